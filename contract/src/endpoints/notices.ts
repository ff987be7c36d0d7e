import { z } from 'zod';
import { def, empty } from './define.ts';

/** The kinds of system notice; party and dynamic notices may bring kinds of their own. */
export const noticeTypes = ['sys', 'feedback', 'closure', 'close_party'] as const;

/** The newest notice of a kind, for the Messages tab's summary row; `total` counts the unread ones. */
export const noticeSummary = z.object({
  title: z.string(),
  content: z.string(),
  _add_time: z.number().int(),
  total: z.number().int(),
});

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
} as const;
