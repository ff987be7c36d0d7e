/*
 * Translates between the service's payment interface and Alipay's: amounts go out through
 * `yuanText` and come back through `fenOf`, and trade statuses fold into three states. Creating an
 * order yields only a checkout URL, so the result of a payment comes later, through a verified
 * notification or a query, both in the same shape. The caller's own order number ties these calls
 * together.
 */
import type { AlipaySettings } from '../../config.ts';
import { loadPackage } from '../../packages.ts';
import { fenOf, yuanText, type PayProvider, type TradeState } from './index.ts';

/**
 * A missing or unlisted status counts as pending: WAIT_BUYER_PAY gives 'pending', TRADE_FINISHED
 * gives 'paid'.
 */
const stateOf = (status: string | undefined): TradeState['state'] =>
  status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED' ? 'paid' : status === 'TRADE_CLOSED' ? 'closed' : 'pending';

/**
 * Alipay through its own Node SDK (alipay-sdk): mobile web payments (alipay.trade.wap.pay), the
 * trade query, close and refund, payouts by alipay.fund.trans.uni.transfer; notifications are
 * verified with Alipay's public key (RSA2).
 */
export function createAlipay(settings: Extract<AlipaySettings, { provider: 'alipay' }>): PayProvider {
  const { AlipaySdk } = loadPackage('alipay-sdk') as typeof import('alipay-sdk');
  const sdk = new AlipaySdk({ appId: settings.appId, privateKey: settings.privateKey, alipayPublicKey: settings.publicKey, timeout: 10_000 });

  async function call(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const result = await sdk.curl<Record<string, unknown>>('POST', path, { body });
    return result.data;
  }

  return {
    name: 'alipay',
    appId: settings.appId,

    async createOrder(order) {
      // With 'GET' the SDK builds a signed link for the phone to open.
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: { out_trade_no: order.outTradeNo, total_amount: yuanText(order.amount), subject: order.subject.slice(0, 256), product_code: 'QUICK_WAP_WAY' },
        notify_url: order.notifyUrl,
        returnUrl: order.returnUrl,
      });
      return { kind: 'checkout', url };
    },

    async verifyNotification({ body }) {
      const fields = Object.fromEntries(new URLSearchParams(body));
      // The signature is checked before a field is used; null tells the caller that the
      // notification did not verify.
      if (!sdk.checkNotifySignV2(fields)) return null;
      // The app id is the one the notification names, not the configured one, so a caller can
      // compare the two.
      return { outTradeNo: fields.out_trade_no ?? '', tradeNo: fields.trade_no ?? '', amount: fenOf(fields.total_amount ?? ''), appId: fields.app_id ?? '', state: stateOf(fields.trade_status) };
    },

    // The status is 200 either way: Alipay reads the body, and sends the notification again unless
    // it is "success".
    answer: (ok) => ({ status: 200, contentType: 'text/plain', body: ok ? 'success' : 'fail' }),

    async query(outTradeNo) {
      const data = await call('/v3/alipay/trade/query', { out_trade_no: outTradeNo });
      return { outTradeNo, tradeNo: String(data.trade_no ?? ''), amount: fenOf(String(data.total_amount ?? '')), appId: settings.appId, state: stateOf(data.trade_status as string | undefined) };
    },

    async close(outTradeNo) {
      await call('/v3/alipay/trade/close', { out_trade_no: outTradeNo });
    },

    async refund({ outTradeNo, refundNo, amount }) {
      await call('/v3/alipay/trade/refund', { out_trade_no: outTradeNo, out_request_no: refundNo, refund_amount: yuanText(amount) });
    },

    async transfer({ transferNo, amount, account, name, title }) {
      const data = await call('/v3/alipay/fund/trans/uni/transfer', {
        out_biz_no: transferNo,
        trans_amount: yuanText(amount),
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: title,
        payee_info: { identity: account, identity_type: 'ALIPAY_LOGON_ID', name },
      });
      // A reply without a status passes. Any status but SUCCESS throws, DEALING included, so the
      // exception alone does not prove that no money moved.
      if (data.status && data.status !== 'SUCCESS') throw new Error(`Alipay transfer ${transferNo} is ${String(data.status)}`);
      return String(data.order_id ?? '');
    },
  };
}
