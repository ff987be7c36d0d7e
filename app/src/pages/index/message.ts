// The Messages tab's list, worked out from the chat module's conversations: which rows show under
// which category, what each row previews, and their order. Plain functions, no Vue.
import type { Conversation, ConversationReference } from '../../chat/types.ts';

/** The statuses of the three message categories. */
export type CategoryStatus = 0 | 1 | 2;
/** Group conversations (a party's chat group is one). */
export const PARTY: CategoryStatus = 0;
/** One-to-one conversations. */
export const FRIENDS: CategoryStatus = 1;
/** System notices: no conversation shows under it. */
export const SYSTEM: CategoryStatus = 2;

export interface Category {
  name: string;
  status: CategoryStatus;
  /** The unread count drawn on the chip. */
  num: number;
}

/** The chips in their order, with no count yet. */
export const newCategories = (): Category[] => [
  { name: '聚会', status: PARTY, num: 0 },
  { name: '交友', status: FRIENDS, num: 0 },
  { name: '系统', status: SYSTEM, num: 0 },
];

const isGroup = (c: Pick<Conversation, 'group_id'>): boolean => Boolean(c.group_id);

/** The category a conversation shows under. */
export const categoryOf = (c: Pick<Conversation, 'group_id'>): CategoryStatus => (isGroup(c) ? PARTY : FRIENDS);

const LABELS: Record<string, string> = {
  image: '[图片]',
  video: '[视频]',
  file: '[文件]',
  location: '[位置]',
  share: '分享',
};

/** The row's preview of its last loaded message; a type it does not know previews as "". */
export function preview(c: Conversation): string {
  const last = c.msgList.at(-1);
  if (!last) return '';
  if (last.type === 'text') return c.last_msg_note;
  if (last.type === 'sound') return `[语音] ${last.body.time}"`;
  return LABELS[last.type] ?? '';
}

/** The later of the conversation's own time and its last loaded message's. */
const activity = (c: Conversation): number => Math.max(c.update_time ?? 0, c.msgList.at(-1)?.create_time ?? 0);

/**
 * Newest activity first. The conversation open in the chat (`openId`) stays at its index; the
 * others are ordered around it.
 */
export function order(list: Conversation[], openId: string): Conversation[] {
  const at = openId ? list.findIndex((c) => c.id === openId) : -1;
  const others = list.filter((_, i) => i !== at).sort((a, b) => activity(b) - activity(a));
  if (at >= 0) others.splice(at, 0, list[at]);
  return others;
}

export interface DeriveInput {
  /** The chat module's list, in its own order. */
  conversations: readonly Conversation[];
  /** The selected category. */
  cur: CategoryStatus;
  /** The conversation open in the chat, "" when none. */
  openId: string;
  /** Now, ms since the epoch: the time of a conversation with unsent text. */
  now: number;
  /** False while the burst guard holds: the list keeps the module's order. */
  ordered: boolean;
}

/**
 * The rows of the selected category: conversations with a loaded message and not hidden, each
 * with its preview; one with unsent text takes the current time. The module's records are not
 * changed: each row is a copy.
 */
export function deriveConversations({ conversations, cur, openId, now, ordered }: DeriveInput): Conversation[] {
  const rows = conversations
    .filter((c) => c.msgList.length > 0 && c.show !== 0 && categoryOf(c) === cur)
    .map((c) => ({ ...c, last_msg_type: preview(c), update_time: c.chatText ? now : c.update_time }));
  return ordered ? order(rows, openId) : rows;
}

/**
 * Counts derivations: `allows()` adds one, schedules the counter's reset to 0 after `windowMs`,
 * and tells whether this derivation may be ordered: not while the count is above `limit`, so a
 * burst of list changes costs no sorting.
 */
export function burstGuard(limit = 6, windowMs = 1000, timer: (run: () => void, ms: number) => unknown = setTimeout) {
  let count = 0;
  return {
    allows(): boolean {
      count += 1;
      timer(() => (count = 0), windowMs);
      return count <= limit;
    },
  };
}

/**
 * The conversation a reference names: a text is the id itself; else its `conversation_id`, the
 * group's conversation, or the one-to-one conversation with its `user_id` (or `friend_uid`);
 * "" when it names none.
 */
export function conversationIdOf(ref: ConversationReference | undefined, singleId: (userId: string) => string): string {
  if (!ref) return '';
  if (typeof ref === 'string') return ref;
  if (ref.conversation_id) return ref.conversation_id;
  if (ref.group_id) return `group_${ref.group_id}`;
  const user = ref.user_id || ref.friend_uid;
  return user ? singleId(user) : '';
}
