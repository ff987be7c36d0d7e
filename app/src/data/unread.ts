import { fetchReply } from '../service/call.ts';
import { defineResource, type Update } from './resource.ts';

export interface UnreadCounts {
  /** Unread chat messages and system notices together: the Messages tab's badge. */
  sum: number;
}

/** Push kinds that land in the Messages tab: after one, the count is fetched again. */
const COUNTED_KINDS = ['chat', 'system', 'notice', 'feedback', 'closure'];
const recount = (): Array<Update<void, UnreadCounts>> => [{ invalidateAll: true }];

/** The unread counts of the Messages tab. */
export const unread = defineResource<void, UnreadCounts>({
  name: 'unread',
  async fetch() {
    const { sum } = await fetchReply('client/pub.getMsgUnread', {});
    return { sum };
  },
  updates: Object.fromEntries(COUNTED_KINDS.map((kind) => [kind, recount])),
});

/**
 * A page opened from a notice (its `not`, or a push's `time`) has had its call answered, so the
 * service has counted the notice read: the counts are fetched again and the badge follows.
 */
export function noticeOpened(query: { not?: string; time?: string }): void {
  if (query.not || query.time) unread.invalidate();
}
