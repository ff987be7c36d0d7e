import type { Generated } from 'kysely';

/** Times are ms since the epoch; JSON columns hold text. */

/**
 * A conversation: one-to-one ("single", exactly one per pair of users, kept as the pair in order)
 * or a group ("group", made by its owner, its id "group_" and the group id).
 */
export interface ConversationsTable {
  id: string;
  kind: 'single' | 'group';
  /** The pair of a one-to-one conversation, the smaller user id first; null for a group. */
  user_lo: string | null;
  user_hi: string | null;
  /** A group's own id, its title, picture and owner; null for a one-to-one conversation. */
  group_id: string | null;
  title: Generated<string>;
  avatar: Generated<string>;
  owner_id: string | null;
  /** The newest message's number; 0 before the first one. */
  last_seq: Generated<number>;
  last_msg_note: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** A member of a conversation, with what they have not read yet. */
export interface ConversationMembersTable {
  conversation_id: string;
  user_id: string;
  role: 'owner' | 'member';
  unread_count: Generated<number>;
  /** JSON list of the mentions not read yet: `{ seq, from_uid }`. */
  call_list: Generated<string>;
  last_read_seq: Generated<number>;
  /** 1 while the member has taken the conversation off their list (until its next message). */
  hidden: Generated<number>;
  joined_at: number;
  /** Last activity, for the member's list order. */
  updated_at: number;
}

/** A message; `seq` numbers the messages of its conversation. */
export interface MessagesTable {
  conversation_id: string;
  seq: number;
  sender_id: string;
  /** The sender's own id for the message, unique per sender. */
  client_id: string;
  type: string;
  /** JSON record of the message's content. */
  body: string;
  created_at: number;
}

/** A request to join a group, for its owner to decide. */
export interface GroupJoinRequestsTable {
  id: string;
  conversation_id: string;
  user_id: string;
  message: string;
  status: Generated<'pending' | 'accepted' | 'refused'>;
  created_at: number;
  decided_at: number | null;
}

/** The tables of the chat service, as they join the one Database type. */
export interface ChatTables {
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  messages: MessagesTable;
  group_join_requests: GroupJoinRequestsTable;
}
