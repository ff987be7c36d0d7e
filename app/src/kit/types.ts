/**
 * The platform adapters. Each has a web implementation (kit/web) and an in-memory one for tests
 * (test/kit). Pages and services reach them only through `kit` (kit/index.ts).
 */
import type { ProviderOrder, PushMessage, WebPushSubscription } from '@quorvel/contract';

/** The platforms the app is built for; the build setting VITE_PLATFORM names one. */
export const platforms = ['web', 'android', 'ios'] as const;
export type Platform = (typeof platforms)[number];

/** Synchronous local keys; values keep their types (flags, numbers, texts, records). */
export interface StorageAdapter {
  get<T = unknown>(key: string): T | '';
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Every key, this app's only. */
  keys(): string[];
  clear(): void;
}

/** A credential kept by the platform's password manager, never in local keys. */
export interface SecureStorageAdapter {
  storePassword(id: string, password: string): Promise<void>;
  clearPassword(): Promise<void>;
}

export interface NetworkStatus {
  isConnected: boolean;
  networkType: string;
}

export interface NetworkAdapter {
  /** "none" when offline, else a type name ("wifi", "4g", "unknown"...). */
  getNetworkType(): Promise<string>;
  onStatusChange(handler: (status: NetworkStatus) => void): void;
  offStatusChange(handler: (status: NetworkStatus) => void): void;
}

export interface DeviceAdapter {
  platform(): Platform;
  /** The system's locale, e.g. "zh-CN". */
  locale(): string;
  /** Restart the whole app (Android). */
  restart(): void;
  closeSplash(): void;
  /** Runs `run` once the first screen has painted and the device is idle (work that can wait). */
  whenIdle(run: () => void): void;
  /** Dial a phone number. */
  dial(number: string): void;
  /** Leave the app (back key on a tab page). */
  exit(): void;
}

/** What each address entry remembers: its position, and the tab the user was on below. */
export interface HistoryState {
  pos: number;
  tab: number;
}

/** The address bar of the web version; only the navigator uses it. */
export interface HistoryAdapter {
  /**
   * The route and query in the address at start ("pages/index/index?x=1", or "" for none) and,
   * after a reload, what its entry remembered.
   */
  initial(): { url: string; state?: HistoryState };
  push(url: string, state: HistoryState): void;
  replace(url: string, state: HistoryState): void;
  /** Go back n entries in the address history without telling the navigator. */
  go(delta: number): void;
  /**
   * Called when the user moved through the address history (browser back/forward) with what the
   * entry remembered, or with null and the address's route when the entry is not the app's own
   * (an address typed or a link followed within the page).
   */
  onPop(handler: (state: HistoryState | null, url: string) => void): void;
}

export interface PushLocalNotification {
  title: string;
  content: string;
  payload: unknown;
}

export interface PushAdapter {
  /** The device's push client id (registered with the service after sign-in). */
  getClientId(): Promise<string>;
  /** Messages on arrival ("receive") and on a tapped notification ("click"). */
  onMessage(handler: (message: PushMessage) => void): void;
  createLocalNotification(notification: PushLocalNotification): void;
  /** Connect the message channel for the signed-in device, or close it (token ""). */
  connect(token: string): void;
  /** Runs each time the message channel is up for the signed-in device (first time and after a reconnect). */
  onConnected(handler: () => void): void;
  /**
   * Starts the background worker (the web version's service worker: the app opens without a
   * network, pushes arrive while it is closed). A notification it shows comes back, tapped, as a
   * "click" message.
   */
  startBackground(): void;
  /**
   * Subscribes this device to pushes while the app is closed: now when the user allows
   * notifications, or once they do; nothing where the platform has no such pushes. The service
   * gives its key and keeps the subscription (at each call, the same one again while it lasts).
   */
  subscribeBackground(service: BackgroundPushService): void;
}

/** The service's side of a background subscription, as the push adapter asks for it. */
export interface BackgroundPushService {
  /** The key the service signs its pushes with (VAPID, base64url); undefined when it gives none. */
  publicKey(): Promise<string | undefined>;
  /** Hands the device's subscription to the service. */
  keep(subscription: WebPushSubscription): void;
}

export interface PermissionRequestResult {
  granted: string[];
  denied: string[];
}

export interface PermissionAdapter {
  /** Android runtime permissions; elsewhere every request is granted. */
  request(permissions: string[]): Promise<PermissionRequestResult>;
  /** While a system permission request shows (true) and when it is answered (false). */
  onRequestShowing(handler: (showing: boolean) => void): () => void;
  /** What the system has decided for the app's notifications or location. */
  authorization(kind: 'notification' | 'location'): Promise<Authorization>;
  /** Opens the system's settings screen for the app. */
  openAppSettings(): void;
}

/** The app's authorisation state for a system service. */
export type Authorization = 'authorized' | 'denied' | 'not determined';

export interface ShareAdapter {
  /** Share a web link: WeChat when present, else the system share sheet, else copy the link. */
  shareLink(card: { title: string; url: string; imageUrl?: string; scene?: string }): Promise<'shared' | 'copied'>;
  /**
   * Share to a WeChat chat as a mini-program card (`type`: the mini program's version type);
   * where WeChat is absent, the fallback web address is shared as a link.
   */
  shareMiniProgram(card: MiniProgramCard): Promise<'shared' | 'copied'>;
}

export interface MiniProgramCard {
  title: string;
  /** The card's picture, a downloaded file. */
  imagePath: string;
  /** The mini program's identifier and the page it opens. */
  id: string;
  path: string;
  type: number;
  /** Where a phone without the mini program goes. */
  webUrl: string;
}

/** WeChat and Apple sign-in authorisations. */
export interface OAuthAdapter {
  /** A one-time WeChat authorisation code. */
  wechatCode(): Promise<string>;
  /** An Apple identity token. */
  appleIdentityToken(): Promise<string>;
  appleSignOut(): Promise<void>;
}

export interface LocationFix {
  latitude: number;
  longitude: number;
}

export interface LocationAdapter {
  /** One fix of the device's position, in GCJ-02 (the system every place of the app is in). */
  currentPosition(): Promise<LocationFix>;
}

/** The coordinate systems a map source or a map link may use: GPS's, or China's GCJ-02. */
export type CoordSystem = 'wgs84' | 'gcj02';

/** A place on a map: coordinates in GCJ-02, its name and its address ("" when unknown). */
export interface MapPlace extends LocationFix {
  name: string;
  address: string;
}

export interface ChooseLocationOptions {
  /** Where the map starts (GCJ-02); the device's position, else the default point, when absent. */
  latitude?: number;
  longitude?: number;
}

/** The map place chooser. */
export interface PlaceChooserAdapter {
  /**
   * Lets the user choose a place: by searching, at the device's position, or by a point on the
   * map. Resolves with the place (GCJ-02), or with null when the user cancelled; rejects only
   * when the chooser could not be shown.
   */
  chooseLocation(options?: ChooseLocationOptions): Promise<MapPlace | null>;
}

/** Shows a place on the platform's map (a map app, or a map site in a new window). */
export interface MapOpenerAdapter {
  openLocation(place: MapPlace): void;
}

/** Where the place chooser's map pictures come from (build settings, see config.ts). */
export interface MapTiles {
  /** A tile address template with {z}, {x}, {y} (and {s}); "" draws the map without tiles. */
  url: string;
  /** Shown in the map's corner, as the tile source asks (HTML). */
  attribution: string;
  system: CoordSystem;
}

/** The map a place opens on: an address template with {lat}, {lng}, {name}, {address}. */
export interface MapLink {
  url: string;
  system: CoordSystem;
}

export interface MapSettings {
  tiles: MapTiles;
  link: MapLink;
}

export interface MediaAdapter {
  /** Lets the user choose up to `count` pictures (album or camera); [] when cancelled. */
  chooseImages(count: number): Promise<File[]>;
  /** Downloads a file: the reply's status and, with 200, a local address of the file. */
  download(url: string): Promise<{ status: number; path: string }>;
}

/** The outcome of a face check. */
export type FaceResult = 'success' | 'fail' | 'cancel';

/** The platform's facial recognition, in its two steps. */
export interface FaceAdapter {
  /** The verification meta information the provider needs to open a verification. */
  metaInfo(): Promise<string>;
  /**
   * Runs the face check for a certify id, full screen; `certifyUrl` is the provider's own page
   * for it, when the service gives one.
   */
  verify(certifyId: string, certifyUrl?: string): Promise<FaceResult>;
}

/** How a provider's payment ended on the phone: paid, failed at the provider, or given up. */
export type PayRunResult = 'success' | 'fail' | 'cancel';

/** The payment providers (WeChat Pay, Alipay) as the platform runs them. */
export interface PayAdapter {
  /** Where a payment runs: WeChat's own browser (its in-app payment) or any other. */
  platform(): 'web' | 'wechat';
  /**
   * Runs the provider's payment of an order the service made: its checkout page over the app (a
   * phone browser), or WeChat's in-app payment. Rejects when the provider cannot be reached.
   */
  run(order: ProviderOrder): Promise<PayRunResult>;
}

/** Sends one request to the service and gives its JSON reply. */
export interface TransportAdapter {
  post(path: string, body: unknown, token: string): Promise<unknown>;
  upload(path: string, file: Blob, name: string, token: string): Promise<unknown>;
}

export interface ToastOptions {
  title: string;
  /** "none" (text only, the default), "success", "error" or "loading". */
  icon?: 'none' | 'success' | 'error' | 'loading';
  /** Milliseconds; 1500 by default. */
  duration?: number;
  /** Block taps on the page while it shows. */
  mask?: boolean;
}

export interface AlertOptions {
  title?: string;
  content: string;
  confirmText?: string;
}

export interface ConfirmOptions {
  /** "提示" unless given. */
  title?: string;
  content: string;
  /** "确定" unless given. */
  confirmText?: string;
  /** "取消" unless given. */
  cancelText?: string;
}

export interface ActionSheetOptions {
  items: string[];
  cancelText?: string;
}

/** Toasts, dialogs, loading and sheets. */
export interface UiAdapter {
  toast(options: ToastOptions | string): void;
  /** Resolves when the alert is closed. */
  alert(options: AlertOptions): Promise<void>;
  /** Resolves true on confirm, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  showLoading(text: string): void;
  hideLoading(): void;
  /** Resolves with the index of the chosen item, or -1 when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** Shows pictures full screen, starting at `start`, to swipe through. */
  previewImages(urls: string[], start: number): void;
}

export interface Kit {
  ui: UiAdapter;
  storage: StorageAdapter;
  secure: SecureStorageAdapter;
  network: NetworkAdapter;
  device: DeviceAdapter;
  history: HistoryAdapter;
  push: PushAdapter;
  permissions: PermissionAdapter;
  share: ShareAdapter;
  oauth: OAuthAdapter;
  location: LocationAdapter;
  placeChooser: PlaceChooserAdapter;
  mapOpener: MapOpenerAdapter;
  media: MediaAdapter;
  face: FaceAdapter;
  pay: PayAdapter;
  transport: TransportAdapter;
}
