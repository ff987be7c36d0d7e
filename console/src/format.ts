/**
 * Turns raw values into the text an operator reads: formatters for times and fen amounts, and
 * tables from codes to Chinese labels.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-03-01 10:00" in the browser's time. */
export function dateTime(ms: number | null | undefined): string {
  // 0 counts as absent like null and undefined, so the epoch itself shows blank.
  if (!ms) return '';
  const d = new Date(ms);
  // Months count from 0: January is 0 + 1, padded to "01".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Fen as yuan with two decimals. */
export const yuan = (fen: number) => (fen / 100).toFixed(2);

export const feedbackKinds: Record<number, string> = { 1: '意见反馈', 2: '举报动态', 3: '举报用户', 4: '投诉聚会', 5: '反馈建议' };

export const partyStates: Record<number, string> = { [-99]: '已关停', [-1]: '已取消', 0: '招募中', 1: '已达成', 2: '进行中', 3: '已结束' };

/**
 * Keyed by console endpoint name; with plain string keys the compiler misses a forgotten or
 * misspelled one.
 */
export const actionNames: Record<string, string> = {
  'session.signIn': '登录',
  'session.signOut': '退出登录',
  'feedback.answer': '回复反馈',
  'users.close': '封禁用户',
  'users.reopen': '解封用户',
  'parties.shutDown': '关停聚会',
  'announcements.save': '发布/编辑公告',
  'announcements.withdraw': '撤回公告',
  'operators.setDisabled': '停用/启用账号',
  'dynamics.remove': '删除动态',
  'withdrawals.approve': '通过提现',
  'withdrawals.refuse': '拒绝提现',
  'parties.settleFees': '结算聚会费用',
};

export type WithdrawalState = 'review' | 'paying' | 'paid' | 'failed';
/**
 * A state without a label fails to compile.
 */
export const withdrawalStateNames: Record<WithdrawalState, string> = { review: '待审核', paying: '打款中', paid: '已打款', failed: '已拒绝' };
