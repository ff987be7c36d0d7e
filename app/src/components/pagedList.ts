import { reactive, type Ref } from 'vue';

/** Rows a list asks for at once, unless its page fixes another size. */
export const DEFAULT_PAGE_SIZE = 20;

/** Answers page `pageIndex` (from 1) of `pageSize` rows; a page shorter than the size is the last. */
export type PageQuery<Row> = (pageIndex: number, pageSize: number) => Promise<Row[]>;

/** Where a list stands in its paging. */
export interface PagingState {
  /** A request of the current round is under way. */
  busy: boolean;
  /** The last page has come. */
  finished: boolean;
  /** The last request failed; nothing loads by itself until a retry. */
  failed: boolean;
  /** A first page has arrived since the list was made. */
  loaded: boolean;
  /** When the last first page arrived (ms since the epoch). */
  refreshedAt: number;
}

/** What the list drives: its paging state and the three moves on it. */
export interface Paging {
  state: PagingState;
  /** Back to page 1; the rows stay until it arrives. */
  reload(): Promise<void>;
  /** The next page, unless one is under way, the last has come, or the last request failed. */
  loadMore(): Promise<void> | undefined;
  /** Asks again for the page that failed. */
  retry(): Promise<void> | undefined;
}

function newState(): PagingState {
  return reactive({ busy: false, finished: false, failed: false, loaded: false, refreshedAt: 0 });
}

/**
 * The paging of a list: page 1 replaces the rows, later pages append, one request at a time.
 * A reload starts a new round; a reply that belongs to an earlier round is dropped, so a slow
 * page of the old filter never lands in the new list. A failed reload keeps the rows shown.
 */
export function usePagedList<Row>(rows: Ref<Row[]>, query: () => PageQuery<Row>, pageSize: () => number): Paging {
  const state = newState();
  let round = 0;
  let pagesShown = 0;
  let failedPage = 1;

  async function fetchPage(pageIndex: number): Promise<void> {
    const mine = pageIndex === 1 ? ++round : round;
    const size = pageSize();
    state.busy = true;
    state.failed = false;
    try {
      const page = await query()(pageIndex, size);
      if (mine !== round) return;
      rows.value = pageIndex === 1 ? page : [...rows.value, ...page];
      pagesShown = pageIndex;
      state.finished = page.length < size;
      state.loaded = true;
      if (pageIndex === 1) state.refreshedAt = Date.now();
    } catch {
      // The call layer has told the user why; the list offers a retry.
      if (mine !== round) return;
      state.failed = true;
      failedPage = pageIndex;
    } finally {
      if (mine === round) state.busy = false;
    }
  }

  return {
    state,
    reload: (): Promise<void> => fetchPage(1),
    loadMore(): Promise<void> | undefined {
      if (state.busy || state.finished || state.failed || !state.loaded) return undefined;
      return fetchPage(pagesShown + 1);
    },
    retry(): Promise<void> | undefined {
      if (!state.failed || state.busy) return undefined;
      return fetchPage(failedPage);
    },
  };
}

/**
 * The paging of rows that another module keeps and pages itself (the chat module's
 * conversations): `first` brings page 1 again, `next` the following page and tells whether it
 * brought any row; none means the end. The rows reach the list from their owner, not from here.
 */
export function useOwnedPaging(first: () => Promise<unknown>, next: () => Promise<boolean>): Paging {
  const state = newState();
  let round = 0;
  let failedStep: 'first' | 'next' = 'first';

  async function step(kind: 'first' | 'next'): Promise<void> {
    const mine = kind === 'first' ? ++round : round;
    state.busy = true;
    state.failed = false;
    try {
      const more = kind === 'first' ? (await first(), true) : await next();
      if (mine !== round) return;
      state.finished = !more;
      state.loaded = true;
      if (kind === 'first') state.refreshedAt = Date.now();
    } catch {
      // Its owner has told the user why; the list offers a retry.
      if (mine !== round) return;
      state.failed = true;
      failedStep = kind;
    } finally {
      if (mine === round) state.busy = false;
    }
  }

  return {
    state,
    reload: () => step('first'),
    loadMore: () => (state.busy || state.finished || state.failed || !state.loaded ? undefined : step('next')),
    retry: () => (!state.failed || state.busy ? undefined : step(failedStep)),
  };
}
