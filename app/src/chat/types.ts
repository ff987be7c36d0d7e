import type { ChatContent, ChatConversation, ChatMessage } from '@quorvel/contract';

/**
 * A conversation as the chat module keeps it: the service's record plus what the app adds on the
 * device (text typed and not sent, the list's own preview and visibility).
 */
export type Conversation = ChatConversation & {
  /** Text typed in the conversation page and not yet sent. */
  chatText?: string;
  /** 0 hides the row. */
  show?: number;
  /** The preview of the last message, derived by the Messages tab. */
  last_msg_type?: string;
};

/** What opens a conversation: its id, or a record naming it. */
export type ConversationReference =
  | string
  | { conversation_id?: string; group_id?: string; user_id?: string; friend_uid?: string };

/**
 * A message as the conversation page shows it: a stored one, or one of the user's own still on
 * its way (`sending`) or refused (`failed`, to be sent again with the same `client_id`). A message
 * not yet stored has `seq` 0.
 */
export type ChatBubble = ChatMessage & { status?: 'sending' | 'failed' };

/** A join request's outcome. */
export type JoinResult = { ok: true } | { ok: false; msg?: string };

/**
 * The chat module: conversations, messages, groups and the conversation page. The Messages tab,
 * the share list, the party pages and the friend cards reach it only through this interface.
 */
export interface ChatModule {
  /** Starts for the signed-in user (live updates, the cache-version entry); run again after each sign-in. */
  init(): Promise<void>;
  /** Stops for a signed-out user: clears the cached conversations and messages. */
  reset(): void;

  /** The current conversation list, reactive; pages derive their own lists from it. */
  readonly conversations: readonly Conversation[];
  /** Appends the next page of conversations to the list. */
  nextPage(): Promise<void>;
  /** The conversations of the first page (the list itself does not change). */
  reload(): Promise<Conversation[]>;
  /** Makes `list` the module's list. */
  setConversations(list: Conversation[]): void;
  /** A conversation by its id, or the one-to-one conversation with a user (made when missing). */
  getConversation(ref: { conversation_id: string } | { user_id: string }): Promise<Conversation | undefined>;
  /** Takes a conversation off the list (and off the service's list of the user). */
  removeConversation(id: string, _id?: string): Promise<void>;
  /** Unread messages over the group and over the one-to-one conversations. */
  unreadTotals(): { group: number; single: number };
  /** The conversation open in the conversation page ("" when none), reactive. */
  openConversationId: string;
  /** The id of the one-to-one conversation with a user. */
  singleId(userId: string): string;
  /** The avatar shown for a conversation without `avatar_file`. */
  readonly defaultAvatar: string;
  /** A short text for a time (ms since the epoch). */
  friendlyTime(time: number): string;
  /** The display is wide enough for a two-pane layout. */
  isWideScreen(): boolean;
  /** Files a request to join a group, for its owner to accept or refuse. */
  joinGroup(groupId: string, message: string): Promise<JoinResult>;

  /**
   * Creates a group conversation with a title and a picture; gives its id ("group_" + group id).
   * A failure rejects without being shown: the caller says what went wrong.
   */
  createGroup(title: string, avatar: string): Promise<string>;
  /** Adds a user to a group conversation the caller owns. */
  addMember(conversationId: string, userId: string): Promise<void>;

  /** The loaded messages of a conversation, oldest first, reactive. */
  messages(conversationId: string): readonly ChatMessage[];

  /** A conversation known to the module (in the list or looked up), reactive; fetches nothing. */
  conversation(conversationId: string): Conversation | undefined;
  /**
   * Loads a conversation's messages for showing: the newest page the first time, afterwards the
   * ones that came since.
   */
  loadMessages(conversationId: string): Promise<void>;
  /** Loads the page of messages before the oldest loaded one; false when there are none left. */
  loadOlder(conversationId: string): Promise<boolean>;
  /** Whether older messages than the loaded ones remain, reactive. */
  hasOlder(conversationId: string): boolean;
  /** Sends a message; it shows at once as `sending` and becomes the stored one, or `failed`. */
  send(conversationId: string, content: ChatContent): Promise<void>;
  /** Sends a failed message again (same `client_id`, so it is stored once at most). */
  retry(conversationId: string, clientId: string): Promise<void>;
  /** Marks everything in the conversation read, on all of the user's devices. */
  read(conversationId: string): Promise<void>;
  /** A push payload of type "chat" as the socket delivered it. */
  receive(payload: unknown): void;
}
