import { createHmac } from 'node:crypto';
import { CHAT_RATE_LIMIT, CHAT_RATE_WINDOW_MS } from '@quorvel/contract';
import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/index.ts';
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
  /** Where the window starts, when not `windowMs` back (a calendar day's start); tries after it count. */
  since?: (t: number) => number;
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
  /** Chat messages of one sender (counted so where Redis counts them; else on PostgreSQL the stored messages are counted, on SQLite the store's own count in memory). */
  chatSender: {
    name: 'chat-sender',
    windowMs: CHAT_RATE_WINDOW_MS,
    steps: [{ after: CHAT_RATE_LIMIT, waitMs: CHAT_RATE_WINDOW_MS }],
    refusal: () => '发送太频繁，请稍后再试',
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

/** Tries counted by `take`, for `release`; what each names is the counter's own business. */
export type CountedTries = readonly string[];

/** A try to count: under its counter's key, by its rule. */
export interface CountedTry {
  key: string;
  rule: Pick<LimitRule, 'windowMs' | 'steps' | 'since'>;
}

/** The tries after this time count for the rule at `t`. */
export const windowStart = (rule: CountedTry['rule'], t: number): number => rule.since?.(t) ?? t - rule.windowMs;

/**
 * Where tries are counted: the database, or Redis (`limits-redis.ts`). `take` is atomic: tries
 * in parallel, from any service process, cannot pass a limit together.
 */
export interface AttemptCounter {
  /**
   * Counts one try of each at `t`, unless one of them is at its limit: then nothing is counted
   * and the first such try (its place in `tries`) must wait `waitMs`.
   */
  take(tries: CountedTry[], t: number): Promise<{ counted: CountedTries } | { refused: number; waitMs: number }>;
  release(counted: CountedTries): Promise<void>;
  /** Forgets every try under the key. */
  clear(key: string): Promise<void>;
}

/** How long a try must wait, given the tries in its window and the newest of them. */
function waitOf(rule: CountedTry['rule'], inWindow: number, newest: number, t: number): number {
  const step = rule.steps.filter((s) => inWindow >= s.after).at(-1);
  return step ? newest + step.waitMs - t : 0;
}

/** The counter in the database's `auth_attempts`, shared by every process on that database. */
export function databaseCounter(db: Db): AttemptCounter {
  return {
    take: (tries, t) =>
      transact(
        db,
        async (tx) => {
          // PostgreSQL's transactions see the rows committed before each statement: tries at once
          // queue on a lock of each key (in one order, so that two never wait on each other).
          // SQLite's immediate transactions queue as they are.
          if (isPostgres(db)) {
            for (const key of [...new Set(tries.map((entry) => entry.key))].sort()) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
          }
          await tx.deleteFrom('auth_attempts').where('at', '<=', t - KEPT_MS).execute();
          for (const [i, { key, rule }] of tries.entries()) {
            const counted = await tx
              .selectFrom('auth_attempts')
              .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('newest')])
              .where('key', '=', key)
              .where('at', '>', windowStart(rule, t))
              .executeTakeFirstOrThrow();
            const waitMs = waitOf(rule, Number(counted.n), Number(counted.newest), t);
            if (waitMs > 0) return { refused: i, waitMs };
          }
          const rows = await tx
            .insertInto('auth_attempts')
            .values(tries.map(({ key }) => ({ key, at: t })))
            .returning('id')
            .execute();
          return { counted: rows.map((row) => String(row.id)) };
        },
        { rowLocks: true },
      ),
    async release(counted) {
      if (counted.length) await db.deleteFrom('auth_attempts').where('id', 'in', counted.map(Number)).execute();
    },
    async clear(key) {
      await db.deleteFrom('auth_attempts').where('key', '=', key).execute();
    },
  };
}

export interface AttemptLimits {
  /**
   * Refuses when one of the checks is at its limit; otherwise counts one try for each, at once,
   * so tries in parallel (from any process) cannot pass the limit together. Gives the counted
   * tries, for `release`.
   */
  take(checks: LimitCheck[]): Promise<CountedTries>;
  /** Takes back tries that turned out not to count (a right password, a right code). */
  release(tries: CountedTries): Promise<void>;
  /** Forgets every try counted for the subject (an account its owner has just signed in to). */
  clear(check: LimitCheck): Promise<void>;
  /**
   * Reads what counting needs of the database now: after it, `take` and `release` need none of
   * its connections (with Redis), and can run in a transaction that holds one.
   */
  ready(): Promise<void>;
}

/**
 * Counters of tries, shared by every service process: in the database, or in `counter` (Redis).
 * Subjects are counted only as an HMAC under the database's own key: a password typed into the
 * account field stays unread.
 */
export function createAttemptLimits(db: Db, now: () => number, counter: AttemptCounter = databaseCounter(db)): AttemptLimits {
  let key: Promise<Buffer> | undefined;
  const keyOf = async ({ rule, subject }: LimitCheck): Promise<string> => {
    key ??= databaseKey(db, 'attempt-key');
    return createHmac('sha256', await key).update(`${rule.name}\n${subject}`).digest('hex');
  };

  return {
    async take(checks) {
      const keys = await Promise.all(checks.map(keyOf));
      const outcome = await counter.take(
        checks.map(({ rule }, i) => ({ key: keys[i], rule })),
        now(),
      );
      if ('counted' in outcome) return outcome.counted;
      throw new ServiceError(429, checks[outcome.refused].rule.refusal(Math.ceil(outcome.waitMs / MINUTE)));
    },
    release: (tries) => counter.release(tries),
    clear: async (check) => counter.clear(await keyOf(check)),
    async ready() {
      key ??= databaseKey(db, 'attempt-key');
      await key;
    },
  };
}
