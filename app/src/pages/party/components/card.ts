import type { PartyRecord } from '@quorvel/contract';

/** The state badge of a party: its text, and whether it shows greyed (a party that is over). */
const STATUS_BADGES: Record<number, { text: string; grey: boolean }> = {
  [-1]: { text: '已取消', grey: true },
  0: { text: '招募中', grey: false },
  1: { text: '已达成', grey: false },
  2: { text: '进行中', grey: false },
  3: { text: '已结束', grey: true },
};

/** The badge of a state; none for any other value. */
export const statusBadge = (status: number): { text: string; grey: boolean } | undefined => STATUS_BADGES[status];

/** The card shows this many member avatars, then the "more" picture. */
export const CARD_AVATARS = 8;

/**
 * The member avatars of a card: every condition group's entries in group order, each with the
 * avatar of its user among `members`; the first eight, and whether there are more.
 */
export function memberAvatars(info: Pick<PartyRecord, 'terms_member' | 'members'>): { avatars: string[]; more: boolean } {
  const avatarOf = new Map(info.members.map((m) => [m._id, m.avatar]));
  const entries = info.terms_member.flat();
  return {
    avatars: entries.slice(0, CARD_AVATARS).map((entry) => avatarOf.get(entry.uid) ?? entry.avatar),
    more: entries.length > CARD_AVATARS,
  };
}

/** The applicants still waiting for the organiser: shown to the organiser alone. */
export function waitingCount(info: Pick<PartyRecord, 'creater_id' | 'terms_member_ids' | 'terms_member_all'>, viewerId: string | undefined): number {
  if (!viewerId || viewerId !== info.creater_id) return 0;
  return Math.max(0, info.terms_member_all.length - info.terms_member_ids.length);
}
