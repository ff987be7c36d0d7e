import type { PushData, PushMessage, PushPayload } from '@quorvel/contract';
import { kit } from './kit/index.ts';
import { nav, type Link } from './kit/nav.ts';
import type { NetworkStatus } from './kit/types.ts';
import { chat } from './chat/index.ts';
import { receiveUpdate } from './data/resource.ts';
import { unread } from './data/unread.ts';
import { backgroundPushService } from './service/background-push.ts';
import { call } from './service/call.ts';
import { session } from './service/session.ts';
import { events } from './state/events.ts';
import { KEY } from './state/keys.ts';
import { localKeys } from './state/local.ts';
import { setInited, setInviteCode, setMchInfo, setState } from './state/store.ts';
import type { Route } from './routes.ts';

/** The tab that carries the unread badge. */

/**
 * Where a start goes when nobody is signed in: the sign-in page (with this query), unless a shared
 * link opened the app. The navigator opens it in place of the first tab, which then never loads.
 */
export const signInAtStart = (query: Query): Query | undefined =>
  session.isValid() || query.share !== undefined ? undefined : { from: 'firs' };

export const MESSAGES_TAB = 2;
export const USER_REFRESH_MS = 180000;
/** The chat module's conversation page. */
export const CONVERSATION_ROUTE = 'pages/chat/conversation' satisfies Route;

const NOTIFICATION_TYPES = new Set(['system', 'notice', 'feedback', 'closure']);

type Query = Record<string, string>;

/** Reads an invitation code from the twice-encoded `scene` ("1:CODE"). */
function inviteFromScene(scene: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(decodeURIComponent(scene));
  } catch {
    return undefined;
  }
  const [kind, value] = decoded.split(':');
  return Number(kind) === 1 && value !== undefined ? value : undefined;
}

/**
 * The push payload of a message; the Apple push service wraps it as JSON text in
 * `payload.payload`. Undefined when that text cannot be read.
 */
function payloadOf(message: PushMessage): PushPayload | undefined {
  const { payload, aps } = message.data ?? {};
  if (aps === undefined) return payload as PushPayload | undefined;
  try {
    return JSON.parse((payload as { payload: string }).payload) as PushPayload;
  } catch {
    return undefined;
  }
}

const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The page a tapped notification opens, by the first line of the routing table that matches. */
export function tapTarget(payload: PushPayload): Link | undefined {
  const data: PushData | undefined = payload.data;
  if (payload.type === 'chat') return [CONVERSATION_ROUTE, { conversation_id: String(data?.conversation_id ?? '') }];
  if (!data) return ['pages/notice/list'];
  const time = isSet(data.time) ? { time: String(data.time) } : {};
  if (isSet(data.dynamic_id)) return ['pages/notice/log', { dynid: String(data.dynamic_id), ...time }];
  if (isSet(data.notice_id)) return ['pages/notice/detail', { _id: String(data.notice_id), ...time }];
  if (isSet(data.feed_id)) return ['pages/web-view/service', { id: String(data.feed_id), ...time }];
  if (isSet(data.uuuid)) return ['pages/notice/closure', { uuuid: String(data.uuuid), ...time }];
  if (isSet(data.close_id)) return ['pages/web-view/service', { parid: String(data.close_id), ...time }];
  if (isSet(data.party_id)) return ['pages/party/detail', { id: String(data.party_id), ...time }];
  return undefined;
}

/**
 * The App object: first code to run, alive as long as the process. Pages reach `init` and
 * `reloadTalks` through it.
 */
export function createAppObject() {
  let refreshTimer: ReturnType<typeof setInterval> | undefined;

  const app = {
    /** Service profile, start-up work and the unread badge; again after every sign-in. */
    init(): void {
      localKeys.set(KEY.msgPop, false);
      void app.getMchInfo();
      void chat.init().catch(() => undefined);
      void app.reloadTalks();
      if (session.isValid()) kit.device.whenIdle(() => kit.push.subscribeBackground(backgroundPushService));
    },

    async getMchInfo(): Promise<void> {
      await call('client/pub.getMchInfo', {}, {
        success(reply) {
          setMchInfo(reply.mchInfo);
          setInited(true);
          events.emit('getMchInfo', reply);
          const appid = reply.appInfo['wechat-web'];
          if (appid) setState('$app.config.service.weixin.wechat-web.appid', appid);
        },
      });
    },

    /** Fetches the unread counts again; the badge follows them (`showUnread`). */
    async reloadTalks(): Promise<void> {
      await unread.refresh().catch(() => undefined);
    },

    /** An unread count that arrived with another reply (a sign-in). */
    setUnreadBadge(sum: number): void {
      unread.set(undefined, { sum });
    },

    /** The badge of the Messages tab and the `unread` key, from the unread count. */
    showUnread(sum: number): void {
      if (sum > 0) {
        nav.setTabBarBadge(MESSAGES_TAB, String(sum));
        localKeys.set(KEY.unread, 1);
      } else {
        nav.removeTabBarBadge(MESSAGES_TAB);
        localKeys.set(KEY.unread, 0);
      }
    },

    /** The periodic user refresh; started at most once per launch. */
    autoUpdInfo(): void {
      if (refreshTimer) return;
      refreshTimer = setInterval(() => {
        if (session.isValid()) void call('client/user.autoUpdInfo', {});
      }, USER_REFRESH_MS);
    },

    /** The first change that reports a connection restarts (Android) or returns home, once. */
    onNetworkStatusChange(status: NetworkStatus): void {
      if (!status.isConnected) return;
      kit.network.offStatusChange(app.onNetworkStatusChange);
      if (kit.device.platform() === 'android') kit.device.restart();
      else void nav.home();
    },

    onPush(message: PushMessage): void {
      const payload = payloadOf(message);
      if (!payload) return;
      if (message.type === 'receive') app.pushArrived(message, payload);
      else app.pushTapped(payload);
    },

    pushArrived(message: PushMessage, payload: PushPayload): void {
      receiveUpdate({ kind: payload.type, data: payload.data });
      if (payload.type === 'chat') chat.receive(payload);
      if (NOTIFICATION_TYPES.has(payload.type) && localKeys.get(KEY.pushSwitch3) !== false) {
        kit.push.createLocalNotification({
          title: message.data.title ?? '',
          content: message.data.content ?? '',
          payload,
        });
      }
      const top = nav.top();
      if (payload.data?.load === 'load' && top && !top.route.includes('pages/party/detail')) {
        events.emit('party-reload-now');
      }
    },

    pushTapped(payload: PushPayload): void {
      const target = tapTarget(payload);
      if (!target) return;
      if (payload.type === 'chat' && nav.top()?.route === CONVERSATION_ROUTE) void nav.replace(...target);
      else void nav.open(...target);
    },

    /** The launch handler: the first page, then the background work and the subscriptions. */
    async launch(options: Query): Promise<void> {
      const query: Query = { ...options };
      if (query.scene !== undefined) {
        const code = inviteFromScene(query.scene);
        if (code !== undefined) query.inviteCode = code;
      }
      if (query.inviteCode) setInviteCode(query.inviteCode);
      unread.subscribe(undefined, (counts) => counts && app.showUnread(counts.sum));

      const signIn = signInAtStart(query);
      if (!signIn) {
        localKeys.set(KEY.canLocat, true);
        kit.device.closeSplash();
      } else {
        // Off, for the sign-in page to turn on as it loads; one that the start opened has loaded
        // already, so the key ends where that page would have left it.
        localKeys.set(KEY.canLocat, nav.atStartSignIn());
        // A deep link opens again after the sign-in.
        await nav.relaunchToSignIn(signIn);
        kit.device.closeSplash();
      }

      if ((await kit.network.getNetworkType()) !== 'none') {
        app.init();
        app.autoUpdInfo();
      }
      kit.network.onStatusChange(app.onNetworkStatusChange);
      kit.push.onMessage(app.onPush);
      kit.device.whenIdle(kit.push.startBackground);
      if (session.isValid()) kit.push.connect(session.token());
    },
  };
  return app;
}

export type AppObject = ReturnType<typeof createAppObject>;

/** The running App object (`getApp()` of the pages). */
export const App = {} as AppObject;

export function installApp(): AppObject {
  return Object.assign(App, createAppObject());
}
