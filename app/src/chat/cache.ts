import type { ChatConversation } from '@quorvel/contract';
import { kit } from '../kit/index.ts';
import { CHAT_CACHE_VERSION, KEY } from '../state/keys.ts';
import { localKeys } from '../state/local.ts';
import { adopt } from './state.ts';
import type { Conversation } from './types.ts';

// The first page of the conversation list as the last session left it, under `KEY.chatCache`:
// shown at once on the next start, before the chat client has loaded. Checked by hand: the
// contract's schemas are not part of the first screen.

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const hasTypes = (record: Record<string, unknown>, type: 'string' | 'number', keys: string[]): boolean =>
  keys.every((key) => typeof record[key] === type);

/** A conversation as the cache keeps it: the fields the list and its rows read, of their types. */
const isCachedConversation = (value: unknown): boolean =>
  isRecord(value) &&
  hasTypes(value, 'string', ['_id', 'id', 'title', 'last_msg_note']) &&
  hasTypes(value, 'number', ['last_seq', 'unread_count', 'update_time']) &&
  Array.isArray(value.msgList) &&
  Array.isArray(value.call_list);

/** The cached list as kept under `KEY.chatCache`: this layout version, an owner, checked conversations. */
const isCachedList = (value: unknown): value is { userId: string; conversations: ChatConversation[] } =>
  isRecord(value) &&
  value.version === CHAT_CACHE_VERSION &&
  typeof value.userId === 'string' &&
  Array.isArray(value.conversations) &&
  value.conversations.every(isCachedConversation);

/** The cached conversations of this user, as the shared records; a copy of another user, version or shape is removed. */
export function readCachedList(userId: string): Conversation[] {
  const saved = kit.storage.get<unknown>(KEY.chatCache);
  if (saved === '') return [];
  if (!isCachedList(saved) || saved.userId !== userId) {
    localKeys.remove(KEY.chatCache);
    return [];
  }
  return saved.conversations.map(adopt);
}
