import { z } from 'zod';
import { def, empty, text } from './define.ts';

/** The kinds of system notice; party and dynamic notices may bring kinds of their own. */
export const noticeTypes = ['sys', 'feedback', 'closure', 'close_party'] as const;

/** The newest notice of a kind, for the Messages tab's summary row; `total` counts the unread ones. */
export const noticeSummary = z.object({
  title: z.string(),
  content: z.string(),
  _add_time: z.number().int(),
  total: z.number().int(),
});

/** A platform announcement: `rich` is the short summary of the list, `content` rich text (HTML). */
export const announcement = z.object({
  _id: z.string(),
  title: z.string(),
  rich: z.string(),
  content: z.string(),
  /** Readers who opened it, each counted once. */
  view_count: z.number().int(),
  update_time: z.number().int(),
  _add_time: z.number().int(),
});
export type Announcement = z.infer<typeof announcement>;

/**
 * One entry of the system notice list. An announcement ("sys") carries `notice_id` and
 * `noticeInfo` and no `title`/`content` of its own; every other kind carries `title` and
 * `content`, and the id of its subject (`feed_id`, `party_id`, `dynamic_id`) when it has one.
 */
export const systemNotice = z.object({
  _id: z.string(),
  type: z.string(),
  is_read: z.boolean(),
  _add_time: z.number().int(),
  title: z.string().optional(),
  content: z.string().optional(),
  notice_id: z.string().optional(),
  noticeInfo: announcement.optional(),
  feed_id: z.string().optional(),
  party_id: z.string().optional(),
  dynamic_id: z.string().optional(),
});
export type SystemNotice = z.infer<typeof systemNotice>;

/**
 * How a page names the notice it was opened from: `not`, the entry's `_id` (from the list), or
 * `time`, the time value of the push that opened it. Either marks that notice of the caller's
 * read; one of another user's changes nothing.
 */
export const openedFrom = {
  not: text(64).optional(),
  time: z.union([text(32), z.number()]).optional(),
};

const noticeId = text(64).min(1);

/** Module `notices`: the system notices of the signed-in user and the announcements for everyone. */
export const noticeEndpoints = {
  /**
   * The summary of the Messages tab: `info` (the newest announcement) and `notice` (the newest
   * notice of the caller's own), each when there is one; unread system notices (`sum1`) and unread
   * chat messages over group (`sum2`) and one-to-one conversations (`sum3`).
   */
  'client/user.queryMySysNotice': def(
    'user',
    empty,
    z.object({
      info: noticeSummary.optional(),
      notice: noticeSummary.optional(),
      sum1: z.number().int(),
      sum2: z.number().int(),
      sum3: z.number().int(),
    }),
  ),
  /** The caller's notices and the announcements, newest first, one page at a time. */
  'client/user.queryMySysNoticeList': def(
    'user',
    z.object({ pageIndex: z.number().int().min(1).default(1), pageSize: z.number().int().min(1).max(50).default(20) }),
    z.object({ rows: z.array(systemNotice) }),
  ),
  /** Marks every notice of the caller's and every announcement read. */
  'client/user.readAllNotice': def('user', empty, z.object({})),
  /** Removes one entry (`id` = its `_id`) from the caller's list. */
  'client/user.removeNotice': def('user', z.object({ id: noticeId }), z.object({})),
  /** One announcement in full; `is_view` counts the caller as a reader (once). */
  'client/user.getNoticeInfo': def(
    'user',
    z.object({ _id: noticeId, is_view: z.boolean().optional(), ...openedFrom }),
    z.object({ info: announcement }),
  ),
} as const;
