import type { PartyRecord } from '@quorvel/contract';
import { isActingOrganiser, type MineJoin } from '../detail.ts';

/** A button of the action bar: its text, and its look (an icon above a label, or wide, filled or outlined). */
export interface BarButton {
  text: BarAction;
  look: 'icon' | 'wide' | 'outline';
}

export type BarAction = '退出' | '重启聚会' | '发消息' | '编辑' | '取消聚会' | '发公告' | '报名' | '取消报名';

const icon = (text: BarAction): BarButton => ({ text, look: 'icon' });
const wide = (text: BarAction): BarButton => ({ text, look: 'wide' });
const outline = (text: BarAction): BarButton => ({ text, look: 'outline' });

/** The organiser's buttons by party state. */
const ORGANISER: Record<number, BarButton[]> = {
  [-1]: [icon('退出'), outline('重启聚会'), wide('发消息')],
  0: [icon('编辑'), icon('取消聚会'), wide('发消息')],
  1: [outline('发公告'), wide('发消息')],
  2: [outline('发公告'), wide('发消息')],
  3: [icon('退出'), outline('重启聚会'), wide('发消息')],
};

function buttonsOf(info: Pick<PartyRecord, 'status' | 'creater_id' | 'terms_member_ids'>, mineJoin: MineJoin, viewerId: string | undefined): BarButton[] {
  if (viewerId && viewerId === info.creater_id) return isActingOrganiser(info, viewerId) ? (ORGANISER[info.status] ?? []) : [];
  if (info.status === 0 && mineJoin === 0) return [wide('报名')];
  if (mineJoin === 2) return [outline('取消报名')];
  if (mineJoin === 1) return [icon('退出'), wide('发消息')];
  return [];
}

/** The action bar's buttons, left to right, for the viewer of a party; "发消息" only with a group conversation. */
export function barButtons(
  info: Pick<PartyRecord, 'status' | 'creater_id' | 'terms_member_ids' | 'group_id'>,
  mineJoin: MineJoin,
  viewerId: string | undefined,
): BarButton[] {
  return buttonsOf(info, mineJoin, viewerId).filter((button) => button.text !== '发消息' || !!info.group_id);
}
