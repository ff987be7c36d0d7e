import { computed, effectScope, getCurrentInstance, onUnmounted, reactive, shallowReactive, watch, type ComputedRef, type EffectScope } from 'vue';

/** Where the record of one key lives: the resource's own cache, or a store field it is a view of. */
export interface Cell<T> {
  value: T | undefined;
}

export type Status = 'idle' | 'loading' | 'ready' | 'error';

/** What a socket message does to the records of a resource. */
export type Update<A, T> = { args: A; patch: Partial<T> } | { args: A; set: T } | { args: A; invalidate: true } | { invalidateAll: true };

/** A resource: how its records are keyed and fetched, and which socket messages change them. */
export interface ResourceDefinition<A, T> {
  name: string;
  /** The cache key of a request; by default the arguments as JSON. */
  key?: (args: A) => string;
  fetch: (args: A) => Promise<T>;
  /** Socket message kinds and what each does to the records (a list of updates, or none). */
  updates?: Record<string, (data: unknown) => Array<Update<A, T>> | undefined>;
  /** Where the records live, when another owner holds them (the store); by default the resource's cache. */
  cell?: (args: A) => Cell<T>;
}

interface Entry<A, T> {
  args: A;
  cell: Cell<T>;
  state: { status: Status; stale: boolean };
  inFlight?: Promise<T>;
  /** Components and subscriptions that show the record now. */
  viewers: number;
}

export interface Resource<A, T> {
  readonly name: string;
  /** The record as cached, reactive; fetches nothing. */
  peek(args: A): T | undefined;
  status(args: A): Status;
  /** The record, fetched once and shared: a cached fresh record at once, else one fetch for every asker. */
  ensure(args: A): Promise<T>;
  /** Fetches the record again now (sharing a fetch already running). */
  refresh(args: A): Promise<T>;
  /** For a component: the shared record, fetched when missing or stale, refetched on invalidation while shown. */
  use(args: A): ComputedRef<T | undefined>;
  /** Calls `onValue` with the record whenever it changes (and refetches on invalidation); gives the unsubscribe. */
  subscribe(args: A, onValue: (value: T | undefined) => void): () => void;
  /** Replaces the record everywhere. */
  set(args: A, value: T): void;
  /** Changes fields of a cached record everywhere; a record not cached stays absent. */
  patch(args: A, changes: Partial<T>): void;
  /** Marks one record (or all of them) stale: refetched now when shown, else on its next use. */
  invalidate(args?: A): void;
}

const resources: Array<{ reset(): void }> = [];
const routes = new Map<string, Array<(data: unknown) => void>>();

/** A message of the push socket or the chat module, by kind. */
export interface SocketMessage {
  kind: string;
  data?: unknown;
}

/** The point where the push adapter and the chat module hand in their messages. */
export function receiveUpdate(message: SocketMessage): void {
  for (const apply of routes.get(message.kind) ?? []) apply(message.data);
}

/** Forgets every cached record and viewer (each start begins clean). */
export function resetData(): void {
  for (const resource of resources) resource.reset();
}

export function defineResource<A = void, T = unknown>(definition: ResourceDefinition<A, T>): Resource<A, T> {
  const keyOf = definition.key ?? ((args: A) => JSON.stringify(args ?? null));
  let entries = new Map<string, Entry<A, T>>();
  const subscriptions = new Set<EffectScope>();

  function entryOf(args: A): Entry<A, T> {
    const key = keyOf(args);
    let entry = entries.get(key);
    if (!entry) {
      const cell = definition.cell ? definition.cell(args) : shallowReactive<Cell<T>>({ value: undefined });
      entry = { args, cell, state: reactive({ status: cell.value === undefined ? 'idle' : 'ready', stale: false }), viewers: 0 };
      entries.set(key, entry);
    }
    return entry;
  }

  function load(entry: Entry<A, T>): Promise<T> {
    if (entry.inFlight) return entry.inFlight;
    entry.state.status = 'loading';
    const running = definition.fetch(entry.args).then(
      (value) => {
        if (entry.inFlight === running) {
          entry.cell.value = value;
          entry.state.status = 'ready';
          entry.state.stale = false;
          entry.inFlight = undefined;
        }
        return value;
      },
      (error: unknown) => {
        if (entry.inFlight === running) {
          entry.state.status = entry.cell.value === undefined ? 'error' : 'ready';
          entry.inFlight = undefined;
        }
        throw error;
      },
    );
    entry.inFlight = running;
    return running;
  }

  const quietly = (promise: Promise<T>): void => void promise.catch(() => undefined);

  function view(entry: Entry<A, T>): () => void {
    entry.viewers += 1;
    let gone = false;
    return () => {
      if (!gone) entry.viewers -= 1;
      gone = true;
    };
  }

  function markStale(entry: Entry<A, T>): void {
    entry.state.stale = true;
    if (entry.viewers > 0) quietly(load(entry));
  }

  function apply(update: Update<A, T>): void {
    if ('invalidateAll' in update) return resource.invalidate();
    if ('invalidate' in update) return resource.invalidate(update.args);
    if ('set' in update) return resource.set(update.args, update.set);
    resource.patch(update.args, update.patch);
  }

  const resource: Resource<A, T> = {
    name: definition.name,
    peek: (args) => entryOf(args).cell.value,
    status: (args) => entryOf(args).state.status,
    ensure(args) {
      const entry = entryOf(args);
      if (entry.cell.value !== undefined && !entry.state.stale && !entry.inFlight) return Promise.resolve(entry.cell.value);
      return load(entry);
    },
    refresh: (args) => load(entryOf(args)),
    use(args) {
      const entry = entryOf(args);
      const leave = view(entry);
      if (getCurrentInstance()) onUnmounted(leave);
      quietly(resource.ensure(args));
      return computed(() => entry.cell.value);
    },
    subscribe(args, onValue) {
      const entry = entryOf(args);
      const leave = view(entry);
      const scope = effectScope(true);
      scope.run(() => watch(() => entry.cell.value, onValue, { flush: 'sync' }));
      subscriptions.add(scope);
      return () => {
        leave();
        scope.stop();
        subscriptions.delete(scope);
      };
    },
    set(args, value) {
      const entry = entryOf(args);
      entry.cell.value = value;
      entry.state.status = 'ready';
      entry.state.stale = false;
    },
    patch(args, changes) {
      const entry = entryOf(args);
      if (entry.cell.value === undefined) return;
      entry.cell.value = { ...entry.cell.value, ...changes };
    },
    invalidate(...given: [A?]) {
      if (given.length === 0) entries.forEach(markStale);
      else markStale(entryOf(given[0] as A));
    },
  };

  for (const [kind, updatesOf] of Object.entries(definition.updates ?? {})) {
    routes.set(kind, [...(routes.get(kind) ?? []), (data) => updatesOf(data)?.forEach(apply)]);
  }
  resources.push({
    reset() {
      subscriptions.forEach((scope) => scope.stop());
      subscriptions.clear();
      entries = new Map();
    },
  });
  return resource;
}
