/*
 * Answers the app's notice calls from two sources: notices stored for one user, and announcements
 * shared by everyone, whose reading is kept per user. The handlers that change rows run inside
 * `transact` and hand its `tx` to each data function, so their steps commit or roll back together.
 * Plain reads go straight to `db`, and list rows become contract shapes through `toSystemNotice`.
 */
import type { Announcement, noticeEndpoints, SystemNotice } from '@quorvel/contract';
import { unreadByKind } from '../../chat/data.ts';
import { ServiceError } from '../../service-error.ts';
import type { Services } from '../../services.ts';
import type { ModuleHandlers } from '../registrar.ts';
import {
  deleteOwnNotice,
  findAnnouncement,
  listNotices,
  markAllRead,
  markOpened,
  newestAnnouncement,
  newestNotice,
  readAnnouncement,
  removeAnnouncementFor,
  unreadNoticeCount,
  type NoticeListRow,
} from './data.ts';
import { transact } from '../../db/transactions.ts';

const noticeNotFound = () => new ServiceError(404, '通知不存在');
const announcementNotFound = () => new ServiceError(404, '公告不存在');

type AnnouncementFields = Pick<NoticeListRow, 'id' | 'title' | 'content' | 'created_at'> & { rich: string; view_count: number; updated_at: number };

const toAnnouncement = (row: AnnouncementFields): Announcement => ({
  _id: row.id,
  title: row.title,
  rich: row.rich,
  content: row.content,
  view_count: row.view_count,
  update_time: row.updated_at,
  _add_time: row.created_at,
});

/** A list row as the app reads it: an announcement under `noticeInfo`, a notice with its subject's id. */
function toSystemNotice(row: NoticeListRow): SystemNotice {
  const base = { _id: row.id, type: row.type, is_read: row.is_read === 1, _add_time: row.created_at };
  if (row.source === 'sys') {
    // These columns may be null on a list row, so each gets a fallback: a row created at 1000 with
    // a null `updated_at` reports `update_time` 1000.
    const noticeInfo = toAnnouncement({ ...row, rich: row.rich ?? '', view_count: row.view_count ?? 0, updated_at: row.updated_at ?? row.created_at });
    return { ...base, notice_id: row.id, noticeInfo };
  }
  // A null or empty subject id is left out of the reply instead of being sent as null.
  return {
    ...base,
    title: row.title,
    content: row.content,
    ...(row.feed_id ? { feed_id: row.feed_id } : {}),
    ...(row.party_id ? { party_id: row.party_id } : {}),
    ...(row.dynamic_id ? { dynamic_id: row.dynamic_id } : {}),
  };
}

/**
 * Endpoints of module `notices`. Each acts on the caller's own notices only; an announcement is
 * everyone's, with each user's reading and removal kept apart.
 */
export function noticeHandlers({ db, now }: Services): ModuleHandlers<typeof noticeEndpoints> {
  return {
    async 'client/user.queryMySysNotice'(_input, { caller }) {
      const userId = caller.user.id;
      // The four reads run side by side outside a transaction, so a notice arriving meanwhile may
      // show in one result and not in another.
      const [sum1, chat, announcement, notice] = await Promise.all([
        unreadNoticeCount(db, userId),
        unreadByKind(db, userId),
        newestAnnouncement(db),
        newestNotice(db, userId),
      ]);
      // `info` and `notice` are absent when there is nothing to show; both repeat the same overall
      // unread count as `total`.
      return {
        ...(announcement ? { info: { title: announcement.title, content: announcement.rich, _add_time: announcement.created_at, total: sum1 } } : {}),
        ...(notice ? { notice: { title: notice.title, content: notice.content, _add_time: notice.created_at, total: sum1 } } : {}),
        sum1,
        sum2: chat.group,
        sum3: chat.single,
      };
    },

    async 'client/user.queryMySysNoticeList'({ pageIndex, pageSize }, { caller }) {
      // Pages count from 1: page 3 of size 20 skips (3 - 1) * 20 = 40 rows.
      const rows = await listNotices(db, caller.user.id, (pageIndex - 1) * pageSize, pageSize);
      return { rows: rows.map(toSystemNotice) };
    },

    async 'client/user.readAllNotice'(_input, { caller }) {
      await transact(db, (tx) => markAllRead(tx, caller.user.id, now()));
      return {};
    },

    async 'client/user.removeNotice'({ id }, { caller }) {
      await transact(db, async (tx) => {
        // The id may name either kind. The caller's own notice is tried first and ends the work if
        // deleted; otherwise an announcement is hidden for this caller alone, and an id matching
        // neither gives 404.
        if (await deleteOwnNotice(tx, caller.user.id, id)) return;
        if (!(await findAnnouncement(tx, id))) throw noticeNotFound();
        await removeAnnouncementFor(tx, caller.user.id, id, now());
      });
      return {};
    },

    async 'client/user.getNoticeInfo'({ _id, is_view, not, time }, { caller }) {
      const info = await transact(db, async (tx) => {
        if (!(await findAnnouncement(tx, _id))) throw announcementNotFound();
        await readAnnouncement(tx, caller.user.id, _id, is_view === true, now());
        await markOpened(tx, caller.user.id, { not, time });
        // Read again after the writes, so the reply carries the row as this transaction left it,
        // not the one found by the first check.
        return findAnnouncement(tx, _id);
      });
      if (!info) throw announcementNotFound();
      return { info: toAnnouncement(info) };
    },
  };
}
