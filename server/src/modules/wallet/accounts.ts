/*
 * Keeps the payout accounts a user can have withdrawals paid to, with paging, saving and removal
 * built over one database handle and clock. The user id is part of every query's condition or
 * inserted row, so ownership is enforced in the SQL itself. Saving doubles as create and edit, and
 * the account id passed in decides which.
 */
import { randomBytes } from 'node:crypto';
import type { PayoutAccount } from '@quorvel/contract';
import type { Db } from '../../db/index.ts';
import { ServiceError } from '../../service-error.ts';
import { transact } from '../../db/transactions.ts';

/** Payout accounts a user may keep. */
export const PAYOUT_ACCOUNTS_MAX = 20;

const notFound = () => new ServiceError(404, '提现账号不存在');

export interface AccountFields {
  type: number;
  account: string;
  name: string;
  mobile: string;
}

/** A user's payout accounts: nobody reads, changes or deletes another's. */
export function createPayoutAccounts(db: Db, now: () => number) {
  return {
    async page(userId: string, offset: number, limit: number): Promise<PayoutAccount[]> {
      // `id` breaks ties between equal `created_at` values; without it a row could repeat or
      // vanish between pages.
      const rows = await db.selectFrom('payout_accounts').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id').offset(offset).limit(limit).execute();
      return rows.map((row) => ({ _id: row.id, type: row.type, account: row.account, number: '', name: row.name, mobile: row.mobile }));
    },

    async save(userId: string, aid: string, fields: AccountFields): Promise<void> {
      if (!fields.account) throw new ServiceError(400, '请输入账号信息');
      if (!fields.name) throw new ServiceError(400, '请输入收款人姓名');
      if (!fields.mobile) throw new ServiceError(400, '请输入联系方式');
      // An empty `aid` means a new account. An edit leaves `created_at` alone, so the account
      // keeps its place in the list.
      if (aid) {
        const { numUpdatedRows } = await db.updateTable('payout_accounts').set(fields).where('id', '=', aid).where('user_id', '=', userId).executeTakeFirst();
        // An unknown id and another user's id both match no row and give the same 404.
        if (numUpdatedRows === 0n) throw notFound();
        return;
      }
      await transact(db, async (tx) => {
        const { n } = await tx.selectFrom('payout_accounts').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
        // `Number` also covers drivers that return a count as a string. With 19 stored the insert
        // goes ahead; with 20 it is refused.
        if (Number(n) >= PAYOUT_ACCOUNTS_MAX) throw new ServiceError(400, `最多保存${PAYOUT_ACCOUNTS_MAX}个提现账号`);
        await tx.insertInto('payout_accounts').values({ id: randomBytes(12).toString('hex'), user_id: userId, ...fields, created_at: now() }).execute();
      });
    },

    async remove(userId: string, aid: string): Promise<void> {
      const { numDeletedRows } = await db.deleteFrom('payout_accounts').where('id', '=', aid).where('user_id', '=', userId).executeTakeFirst();
      if (numDeletedRows === 0n) throw notFound();
    },
  };
}
