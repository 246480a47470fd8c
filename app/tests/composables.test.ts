import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { effectScope } from 'vue'
import { usePagedList, usePaginatorList } from '../src/composables/usePagedList'
import { useCountdown } from '../src/composables/useCountdown'
import type { Reply } from '../src/api/interface'

/** A fetch that answers each page from a script: a list of rows, or a whole reply. */
function scripted(pages: Array<unknown[] | Reply>) {
  const calls: Array<Record<string, number>> = []
  const fetch = vi.fn(async (fields: Record<string, number>) => {
    calls.push(fields)
    const page = pages[calls.length - 1] ?? []
    return Array.isArray(page) ? { code: 1, data: page } : page
  })
  return { fetch, calls }
}

describe('usePagedList', () => {
  test('an empty first page ends the list at once: "over", no more requests', async () => {
    const { fetch, calls } = scripted([[]])
    const l = usePagedList({ psize: 10, fetch })
    await l.load()
    await l.loadMore()
    expect([l.loadStatus.value, l.hasMore.value, l.isLoading.value, calls.length]).toEqual(['over', false, false, 1])
  })

  test('a short page does not end the list; the next, empty one does', async () => {
    const { fetch, calls } = scripted([[1, 2, 3], [4], []])
    const l = usePagedList<number>({ psize: 3, fetch })
    await l.load()
    await l.loadMore()
    expect(l.loadStatus.value).toBe('')
    await l.loadMore()
    await l.loadMore()
    expect(l.list.value).toEqual([1, 2, 3, 4])
    expect(calls.map((c) => c.page)).toEqual([1, 2, 3])
    expect(l.loadStatus.value).toBe('over')
  })

  test('a refused reply keeps the list and leaves the marker at "loading"', async () => {
    const { fetch } = scripted([[1], { code: 0, msg: 'x' }])
    const l = usePagedList<number>({ psize: 1, fetch })
    await l.load()
    await l.loadMore()
    expect([l.list.value, l.loadStatus.value]).toEqual([[1], 'loading'])
  })

  test('a reply that arrives after a reset is dropped; reset starts again from page 1', async () => {
    let release!: (r: Reply) => void
    const fetch = vi.fn((fields: { page: number }) =>
      fields.page === 1 && fetch.mock.calls.length === 1 ? new Promise<Reply>((r) => (release = r)) : Promise.resolve({ code: 1, data: ['fresh'] }),
    )
    const l = usePagedList<string>({ psize: 5, fetch })
    const stale = l.load()
    await l.reset()
    release({ code: 1, data: ['stale'] })
    await stale
    expect(l.list.value).toEqual(['fresh'])
  })

  test('custom rows field', async () => {
    const l = usePagedList({ psize: 2, fetch: async () => ({ code: '1', list: ['a'] }), rows: (r) => r.list })
    await l.load()
    expect(l.list.value).toEqual(['a'])
  })
})

describe('usePaginatorList', () => {
  test('follows last_page and stops there', async () => {
    const { fetch, calls } = scripted([
      { code: 1, data: { data: ['a'], last_page: 2 } },
      { code: 1, data: { data: ['b'], last_page: 2 } },
    ])
    const l = usePaginatorList({ fetch })
    await l.load()
    expect(l.loadStatus.value).toBe('')
    await l.loadMore()
    await l.loadMore()
    expect([l.list.value, l.loadStatus.value, calls.length]).toEqual([['a', 'b'], 'over', 2])
  })

  test('a reply without data shows an empty, finished list', async () => {
    const l = usePaginatorList({ fetch: async () => ({ code: 1 }) })
    await l.load()
    expect([l.list.value, l.loadStatus.value]).toEqual([[], 'over'])
  })
})

describe('useCountdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  test('first change after one second, then every second; ends once at zero', () => {
    const onEnd = vi.fn()
    const c = useCountdown({ onEnd })
    c.start(3)
    expect(c.parts.value.s).toBe('00')
    vi.advanceTimersByTime(1000)
    expect(c.parts.value).toEqual({ d: '00', h: '00', m: '00', s: '03' })
    vi.advanceTimersByTime(2000)
    expect(c.parts.value.s).toBe('01')
    vi.advanceTimersByTime(1000)
    expect([onEnd.mock.calls.length, c.running.value]).toEqual([1, false])
    vi.advanceTimersByTime(5000)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  test('stops when its scope is disposed', () => {
    const onEnd = vi.fn()
    const scope = effectScope()
    const c = scope.run(() => useCountdown({ onEnd }))!
    c.start(2)
    scope.stop()
    vi.advanceTimersByTime(10000)
    expect(onEnd).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })
})
