import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsPurpose } from '@quorvel/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Db, DbOrTx } from '../db/index.ts';
import type { SmsProvider } from '../providers/sms/index.ts';
import { ServiceError } from '../service-error.ts';
import { limitRules, type AttemptLimits, type LimitRule } from './limits.ts';
import { transact } from '../db/transactions.ts';

export const SMS_CODE_MINUTES = 5;
/**
 * Wrong tries a code survives, from all clients together. One client address gets fewer
 * (`limitRules.smsCodeAddress`), so no single client can kill the code of the number's owner.
 */
const MAX_TRIES = 10;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Daily limits follow the calendar day in China (UTC+8, no daylight saving). */
const CHINA_OFFSET = 8 * HOUR;

const perNumber = { minute: 1, hour: 5, day: 10 };

/** No live code: none sent, used, expired or replaced. */
export const codeExpired = () => new ServiceError(400, '验证码已失效，请重新获取');
const wrong = () => new ServiceError(400, '验证码错误');
const tooManyTries = () => new ServiceError(400, '验证码错误次数过多，请重新获取');

const dayStart = (t: number): number => Math.floor((t + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET;

export interface SmsCodesOptions {
  key: Buffer;
  now: () => number;
  sms: SmsProvider;
  log: FastifyBaseLogger;
  perIpHour: number;
  /** Where wrong codes are counted. */
  limits: AttemptLimits;
}

export type SmsCodes = ReturnType<typeof createSmsCodes>;

/**
 * Six-digit codes bound to a number and a purpose: stored only as an HMAC, valid for 5 minutes,
 * single use, dead after 10 wrong tries; a new code for the same number and purpose replaces the
 * old one (only the newest counts).
 */
export function createSmsCodes(db: Db, { key, now, sms, log, perIpHour, limits }: SmsCodesOptions) {
  const digest = (mobile: string, purpose: SmsPurpose, code: string): Buffer =>
    createHmac('sha256', key).update(`${mobile}\n${purpose}\n${code}`).digest();

  /** The limits of sends, in the order they are checked: the number's, then the client address's. */
  const sendRules = [
    { name: 'sms-send-minute', windowMs: MINUTE, steps: [{ after: perNumber.minute, waitMs: MINUTE }], refusal: () => '发送过于频繁，请1分钟后再试' },
    { name: 'sms-send-hour', windowMs: HOUR, steps: [{ after: perNumber.hour, waitMs: HOUR }], refusal: () => '发送次数过多，请1小时后再试' },
    // Since the calendar day began (the tries at its first millisecond included).
    { name: 'sms-send-day', windowMs: DAY, since: (t) => dayStart(t) - 1, steps: [{ after: perNumber.day, waitMs: DAY }], refusal: () => '今日发送次数已达上限' },
  ] satisfies LimitRule[];
  const addressRule: LimitRule = { name: 'sms-send-address', windowMs: HOUR, steps: [{ after: perIpHour, waitMs: HOUR }], refusal: () => '发送过于频繁，请稍后再试' };

  /** Stores a new code; clears codes older than two days. */
  const store = (mobile: string, purpose: SmsPurpose, code: string, ip: string) =>
    transact(db, async (tx) => {
      const t = now();
      await tx.deleteFrom('sms_codes').where('created_at', '<', t - 2 * DAY).execute();
      const row = await tx
        .insertInto('sms_codes')
        .values({
          mobile,
          purpose,
          code_hash: digest(mobile, purpose, code).toString('hex'),
          ip,
          created_at: t,
          expires_at: t + SMS_CODE_MINUTES * MINUTE,
          tries: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });

  /** Counts a try on the newest code of the number and purpose, and compares. */
  async function checkCode(mobile: string, purpose: SmsPurpose, code: string): Promise<number> {
    const newest = () =>
      db
        .selectFrom('sms_codes')
        .selectAll()
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    const row = await newest();
    if (!row || row.used_at !== null || row.expires_at <= now()) throw codeExpired();
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('tries', '<', MAX_TRIES)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (counted.numUpdatedRows === 0n) {
      const again = await newest();
      throw again?.used_at === null ? tooManyTries() : codeExpired();
    }
    const matches = timingSafeEqual(digest(mobile, purpose, code), Buffer.from(row.code_hash, 'hex'));
    if (!matches) throw row.tries + 1 >= MAX_TRIES ? tooManyTries() : wrong();
    return row.id;
  }

  return {
    /** Sends a new code; the caller has checked that the purpose fits the number. */
    async send(mobile: string, purpose: SmsPurpose, ip: string): Promise<{ expiresIn: number }> {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // Refused over one of the limits; otherwise counted at once, so sends in parallel (from
      // any process) cannot pass a limit together.
      const sends = await limits.take([...sendRules.map((rule) => ({ rule, subject: mobile })), { rule: addressRule, subject: ip }]);
      // A code that never went out does not count.
      const id = await store(mobile, purpose, code, ip).catch(async (error: unknown) => {
        await limits.release(sends);
        throw error;
      });
      try {
        await sms.send(mobile, purpose, code);
      } catch (error) {
        await limits.release(sends);
        await db.deleteFrom('sms_codes').where('id', '=', id).execute();
        log.error({ err: error }, 'SMS code could not be sent');
        throw new ServiceError(500, '短信发送失败，请稍后再试');
      }
      return { expiresIn: SMS_CODE_MINUTES * 60 };
    },

    /**
     * Checks a code and counts the try, against the code and against the client address `ip`;
     * gives the code's id for `consume`. Tries are counted before the comparison, so parallel
     * guesses cannot exceed the limits; an address over its limit is refused before its try
     * reaches the code. A right code does not count against the address.
     */
    async verify(mobile: string, purpose: SmsPurpose, code: string, ip: string): Promise<number> {
      const tries = await limits.take([{ rule: limitRules.smsCodeAddress, subject: ip }]);
      const id = await checkCode(mobile, purpose, code);
      await limits.release(tries);
      return id;
    },

    /** Uses up verified codes, inside the operation's transaction; one already used fails it. */
    async consume(tx: DbOrTx, ids: number[]): Promise<void> {
      const used = await tx
        .updateTable('sms_codes')
        .set({ used_at: now() })
        .where('id', 'in', ids)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (used.numUpdatedRows !== BigInt(ids.length)) throw codeExpired();
    },
  };
}
