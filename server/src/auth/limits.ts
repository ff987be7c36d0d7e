import { createHmac } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { databaseKey } from '../db/meta.ts';
import { ServiceError } from '../service-error.ts';
import { transact } from '../db/transactions.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Tries older than this count for no limit any more. */
const KEPT_MS = 24 * HOUR;

/**
 * Tries are counted over a sliding window. Once `after` of them lie in the window, the next one
 * must wait `waitMs` from the newest: the first steps slow a client down, the last refuses it
 * for a while.
 */
export interface LimitRule {
  /** Names the counter; a subject (an account, an address) has one counter per rule. */
  name: string;
  windowMs: number;
  /** In ascending order of `after`. */
  steps: { after: number; waitMs: number }[];
  /** The refusal, given the minutes left to wait. */
  refusal: (minutes: number) => string;
}

export const limitRules = {
  /** Failed password sign-ins to one account (as typed, so unknown accounts count alike). */
  passwordAccount: {
    name: 'password-account',
    windowMs: HOUR,
    steps: [
      { after: 5, waitMs: MINUTE },
      { after: 10, waitMs: 15 * MINUTE },
    ],
    refusal: (minutes) => `密码错误次数过多，请${minutes}分钟后再试`,
  },
  /** Failed password sign-ins from one client address, whatever the accounts. */
  passwordAddress: {
    name: 'password-address',
    windowMs: HOUR,
    steps: [
      { after: 20, waitMs: MINUTE },
      { after: 50, waitMs: HOUR },
    ],
    refusal: (minutes) => `尝试次数过多，请${minutes}分钟后再试`,
  },
  /** Wrong or dead SMS codes entered from one client address. */
  smsCodeAddress: {
    name: 'sms-code-address',
    windowMs: HOUR,
    steps: [{ after: 5, waitMs: 15 * MINUTE }],
    refusal: (minutes) => `验证码错误次数过多，请${minutes}分钟后再试`,
  },
  /** Failed console sign-ins (a wrong password or code) to one operator name, as typed. */
  consoleOperator: {
    name: 'console-operator',
    windowMs: 15 * MINUTE,
    steps: [{ after: 5, waitMs: 15 * MINUTE }],
    refusal: (minutes) => `尝试次数过多，请${minutes}分钟后再试`,
  },
  /** Failed console sign-ins from one client address, whatever the names. */
  consoleAddress: {
    name: 'console-address',
    windowMs: HOUR,
    steps: [{ after: 20, waitMs: HOUR }],
    refusal: (minutes) => `尝试次数过多，请${minutes}分钟后再试`,
  },
  /** Requests from one client address whose answer tells whether a number has an account. */
  lookupAddress: {
    name: 'lookup-address',
    windowMs: HOUR,
    steps: [
      { after: 30, waitMs: MINUTE },
      { after: 60, waitMs: HOUR },
    ],
    refusal: (minutes) => `操作过于频繁，请${minutes}分钟后再试`,
  },
} satisfies Record<string, LimitRule>;

export interface LimitCheck {
  rule: LimitRule;
  subject: string;
}

export type AttemptLimits = ReturnType<typeof createAttemptLimits>;

/**
 * Counters of tries in the database, shared by every service process. Subjects are stored only
 * as an HMAC under the database's own key: a password typed into the account field stays unread.
 */
export function createAttemptLimits(db: Db, now: () => number) {
  let key: Promise<Buffer> | undefined;
  const keyOf = async ({ rule, subject }: LimitCheck): Promise<string> => {
    key ??= databaseKey(db, 'attempt-key');
    return createHmac('sha256', await key).update(`${rule.name}\n${subject}`).digest('hex');
  };

  return {
    /**
     * Refuses when one of the checks is at its limit; otherwise counts one try for each, in one
     * transaction, so tries in parallel (from any process) cannot pass the limit together. Gives
     * the counted tries, for `release`.
     */
    async take(checks: LimitCheck[]): Promise<number[]> {
      const keys = await Promise.all(checks.map(keyOf));
      return transact(db, async (tx) => {
        const t = now();
        await tx.deleteFrom('auth_attempts').where('at', '<=', t - KEPT_MS).execute();
        for (const [i, { rule }] of checks.entries()) {
          const counted = await tx
            .selectFrom('auth_attempts')
            .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('newest')])
            .where('key', '=', keys[i])
            .where('at', '>', t - rule.windowMs)
            .executeTakeFirstOrThrow();
          const step = rule.steps.filter((s) => counted.n >= s.after).at(-1);
          const wait = step ? Number(counted.newest) + step.waitMs - t : 0;
          if (wait > 0) throw new ServiceError(429, rule.refusal(Math.ceil(wait / MINUTE)));
        }
        const rows = await tx
          .insertInto('auth_attempts')
          .values(keys.map((k) => ({ key: k, at: t })))
          .returning('id')
          .execute();
        return rows.map((row) => row.id);
      });
    },

    /** Takes back tries that turned out not to count (a right password, a right code). */
    async release(ids: number[]): Promise<void> {
      if (ids.length) await db.deleteFrom('auth_attempts').where('id', 'in', ids).execute();
    },

    /** Forgets every try counted for the subject (an account its owner has just signed in to). */
    async clear(check: LimitCheck): Promise<void> {
      await db.deleteFrom('auth_attempts').where('key', '=', await keyOf(check)).execute();
    },
  };
}
