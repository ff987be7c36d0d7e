/*
 * Turns stored rows into the records clients receive, and derives the ids of conversations.
 * `toConversation` takes a joined row of the member's view and passes its last-message columns
 * through `toMessage`, so a message looks the same in a list as on its own. The id functions
 * depend on their arguments alone, so the service can name a conversation without looking it up.
 */
import type { ChatContent, ChatConversation, ChatMessage } from '@quorvel/contract';
import { readJson } from '../db/index.ts';
import type { ConversationViewRow, MessageRow } from './data.ts';

export { previewOf } from '@quorvel/contract/chat-preview';

/** The one-to-one conversation of two users: the pair in order, one id for both. */
export function singlePair(a: string, b: string): { id: string; lo: string; hi: string } {
  // Compared as strings, not numbers: for `u9` and `u10` the lower is `u10`, and either order of
  // arguments gives `single_u10_u9`.
  const [lo, hi] = a < b ? [a, b] : [b, a];
  return { id: `single_${lo}_${hi}`, lo, hi };
}

export const groupConversationId = (groupId: string): string => `group_${groupId}`;

/**
 * The table has no id column, so `_id` is made from its key, as in `group_ab:7`.
 */
export function toMessage(row: MessageRow): ChatMessage {
  return {
    _id: `${row.conversation_id}:${row.seq}`,
    conversation_id: row.conversation_id,
    seq: row.seq,
    client_id: row.client_id,
    from_uid: row.sender_id,
    create_time: row.created_at,
    ...({ type: row.type, body: readJson<unknown>(row.body, {}) } as ChatContent),
  };
}

/** The conversation as its member sees it. */
export function toConversation(row: ConversationViewRow): ChatConversation {
  // Null when the left join found no message, as in a new conversation with `last_seq` 0.
  // Otherwise the other columns are set too, being not null in the table.
  const last =
    row.lm_seq === null
      ? []
      : [
          toMessage({
            conversation_id: row.id,
            seq: row.lm_seq,
            sender_id: row.lm_sender_id!,
            client_id: row.lm_client_id!,
            type: row.lm_type!,
            body: row.lm_body!,
            created_at: row.lm_created_at!,
          }),
        ];
  // `update_time` is the member's own, so it can differ between members of one conversation.
  const shared = {
    _id: row.id,
    id: row.id,
    msgList: last,
    last_msg_note: row.last_msg_note,
    last_seq: row.last_seq,
    unread_count: row.unread_count,
    call_list: readJson<ChatConversation['call_list']>(row.call_list, []),
    update_time: row.updated_at,
    create_time: row.created_at,
  };
  if (row.kind === 'group') {
    return {
      ...shared,
      group_id: row.group_id ?? '',
      title: row.title,
      ...(row.avatar ? { avatar_file: { url: row.avatar } } : {}),
      ...(row.owner_id ? { owner_uid: row.owner_id } : {}),
    };
  }
  // A one-to-one conversation takes its title and picture from the other person, not from the
  // conversation's own columns.
  const other = { _id: row.other_id ?? '', nickname: row.other_nickname ?? '', avatar: row.other_avatar ?? '' };
  return { ...shared, title: other.nickname, ...(other.avatar ? { avatar_file: { url: other.avatar } } : {}), userInfo: other };
}
