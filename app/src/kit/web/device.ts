import { platforms, type DeviceAdapter, type HistoryAdapter, type HistoryState, type NetworkAdapter, type NetworkStatus, type Platform } from '../types.ts';

/**
 * The platform is chosen when the app is built (VITE_PLATFORM: "web" unless a native shell
 * builds it as "android" or "ios"), never guessed from the browser.
 */
export function platformOf(setting: string | undefined): Platform {
  if (!setting) return 'web';
  const platform = platforms.find((p) => p === setting);
  if (!platform) throw new Error(`VITE_PLATFORM must be one of ${platforms.join(', ')}, not "${setting}"`);
  return platform;
}

const platform = platformOf(import.meta.env.VITE_PLATFORM as string | undefined);

/**
 * Takes the splash screen away once its picture has been on screen (at most a second's wait for
 * it), so the first page never flashes in over a blank one.
 */
let splashGone: () => void;
/** Resolves once the splash has gone: the first screen is up. */
const firstScreen = new Promise<void>((resolve) => (splashGone = resolve));

function closeSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) return splashGone();
  const picture = splash.querySelector('img');
  let done = false;
  const remove = (): void => {
    if (done) return;
    done = true;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        splash.remove();
        splashGone();
      }),
    );
  };
  if (!picture || picture.complete) return remove();
  picture.addEventListener('load', remove, { once: true });
  picture.addEventListener('error', remove, { once: true });
  setTimeout(remove, 1000);
}

export const webDevice: DeviceAdapter = {
  platform: () => platform,
  locale: () => navigator.language || 'zh-CN',
  restart: () => window.location.reload(),
  closeSplash,
  // After the first screen, when the browser next idles.
  whenIdle: (run) => void firstScreen.then(() => (window.requestIdleCallback ?? setTimeout)(() => run())),
  dial: (number) => {
    window.location.href = `tel:${encodeURIComponent(number)}`;
  },
  exit: () => undefined,
};

interface NetworkInformationLike {
  effectiveType?: string;
  type?: string;
}

const connection = (): NetworkInformationLike | undefined =>
  (navigator as unknown as { connection?: NetworkInformationLike }).connection;

const currentType = (): string =>
  navigator.onLine ? (connection()?.type ?? connection()?.effectiveType ?? 'unknown') : 'none';

const statusHandlers = new Map<(s: NetworkStatus) => void, () => void>();

export const webNetwork: NetworkAdapter = {
  getNetworkType: async () => currentType(),
  onStatusChange(handler) {
    const listener = () => handler({ isConnected: navigator.onLine, networkType: currentType() });
    statusHandlers.set(handler, listener);
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
  },
  offStatusChange(handler) {
    const listener = statusHandlers.get(handler);
    if (!listener) return;
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
    statusHandlers.delete(handler);
  },
};

const entryState = (state: unknown): HistoryState | undefined => {
  const { pos, tab } = (state ?? {}) as Partial<HistoryState>;
  return typeof pos === 'number' ? { pos, tab: typeof tab === 'number' ? tab : 0 } : undefined;
};

const address = (): string => decodeURI(window.location.hash.replace(/^#\/?/, ''));

/** The address mirrors the top page as "#/route?query"; each entry remembers its place. */
export const webHistory: HistoryAdapter = {
  initial() {
    return { url: address(), state: entryState(window.history.state) };
  },
  push(url, state) {
    window.history.pushState(state, '', `#/${url}`);
  },
  replace(url, state) {
    window.history.replaceState(state, '', `#/${url}`);
  },
  go(delta) {
    window.history.go(delta);
  },
  onPop(handler) {
    window.addEventListener('popstate', (event) => handler(entryState(event.state) ?? null, address()));
  },
};
