import type { SqlBool } from 'kysely';
import type { DynamicPerson, DynamicRecord, TalkPreview, TalkRecord, TalkReply } from '@quorvel/contract';
import { readJson, type DbOrTx } from '../../db/index.ts';
import { distanceMetres } from '../../geo.ts';
import { dynamicsByIds, marksOf, newestTalks, repliesOf, type DynamicWithAuthor, type NamedTalk } from './data.ts';

/** Talks and replies a card previews. */
export const PREVIEW_TALKS = 3;
/** Replies shown under one talk, the oldest. */
export const REPLIES_SHOWN = 200;

/** The user's record while their account is open. */
const person = (id: string | null, nickname: string | null, avatar: string | null, open: SqlBool | null): DynamicPerson | undefined =>
  id !== null && nickname !== null && open ? { _id: id, nickname, avatar: avatar ?? '' } : undefined;

const writerOf = (t: NamedTalk) => ({ fromI: person(t.from_id, t.from_nickname, t.from_avatar, t.from_open), from_name: t.from_nickname ?? '' });
const answeredOf = (t: NamedTalk) => ({ to_id: t.to_id ?? '', toI: person(t.to_id, t.to_nickname, t.to_avatar, t.to_open), to_name: t.to_nickname ?? '' });

/** Drops the optional records that are absent, as the contract leaves them out. */
function present<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export const toPreview = (t: NamedTalk): TalkPreview =>
  present({ _id: t.id, ...writerOf(t), ...answeredOf(t), _add_time: t.created_at, text: t.text });

export const toReply = (t: NamedTalk): TalkReply =>
  present({ _id: t.id, talk_id: t.talk_id ?? '', from_id: t.from_id, ...writerOf(t), ...answeredOf(t), text: t.text, _add_time: t.created_at });

export function toTalk(t: NamedTalk, replies: NamedTalk[]): TalkRecord {
  const writer = writerOf(t);
  return present({
    _id: t.id,
    userInfo: writer.fromI ?? { _id: t.from_id, nickname: writer.from_name, avatar: '' },
    from_id: t.from_id,
    ...writer,
    text: t.text,
    _add_time: t.created_at,
    backs: replies.filter((r) => r.talk_id === t.id).map(toReply),
  });
}

/** The talks of a page with the replies the viewer may see under each. */
export async function talkRecords(db: DbOrTx, talks: NamedTalk[], viewer: string | null): Promise<TalkRecord[]> {
  const replies = await repliesOf(
    db,
    talks.map((t) => t.id),
    viewer,
    REPLIES_SHOWN,
  );
  return talks.map((t) => toTalk(t, replies));
}

function toRecord(row: DynamicWithAuthor, marks: { liked: Set<string>; read: Set<string> }, talks: NamedTalk[], from?: { lat: number; lng: number }): DynamicRecord {
  return {
    _id: row.id,
    user_id: row.user_id,
    userInfo: { _id: row.user_id, nickname: row.nickname, avatar: row.avatar },
    content: row.content,
    photos: readJson<string[]>(row.photos, []),
    city: row.city,
    distance: from ? Math.floor(distanceMetres(from.lat, from.lng, row.lat, row.lng)) : 0,
    _add_time: row.created_at,
    like: row.like_count,
    iLike: marks.liked.has(row.id),
    talk: row.talk_count,
    talks: talks.filter((t) => t.dynamic_id === row.id).map(toPreview),
    iRead: marks.read.has(row.id),
  };
}

/**
 * The records of these dynamics in the given order (the ones gone since left out), as the viewer
 * sees them: their marks, the talks they may see, the distance from `from` when given.
 */
export async function dynamicRecords(db: DbOrTx, ids: string[], viewer: string | null, from?: { lat: number; lng: number }): Promise<DynamicRecord[]> {
  const rows = await dynamicsByIds(db, ids);
  const byId = new Map(rows.map((row) => [row.id, row]));
  const marks = viewer ? await marksOf(db, viewer, ids) : { liked: new Set<string>(), read: new Set<string>() };
  const talks = await newestTalks(db, ids, viewer, PREVIEW_TALKS);
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row ? [toRecord(row, marks, talks, from)] : [];
  });
}
