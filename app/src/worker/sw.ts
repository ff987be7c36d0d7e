import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate, type Strategy } from 'workbox-strategies';
import { FILES_CACHE, HASHED_PATH, IMAGE_PATHS, IMAGES_CACHE, NOTIFICATION_ICON, TAP_URL, TAPS_CACHE, type PushNote, type WorkerMessage } from './messages.ts';

/**
 * The app's service worker. It keeps the app shell (index.html, the app's main script and
 * stylesheet, the icon font, the icons) from its install on, and every content-hashed file and
 * interface image a page loads, so the app opens without a network as it was last seen. Nothing else is answered from a
 * cache: the service's replies (/api, /ws, /files, /sandbox) always go to the network.
 *
 * A new version installs beside the running one and waits: it takes over at the next start of the
 * app, when no page of the old one is open, never in the middle of a page.
 *
 * Pushes that arrive while the app is closed show as notifications; a tapped one opens the app (or
 * brings it forward) and is left for it in a cache, which the app takes from and routes.
 */
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// At the first install the page that installed the worker is taken over at once, so the files it
// loads from then on are kept. Later versions wait for every page of the old one to close anyway.
clientsClaim();

// The entry page at its addresses: "/" (the precache's own), and "/h5/" of shared links.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [/^\/h5\/?$/] }));

const expiring = (maxEntries: number) => [new ExpirationPlugin({ maxEntries, purgeOnQuotaError: true })];
const files = new CacheFirst({ cacheName: FILES_CACHE, plugins: expiring(300) });
// An image is shown from the cache and refreshed behind it.
const images = new StaleWhileRevalidate({ cacheName: IMAGES_CACHE, plugins: expiring(200) });

/** How a file of this app is kept, or undefined for anything else (the service's replies among them). */
function keeperOf(url: URL): Strategy | undefined {
  if (url.origin !== self.location.origin) return undefined;
  if (url.pathname.startsWith(HASHED_PATH)) return files;
  return IMAGE_PATHS.some((path) => url.pathname.startsWith(path)) ? images : undefined;
}
registerRoute(({ url }) => keeperOf(url) !== undefined, ({ url, request, event }) => keeperOf(url)!.handle({ request, event }));

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const message = event.data as WorkerMessage | undefined;
  if (message?.kind !== 'keep-files' || !Array.isArray(message.urls)) return;
  const kept = message.urls.flatMap((href) => {
    const url = typeof href === 'string' ? new URL(href, self.location.href) : undefined;
    const keeper = url && keeperOf(url);
    return keeper ? [keeper.handle({ request: new Request(url), event }).catch(() => undefined)] : [];
  });
  event.waitUntil(Promise.all(kept));
});

/** The note of a push; a push that is not one of the service's shows nothing of its own. */
function noteOf(event: PushEvent): PushNote | undefined {
  try {
    const note = event.data?.json() as Partial<PushNote> | undefined;
    return typeof note?.title === 'string' ? { title: note.title, content: String(note.content ?? ''), payload: note.payload } : undefined;
  } catch {
    return undefined;
  }
}

self.addEventListener('push', (event: PushEvent) => {
  const note = noteOf(event);
  if (!note) return;
  event.waitUntil(
    self.registration.showNotification(note.title, {
      body: note.content,
      icon: NOTIFICATION_ICON,
      data: note,
    }),
  );
});

async function openTapped(note: PushNote): Promise<void> {
  const taps = await caches.open(TAPS_CACHE);
  await taps.put(TAP_URL, new Response(JSON.stringify(note), { headers: { 'content-type': 'application/json' } }));
  const [open] = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (!open) {
    await self.clients.openWindow('/');
    return;
  }
  // A browser may refuse to bring the window forward; the app takes the tap when it is shown.
  await open.focus().catch(() => undefined);
  open.postMessage({ kind: 'tap' } satisfies WorkerMessage);
}

self.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  const note = event.notification.data as PushNote | undefined;
  if (note) event.waitUntil(openTapped(note));
});
