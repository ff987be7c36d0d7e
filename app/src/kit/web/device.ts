import type { DeviceAdapter, HistoryAdapter, NetworkAdapter, NetworkStatus, Platform } from '../types.ts';

function platformOf(userAgent: string): Platform {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

/**
 * Takes the splash screen away once its picture has been on screen (at most a second's wait for
 * it), so the first page never flashes in over a blank one.
 */
function closeSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  const picture = splash.querySelector('img');
  let done = false;
  const remove = (): void => {
    if (done) return;
    done = true;
    requestAnimationFrame(() => requestAnimationFrame(() => splash.remove()));
  };
  if (!picture || picture.complete) return remove();
  picture.addEventListener('load', remove, { once: true });
  picture.addEventListener('error', remove, { once: true });
  setTimeout(remove, 1000);
}

export const webDevice: DeviceAdapter = {
  platform: () => platformOf(navigator.userAgent),
  locale: () => navigator.language || 'zh-CN',
  restart: () => window.location.reload(),
  closeSplash,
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

/** The address mirrors the top page as "#/route?query"; each entry remembers its position. */
export const webHistory: HistoryAdapter = {
  initial() {
    return decodeURI(window.location.hash.replace(/^#\/?/, ''));
  },
  push(url, depth) {
    window.history.pushState({ pos: depth }, '', `#/${url}`);
  },
  replace(url, depth) {
    window.history.replaceState({ pos: depth }, '', `#/${url}`);
  },
  go(delta) {
    window.history.go(delta);
  },
  onPop(handler) {
    window.addEventListener('popstate', (event) => {
      const pos = (event.state as { pos?: number } | null)?.pos;
      handler(typeof pos === 'number' ? pos : null, webHistory.initial());
    });
  },
};
