import { randomBytes } from 'node:crypto';
import { DYNAMIC_TALK_NOTICE, type noticeTypes, type PushData, type PushPayload } from '@quorvel/contract';
import type { DbOrTx } from '../../db/index.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { Services } from '../../services.ts';
import { activeUserIdsAfter, deleteAnnouncement, insertAnnouncement, insertNotice, markOpened, updateAnnouncement, type NoticeSubject } from './data.ts';
import { sanitiseRichText } from './rich-text.ts';
import { transact } from '../../db/transactions.ts';

export type { NoticeSubject };

/** A notice to one user; party and dynamic notices may bring kinds of their own. */
export interface Notice {
  type: Exclude<(typeof noticeTypes)[number], 'sys'> | (string & {});
  title: string;
  content: string;
  feed_id?: string;
  party_id?: string;
  dynamic_id?: string;
  /** The party's data changed: open party pages reload. */
  load?: boolean;
}

export interface Announcement {
  title: string;
  rich: string;
  content: string;
}

/** A notice stored in a transaction that is still open: `push` sends it once that has committed. */
export interface FiledNotice {
  id: string;
  push(): Promise<void>;
}

export const newNoticeId = () => randomBytes(12).toString('hex');

/** How many users one step of an announcement's push reads. */
const PUSH_PAGE = 500;

/**
 * The push a notice goes out with: its kind, the page a tap on it opens, and `time`, its creation
 * time, by which the page opened names the notice back.
 */
export function noticePayload(id: string, notice: Notice, time: number): PushPayload {
  const data = (fields: PushData): PushPayload['data'] => ({ ...fields, time });
  if (notice.type === 'feedback') return { type: 'feedback', data: data({ feed_id: notice.feed_id }) };
  if (notice.type === 'closure') return { type: 'closure', data: data({ uuuid: id }) };
  if (notice.type === 'close_party') return { type: 'notice', data: data({ close_id: notice.party_id }) };
  if (notice.party_id) return { type: 'notice', data: data({ party_id: notice.party_id, ...(notice.load ? { load: 'load' } : {}) }) };
  // A push's `dynamic_id` opens a removed dynamic's record; a talk's notice opens the notice list,
  // whose entry opens the dynamic.
  if (notice.type === DYNAMIC_TALK_NOTICE) return { type: 'notice', data: data({}) };
  if (notice.dynamic_id) return { type: 'notice', data: data({ dynamic_id: notice.dynamic_id }) };
  return { type: 'notice', data: data({}) };
}

export type Notices = ReturnType<typeof createNotices>;

/** The system-notice store: other modules file notices through `notify`, the operators announce. */
export function createNotices({ db, now, pushes }: Services, log?: FastifyBaseLogger) {
  /** Stores a notice for the user in `tx`; its push goes when `push` is called. */
  async function file(tx: DbOrTx, userId: string, notice: Notice, id = newNoticeId()): Promise<FiledNotice> {
    const at = now();
    await insertNotice(tx, {
      id,
      user_id: userId,
      type: notice.type,
      title: notice.title,
      content: notice.content,
      feed_id: notice.feed_id ?? null,
      party_id: notice.party_id ?? null,
      dynamic_id: notice.dynamic_id ?? null,
      created_at: at,
    });
    return { id, push: () => pushes.send([userId], { title: notice.title, content: notice.content, payload: noticePayload(id, notice, at) }) };
  }

  return {
    file,

    /**
     * Marks read the caller's notice a page was opened from, named by `not` or by its push's
     * `time` with the subject it is about; another user's notice is never touched.
     */
    markOpened: (userId: string, opened: { not?: string; time?: string | number }, subject?: NoticeSubject) => markOpened(db, userId, opened, subject),

    /** Stores a notice for the user and pushes it to their devices (unless they switched it off). */
    async notify(userId: string, notice: Notice): Promise<string> {
      const filed = await file(db, userId, notice);
      await filed.push();
      return filed.id;
    },

    /** An announcement for everyone; it counts as unread for each user until they read it. */
    async announce(announcement: Announcement): Promise<string> {
      const id = newNoticeId();
      const at = now();
      await insertAnnouncement(db, { id, ...announcement, created_at: at, updated_at: at });
      return id;
    },

    /**
     * The operators' announcement: its rich text sanitised, stored, then pushed to every active
     * user a page of users at a time (the push goes on after the reply; a failure is logged).
     */
    async publish(announcement: Announcement): Promise<{ id: string; pushed: Promise<void> }> {
      const content = await sanitiseRichText(announcement.content);
      const id = newNoticeId();
      const at = now();
      await insertAnnouncement(db, { id, ...announcement, content, created_at: at, updated_at: at });
      const message = { title: announcement.title, content: announcement.rich, payload: { type: 'system', data: { notice_id: id, time: at } } };
      const pushed = (async () => {
        for (let ids = await activeUserIdsAfter(db, '', PUSH_PAGE); ids.length; ids = await activeUserIdsAfter(db, ids.at(-1)!, PUSH_PAGE)) {
          await pushes.send(ids, message);
        }
      })().catch((error: unknown) => log?.error({ err: error, announcement: id }, 'announcement push failed'));
      return { id, pushed };
    },

    /** Edits an announcement (sanitised like a new one); false when there is none. */
    async editAnnouncement(id: string, announcement: Announcement): Promise<boolean> {
      return updateAnnouncement(db, id, { ...announcement, content: await sanitiseRichText(announcement.content), updated_at: now() });
    },

    /** Withdraws an announcement from everyone's list; false when there is none. */
    withdrawAnnouncement: (id: string): Promise<boolean> => transact(db, (tx) => deleteAnnouncement(tx, id)),
  };
}
