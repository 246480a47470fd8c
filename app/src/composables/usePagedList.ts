/**
 * The paged list: one page at a time appended in server order, never two loads at
 * once, and one rule for the end of the list:
 * - a reply that carries the server's paginator (`data: {data, last_page}`) ends the
 *   list at its `last_page`;
 * - otherwise a page with fewer rows than `psize` (an empty one included) is the last.
 *   Without `psize` only an empty page ends it.
 * - `ended(reply)`, when given, decides instead.
 *
 * State: `page` (the page last asked for), `list`, `loading` (a request under way),
 * `finished` (no page follows; `hasMore` is its opposite), `lastPage` (the paginator's,
 * 0 without one), `loadStatus` for the load-more marker ("loading" while asking and
 * after a refused reply, "over" at the end, else blank) and `isLoading` (true until a
 * reply counts; the empty state waits for it; a reset sets it again).
 *
 * `load()` asks for `page`; `loadMore()` asks for the next page unless the list is
 * finished or a load is under way; `reset()` drops what is shown and any reply still on
 * its way, and asks for page 1. A refused or lost page is asked for again by the next
 * `loadMore()`, so no page is skipped.
 */
import { computed, readonly, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { Reply } from '@/api/interface'
import { isOk, listOf } from '@/utils/reply'

export type LoadStatus = '' | 'loading' | 'over'

export interface PagedListOptions {
  /** Sends one page; `page` (and `psize` when set) are filled in. */
  fetch: (fields: { page: number; psize?: number }) => Promise<Reply>
  /** Page size sent as `psize`; a shorter page is the last. Omit when the server pages by itself. */
  psize?: number
  /** Where the rows are in the reply. @default `data.data` of a paginator, else `data` */
  rows?: (reply: Reply) => unknown
  /** Which replies count. @default code 1, loosely */
  accept?: (reply: unknown) => boolean
  /** Rows are edited in place (marks on rows): make them reactive. @default false */
  deep?: boolean
  /** Whether a counted reply is the last page, for servers that say so apart from the rows. Replaces the rules above. */
  ended?: (reply: Reply) => boolean
}

export interface PagedList<T> {
  page: Readonly<Ref<number>>
  psize: number | undefined
  list: Ref<T[]>
  loading: Readonly<Ref<boolean>>
  finished: Readonly<Ref<boolean>>
  hasMore: ComputedRef<boolean>
  lastPage: Readonly<Ref<number>>
  loadStatus: Readonly<Ref<LoadStatus>>
  isLoading: Readonly<Ref<boolean>>
  load: () => Promise<void>
  loadMore: () => Promise<void>
  reset: () => Promise<void>
}

interface Paginator {
  data?: unknown
  last_page?: unknown
}

const paginatorOf = (reply: Reply): Paginator | null => {
  const data = reply.data
  return data && typeof data === 'object' && !Array.isArray(data) && 'last_page' in data ? (data as Paginator) : null
}

export function usePagedList<T = Record<string, any>>(options: PagedListOptions): PagedList<T> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const { psize } = options
  const accept = options.accept ?? isOk
  const page = ref(1)
  const list = (options.deep ? ref<T[]>([]) : shallowRef<T[]>([])) as Ref<T[]>
  const loading = ref(false)
  const finished = ref(false)
  const lastPage = ref(0)
  const loadStatus = ref<LoadStatus>('')
  const isLoading = ref(true)
  // A reset starts a new generation; replies of an older one are dropped.
  let generation = 0

  async function ask(target: number): Promise<void> {
    if (loading.value) return
    const gen = generation
    loading.value = true
    loadStatus.value = 'loading'
    try {
      const res = await options.fetch(psize === undefined ? { page: target } : { page: target, psize })
      if (gen !== generation || !accept(res)) return
      const paginator = paginatorOf(res)
      const rows = listOf<T>(options.rows ? options.rows(res) : paginator ? paginator.data : res.data)
      page.value = target
      list.value = [...list.value, ...rows]
      isLoading.value = false
      lastPage.value = paginator ? Number(paginator.last_page) || 0 : 0
      finished.value = options.ended
        ? options.ended(res)
        : paginator
          ? target >= lastPage.value
          : rows.length === 0 || (psize !== undefined && rows.length < psize)
      loadStatus.value = finished.value ? 'over' : ''
    } finally {
      if (gen === generation) loading.value = false
    }
  }

  const load = (): Promise<void> => ask(page.value)

  async function loadMore(): Promise<void> {
    if (finished.value || loading.value) return
    // Until a page has counted, the next one is still the first.
    await ask(isLoading.value ? page.value : page.value + 1)
  }

  async function reset(): Promise<void> {
    generation++
    loading.value = false
    page.value = 1
    list.value = []
    finished.value = false
    lastPage.value = 0
    isLoading.value = true
    await ask(1)
  }

  return {
    page: readonly(page),
    psize,
    list,
    loading: readonly(loading),
    finished: readonly(finished),
    hasMore: computed(() => !finished.value),
    lastPage: readonly(lastPage),
    loadStatus: readonly(loadStatus),
    isLoading: readonly(isLoading),
    load,
    loadMore,
    reset,
  }
}
