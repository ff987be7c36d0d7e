import { sql } from 'kysely';
import type { Insertable } from 'kysely';
import { rowCount } from '../../db/dialect.ts';
import type { DbOrTx } from '../../db/index.ts';
import type { AnnouncementsTable, NoticesTable } from './tables.ts';

export async function insertNotice(db: DbOrTx, notice: Insertable<NoticesTable>): Promise<void> {
  await db.insertInto('notices').values(notice).execute();
}

export async function insertAnnouncement(db: DbOrTx, announcement: Insertable<AnnouncementsTable>): Promise<void> {
  await db.insertInto('announcements').values(announcement).execute();
}

export async function updateAnnouncement(db: DbOrTx, id: string, fields: Pick<AnnouncementsTable, 'title' | 'rich' | 'content' | 'updated_at'>): Promise<boolean> {
  const result = await db.updateTable('announcements').set(fields).where('id', '=', id).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Takes an announcement back from everyone: it leaves every list, with its readings. */
export async function deleteAnnouncement(db: DbOrTx, id: string): Promise<boolean> {
  await db.deleteFrom('announcement_reads').where('announcement_id', '=', id).execute();
  const result = await db.deleteFrom('announcements').where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** A page of the active users' ids after `after`, in id order: who an announcement is pushed to. */
export const activeUserIdsAfter = async (db: DbOrTx, after: string, limit: number): Promise<string[]> =>
  (await db.selectFrom('users').select('id').where('status', '=', 'active').where('id', '>', after).orderBy('id').limit(limit).execute()).map((row) => row.id);

/** The user's unread notices and the announcements they have not read. */
export async function unreadNoticeCount(db: DbOrTx, userId: string): Promise<number> {
  const own = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  const announcements = await db
    .selectFrom('announcements as a')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('announcement_reads as r').select('r.at').whereRef('r.announcement_id', '=', 'a.id').where('r.user_id', '=', userId))),
    )
    .executeTakeFirstOrThrow();
  return Number(own.n) + Number(announcements.n);
}

export const newestAnnouncement = (db: DbOrTx) =>
  db.selectFrom('announcements').select(['title', 'rich', 'created_at']).orderBy('created_at', 'desc').limit(1).executeTakeFirst();

export const newestNotice = (db: DbOrTx, userId: string) =>
  db
    .selectFrom('notices')
    .select(['title', 'content', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();

/** One entry of a user's notice list: a notice of theirs, or an announcement ("sys"). */
export interface NoticeListRow {
  id: string;
  source: 'notice' | 'sys';
  type: string;
  title: string;
  content: string;
  rich: string | null;
  feed_id: string | null;
  party_id: string | null;
  dynamic_id: string | null;
  view_count: number | null;
  updated_at: number | null;
  is_read: number;
  created_at: number;
}

/** The user's notices and the announcements they have not removed, newest first. */
export async function listNotices(db: DbOrTx, userId: string, offset: number, limit: number): Promise<NoticeListRow[]> {
  const { rows } = await sql<NoticeListRow>`
    select id, 'notice' as source, type, title, content, null as rich, feed_id, party_id, dynamic_id,
      null as view_count, null as updated_at, is_read, created_at
    from notices where user_id = ${userId}
    union all
    select a.id, 'sys', 'sys', a.title, a.content, a.rich, null, null, null,
      a.view_count, a.updated_at, case when r.at is null then 0 else 1 end, a.created_at
    from announcements as a
    left join announcement_reads as r on r.announcement_id = a.id and r.user_id = ${userId}
    where r.removed_at is null
    order by created_at desc, id desc
    limit ${rowCount(limit)} offset ${offset}`.execute(db);
  return rows;
}

/** Marks every notice of the user's and every announcement read. */
export async function markAllRead(db: DbOrTx, userId: string, now: number): Promise<void> {
  await db.updateTable('notices').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0).execute();
  await db
    .insertInto('announcement_reads')
    .columns(['user_id', 'announcement_id', 'at'])
    .expression((eb) => eb.selectFrom('announcements').select([eb.val(userId).as('user_id'), 'id', eb.val(now).as('at')]).where(sql<boolean>`true`))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Deletes the user's notice `id`; false when the user has none of that id. */
export async function deleteOwnNotice(db: DbOrTx, userId: string, id: string): Promise<boolean> {
  const { numDeletedRows } = await db.deleteFrom('notices').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return numDeletedRows > 0n;
}

export const findAnnouncement = (db: DbOrTx, id: string) => db.selectFrom('announcements').selectAll().where('id', '=', id).executeTakeFirst();

/** Takes the announcement off the user's list (it counts as read from then on). */
export async function removeAnnouncementFor(db: DbOrTx, userId: string, announcementId: string, now: number): Promise<void> {
  await db
    .insertInto('announcement_reads')
    .values({ user_id: userId, announcement_id: announcementId, at: now, removed_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'announcement_id']).doUpdateSet({ removed_at: now }))
    .execute();
}

/**
 * Marks the announcement read by the user and, when `view` is set, counts them as one of its
 * readers unless they were counted before.
 */
export async function readAnnouncement(db: DbOrTx, userId: string, announcementId: string, view: boolean, now: number): Promise<void> {
  await db
    .insertInto('announcement_reads')
    .values({ user_id: userId, announcement_id: announcementId, at: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
  if (!view) return;
  const counted = await db
    .updateTable('announcement_reads')
    .set({ viewed_at: now })
    .where('user_id', '=', userId)
    .where('announcement_id', '=', announcementId)
    .where('viewed_at', 'is', null)
    .executeTakeFirst();
  if (counted.numUpdatedRows > 0n) {
    await db.updateTable('announcements').set((eb) => ({ view_count: eb('view_count', '+', 1) })).where('id', '=', announcementId).execute();
  }
}

/** What a notice was opened for, when a push's time is all the page has. */
export interface NoticeSubject {
  column: 'id' | 'feed_id' | 'party_id' | 'dynamic_id';
  value: string;
}

/**
 * Marks read the user's notice a page was opened from: by its id (`not`), or by the time its push
 * carried together with the subject it is about. Another user's notice is never touched.
 */
export async function markOpened(db: DbOrTx, userId: string, opened: { not?: string; time?: string | number }, subject?: NoticeSubject): Promise<void> {
  if (opened.not) {
    await db.updateTable('notices').set({ is_read: 1 }).where('id', '=', opened.not).where('user_id', '=', userId).execute();
  }
  const time = Number(opened.time);
  if (opened.time === undefined || opened.time === '' || !Number.isSafeInteger(time) || !subject) return;
  await db
    .updateTable('notices')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('created_at', '=', time)
    .where(subject.column, '=', subject.value)
    .execute();
}
