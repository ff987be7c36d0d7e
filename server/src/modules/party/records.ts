/*
 * Builds the party objects that replies carry from database rows. toPartyRecord joins a party row,
 * its members and its organiser, reading the JSON columns back into values, and memberLists sorts
 * the members into the condition groups. Everything here is computed from its arguments, the clock
 * included, so callers must load the members and the organiser first.
 */
import { isCalendarDate, type PartyMember, type PartyRecord, type PartyTerm } from '@quorvel/contract';
import { readJson } from '../../db/index.ts';
import { distanceMetres } from '../../geo.ts';
import { birthDetails } from '../user/birth-date.ts';
import type { ListedParty, MemberView, PartyRow } from './data.ts';

/** The organiser's place in `party_members`: in no condition group. */
export const ORGANISER_TERM = -1;

/**
 * The position of a group in this list is what a member row stores as `term`, so the order must
 * not change while people hold places.
 */
export const termsOf = (party: Pick<PartyRow, 'terms'>): PartyTerm[] => readJson<PartyTerm[]>(party.terms, []);

function memberEntry(member: MemberView, now: number): PartyMember {
  const other = readJson<Record<string, unknown>>(member.other, {});
  // Only the age goes into the reply; the date of birth stays behind. A missing or impossible date
  // leaves the age out.
  const age = typeof other.sr === 'string' && isCalendarDate(other.sr) ? birthDetails(other.sr, now).nl : undefined;
  return {
    uid: member.user_id,
    status: member.status,
    nickname: member.nickname,
    avatar: member.avatar,
    sex: member.sex,
    other: age === undefined ? {} : { nl: age },
    money: member.money,
  };
}

/** The member lists of the party's condition groups (`terms`), in group order, and the joined and all applicants' ids. */
export function memberLists(terms: PartyTerm[], members: MemberView[], now: number) {
  const lists: PartyMember[][] = terms.map(() => []);
  // The organiser's -1 is skipped, and so is a position with no group in `terms`.
  for (const member of members) if (member.term >= 0) lists[member.term]?.push(memberEntry(member, now));
  // Unlike the group lists, both id lists include the organiser while they have a member row.
  return {
    terms_member: lists,
    terms_member_ids: members.filter((m) => m.status === 2).map((m) => m.user_id),
    terms_member_all: members.map((m) => m.user_id),
  };
}

export interface Creator {
  id: string;
  nickname: string;
  avatar: string;
}

/** The party as replies carry it; `from` is the point its distance is measured from. */
export function toPartyRecord(party: ListedParty, members: MemberView[], creator: Creator, now: number, from?: { lat: number; lng: number }): PartyRecord {
  const terms = termsOf(party);
  // Without `from` the distance is 0, so 0 can also mean that it was not measured.
  return {
    _id: party.id,
    status: party.status,
    title: party.title,
    thumb: party.thumb,
    price: party.price,
    before_time: party.before_time,
    start_time: party.start_time,
    end_time: party.end_time,
    posi: { name: party.posi_name, lat: party.lat, lng: party.lng, address: party.posi_address },
    posi_more: party.posi_more,
    xsh: party.xsh,
    yq: readJson<number[]>(party.yq, []),
    yq_other: party.yq_other,
    notice: party.notice,
    notice_custom: party.notice_custom === 1,
    photos: readJson<string[]>(party.photos, []),
    creater_id: party.creater_id,
    creater: { _id: creator.id, nickname: creator.nickname, avatar: creator.avatar },
    terms,
    ...memberLists(terms, members, now),
    terms_member_num: party.terms_member_num,
    group_id: party.group_id,
    members: members.map((m) => ({ _id: m.user_id, avatar: m.avatar })),
    distance: from ? Math.floor(distanceMetres(from.lat, from.lng, party.lat, party.lng)) : 0,
    _add_time: party.created_at,
  };
}
