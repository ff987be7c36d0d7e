import { randomBytes } from 'node:crypto';
import { RECHARGE_MIN_FEN, type PayProvider as ProviderName, type ProviderOrder } from '@quorvel/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { Jobs } from '../../jobs/jobs.ts';
import type { PayProvider, TradeState } from '../../providers/pay/index.ts';
import { ServiceError } from '../../service-error.ts';
import { moveBalance } from '../wallet/ledger.ts';
import type { Fees } from './fees.ts';
import type { PayOrdersTable } from './tables.ts';
import { transact } from '../../db/transactions.ts';

type OrderRow = Selectable<PayOrdersTable>;

/** An order unpaid this long after it was made is queried and closed. */
export const ORDER_MINUTES = 30;
/** The job that queries and closes an order still pending after its time. */
export const CLOSE_JOB = 'order.close';
/** How long a result query with `await_notify` waits for the provider's notification. */
const AWAIT_NOTIFY_MS = 5_000;
const AWAIT_STEP_MS = 250;

const refused = (msg: string) => new ServiceError(400, msg);

export interface NewOrder {
  userId: string;
  provider: ProviderName;
  type: 'recharge' | 'notice';
  partyId: string;
  amount: number;
  subject: string;
  platform: 'web' | 'wechat';
  openid: string;
  ip: string;
}

export type Orders = ReturnType<typeof createOrders>;

/**
 * Provider orders: made here with the amount the service itself names, paid once when the
 * provider's notification verifies (signature, app id, order number, amount), or when the
 * provider says so to a query; an order still pending after its time is queried and closed.
 */
export function createOrders(db: Db, now: () => number, jobs: Jobs, pay: Record<ProviderName, PayProvider>, fees: Fees, publicUrl: string, log: FastifyBaseLogger) {
  const find = (outTradeNo: string) => db.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();

  /**
   * Pays the order the provider reports, once: only a pending order of this provider, for the
   * amount it was made for, paid to our app, moves. False when the report does not fit the order.
   */
  async function settle(provider: PayProvider, trade: TradeState): Promise<boolean> {
    const order = await find(trade.outTradeNo);
    if (!order || order.provider !== provider.name || trade.appId !== provider.appId || trade.amount !== order.amount || trade.state !== 'paid') {
      log.warn({ provider: provider.name, outTradeNo: trade.outTradeNo, amount: trade.amount, state: trade.state }, 'a payment report that does not fit its order');
      return false;
    }
    await transact(db, async (tx) => {
      const { numUpdatedRows } = await tx
        .updateTable('pay_orders')
        .set({ state: 'paid', trade_no: trade.tradeNo, paid_at: now() })
        .where('out_trade_no', '=', order.out_trade_no)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (numUpdatedRows === 0n) return;
      if (order.type === 'recharge') {
        await moveBalance(tx, { userId: order.user_id, value: order.amount, title: '余额充值', ref: `recharge:${order.out_trade_no}`, at: now() });
      } else {
        await fees.paidByProvider(tx, order);
      }
      await jobs.cancel(CLOSE_JOB, order.out_trade_no, tx);
    });
    return true;
  }

  /** Asks the provider about a pending order and pays it when the provider says it is paid. */
  async function ask(order: OrderRow): Promise<TradeState['state']> {
    const provider = pay[order.provider];
    const trade = await provider.query(order.out_trade_no);
    if (trade.state === 'paid') await settle(provider, trade);
    return trade.state;
  }

  const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  return {
    settle,

    async create(order: NewOrder): Promise<{ out_trade_no: string; order: ProviderOrder }> {
      if (order.type === 'recharge' && order.amount < RECHARGE_MIN_FEN) throw refused('自定义充值金额不能少于0.1元');
      const outTradeNo = `${now().toString(36)}${randomBytes(8).toString('hex')}`;
      const at = now();
      await transact(db, async (tx) => {
        await tx
          .insertInto('pay_orders')
          .values({
            out_trade_no: outTradeNo,
            user_id: order.userId,
            provider: order.provider,
            type: order.type,
            party_id: order.partyId,
            amount: order.amount,
            state: 'pending',
            trade_no: '',
            created_at: at,
            expires_at: at + ORDER_MINUTES * 60_000,
            paid_at: null,
          })
          .execute();
        await jobs.schedule(CLOSE_JOB, outTradeNo, at + ORDER_MINUTES * 60_000, {}, tx);
      });
      try {
        const providerOrder = await pay[order.provider].createOrder({
          outTradeNo,
          amount: order.amount,
          subject: order.subject,
          notifyUrl: `${publicUrl}/pay/notify/${order.provider}`,
          returnUrl: `${publicUrl}/pay/return`,
          platform: order.platform,
          openid: order.openid,
          payerIp: order.ip,
        });
        return { out_trade_no: outTradeNo, order: providerOrder };
      } catch (error) {
        log.error({ err: error, provider: order.provider }, 'the provider refused a new order');
        await db.updateTable('pay_orders').set({ state: 'closed' }).where('out_trade_no', '=', outTradeNo).where('state', '=', 'pending').execute();
        throw refused('创建支付订单失败，请稍后重试');
      }
    },

    /** Where one of the user's orders stands; waits for the notification first when asked to. */
    async result(userId: string, outTradeNo: string, awaitNotify: boolean): Promise<string> {
      let order = await find(outTradeNo);
      if (order?.user_id !== userId) throw new ServiceError(404, '订单不存在');
      for (let waited = 0; awaitNotify && order.state === 'pending' && waited < AWAIT_NOTIFY_MS; waited += AWAIT_STEP_MS) {
        await delay(AWAIT_STEP_MS);
        order = (await find(outTradeNo))!;
      }
      if (order.state === 'pending') {
        await ask(order).catch((error: unknown) => log.error({ err: error }, 'a payment query failed'));
        order = (await find(outTradeNo))!;
      }
      if (order.state === 'pending') throw refused('暂未查询到支付结果，请稍后在钱包中查看');
      if (order.state === 'closed') throw refused('订单已关闭');
      return order.type === 'recharge' ? '充值成功' : '支付成功';
    },

    /** The close job: an order still pending is asked about, and closed unless paid. */
    async closeStale(outTradeNo: string): Promise<void> {
      const order = await find(outTradeNo);
      if (order?.state !== 'pending') return;
      if ((await ask(order)) === 'paid') return;
      await pay[order.provider].close(outTradeNo);
      await db.updateTable('pay_orders').set({ state: 'closed' }).where('out_trade_no', '=', outTradeNo).where('state', '=', 'pending').execute();
    },

    /** The refund job: the provider refunds the order in full, once (the refund number is the order's). */
    async refund(outTradeNo: string): Promise<void> {
      const order = await find(outTradeNo);
      if (order?.state !== 'refunding') return;
      await pay[order.provider].refund({ outTradeNo, refundNo: `r${outTradeNo}`, amount: order.amount, total: order.amount });
      await db.updateTable('pay_orders').set({ state: 'refunded' }).where('out_trade_no', '=', outTradeNo).where('state', '=', 'refunding').execute();
    },
  };
}


