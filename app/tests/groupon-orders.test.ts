/*
 * Drives the group-buy order screen against a scripted server: what a card shows, where its taps
 * lead, and when the list is asked for again. Orders come from one factory, and a reply can be a
 * function of the request, so a test can answer by tab, by page or by what was sent before. The
 * recorded requests serve as evidence for paging and reloading. Dialogs and toasts go to arrays
 * shared with the fake UI, which are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getCurrentPages, navigateBack, pullDownRefresh, reachBottom, tapNavigationBarButton, top } from '@/platform/navigator'
import { advance, fakeServer, openApp, settle, topPage, useTimers, type FakeServer, type SentRequest, asUntyped, type ScriptedReply } from './harness'
import { shown } from './fakeUi'

vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const ORDERS = '/pagesA/pages/user/pintuan'

/**
 * Never reset between tests, so generated orders do not share an id. A test that depends on a
 * certain id passes it in the overrides.
 */
let nextId = 1
/**
 * An unpaid group-buy order by default: o_status 1 and o_type 3, with one goods line. Overrides
 * replace whole fields, so a given goods array is not merged with this one.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: nextId++,
  o_status: 1,
  o_type: 3,
  o_totalprice: '19.90',
  goods: [{ o_gid: 3, o_goods_img: '/g.png', o_goods_name: '拼团保温杯', o_price: '19.90', o_buynum: 1 }],
  ...over,
})
/**
 * Fifteen is the page size the screen asks for, so this is one full page.
 */
const page15 = (status: number) => Array.from({ length: 15 }, () => order({ o_status: status }))

const page = (app: VueWrapper) => topPage(app)
const cards = (app: VueWrapper) => page(app).findAll('.order-card')
const tab = (app: VueWrapper, title: string) => page(app).findAll('.status-tabs__tab').find((t) => t.text() === title)!
/**
 * Rebuilds the address of the top page, for example /pagesA/pages/order/express?orderId=12, and
 * leaves out the question mark when the query is empty.
 */
const route = () => `${top.value!.route}${Object.keys(top.value!.query).length ? `?${new URLSearchParams(top.value!.query as Record<string, string>)}` : ''}`

// Setting length to 0 empties the arrays in place. The fake UI holds the same arrays, so they must
// be emptied rather than replaced.
beforeEach(() => {
  shown.toasts.length = 0
  shown.confirms.length = 0
  shown.answers.length = 0
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('group-buy orders: what an order shows', () => {
  // status, kind, buttons: only unpaid and shipped orders have any, and never cancel or refund
  test.each([
    [1, 3, ['立即付款']],
    [2, 3, []],
    [2, 1, []],
    [3, 3, ['查看物流', '确认收货']],
    ['3', '3', ['查看物流', '确认收货']],
    [5, 3, []],
    [11, 3, []],
    [99, 3, []],
  ])('status %s kind %s offers %j', async (o_status, o_type, buttons) => {
    // The row with '3' and '3' goes through as text, so status and kind must be read by value
    // whatever their type.
    fakeServer().on('order/orderList', { code: 1, data: [order({ o_status, o_type })] })
    const app = await openApp(ORDERS)
    expect(cards(app)[0].findAll('.order-card__btn').map((b) => b.text())).toEqual(buttons)
  })

  // kind, price, shown
  test.each([
    [3, '19.90', '￥19.90'],
    ['3', 5, '￥5'],
    [1, '60', '60积分'],
    [undefined, '60', '60积分'],
  ])('kind %s prices %s as %s', async (o_type, o_price, price) => {
    // Kind 3 is priced in money, as a number or as text. Kind 1 and a missing kind are both priced
    // in points.
    fakeServer().on('order/orderList', { code: 1, data: [order({ o_type, goods: [{ o_goods_img: '/a.png', o_goods_name: '杯', o_price, o_buynum: 2 }] })] })
    const app = await openApp(ORDERS)
    const card = cards(app)[0]
    expect(card.find('.order-card__price').text()).toBe(price)
    expect(card.find('.order-card__num').text()).toBe('x2')
    expect(card.find('.order-card__name').text()).toBe('杯')
    expect(card.find('.order-card__img').attributes('src')).toBe('/a.png')
  })

  // what is tapped, the order, where it leads
  test.each([
    ['.order-card__name', { id: 12 }, '/pagesA/pages/order/detail?order_id=12'],
    ['.order-card__btn--pay', { id: 12, o_status: 1, o_type: 3 }, '/pagesA/pages/activity/groupon/payment?orderId=12&type=3'],
    ['.order-card__btn--logistics', { id: 12, o_status: 3 }, '/pagesA/pages/order/express?orderId=12'],
  ])('a tap on %s of %j opens %s, and only that', async (selector, over, url) => {
    fakeServer().on('order/orderList', { code: 1, data: [order(over)] })
    const app = await openApp(ORDERS)
    // The name has no action of its own, so its tap reaches the card and opens the order, while
    // the two buttons lead elsewhere.
    await cards(app)[0].find(selector).trigger('click')
    await settle()
    expect(route()).toBe(url)
    // A button does not reach the order: one page was pushed, not two.
    expect(getCurrentPages()).toHaveLength(2)
  })
})

describe('group-buy orders: the list', () => {
  test('opens on 待付款 for group buys fifteen a page; every state a group-buy order passes has its tab, which sends it from page 1 and shows it', async () => {
    // The reply echoes the requested status, so each card proves which state its tab asked for.
    // The day depends on the length of the code: '1' gives 2026-12-21 and '99' gives 2026-12-22.
    const server = fakeServer().on('order/orderList', (req: SentRequest) => ({
      code: 1,
      data: [order({ o_status: Number(req.fields.status), o_time: `2026-12-2${req.fields.status.length} 10:00:00` })],
    }))
    const app = await openApp(ORDERS)
    // Tab titles and card labels differ in one case: the tab 未拼中 asks for state 11, whose card
    // reads 拼团失败.
    const tabs = ['待付款', '待开团', '待发货', '待收货', '已完成', '未拼中']
    expect(page(app).findAll('.status-tabs__tab').map((t) => t.text())).toEqual(tabs)
    expect(page(app).find('.status-tabs__tab--on').text()).toBe('待付款')
    // state, its label on the card
    const states: [string, string][] = [['1', '待付款'], ['99', '待开团'], ['2', '待发货'], ['3', '待收货'], ['5', '已完成'], ['11', '拼团失败']]
    for (const [i, title] of tabs.entries()) {
      // The first tab is already selected on opening. Tapping it is skipped, so the six tabs are
      // expected to make exactly six requests.
      if (i) await tab(app, title).trigger('click')
      await settle()
      expect(page(app).find('.status-tabs__tab--on').text()).toBe(title)
      expect(cards(app)).toHaveLength(1)
      expect(cards(app)[0].find('.order-card__status').text()).toBe(states[i]![1])
      expect(cards(app)[0].find('.order-card__time').text()).toMatch(/^2026-12-2\d 10:00:00$/)
    }
    expect(server.sent('order/orderList').map((r) => r.fields)).toEqual(states.map(([status]) => ({ status, type: '3', page: '1', psize: '15' })))
    expect(page(app).find('.load-more').attributes('data-status')).toBe('')
  })

  test('a pick-up delivery reads "提货" where a join shows its price, and says it needs no payment', async () => {
    fakeServer().on('order/orderList', {
      code: 1,
      data: [
        order({ o_status: 2, o_pickup: 1, o_buynum: 2, o_totalprice: '0.00', goods: [{ o_goods_name: '干红', o_price: '0.00', o_buynum: 2 }] }),
        order({ o_status: 99, o_buynum: 1, o_totalprice: '19.90' }),
      ],
    })
    const app = await openApp(ORDERS)
    // The two orders come back in the order they were sent, so the pick-up card is first and the
    // ordinary join second.
    const [pickup, join] = cards(app)
    expect(pickup.find('.order-card__price').text()).toBe('提货')
    expect(pickup.find('.order-card__amount').text()).toBe('共2件 拼中提货，无需付款')
    // The zero amounts in the reply must not appear anywhere on the card, not just be missing from
    // the price field.
    expect(pickup.text()).not.toContain('￥0.00')
    expect(join.find('.order-card__price').text()).toBe('￥19.90')
    expect(join.find('.order-card__amount').text()).toBe('共1件 实付 ￥19.90')
  })

  test('pages on reaching the end until an empty page; the list is asked again from page 1 when shown again', async () => {
    // A page that is not in the map is answered with an empty list, so page 3 is the one that ends
    // the paging.
    const pages: Record<string, NonNullable<ScriptedReply<'order/orderList'>['data']>> = { 1: page15(1), 2: [order()] }
    const server = fakeServer().on('order/orderList', (req: SentRequest) => ({ code: 1, data: pages[req.fields.page] ?? [] }))
    const app = await openApp(ORDERS)
    reachBottom(top.value!)
    await settle()
    // Fifteen from the first page plus one from the short second page, which does not end the
    // list.
    expect(cards(app)).toHaveLength(16)
    reachBottom(top.value!)
    await settle()
    expect(server.sent('order/orderList').map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    expect(page(app).find('.load-more').attributes('data-status')).toBe('over')
    // The title button "提货" opens the pick-up screen; coming back lists the tab again.
    server.on('spell/take_delivery', { code: 1, data: { count: 2, kucun: 10, careful_take: '' } })
    tapNavigationBarButton(top.value!)
    await settle()
    expect(top.value!.route).toBe('/pagesA/pages/user/tihuo')
    navigateBack(1)
    await settle()
    expect(server.sent('order/orderList').map((r) => r.fields.page)).toEqual(['1', '2', '3', '1'])
    // The reload replaces the 16 cards with the fifteen of page 1; appending would have given 31.
    expect(cards(app)).toHaveLength(15)
  })

  test('a pull down lists the tab again from page 1', async () => {
    const server = fakeServer().on('order/orderList', { code: 1, data: [order({ o_status: 1 })] })
    const app = await openApp(ORDERS)
    expect(page(app).find('.van-pull-refresh').exists()).toBe(true)
    // The second script takes over from the first, so an empty list after the pull proves that the
    // new reply was used.
    server.on('order/orderList', { code: 1, data: [] })
    pullDownRefresh(top.value!)
    await settle()
    expect(server.sent('order/orderList').map((r) => [r.fields.status, r.fields.page])).toEqual([['1', '1'], ['1', '1']])
    expect(cards(app)).toHaveLength(0)
    // The flag has to drop once the reply is in, or the pull indicator would keep spinning.
    expect(top.value!.refreshing.value).toBe(false)
  })

  test('an empty first page shows the empty state only once its reply came; a broken reply crashes nothing', async () => {
    const server = fakeServer().on('order/orderList', { code: 1, data: [] })
    // Holding the reply lets the test look at the screen before the server has answered, when
    // nothing is known about the list yet.
    const release = server.hold('order/orderList')
    const app = await openApp(ORDERS)
    expect(page(app).find('.marto-empty').exists()).toBe(false)
    await release()
    expect(page(app).find('.marto-empty__tip').text()).toBe('暂无订单，还有更多好货等着你噢~')
    expect(page(app).find('.marto-empty__img').attributes('src')).toBe('/static/imgs/empty/empty_groupon.png')
    expect(page(app).find('.marto-empty__btn').exists()).toBe(false)

    // null and 'x' are dropped, while the records with ids 4 and 5 stay as two cards. Order 4 has
    // no usable goods and order 5 loses its null entry, which leaves the single name 杯.
    server.on('order/orderList', asUntyped({ code: 1, data: [null, 'x', { id: 4, goods: 'x' }, { id: 5, goods: [null, { o_goods_name: '杯' }] }] }))
    await tab(app, '待发货').trigger('click')
    await settle()
    expect(cards(app)).toHaveLength(2)
    expect(page(app).findAll('.order-card__name').map((n) => n.text())).toEqual(['杯'])

    server.on('order/orderList', asUntyped('<html>502</html>'))
    await tab(app, '待收货').trigger('click')
    await settle()
    expect(cards(app)).toHaveLength(0)
    // An unreadable reply clears the old cards but is not taken for an empty list.
    expect(page(app).find('.marto-empty').exists()).toBe(false)
  })

  test('"确认收货" asks first, sends once, shows the result and lists 待收货 again from page 1, where the order has left', async () => {
    const rows = [...page15(3), order({ id: 41, o_status: 3 })]
    // The server gets its name before its replies are scripted, because the list reply looks at
    // server.sent: until a confirmation has gone out, page 1 holds fifteen orders plus order 41,
    // and afterwards fifteen.
    const server: FakeServer = fakeServer()
    server
      .on('order/orderList', (req: SentRequest) => ({
        code: 1,
        data: req.fields.page !== '1' ? [] : server.sent('order/confirmTakeOrder').length ? rows.slice(0, 15) : rows.slice(0, 15).concat(rows[15]),
      }))
      .on('order/confirmTakeOrder', { code: 1, msg: '收货成功' })
    const app = await openApp(ORDERS)
    await tab(app, '待收货').trigger('click')
    await settle()
    // Counts the list requests so far, so that the later slice holds just those caused by the
    // confirmation.
    const before = server.sent('order/orderList').length
    // Order 41 is the last of the sixteen cards, so the button taken here belongs to it.
    const button = cards(app).at(-1)!.find('.order-card__btn--confirm')
    await button.trigger('click')
    // The second tap comes before settle, while the first is still in progress; it must neither
    // ask again nor send again.
    await button.trigger('click')
    await settle()
    expect(shown.confirms).toEqual(['确认已收到商品？确认后订单即完成。'])
    expect(server.sent('order/confirmTakeOrder').map((r) => r.fields)).toEqual([{ o_id: '41' }])
    expect(shown.toasts).toEqual(['收货成功'])
    // One request for state 3 and page 1: the tab is kept, and the list restarts instead of
    // continuing with the next page.
    expect(server.sent('order/orderList').slice(before).map((r) => [r.fields.status, r.fields.page])).toEqual([['3', '1']])
    expect(cards(app)).toHaveLength(15)
    expect(route()).toBe(ORDERS)
    expect(page(app).find('.status-tabs__tab--on').text()).toBe('待收货')
  })

  test('a receipt confirmed on the order detail lists the tab again on coming back', async () => {
    // The detail screen goes back after a delay, so the clock is faked before the app opens and
    // moved by hand later.
    useTimers()
    const server = fakeServer()
      .on('order/orderList', { code: 1, data: [order({ id: 41, o_status: 3 })] })
      .on('order/orderDetail', { code: 1, data: { id: 41, o_status: 3, o_type: 3, o_totalprice: '19.90' }, goods: [] })
      .on('order/confirmTakeOrder', { code: 1, msg: '收货成功' })
    const app = await openApp(ORDERS)
    await tab(app, '待收货').trigger('click')
    await settle()
    await cards(app)[0].find('.order-card__name').trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pagesA/pages/order/detail')
    // The list reply is changed before the receipt is confirmed, so the reload on coming back
    // finds the order gone.
    server.on('order/orderList', { code: 1, data: [] })
    await page(app).findAll('.order-card__btn').find((b) => b.text() === '确认收货')!.trigger('click')
    await advance(800)
    expect(top.value!.route).toBe(ORDERS)
    // The three requests are the opening tab, the tap on 待收货 and the return from the detail. The
    // last asks for state 3 again, so the chosen tab survived the visit.
    expect(server.sent('order/orderList').map((r) => [r.fields.status, r.fields.page])).toEqual([['1', '1'], ['3', '1'], ['3', '1']])
    expect(cards(app)).toHaveLength(0)
    expect(page(app).find('.status-tabs__tab--on').text()).toBe('待收货')
  })

  test('a refused receipt keeps the list (the request client shows the refusal)', async () => {
    const server = fakeServer().on('order/orderList', { code: 1, data: [order({ o_status: 3 })] }).on('order/confirmTakeOrder', { code: 0, msg: '订单状态已变化' })
    const app = await openApp(ORDERS)
    // The fake list returns its shipped order whatever tab is asked for, so the confirm button is
    // there without switching tabs.
    await cards(app)[0].find('.order-card__btn--confirm').trigger('click')
    await settle()
    expect(shown.toasts).toEqual(['订单状态已变化'])
    // A single list request shows that a refusal triggers no reload.
    expect(server.sent('order/orderList')).toHaveLength(1)
    expect(cards(app)).toHaveLength(1)
  })
})
