import { getCurrentInstance, onUnmounted } from 'vue';

type Handler = (...payload: unknown[]) => void;

const listeners = new Map<string, Handler[]>();

/** App events: named broadcasts from one screen to every screen that listens. */
export const events = {
  emit(name: string, ...payload: unknown[]): void {
    for (const handler of [...(listeners.get(name) ?? [])]) handler(...payload);
  },
  on(name: string, handler: Handler): void {
    listeners.set(name, [...(listeners.get(name) ?? []), handler]);
  },
  off(name: string, handler: Handler): void {
    const rest = (listeners.get(name) ?? []).filter((h) => h !== handler);
    if (rest.length) listeners.set(name, rest);
    else listeners.delete(name);
  },
  /** Every listener gone (tests start clean). */
  reset(): void {
    listeners.clear();
  },
};

/**
 * Subscribes for as long as the calling page or component lives: unsubscribed when it unloads.
 */
export function useAppEvent(name: string, handler: Handler): void {
  events.on(name, handler);
  if (getCurrentInstance()) onUnmounted(() => events.off(name, handler));
}
