/*
 * Pins down the state and timing rules of a paged list, a submit lock and a countdown, and the
 * output of one formatter. The list tests answer requests from a script or from a promise released
 * by hand, so the order of replies is fixed. The submit and countdown tests step fake timers,
 * which lets them check both sides of a delay. The page tests drive the navigator's own stack,
 * which outlives a single test, so `mountOnPage` relaunches before it takes the top page.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, effectScope, h } from 'vue'
import { mount } from '@vue/test-utils'
import { usePagedList } from '@/composables/usePagedList'
import { useCountdown } from '@/composables/useCountdown'
import { useSubmit } from '@/composables/useSubmit'
import { PAGE_KEY } from '@/platform/lifecycle'
import { navigateBack, navigateTo, pageReady, reLaunch, top } from '@/platform/navigator'
import { formatMinutesSeconds } from '@/utils/format'
import type { Reply } from '@/api/interface'

/** A fetch that answers each call from a script: a list of rows, a whole reply, or "lost" (a transport failure). */
function scripted(pages: Array<unknown[] | Reply | 'lost'>) {
  const calls: Array<Record<string, number | undefined>> = []
  const fetch = vi.fn(async (fields: { page: number; psize?: number }) => {
    calls.push(fields)
    // The call is recorded first, so the third call reads `pages[2]`. Beyond the end of the script
    // the answer is an empty page.
    const page = pages[calls.length - 1] ?? []
    if (page === 'lost') throw new Error('lost')
    return Array.isArray(page) ? { code: 1, data: page } : page
  })
  return { fetch, calls }
}

/** Loads the first page, then scrolls `more` times. */
async function browse<T>(list: ReturnType<typeof usePagedList<T>>, more: number): Promise<void> {
  await list.load()
  // A lost page must not stop the scrolling, so its rejection is dropped here. The first `load()`
  // is not caught and would reject out of `browse`.
  for (let i = 0; i < more; i++) await list.loadMore().catch(() => {})
}

/**
 * Here the rows sit one level deeper than in a plain reply, next to `last_page`.
 */
const paginator = (rows: unknown[], last: number) => ({ code: 1, data: { data: rows, last_page: last } })

describe('usePagedList: the end of the list', () => {
  test.each([
    ['a short page ends it', 3, [[1, 2, 3], [4]], [1, 2]],
    ['a full page asks once more; an empty one ends it', 3, [[1, 2, 3], [4, 5, 6], []], [1, 2, 3]],
    ['an empty first page ends it at once', 10, [[]], [1]],
    ['a paginator ends it at last_page, short pages or not', 10, [paginator(['a'], 3), paginator(['b'], 3), paginator(['c'], 3)], [1, 2, 3]],
    ['a paginator that ends on page 1', 10, [paginator(['a'], 1)], [1]],
    ['a reply without rows or paginator ends it', 10, [{ code: 1 }], [1]],
  ] as const)('%s', async (_, psize, pages, asked) => {
    const { fetch, calls } = scripted([...pages])
    const l = usePagedList({ psize, fetch })
    await browse(l, 5)
    // One load and five scrolls are more than any row needs, so an exact match also proves that
    // nothing is asked after the end.
    expect(calls.map((c) => c.page)).toEqual(asked)
    expect([l.finished.value, l.hasMore.value, l.loadStatus.value, l.isLoading.value]).toEqual([true, false, 'over', false])
  })

  test('without psize only the page number is sent, and only an empty page ends it', async () => {
    const { fetch, calls } = scripted([[1], [2], []])
    const l = usePagedList<number>({ fetch })
    await browse(l, 5)
    // `toEqual` ignores keys that hold undefined, so this rules out a `psize` with a value, not
    // the bare key.
    expect(calls).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }])
    expect(l.list.value).toEqual([1, 2])
  })

  test('rows come from `rows`, and `accept` decides which replies count', async () => {
    // The code is the text '1', which the strict comparison in `accept` turns down. The row 'a'
    // must therefore stay out, and the list still shows its first page as loading.
    const l = usePagedList({ psize: 2, fetch: async () => ({ code: '1', list: ['a'] }), rows: (r) => r.list, accept: (r) => (r as Reply).code === 1 })
    await l.load()
    expect([l.list.value, l.loadStatus.value, l.isLoading.value]).toEqual([[], 'loading', true])
  })
})

describe('usePagedList: one load at a time, no page lost', () => {
  test('taps while a page is under way ask nothing more', async () => {
    let release!: (r: Reply) => void
    const fetch = vi.fn(() => new Promise<Reply>((r) => (release = r)))
    const l = usePagedList<number>({ psize: 2, fetch })
    const first = l.load()
    void l.load()
    void l.loadMore()
    // Nothing has been awaited yet, so `load()` has to call the fetch and raise its flags
    // synchronously. That is what lets the two calls after it see a load under way.
    expect([fetch.mock.calls.length, l.loading.value, l.loadStatus.value]).toEqual([1, true, 'loading'])
    release({ code: 1, data: [1, 2] })
    await first
    // Two rows fill a page of 2, so the status goes back to empty instead of 'over'.
    expect([l.loading.value, l.loadStatus.value, l.page.value]).toEqual([false, '', 1])
  })

  test('a refused or lost page keeps the list and the marker at "loading", and is asked for again', async () => {
    const { fetch, calls } = scripted([[1, 2], { code: 0, msg: 'x' }, 'lost', [3]])
    const l = usePagedList<number>({ psize: 2, fetch })
    await l.load()
    await l.loadMore()
    expect([l.list.value, l.loadStatus.value]).toEqual([[1, 2], 'loading'])
    await expect(l.loadMore()).rejects.toThrow('lost')
    await l.loadMore()
    // Page 2 is asked for three times: refused, lost, then answered with a single row, which is
    // short of 2 and ends the list. Moving the page number on before a reply is accepted would
    // skip those rows.
    expect(calls.map((c) => c.page)).toEqual([1, 2, 2, 2])
    expect([l.list.value, l.loadStatus.value]).toEqual([[1, 2, 3], 'over'])
  })

  test('a refused first page is asked for again, not skipped', async () => {
    const { fetch, calls } = scripted([{ code: 0, msg: 'x' }, 'lost', [1, 2], [3]])
    const l = usePagedList<number>({ psize: 2, fetch })
    await browse(l, 4)
    // Five attempts make four requests: page 1 is refused, lost, then accepted, page 2 ends the
    // list with one row, and the last scroll asks nothing.
    expect(calls.map((c) => c.page)).toEqual([1, 1, 1, 2])
    expect([l.list.value, l.loadStatus.value]).toEqual([[1, 2, 3], 'over'])
  })

  test('a reset drops the reply still on its way and starts again from page 1', async () => {
    let release!: (r: Reply) => void
    // The mock records a call before it runs the body, so the length is 1 during the first call.
    // That request hangs until released; later ones answer at once.
    const fetch = vi.fn((fields: { page: number }) =>
      fetch.mock.calls.length === 1 ? new Promise<Reply>((r) => (release = r)) : Promise.resolve({ code: 1, data: [`fresh${fields.page}`] }),
    )
    const l = usePagedList<string>({ psize: 5, fetch })
    const stale = l.load()
    // The reset has to get past the rule of one load at a time, as the first request is still
    // open. Only afterwards is the old reply released, so it arrives last and could overwrite or
    // extend the fresh list.
    await l.reset()
    release({ code: 1, data: ['stale'] })
    await stale
    expect([l.list.value, l.loading.value, l.isLoading.value]).toEqual([['fresh1'], false, false])
  })
})

describe('useSubmit', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  test('one run at a time: a second tap while pending does nothing; a refusal or a failure unlocks', async () => {
    const form = useSubmit()
    let release!: (v: string) => void
    const task = vi.fn(() => new Promise<string>((r) => (release = r)))
    const first = form.run(task)
    // The refused run resolves at once with undefined; it does not wait for the first task, which
    // is still unreleased here.
    expect(await form.run(task)).toBeUndefined()
    expect([task.mock.calls.length, form.pending.value]).toEqual([1, true])
    release('done')
    expect(await first).toBe('done')
    expect(form.pending.value).toBe(false)
    // The failure must reach the caller as well as free the lock.
    await expect(form.run(() => Promise.reject(new Error('lost')))).rejects.toThrow('lost')
    expect(form.pending.value).toBe(false)
  })

  test('leave keeps the form locked and runs its step after the delay', async () => {
    const form = useSubmit()
    const back = vi.fn()
    // The task itself settles here, which would normally unlock the form; calling `leave` inside
    // it must keep `pending` true.
    await form.run(async () => form.leave(800, back))
    const again = vi.fn()
    await form.run(again)
    // 799 ms and then 1 ms more test the exact edge of the delay.
    await vi.advanceTimersByTimeAsync(799)
    expect([back.mock.calls.length, form.pending.value]).toEqual([0, true])
    await vi.advanceTimersByTimeAsync(1)
    expect([back.mock.calls.length, again.mock.calls.length]).toEqual([1, 0])
  })

  test('stopping the scope cancels its delays, also those asked for after a reply that came too late', async () => {
    const scope = effectScope()
    const form = scope.run(() => useSubmit())!
    const fired = vi.fn()
    let reply!: () => void
    // The first delay is set before the scope stops, the second only once the reply comes, after
    // the stop. Clearing the running timers covers the first; the second has to be turned down
    // when it is asked for.
    const run = form.run(async () => {
      form.later(800, fired)
      await new Promise<void>((r) => (reply = r))
      form.leave(800, fired)
    })
    scope.stop()
    reply()
    await run
    await vi.advanceTimersByTimeAsync(5000)
    expect(fired).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('useCountdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** Ticks reported during `seconds`, and "end" where it ended. */
  function run(deadline: number | string, now: number | string, seconds: number): Array<number | 'end'> {
    const seen: Array<number | 'end'> = []
    const c = useCountdown({ onTick: (held) => seen.push(held), onEnd: () => seen.push('end') })
    c.start(deadline, now)
    vi.advanceTimersByTime(seconds * 1000)
    return seen
  }

  // A tick reports the seconds held before it takes one off. With 1700000003 against 1700000000
  // that gives 3, 2, 1 on the first three ticks and the end on the fourth.
  test.each([
    ['90 s: 90 after the first second, 1 after the 90th, the end at the 91st', 1090, 1000, 100, [90, 89, 88], [2, 1, 'end']],
    ['server times as texts', '1700000003', '1700000000', 10, [3, 2, 1, 'end'], [2, 1, 'end']],
    ['a deadline at the server time ends at the first tick', 500, 500, 10, ['end'], ['end']],
    ['a deadline already past ends at the first tick', 400, 500, 10, ['end'], ['end']],
  ])('%s', (_, deadline, now, seconds, head, tail) => {
    const seen = run(deadline, now, seconds)
    expect(seen.slice(0, head.length)).toEqual(head)
    expect(seen.slice(-tail.length)).toEqual(tail)
    // Each row runs on past its end, so a repeated end or a timer left running would show up here.
    expect(seen.filter((s) => s === 'end')).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  test('nothing fires once its scope is stopped', () => {
    const onTick = vi.fn()
    const scope = effectScope()
    const c = scope.run(() => useCountdown({ onTick }))!
    c.start(60)
    vi.advanceTimersByTime(2000)
    scope.stop()
    // A start after the stop must set no timer; the two ticks counted below both come from the
    // first start.
    c.start(60)
    vi.advanceTimersByTime(10000)
    expect(onTick).toHaveBeenCalledTimes(2)
    expect(vi.getTimerCount()).toBe(0)
  })

  /** A widget on the page at the top of the stack that counts down `seconds`. */
  function mountOnPage(seconds: number) {
    reLaunch('/pagesA/pages/goods/list')
    const page = top.value!
    pageReady(page)
    const seen: number[] = []
    const Widget = defineComponent({
      setup() {
        useCountdown({ onTick: (held) => seen.push(held) }).start(seconds)
        return () => h('i')
      },
    })
    // The widget is mounted alone, so the page it belongs to is provided by hand under the key.
    const wrapper = mount(Widget, { global: { provide: { [PAGE_KEY as symbol]: page } } })
    return { seen, wrapper }
  }

  test('a hidden page counts nothing; shown again it carries on from the time really left, with one timer', () => {
    const { seen } = mountOnPage(100)
    vi.advanceTimersByTime(2500)
    navigateTo('/pagesA/pages/goods/detail/index?id=1')
    vi.advanceTimersByTime(10000)
    expect(seen).toEqual([100, 99])
    expect(vi.getTimerCount()).toBe(0)
    navigateBack()
    expect(vi.getTimerCount()).toBe(1)
    // 12.5 s have gone: the next tick, at 13 s, holds what is left after 12 seconds
    vi.advanceTimersByTime(500)
    // The tick at second n reports 101 - n, so second 13 gives 88. Counting only the ticks seen
    // while visible would give 98.
    expect(seen.at(-1)).toBe(88)
    // hide and show within a second: still one tick a second
    navigateTo('/pagesA/pages/goods/detail/index?id=2')
    navigateBack()
    vi.advanceTimersByTime(3000)
    // The first two entries date from before the page was hidden. A second timer left over from
    // the quick hide and show would add extra entries to this run.
    expect(seen.slice(2)).toEqual([88, 87, 86, 85])
    expect(vi.getTimerCount()).toBe(1)
  })

  test('a widget gone from a page that stays hears no more shows', () => {
    const { wrapper } = mountOnPage(100)
    wrapper.unmount()
    navigateTo('/pagesA/pages/goods/detail/index?id=1')
    // The page is shown again after its widget has gone; a show handler still registered would
    // start the timer anew.
    navigateBack()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('formatMinutesSeconds', () => {
  // Hours are dropped, not carried into the minutes: 3725 s is 62 min 5 s and reads 02:05, and a
  // full hour reads 00:00. Negative input is held at zero.
  test.each([
    [90, '01:30'],
    [3725, '02:05'],
    [59, '00:59'],
    [3600, '00:00'],
    [86399, '59:59'],
    [1, '00:01'],
    [0, '00:00'],
    [-3, '00:00'],
  ])('%s s read %s', (t, text) => {
    expect(formatMinutesSeconds(t)).toBe(text)
  })
})
