import { kit } from '../../kit/index.ts';
import { nav } from '../../kit/nav.ts';

/** Feedback kinds: 1 feedback with a contact, 2 a dynamic reported, 3 a user, 4 a party, 5 a suggestion. */
export type FeedbackType = 1 | 2 | 3 | 4 | 5;

/** The report page's title by kind (0 and 1 have none). */
export const REPORT_TITLES = ['', '', '举报动态', '举报用户', '投诉聚会', '反馈建议'];

/** The kind in the report page's query; a missing or unknown one is a reported dynamic. */
export function kindOf(type: string | undefined): FeedbackType {
  const kind = Number(type);
  return kind === 1 || kind === 3 || kind === 4 || kind === 5 ? kind : 2;
}

const SENT_MS = 1000;

/** A sent feedback or report: a toast, then back to where the user came from. */
export function afterSent(): void {
  kit.ui.toast({ title: '提交成功', duration: SENT_MS });
  setTimeout(() => nav.back(), SENT_MS);
}
