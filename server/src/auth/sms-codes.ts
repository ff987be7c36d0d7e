import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsPurpose } from '@quorvel/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Db, DbOrTx } from '../db/index.ts';
import type { SmsProvider } from '../providers/sms/index.ts';
import { ServiceError } from '../service-error.ts';
import { limitRules, type AttemptLimits } from './limits.ts';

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

  /** Refuses a send over one of the limits; otherwise stores the new code, in one transaction. */
  const store = (mobile: string, purpose: SmsPurpose, code: string, ip: string) =>
    db.transaction().execute(async (tx) => {
      const t = now();
      await tx.deleteFrom('sms_codes').where('created_at', '<', t - 2 * DAY).execute();
      const recent = await tx
        .selectFrom('sms_codes')
        .select('created_at')
        .where('mobile', '=', mobile)
        .where('created_at', '>=', Math.min(dayStart(t), t - HOUR))
        .execute();
      const since = (from: number) => recent.filter((row) => row.created_at > from).length;
      if (since(t - MINUTE) >= perNumber.minute) throw new ServiceError(429, '发送过于频繁，请1分钟后再试');
      if (since(t - HOUR) >= perNumber.hour) throw new ServiceError(429, '发送次数过多，请1小时后再试');
      if (recent.filter((row) => row.created_at >= dayStart(t)).length >= perNumber.day) {
        throw new ServiceError(429, '今日发送次数已达上限');
      }
      const fromIp = await tx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ip', '=', ip)
        .where('created_at', '>', t - HOUR)
        .executeTakeFirstOrThrow();
      if (fromIp.n >= perIpHour) throw new ServiceError(429, '发送过于频繁，请稍后再试');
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
      const id = await store(mobile, purpose, code, ip);
      try {
        await sms.send(mobile, purpose, code);
      } catch (error) {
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
