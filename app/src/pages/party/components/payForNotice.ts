import { kit } from '../../../kit/index.ts';
import { createPayment, showPaymentFailure } from '../../../service/payment.ts';
import { events } from '../../../state/events.ts';

/**
 * The payment component's host for a party's fee: the order is the party's notice, paid through
 * `provider`. On success the party pages load again (the payment page then shows "您已支付!").
 */
export function payForNotice() {
  const order = { provider: 'alipay' as 'alipay' | 'wxpay', total_fee: 0, party_id: '', type: 'notice' as const, out_trade_no: '', openid: '' };
  return {
    order,
    async createPayment(provider: 'alipay' | 'wxpay', totalFee: number, pid: string): Promise<void> {
      Object.assign(order, { provider, total_fee: totalFee, party_id: pid, out_trade_no: '', openid: '' });
      const outcome = await createPayment('client/order.createPaymentForNotice', order);
      if (outcome.kind !== 'success') return showPaymentFailure(outcome);
      order.out_trade_no = outcome.out_trade_no;
      kit.ui.toast('支付成功');
      events.emit('party-reload');
    },
  };
}
