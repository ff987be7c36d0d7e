import type { PayoutAccount } from '../../../state/events.ts';

/** The withdrawal page's figures, as the checks read them. */
export interface WithdrawForm {
  /** Yuan as typed (a number input may give a number). */
  value: string | number;
  /** Yuan available. */
  balance: number;
  select: PayoutAccount | undefined;
  pw: boolean;
}

/** The first check of a withdrawal that fails, with its toast; "payword" when only the payword is missing. */
export function withdrawProblem(form: WithdrawForm): string | undefined {
  const text = String(form.value).trim();
  const value = Number(text);
  if (!text || !(value >= 1)) return '请输入提现金额';
  if (!form.select) return '请选择提现方式';
  if (value > form.balance) return '提现金额不能大于可提现金额';
  if (!form.pw) return '请先设置支付密码';
  return undefined;
}

/** The fee shown: amount × rate with two decimals when both are set, else 0. */
export const feeText = (value: string | number, premium: number): string => (Number(value) && premium ? (Number(value) * premium).toFixed(2) : '0');
