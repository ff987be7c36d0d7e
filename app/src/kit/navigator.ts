import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { kit } from './index.ts';
import { buildUrl, parseUrl, type Query } from './route.ts';
import type { HistoryState } from './types.ts';

/** One line of the page table (its route is the line's key). */
/** A page's component, as its module or a group gives it. */
export type PageComponent = Component | { default: Component };

export interface PageDef {
  /** "custom": the page draws its own title bar; "system": the kit shows one with `title`. */
  titleBar: 'custom' | 'system';
  title: string;
  /** Index in the tab bar, for the five tab pages. */
  tab?: number;
  /** Pull-down refresh is on. */
  pullDown?: boolean;
  /** "signIn": a guest is sent to the sign-in page first and comes back here after signing in. */
  requires?: 'signIn';
  load: () => Promise<PageComponent>;
}

type Lifecycle = 'show' | 'hide' | 'ready' | 'unload' | 'pullDown';

export interface OpenOptions {
  /** Handed to the opened page as its opening data. */
  data?: unknown;
  /** Handlers of the events the opened page sends back through its channel. */
  events?: Record<string, (...payload: unknown[]) => void>;
}

/** What a page instance knows of itself; reached in pages through kit/page.ts. */
export interface PageContext {
  id: number;
  route: string;
  query: Query;
  def: PageDef;
  title: string;
  data: unknown;
  /** Sends an event back to the page that opened this one. */
  emitToOpener(name: string, ...payload: unknown[]): void;
  refreshing: boolean;
  /** How far the page was scrolled when another page covered it. */
  scrollTop: number;
  on(kind: Lifecycle, handler: () => void): void;
  fire(kind: Lifecycle): void;
}

export interface PageEntry {
  ctx: PageContext;
  component: Component;
}

let nextId = 1;

function createContext(def: PageDef, route: string, query: Query, options: OpenOptions): PageContext {
  const handlers: Record<Lifecycle, Array<() => void>> = { show: [], hide: [], ready: [], unload: [], pullDown: [] };
  return reactive({
    id: nextId++,
    route,
    query,
    def: markRaw(def),
    title: def.title,
    data: options.data,
    refreshing: false,
    scrollTop: 0,
    emitToOpener: (name: string, ...payload: unknown[]) => options.events?.[name]?.(...payload),
    on: (kind: Lifecycle, handler: () => void) => void handlers[kind].push(handler),
    fire: (kind: Lifecycle) => handlers[kind].forEach((h) => h()),
  }) as PageContext;
}

/** One item of the tab bar, in bar order. */
export interface TabItem<R extends string = string> {
  route: R;
  text: string;
  icon: string;
  selectedIcon: string;
}

/** The query keys of each route: route -> record of its keys. */
export type RouteMap = object;

/** The query of a route, or nothing when every key of it is optional. */
export type QueryArg<Q extends RouteMap, R extends keyof Q> =
  Record<string, never> extends Q[R] ? [query?: Q[R]] : [query: Q[R]];

/** A route with its query, then `More`: for each route of the map, its own query keys. */
type RouteArgs<Q extends RouteMap, More extends unknown[] = []> = {
  [R in keyof Q & string]: [route: R, ...query: QueryArg<Q, R>, ...more: More];
}[keyof Q & string];

/** A route with its query, as data (a menu entry, a notification's target). */
export type Link<Q extends RouteMap> = RouteArgs<Q>;

export interface NavigatorConfig<Q extends RouteMap> {
  pages: { [R in keyof Q & string]?: PageDef };
  tabBar: ReadonlyArray<TabItem<keyof Q & string>>;
  /** The route of the first tab, where `home()` goes. */
  home: keyof Q & string;
  /** The address of the page shown for a route that is not in the table. */
  errorPage: string;
  /** The sign-in page and whether the user is signed in, for pages that require it. */
  signIn: { page: keyof Q & string; valid: () => boolean };
}

interface Target {
  route: string;
  query: Query;
}

/**
 * The page stack. Tab pages are created once and live as long as the app; other pages are
 * created on open and destroyed when they leave the stack. The top page's route is mirrored in
 * the address through the history adapter; each address entry also remembers the tab below, so
 * that a page whose stack is gone (a reload) still goes back to its tab.
 */
export function createNavigator<Q extends RouteMap>(config: NavigatorConfig<Q>) {
  const byRoute = new Map(Object.entries(config.pages as Record<string, PageDef>));
  const tabRoutes: string[] = config.tabBar.map((t) => t.route);
  const signInPage = config.signIn.page;
  const signInGroup = signInPage.slice(0, signInPage.lastIndexOf('/') + 1);
  /** The first page is the sign-in page that opened in place of a tab (see `start`). */
  let startedAtSignIn = false;
  const stack = shallowReactive<PageEntry[]>([]);
  /** Tab pages created so far, by route; they stay mounted while hidden. */
  const tabs = shallowReactive(new Map<string, PageEntry>());
  const badges = reactive<Record<number, string>>({});
  /** Position in the address history of the current entry (0 = the entry the app started in). */
  let historyPos = 0;
  let pendingPops = 0;
  /** The tab the stack stands on, or stood on before it was replaced (Parties by default). */
  let baseTab = 0;
  /** The page to open once the user has signed in; kept while a sign-in page is on the stack. */
  let returnTo: Target | undefined;

  const top = (): PageEntry | undefined => stack[stack.length - 1];

  function pageOf(target: Target): { def: PageDef; route: string; query: Query } {
    const def = byRoute.get(target.route);
    if (def) return { def, ...target };
    const error = parseUrl(config.errorPage);
    const errorDef = byRoute.get(error.route);
    if (!errorDef) throw new Error(`the error page ${config.errorPage} is not in the page table`);
    return { def: errorDef, route: error.route, query: { ...error.query, route: target.route } };
  }

  /**
   * The page that opens for a route: its own, the error page when the table has none, or the
   * sign-in page when it requires a sign-in that is missing (it opens after the sign-in).
   */
  function resolve(target: Target): { def: PageDef; route: string; query: Query } {
    const page = pageOf(target);
    if (page.def.requires !== 'signIn' || config.signIn.valid()) return page;
    returnTo = { route: page.route, query: page.query };
    return pageOf({ route: signInPage, query: {} });
  }

  const fromAddress = (url: string) => resolve(parseUrl(`/${url}`));

  async function instantiate(def: PageDef, route: string, query: Query, options: OpenOptions = {}): Promise<PageEntry> {
    const loaded = await def.load();
    const component = 'default' in loaded ? (loaded as { default: Component }).default : loaded;
    return { ctx: createContext(def, route, query, options), component: markRaw(component) };
  }

  const urlOf = (entry: PageEntry) => buildUrl(entry.ctx.route, entry.ctx.query).slice(1);
  const entryState = (): HistoryState => ({ pos: historyPos, tab: baseTab });

  /** After every change of the stack: the address follows the top page. */
  function changed(mode: 'push' | 'replace' | 'none'): void {
    if (returnTo && !stack.some((e) => e.ctx.route === signInPage)) returnTo = undefined;
    const entry = top();
    if (!entry || mode === 'none') return;
    if (mode === 'push') {
      historyPos += 1;
      kit.history.push(urlOf(entry), entryState());
    } else {
      kit.history.replace(urlOf(entry), entryState());
    }
  }

  /** Takes pages off the top and destroys them (tab pages stay alive, hidden). */
  function unloadTop(count: number): void {
    for (let i = 0; i < count; i++) {
      const entry = stack.pop();
      if (!entry) return;
      if (entry.ctx.def.tab === undefined) entry.ctx.fire('unload');
      else entry.ctx.fire('hide');
    }
  }

  /** Shows the page that is now on top; a page mounted for the first time shows when mounted. */
  function showTop(): void {
    top()?.ctx.fire('show');
  }

  async function tabEntry(def: PageDef, route: string, query: Query): Promise<{ entry: PageEntry; created: boolean }> {
    const existing = tabs.get(route);
    if (existing) return { entry: existing, created: false };
    const entry = await instantiate(def, route, query);
    tabs.set(route, entry);
    return { entry, created: true };
  }

  async function toTab(def: PageDef, route: string, query: Query): Promise<void> {
    const { entry, created } = await tabEntry(def, route, query);
    baseTab = def.tab!;
    if (top() === entry) return;
    top()?.ctx.fire('hide');
    unloadTop(stack.length);
    stack.push(entry);
    changed('replace');
    if (!created) showTop();
  }

  /** The entry page of the tab below, for a page whose stack below is gone. */
  function toBaseTab(): Promise<void> {
    const { def, route, query } = pageOf({ route: tabRoutes[baseTab] ?? config.home, query: {} });
    return toTab(def, route, query);
  }

  async function push(target: Target, options: OpenOptions = {}): Promise<void> {
    const { def, route, query } = resolve(target);
    if (def.tab !== undefined) return toTab(def, route, query);
    const entry = await instantiate(def, route, query, options);
    top()?.ctx.fire('hide');
    stack.push(entry);
    changed('push');
  }

  async function replaceTop(target: Target, below: 'keep' | 'clear'): Promise<void> {
    const { def, route, query } = resolve(target);
    if (def.tab !== undefined) return toTab(def, route, query);
    const entry = await instantiate(def, route, query);
    top()?.ctx.fire('hide');
    unloadTop(below === 'keep' ? 1 : stack.length);
    stack.push(entry);
    changed('replace');
  }

  type Route = keyof Q & string;
  const target = (route: string, query?: Query): Target => ({ route, query: { ...query } });

  const navigator = {
    stackEntries: stack,
    tabs,
    tabBar: config.tabBar,
    badges,

    /** Opens a page on top of the current one. A tab page is switched to instead. */
    open(...args: RouteArgs<Q, [options?: OpenOptions]>): Promise<void> {
      const [route, query, options] = args as unknown as [string, Query?, OpenOptions?];
      return push(target(route, query), options);
    },

    /**
     * Opens a page by an address that data carries ("/pages/party/detail?id=1": a shared item in
     * a message); a route not in the table ends on the error page.
     */
    openUrl(url: string): Promise<void> {
      return push(parseUrl(url));
    },

    /** Replaces the current page. */
    replace(...args: RouteArgs<Q>): Promise<void> {
      const [route, query] = args as unknown as [string, Query?];
      return replaceTop(target(route, query), 'keep');
    },

    /** Replaces the whole stack with one page. */
    relaunch(...args: RouteArgs<Q>): Promise<void> {
      const [route, query] = args as unknown as [string, Query?];
      return replaceTop(target(route, query), 'clear');
    },

    async switchTab(route: Route): Promise<void> {
      const { def, route: resolved, query } = resolve(target(route));
      if (def.tab === undefined) throw new Error(`${resolved} is not a tab page`);
      return toTab(def, resolved, query);
    },

    /**
     * Goes back `delta` pages. On a tab page at the bottom the app is left; any other page at the
     * bottom (its stack gone with a reload) goes to the entry page of its tab.
     */
    back(delta = 1): void {
      if (stack.length <= 1) {
        if (top()?.ctx.def.tab === undefined) void toBaseTab();
        else kit.device.exit();
        return;
      }
      const steps = Math.min(Math.max(1, delta), stack.length - 1);
      unloadTop(steps);
      showTop();
      const historySteps = Math.min(steps, historyPos);
      if (historySteps > 0) {
        historyPos -= historySteps;
        pendingPops += 1;
        kit.history.go(-historySteps);
        changed('none');
      } else {
        changed('replace');
      }
    },

    /** The Parties tab, alone on the stack. */
    home(): Promise<void> {
      return replaceTop(target(config.home), 'clear');
    },

    /** Each page's route and query, bottom to top. */
    stack(): Array<{ route: string; query: Query }> {
      return stack.map((e) => ({ route: e.ctx.route, query: { ...e.ctx.query } }));
    },

    top(): { route: string; query: Query } | undefined {
      const entry = top();
      return entry && { route: entry.ctx.route, query: { ...entry.ctx.query } };
    },

    /** The context of the top page (the kit's own use: title bar, pull-down). */
    topEntry: top,

    /**
     * Replaces the whole stack with the sign-in page; after signing in the user comes back to
     * the page that was on top (unless it was a tab or one of the sign-in pages).
     */
    /** Whether the first page is the sign-in page that the start opened in place of a tab, still on top alone. */
    atStartSignIn(): boolean {
      return startedAtSignIn && stack.length === 1 && top()?.ctx.route === signInPage;
    },

    relaunchToSignIn(query: Query = {}): Promise<void> {
      // The start opened it already.
      if (navigator.atStartSignIn()) {
        startedAtSignIn = false;
        return Promise.resolve();
      }
      const current = top()?.ctx;
      if (current && current.def.tab === undefined && !current.route.startsWith(signInGroup)) {
        returnTo = { route: current.route, query: { ...current.query } };
      }
      return replaceTop(target(signInPage, query), 'clear');
    },

    /** The page the user is to come back to after signing in, if any. */
    pendingReturn(): { route: string; query: Query } | undefined {
      return returnTo && { route: returnTo.route, query: { ...returnTo.query } };
    },

    /** After a sign-in: the sign-in page gives way to the page the user was sent from. */
    resumeAfterSignIn(): boolean {
      const target = returnTo;
      returnTo = undefined;
      if (!target) return false;
      void replaceTop(target, 'keep');
      return true;
    },

    setTabBarBadge(index: number, text: string): void {
      badges[index] = text;
    },
    removeTabBarBadge(index: number): void {
      delete badges[index];
    },

    /**
     * Puts the first page on the stack: the route in the address, else the entry page. Gives the
     * launch query.
     */
    /**
     * Opens the first page, the one in the address (or the home tab). A tab page for which
     * `signInFirst` says the start goes to the sign-in page at once is not loaded at all: the
     * sign-in page, with the query `signInFirst` gives, opens in its place, above that tab.
     */
    async start({ signInFirst }: { signInFirst?: (query: Query) => Query | undefined } = {}): Promise<Query> {
      const initial = kit.history.initial();
      historyPos = initial.state?.pos ?? 0;
      baseTab = initial.state?.tab ?? 0;
      const { def, route, query } = initial.url ? fromAddress(initial.url) : resolve(target(config.home));
      if (def.tab !== undefined) baseTab = def.tab;
      const signInQuery = def.tab !== undefined ? signInFirst?.(query) : undefined;
      startedAtSignIn = signInQuery !== undefined;
      const entry = signInQuery
        ? await instantiate(pageOf(target(signInPage, signInQuery)).def, signInPage, signInQuery)
        : def.tab !== undefined
          ? (await tabEntry(def, route, query)).entry
          : await instantiate(def, route, query);
      stack.push(entry);
      changed('replace');
      kit.history.onPop((state, url) => {
        if (state === null) {
          // An address of the user's own: its page opens on top, in the entry the browser made.
          const { def, route, query } = fromAddress(url);
          if (def.tab !== undefined) return void toTab(def, route, query);
          void instantiate(def, route, query).then((entry) => {
            top()?.ctx.fire('hide');
            stack.push(entry);
            historyPos += 1;
            changed('replace');
          });
          return;
        }
        if (pendingPops > 0) {
          pendingPops -= 1;
          return;
        }
        const steps = historyPos - state.pos;
        historyPos = state.pos;
        if (steps > 0 && stack.length > 1) {
          unloadTop(Math.min(steps, stack.length - 1));
          showTop();
        } else if (steps > 0 && top()?.ctx.def.tab === undefined) {
          return void toBaseTab();
        }
        // Forward moves, or back past a tab at the bottom, keep the page: the address follows it.
        changed('replace');
      });
      return { ...query };
    },
  };
  return navigator;
}

export type Navigator<Q extends RouteMap> = ReturnType<typeof createNavigator<Q>>;
