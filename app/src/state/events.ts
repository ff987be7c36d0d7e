import { getCurrentInstance, onUnmounted } from 'vue';
import type { ReplyOf } from '@quorvel/contract';

/** A payout account as the account list hands it to the withdrawal page. */
export interface PayoutAccount {
  _id: string;
  /** 0 Alipay, 1 WeChat. */
  type: 0 | 1;
  account: string;
  /** Shown in place of `account` when that is empty. */
  number: string;
  name: string;
  mobile: string;
}

/** A conversation of the chat module. */
export interface ConversationRef {
  conversation_id: string;
}

/**
 * Every app event with the values it carries. An empty list: the event carries nothing; a union
 * of lists: the event is sent in either form.
 */
export interface AppEvents {
  /** A push asks the open party detail to reload at once. */
  'party-reload-now': [];
  /** Party data changed: the party detail reloads on its next show, the payment page at once. */
  'party-reload': [];
  /** The Parties tab reloads; with 12 it selects its category "已发起". */
  'index-refresh': [] | [category: 12];
  /** The dynamics lists reload on their next show. */
  'dynamic-refresh': [];
  /** A dynamic was liked (+1) or unliked (-1). */
  'dynamic-dz': [change: { did: string; type: 1 | -1 }];
  /** The friends list reloads on its next show; a condition id and name replace its sort. */
  'friends-refresh': [] | [sortId: string] | [sortId: string, sortName: string];
  /** The wallet records reload on their next show. */
  'wallet-fresh': [];
  /** The payout account list reloads on its next show. */
  'account-fresh': [];
  /** The payout account chosen in the account list. */
  select: [account: PayoutAccount];
  /** System-notice unread count: 1 one fewer, 2 none left. */
  sysChange: [change: 1 | 2];
  /** The chat module's unread counts changed. */
  chatChange: [];
  /** Stop a playing video (the chat module listens). */
  videoPause: [];
  /** The avatar cropper's picture. */
  uAvatarCropper: [path: string];
  /** Readiness signal: the service profile arrived. */
  getMchInfo: [reply: ReplyOf<'client/pub.getMchInfo'>];
  /** The sign-in service signed a user in. */
  'login-success': [];
  /** The chat module asks to open a conversation. */
  'open-conversation': [] | [conversation: ConversationRef];
}

export type AppEventName = keyof AppEvents;
type Handler<N extends AppEventName> = (...payload: AppEvents[N]) => void;

/**
 * Events whose listeners live outside the app's screens (the platform and the chat module), so
 * that going unheard is their normal case.
 */
export const HEARD_OUTSIDE: ReadonlySet<AppEventName> = new Set<AppEventName>(['getMchInfo', 'videoPause']);

const listeners = new Map<AppEventName, Array<Handler<never>>>();
let unheard: ((name: AppEventName) => void) | undefined;

/** App events: named broadcasts from one screen to every screen that listens. */
export const events = {
  /** Runs every listener of the name in the order of subscription; without listeners nothing happens. */
  emit<N extends AppEventName>(name: N, ...payload: AppEvents[N]): void {
    const handlers = listeners.get(name);
    if (!handlers?.length) {
      if (!HEARD_OUTSIDE.has(name)) unheard?.(name);
      return;
    }
    for (const handler of [...handlers]) (handler as Handler<N>)(...payload);
  },
  /** Subscribes a handler; gives the function that unsubscribes it. */
  on<N extends AppEventName>(name: N, handler: Handler<N>): () => void {
    listeners.set(name, [...(listeners.get(name) ?? []), handler as Handler<never>]);
    return () => {
      const rest = (listeners.get(name) ?? []).filter((h) => h !== handler);
      if (rest.length) listeners.set(name, rest);
      else listeners.delete(name);
    };
  },
  /** Every listener gone (each start begins clean). */
  reset(): void {
    listeners.clear();
  },
  /**
   * Reports every emit that no listener heard (the test suites fail on them); at run time
   * nothing is installed and such an emit does nothing.
   */
  onUnheard(report: ((name: AppEventName) => void) | undefined): void {
    unheard = report;
  },
};

/**
 * Subscribes for as long as the calling page or component lives: unsubscribed when it unloads.
 */
export function useAppEvent<N extends AppEventName>(name: N, handler: Handler<N>): () => void {
  const off = events.on(name, handler);
  if (getCurrentInstance()) onUnmounted(off);
  return off;
}
