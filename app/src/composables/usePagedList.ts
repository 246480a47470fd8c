/**
 * Paged lists. `usePagedList` pages by number and ends on the first empty page;
 * `usePaginatorList` follows the server's paginator (`data.data`, `data.last_page`).
 * Both never run two loads at once and ignore a reply that arrives after a reset.
 */
import { ref, shallowRef, type Ref } from 'vue'
import type { Reply } from '../api/interface'
import { isOk, listOf } from '../utils/reply'

export type LoadStatus = '' | 'loading' | 'over'

export interface PagedListOptions {
  /** Page size sent as `psize`. */
  psize: number
  /** Sends one page; `page` and `psize` are filled in. */
  fetch: (fields: { page: number; psize: number }) => Promise<Reply>
  /** Where the rows are in the reply. @default reply.data */
  rows?: (reply: Reply) => unknown
}

export interface PagedList<T> {
  page: Ref<number>
  psize: Ref<number>
  hasMore: Ref<boolean>
  loadStatus: Ref<LoadStatus>
  list: Ref<T[]>
  /** True until a reply with code 1 has arrived (hides the empty state). */
  isLoading: Ref<boolean>
  load: () => Promise<void>
  loadMore: () => Promise<void>
  reset: () => Promise<void>
}

export function usePagedList<T = Record<string, any>>(options: PagedListOptions): PagedList<T> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const page = ref(1)
  const psize = ref(options.psize)
  const hasMore = ref(true)
  const loadStatus = ref<LoadStatus>('')
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const isLoading = ref(true)
  const rowsOf = options.rows ?? ((r: Reply) => r.data)
  let generation = 0
  let busy = false

  async function load(): Promise<void> {
    const gen = generation
    busy = true
    loadStatus.value = 'loading'
    try {
      const res = await options.fetch({ page: page.value, psize: psize.value })
      if (gen !== generation || !isOk(res)) return
      const rows = listOf<T>(rowsOf(res))
      list.value = [...list.value, ...rows]
      isLoading.value = false
      hasMore.value = rows.length > 0
      loadStatus.value = rows.length > 0 ? '' : 'over'
    } finally {
      if (gen === generation) busy = false
    }
  }

  async function loadMore(): Promise<void> {
    if (!hasMore.value || busy) return
    page.value += 1
    await load()
  }

  async function reset(): Promise<void> {
    generation++
    page.value = 1
    list.value = []
    await load()
  }

  return { page, psize, hasMore, loadStatus, list, isLoading, load, loadMore, reset }
}

export interface PaginatorListOptions {
  fetch: (fields: { page: number }) => Promise<Reply>
}

export interface PaginatorList<T> {
  currentPage: Ref<number>
  lastPage: Ref<number>
  loadStatus: Ref<LoadStatus>
  list: Ref<T[]>
  isLoading: Ref<boolean>
  load: () => Promise<void>
  loadMore: () => Promise<void>
  reset: () => Promise<void>
}

export function usePaginatorList<T = Record<string, any>>(options: PaginatorListOptions): PaginatorList<T> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const currentPage = ref(1)
  const lastPage = ref(0)
  const loadStatus = ref<LoadStatus>('')
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const isLoading = ref(true)
  let generation = 0
  let busy = false

  async function load(): Promise<void> {
    const gen = generation
    busy = true
    loadStatus.value = 'loading'
    try {
      const res = await options.fetch({ page: currentPage.value })
      if (gen !== generation || !isOk(res)) return
      const pageData = (res.data ?? {}) as { data?: unknown; last_page?: unknown }
      list.value = [...list.value, ...listOf<T>(pageData.data)]
      isLoading.value = false
      lastPage.value = Number(pageData.last_page) || 0
      loadStatus.value = currentPage.value < lastPage.value ? '' : 'over'
    } finally {
      if (gen === generation) busy = false
    }
  }

  async function loadMore(): Promise<void> {
    if (busy || currentPage.value >= lastPage.value) return
    currentPage.value += 1
    await load()
  }

  async function reset(): Promise<void> {
    generation++
    currentPage.value = 1
    lastPage.value = 0
    list.value = []
    await load()
  }

  return { currentPage, lastPage, loadStatus, list, isLoading, load, loadMore, reset }
}
