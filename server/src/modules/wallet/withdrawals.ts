import { randomBytes } from 'node:crypto';
import { PAYOUT_TYPES, WITHDRAWAL_LIST_STATUS, WITHDRAWAL_MIN_FEN, WITHDRAWAL_STATUS, type WithdrawalRecord } from '@quorvel/contract';
import type { Selectable } from 'kysely';
import { readJson, type Db } from '../../db/index.ts';
import type { PayProvider, ProviderName } from '../../providers/pay/index.ts';
import { ServiceError } from '../../service-error.ts';
import { moveBalance } from './ledger.ts';
import type { PaywordChecks } from './payword-checks.ts';
import { moneySettings, withdrawalFee } from './settings.ts';
import type { WithdrawalsTable } from './tables.ts';
import { transact } from '../../db/transactions.ts';

type WithdrawalRow = Selectable<WithdrawalsTable>;

const refused = (msg: string) => new ServiceError(400, msg);
const notFound = () => new ServiceError(404, '提现记录不存在');

/** The provider that pays out to a payout account of this type. */
const payoutProvider = (type: number): ProviderName => (type === PAYOUT_TYPES.alipay ? 'alipay' : 'wxpay');

/** A withdrawal as the wallet and the record page read it; `status` in the list's numbers. */
export function toWithdrawalRecord(row: WithdrawalRow): WithdrawalRecord {
  const remark = readJson<{ type?: number; account?: string; name?: string }>(row.remark, {});
  const status = row.status === 'paid' ? WITHDRAWAL_LIST_STATUS.paid : row.status === 'failed' ? WITHDRAWAL_LIST_STATUS.failed : WITHDRAWAL_LIST_STATUS.review;
  return {
    _id: row.id,
    remark: { type: remark.type ?? 0, account: remark.account ?? '', name: remark.name ?? '' },
    money: row.money,
    real_money: row.real_money,
    fee: row.fee,
    status,
    content: row.content,
    image: row.image,
    _add_time: row.created_at,
  };
}

/** The record page's state: 0 under review, 1 paid, -1 failed. */
export const detailStatus = (row: WithdrawalRow): number =>
  row.status === 'paid' ? WITHDRAWAL_STATUS.paid : row.status === 'failed' ? WITHDRAWAL_STATUS.failed : WITHDRAWAL_STATUS.review;

export type Withdrawals = ReturnType<typeof createWithdrawals>;

/**
 * Withdrawals: the amount leaves the balance in the transaction that files the request; an
 * operator then approves it (the provider's transfer pays it out) or refuses it (the amount
 * comes back, in the transaction that refuses it).
 */
export function createWithdrawals(db: Db, now: () => number, paywords: PaywordChecks, pay: Record<ProviderName, PayProvider>) {
  return {
    /** Files a withdrawal of `value` fen to one of the user's payout accounts; gives its id. */
    async file(userId: string, word: string, value: number, accountId: string): Promise<string> {
      if (value < WITHDRAWAL_MIN_FEN) throw refused('提现金额不能少于1元');
      await paywords.check(userId, word);
      const { premium } = await moneySettings(db);
      const id = randomBytes(12).toString('hex');
      await transact(db, async (tx) => {
        const account = await tx.selectFrom('payout_accounts').selectAll().where('id', '=', accountId).where('user_id', '=', userId).executeTakeFirst();
        if (!account) throw refused('提现账号不存在，请重新选择');
        const fee = withdrawalFee(value, premium);
        await tx
          .insertInto('withdrawals')
          .values({
            id,
            user_id: userId,
            money: value,
            fee,
            real_money: value - fee,
            remark: JSON.stringify({ type: account.type, account: account.account, name: account.name }),
            status: 'review',
            created_at: now(),
            decided_at: null,
          })
          .execute();
        try {
          await moveBalance(tx, { userId, value: -value, title: '提现', ref: `withdraw:${id}`, at: now() });
        } catch (error) {
          if (error instanceof ServiceError) throw refused('提现金额不能大于可提现金额');
          throw error;
        }
      });
      return id;
    },

    async ofUser(userId: string, id: string): Promise<WithdrawalRow> {
      const row = await db.selectFrom('withdrawals').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      if (!row) throw notFound();
      return row;
    },

    page: (userId: string, offset: number, limit: number) =>
      db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute(),

    /**
     * The operator approves a request under review: the provider's transfer pays `real_money` out
     * to the account it names, and the request is paid. When the transfer does not go through
     * (refused, or no answer) the request stays `paying` and this throws: whether the provider
     * paid cannot be known from here, so the amount is not given back; approving it again sends the
     * same transfer number, which the provider pays once.
     */
    async approve(id: string, image = ''): Promise<void> {
      const row = await transact(db, async (tx) => {
        const current = await tx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
        if (!current) throw notFound();
        if (current.status !== 'review' && current.status !== 'paying') throw refused('该提现申请已处理');
        await tx.updateTable('withdrawals').set({ status: 'paying' }).where('id', '=', id).execute();
        return current;
      });
      const remark = readJson<{ type?: number; account?: string; name?: string }>(row.remark, {});
      let transferId: string;
      try {
        transferId = await pay[payoutProvider(remark.type ?? 0)].transfer({
          transferNo: `w${row.id}`,
          amount: row.real_money,
          account: remark.account ?? '',
          name: remark.name ?? '',
          title: '钱包提现',
        });
      } catch (error) {
        throw new ServiceError(500, `打款未完成，请稍后重试（${error instanceof Error ? error.message.slice(0, 100) : '未知错误'}）`);
      }
      await db.updateTable('withdrawals').set({ status: 'paid', transfer_id: transferId, image, decided_at: now() }).where('id', '=', id).where('status', '=', 'paying').execute();
    },

    /** The operator refuses a request under review; its amount comes back in the same transaction. */
    async refuse(id: string, reason: string): Promise<void> {
      await transact(db, async (tx) => {
        const row = await tx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
        if (!row) throw notFound();
        if (row.status !== 'review') throw refused('该提现申请已处理');
        await tx.updateTable('withdrawals').set({ status: 'failed', content: reason.trim() || '提现申请未通过审核', decided_at: now() }).where('id', '=', id).execute();
        await moveBalance(tx, { userId: row.user_id, value: row.money, title: '提现退回', ref: `withdraw-back:${id}`, at: now() });
      });
    },
  };
}
