import { yuan } from '../../../common/money.ts';

/** A balance movement in yuan: "+12.50" for a credit, "-12.50" for a debit. */
export const signedYuan = (fen: number): string => (fen > 0 ? `+${yuan(fen)}` : yuan(fen));

/** A withdrawal's state in the wallet's list. */
export const withdrawalStates: Record<number, string> = { 0: '提现审核中', 1: '提现成功', 2: '提现失败' };

/** A withdrawal's state on its record page, with its picture. */
export const withdrawalDetailStates: Record<number, { text: string; icon: string }> = {
  0: { text: '提现审核中', icon: 'order/review.png' },
  1: { text: '提现成功', icon: 'order/success.png' },
  [-1]: { text: '提现失败', icon: 'order/failed.png' },
};
