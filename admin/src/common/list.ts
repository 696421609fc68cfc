// A searched, paged list: the filters as last searched (turning pages keeps them even while new
// ones are being typed), the page, and the load's state.
import { reactive } from 'vue'
import type { AdminPage } from '@contract/admin-endpoints'
import { useLoad, type Loaded } from './load'

export interface Paging {
  page: number
  page_size: number
}

export interface PagedList<Row> extends Loaded<AdminPage<Row>> {
  paging: Paging
  /** takes the filters as they stand now and starts again at the first page */
  search: () => void
  /** opens another page of the same search */
  turn: (page: number) => void
}

export interface SearchedList<Q, Row> extends PagedList<Row> {
  /** the filters of the search on show (a download takes these, not what is being typed) */
  searched: () => Q
}

/** `current` reads the filters as typed; `fetcher` asks for one page of what was searched. */
export function usePagedList<Q, Row>(
  current: () => Q,
  fetcher: (searched: Q, paging: Paging) => Promise<AdminPage<Row>>,
): SearchedList<Q, Row> {
  const paging = reactive({ page: 1, page_size: 20 })
  let searched = current()
  const loaded = useLoad(() => fetcher(searched, paging))
  return {
    ...loaded,
    paging,
    searched: () => searched,
    search() {
      searched = current()
      paging.page = 1
      void loaded.reload()
    },
    turn(page) {
      paging.page = page
      void loaded.reload()
    },
  }
}
