import { defineComponent, h, nextTick } from 'vue';
import { vi } from 'vitest';
import type { AuthOperationName, AuthReplyOf, AuthRequestOf, EndpointName, ProviderOrder, PushMessage, ReplyOf, RequestOf, UploadReply, UserInfo, WebPushSubscription } from '@quorvel/contract';
import { boot } from '../src/boot.ts';
import type { PageDef } from '../src/kit/navigator.ts';
import { pages } from '../src/pages.ts';
import type {
  ActionSheetOptions,
  BackgroundPushService,
  AlertOptions,
  Authorization,
  MiniProgramCard,
  ConfirmOptions,
  FaceResult,
  PayRunResult,
  ChooseLocationOptions,
  HistoryState,
  Kit,
  MapPlace,
  NetworkStatus,
  Platform,
  PushLocalNotification,
  ToastOptions,
} from '../src/kit/types.ts';
import { KEY, USER_RECORD_VERSION } from '../src/state/keys.ts';
import type { AppConfig } from '../src/state/store.ts';
import { installChat } from '../src/chat/index.ts';
import { chatDouble } from './chat.ts';
import { userInfoRecord } from './records.ts';

type Json = Record<string, unknown>;

/** What the scripted service answers: the endpoints, the sign-in operations, and the upload. */
export type ScriptedName = EndpointName | `auth/${AuthOperationName}` | 'files/upload';
/** The success reply of a name (without its `code`). */
export type ReplyRecord<N extends ScriptedName> = N extends EndpointName
  ? ReplyOf<N>
  : N extends `auth/${infer O extends AuthOperationName}`
    ? AuthReplyOf<O>
    : Omit<UploadReply, 'code' | 'name'>;
/** The request record of a name. */
export type RequestRecord<N extends ScriptedName> = N extends EndpointName
  ? RequestOf<N>
  : N extends `auth/${infer O extends AuthOperationName}`
    ? AuthRequestOf<O>
    : { name: string };
/** A failure reply as the service (or a proxy before it) may send it. */
export interface ScriptedFailure {
  code: number;
  msg: string;
  notExists?: boolean;
}
/** A scripted reply: the success record (code 0 is added), a failure, or a function of the request. */
export type Script<N extends ScriptedName> =
  | ReplyRecord<N>
  | ScriptedFailure
  | ((body: RequestRecord<N>, token: string) => ReplyRecord<N> | ScriptedFailure);
type AnyScript = Json | ((body: Json, token: string) => Json);

export interface SentCall {
  path: string;
  body: Json;
  token: string;
}

interface Pending<T> {
  options: T;
  resolve: (value: never) => void;
}

/**
 * The in-memory adapters with a scripted service. It records what the app showed and sent, and
 * lets a test answer dialogs, push messages, change the network and move through history.
 */
export function createTestKit() {
  const toasts: string[] = [];
  const toastOptions: ToastOptions[] = [];
  const alerts: AlertOptions[] = [];
  const confirms: Array<Pending<ConfirmOptions>> = [];
  const sheets: Array<Pending<ActionSheetOptions>> = [];
  const loading: string[] = [];
  const previews: Array<{ urls: string[]; start: number }> = [];
  const values = new Map<string, string>();
  const secure = new Map<string, string>();
  const scripts = new Map<string, AnyScript>();
  const calls: SentCall[] = [];
  const uploads: Array<{ path: string; name: string }> = [];
  const statusHandlers: Array<(s: NetworkStatus) => void> = [];
  const pushHandlers: Array<(m: PushMessage) => void> = [];
  const connectedHandlers: Array<() => void> = [];
  const notifications: PushLocalNotification[] = [];
  const connects: string[] = [];
  const background = { starts: 0, services: [] as BackgroundPushService[] };
  const dialled: string[] = [];
  const permissionRequests: string[][] = [];
  const historyEntries: Array<{ url: string } & HistoryState> = [];
  const popHandlers: Array<(state: HistoryState | null, url: string) => void> = [];
  const state = {
    networkType: 'wifi',
    platform: 'web' as Platform,
    locale: 'zh-CN',
    initialRoute: '',
    /** What the address entry remembered at start (after a reload). */
    initialState: undefined as HistoryState | undefined,
    restarts: 0,
    splashClosed: 0,
    exits: 0,
    grant: true,
    wechatCode: 'wx-code' as string | Error,
    appleToken: 'apple-token' as string | Error,
    position: { latitude: 31.83052, longitude: 117.236 } as { latitude: number; longitude: number } | Error,
    /** What the map place chooser gives next: a place, null (cancelled), or a failure to show it. */
    chosenPlace: null as MapPlace | null | Error,
    /** What the file chooser hands back next. */
    chosenImages: [] as File[],
    /** The system's decisions for the app's notifications and location. */
    notificationAuth: 'authorized' as Authorization,
    locationAuth: 'not determined' as Authorization,
    settingsOpened: 0,
    /** What a download answers next. */
    downloadStatus: 200,
    faceMeta: 'meta-1',
    faceResult: 'success' as FaceResult,
    /** How the next provider payment ends, or the failure of calling the provider. */
    payResult: 'success' as PayRunResult | Error,
    payPlatform: 'web' as 'web' | 'wechat',
  };
  const faceChecks: string[] = [];
  /** The provider orders the payment component ran. */
  const payments: ProviderOrder[] = [];
  /** What was shared, as links or mini-program cards, and what was downloaded. */
  const shares: Array<{ link: Parameters<Kit['share']['shareLink']>[0] } | { miniProgram: MiniProgramCard }> = [];
  const downloads: string[] = [];
  /** The options of each place chooser opened, and each place shown on a map. */
  const chooserRequests: ChooseLocationOptions[] = [];
  const openedMaps: MapPlace[] = [];
  const showingHandlers: Array<(showing: boolean) => void> = [];
  /** Whether a system permission request is on screen right now (during `request`). */
  const permissionShowing: boolean[] = [];

  const defaults: Record<string, AnyScript> = {
    '/api/client/pub.getMchInfo': {
      mchInfo: { logo: 'http://svc/assets/logo.png', h5: { domain: 'http://svc', path: 'h5' }, wx_logo: 'http://svc/assets/wx-logo.png' },
      appInfo: {},
    },
    '/api/client/pub.getMsgUnread': { sum: 0 },
    '/api/client/user.autoUpdInfo': {},
    '/api/client/pub.queryDict': { logoUrl: '' },
    '/api/client/pub.queryMyPageInfo': { contact: '400-820-8820', follow: 0 },
    '/api/auth/setPushCid': {},
    '/api/client/chat.queryConversations': { rows: [] },
    '/api/client/chat.getUnread': { group: 0, single: 0 },
    // The Parties tab, the entry page below most pages: no parties near anyone.
    '/api/client/pub.queryIndexPages': { rows: [], distances: [], hasWait: false },
  };

  function answer(path: string, body: Json, token: string): Json {
    calls.push({ path, body, token });
    const script = scripts.get(path) ?? defaults[path];
    if (!script) return { code: 404, msg: `no script for ${path}` };
    const reply = typeof script === 'function' ? script(body, token) : script;
    return 'code' in reply ? reply : { code: 0, ...reply };
  }

  const kit: Kit = {
    ui: {
      toast(options) {
        const o = typeof options === 'string' ? { title: options } : options;
        toasts.push(o.title);
        toastOptions.push(o);
      },
      alert: async (options) => void alerts.push(options),
      confirm: (options) => new Promise<boolean>((resolve) => confirms.push({ options, resolve: resolve as never })),
      showLoading: (text) => void loading.push(text),
      hideLoading: () => undefined,
      actionSheet: (options) => new Promise<number>((resolve) => sheets.push({ options, resolve: resolve as never })),
      previewImages: (urls, start) => void previews.push({ urls, start }),
    },
    storage: {
      get: <T>(key: string) => (values.has(key) ? (JSON.parse(values.get(key)!) as T) : ''),
      set: (key, value) => void values.set(key, JSON.stringify(value)),
      remove: (key) => void values.delete(key),
      keys: () => [...values.keys()],
      clear: () => values.clear(),
    },
    secure: {
      storePassword: async (id, password) => void secure.set(id, password),
      clearPassword: async () => secure.clear(),
    },
    network: {
      getNetworkType: async () => state.networkType,
      onStatusChange: (h) => void statusHandlers.push(h),
      offStatusChange: (h) => {
        const at = statusHandlers.indexOf(h);
        if (at >= 0) statusHandlers.splice(at, 1);
      },
    },
    device: {
      platform: () => state.platform,
      locale: () => state.locale,
      restart: () => void (state.restarts += 1),
      closeSplash: () => void (state.splashClosed += 1),
      whenIdle: (run) => queueMicrotask(run),
      dial: (n) => void dialled.push(n),
      exit: () => void (state.exits += 1),
    },
    history: {
      initial: () => ({ url: state.initialRoute, state: state.initialState }),
      push: (url, entry) => {
        historyEntries.splice(entry.pos);
        historyEntries.push({ url, ...entry });
      },
      replace: (url, entry) => void (historyEntries[entry.pos] = { url, ...entry }),
      go: (delta) => {
        const pos = Math.max(0, (historyEntries.length - 1) + delta);
        const entry = historyEntries[pos];
        queueMicrotask(() => popHandlers.forEach((h) => h(entry ? { pos: entry.pos, tab: entry.tab } : { pos, tab: 0 }, entry?.url ?? '')));
      },
      onPop: (h) => void popHandlers.push(h),
    },
    push: {
      getClientId: async () => 'device-1',
      onMessage: (h) => void pushHandlers.push(h),
      createLocalNotification: (n) => void notifications.push(n),
      connect: (token) => void connects.push(token),
      onConnected: (h) => void connectedHandlers.push(h),
      startBackground: () => void background.starts++,
      subscribeBackground: (service) => void background.services.push(service),
    },
    permissions: {
      request: async (permissions) => {
        permissionRequests.push(permissions);
        showingHandlers.forEach((h) => h(true));
        permissionShowing.push(true);
        await Promise.resolve();
        showingHandlers.forEach((h) => h(false));
        return state.grant ? { granted: permissions, denied: [] } : { granted: [], denied: permissions };
      },
      authorization: async (kind) => (kind === 'notification' ? state.notificationAuth : state.locationAuth),
      openAppSettings: () => void (state.settingsOpened += 1),
      onRequestShowing: (handler) => {
        showingHandlers.push(handler);
        return () => {
          const at = showingHandlers.indexOf(handler);
          if (at >= 0) showingHandlers.splice(at, 1);
        };
      },
    },
    share: {
      shareLink: async (card) => (shares.push({ link: card }), 'copied'),
      shareMiniProgram: async (card) => (shares.push({ miniProgram: card }), 'shared'),
    },
    oauth: {
      wechatCode: async () => {
        if (state.wechatCode instanceof Error) throw state.wechatCode;
        return state.wechatCode;
      },
      appleIdentityToken: async () => {
        if (state.appleToken instanceof Error) throw state.appleToken;
        return state.appleToken;
      },
      appleSignOut: async () => undefined,
    },
    location: {
      currentPosition: async () => {
        if (state.position instanceof Error) throw state.position;
        return state.position;
      },
    },
    placeChooser: {
      chooseLocation: async (options = {}) => {
        chooserRequests.push(options);
        if (state.chosenPlace instanceof Error) throw state.chosenPlace;
        return state.chosenPlace && { ...state.chosenPlace };
      },
    },
    mapOpener: {
      openLocation: (place) => void openedMaps.push(place),
    },
    media: {
      chooseImages: async (count) => state.chosenImages.slice(0, count),
      download: async (url) => (downloads.push(url), { status: state.downloadStatus, path: state.downloadStatus === 200 ? `local:${url}` : '' }),
    },
    face: {
      metaInfo: async () => state.faceMeta,
      verify: async (certifyId) => {
        faceChecks.push(certifyId);
        return state.faceResult;
      },
    },
    pay: {
      platform: () => state.payPlatform,
      run: async (order) => {
        payments.push(order);
        if (state.payResult instanceof Error) throw state.payResult;
        return state.payResult;
      },
    },
    transport: {
      post: async (path, body, token) => answer(path, (body ?? {}) as Json, token),
      upload: async (path, _file, name, token) => {
        uploads.push({ path, name });
        return answer(path, { name }, token);
      },
    },
  };

  return {
    kit,
    state,
    /** The chat module the app starts with (a test may put one over its own conversations first). */
    chat: chatDouble(),
    toasts,
    toastOptions,
    alerts,
    loading,
    /** The pictures shown full screen, with the one each started at. */
    previews,
    calls,
    uploads,
    notifications,
    connects,
    dialled,
    permissionRequests,
    faceChecks,
    payments,
    shares,
    downloads,
    chooserRequests,
    openedMaps,
    permissionShowing,
    secure,
    history: historyEntries,
    /** Scripts the reply of an endpoint ("client/pub.getMchInfo", "auth/login"), typed by the contract. */
    reply<N extends ScriptedName>(name: N, script: Script<N>): void {
      scripts.set(`/api/${name}`, script as AnyScript);
    },
    /** The requests sent to an endpoint. */
    sent<N extends ScriptedName>(name: N): Array<RequestRecord<N> & Json> {
      return calls.filter((c) => c.path === `/api/${name}`).map((c) => c.body as RequestRecord<N> & Json);
    },
    /** The open confirm dialogs, oldest first. */
    get confirms(): ConfirmOptions[] {
      return confirms.map((c) => c.options);
    },
    /** Answers the oldest open confirm dialog. */
    answer(ok: boolean): ConfirmOptions {
      const pending = confirms.shift();
      if (!pending) throw new Error('no confirm dialog is open');
      (pending.resolve as (v: boolean) => void)(ok);
      return pending.options;
    },
    get sheets(): ActionSheetOptions[] {
      return sheets.map((s) => s.options);
    },
    pick(index: number): void {
      const pending = sheets.shift();
      if (!pending) throw new Error('no action sheet is open');
      (pending.resolve as (v: number) => void)(index);
    },
    /**
     * Signs the device in, as a stored token and user record do. The record is a valid one with
     * an empty profile unless `userInfo` gives fields.
     */
    signIn(userInfo: Partial<UserInfo> = {}, token = 'token-1'): void {
      kit.storage.set(KEY.session, { token, tokenExpired: Date.now() + 86400000 });
      const saved = (kit.storage.get<Json>(KEY.user) || { mchInfo: {}, inviteCode: '', login: {} }) as Json;
      kit.storage.set(KEY.user, { ...saved, version: USER_RECORD_VERSION, userInfo: userInfoRecord({ other: {}, ...userInfo }) });
    },
    push(message: PushMessage): void {
      pushHandlers.forEach((h) => h(message));
    },
    /** How often the background worker was started. */
    get backgroundStarts(): number {
      return background.starts;
    },
    /** How often the app asked for a background subscription. */
    get backgroundSubscriptions(): number {
      return background.services.length;
    },
    /**
     * The platform subscribes for the latest request (the user allowed notifications): asks the
     * service's key and, when it gets one, hands over `subscription`. Gives the key.
     */
    async subscribedInBackground(subscription: WebPushSubscription): Promise<string | undefined> {
      const latest = background.services.at(-1);
      if (!latest) throw new Error('no background subscription was asked for');
      const key = await latest.publicKey();
      if (key) latest.keep(subscription);
      return key;
    },
    /** The push channel is up (again), as after a reconnect. */
    pushConnected(): void {
      connectedHandlers.forEach((h) => h());
    },
    setNetwork(status: NetworkStatus): void {
      [...statusHandlers].forEach((h) => h(status));
    },
    /** A fresh start of the page: the listeners of the app that ran before are gone. */
    restart(): void {
      for (const list of [popHandlers, statusHandlers, pushHandlers, showingHandlers, connectedHandlers, background.services]) list.length = 0;
    },
    /** The user types an address (or follows a link within the page). */
    typeAddress(url: string): void {
      historyEntries.push({ url, pos: -1, tab: -1 });
      popHandlers.forEach((h) => h(null, url));
    },
    /** The browser's back button. */
    browserBack(): void {
      kit.history.go(-1);
      historyEntries.pop();
    },
    get statusHandlers(): number {
      return statusHandlers.length;
    },
    /** A system permission request comes on screen (true) or is answered (false). */
    permissionShowingChange(showing: boolean): void {
      [...showingHandlers].forEach((h) => h(showing));
    },
    /** How many listeners wait for permission requests to show. */
    get showingHandlers(): number {
      return showingHandlers.length;
    },
  };
}

export type TestKit = ReturnType<typeof createTestKit>;

export const testConfig: AppConfig = {
  debug: false,
  errorPage: '/pages/error/not-found',
  service: { weixin: { 'wechat-web': { appid: '' } } },
  maill: { imgUrl: 'http://assets/' },
  // No map pictures: the place chooser's map is a plain surface, and nothing is fetched.
  map: {
    tiles: { url: '', attribution: '', system: 'wgs84' },
    link: { url: 'https://maps.test/marker?at={lat},{lng}&name={name}', system: 'gcj02' },
  },
};

/** Lets pending replies, timers' follow-ups and renders settle. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 10; i++) {
      await Promise.resolve();
      await nextTick();
    }
    // Pages of other directories load on first use.
    await vi.dynamicImportSettled();
  }
}

/**
 * Starts the whole app on the test kit, as the web version starts: the first page from
 * `initialRoute`, then the launch.
 */
export async function launch(t: TestKit, route = '') {
  t.state.initialRoute = route;
  t.state.initialState = undefined;
  return start(t);
}

/** The browser reloads the app on the address it shows, with what that entry remembered. */
export async function reload(t: TestKit) {
  const { url, pos, tab } = t.history.at(-1)!;
  t.state.initialRoute = url;
  t.state.initialState = { pos, tab };
  t.history.splice(pos + 1);
  return start(t);
}

async function start(t: TestKit) {
  t.restart();
  installChat(t.chat.module);
  document.body.innerHTML = '<div id="app"></div>';
  const started = await boot(t.kit, testConfig, '#app');
  await settle();
  return started;
}

/**
 * Puts stand-in pages into the page table for one test (for routes not built yet, or in place of
 * a built page whose own work the test is not about), so a test can stack them (`nav.open`) and
 * see what the app does with them on top. Gives the undo, which puts back what was there.
 */
export function standInPages(...routes: string[]): () => void {
  const table = pages as Record<string, PageDef | undefined>;
  const built = routes.map((route) => table[route]);
  for (const route of routes) {
    table[route] = {
      titleBar: 'system',
      title: '',
      load: () => Promise.resolve(defineComponent({ name: 'StandIn', render: () => h('div', { class: 'stand-in' }, route) })),
    };
  }
  return () => {
    routes.forEach((route, n) => {
      if (built[n]) table[route] = built[n];
      else delete table[route];
    });
  };
}

/** The visible page's element. */
export function visiblePage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('.page')].filter((p) => p.style.display !== 'none');
  const top = pages[pages.length - 1];
  if (!top) throw new Error('no page is visible');
  return top;
}

/** The visible page's text, whitespace folded. */
export const screenText = (): string => visiblePage().textContent!.replace(/\s+/g, ' ').trim();

/** Taps the element of the visible page whose own text is `text`. */
export async function tap(text: string): Promise<void> {
  const matches = [...visiblePage().querySelectorAll<HTMLElement>('button, a, [role], span, div, b')].filter(
    (el) => el.textContent?.trim() === text,
  );
  // The innermost element that reads so: the one that handles the tap.
  const target = matches.find((el) => !matches.some((other) => other !== el && el.contains(other)));
  if (!target) throw new Error(`nothing to tap reads "${text}" on ${screenText()}`);
  target.click();
  await settle();
}

/** Types into the visible page's field with that placeholder. */
export async function type(placeholder: string, value: string): Promise<void> {
  const field = visiblePage().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  if (!field) throw new Error(`no field "${placeholder}"`);
  field.value = value;
  field.dispatchEvent(new Event('input'));
  await settle();
}

export { vi };
