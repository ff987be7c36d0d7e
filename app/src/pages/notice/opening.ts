import type { SystemNotice } from '@quorvel/contract';
import { DYNAMIC_TALK_NOTICE } from '@quorvel/contract/rules';
import type { Link } from '../../kit/nav.ts';

/**
 * The page a system notice opens, by the first rule that matches (in this order): an
 * announcement, a feedback answer, a closure notice, a closed party, any other party notice, a
 * talk under a dynamic (the dynamic), any other dynamic notice (its removal record). Every key that names the entry goes along as `not`, except the closure
 * notice's, whose page takes the entry's id as `id`. Undefined: nothing opens.
 */
export function openingOf(entry: SystemNotice): Link | undefined {
  const not = entry._id;
  if (entry.type === 'sys') return ['pages/notice/detail', { _id: entry.notice_id ?? '', not }];
  if (entry.type === 'feedback') return ['pages/web-view/service', { id: entry.feed_id ?? '', not }];
  if (entry.type === 'closure') return ['pages/notice/closure', { id: entry._id }];
  if (entry.party_id && entry.type === 'close_party') return ['pages/web-view/service', { parid: entry.party_id, not }];
  if (entry.party_id) return ['pages/party/detail', { id: entry.party_id, not }];
  if (entry.dynamic_id && entry.type === DYNAMIC_TALK_NOTICE) return ['pages/dynamic/detail', { id: entry.dynamic_id, not }];
  if (entry.dynamic_id) return ['pages/notice/log', { dynid: entry.dynamic_id, not }];
  return undefined;
}

/** The heading and text an entry shows: an announcement's own, else the entry's. */
export function noticeLines(entry: SystemNotice): { title: string; text: string } {
  if (entry.type === 'sys') return { title: entry.noticeInfo?.title ?? '', text: entry.noticeInfo?.rich ?? '' };
  return { title: entry.title ?? '', text: entry.content ?? '' };
}
