import { asset } from '../common/assets.ts';
import { kit } from '../kit/index.ts';
import { KEY } from '../state/keys.ts';
import { store } from '../state/store.ts';
import { readCachedList } from './cache.ts';
import { chatState, clearChatState, isWideScreen, singleConversationId } from './state.ts';
import type { ChatModule } from './types.ts';

/** The part of the module that loads on first use (client.ts). */
export type ChatClient = Omit<
  ChatModule,
  | 'conversations'
  | 'openConversationId'
  | 'unreadTotals'
  | 'singleId'
  | 'defaultAvatar'
  | 'isWideScreen'
  | 'messages'
  | 'conversation'
  | 'hasOlder'
  | 'reset'
> & {
  /** Stops for a signed-out user (live events ignored, the cached list removed). */
  stop(): void;
};

/** The operations that load the client first and then run there. */
const DEFERRED = [
  'nextPage',
  'reload',
  'getConversation',
  'removeConversation',
  'joinGroup',
  'createGroup',
  'addMember',
  'loadMessages',
  'loadOlder',
  'send',
  'retry',
  'read',
] as const satisfies ReadonlyArray<keyof ChatClient>;

/**
 * The chat module as the app installs it at start: what pages read at once (the list, the
 * unread totals, the open conversation, ids) comes from the shared state, which shows the cached
 * list from the first `init` on; every operation loads the client first (one chunk, fetched once
 * the first screen is up), so the first screen carries none of it.
 */
export function createLazyChat(loadClient: () => Promise<ChatClient>): ChatModule {
  // Each start begins clean; the list shows again from the cache.
  clearChatState();
  chatState.openConversationId = '';
  let loading: Promise<ChatClient> | undefined;
  let loaded: ChatClient | undefined;
  // The client is not part of the first screen: it loads once that screen is up, whoever asks.
  const client = (): Promise<ChatClient> =>
    (loading ??= new Promise((idle) => kit.device.whenIdle(() => idle(undefined))).then(loadClient).then(
      (c) => (loaded = c),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  /** Runs on the client now when it is there, else once it has loaded. */
  const later = (run: (c: ChatClient) => void): void => (loaded ? run(loaded) : void client().then(run));
  const deferred = Object.fromEntries(
    DEFERRED.map((name) => [name, (...args: unknown[]) => client().then((c) => (c[name] as (...a: unknown[]) => unknown)(...args))]),
  ) as unknown as Pick<ChatClient, (typeof DEFERRED)[number]>;

  return {
    // The first start shows the cached list at once; the client refreshes it once it has loaded.
    init(): Promise<void> {
      if (loaded) return loaded.init();
      const userId = store.$user.userInfo._id;
      if (!userId) return Promise.resolve();
      if (chatState.userId !== userId) {
        clearChatState(userId);
        chatState.conversations = readCachedList(userId);
      }
      return client().then((c) => c.init());
    },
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
    get defaultAvatar() {
      return asset('info/avatar.png');
    },
    messages: (conversationId) => chatState.messages[conversationId] ?? [],
    conversation: (conversationId) => chatState.byId[conversationId],
    hasOlder: (conversationId) => chatState.older[conversationId] ?? false,
    // Rows with times exist only once the client has loaded them.
    friendlyTime: (time) => loaded?.friendlyTime(time) ?? '',

    ...deferred,
    setConversations: (list) => later((c) => c.setConversations(list)),
    receive: (payload) => later((c) => c.receive(payload)),
  };
}

/** The app's chat module: the client loads from its own chunk. */
export const createChat = (): ChatModule => createLazyChat(() => import('./client.ts').then((m) => m.createChatClient()));
