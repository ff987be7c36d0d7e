import { sql } from 'kysely';
import { indexedBy } from '../../db/dialect.ts';
import type { DbOrTx } from '../../db/index.ts';
import { positionFields } from './conditions.ts';
import { boxAround, coveringCells } from '../../grid.ts';
import { hiddenFrom } from '../relations/data.ts';
import type { FriendPositionsTable, FriendSearchesTable } from './tables.ts';
import type { Insertable, Selectable } from 'kysely';

export type PositionRow = Omit<FriendPositionsTable, 'cell_s' | 'cell_m' | 'cell_l' | 'reported_at'>;
export type SearchRow = Selectable<FriendSearchesTable>;

// ---- positions

/** The user's seed of the blur, made with their first report and kept. */
export async function blurSeedOf(db: DbOrTx, userId: string): Promise<string | undefined> {
  const row = await db.selectFrom('friend_positions').select('blur_seed').where('user_id', '=', userId).executeTakeFirst();
  return row?.blur_seed;
}

export async function savePosition(db: DbOrTx, row: FriendPositionsTable): Promise<void> {
  await db.insertInto('friend_positions').values(row).onConflict((c) => c.column('user_id').doUpdateSet(row)).execute();
}

/** A profile just saved reaches the user's kept position (the list shows it from there). */
export async function refreshListedProfile(db: DbOrTx, user: { id: string; sex: number; other: string; nickname: string; avatar: string; rich: string }): Promise<void> {
  await db.updateTable('friend_positions').set(positionFields(user)).where('user_id', '=', user.id).execute();
}

/** Forgets the positions reported before `before`; the number forgotten. */
export async function deleteStalePositions(db: DbOrTx, before: number): Promise<number> {
  const result = await db.deleteFrom('friend_positions').where('reported_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface NearQuery {
  lat: number;
  lng: number;
  radiusM: number;
  /** Positions reported before this are not listed. */
  freshSince: number;
  /** The signed-in viewer: left out, with the users hidden from them. */
  viewerId?: string;
}

/**
 * The shared positions in the box around the circle: the covering cells are read through their
 * index alone (the exact distance is the caller's). Closed accounts' positions go with them.
 */
export async function positionsNear(db: DbOrTx, q: NearQuery): Promise<PositionRow[]> {
  const { column, core, others } = coveringCells(q.lat, q.lng, q.radiusM);
  const cells = [core, ...others];
  const box = boxAround(q.lat, q.lng, q.radiusM);
  const viewer = q.viewerId ? sql`and user_id != ${q.viewerId} and user_id not in (${hiddenFrom(db, q.viewerId)})` : sql``;
  const { rows } = await sql<PositionRow>`select user_id, lat, lng, blur_seed, sex, birth_year, height, education, nickname, avatar, rich
    from friend_positions ${indexedBy(db, sql.id(`friend_positions_${column.slice(-1)}`))}
    where ${sql.id(column)} in (${sql.join(cells)}) and lat between ${box.minLat} and ${box.maxLat} and lng between ${box.minLng} and ${box.maxLng}
      and reported_at >= ${q.freshSince} ${viewer}`.execute(db);
  return rows;
}

/** The fresh shared positions of these users. */
export const positionsOf = (db: DbOrTx, userIds: string[], freshSince: number) =>
  userIds.length
    ? db.selectFrom('friend_positions').select(['user_id', 'lat', 'lng', 'blur_seed']).where('user_id', 'in', userIds).where('reported_at', '>=', freshSince).execute()
    : Promise.resolve([]);

// ---- people

/** What the list and the conditions read of each of these users. */
export const peopleByIds = (db: DbOrTx, ids: string[]) =>
  ids.length
    ? db
        .selectFrom('users')
        .select(['id', 'nickname', 'avatar', 'sex', 'rich', 'other', 'tags', 'photos', 'is_real', 'last_active_at'])
        .where('id', 'in', ids)
        .where('status', '=', 'active')
        .execute()
    : Promise.resolve([]);
export type PersonRow = Awaited<ReturnType<typeof peopleByIds>>[number];

/** A page of the active users `viewerId` follows, newest follow first, none hidden from them. */
export async function followedPage(db: DbOrTx, viewerId: string, offset: number, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.target_id')
    .select('u.id')
    .where('f.user_id', '=', viewerId)
    .where('u.status', '=', 'active')
    .where('u.id', 'not in', hiddenFrom(db, viewerId))
    .orderBy('f.created_at', 'desc')
    .orderBy('u.id')
    .offset(offset)
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/** Which of these users `senderId` may not message: blocked either way, or not an active user. */
export async function unreachable(db: DbOrTx, senderId: string, ids: string[]): Promise<string[]> {
  const reachable = await db
    .selectFrom('users')
    .select('id')
    .where('id', 'in', ids)
    .where('status', '=', 'active')
    .where('id', 'not in', hiddenFrom(db, senderId))
    .execute();
  const ok = new Set(reachable.map((row) => row.id));
  return ids.filter((id) => !ok.has(id));
}

// ---- stored conditions

export const searchesOf = (db: DbOrTx, userId: string) =>
  db.selectFrom('friend_searches').selectAll().where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute();

export const ownSearch = (db: DbOrTx, userId: string, id: string) =>
  db.selectFrom('friend_searches').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();

export async function countSearches(db: DbOrTx, userId: string): Promise<number> {
  const row = await db.selectFrom('friend_searches').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertSearch(db: DbOrTx, row: Insertable<FriendSearchesTable>): Promise<void> {
  await db.insertInto('friend_searches').values(row).execute();
}

export async function updateSearch(db: DbOrTx, userId: string, id: string, set: Pick<FriendSearchesTable, 'name' | 'search' | 'tags' | 'updated_at'>): Promise<boolean> {
  const result = await db.updateTable('friend_searches').set(set).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function deleteSearch(db: DbOrTx, userId: string, id: string): Promise<boolean> {
  const result = await db.deleteFrom('friend_searches').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

// ---- group messages

export async function groupMessagesSince(db: DbOrTx, senderId: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('group_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sender_id', '=', senderId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertGroupMessage(db: DbOrTx, row: { id: string; sender_id: string; recipients: number; created_at: number }): Promise<void> {
  await db.insertInto('group_messages').values(row).execute();
}

/** The people `senderId` has sent a one-to-one message to. */
export async function messagedBy(db: DbOrTx, senderId: string): Promise<Set<string>> {
  const { rows } = await sql<{ id: string }>`select case when c.user_lo = ${senderId} then c.user_hi else c.user_lo end as id
    from conversations c where c.kind = 'single' and (c.user_lo = ${senderId} or c.user_hi = ${senderId})
      and exists (select 1 from messages m where m.conversation_id = c.id and m.sender_id = ${senderId})`.execute(db);
  return new Set(rows.map((row) => row.id));
}
