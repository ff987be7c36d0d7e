import { getMyInfo } from '../../../../common/function/index.ts';
import { kit } from '../../../../kit/index.ts';
import { nav } from '../../../../kit/nav.ts';
import { createPayment, queryPaymentResult, showPaymentFailure } from '../../../../service/payment.ts';

/**
 * The payment component's host for a recharge: after the provider's payment it asks the service
 * for the confirmed result, refreshes the user's record and opens the wallet.
 */
export function payBalanceRecharge() {
  const order = { provider: 'alipay' as 'alipay' | 'wxpay', out_trade_no: '', openid: '', total_fee: 0, type: 'recharge' as const, total_balance: 0 };
  return {
    order,
    async createPayment(provider: 'alipay' | 'wxpay', totalFee: number, totalBalance: number): Promise<void> {
      Object.assign(order, { provider, total_fee: totalFee, total_balance: totalBalance, out_trade_no: '', openid: '' });
      const outcome = await createPayment('client/order.createPaymentForBalanceRecharge', order);
      if (outcome.kind !== 'success') return showPaymentFailure(outcome);
      order.out_trade_no = outcome.out_trade_no;
      const msg = await queryPaymentResult(outcome.out_trade_no);
      if (msg === undefined) return;
      kit.ui.toast(msg);
      await getMyInfo();
      await nav.open('pages/user/wallet/list');
    },
  };
}
