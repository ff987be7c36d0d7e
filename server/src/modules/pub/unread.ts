import { unreadByKind } from '../../chat/data.ts';
import type { DbOrTx } from '../../db/index.ts';
import { unreadNoticeCount } from '../notices/data.ts';

/** Unread chat messages and system notices of the user: the Messages tab's badge. */
export async function unreadCount(db: DbOrTx, userId: string): Promise<number> {
  const [chat, notices] = await Promise.all([unreadByKind(db, userId), unreadNoticeCount(db, userId)]);
  return chat.group + chat.single + notices;
}
