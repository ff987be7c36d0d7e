import { randomBytes } from 'node:crypto';
import type { noticeTypes, PushData, PushPayload } from '@quorvel/contract';
import type { Services } from '../../services.ts';
import { insertAnnouncement, insertNotice, markNoticeRead } from './data.ts';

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

const newId = () => randomBytes(12).toString('hex');

/** The push a notice goes out with: its kind, and the page a tap on it opens. */
export function noticePayload(id: string, notice: Notice): PushPayload {
  const data = (fields: PushData): PushPayload['data'] => fields;
  if (notice.type === 'feedback') return { type: 'feedback', data: data({ feed_id: notice.feed_id }) };
  if (notice.type === 'closure') return { type: 'closure', data: data({ uuuid: id }) };
  if (notice.type === 'close_party') return { type: 'notice', data: data({ close_id: notice.party_id }) };
  if (notice.party_id) return { type: 'notice', data: data({ party_id: notice.party_id, ...(notice.load ? { load: 'load' } : {}) }) };
  if (notice.dynamic_id) return { type: 'notice', data: data({ dynamic_id: notice.dynamic_id }) };
  return { type: 'notice' };
}

export type Notices = ReturnType<typeof createNotices>;

/** The system-notice store: other modules file notices through `notify`, the operators announce. */
export function createNotices({ db, now, push }: Services) {
  return {
    /** Stores a notice for the user and pushes it to their devices. */
    async notify(userId: string, notice: Notice): Promise<string> {
      const id = newId();
      await insertNotice(db, {
        id,
        user_id: userId,
        type: notice.type,
        title: notice.title,
        content: notice.content,
        feed_id: notice.feed_id ?? null,
        party_id: notice.party_id ?? null,
        dynamic_id: notice.dynamic_id ?? null,
        created_at: now(),
      });
      push.sendPush(userId, { title: notice.title, content: notice.content, payload: noticePayload(id, notice) });
      return id;
    },

    /** Marks the user's own notice read; a notice of someone else's is left as it is. */
    async markRead(userId: string, noticeId: string): Promise<void> {
      await markNoticeRead(db, userId, noticeId);
    },

    /** An announcement for everyone; it counts as unread for each user until they read it. */
    async announce(announcement: Announcement): Promise<string> {
      const id = newId();
      const at = now();
      await insertAnnouncement(db, { id, ...announcement, created_at: at, updated_at: at });
      return id;
    },
  };
}
