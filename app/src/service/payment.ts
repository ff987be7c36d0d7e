import type { RequestOf } from '@quorvel/contract';
import { kit } from '../kit/index.ts';
import { store } from '../state/store.ts';
import { CallFailure, fetchReply } from './call.ts';

/** The endpoints that make provider orders. */
export type PaymentEndpoint = 'client/order.createPaymentForNotice' | 'client/order.createPaymentForBalanceRecharge';

/**
 * How a payment ended: paid (the order's number), or failed by kind: "create" (the service did
 * not make the order: its message), "request" (the provider could not be called), "result" (the
 * provider reported a failed payment), or cancelled by the user.
 */
export type PaymentOutcome =
  | { kind: 'success'; out_trade_no: string }
  | { kind: 'create'; msg: string }
  | { kind: 'request' }
  | { kind: 'result' }
  | { kind: 'cancel' };

type OrderRecord<N extends PaymentEndpoint> = Omit<RequestOf<N>, 'platform'>;

/**
 * The payment component: makes the provider order through `endpoint` and runs the provider's
 * payment of it in the way the platform has (see `kit.pay`). The outcome on the phone is only
 * what the person saw; what was paid is for the service to confirm (`queryPaymentResult`).
 */
export async function createPayment<N extends PaymentEndpoint>(endpoint: N, order: OrderRecord<N>): Promise<PaymentOutcome> {
  const platform = kit.pay.platform();
  const openid = platform === 'wechat' ? (store.$user.userInfo.wx_openid?.['wechat-web'] ?? '') : order.openid;
  let made;
  try {
    made = await fetchReply(endpoint, { ...order, openid, platform } as RequestOf<N>, { loading: '创建订单中...', handlesFailure: true });
  } catch (error) {
    return { kind: 'create', msg: error instanceof CallFailure ? error.msg : '创建订单失败' };
  }
  let ran;
  try {
    ran = await kit.pay.run(made.order);
  } catch {
    return { kind: 'request' };
  }
  if (ran === 'success') return { kind: 'success', out_trade_no: made.out_trade_no };
  return ran === 'cancel' ? { kind: 'cancel' } : { kind: 'result' };
}

/**
 * Asks the service for an order's confirmed result, waiting for the provider's notification; a
 * failure shows in an alert. Gives the service's message, or undefined when not confirmed.
 */
export async function queryPaymentResult(outTradeNo: string): Promise<string | undefined> {
  try {
    const { msg } = await fetchReply('client/order.queryPaymentResult', { out_trade_no: outTradeNo, await_notify: true }, { loading: '查询中...', handlesFailure: true });
    return msg;
  } catch (error) {
    await kit.ui.alert({ content: error instanceof CallFailure && error.msg ? error.msg : '查询支付结果失败' });
    return undefined;
  }
}

/** Shows a failed or cancelled payment as the payment pages do. */
export async function showPaymentFailure(outcome: Exclude<PaymentOutcome, { kind: 'success' }>): Promise<void> {
  if (outcome.kind === 'create') await kit.ui.alert({ content: outcome.msg });
  else kit.ui.toast(outcome.kind === 'request' ? '请求支付失败' : outcome.kind === 'result' ? '支付失败' : '用户取消支付');
}
