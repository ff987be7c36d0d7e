import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db/index.ts';
import { headerOf, type IncomingNotification, type PayProvider, type ProviderName, type TradeState } from './index.ts';

/** A notification older than this is refused, as the providers' own are. */
const NOTIFICATION_MAX_AGE_MS = 5 * 60_000;

export interface SandboxTrade {
  trade_no: string;
  provider: string;
  out_trade_no: string;
  amount: number;
  subject: string;
  state: 'pending' | 'paid' | 'failed' | 'closed';
}

export interface SandboxPay extends PayProvider {
  /** A trade of this sandbox, for its checkout page. */
  trade(tradeNo: string): Promise<SandboxTrade | undefined>;
  /**
   * Records the tester's choice on the checkout page. For a payment, gives the notification the
   * sandbox sends the service (signed as the real provider signs its own) and where to; null for
   * an unknown trade or one decided before.
   */
  decide(tradeNo: string, outcome: 'paid' | 'failed'): Promise<{ notifyUrl: string; notification: IncomingNotification } | null | 'failed'>;
}

const sign = (key: Buffer, timestamp: string, nonce: string, body: string) =>
  createHmac('sha256', key).update(`${timestamp}\n${nonce}\n${body}\n`).digest('hex');

/**
 * Stands in for WeChat Pay or Alipay: keeps its trades in the database (so every service process
 * sees them), shows a checkout page where the tester pays, fails or cancels, and signs its
 * notifications with a key the database makes once. Takes no money anywhere.
 */
export function createSandboxPay(name: ProviderName, db: Db, key: Buffer, now: () => number): SandboxPay {
  const appId = `sandbox-${name}`;
  const byOrder = (outTradeNo: string) =>
    db.selectFrom('sandbox_pay_trades').selectAll().where('provider', '=', name).where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  const stateOf = (trade: { state: string }): TradeState['state'] => (trade.state === 'paid' ? 'paid' : trade.state === 'closed' ? 'closed' : 'pending');

  return {
    name,
    appId,

    async createOrder(order) {
      const tradeNo = `${name}-${randomBytes(12).toString('hex')}`;
      await db
        .insertInto('sandbox_pay_trades')
        .values({
          trade_no: tradeNo,
          provider: name,
          out_trade_no: order.outTradeNo,
          amount: order.amount,
          subject: order.subject,
          notify_url: order.notifyUrl,
          state: 'pending',
          refunded: 0,
          created_at: now(),
        })
        .execute();
      // On the service itself: the app opens it from its own origin, whatever address the service goes by.
      return { kind: 'checkout', url: `/sandbox/pay/checkout?trade=${tradeNo}` };
    },

    async verifyNotification({ headers, body }) {
      const timestamp = headerOf(headers, 'x-sandbox-timestamp');
      const nonce = headerOf(headers, 'x-sandbox-nonce');
      const signature = Buffer.from(headerOf(headers, 'x-sandbox-signature'), 'hex');
      const expected = Buffer.from(sign(key, timestamp, nonce, body), 'hex');
      if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) return null;
      if (!(Math.abs(now() - Number(timestamp) * 1000) <= NOTIFICATION_MAX_AGE_MS)) return null;
      try {
        const fields = JSON.parse(body) as Record<string, unknown>;
        if (fields.state !== 'paid') return null;
        return { outTradeNo: String(fields.out_trade_no), tradeNo: String(fields.trade_no), amount: Number(fields.amount), appId: String(fields.app_id), state: 'paid' };
      } catch {
        return null;
      }
    },

    answer: (ok) =>
      ok
        ? { status: 200, contentType: 'application/json', body: '{"code":"SUCCESS"}' }
        : { status: 400, contentType: 'application/json', body: '{"code":"FAIL","message":"失败"}' },

    async query(outTradeNo) {
      const trade = await byOrder(outTradeNo);
      if (!trade) return { outTradeNo, tradeNo: '', amount: 0, appId, state: 'pending' };
      return { outTradeNo, tradeNo: trade.trade_no, amount: trade.amount, appId, state: stateOf(trade) };
    },

    async close(outTradeNo) {
      const trade = await byOrder(outTradeNo);
      if (trade?.state === 'paid') throw new Error('sandbox: a paid trade cannot be closed');
      await db.updateTable('sandbox_pay_trades').set({ state: 'closed' }).where('provider', '=', name).where('out_trade_no', '=', outTradeNo).execute();
    },

    async refund({ outTradeNo, amount }) {
      const { numUpdatedRows } = await db
        .updateTable('sandbox_pay_trades')
        .set((eb) => ({ refunded: eb('refunded', '+', amount) }))
        .where('provider', '=', name)
        .where('out_trade_no', '=', outTradeNo)
        .where('state', '=', 'paid')
        .where((eb) => eb(eb('refunded', '+', amount), '<=', eb.ref('amount')))
        .executeTakeFirst();
      if (numUpdatedRows === 0n) throw new Error('sandbox: nothing to refund');
    },

    async transfer({ transferNo }) {
      return `sandbox-transfer-${transferNo}`;
    },

    trade: (tradeNo) =>
      db.selectFrom('sandbox_pay_trades').select(['trade_no', 'provider', 'out_trade_no', 'amount', 'subject', 'state']).where('trade_no', '=', tradeNo).where('provider', '=', name).executeTakeFirst(),

    async decide(tradeNo, outcome) {
      const { numUpdatedRows } = await db
        .updateTable('sandbox_pay_trades')
        .set({ state: outcome })
        .where('trade_no', '=', tradeNo)
        .where('provider', '=', name)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (numUpdatedRows === 0n) return null;
      if (outcome === 'failed') return 'failed';
      const trade = await db.selectFrom('sandbox_pay_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow();
      const body = JSON.stringify({ app_id: appId, out_trade_no: trade.out_trade_no, trade_no: trade.trade_no, amount: trade.amount, state: 'paid' });
      const timestamp = String(Math.floor(now() / 1000));
      const nonce = randomBytes(8).toString('hex');
      return {
        notifyUrl: trade.notify_url,
        notification: {
          headers: { 'content-type': 'application/json', 'x-sandbox-timestamp': timestamp, 'x-sandbox-nonce': nonce, 'x-sandbox-signature': sign(key, timestamp, nonce, body) },
          body,
        },
      };
    },
  };
}
