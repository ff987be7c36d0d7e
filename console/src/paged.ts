import { reactive, ref, type Ref } from 'vue';
import { CallFailure } from './api.ts';

/**
 * A list paged on the service: `load` asks for the current page with the filter; changing the
 * filter starts again from page 1.
 */
export function usePaged<Row, Filter extends object>(fetchPage: (query: Filter & { page: number; size: number }) => Promise<{ rows: Row[]; total: number }>, filter: Filter) {
  const rows = ref([]) as Ref<Row[]>;
  const state = reactive({ page: 1, size: 20, total: 0, loading: false });
  const query = reactive({ ...filter }) as Filter;

  async function load(): Promise<void> {
    state.loading = true;
    try {
      const reply = await fetchPage({ ...(query as Filter), page: state.page, size: state.size });
      rows.value = reply.rows;
      state.total = reply.total;
    } catch (error) {
      // A refusal has been shown already; the list keeps what it had.
      if (!(error instanceof CallFailure)) throw error;
    } finally {
      state.loading = false;
    }
  }

  const search = () => {
    state.page = 1;
    return load();
  };

  return { rows, state, query, load, search };
}
