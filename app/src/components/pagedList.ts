import { reactive, type Ref } from 'vue';

/** Rows a list asks for at once, unless its page fixes another size. */
export const DEFAULT_PAGE_SIZE = 20;

/** Answers page `pageIndex` (from 1) of `pageSize` rows; a page shorter than the size is the last. */
export type PageQuery<Row> = (pageIndex: number, pageSize: number) => Promise<Row[]>;

/**
 * The paging of a list: page 1 replaces the rows, later pages append, one request at a time.
 * A reload starts a new round; a reply that belongs to an earlier round is dropped, so a slow
 * page of the old filter never lands in the new list. A failed reload keeps the rows shown.
 */
export function usePagedList<Row>(rows: Ref<Row[]>, query: () => PageQuery<Row>, pageSize: () => number) {
  const state = reactive({
    /** A request of the current round is under way. */
    busy: false,
    /** A page came back shorter than the page size. */
    finished: false,
    /** The last request failed; nothing loads by itself until a retry. */
    failed: false,
    /** A first page has arrived since the list was made. */
    loaded: false,
    /** When the last first page arrived (ms since the epoch). */
    refreshedAt: 0,
  });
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
    /** Back to page 1; the rows stay until it arrives. */
    reload: (): Promise<void> => fetchPage(1),
    /** The next page, unless one is under way, the last has come, or the last request failed. */
    loadMore(): Promise<void> | undefined {
      if (state.busy || state.finished || state.failed || !state.loaded) return undefined;
      return fetchPage(pagesShown + 1);
    },
    /** Asks again for the page that failed. */
    retry(): Promise<void> | undefined {
      if (!state.failed || state.busy) return undefined;
      return fetchPage(failedPage);
    },
  };
}
