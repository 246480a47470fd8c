/*
 * Opens the purchase records page against a scripted server and checks the requests it sends and
 * the cards it draws for each status tab. Replies come from `byStatus`, a table that lives as long
 * as the file, so a test that edits it also puts it back. Tests await `settle` after a tap before
 * they read the outcome, and the in-between states are read while a reply is held back.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateBack, pullDownRefresh, top } from '@/platform/navigator'
import { fakeServer, openApp, settle, topPage, type FakeServer, type ScriptedReply, asUntyped } from './harness'

// Vitest hoists this call above the imports, so the factory loads the fake with a dynamic import
// instead of using a top-level binding that has no value yet.
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const RECORDS = '/pagesA/pages/activity/groupon/my-groupon'

/**
 * One row of the reply's `data`, taken from the endpoint's own type so that the fixtures follow
 * it; `NonNullable` drops the case of a reply without data.
 */
type Seat = NonNullable<ScriptedReply<'spell/spellListByUsers'>['data']>[number]

/**
 * `over` is spread last, so it wins over the defaults: `record({ id: 2 })` still has `pg_gid` 5
 * and `pg_tid` 12.
 */
const record = (over: Seat = {}): Seat => ({
  id: 1, pg_gid: 5, g_name: '有机大米 5kg', s_gimg: '/g5.png', s_price: '9.90', s_oldprice: '19.90',
  s_ready_num: 3, s_total_num: 5, pg_time: '2026-12-20 10:00', pg_tid: 12, ...over,
})

/**
 * Keyed by the text of the `status` field as the form sends it. Status 2 has no rows, which is the
 * case for the empty state.
 */
const byStatus: Record<string, Seat[]> = {
  '0': [record(), record({ id: 2, g_name: '土鸡蛋 30枚', pg_tid: 13, s_ready_num: 5 })],
  '1': [record()],
  '2': [],
  '3': [record({ id: 3, g_name: '橄榄油', pg_tid: 14 })],
}

/**
 * The table is looked up at each request, not when the server is set up, so a test can change
 * `byStatus` half way and the next request sees it.
 */
const server = (): FakeServer => fakeServer().on('spell/spellListByUsers', (req) => ({ code: 1, data: byStatus[req.fields.status] }))

const cards = (app: VueWrapper) => topPage(app).findAll('.my-groupon__item')
const names = (app: VueWrapper) => cards(app).map((c) => c.find('.marto-activity-card__title').text())
const empty = (app: VueWrapper) => topPage(app).find('.marto-empty')
/**
 * Statuses in the order sent, so comparing the whole list proves both which requests went out and
 * that there were no extra ones.
 */
const statuses = (s: FakeServer) => s.sent('spell/spellListByUsers').map((r) => r.fields.status)

/**
 * Waits only for the click and the redraw it causes, not for the reply; callers add `settle` when
 * they need the rows.
 */
async function tab(app: VueWrapper, title: string): Promise<void> {
  await topPage(app).findAll('.status-tabs__tab').find((t) => t.text() === title)!.trigger('click')
}

afterEach(() => vi.unstubAllGlobals())

describe('purchase records', () => {
  test('opens on "全部" with status 0 and shows each group as a card with its sales line, time and "拼团详情"', async () => {
    const s = server()
    const app = await openApp(RECORDS)
    expect(statuses(s)).toEqual(['0'])
    expect(topPage(app).findAll('.status-tabs__tab').map((t) => t.text())).toEqual(['全部', '进行中', '成功', '失败'])
    expect(topPage(app).find('.status-tabs__tab--on').text()).toBe('全部')
    expect(names(app)).toEqual(['有机大米 5kg', '土鸡蛋 30枚'])
    const first = cards(app)[0]
    expect(first.find('.marto-activity-card__img').attributes('src')).toBe('/g5.png')
    expect(first.find('.marto-activity-card__price').text()).toBe('￥9.90')
    expect(first.find('.marto-activity-card__old').text()).toBe('￥19.90')
    // Whitespace is stripped so that the markup's spacing doesn't matter; 3 is `s_ready_num` and 5
    // is `s_total_num`.
    expect(first.find('.groupon-sales').text().replace(/\s/g, '')).toBe('已拼3件5人团')
    expect(first.find('.groupon-sales__flame').exists()).toBe(true)
    expect(first.find('.my-groupon__time').text()).toBe('2026-12-20 10:00')
    expect(empty(app).exists()).toBe(false)
  })

  test('only "拼团详情" opens the group; a tap on the card does nothing', async () => {
    server()
    const app = await openApp(RECORDS)
    await cards(app)[1].find('.marto-activity-card').trigger('click')
    await settle()
    expect(top.value!.route).toBe(RECORDS)
    await cards(app)[1].find('.my-groupon__detail').trigger('click')
    await settle()
    // The id is the second row's `pg_tid`, 13, and not its own `id`, 2, or its `pg_gid`, 5.
    expect([top.value!.route, top.value!.query]).toEqual(['/pagesA/pages/activity/groupon/detail', { id: '13' }])
  })

  test('a tab empties the list at once (the empty state shows until the reply) and asks with its status; a filter without records shows the empty state', async () => {
    const s = server()
    const app = await openApp(RECORDS)
    // Placed before the tap, so the reply for status 3 waits and the screen between the two lists
    // can be read.
    const release = s.hold('spell/spellListByUsers')
    await tab(app, '失败')
    expect(topPage(app).find('.status-tabs__tab--on').text()).toBe('失败')
    expect([cards(app).length, empty(app).exists()]).toEqual([0, true])
    await release()
    await settle()
    expect(statuses(s)).toEqual(['0', '3'])
    expect(names(app)).toEqual(['橄榄油'])

    await tab(app, '成功')
    await settle()
    expect(statuses(s)).toEqual(['0', '3', '2'])
    expect(cards(app)).toHaveLength(0)
    expect(empty(app).find('.marto-empty__img').attributes('src')).toBe('/static/imgs/empty/empty_groupon.png')
    expect(empty(app).find('.marto-empty__tip').text()).toBe('您还没有拼团商品，还有更多拼团好货等着你噢~')
    await empty(app).find('.marto-empty__btn').trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pages/index/index')
  })

  test('quick taps: only the reply of the last tab shows, even when an earlier one comes in after it', async () => {
    const s = server()
    const app = await openApp(RECORDS)
    // the "全部" reply is held back until the "进行中" one has been shown
    const inner = globalThis.fetch
    // A promise runs its executor at once, so `letGo` already holds the resolver before the first
    // request is made.
    let letGo = () => {}
    const gate = new Promise<void>((go) => (letGo = go))
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      // The request goes out before the wait, so the server logs the taps in order and only the
      // status 0 reply is late.
      const reply = inner(url, init)
      if (String(init.body).includes('status=0')) await gate
      return reply
    })
    await tab(app, '全部')
    await tab(app, '进行中')
    await settle()
    expect(names(app)).toEqual(['有机大米 5kg'])
    letGo()
    await settle()
    // The first 0 is from opening the page and the second from tapping the tab that is already on,
    // which asks again.
    expect(statuses(s)).toEqual(['0', '0', '1'])
    expect(names(app)).toEqual(['有机大米 5kg'])
  })

  test('groups settle meanwhile: coming back asks for the tab again and a pull down does too, each replacing the rows', async () => {
    const s = server()
    const app = await openApp(RECORDS)
    await tab(app, '进行中')
    await settle()
    await cards(app)[0].find('.my-groupon__detail').trigger('click')
    await settle()
    // Changed while the detail page is on top, so the empty list can only come from the request
    // made on return.
    byStatus['1'] = []
    navigateBack()
    await settle()
    expect(statuses(s)).toEqual(['0', '1', '1'])
    expect(cards(app)).toHaveLength(0)
    byStatus['1'] = [record({ id: 9, g_name: '新团' })]
    expect(topPage(app).find('.van-pull-refresh').exists()).toBe(true)
    pullDownRefresh(top.value!)
    await settle()
    expect(statuses(s)).toEqual(['0', '1', '1', '1'])
    expect(names(app)).toEqual(['新团'])
    expect(top.value!.refreshing.value).toBe(false)
    // The table outlives the test, so the row is restored for any later use of `server`.
    byStatus['1'] = [record()]
  })

  test.each([
    { name: 'a refusal', answer: { code: 0, msg: '请稍后再试' } },
    { name: 'no data', answer: { code: 1 } },
    { name: 'data of the wrong kind', answer: { code: 1, data: { a: 1 } } },
    { name: 'not JSON', answer: '<html>' },
  ])('$name shows the empty state and throws nothing', async ({ answer }) => {
    // `{ a: 1 }` is present and truthy, so a check for missing data alone would let it through to
    // the list.
    fakeServer().on('spell/spellListByUsers', asUntyped(answer))
    const app = await openApp(RECORDS)
    expect([cards(app).length, empty(app).exists()]).toEqual([0, true])
  })

  test('records with missing or odd fields still show; a lost call throws nothing', async () => {
    // `null` and `'x'` are dropped and the object is kept. Its count is an object and its group
    // size is missing, so both print as nothing and only the fixed words of the sales line remain.
    const s = fakeServer().on('spell/spellListByUsers', asUntyped({ code: 1, data: [null, 'x', { g_name: '只有名字', s_ready_num: { n: 1 } }] }))
    const app = await openApp(RECORDS)
    expect(names(app)).toEqual(['只有名字'])
    expect(cards(app)[0].find('.groupon-sales').text().replace(/\s/g, '')).toBe('已拼件人团')
    // Set after the first load, so the failed call follows a list that had a row, and that row
    // must be gone too.
    s.failTransport('spell/spellListByUsers')
    await tab(app, '进行中')
    await settle()
    expect(empty(app).exists()).toBe(true)
  })
})
