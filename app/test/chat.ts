// A chat module held in memory, for the suites and the benchmark: conversations paged from a
// list given up front, with what the pages asked of it recorded. It imports no test runner.
import { reactive } from 'vue';
import type { ChatContent, ChatMessage } from '@quorvel/contract';
import type { ChatModule, Conversation, JoinResult } from '../src/chat/types.ts';

let seq = 0;

/** A loaded message of a conversation. */
export function chatMessage(content: ChatContent, create_time: number, conversation_id = 'c'): ChatMessage {
  seq += 1;
  return { ...content, _id: `m${seq}`, conversation_id, seq, client_id: `k${seq}`, from_uid: 'u2', create_time };
}

/**
 * A conversation with one text message at `update_time`; `over` replaces fields. A group's id is
 * "group_" + its `group_id`, as the service makes it.
 */
export function conversationRecord(id: string, over: Partial<Conversation> = {}): Conversation {
  const update_time = over.update_time ?? 1_700_000_000_000;
  return {
    _id: id,
    id,
    title: `会话${id}`,
    msgList: [chatMessage({ type: 'text', body: { text: `你好${id}` } }, update_time, id)],
    last_msg_note: `你好${id}`,
    last_seq: 1,
    unread_count: 0,
    call_list: [],
    update_time,
    create_time: update_time,
    ...over,
  };
}

export interface ChatDouble {
  module: ChatModule;
  /** The join requests filed: group id and message. */
  joins: Array<[groupId: string, message: string]>;
  /** The conversations removed: `id` and `_id`. */
  removed: Array<[id: string, _id: string | undefined]>;
  /** How many further pages were asked for. */
  nextPages: number;
  /** What a reload answers from now on, in place of the first page of the list. */
  reloadAnswer?: Conversation[];
  /** What the next join request answers. */
  joinAnswer: JoinResult;
  /** The groups created: title and picture. */
  groups: Array<[title: string, avatar: string]>;
  /** What creating a group gives: the new conversation's id, or the failure it rejects with. */
  groupAnswer: string | Error;
  wide: boolean;
  totals: { group: number; single: number };
}

/** The module over `all` conversations, served `pageSize` at a time in their order. */
export function chatDouble(all: Conversation[] = [], pageSize = 20): ChatDouble {
  const state = reactive({ conversations: [] as Conversation[], openConversationId: '' });
  let pagesServed = 0;
  const page = (index: number): Conversation[] => all.slice(index * pageSize, (index + 1) * pageSize);
  const unbuilt = (name: string) => () => Promise.reject(new Error(`the chat double has no ${name}`));

  const double: ChatDouble = {
    joins: [],
    removed: [],
    nextPages: 0,
    joinAnswer: { ok: true },
    groups: [],
    groupAnswer: 'group_g1',
    wide: false,
    totals: { group: 0, single: 0 },
    module: {
      init: () => Promise.resolve(),
      reset: () => void (state.conversations = []),
      get conversations() {
        return state.conversations;
      },
      async nextPage() {
        double.nextPages += 1;
        state.conversations = [...state.conversations, ...page(pagesServed)];
        pagesServed += 1;
      },
      async reload() {
        pagesServed = 1;
        return double.reloadAnswer ?? page(0);
      },
      setConversations(list) {
        state.conversations = list;
      },
      async getConversation(ref) {
        const id = 'conversation_id' in ref ? ref.conversation_id : double.module.singleId(ref.user_id);
        return state.conversations.find((c) => c.id === id) ?? all.find((c) => c.id === id) ?? conversationRecord(id, { msgList: [] });
      },
      async removeConversation(id, _id) {
        double.removed.push([id, _id]);
        state.conversations = state.conversations.filter((c) => c.id !== id);
      },
      unreadTotals: () => double.totals,
      get openConversationId() {
        return state.openConversationId;
      },
      set openConversationId(id: string) {
        state.openConversationId = id;
      },
      singleId: (userId) => `single_${userId}`,
      defaultAvatar: 'default-avatar.png',
      friendlyTime: (time) => `时间${time}`,
      isWideScreen: () => double.wide,
      async joinGroup(groupId, message) {
        double.joins.push([groupId, message]);
        return double.joinAnswer;
      },
      async createGroup(title, avatar) {
        double.groups.push([title, avatar]);
        if (double.groupAnswer instanceof Error) throw double.groupAnswer;
        return double.groupAnswer;
      },
      addMember: unbuilt('addMember'),
      messages: (id) => state.conversations.find((c) => c.id === id)?.msgList ?? [],
      conversation: (id) => state.conversations.find((c) => c.id === id),
      loadMessages: () => Promise.resolve(),
      loadOlder: () => Promise.resolve(false),
      hasOlder: () => false,
      send: unbuilt('send'),
      retry: unbuilt('retry'),
      read: () => Promise.resolve(),
      receive: () => undefined,
    },
  };
  return double;
}
