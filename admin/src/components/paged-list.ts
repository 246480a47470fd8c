// A console list read a page at a time: its rows, total and page, read again from the
// first page on a new search; and a change of one row (on/off, remove) that shows the
// server's answer and reads the page again (runChange, for a screen that reads its
// records whole).
import { ref, type Ref } from 'vue'
import type { Reply } from '../api'
import { confirm, toast } from '../notify'

export type PageReply<R> = Reply & { list?: R[]; total?: number }

export interface PagedList<R> {
  rows: Ref<R[]>
  total: Ref<number>
  page: Ref<number>
  psize: number
  loading: Ref<boolean>
  /** Reads the current page. */
  load: () => Promise<void>
  /** Reads from the first page, as a new search does. */
  search: () => void
  /** Puts a row the server sent back in place of the one shown with its id. */
  adopt: (row: R) => void
  /** Asks `question` (if any), runs a change and reads the page again. */
  change: (run: () => Promise<Reply>, question?: string) => Promise<boolean>
}

/** `key` names a row, so a row the server sends back takes the place of the one shown. */
export function usePagedList<R extends object>(
  read: (page: number, psize: number) => Promise<PageReply<R>>,
  { psize = 20, key = (r: R) => (r as { id?: number }).id }: { psize?: number; key?: (r: R) => unknown } = {},
): PagedList<R> {
  const rows = ref([]) as Ref<R[]>
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)

  async function load() {
    loading.value = true
    const r = await read(page.value, psize)
    loading.value = false
    if (r.code !== 1) return void toast.fail(r.msg)
    rows.value = r.list ?? []
    total.value = r.total ?? 0
  }

  function search() {
    page.value = 1
    void load()
  }

  function adopt(row: R) {
    const i = rows.value.findIndex((r) => key(r) === key(row))
    if (i >= 0) rows.value[i] = row
  }

  const change = (run: () => Promise<Reply>, question?: string) => runChange(run, load, question)

  return { rows, total, page, psize, loading, load, search, adopt, change }
}

/** Asks `question` (if any), runs a change, shows the server's answer and reads the records again (`reload`); whether it was taken. */
export async function runChange(run: () => Promise<Reply>, reload: () => unknown, question?: string): Promise<boolean> {
  if (question && !(await confirm(question))) return false
  const r = await run()
  if (r.code === 1) toast.ok(r.msg)
  else toast.fail(r.msg)
  await reload()
  return r.code === 1
}
