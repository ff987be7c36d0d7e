import { inject, onBeforeMount, type InjectionKey } from 'vue';
import type { PageContext } from './navigator.ts';
import type { Query } from './route.ts';

export const pageKey: InjectionKey<PageContext> = Symbol('page');

function context(): PageContext {
  const ctx = inject(pageKey, null);
  if (!ctx) throw new Error('page hooks are for components inside a page');
  return ctx;
}

/** Runs once, before the page first renders, with the page's query. */
export function onLoad(handler: (query: Query) => void): void {
  const ctx = context();
  onBeforeMount(() => handler({ ...ctx.query }));
}

/** Runs each time the page becomes the visible page (first time after load). */
export function onShow(handler: () => void): void {
  context().on('show', handler);
}

/** Runs once after the first show, when the page is on screen. */
export function onReady(handler: () => void): void {
  context().on('ready', handler);
}

/** Runs when another page covers this one, or a tab page is switched away from. */
export function onHide(handler: () => void): void {
  context().on('hide', handler);
}

/** Runs when the page leaves the stack for good. */
export function onUnload(handler: () => void): void {
  context().on('unload', handler);
}

/** Runs when the user pulls the page down (pages with pull-down refresh on). */
export function onPullDownRefresh(handler: () => void): void {
  context().on('pullDown', handler);
}

/** The page's own place: route, query, opening data, title, channel back to its opener. */
export function usePage() {
  const ctx = context();
  return {
    route: ctx.route,
    /**
     * Every page but a tab has a way back: to the page below, or to the entry page of its tab
     * when the stack below is gone (after a reload).
     */
    hasBack: ctx.def.tab === undefined,
    query: { ...ctx.query },
    data: ctx.data,
    setTitle(title: string): void {
      ctx.title = title;
    },
    emitToOpener: ctx.emitToOpener,
    stopPullDownRefresh(): void {
      ctx.refreshing = false;
    },
  };
}
