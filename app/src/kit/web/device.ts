import type { DeviceAdapter, HistoryAdapter, NetworkAdapter, NetworkStatus, Platform } from '../types.ts';

function platformOf(userAgent: string): Platform {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

export const webDevice: DeviceAdapter = {
  platform: () => platformOf(navigator.userAgent),
  locale: () => navigator.language || 'zh-CN',
  restart: () => window.location.reload(),
  closeSplash: () => document.getElementById('splash')?.remove(),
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
