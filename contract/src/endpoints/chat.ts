import { z } from 'zod';
import { pushPayload } from '../records.ts';
import { GROUP_TITLE_MAX } from '../rules.ts';
import { def, empty, text } from './define.ts';

/** The longest text message, in characters. */
export const CHAT_TEXT_MAX = 2000;
/** Messages one user may send within `CHAT_RATE_WINDOW_MS`, over all conversations. */
export const CHAT_RATE_LIMIT = 20;
export const CHAT_RATE_WINDOW_MS = 10_000;

/** The message types the conversation list previews. */
export const chatMessageTypes = ['text', 'image', 'sound', 'video', 'file', 'location', 'share'] as const;
export type ChatMessageType = (typeof chatMessageTypes)[number];

const address = text(1024).min(1);

/**
 * A message's content by its type. Texts are bounded here only as transport; the service refuses
 * a text over `CHAT_TEXT_MAX` with its own message.
 */
export const chatBodies = {
  text: z.object({ text: text(CHAT_TEXT_MAX * 4) }),
  /** An uploaded picture of the sender's (`url` as the upload replied it). */
  image: z.object({ url: address, width: z.number().int().positive().optional(), height: z.number().int().positive().optional() }),
  /** A voice message; `time` is its length in seconds. */
  sound: z.object({ url: address, time: z.number().int().min(1).max(600) }),
  video: z.object({ url: address, time: z.number().int().min(0).max(36_000).optional(), poster: address.optional() }),
  file: z.object({ url: address, name: text(255).min(1), size: z.number().int().min(0) }),
  location: z.object({
    latitude: z.number().min(-90).max(90),
    longitude: z.number().min(-180).max(180),
    name: text(100),
    address: text(255),
  }),
  /** An in-app share: what `shareInfo` holds; `pagePath` is the app page the message opens. */
  share: z.object({ title: text(100), imageUrl: text(1024), pagePath: text(512).min(1) }),
} as const satisfies Record<ChatMessageType, z.ZodType>;

const typed = <T extends ChatMessageType>(type: T) => z.object({ type: z.literal(type), body: chatBodies[type] });

/** A message's type and body, as sent and as stored. */
export const chatContent = z.discriminatedUnion('type', [
  typed('text'),
  typed('image'),
  typed('sound'),
  typed('video'),
  typed('file'),
  typed('location'),
  typed('share'),
]);
export type ChatContent = z.infer<typeof chatContent>;

/** A mention of the reader in a conversation: the message that named them. */
export const chatCall = z.object({ seq: z.number().int(), from_uid: z.string() });

/**
 * A stored message. `seq` numbers the messages of one conversation 1, 2, 3 ... in the order the
 * service took them; `client_id` is the sender's own id for it, which makes a resend harmless.
 */
export const chatMessage = chatContent.and(
  z.object({
    _id: z.string(),
    conversation_id: z.string(),
    seq: z.number().int().positive(),
    client_id: z.string(),
    from_uid: z.string(),
    create_time: z.number().int(),
  }),
);
export type ChatMessage = z.infer<typeof chatMessage>;

/** A person as a conversation shows them. */
export const chatUser = z.object({ _id: z.string(), nickname: z.string(), avatar: z.string() });

/**
 * A conversation as its member sees it. `id` and `_id` are the same text; a group conversation's
 * id is "group_" followed by its `group_id`. A one-to-one conversation carries the other person
 * as `userInfo` and their nickname and avatar as `title` and `avatar_file`. `msgList` holds the
 * last message (none before the first one).
 */
export const chatConversation = z.object({
  _id: z.string(),
  id: z.string(),
  group_id: z.string().optional(),
  title: z.string(),
  avatar_file: z.object({ url: z.string() }).optional(),
  userInfo: chatUser.optional(),
  /** The group's owner. */
  owner_uid: z.string().optional(),
  msgList: z.array(chatMessage),
  last_msg_note: z.string(),
  /** The newest message's `seq`; 0 before the first message. */
  last_seq: z.number().int(),
  unread_count: z.number().int(),
  call_list: z.array(chatCall),
  update_time: z.number().int(),
  create_time: z.number().int(),
});
export type ChatConversation = z.infer<typeof chatConversation>;

export const chatMember = chatUser.extend({ role: z.enum(['owner', 'member']), join_time: z.number().int() });

export const joinRequest = z.object({
  _id: z.string(),
  group_id: z.string(),
  conversation_id: z.string(),
  title: z.string(),
  userInfo: chatUser,
  message: z.string(),
  status: z.enum(['pending', 'accepted', 'refused']),
  create_time: z.number().int(),
});

/**
 * What the push socket carries for chat: a push of type "chat" (`data.conversation_id` routes a
 * tapped notification) whose `chat` field says what happened — a new message, the reader's own
 * reading of a conversation on another device (its unread count is 0 again), or the reader's
 * leaving a group.
 */
export const chatEvent = z.discriminatedUnion('event', [
  z.object({ event: z.literal('message'), message: chatMessage }),
  z.object({ event: z.literal('read'), conversation_id: z.string(), last_read_seq: z.number().int() }),
  z.object({ event: z.literal('removed'), conversation_id: z.string() }),
]);
export type ChatEvent = z.infer<typeof chatEvent>;

export const chatPushPayload = pushPayload.extend({
  type: z.literal('chat'),
  data: z.object({ conversation_id: z.string() }),
  chat: chatEvent,
});
export type ChatPushPayload = z.infer<typeof chatPushPayload>;

const page = { pageIndex: z.number().int().min(1).default(1), pageSize: z.number().int().min(1).max(50).default(20) };
const conversationId = text(100).min(1);
const userId = text(64).min(1);

/** What a send names besides its content: the conversation, the sender's own id for it, the members it mentions. */
const sendFields = {
  conversation_id: conversationId,
  client_id: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/),
  call_list: z.array(userId).max(50).optional(),
};
/** A send: one object per type, which is checked in one pass (an intersection checks both sides and merges them). */
const chatSend = z.discriminatedUnion('type', [
  typed('text').extend(sendFields),
  typed('image').extend(sendFields),
  typed('sound').extend(sendFields),
  typed('video').extend(sendFields),
  typed('file').extend(sendFields),
  typed('location').extend(sendFields),
  typed('share').extend(sendFields),
]);
const rows = <T extends z.ZodType>(row: T) => z.object({ rows: z.array(row) });

/** Module `chat`: conversations, messages, groups and their join requests, for the signed-in caller. */
export const chatEndpoints = {
  /** The caller's conversations, most recent activity first. */
  'client/chat.queryConversations': def('user', z.object(page), rows(chatConversation)),
  /** The same list for the in-app share. */
  'client/user.queryMyTalkeds': def('user', z.object(page), rows(chatConversation)),
  'client/chat.getConversation': def('user', z.object({ conversation_id: conversationId }), z.object({ conversation: chatConversation })),
  /** The one conversation of the caller with `user_id`, made on first need. */
  'client/chat.openSingle': def('user', z.object({ user_id: userId }), z.object({ conversation: chatConversation })),
  /** Unread messages over the caller's group and one-to-one conversations. */
  'client/chat.getUnread': def('user', empty, z.object({ group: z.number().int(), single: z.number().int() })),
  /** A page of messages, newest first, older than `before_seq` (the newest when absent). */
  'client/chat.queryMessages': def(
    'user',
    z.object({ conversation_id: conversationId, before_seq: z.number().int().positive().optional(), pageSize: page.pageSize }),
    z.object({ rows: z.array(chatMessage), hasMore: z.boolean() }),
  ),
  /** Catch-up after a reconnect: the messages after `after_seq`, oldest first. */
  'client/chat.syncMessages': def(
    'user',
    z.object({ conversation_id: conversationId, after_seq: z.number().int().min(0), pageSize: z.number().int().min(1).max(200).default(100) }),
    z.object({ rows: z.array(chatMessage), hasMore: z.boolean() }),
  ),
  /**
   * Sends a message. `client_id` is unique per sender: sending it again gives the stored message
   * and stores nothing. `call_list` names the members a group message mentions.
   */
  'client/chat.sendMsg': def('user', chatSend,
    z.object({ message: chatMessage }),
  ),
  /** Everything in the conversation is read: its unread count and mentions clear on all of the caller's devices. */
  'client/chat.readConversation': def('user', z.object({ conversation_id: conversationId }), z.object({ last_read_seq: z.number().int() })),
  /** Takes the conversation off the caller's own list until its next message. */
  'client/chat.removeConversation': def('user', z.object({ id: conversationId, _id: text(100).optional() }), z.object({})),
  'client/chat.queryMembers': def('user', z.object({ conversation_id: conversationId, ...page }), rows(chatMember)),

  // ---- groups
  'client/chat.createGroup': def(
    'user',
    z.object({ title: text(GROUP_TITLE_MAX * 4), avatar: text(1024).default('') }),
    z.object({ conversation: chatConversation }),
  ),
  /** The owner adds a person. */
  'client/chat.addMember': def('user', z.object({ conversation_id: conversationId, user_id: userId }), z.object({})),
  /** The owner removes a member. */
  'client/chat.removeMember': def('user', z.object({ conversation_id: conversationId, user_id: userId }), z.object({})),
  /** A member leaves; the owner cannot. */
  'client/chat.leaveGroup': def('user', z.object({ conversation_id: conversationId }), z.object({})),
  /** Files a request to join, for the group's owner to accept or refuse. */
  'client/chat.joinGroup': def('user', z.object({ group_id: text(64).min(1), message: text(200).default('') }), z.object({})),
  /** The pending requests to join the caller's groups, newest first. */
  'client/chat.queryJoinRequests': def('user', z.object(page), rows(joinRequest)),
  'client/chat.decideJoinRequest': def('user', z.object({ _id: text(64).min(1), accept: z.boolean() }), z.object({})),
} as const;
