import { reactive } from 'vue';
import type { ChatConversation } from '@quorvel/contract';
import type { ChatBubble, Conversation } from './types.ts';

/**
 * What the chat module holds on the device, reactive: the part that the first screen may read
 * before the rest of the module has loaded (see lazy.ts), and that the module then fills.
 */
export interface ChatState {
  /** The signed-in user the state belongs to ("" when none). */
  userId: string;
  /** The conversation list, most recent activity first. */
  conversations: Conversation[];
  /** Every conversation known, by id: the list's records and the ones looked up. */
  byId: Record<string, Conversation>;
  /** Loaded messages by conversation, oldest first; the user's unsent ones at the end. */
  messages: Record<string, ChatBubble[]>;
  /** Conversations whose older messages are not all loaded yet. */
  older: Record<string, boolean>;
  openConversationId: string;
  unread: { group: number; single: number };
}

export const chatState: ChatState = reactive({
  userId: '',
  conversations: [],
  byId: {},
  messages: {},
  older: {},
  openConversationId: '',
  unread: { group: 0, single: 0 },
});

/** Empties what the state holds of a user (a sign-out, or another user signing in). */
export function clearChatState(userId = ''): void {
  Object.assign(chatState, { userId, conversations: [], byId: {}, messages: {}, older: {}, unread: { group: 0, single: 0 } });
}

/** The one shared record of a conversation: a known one takes the new fields, keeping the device's own. */
export function adopt(record: ChatConversation): Conversation {
  const known = chatState.byId[record.id];
  if (known) Object.assign(known, record);
  else chatState.byId[record.id] = { ...record };
  return chatState.byId[record.id]!;
}

/** The id of the one-to-one conversation of two users: "single_" and both ids, the lower first. */
export function singleConversationId(a: string, b: string): string {
  const [lo, hi] = a < b ? [a, b] : [b, a];
  return `single_${lo}_${hi}`;
}

/** Displays at least this wide show the list and a conversation side by side. */
export const WIDE_SCREEN_PX = 768;

export const isWideScreen = (): boolean => typeof window !== 'undefined' && window.innerWidth >= WIDE_SCREEN_PX;
