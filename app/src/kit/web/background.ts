import type { PushMessage, WebPushSubscription } from '@quorvel/contract';
import type { BackgroundPushService } from '../types.ts';
import { HASHED_PATH, IMAGE_PATHS, NOTIFICATION_ICON, TAP_URL, TAPS_CACHE, type PushNote, type WorkerMessage } from '../../worker/messages.ts';

/**
 * The web version's background: its service worker (built from src/worker/sw.ts) and Web Push.
 * Loaded once the first screen shows; nothing here is in the first screen's scripts.
 */

let ready: Promise<ServiceWorkerRegistration | undefined> | undefined;

/**
 * The worker, registered once; undefined where the browser has none (or refuses it, as over plain
 * http) and on Vite's dev server, which builds none.
 */
function registration(): Promise<ServiceWorkerRegistration | undefined> {
  ready ??=
    'serviceWorker' in navigator && !import.meta.env.DEV
      ? navigator.serviceWorker
          .register('/sw.js', { scope: '/', updateViaCache: 'none' })
          .then(() => navigator.serviceWorker.ready)
          .catch(() => undefined)
      : Promise.resolve(undefined);
  return ready;
}

/** The app's files this page loaded before the worker took it over (at the first visit). */
function loadedFiles(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((href) => {
      const url = new URL(href);
      return url.origin === location.origin && [HASHED_PATH, ...IMAGE_PATHS].some((path) => url.pathname.startsWith(path));
    });
}

let taking = Promise.resolve();

/** Takes a tapped notification the worker left, once, and hands it on as a "click" message. */
function takeTap(deliver: (message: PushMessage) => void): Promise<void> {
  taking = taking.then(async () => {
    const taps = await caches.open(TAPS_CACHE);
    const tapped = await taps.match(TAP_URL);
    if (!tapped) return;
    await taps.delete(TAP_URL);
    const note = (await tapped.json()) as PushNote;
    deliver({ type: 'click', data: { title: note.title, content: note.content, payload: note.payload } });
  }).catch(() => undefined);
  return taking;
}

let started = false;

/** Registers the worker, gives it the files to keep, and takes the taps it leaves (now and whenever it says so). */
export async function start(deliver: (message: PushMessage) => void): Promise<void> {
  if (started) return;
  started = true;
  const worker = await registration();
  if (!worker) return;
  worker.active?.postMessage({ kind: 'keep-files', urls: loadedFiles() } satisfies WorkerMessage);
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<WorkerMessage | undefined>) => {
    if (event.data?.kind === 'tap') void takeTap(deliver);
  });
  await takeTap(deliver);
}

/** A notification shown by the worker, as it shows a push: a tap on it comes back through the worker. */
export async function showNotification(note: PushNote): Promise<void> {
  const worker = await registration();
  await worker?.showNotification(note.title, { body: note.content, icon: NOTIFICATION_ICON, data: note }).catch(() => undefined);
}

/**
 * A local notification of the page through the Notification API (asking for the permission
 * while it has not been answered); a tap comes back as a "click" message.
 */
export function notifyLocally(note: PushNote, deliver: (message: PushMessage) => void): void {
  if (typeof Notification === 'undefined') return;
  const { title, content, payload } = note;
  const show = () => {
    let shown: Notification;
    try {
      shown = new Notification(title, { body: content, tag: String(Date.now()) });
    } catch {
      // A page that may not make notifications itself (Chrome on Android) has the service
      // worker show it; a tap comes back through the worker.
      return void showNotification(note);
    }
    shown.onclick = () => {
      window.focus();
      shown.close();
      deliver({ type: 'click', data: { title, content, payload } });
    };
  };
  if (Notification.permission === 'granted') show();
  else if (Notification.permission === 'default') {
    void Notification.requestPermission().then((p) => p === 'granted' && show());
  }
}

const keyBytes = (key: ArrayBuffer | null): string => (key ? btoa(String.fromCharCode(...new Uint8Array(key))) : '');
const fromBase64url = (key: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

/** This browser's subscription for `publicKey`; one made for another key (the service's keys changed) is replaced. */
async function subscription(pushManager: PushManager, publicKey: string): Promise<WebPushSubscription | undefined> {
  const applicationServerKey = fromBase64url(publicKey);
  let current = await pushManager.getSubscription();
  if (current && keyBytes(current.options.applicationServerKey) !== keyBytes(applicationServerKey.buffer)) {
    await current.unsubscribe();
    current = null;
  }
  current ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
  const { endpoint, keys } = current.toJSON();
  return endpoint && keys?.p256dh && keys.auth ? { endpoint, p256dh: keys.p256dh, auth: keys.auth } : undefined;
}

let waitingForPermission: (() => void) | undefined;

/** Subscribes now when notifications are allowed, or once the user allows them (one wait at a time: the latest call's). */
export async function subscribe(service: BackgroundPushService): Promise<void> {
  const worker = await registration();
  if (!worker?.pushManager || typeof Notification === 'undefined') return;
  const go = async () => {
    const publicKey = await service.publicKey();
    const found = publicKey && (await subscription(worker.pushManager, publicKey).catch(() => undefined));
    if (found) service.keep(found);
  };
  if (Notification.permission === 'granted') return go();
  if (Notification.permission === 'denied') return;
  const first = !waitingForPermission;
  waitingForPermission = go;
  if (!first) return;
  const status = await navigator.permissions?.query({ name: 'notifications' }).catch(() => undefined);
  status?.addEventListener('change', () => {
    if (status.state === 'granted') waitingForPermission?.();
  });
}
