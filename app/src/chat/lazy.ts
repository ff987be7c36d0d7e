import { kit } from '../kit/index.ts';
import { KEY } from '../state/keys.ts';
import { store } from '../state/store.ts';
import { chatState, clearChatState, isWideScreen, singleConversationId } from './state.ts';
import type { ChatModule } from './types.ts';

/** The part of the module that loads on first use (client.ts). */
export type ChatClient = Omit<
  ChatModule,
  'conversations' | 'openConversationId' | 'unreadTotals' | 'singleId' | 'isWideScreen' | 'messages' | 'conversation' | 'hasOlder' | 'reset'
> & {
  /** Stops for a signed-out user (live events ignored, the cached list removed). */
  stop(): void;
};

/**
 * The chat module as the app installs it at start: what pages read at once (the list, the
 * unread totals, the open conversation, ids) comes from the shared state, which stays empty
 * until the client has loaded; every operation loads the client first (one chunk, fetched with
 * the first `init`), so the first screen carries none of it.
 */
export function createLazyChat(loadClient: () => Promise<ChatClient>): ChatModule {
  // Each start begins clean; the list shows again from the cache.
  clearChatState();
  chatState.openConversationId = '';
  let loading: Promise<ChatClient> | undefined;
  let loaded: ChatClient | undefined;
  const client = (): Promise<ChatClient> =>
    (loading ??= loadClient().then(
      (c) => (loaded = c),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  return {
    // The first start waits until the first screen is up: the client is not part of it.
    init: () => (loaded ? loaded.init() : new Promise((idle) => kit.device.whenIdle(() => idle(undefined))).then(client).then((c) => c.init())),
    reset(): void {
      loaded?.stop();
      kit.storage.remove(KEY.chatCache);
      clearChatState();
      chatState.openConversationId = '';
    },
    get conversations() {
      return chatState.conversations;
    },
    get openConversationId() {
      return chatState.openConversationId;
    },
    set openConversationId(id: string) {
      chatState.openConversationId = id;
    },
    unreadTotals: () => ({ ...chatState.unread }),
    singleId: (userId) => singleConversationId(store.$user.userInfo._id ?? '', userId),
    isWideScreen,
    messages: (conversationId) => chatState.messages[conversationId] ?? [],
    conversation: (conversationId) => chatState.byId[conversationId],
    hasOlder: (conversationId) => chatState.older[conversationId] ?? false,
    // Rows with times exist only once the client has loaded them.
    friendlyTime: (time) => loaded?.friendlyTime(time) ?? '',

    nextPage: () => client().then((c) => c.nextPage()),
    reload: () => client().then((c) => c.reload()),
    setConversations(list) {
      if (loaded) loaded.setConversations(list);
      else void client().then((c) => c.setConversations(list));
    },
    getConversation: (ref) => client().then((c) => c.getConversation(ref)),
    removeConversation: (id, _id) => client().then((c) => c.removeConversation(id, _id)),
    joinGroup: (groupId, message) => client().then((c) => c.joinGroup(groupId, message)),
    createGroup: (title, avatar) => client().then((c) => c.createGroup(title, avatar)),
    addMember: (conversationId, userId) => client().then((c) => c.addMember(conversationId, userId)),
    loadMessages: (conversationId) => client().then((c) => c.loadMessages(conversationId)),
    loadOlder: (conversationId) => client().then((c) => c.loadOlder(conversationId)),
    send: (conversationId, content) => client().then((c) => c.send(conversationId, content)),
    retry: (conversationId, clientId) => client().then((c) => c.retry(conversationId, clientId)),
    read: (conversationId) => client().then((c) => c.read(conversationId)),
    receive: (payload) => void client().then((c) => c.receive(payload)),
  };
}
