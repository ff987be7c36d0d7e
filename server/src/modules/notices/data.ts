import type { Insertable } from 'kysely';
import type { DbOrTx } from '../../db/index.ts';
import type { AnnouncementsTable, NoticesTable } from './tables.ts';

export async function insertNotice(db: DbOrTx, notice: Insertable<NoticesTable>): Promise<void> {
  await db.insertInto('notices').values(notice).execute();
}

export async function markNoticeRead(db: DbOrTx, userId: string, noticeId: string): Promise<void> {
  await db.updateTable('notices').set({ is_read: 1 }).where('id', '=', noticeId).where('user_id', '=', userId).execute();
}

export async function insertAnnouncement(db: DbOrTx, announcement: Insertable<AnnouncementsTable>): Promise<void> {
  await db.insertInto('announcements').values(announcement).execute();
}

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
