import { randomBytes } from 'node:crypto';
import { MEMBER_STATUS, PARTY_STATUS, type FeeParty } from '@quorvel/contract';
import type { Selectable, Transaction } from 'kysely';
import type { Database, Db, DbOrTx } from '../../db/index.ts';
import type { Jobs } from '../../jobs/jobs.ts';
import { ServiceError } from '../../service-error.ts';
import { openComplaintsAbout } from '../feedback/data.ts';
import { findMember, findParty, lockedParty, type PartyRow } from '../party/data.ts';
import { ORGANISER_TERM } from '../party/records.ts';
import { moveBalance } from '../wallet/ledger.ts';
import type { PaywordChecks } from '../wallet/payword-checks.ts';
import { moneySettings } from '../wallet/settings.ts';
import type { PayOrdersTable } from './tables.ts';
import { transact } from '../../db/transactions.ts';

type Tx = Transaction<Database>;
type OrderRow = Selectable<PayOrdersTable>;

const MINUTE = 60_000;

/** The job that sends a paid provider order's money back through the provider's refund. */
export const REFUND_JOB = 'order.refund';

const refused = (msg: string) => new ServiceError(400, msg);

const newId = () => randomBytes(12).toString('hex');

/** States in which a party's members pay its fee. */
const PAYING_STATES: number[] = [PARTY_STATUS.recruiting, PARTY_STATUS.achieved, PARTY_STATUS.inProgress];

export type Fees = ReturnType<typeof createFees>;

/**
 * Party fees. A party's fee (its `price`, fen) is its first payment notice: each joined member
 * but the organiser pays it once, from the balance or through a provider, until `psd` minutes
 * after the start. The service holds what was paid: it reaches the organiser's balance `pst`
 * hours after the end, or goes back the way it came when the party is cancelled (or a payment
 * comes for a member who may no longer pay), once.
 */
export function createFees(db: Db, now: () => number, jobs: Jobs, paywords: PaywordChecks) {
  /** The party a member is to pay for now, or the refusal that says why not. */
  async function payableIn(tx: DbOrTx, partyId: string, userId: string): Promise<PartyRow> {
    const party = tx.isTransaction ? await lockedParty(tx as Tx, partyId) : await findParty(tx, partyId);
    if (!party) throw new ServiceError(404, '聚会不存在');
    if (!PAYING_STATES.includes(party.status)) throw refused('聚会已结束或已取消，不能支付');
    if (party.price <= 0) throw refused('该聚会无需支付费用');
    if (party.creater_id === userId) throw refused('发起人无需支付聚会费用');
    const member = await findMember(tx, partyId, userId);
    if (member?.status !== MEMBER_STATUS.joined || member.term === ORGANISER_TERM) throw refused('加入聚会后才能支付聚会费用');
    if (await paymentOf(tx, partyId, userId)) throw new ServiceError(409, '你已支付该聚会的费用');
    const { psd } = await moneySettings(tx);
    if (now() >= party.start_time + psd * MINUTE) throw refused('支付已截止');
    return party;
  }

  const paymentOf = (tx: DbOrTx, partyId: string, userId: string) =>
    tx.selectFrom('party_payments').select(['id', 'state']).where('party_id', '=', partyId).where('user_id', '=', userId).executeTakeFirst();

  /** Records a held payment and the member's paid amount. */
  async function hold(tx: Tx, party: PartyRow, userId: string, method: 'balance' | 'wxpay' | 'alipay', outTradeNo: string): Promise<string> {
    const id = newId();
    await tx
      .insertInto('party_payments')
      .values({ id, party_id: party.id, user_id: userId, amount: party.price, method, out_trade_no: outTradeNo, state: 'held', created_at: now(), settled_at: null })
      .execute();
    await tx.updateTable('party_members').set({ money: party.price }).where('party_id', '=', party.id).where('user_id', '=', userId).execute();
    return id;
  }

  /** Sends a paid order's money back through its provider: marked here, carried out by a job. */
  async function refundOrder(tx: Tx, outTradeNo: string): Promise<void> {
    const { numUpdatedRows } = await tx.updateTable('pay_orders').set({ state: 'refunding' }).where('out_trade_no', '=', outTradeNo).where('state', '=', 'paid').executeTakeFirst();
    if (numUpdatedRows > 0n) await jobs.schedule(REFUND_JOB, outTradeNo, now(), {}, tx);
  }

  /**
   * Gives back what was paid for the party and not released (by one member, or by all): to the
   * balance for balance payments, through the provider's refund for the others. Once: a
   * refunded payment is never refunded again.
   */
  async function refundWithin(tx: Tx, partyId: string, userId?: string): Promise<void> {
    let query = tx.selectFrom('party_payments').selectAll().where('party_id', '=', partyId).where('state', '=', 'held');
    if (userId) query = query.where('user_id', '=', userId);
    const party = await lockedParty(tx, partyId);
    for (const payment of await query.execute()) {
      await tx.updateTable('party_payments').set({ state: 'refunded', settled_at: now() }).where('id', '=', payment.id).where('state', '=', 'held').execute();
      await tx.updateTable('party_members').set({ money: 0 }).where('party_id', '=', partyId).where('user_id', '=', payment.user_id).execute();
      if (payment.method === 'balance') {
        await moveBalance(tx, { userId: payment.user_id, value: payment.amount, title: `聚会退款：${party?.title ?? ''}`, ref: `refund:${payment.id}`, at: now() });
      } else {
        await refundOrder(tx, payment.out_trade_no);
      }
    }
  }

  /** Every held fee of the party to its organiser's balance, in one movement. */
  async function releaseWithin(tx: Tx, party: PartyRow): Promise<void> {
    const held = await tx.selectFrom('party_payments').select(['id', 'amount']).where('party_id', '=', party.id).where('state', '=', 'held').execute();
    const total = held.reduce((sum, payment) => sum + payment.amount, 0);
    if (!total) return;
    await tx.updateTable('party_payments').set({ state: 'released', settled_at: now() }).where('party_id', '=', party.id).where('state', '=', 'held').execute();
    await moveBalance(tx, { userId: party.creater_id, value: total, title: `聚会收款：${party.title}`, ref: `release:${party.id}`, at: now() });
  }

  /** The party with its payments, as the payment page reads it. */
  async function feeParty(tx: DbOrTx, party: PartyRow): Promise<FeeParty> {
    const rows = await tx
      .selectFrom('party_payments as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'p.user_id', 'p.created_at', 'u.nickname', 'u.avatar'])
      .where('p.party_id', '=', party.id)
      .where('p.state', '!=', 'refunded')
      .orderBy('p.created_at')
      .orderBy('p.id')
      .execute();
    return {
      _id: party.id,
      start_time: party.start_time,
      is_first: true,
      pay_list: rows.map((row) => ({ _id: row.id, user_id: row.user_id, user_name: row.nickname, user_avatar: row.avatar, time: row.created_at })),
    };
  }

  return {
    payableIn,

    /** The payment notice of a party, for its organiser and joined members. */
    async notice(userId: string, partyId: string) {
      const party = await findParty(db, partyId);
      if (!party || party.status === PARTY_STATUS.shutDown) throw new ServiceError(404, '聚会不存在');
      const member = await findMember(db, partyId, userId);
      if (member?.status !== MEMBER_STATUS.joined) throw new ServiceError(403, '加入聚会后才能查看支付公告');
      const { psd, pst } = await moneySettings(db);
      const info = await feeParty(db, party);
      const joined = await db
        .selectFrom('party_members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('party_id', '=', partyId)
        .where('status', '=', MEMBER_STATUS.joined)
        .where('term', '!=', ORGANISER_TERM)
        .executeTakeFirstOrThrow();
      return {
        flag: info.pay_list.some((entry) => entry.user_id === userId),
        psd,
        pst,
        info,
        notice: { rich: `聚会「${party.title}」的费用`, money: party.price, total_num: Number(joined.n), is_first: true },
        pw: await paywords.hasPayword(userId),
      };
    },

    /** Pays the fee from the member's balance under the payword; charged once, however many ask at once. */
    async payWithBalance(userId: string, word: string, partyId: string): Promise<FeeParty> {
      await payableIn(db, partyId, userId);
      await paywords.check(userId, word);
      return transact(db, async (tx) => {
        const party = await payableIn(tx, partyId, userId);
        const paymentId = await hold(tx, party, userId, 'balance', '');
        await moveBalance(tx, { userId, value: -party.price, title: `聚会费用：${party.title}`, ref: `fee:${paymentId}`, at: now() });
        return feeParty(tx, party);
      });
    },

    /**
     * A provider order for a fee was paid: the payment is held, or, when the member may no longer
     * pay (the party was cancelled, they left, they paid another way), the order is refunded.
     */
    async paidByProvider(tx: Tx, order: OrderRow): Promise<void> {
      try {
        const party = await payableIn(tx, order.party_id, order.user_id);
        if (party.price !== order.amount) throw refused('聚会费用已变更');
        await hold(tx, party, order.user_id, order.provider, order.out_trade_no);
      } catch (error) {
        if (!(error instanceof ServiceError)) throw error;
        await refundOrder(tx, order.out_trade_no);
      }
    },

    refundWithin,

    /** The members who paid (or whose payment is held) for the party. */
    async paidMembers(tx: DbOrTx, partyId: string): Promise<Set<string>> {
      const rows = await tx.selectFrom('party_payments').select('user_id').where('party_id', '=', partyId).where('state', '!=', 'refunded').execute();
      return new Set(rows.map((row) => row.user_id));
    },

    /**
     * The held fees of an ended party reach its organiser's balance, in one movement, once;
     * unless a member's complaint about it is open: then they stay held until the operators
     * settle them (`settle`).
     */
    async release(partyId: string): Promise<void> {
      await transact(db, async (tx) => {
        const party = await lockedParty(tx, partyId);
        // Not ended yet (its end job comes first): the job is tried again later.
        if (party && PAYING_STATES.includes(party.status)) throw new Error(`party ${partyId} has not ended`);
        if (party?.status !== PARTY_STATUS.ended || (await openComplaintsAbout(tx, partyId))) return;
        await releaseWithin(tx, party);
      });
    },

    /** The operators settle an ended party's held fees: to its organiser, or back to the members. */
    async settle(partyId: string, to: 'release' | 'refund'): Promise<void> {
      await transact(db, async (tx) => {
        const party = await lockedParty(tx, partyId);
        if (!party) throw new ServiceError(404, '聚会不存在');
        if (party.status !== PARTY_STATUS.ended) throw refused('聚会未结束，不能结算');
        const held = await tx.selectFrom('party_payments').select('id').where('party_id', '=', partyId).where('state', '=', 'held').limit(1).executeTakeFirst();
        if (!held) throw refused('该聚会没有待结算的费用');
        if (to === 'release') await releaseWithin(tx, party);
        else await refundWithin(tx, partyId);
      });
    },
  };
}
