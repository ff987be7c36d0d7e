import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { kit } from './index.ts';
import { buildUrl, parseUrl, type Query } from './route.ts';

/** One line of the page table. */
export interface PageDef {
  route: string;
  /** "custom": the page draws its own title bar; "system": the kit shows one with `title`. */
  titleBar: 'custom' | 'system';
  title: string;
  /** Index in the tab bar, for the five tab pages. */
  tab?: number;
  /** Pull-down refresh is on. */
  pullDown?: boolean;
  load: () => Promise<Component | { default: Component }>;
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
    emitToOpener: (name: string, ...payload: unknown[]) => options.events?.[name]?.(...payload),
    on: (kind: Lifecycle, handler: () => void) => void handlers[kind].push(handler),
    fire: (kind: Lifecycle) => handlers[kind].forEach((h) => h()),
  }) as PageContext;
}

/** One item of the tab bar, in bar order. */
export interface TabItem {
  route: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export interface NavigatorConfig {
  pages: PageDef[];
  tabBar: TabItem[];
  /** The route of the first tab, where `home()` goes. */
  home: string;
  /** The page shown for a route that is not in the table. */
  errorPage: string;
}

/**
 * The page stack. Tab pages are created once and live as long as the app; other pages are
 * created on open and destroyed when they leave the stack. The top page's route is mirrored in
 * the address through the history adapter.
 */
export function createNavigator(config: NavigatorConfig) {
  const byRoute = new Map(config.pages.map((p) => [p.route, p]));
  const stack = shallowReactive<PageEntry[]>([]);
  /** Tab pages created so far, by route; they stay mounted while hidden. */
  const tabs = shallowReactive(new Map<string, PageEntry>());
  const badges = reactive<Record<number, string>>({});
  /** Position in the address history of the current entry (0 = the entry the app started in). */
  let historyPos = 0;
  let pendingPops = 0;
  /** The page a guest was on when sent to sign in, to open after the sign-in. */
  let returnUrl = '';

  const top = (): PageEntry | undefined => stack[stack.length - 1];

  function resolve(url: string): { def: PageDef; route: string; query: Query } {
    let target = url;
    if (!target.startsWith('/')) {
      const base = top()?.ctx.route ?? config.home.replace(/^\//, '');
      const dir = base.slice(0, base.lastIndexOf('/') + 1);
      target = `/${dir}${target.replace(/^\.\//, '')}`;
    }
    const { route, query } = parseUrl(target);
    const def = byRoute.get(route);
    if (def) return { def, route, query };
    const error = parseUrl(config.errorPage);
    const errorDef = byRoute.get(error.route);
    if (!errorDef) throw new Error(`the error page ${config.errorPage} is not in the page table`);
    return { def: errorDef, route: error.route, query: { ...error.query, route } };
  }

  async function instantiate(def: PageDef, route: string, query: Query, options: OpenOptions = {}): Promise<PageEntry> {
    const loaded = await def.load();
    const component = 'default' in loaded ? (loaded as { default: Component }).default : loaded;
    return { ctx: createContext(def, route, query, options), component: markRaw(component) };
  }

  const urlOf = (entry: PageEntry) => buildUrl(entry.ctx.route, entry.ctx.query).slice(1);

  function mirror(mode: 'push' | 'replace'): void {
    const entry = top();
    if (!entry) return;
    if (mode === 'push') {
      historyPos += 1;
      kit.history.push(urlOf(entry), historyPos);
    } else {
      kit.history.replace(urlOf(entry), historyPos);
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
    if (top() === entry) return;
    top()?.ctx.fire('hide');
    unloadTop(stack.length);
    stack.push(entry);
    mirror('replace');
    if (!created) showTop();
  }

  const navigator = {
    stackEntries: stack,
    tabs,
    tabBar: config.tabBar,
    badges,

    /** Opens a page on top of the current one. A tab page is switched to instead. */
    async open(url: string, options: OpenOptions = {}): Promise<void> {
      const { def, route, query } = resolve(url);
      if (def.tab !== undefined) return toTab(def, route, query);
      const entry = await instantiate(def, route, query, options);
      top()?.ctx.fire('hide');
      stack.push(entry);
      mirror('push');
    },

    /** Replaces the current page. */
    async replace(url: string): Promise<void> {
      const { def, route, query } = resolve(url);
      if (def.tab !== undefined) return toTab(def, route, query);
      const entry = await instantiate(def, route, query);
      unloadTop(1);
      stack.push(entry);
      mirror('replace');
    },

    /** Replaces the whole stack with one page. */
    async relaunch(url: string): Promise<void> {
      const { def, route, query } = resolve(url);
      if (def.tab !== undefined) return toTab(def, route, query);
      const entry = await instantiate(def, route, query);
      top()?.ctx.fire('hide');
      unloadTop(stack.length);
      stack.push(entry);
      mirror('replace');
    },

    async switchTab(url: string): Promise<void> {
      const { def, route, query } = resolve(url);
      if (def.tab === undefined) throw new Error(`${route} is not a tab page`);
      return toTab(def, route, query);
    },

    /** Goes back `delta` pages; on the bottom page the app is left. */
    back(delta = 1): void {
      if (stack.length <= 1) {
        kit.device.exit();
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
      } else {
        mirror('replace');
      }
    },

    /** The Parties tab, alone on the stack. */
    home(): Promise<void> {
      return navigator.relaunch(config.home);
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

    rememberReturn(url: string): void {
      returnUrl = url;
    },
    /** The remembered page, once. */
    takeReturn(): string {
      const url = returnUrl;
      returnUrl = '';
      return url;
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
    async start(): Promise<Query> {
      const initial = kit.history.initial();
      const { def, route, query } = resolve(initial ? `/${initial}` : config.home);
      const entry = def.tab !== undefined ? (await tabEntry(def, route, query)).entry : await instantiate(def, route, query);
      stack.push(entry);
      historyPos = 0;
      mirror('replace');
      kit.history.onPop((pos, url) => {
        if (pos === null) {
          // An address of the user's own: its page opens on top, in the entry the browser made.
          const { def, route, query } = resolve(`/${url}`);
          if (def.tab !== undefined) return void toTab(def, route, query);
          void instantiate(def, route, query).then((entry) => {
            top()?.ctx.fire('hide');
            stack.push(entry);
            historyPos += 1;
            kit.history.replace(urlOf(entry), historyPos);
          });
          return;
        }
        if (pendingPops > 0) {
          pendingPops -= 1;
          return;
        }
        const steps = historyPos - pos;
        historyPos = pos;
        if (steps > 0 && stack.length > 1) {
          const count = Math.min(steps, stack.length - 1);
          unloadTop(count);
          showTop();
        }
        // Forward moves, or back past the stack's bottom, keep the page: the address follows it.
        kit.history.replace(urlOf(top()!), historyPos);
      });
      return { ...query };
    },
  };
  return navigator;
}

export type Navigator = ReturnType<typeof createNavigator>;
