/*
 * Keeps the chat state that the pages read in step with the server. Data comes in by two ways:
 * replies to requests, and live events handed to `receive`; both end in the same helpers, which
 * place messages by `seq` and move conversations in the list. `init` must run for a signed-in user
 * before events and unread totals are taken in, and `stop` ends that. After a reconnect the gaps
 * are filled by asking for what follows the newest loaded message. Message loads are shared per
 * conversation and unread counts are joined, so overlapping calls do not multiply requests.
 */
import dayjs from 'dayjs';
import type { ChatContent, ChatConversation, ChatEvent, ChatMessage } from '@quorvel/contract';
import { previewOf } from '@quorvel/contract/chat-preview';
import { kit } from '../kit/index.ts';
import { CallFailure, fetchReply } from '../service/call.ts';
import { events } from '../state/events.ts';
import { CHAT_CACHE_VERSION, KEY } from '../state/keys.ts';
import { localKeys } from '../state/local.ts';
import { store } from '../state/store.ts';
import type { ChatClient } from './lazy.ts';
import { readCachedList } from './cache.ts';
import { adopt, chatState, clearChatState } from './state.ts';
import type { ChatBubble, Conversation } from './types.ts';

/**
 * Also the number of conversations kept in the cache, and the measure for whether another page may
 * follow.
 */
export const LIST_PAGE_SIZE = 20;
export const MESSAGE_PAGE_SIZE = 20;
const SYNC_PAGE_SIZE = 100;

/**
 * Checks only that there is an `event` text; the other fields are taken as the contract types
 * them.
 */
const isChatEvent = (value: unknown): value is ChatEvent =>
  typeof value === 'object' && value !== null && typeof (value as { event?: unknown }).event === 'string';

/** A sender's id for a message: unique, and the same when the message is sent again. */
const newClientId = (): string => `c${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;

/**
 * The chat module's client: the conversation list with its cache, unread totals, messages with
 * paging and catch-up, sending, reading, and the live events of the push socket. It writes the
 * shared state (state.ts) that the pages read.
 */
export function createChatClient(): ChatClient & { stop(): void } {
  // True between `init` and `stop`. Live events, the resync and the result of an unread count are
  // ignored while it is false.
  let active = false;
  // List pages fetched in this session. Zero means that what the list shows, if anything, did not
  // come from paging, so the first reply replaces it.
  let pagesLoaded = 0;
  // Inferred from a full page: with exactly 20 conversations it stays true, and one further
  // request returns no rows and ends the paging.
  let moreConversations = true;
  const loadingMessages = new Map<string, Promise<void>>();

  // Read from the store at each call, so a change of user is seen without making a new client.
  const me = (): string => store.$user.userInfo._id ?? '';

  // ---- conversations

  function saveCache(): void {
    // Without an owner the copy would be useless, as `readCachedList` accepts only a list whose
    // user id matches.
    if (!chatState.userId) return;
    // The round trip through JSON makes a plain copy, detached from the shared records that go on
    // changing.
    const conversations = JSON.parse(JSON.stringify(chatState.conversations.slice(0, LIST_PAGE_SIZE))) as unknown[];
    localKeys.set(KEY.chatCache, { version: CHAT_CACHE_VERSION, userId: chatState.userId, conversations });
  }

  function setList(records: readonly ChatConversation[]): void {
    chatState.conversations = records.map(adopt);
    saveCache();
  }

  async function queryPage(pageIndex: number): Promise<Conversation[]> {
    const { rows } = await fetchReply('client/chat.queryConversations', { pageIndex, pageSize: LIST_PAGE_SIZE });
    return rows.map(adopt);
  }

  async function firstPage(): Promise<void> {
    const rows = await queryPage(1);
    // Conversations of later pages stay after the first page's.
    const rest = chatState.conversations.filter((c) => !rows.some((r) => r.id === c.id));
    // If pages 1 to 3 are loaded, the 20 fresh rows come first and the other known conversations
    // follow, each once. With one page or none, the fresh rows replace the list, cached rows
    // included.
    setList(pagesLoaded > 1 ? [...rows, ...rest] : rows);
    pagesLoaded = Math.max(pagesLoaded, 1);
    moreConversations = rows.length === LIST_PAGE_SIZE;
  }

  function dropConversation(id: string): void {
    chatState.conversations = chatState.conversations.filter((c) => c.id !== id);
    delete chatState.messages[id];
    delete chatState.older[id];
    saveCache();
  }

  /** A message changed the conversation: its last message, its time, its place at the top. */
  async function touchConversation(message: ChatMessage, unreadBy: number): Promise<void> {
    const id = message.conversation_id;
    let record = chatState.byId[id];
    if (!record) {
      // A conversation not known here is fetched whole, and `unreadBy` is not added to the fetched
      // record. If the fetch fails, the list stays as it was.
      const fetched = await fetchReply('client/chat.getConversation', { conversation_id: id }, { handlesFailure: true }).catch(() => undefined);
      if (!fetched) return;
      record = adopt(fetched.conversation);
    } else if (message.seq > record.last_seq) {
      // Reached only by a message newer than the last one, so an event that arrives twice counts
      // once. With last_seq 7 and 2 unread, message 8 from someone else gives 8 and 3; the same
      // message again leaves the record alone. The time never moves backwards.
      Object.assign(record, {
        msgList: [message],
        last_msg_note: previewOf(message),
        last_seq: message.seq,
        update_time: Math.max(record.update_time, message.create_time),
        unread_count: record.unread_count + unreadBy,
      });
    }
    chatState.conversations = [record, ...chatState.conversations.filter((c) => c.id !== id)];
    saveCache();
  }

  // ---- unread totals

  let counting: Promise<void> | undefined;
  let countAgain = false;

  function setUnread(group: number, single: number): void {
    // Listeners of `chatChange` hear only of totals that really differ.
    if (chatState.unread.group === group && chatState.unread.single === single) return;
    chatState.unread = { group, single };
    events.emit('chatChange');
  }

  /** Fetches the totals again; asks made while one fetch runs are served by one more after it. */
  function recount(): Promise<void> {
    // Three asks during one fetch lead to a single further fetch. They share the running promise,
    // which settles after that extra round, so whoever awaits it gets totals fetched after the
    // ask.
    if (counting) {
      countAgain = true;
      return counting;
    }
    counting = (async () => {
      do {
        // Cleared before the fetch, not after it, or an ask made meanwhile would be lost.
        countAgain = false;
        const reply = await fetchReply('client/chat.getUnread', {}, { handlesFailure: true }).catch(() => undefined);
        // `active` is tested after the wait, so a reply that comes in after `stop` is dropped. A
        // failed fetch keeps the old totals.
        if (reply && active) setUnread(reply.group, reply.single);
      } while (countAgain);
    })().finally(() => (counting = undefined));
    return counting;
  }

  // ---- messages

  const stored = (id: string): ChatBubble[] => (chatState.messages[id] ?? []).filter((m) => m.seq > 0);
  // Relies on the ascending order that `merge` keeps. Zero means that no stored message is loaded.
  const lastSeq = (id: string): number => stored(id).at(-1)?.seq ?? 0;

  /** Puts stored messages in their places by `seq`: each once, replacing the user's pending copy. */
  function merge(id: string, incoming: readonly ChatMessage[]): void {
    const current = chatState.messages[id] ?? [];
    const bySeq = new Map<number, ChatBubble>();
    // Bubbles with seq 0, which the server has not numbered yet.
    let pending: ChatBubble[] = [];
    for (const m of current) {
      if (m.seq > 0) bySeq.set(m.seq, m);
      else pending.push(m);
    }
    // With 5, 6 and a pending bubble c1 loaded, an incoming message 7 with client id c1 gives 5,
    // 6, 7. An incoming message also replaces a loaded one of the same seq.
    for (const m of incoming) {
      bySeq.set(m.seq, m);
      pending = pending.filter((p) => p.client_id !== m.client_id);
    }
    // Pending bubbles have no place in the numbering, so they go to the end in the order they were
    // sent.
    chatState.messages[id] = [...[...bySeq.values()].sort((a, b) => a.seq - b.seq), ...pending];
  }

  /** The messages after the newest loaded one, in order, until none are left. */
  async function catchUp(id: string): Promise<void> {
    // Each merge raises `lastSeq`, which moves the next request on: 250 missed messages take three
    // rounds of 100, 100 and 50.
    for (;;) {
      const { rows, hasMore } = await fetchReply('client/chat.syncMessages', { conversation_id: id, after_seq: lastSeq(id), pageSize: SYNC_PAGE_SIZE });
      merge(id, rows);
      // An empty page ends the loop even if `hasMore` is set, since `lastSeq` would not move and
      // the same request would repeat forever.
      if (!hasMore || !rows.length) return;
    }
  }

  async function newestPage(id: string): Promise<void> {
    const { rows, hasMore } = await fetchReply('client/chat.queryMessages', { conversation_id: id, pageSize: MESSAGE_PAGE_SIZE });
    merge(id, [...rows].reverse());
    chatState.older[id] = hasMore;
  }

  /** One load of a conversation's messages at a time; a second asker shares it. */
  function loading(id: string, run: () => Promise<void>): Promise<void> {
    const running = loadingMessages.get(id);
    // The second asker's own `run` is not started, even if it would have loaded something else.
    if (running) return running;
    // Removed after a failure as well, so that the next ask can try again.
    const next = run().finally(() => loadingMessages.delete(id));
    loadingMessages.set(id, next);
    return next;
  }

  async function deliver(id: string, clientId: string): Promise<void> {
    // Only a bubble still at seq 0 is sent. One that is already stored or gone ends the call, so a
    // late retry does not send it twice.
    const bubble = chatState.messages[id]?.find((m) => m.client_id === clientId && m.seq === 0);
    if (!bubble) return;
    bubble.status = 'sending';
    const content = { type: bubble.type, body: bubble.body } as ChatContent;
    try {
      const { message } = await fetchReply('client/chat.sendMsg', { ...content, conversation_id: id, client_id: clientId });
      // The reply carries the same client id, so the merge takes the pending bubble out as it puts
      // the stored message in.
      merge(id, [message]);
      await touchConversation(message, 0);
    } catch (error) {
      // A failed call marks the bubble for a retry; any other error is a programming fault and
      // goes on to the caller.
      if (!(error instanceof CallFailure)) throw error;
      bubble.status = 'failed';
    }
  }

  async function receiveEvent(event: ChatEvent): Promise<void> {
    if (event.event === 'message') {
      const { message } = event;
      const id = message.conversation_id;
      const fromOther = message.from_uid !== me();
      // A conversation whose messages were never loaded gets none here. A lone message would make
      // `loadMessages` catch up from it instead of fetching the newest page.
      if (chatState.messages[id]) {
        // A message beyond the next one means some were missed: fetch them all in order.
        const last = lastSeq(id);
        // With 10 as the newest, message 11 is merged directly, while 13 shows a gap and starts a
        // catch-up from 10.
        if (last > 0 && message.seq > last + 1) await loading(id, () => catchUp(id)).catch(() => undefined);
        else merge(id, [message]);
      }
      const reading = fromOther && chatState.openConversationId === id;
      // The user's own messages, and those in the conversation now open, do not raise the unread
      // count.
      await touchConversation(message, fromOther && !reading ? 1 : 0);
      if (reading) await client.read(id);
      else if (fromOther) await recount();
    } else if (event.event === 'read') {
      // A conversation was read, so its count and its calls for the user are cleared here too
      // before the totals are fetched.
      const record = chatState.byId[event.conversation_id];
      if (record) Object.assign(record, { unread_count: 0, call_list: [] });
      saveCache();
      await recount();
    } else {
      dropConversation(event.conversation_id);
      await recount();
    }
  }

  /** After a reconnect: what came while the socket was down. */
  async function resync(): Promise<void> {
    if (!active) return;
    // Failures are caught one by one, so a conversation that cannot catch up does not hold back
    // the list, the totals or the others.
    await Promise.all([
      firstPage().catch(() => undefined),
      recount(),
      ...Object.keys(chatState.messages).map((id) => loading(id, () => catchUp(id)).catch(() => undefined)),
    ]);
  }
  kit.push.onConnected(() => void resync());

  // Methods reach one another through this name and not through `this`, so they still work when
  // passed on alone.
  const client = {
    async init(): Promise<void> {
      const userId = me();
      if (!userId) return;
      // Set before the first fetches, or the result of the recount below would be thrown away.
      active = true;
      localKeys.set(KEY.chatCacheVersion, CHAT_CACHE_VERSION);
      if (chatState.userId !== userId) {
        // Another user's data goes; what a page loaded for this user before the start stays.
        if (chatState.userId) clearChatState(userId);
        chatState.userId = userId;
        // Makes `firstPage` replace the list instead of keeping older rows behind the new ones.
        pagesLoaded = 0;
        if (!chatState.conversations.length) chatState.conversations = readCachedList(userId);
      }
      // Neither part rejects, so a start without a working connection still finishes and leaves
      // the cached list in view.
      await Promise.all([firstPage().catch(() => undefined), recount()]);
    },

    // The shared state stays as it is. When the same user starts again, the list is there until
    // the first page replaces it.
    stop(): void {
      active = false;
      pagesLoaded = 0;
      moreConversations = true;
    },

    async nextPage(): Promise<void> {
      if (!moreConversations) return;
      if (pagesLoaded === 0) return firstPage();
      const rows = await queryPage(pagesLoaded + 1);
      // Counted after the reply, so a failed request leaves the number alone and the same page is
      // asked for next time.
      pagesLoaded += 1;
      moreConversations = rows.length === LIST_PAGE_SIZE;
      // A conversation that rises to the top between two requests pushes others onto the next
      // page, where they come a second time; those are left out. The cache is not saved, as it
      // holds only the first page.
      chatState.conversations = [...chatState.conversations, ...rows.filter((r) => !chatState.conversations.some((c) => c.id === r.id))];
    },

    // Returns the fresh rows without changing the list; `setConversations` puts a list in place.
    reload: () => queryPage(1),

    setConversations(list: Conversation[]): void {
      setList(list);
    },

    async getConversation(ref: { conversation_id: string } | { user_id: string }): Promise<Conversation | undefined> {
      try {
        if ('user_id' in ref) return adopt((await fetchReply('client/chat.openSingle', { user_id: ref.user_id })).conversation);
        const known = chatState.byId[ref.conversation_id];
        // A known conversation is answered without a request. A lookup by user id goes to the
        // server every time.
        if (known) return known;
        return adopt((await fetchReply('client/chat.getConversation', { conversation_id: ref.conversation_id })).conversation);
      } catch (error) {
        if (error instanceof CallFailure) return undefined;
        throw error;
      }
    },

    async removeConversation(id: string, _id?: string): Promise<void> {
      // The server comes first: if it refuses, this throws and the conversation stays in the list.
      await fetchReply('client/chat.removeConversation', _id ? { id, _id } : { id });
      dropConversation(id);
    },

    friendlyTime(time: number): string {
      const at = dayjs(time);
      const now = dayjs();
      if (at.isSame(now, 'day')) return at.format('HH:mm');
      // Tested before the year, so on 1 January a message from the evening before still reads as
      // yesterday.
      if (at.isSame(now.subtract(1, 'day'), 'day')) return `昨天 ${at.format('HH:mm')}`;
      if (at.isSame(now, 'year')) return at.format('MM-DD HH:mm');
      return at.format('YYYY-MM-DD');
    },

    async joinGroup(groupId: string, message: string) {
      try {
        await fetchReply('client/chat.joinGroup', { group_id: groupId, message }, { handlesFailure: true });
        return { ok: true } as const;
      } catch (error) {
        if (!(error instanceof CallFailure)) throw error;
        // A refusal is a result and not an exception; `msg` is present only if the failure carried
        // a text.
        return { ok: false, ...(error.msg ? { msg: error.msg } : {}) } as const;
      }
    },

    async createGroup(title: string, avatar: string): Promise<string> {
      const { conversation } = await fetchReply('client/chat.createGroup', { title, avatar }, { handlesFailure: true });
      return adopt(conversation).id;
    },

    async addMember(conversationId: string, userId: string): Promise<void> {
      await fetchReply('client/chat.addMember', { conversation_id: conversationId, user_id: userId });
    },

    loadMessages(id: string): Promise<void> {
      // Messages loaded earlier are only brought up to date; otherwise the newest page is fetched.
      return loading(id, () => (chatState.messages[id] ? catchUp(id) : newestPage(id)));
    },

    async loadOlder(id: string): Promise<boolean> {
      if (!chatState.messages[id]) {
        await client.loadMessages(id);
        return chatState.older[id] ?? false;
      }
      // Pending bubbles are skipped, as the server needs a real seq to page back from. With 41 as
      // the oldest, the request asks for what lies before 41.
      const oldest = stored(id)[0]?.seq;
      if (!chatState.older[id] || oldest === undefined) return false;
      await loading(id, async () => {
        const { rows, hasMore } = await fetchReply('client/chat.queryMessages', { conversation_id: id, before_seq: oldest, pageSize: MESSAGE_PAGE_SIZE });
        merge(id, rows);
        chatState.older[id] = hasMore;
      });
      return chatState.older[id] ?? false;
    },

    async send(id: string, content: ChatContent): Promise<void> {
      const clientId = newClientId();
      // The client id stands in as `_id` until the stored message replaces the bubble, and seq 0
      // marks it as pending.
      const bubble = { ...content, _id: clientId, client_id: clientId, conversation_id: id, seq: 0, from_uid: me(), create_time: Date.now(), status: 'sending' } as ChatBubble;
      // Shown before the request goes out, and `deliver` then finds it by its client id.
      chatState.messages[id] = [...(chatState.messages[id] ?? []), bubble];
      await deliver(id, clientId);
    },

    retry: deliver,

    async read(id: string): Promise<void> {
      const record = chatState.byId[id];
      // Cleared at once for the display; the totals are fetched only after the server has been
      // told, so they can take the reading into account.
      if (record) Object.assign(record, { unread_count: 0, call_list: [] });
      await fetchReply('client/chat.readConversation', { conversation_id: id }, { handlesFailure: true }).catch(() => undefined);
      await recount();
    },

    receive(payload: unknown): void {
      const event = (payload as { chat?: unknown } | undefined)?.chat;
      // Not awaited: the push handler goes on while the event is worked in.
      if (active && isChatEvent(event)) void receiveEvent(event);
    },
  };
  return client;
}
