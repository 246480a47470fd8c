/*
 * Checks the order list from its pure helpers up to the running page: labels, prices and payment
 * addresses first, then tabs, paging, actions and refreshing. `order` builds a row and `page15` a
 * full page of them; a scripted server returns these by request field, and the tests compare the
 * requests it recorded with the cards on screen. Much of this guards one rule: tabs, actions,
 * pull-downs and returns all start the list again from page 1, while scrolling adds to it. The
 * `shown` arrays are shared with the fake UI and are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateBack, pullDownRefresh, reachBottom, top } from '@/platform/navigator'
import { orderActions, paymentUrl, priceText, statusLabel } from '@/utils/orders'
import { fakeServer, openApp, settle, topPage, type FakeServer, type SentRequest, asUntyped, type ScriptedReply } from './harness'
import { shown } from './fakeUi'

vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const LIST = '/pagesA/pages/order/list'

/**
 * Counts on through the whole file and is never reset, so generated rows do not share an id. Tests
 * that need a known id pass their own.
 */
let nextId = 1
/**
 * Overrides come last and win over the defaults. There is no o_buynum on the order itself, only on
 * its line, so the piece count of a default order has to come from the lines.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: nextId++,
  merch_id: 7,
  m_logo: '/logo.png',
  merch_name: '好货小店',
  o_status: 1,
  o_type: 1,
  o_totalprice: '120',
  goods: [{ o_gid: 3, o_goods_img: '/g.png', o_goods_name: '保温杯', o_price: '60', o_buynum: 2 }],
  ...over,
})
/**
 * Fifteen matches the psize the list asks for. Calling `order` for every slot gives each row its
 * own id, which filling the array with one object would not.
 */
const page15 = (status: number) => Array.from({ length: 15 }, () => order({ o_status: status }))

const page = (app: VueWrapper) => topPage(app)
const cards = (app: VueWrapper) => page(app).findAll('.order-card')
/**
 * Rebuilds the address of the top page from route and query. The parameters keep the order of the
 * query object, so the expected addresses have to list them in the same order.
 */
const route = () => `${top.value!.route}?${new URLSearchParams(top.value!.query as Record<string, string>)}`

beforeEach(() => {
  shown.toasts.length = 0
  shown.confirms.length = 0
  shown.answers.length = 0
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('what an order shows for its status and kind', () => {
  // status, kind, label, buttons
  test.each([
    [1, 1, '待付款', ['立即付款', '取消订单']],
    [1, 3, '待付款', ['立即付款', '取消订单']],
    [2, 1, '待发货', ['申请退款']],
    [2, 2, '待发货', []],
    [2, 3, '待发货', []],
    [3, 1, '待收货', ['查看物流', '确认收货']],
    [5, 1, '已完成', []],
    [6, 1, '售后中', []],
    [11, 3, '拼团失败', []],
    [99, 3, '待开团', []],
    [4, 1, '', []],
    [-1, 1, '已关闭', []],
    ['3', '1', '待收货', ['查看物流', '确认收货']],
  ])('status %s kind %s: "%s" with %j', async (o_status, o_type, label, buttons) => {
    // Status and kind may arrive as numbers or as strings: the last row sends '3' and '1' and must
    // look the same as 3 and 1.
    fakeServer().on('order/orderList', { code: 1, data: [order({ o_status, o_type })] })
    const app = await openApp(`${LIST}?type=0`)
    const card = cards(app)[0]
    expect(card.find('.order-card__status').text()).toBe(label)
    expect(card.findAll('.order-card__btn').map((b) => b.text())).toEqual(buttons)
    // The helper is asked directly as well, so a wrong label can be told apart from a page that
    // does not use it.
    expect(statusLabel(o_status)).toBe(label)
  })

  test.each([
    [1, '60', '60积分'],
    [2, '9.90', '￥9.90'],
    [3, '19.90', '￥19.90'],
    ['3', 5, '￥5'],
    [undefined, '60', '60积分'],
  ])('kind %s charges %s as %s', async (o_type, o_price, shownPrice) => {
    // Kind 1, or no kind, means points; kinds 2 and 3 mean money. The amount is shown as it came:
    // '9.90' keeps its zero and the number 5 becomes ￥5 without decimals.
    expect(priceText(o_price, o_type)).toBe(shownPrice)
    // The line has no kind of its own here, so the currency on the card has to follow the order's
    // kind.
    fakeServer().on('order/orderList', { code: 1, data: [order({ o_type, goods: [{ o_goods_name: 'x', o_price, o_buynum: 1 }] })] })
    const app = await openApp(LIST)
    expect(cards(app)[0].find('.order-card__price').text()).toBe(shownPrice)
    expect(cards(app)[0].find('.order-card__num').text()).toBe('x1')
  })

  test('the payment page follows the kind; a group buy is paid without an amount', () => {
    // Kind 3 goes to a page of its own, and total_fee is left out of the address even though the
    // order has a total.
    expect(paymentUrl({ id: 9, o_type: 3, o_totalprice: '19.90' })).toBe('/pagesA/pages/activity/groupon/payment?orderId=9&type=3')
    expect(paymentUrl({ id: 9, o_type: 1, o_totalprice: '120' })).toBe('/pagesA/pages/order/payment/method?orderId=9&total_fee=120&type=1')
    expect(paymentUrl({ id: 9, o_type: 2, o_totalprice: '9.90' })).toBe('/pagesA/pages/order/payment/method?orderId=9&total_fee=9.90&type=2')
    // A missing order yields an empty list of buttons instead of throwing.
    expect(orderActions(null)).toEqual([])
  })
})

describe('order list', () => {
  test('opens on the route status, underlines its tab and asks for mall orders fifteen a page', async () => {
    const server = fakeServer().on('order/orderList', { code: 1, data: [order({ o_status: 5 })] })
    const app = await openApp(`${LIST}?type=5`)
    // Two different things are called type: the route's `type=5` becomes the field `status`, while
    // the field `type` is a constant '1' for mall orders.
    expect(server.sent('order/orderList').map((r) => r.fields)).toEqual([{ status: '5', type: '1', page: '1', psize: '15' }])
    expect(page(app).find('.status-tabs__tab--on').text()).toBe('已完成')
    expect(page(app).findAll('.status-tabs__tab').map((t) => t.text())).toEqual(['全部', '待付款', '待发货', '待收货', '已完成', '退款'])
    const card = cards(app)[0]
    expect(card.find('.order-card__shop').text()).toBe('好货小店')
    expect(card.find('.order-card__shop img').attributes('src')).toBe('/logo.png')
    expect(card.find('.order-card__name').text()).toBe('保温杯')
  })

  test('pages on scrolling to the end; a short page is no end (a server may cap its pages), an empty one stops the paging, not the list', async () => {
    // Page 1 holds 10 of the 15 rows asked for and page 2 holds one; page 3 has no entry, so the
    // handler below answers it with an empty list.
    const pages: Record<string, NonNullable<ScriptedReply<'order/orderList'>['data']>> = { 1: page15(1).slice(0, 10), 2: [order()] }
    const server = fakeServer().on('order/orderList', (req: SentRequest) => ({ code: 1, data: pages[req.fields.page] ?? [] }))
    const app = await openApp(`${LIST}?type=1`)
    expect(cards(app)).toHaveLength(10)
    expect(page(app).find('.load-more').attributes('data-status')).toBe('')
    // Ten rows are fewer than psize, yet the next page must still be requested: 10 + 1 = 11 cards.
    reachBottom(top.value!)
    await settle()
    expect(cards(app)).toHaveLength(11)
    reachBottom(top.value!)
    await settle()
    expect(server.sent('order/orderList').map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    // The third page was empty: nothing more is asked for.
    expect(page(app).find('.load-more').attributes('data-status')).toBe('over')
    // Scrolling again after the end must not send a fourth request.
    reachBottom(top.value!)
    await settle()
    expect(server.sent('order/orderList')).toHaveLength(3)
    expect(cards(app)).toHaveLength(11)
    // The empty state belongs to a list without any rows, not to an empty page behind filled ones.
    expect(page(app).find('.marto-empty').exists()).toBe(false)
  })

  test('an empty first page shows the empty state, only once its reply came', async () => {
    const server = fakeServer().on('order/orderList', { code: 1, data: [] })
    // Holds the reply back until `release` is called, which opens a window in which the page is
    // loading and knows nothing yet. Showing the empty state then would be a claim not yet
    // confirmed.
    const release = server.hold('order/orderList')
    const app = await openApp(LIST)
    expect(page(app).find('.marto-empty').exists()).toBe(false)
    await release()
    expect(page(app).find('.marto-empty__tip').text()).toBe('暂无订单，还有更多好货等着你噢~')
    expect(page(app).find('.marto-empty__img').attributes('src')).toBe('/static/imgs/empty/empty_groupon.png')
    // An empty first page ends the paging too, so reaching the bottom sends nothing.
    reachBottom(top.value!)
    await settle()
    expect(server.sent('order/orderList')).toHaveLength(1)
  })

  // reply, cards shown, empty state shown
  test.each([
    [{ code: 0, msg: '系统繁忙' }, 0, false],
    ['<html>502</html>', 0, false],
    [{ code: 1 }, 0, true],
    [{ code: 1, data: { id: 1 } }, 0, true],
    [{ code: 1, data: [null, 3, 'x', { id: 4, goods: 'x' }, { id: 5, goods: [null, { o_goods_name: '杯' }] }] }, 2, false],
  ])('a refused, broken or partial reply %j throws nothing: %i cards', async (reply, count, empty) => {
    // A refused or unreadable reply leaves the list blank without claiming it is empty, while code
    // 1 without a usable list counts as empty. In the last row null, 3 and 'x' are dropped and two
    // orders remain; goods of 'x' give no lines and the null line is skipped, so 杯 is the only
    // name.
    fakeServer().on('order/orderList', asUntyped(reply))
    const app = await openApp(LIST)
    expect(cards(app)).toHaveLength(count)
    expect(page(app).find('.marto-empty').exists()).toBe(empty)
    if (count) expect(page(app).findAll('.order-card__name').map((n) => n.text())).toEqual(['杯'])
  })

  test('a quick tab switch never mixes lists: the late reply of the tab left behind is dropped', async () => {
    const server = fakeServer().on('order/orderList', (req: SentRequest) => ({ code: 1, data: [order({ o_status: Number(req.fields.status), merch_name: `tab${req.fields.status}` })] }))
    // Replies of "全部" wait until released, so they land after those of later tabs.
    const fake = globalThis.fetch
    // Collects the resolvers of the requests being held, so the test decides when they go on.
    const waiting: Array<() => void> = []
    // Wraps the fake server's fetch instead of replacing it: requests with status 0 wait first,
    // all others pass straight through.
    vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
      if (String(init.body).includes('status=0')) await new Promise<void>((go) => waiting.push(go))
      return fake(input, init)
    })
    const app = await openApp(`${LIST}?type=0`)
    // The two taps are not separated by a settle, so three loads overlap: status 0 from opening,
    // then 1, then 3.
    await page(app).findAll('.status-tabs__tab')[1].trigger('click')
    await page(app).findAll('.status-tabs__tab')[3].trigger('click')
    await settle()
    waiting.forEach((go) => go())
    await settle()
    // Sorted because the held request reaches the fake server last, after 1 and 3. What counts is
    // that all three were sent and that only the reply of the chosen tab is used.
    expect(server.sent('order/orderList').map((r) => r.fields.status).sort()).toEqual(['0', '1', '3'])
    expect(cards(app).map((c) => c.find('.order-card__shop').text())).toEqual(['tab3'])
    expect(page(app).find('.status-tabs__tab--on').text()).toBe('待收货')
  })

  test('the tabs are one tab list: arrows move the focus along it (and round), Enter chooses the focused tab', async () => {
    const server = fakeServer().on('order/orderList', { code: 1, data: [] })
    const app = await openApp(LIST)
    // A function and not a fixed list, because selection and focus change the attributes between
    // steps.
    const tabs = () => page(app).findAll('[role="tab"]')
    expect(tabs().map((t) => [t.text(), t.attributes('aria-selected'), t.attributes('tabindex')])[0]).toEqual(['全部', 'true', '0'])
    // Exactly one tab can be reached with the Tab key; the arrows do the rest. With none or
    // several at '0', keyboard users would lose the list or have to step through every tab.
    expect(tabs().filter((t) => t.attributes('tabindex') === '0')).toHaveLength(1)
    // Left from the first tab wraps round to the last, at index 5; the Right that follows there
    // wraps back to the first.
    await tabs()[0].trigger('keydown', { key: 'ArrowLeft' })
    expect(document.activeElement?.textContent?.trim()).toBe('退款')
    await tabs()[5].trigger('keydown', { key: 'ArrowRight' })
    await tabs()[0].trigger('keydown', { key: 'ArrowRight' })
    expect(document.activeElement?.textContent?.trim()).toBe('待付款')
    await tabs()[1].trigger('keydown', { key: 'Enter' })
    await settle()
    expect(page(app).find('.status-tabs__tab--on').text()).toBe('待付款')
    // Three arrow moves caused no request; opening the page and pressing Enter account for the
    // two. Moving the focus must not load a tab.
    expect(server.sent('order/orderList').map((r) => r.fields.status)).toEqual(['0', '1'])
  })

  test('a tab starts the list again from its first page', async () => {
    // Pages 1 and 2 are full, so one scroll gives 15 + 15 = 30 cards.
    const server = fakeServer().on('order/orderList', (req: SentRequest) => ({ code: 1, data: req.fields.page === '3' ? [] : page15(1) }))
    const app = await openApp(LIST)
    reachBottom(top.value!)
    await settle()
    expect(cards(app)).toHaveLength(30)
    server.on('order/orderList', { code: 1, data: [order({ o_status: 2 })] })
    await page(app).findAll('.status-tabs__tab')[2].trigger('click')
    await settle()
    // The page number goes back to 1 although 2 was already loaded; carrying it over would skip
    // the first rows of the new tab.
    expect(server.sent('order/orderList').at(-1)!.fields).toEqual({ status: '2', type: '1', page: '1', psize: '15' })
    // One card, not 31: the rows of the old tab are replaced, not appended to.
    expect(cards(app)).toHaveLength(1)
  })

  test.each([
    ['取消订单', 'order/cancleOrder', 1, 1, { o_id: '41' }, '确定取消该订单吗？取消后不可恢复。'],
    ['确认收货', 'order/confirmTakeOrder', 3, 1, { o_id: '41' }, '确认已收到商品？确认后订单即完成。'],
    ['申请退款', 'order/applyRefund', 2, 1, { o_id: '41' }, '确定申请退款吗？提交后等待商家审核。'],
  ] as const)('"%s" asks first, then sends %s once, shows the result and lists the current tab again from page 1', async (text, action, o_status, o_type, fields, question) => {
    // Once the action went through, the order has left its tab.
    const rows = [...page15(o_status), order({ id: 41, o_status, o_type })]
    // Declared apart from its replies, because the list handler below reads `server.sent` to find
    // out whether the action has already gone through.
    const server: FakeServer = fakeServer()
    // Page 1 returns 16 rows until the action is recorded and the first 15 afterwards, which drops
    // order 41. Every other page is empty.
    server
      .on('order/orderList', (req: SentRequest) => ({
        code: 1,
        data: req.fields.page !== '1' ? [] : server.sent(action).length ? rows.slice(0, 15) : rows,
      }))
      .on(action, { code: 1, msg: '操作成功' })
    const app = await openApp(`${LIST}?type=${o_status}`)
    // Moves the list past page 1 before the action, so that asking for page 1 afterwards shows a
    // real restart.
    reachBottom(top.value!)
    await settle()
    // Marks how many list requests came before the action, so that slicing from here leaves those
    // it caused.
    const before = server.sent('order/orderList').length
    // Order 41 was added last, so its card is the last one.
    const card = cards(app).at(-1)!
    const button = card.findAll('.order-card__btn').find((b) => b.text() === text)!
    // Declined, nothing is sent and the list stays.
    shown.answers.push(false)
    await button.trigger('click')
    await settle()
    expect(shown.confirms).toEqual([question])
    expect(server.sent(action)).toHaveLength(0)
    expect(cards(app)).toHaveLength(16)
    // A double tap asks and sends once.
    await button.trigger('click')
    // Sent without settling first, so it lands while the question or request of the first tap is
    // still open and must be ignored.
    await button.trigger('click')
    await settle()
    expect(shown.confirms).toEqual([question, question])
    // A refund request carries type '1' besides the id; the other two actions send the id alone.
    expect(server.sent(action).map((r) => r.fields)).toEqual([action === 'order/applyRefund' ? { ...fields, type: '1' } : fields])
    expect(server.sent('order/orderList').slice(before).map((r) => [r.fields.status, r.fields.page])).toEqual([[String(o_status), '1']])
    expect(shown.toasts).toEqual(['操作成功'])
    // The list stays where it is after an action, unlike the detail page, which goes back.
    expect(top.value!.route).toBe(LIST)
    expect(cards(app)).toHaveLength(15)
    // The status is used as an index: 1, 2 and 3 pick their tab names, and the entry at 0 only
    // fills the gap.
    expect(page(app).find('.status-tabs__tab--on').text()).toBe(['', '待付款', '待发货', '待收货'][o_status])
  })

  test('a refused action keeps the list as it is (the request client shows the refusal)', async () => {
    const server = fakeServer().on('order/orderList', { code: 1, data: [order({ o_status: 3 })] }).on('order/confirmTakeOrder', { code: 0, msg: '订单状态已变化' })
    const app = await openApp(LIST)
    // An order with status 3 shows 查看物流 first and 确认收货 second, so index 1 is the confirm button.
    await cards(app)[0].findAll('.order-card__btn')[1].trigger('click')
    await settle()
    expect(shown.toasts).toEqual(['订单状态已变化'])
    // Still the one request from opening: a refusal changed nothing, so loading again would only
    // lose the scroll position.
    expect(server.sent('order/orderList')).toHaveLength(1)
    expect(cards(app)).toHaveLength(1)
  })

  test.each([
    ['.order-card__name', { id: 12 }, '/pagesA/pages/order/detail?order_id=12'],
    ['.order-card__shop', { id: 12 }, '/pages/index/merch?id=7'],
    ['.order-card__btn--logistics', { id: 12, o_status: 3 }, '/pagesA/pages/order/express?orderId=12'],
    ['.order-card__btn--pay', { id: 12, o_type: 1, o_totalprice: '120' }, '/pagesA/pages/order/payment/method?orderId=12&total_fee=120&type=1'],
    ['.order-card__btn--pay', { id: 12, o_type: 3, o_totalprice: '19.90' }, '/pagesA/pages/activity/groupon/payment?orderId=12&type=3'],
  ])('tapping %s of %j opens %s', async (selector, over, url) => {
    const server = fakeServer().on('order/orderList', { code: 1, data: [order(over)] })
    const app = await openApp(LIST)
    await cards(app)[0].find(selector).trigger('click')
    await settle()
    // The whole address is compared, so a button tap that also opened the detail page on top would
    // fail here.
    expect(route()).toBe(url)
    // Back on the list, which may have changed meanwhile (paid, shipped): its tab from page 1 again.
    server.on('order/orderList', { code: 1, data: [order({ ...over, o_status: 2 })] })
    // The order was given status 2 while the list was covered; showing the new label proves that
    // the return loads again instead of reusing the old rows.
    navigateBack()
    await settle()
    expect(server.sent('order/orderList').map((r) => r.fields.page)).toEqual(['1', '1'])
    expect(cards(app)[0].find('.order-card__status').text()).toBe('待发货')
  })

  test('a pull down lists the tab again from page 1 and ends the spinner', async () => {
    const server = fakeServer().on('order/orderList', { code: 1, data: [order({ o_status: 2 })] })
    const app = await openApp(`${LIST}?type=2`)
    expect(page(app).find('.van-pull-refresh').exists()).toBe(true)
    server.on('order/orderList', { code: 1, data: [order({ o_status: 2 }), order({ o_status: 2 })] })
    pullDownRefresh(top.value!)
    // The spinner state is set at once, before the reply. It has to be false again after settling,
    // or the pull-down would spin forever.
    expect(top.value!.refreshing.value).toBe(true)
    await settle()
    expect(server.sent('order/orderList').map((r) => [r.fields.status, r.fields.page])).toEqual([['2', '1'], ['2', '1']])
    expect(cards(app)).toHaveLength(2)
    expect(top.value!.refreshing.value).toBe(false)
  })

  test('a card shows its time, the chosen option and the amount paid (owed while unpaid)', async () => {
    // Two pieces at 60 make 120, while the paid order below has a total of 110. Expecting 110
    // shows that the amount comes from the order and is not recomputed from its lines.
    const line = { o_goods_img: '/g.png', o_goods_name: '保温杯', o_attr: '白色 500ml', o_price: '60', o_buynum: 2 }
    fakeServer().on('order/orderList', {
      code: 1,
      data: [
        order({ o_status: 2, o_buynum: 2, o_totalprice: '110', o_time: '2026-12-20 10:00:00', goods: [line] }),
        order({ o_status: 1, o_type: 2, o_buynum: 1, o_totalprice: '9.90', goods: [{ ...line, o_attr: '', o_buynum: 1 }] }),
        // Closed unpaid (cancelled or expired): a total, never "paid"; without a count of its own the lines count.
        order({ o_status: -1, o_totalprice: '120', goods: [line, { ...line, o_buynum: 1 }] }),
      ],
    })
    const app = await openApp(LIST)
    const [paid, unpaid, closed] = cards(app)
    // The order has no count of its own, so its lines are added up: 2 + 1 = 3 pieces.
    expect(closed.find('.order-card__amount').text()).toBe('共3件 合计 120积分')
    expect(paid.find('.order-card__attr').text()).toBe('白色 500ml')
    expect(paid.find('.order-card__time').text()).toBe('2026-12-20 10:00:00')
    expect(paid.find('.order-card__amount').text()).toBe('共2件 实付 110积分')
    expect(unpaid.find('.order-card__attr').exists()).toBe(false)
    // Kind 2 changes the currency and status 1 the wording: 应付 for an amount still owed, against
    // 实付 for one already paid.
    expect(unpaid.find('.order-card__amount').text()).toBe('共1件 应付 ￥9.90')
  })

  test('an empty shop picture falls back to the shop icon', async () => {
    fakeServer().on('order/orderList', { code: 1, data: [order({ m_logo: '' })] })
    const app = await openApp(LIST)
    expect(cards(app)[0].find('.order-card__shop img').attributes('src')).toBe('/static/imgs/shop.png')
  })
})
