import type { DbOrTx } from '../../db/index.ts';

/**
 * Unread chat messages and system notices of the user. The service holds neither conversations
 * nor notices yet, so nothing is unread; this is the one place their counts will be added.
 */
export async function unreadCount(_db: DbOrTx, _userId: string): Promise<number> {
  return 0;
}
