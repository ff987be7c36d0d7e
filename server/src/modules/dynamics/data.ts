import { sql, type Insertable, type RawBuilder, type Selectable, type SqlBool } from 'kysely';
import { always, indexedBy, rowCount, subqueryName } from '../../db/dialect.ts';
import type { DbOrTx } from '../../db/index.ts';
import { STORED_NAME_LENGTH } from '../../files/references.ts';
import { hiddenFrom } from '../relations/data.ts';
import type { DynamicsTable, DynamicTalksTable } from './tables.ts';

export type DynamicRow = Selectable<DynamicsTable>;
export type TalkRow = Selectable<DynamicTalksTable>;

/** Heat weights: a talk or a forward counts three, a like one. */
const HOT = { like: 1, talk: 3, forward: 3 } as const;

/** Writers hidden from the viewer (blocked either way); nobody for a guest. */
const visibleTo = (db: DbOrTx, viewer: string | null, column = 'from_id') =>
  viewer ? sql<boolean>`${sql.ref(column)} not in (${hiddenFrom(db, viewer)})` : always(db);

// ---- dynamics

export const findDynamic = (db: DbOrTx, id: string) => db.selectFrom('dynamics').selectAll().where('id', '=', id).executeTakeFirst();

/** A new dynamic, with the uploads it shows by their stored names. */
export async function insertDynamic(tx: DbOrTx, row: Insertable<DynamicsTable>, uploads: string[]): Promise<void> {
  await tx.insertInto('dynamics').values(row).execute();
  if (uploads.length) {
    const names = [...new Set(uploads)].map((name) => ({ name, dynamic_id: row.id }));
    await tx.insertInto('dynamic_uploads').values(names).execute();
  }
}

/** Deletes a dynamic with its talks, likes, reads and upload references. */
export async function deleteDynamic(tx: DbOrTx, id: string): Promise<void> {
  await tx.deleteFrom('dynamic_talks').where('dynamic_id', '=', id).execute();
  await tx.deleteFrom('dynamic_likes').where('dynamic_id', '=', id).execute();
  await tx.deleteFrom('dynamic_reads').where('dynamic_id', '=', id).execute();
  await tx.deleteFrom('dynamic_uploads').where('dynamic_id', '=', id).execute();
  await tx.deleteFrom('dynamics').where('id', '=', id).execute();
}

/** Changes a dynamic's counts by these steps, its heat with them. */
export async function bumpCounts(tx: DbOrTx, id: string, steps: Partial<Record<keyof typeof HOT, number>>): Promise<void> {
  const like = steps.like ?? 0;
  const talk = steps.talk ?? 0;
  const forward = steps.forward ?? 0;
  await tx
    .updateTable('dynamics')
    .set((eb) => ({
      like_count: eb('like_count', '+', like),
      talk_count: eb('talk_count', '+', talk),
      forward_count: eb('forward_count', '+', forward),
      hot: eb('hot', '+', like * HOT.like + talk * HOT.talk + forward * HOT.forward),
    }))
    .where('id', '=', id)
    .execute();
}

/** The author of a dynamic, or null when there is none (what a report of it names). */
export async function dynamicAuthor(db: DbOrTx, id: string): Promise<string | null> {
  const row = await db.selectFrom('dynamics').select('user_id').where('id', '=', id).executeTakeFirst();
  return row?.user_id ?? null;
}

/** The dynamics of these ids with their authors' names, in no order. */
export const dynamicsByIds = (db: DbOrTx, ids: string[]) =>
  ids.length
    ? db
        .selectFrom('dynamics as d')
        .innerJoin('users as u', 'u.id', 'd.user_id')
        .selectAll('d')
        .select(['u.nickname', 'u.avatar'])
        .where('d.id', 'in', ids)
        .execute()
    : Promise.resolve([]);
export type DynamicWithAuthor = Awaited<ReturnType<typeof dynamicsByIds>>[number];

/** A page of one author's dynamics, newest first. */
export async function authorPage(db: DbOrTx, userId: string, offset: number, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('dynamics')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((row) => row.id);
}

/** Which of these uploads dynamics show. */
export async function uploadsInDynamics(db: DbOrTx, names: string[]): Promise<string[]> {
  const rows = await db.selectFrom('dynamic_uploads').select('name').distinct().where('name', 'in', names).execute();
  return rows.map((row) => row.name);
}

/** The stored name of an upload's address. */
export const storedNameOf = (address: string): string => address.slice(-STORED_NAME_LENGTH);

// ---- likes and reads

/** Records the like; false when the user liked the dynamic already. */
export async function insertLike(tx: DbOrTx, dynamicId: string, userId: string, at: number): Promise<boolean> {
  const result = await tx.insertInto('dynamic_likes').values({ dynamic_id: dynamicId, user_id: userId, created_at: at }).onConflict((c) => c.doNothing()).executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/** Takes the like back; false when there was none. */
export async function deleteLike(tx: DbOrTx, dynamicId: string, userId: string): Promise<boolean> {
  const result = await tx.deleteFrom('dynamic_likes').where('dynamic_id', '=', dynamicId).where('user_id', '=', userId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export async function insertRead(db: DbOrTx, userId: string, dynamicId: string, at: number): Promise<void> {
  await db.insertInto('dynamic_reads').values({ user_id: userId, dynamic_id: dynamicId, created_at: at }).onConflict((c) => c.doNothing()).execute();
}

/** Which of these dynamics the user liked, and which they opened. */
export async function marksOf(db: DbOrTx, userId: string, ids: string[]): Promise<{ liked: Set<string>; read: Set<string> }> {
  if (!ids.length) return { liked: new Set(), read: new Set() };
  const liked = await db.selectFrom('dynamic_likes').select('dynamic_id').where('user_id', '=', userId).where('dynamic_id', 'in', ids).execute();
  const read = await db.selectFrom('dynamic_reads').select('dynamic_id').where('user_id', '=', userId).where('dynamic_id', 'in', ids).execute();
  return { liked: new Set(liked.map((r) => r.dynamic_id)), read: new Set(read.map((r) => r.dynamic_id)) };
}

// ---- talks

export const insertTalk = (tx: DbOrTx, row: Insertable<DynamicTalksTable>) => tx.insertInto('dynamic_talks').values(row).execute();

export const findTalk = (db: DbOrTx, id: string) => db.selectFrom('dynamic_talks').selectAll().where('id', '=', id).executeTakeFirst();

/** Whether the user wrote the talk or a reply filed under it. */
export async function wroteInThread(db: DbOrTx, talkId: string, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('dynamic_talks')
    .select('id')
    .where((eb) => eb.or([eb('id', '=', talkId), eb('talk_id', '=', talkId)]))
    .where('from_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A talk or reply with the names of its writer and of the user it answers, and whether their
 * accounts are still open (a closed one keeps its name "已注销用户" but no record).
 */
export type NamedTalk = TalkRow & {
  from_nickname: string | null;
  from_avatar: string | null;
  from_open: SqlBool | null;
  to_nickname: string | null;
  to_avatar: string | null;
  to_open: SqlBool | null;
};

const named = (db: DbOrTx) =>
  db
    .selectFrom('dynamic_talks as t')
    .leftJoin('users as f', 'f.id', 't.from_id')
    .leftJoin('users as o', 'o.id', 't.to_id')
    .selectAll('t')
    .select((eb) => [
      'f.nickname as from_nickname',
      'f.avatar as from_avatar',
      eb('f.status', '=', 'active').as('from_open'),
      'o.nickname as to_nickname',
      'o.avatar as to_avatar',
      eb('o.status', '=', 'active').as('to_open'),
    ]);

/** The named talks of the ids these queries give (one query per dynamic or talk), by time. */
async function namedTalksOf(db: DbOrTx, queries: RawBuilder<unknown>[], direction: 'asc' | 'desc'): Promise<NamedTalk[]> {
  if (!queries.length) return [];
  const { rows } = await sql<{ id: string }>`${sql.join(queries, sql` union all `)}`.execute(db);
  if (!rows.length) return [];
  const ids = rows.map((r) => r.id);
  return named(db).where('t.id', 'in', ids).orderBy('t.created_at', direction).orderBy('t.id', direction).execute();
}

/** The newest `each` talks and replies of every one of these dynamics that the viewer may see, newest first. */
export const newestTalks = (db: DbOrTx, dynamicIds: string[], viewer: string | null, each: number): Promise<NamedTalk[]> =>
  namedTalksOf(
    db,
    dynamicIds.map(
      (id, i) => sql`select * from (select id from dynamic_talks ${indexedBy(db, 'dynamic_talks_dynamic')}
        where dynamic_id = ${id} and ${visibleTo(db, viewer)} order by created_at desc, id desc limit ${rowCount(each)})${subqueryName(db, `talks_${i}`)}`,
    ),
    'desc',
  );

/** A page of the talks on a dynamic (not the replies) that the viewer may see, newest first. */
export const talksPage = (db: DbOrTx, dynamicId: string, viewer: string | null, offset: number, limit: number) =>
  named(db)
    .where('t.dynamic_id', '=', dynamicId)
    .where('t.talk_id', 'is', null)
    .where(visibleTo(db, viewer, 't.from_id'))
    .orderBy('t.created_at', 'desc')
    .orderBy('t.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();

/** The replies filed under these talks that the viewer may see, oldest first, at most `each` per talk. */
export const repliesOf = (db: DbOrTx, talkIds: string[], viewer: string | null, each: number): Promise<NamedTalk[]> =>
  namedTalksOf(
    db,
    talkIds.map((id, i) => sql`select * from (select id from dynamic_talks where talk_id = ${id} and ${visibleTo(db, viewer)} order by created_at, id limit ${rowCount(each)})${subqueryName(db, `replies_${i}`)}`),
    'asc',
  );
