import type { PartyRecord } from '@quorvel/contract';

/** The viewer's place in a party: not an applicant, a joined member, waiting for approval, not yet known. */
export type MineJoin = 0 | 1 | 2 | 3;

/** Where the viewer stands in a party, from its member id lists. */
export function mineJoinOf(info: Pick<PartyRecord, 'terms_member_ids' | 'terms_member_all'>, viewerId: string | undefined): MineJoin {
  if (!info.terms_member_ids.length || !viewerId) return 0;
  if (!info.terms_member_all.includes(viewerId)) return 0;
  return info.terms_member_ids.includes(viewerId) ? 1 : 2;
}

/** The viewer organises the party and is among its members: the organiser's controls show. */
export const isActingOrganiser = (info: Pick<PartyRecord, 'creater_id' | 'terms_member_ids'>, viewerId: string | undefined): boolean =>
  !!viewerId && viewerId === info.creater_id && info.terms_member_ids.includes(viewerId);

const SUFFIXES = { age: ['岁以下', '岁以上', '岁'], height: ['cm以下', 'cm以上', 'cm'] } as const;

/** An age or height range of a condition group as shown; an empty bound (or 0) is none. */
export function rangeText(range: readonly [number | null, number | null] | undefined | null, kind: keyof typeof SUFFIXES): string {
  if (!range) return '--';
  const [below, above, between] = SUFFIXES[kind];
  const [min, max] = range;
  if (!min && !max) return '不限';
  if (!min) return `${max}${below}`;
  if (!max) return `${min}${above}`;
  return `${min}-${max}${between}`;
}

const SEXES: Record<number, string> = { 0: '不限', 1: '男', 2: '女' };
export const sexText = (sex: number): string => SEXES[sex] ?? '不限';

/** The address of a party page on the web, as shared links carry it. */
export function sharedPartyUrl(h5: { domain: string; path: string } | undefined, pid: string): string {
  return `${h5?.domain ?? ''}/${h5?.path ?? ''}/#/pages/party/detail?id=${pid}&share=1`;
}
