import type { DynamicRecord } from '@quorvel/contract';
import { fetchReply } from '../service/call.ts';
import { defineResource } from './resource.ts';

/**
 * Dynamics by id: the one copy that every card shows, in the feed, on a user page, in My dynamics
 * and at the head of the detail page. The lists put in the rows they get, the detail page the
 * record it loads; likes and reads patch it, so a like on one screen shows on all of them.
 */
export const dynamic = defineResource<string, DynamicRecord>({
  name: 'dynamic',
  key: (id) => id,
  async fetch(did) {
    const { info } = await fetchReply('client/pub.queryDynamicDetail', { did, pageIndex: 1, pageSize: 1 });
    if (info.is_del) throw new Error('该动态已被删除');
    return info;
  },
});

/** Puts a list's rows into the shared copies. */
export function keepDynamics(rows: readonly DynamicRecord[]): void {
  for (const row of rows) dynamic.set(row._id, row);
}

/**
 * A like (+1) or an unlike (-1) of a dynamic, on its shared copy: the heart and the count change
 * wherever it shows. A change already applied (the same like announced again) changes nothing.
 */
export function applyLike(did: string, type: 1 | -1): void {
  const record = dynamic.peek(did);
  if (!record || record.iLike === type > 0) return;
  dynamic.patch(did, { iLike: type > 0, like: Math.max(0, record.like + type) });
}
