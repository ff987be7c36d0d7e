import type { Passwords } from '../../auth/passwords.ts';
import type { Db } from '../../db/index.ts';
import { ServiceError } from '../../service-error.ts';

/** Wrong payment passwords in a row that lock payments and withdrawals. */
export const PAYWORD_TRIES = 5;
export const PAYWORD_LOCK_MS = 15 * 60_000;

const locked = (untilMs: number, now: number) =>
  new ServiceError(429, `支付密码错误次数过多，请${Math.max(1, Math.ceil((untilMs - now) / 60_000))}分钟后再试`);

export type PaywordChecks = ReturnType<typeof createPaywordChecks>;

/**
 * Checks a user's payment password before a balance payment or a withdrawal. The word is
 * compared with its hash and goes nowhere else. Five wrong ones in a row lock both for 15
 * minutes; a right one clears the count.
 */
export function createPaywordChecks(db: Db, passwords: Passwords, now: () => number) {
  return {
    async hasPayword(userId: string): Promise<boolean> {
      return !!(await db.selectFrom('paywords').select('user_id').where('user_id', '=', userId).executeTakeFirst());
    },

    /** Refuses unless `word` is the user's payment password and payments are not locked. */
    async check(userId: string, word: string): Promise<void> {
      const tries = await db.selectFrom('payword_tries').select(['locked_until']).where('user_id', '=', userId).executeTakeFirst();
      if (tries && tries.locked_until > now()) throw locked(tries.locked_until, now());
      const stored = await db.selectFrom('paywords').select('hash').where('user_id', '=', userId).executeTakeFirst();
      if (!stored) throw new ServiceError(400, '请先设置支付密码');
      if (await passwords.verify(word, stored.hash)) {
        await db.deleteFrom('payword_tries').where('user_id', '=', userId).execute();
        return;
      }
      const { wrong } = await db
        .insertInto('payword_tries')
        .values({ user_id: userId, wrong: 1, locked_until: 0 })
        .onConflict((c) => c.column('user_id').doUpdateSet((eb) => ({ wrong: eb('payword_tries.wrong', '+', 1) })))
        .returning('wrong')
        .executeTakeFirstOrThrow();
      if (wrong < PAYWORD_TRIES) throw new ServiceError(400, `支付密码错误，还可以输入${PAYWORD_TRIES - wrong}次`);
      const until = now() + PAYWORD_LOCK_MS;
      await db.updateTable('payword_tries').set({ wrong: 0, locked_until: until }).where('user_id', '=', userId).execute();
      throw locked(until, now());
    },
  };
}
