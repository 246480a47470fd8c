/*
 * Opens the order detail and logistics pages inside the whole app, scripts the server's replies,
 * and checks the rendered text, the requests sent and the navigation that follows. A test bends
 * the default reply of `detail` through overrides, opens a page, and reads whatever page is on top
 * at that moment through the small helpers. Toasts, confirm questions and queued confirm answers
 * collect in the shared `shown` object, so they are emptied before each test; timers and stubbed
 * globals are put back after it. A reply has to be scripted before the page asks for it, and fake
 * timers have to be on before the page starts a countdown or a delayed step.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateBack, navigateTo, top } from '@/platform/navigator'
import { setClipboardData } from '@/platform/clipboard'
import { advance, fakeServer, openApp, settle, topPage, useTimers, asUntyped, type ScriptedReply } from './harness'
import { shown } from './fakeUi'

// vi.mock is hoisted above the imports, so the factory loads the fake with its own import()
// instead of using a name imported at the top, which would not be initialised yet.
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))
// Resolves to true, the accepted case, unless a test overrides the next call.
vi.mock('@/platform/clipboard', () => ({ setClipboardData: vi.fn(async () => true) }))

/**
 * The two pages name their query differently, order_id here and orderId for the express page, yet
 * both must send the id as o_id.
 */
const DETAIL = '/pagesA/pages/order/detail?order_id=41'
const EXPRESS = '/pagesA/pages/order/express?orderId=41'
const QR = 'data:image/png;base64,iVBORw0KGgo='

/**
 * Two pieces at 60 give 120, the default o_totalprice below, so line and total agree unless a test
 * changes one of them.
 */
const lines = [{ o_gid: 3, o_goods_img: '/g.png', o_goods_name: '保温杯', o_price: '60', o_buynum: 2, o_type: 1 }]
type Detail = ScriptedReply<'order/orderDetail'>
/**
 * The overrides are spread last, so a key given as undefined wipes the default: `o_address:
 * undefined` makes an order without an address. The goods sit beside `data`, not inside it. The
 * default times lie 1_000_090 - 1_000_000 = 90 seconds apart, which is the 01:30 the countdown
 * test expects.
 */
const detail = (over: NonNullable<Detail['data']> = {}, goods: Detail['goods'] = lines): Detail => ({
  code: 1,
  data: {
    id: 41,
    o_status: 2,
    o_type: 1,
    o_totalprice: '120',
    deaLine: 1_000_090,
    now_time: 1_000_000,
    o_address: { a_name: '张三', a_phone: '13800001111', a_city: '浙江省杭州市', a_detail: '文一路1号' },
    o_services_company: '',
    o_services_num: '',
    o_ordersn: 'ZV202612230001',
    o_time: '2026-12-23 10:00:00',
    o_conponprice: '0',
    o_code: '',
    o_use: 0,
    o_usetime: '',
    o_qrcode: '',
    ...over,
  },
  goods,
})

/**
 * Looked up again on every call, because navigation changes which page is on top; a wrapper kept
 * from before would go on pointing at the page left behind.
 */
const page = (app: VueWrapper) => topPage(app)
const titles = (app: VueWrapper) => page(app).findAll('.od-card__title').map((t) => t.text())
const rows = (app: VueWrapper) => page(app).findAll('.od-row').map((r) => r.text())
const buttons = (app: VueWrapper) => page(app).findAll('.order-card__btn').map((b) => b.text())

// The arrays are emptied in place: the fake UI and the tests share the same array objects, so
// replacing them would break that link.
beforeEach(() => {
  shown.toasts.length = 0
  shown.confirms.length = 0
  shown.answers.length = 0
  // Clears the recorded calls but keeps the implementation, so the mock still resolves to true in
  // the next test.
  vi.mocked(setClipboardData).mockClear()
})
// Runs after a failed test too, so fake timers or a stubbed global cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('order detail', () => {
  test('an unpaid order counts down from the server times; coming back from payment restarts one countdown from fresh times', async () => {
    useTimers()
    const server = fakeServer().on('order/orderDetail', detail({ o_status: 1 }))
    const app = await openApp(DETAIL)
    expect(server.sent('order/orderDetail')[0].fields).toEqual({ o_id: '41' })
    expect(page(app).find('.od-state__img').attributes('src')).toBe('/static/imgs/user/order_state1.png')
    expect(page(app).find('.od-state__label').text()).toBe('待付款')
    expect(buttons(app)).toEqual(['立即付款', '取消订单'])
    // The first tick shows the full 90 seconds and the second shows 89, so the displayed time runs
    // one tick behind the fake clock.
    await advance(1000)
    expect(page(app).find('.od-state__time').text()).toBe('支付剩余时间 01:30')
    await advance(1000)
    expect(page(app).find('.od-state__time').text()).toBe('支付剩余时间 01:29')

    // Both times jump by about a million but lie only 3 seconds apart. The page must count their
    // difference; mixing an old time with a new one would give a wildly different result.
    server.on('order/orderDetail', detail({ o_status: 1, deaLine: 2_000_003, now_time: 2_000_000 }))
    await page(app).find('.order-card__btn--pay').trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pagesA/pages/order/payment/method')
    // Time passes while the payment page is on top. A countdown left running there would show up
    // after the return, either as seconds already spent or as two ticks per second.
    await advance(5000)
    navigateBack()
    await settle()
    // One request for opening the page and one for showing it again.
    expect(server.sent('order/orderDetail')).toHaveLength(2)
    await advance(1000)
    expect(page(app).find('.od-state__time').text()).toBe('支付剩余时间 00:03')
    // One second takes off exactly one: 00:03 becomes 00:02. A second timer alongside the first
    // would have skipped a value.
    await advance(1000)
    expect(page(app).find('.od-state__time').text()).toBe('支付剩余时间 00:02')
    // Five ticks since the return use up the 3 seconds, and the text switches to the expiry
    // message.
    await advance(3000)
    expect(page(app).find('.od-state__time').text()).toBe('订单已失效!')
    // Stopped for good: no tick changes it back.
    await advance(5000)
    expect(page(app).find('.od-state__time').text()).toBe('订单已失效!')
  })

  test('an order paid meanwhile shows no countdown on the next show', async () => {
    useTimers()
    const server = fakeServer().on('order/orderDetail', detail({ o_status: 1 }))
    const app = await openApp(DETAIL)
    await advance(1000)
    // Scripted before leaving, so the request made on return already finds the order paid. The
    // countdown started by the first reply has to end with that answer.
    server.on('order/orderDetail', detail({ o_status: 2 }))
    navigateTo('/pagesA/pages/order/express?orderId=41')
    await settle()
    navigateBack()
    await settle()
    // Gives a forgotten timer three chances to bring the countdown back before its absence is
    // checked.
    await advance(3000)
    expect(page(app).find('.od-state__time').exists()).toBe(false)
    expect(page(app).find('.od-state__label').text()).toBe('待发货')
  })

  // status, kind, state picture, head texts, buttons
  test.each([
    [2, 1, 'order_state2', ['待发货'], ['申请退款']],
    [2, 3, 'order_state2', ['待发货'], []],
    [3, 1, 'order_state2', ['待收货'], ['查看物流', '确认收货']],
    [4, 1, 'order_state2', [], []],
    [5, 1, 'order_state2', ['已完成'], []],
    [6, 1, '', ['售后中'], []],
    [-1, 1, '', ['订单已失效!'], []],
    [11, 3, '', ['拼团失败'], []],
    [99, 3, '', ['待开团'], []],
  ])('status %s kind %s: picture %s, head %j, buttons %j', async (o_status, o_type, img, head, shownButtons) => {
    fakeServer().on('order/orderDetail', detail({ o_status, o_type }))
    const app = await openApp(DETAIL)
    const pic = page(app).find('.od-state__img')
    // `img &&` leaves an empty name empty, which matches the value used when no picture is
    // rendered; a row without a picture thus checks that the element is absent.
    expect(pic.exists() ? pic.attributes('src') : '').toBe(img && `/static/imgs/user/${img}.png`)
    // Label and note are collected together, so a row need not say which of the two elements
    // carries its text. Status 4 expects neither.
    expect(page(app).findAll('.od-state__label, .od-state__note').map((t) => t.text())).toEqual(head)
    expect(buttons(app)).toEqual(shownButtons)
  })

  // fields of the order, sections shown, rows shown (a subset, in order), QR shown
  test.each([
    ['an address to deliver to', {}, ['收货信息', '订单信息'], ['收货人：张三 13800001111', '收货地址：浙江省杭州市文一路1号', '订单编号：ZV202612230001', '下单时间：2026-12-23 10:00:00'], false],
    ['a shipment', { o_status: 3, o_services_company: '顺风快运', o_services_num: 'SF1001' }, ['收货信息', '快递信息', '订单信息'], ['快递公司：顺风快运', '快递单号：SF1001'], false],
    ['a coupon deduction', { o_goods_price: '125', o_conponprice: '5' }, ['收货信息', '订单信息'], ['商品金额：125积分', '已优惠：5积分'], false],
    ['an unused code and no address', { o_address: undefined, o_code: '83920175', o_qrcode: QR }, ['订单信息'], ['核销码：83920175复制'], true],
    ['an unused code beside an address', { o_code: '83920175', o_qrcode: QR }, ['订单信息'], ['核销码：83920175复制'], true],
    ['a used code', { o_address: undefined, o_code: '83920175', o_use: 1, o_usetime: '2026-12-24 09:30:00', o_qrcode: QR }, ['订单信息'], ['核销码：83920175已使用', '使用时间：2026-12-24 09:30:00'], false],
    ['a code with a shipment', { o_code: '83920175', o_services_num: 'SF1001', o_services_company: '顺风快运' }, ['快递信息', '订单信息'], ['快递单号：SF1001'], false],
    ['a QR that is no picture', { o_code: '83920175', o_qrcode: 'javascript:alert(1)' }, ['订单信息'], [], false],
    ['a refused refund with its reason', { o_refund: 3, o_refund_reason: '商品已签收，不支持退款' }, ['收货信息', '退款申请未通过', '订单信息'], ['原因：商品已签收，不支持退款'], false],
    ['a reason left from a refund asked again', { o_status: 6, o_refund: 1, o_refund_reason: '商品已签收' }, ['收货信息', '订单信息'], [], false],
  ])('%s', async (_name, over, sections, someRows, qr) => {
    fakeServer().on('order/orderDetail', detail(over))
    const app = await openApp(DETAIL)
    // The section titles must match completely and in order, so a section that should be hidden
    // fails the test as surely as a missing one.
    expect(titles(app)).toEqual(sections)
    const all = rows(app)
    // On an array, toContain compares whole entries: the row text has to match entirely, including
    // the text of a button inside it such as 复制. Further rows are allowed.
    for (const row of someRows) expect(all).toContain(row)
    // Cases that leave the deduction alone keep its default of '0', and a deduction of zero must
    // not produce a row.
    if (!('o_conponprice' in over)) expect(all.some((r) => r.startsWith('已优惠'))).toBe(false)
    const img = page(app).find('.od-code__qr')
    // Checked in both directions: a used code, a code with a shipment and a QR value that is not
    // an image all have to leave the picture out.
    expect(img.exists()).toBe(qr)
    if (qr) expect(img.attributes('src')).toBe(QR)
    // The value element holds the bare code, while the row text adds the button or the used mark
    // to it. Every case that sets o_code uses the same number.
    if ('o_code' in over) expect(page(app).find('.od-code__value').text()).toBe('83920175')
  })

  // order kind, line kinds, line prices, total
  test.each([
    [1, [1], ['60积分'], '实付款：120积分'],
    [2, [2], ['￥60'], '实付款：￥120'],
    [3, [3], ['￥60'], '实付款：￥120'],
    [3, [undefined], ['￥60'], '实付款：￥120'],
  ])('kind %s with lines of kind %j shows %j and %s', async (o_type, kinds, prices, total) => {
    // Builds one line per entry of `kinds`. An undefined kind leaves the line without one, and the
    // order's own kind then decides: order kind 3 still gives ￥60, not 60积分.
    fakeServer().on('order/orderDetail', detail({ o_type }, kinds.map((k) => ({ ...lines[0], o_type: k }))))
    const app = await openApp(DETAIL)
    expect(page(app).findAll('.order-card__price').map((p) => p.text())).toEqual(prices)
    expect(page(app).find('.order-card__num').text()).toBe('x2')
    expect(page(app).find('.od-total').text()).toBe(total)
  })

  test('each line shows its chosen option; an unpaid order owes its amount; a pick-up delivery needs no payment and shows no prices of nothing', async () => {
    const server = fakeServer().on('order/orderDetail', detail({ o_status: 1 }, [{ ...lines[0], o_attr: '白色 500ml' }]))
    const app = await openApp(DETAIL)
    expect(page(app).find('.order-card__attr').text()).toBe('白色 500ml')
    expect(page(app).find('.od-total').text()).toBe('应付款：120积分')

    // The zero amounts are sent as '0.00' on purpose: that is a non-empty string and therefore
    // truthy, so a plain truth test would print it. The last check of this test looks for it in
    // the whole page text.
    server.on('order/orderDetail', detail({ o_type: 3, o_pickup: 1, o_totalprice: '0.00', o_goods_price: '0.00' }, [{ ...lines[0], o_price: '0.00', o_type: 3 }]))
    // Leaving and coming back makes the same detail page load again, so this also proves that the
    // option and amount of the first reply do not linger.
    navigateTo('/pagesA/pages/order/express?orderId=41')
    await settle()
    navigateBack()
    await settle()
    expect(page(app).find('.order-card__price').text()).toBe('提货')
    expect(page(app).find('.od-total').text()).toBe('拼中提货，无需付款')
    expect(page(app).find('.order-card__attr').exists()).toBe(false)
    expect(page(app).text()).not.toContain('0.00')
  })

  test('"复制" puts the code on the clipboard and says so; a refused clipboard says nothing', async () => {
    fakeServer().on('order/orderDetail', detail({ o_code: '83920175', o_qrcode: QR }))
    const app = await openApp(DETAIL)
    await page(app).find('.od-code__copy').trigger('click')
    await settle()
    expect(setClipboardData).toHaveBeenCalledWith('83920175')
    expect(shown.toasts).toEqual(['已复制到剪切板'])
    // Applies to the next call only. The toast list must stay at its single entry from the first,
    // accepted copy.
    vi.mocked(setClipboardData).mockResolvedValueOnce(false)
    await page(app).find('.od-code__copy').trigger('click')
    await settle()
    expect(shown.toasts).toEqual(['已复制到剪切板'])
  })

  test.each([
    ['取消订单', 1, 'order/cancleOrder', { o_id: '41' }, '确定取消该订单吗？取消后不可恢复。'],
    ['确认收货', 3, 'order/confirmTakeOrder', { o_id: '41' }, '确认已收到商品？确认后订单即完成。'],
    ['申请退款', 2, 'order/applyRefund', { o_id: '41', type: '1' }, '确定申请退款吗？提交后等待商家审核。'],
  ] as const)('"%s" asks first, is sent once, toasts the reply and goes back 800 ms later', async (text, o_status, action, fields, question) => {
    // Has to come before the app opens, so that the delay before going back is scheduled on the
    // fake clock.
    useTimers()
    const server = fakeServer().on('order/orderList', { code: 1, data: [] }).on('order/orderDetail', detail({ o_status })).on(action, { code: 1, msg: '操作成功' })
    // The list is opened first so that the detail page has something beneath it to go back to.
    // This also accounts for the first of the two list requests counted at the end.
    const app = await openApp('/pagesA/pages/order/list')
    navigateTo(DETAIL)
    await settle()
    const button = page(app).findAll('.order-card__btn').find((b) => b.text() === text)!
    // Declined: nothing is sent and the page stays.
    shown.answers.push(false)
    await button.trigger('click')
    // Waits longer than the 800 ms delay, so a page that went back despite the refusal would be
    // caught.
    await advance(1000)
    expect([server.sent(action).length, top.value!.route]).toEqual([0, '/pagesA/pages/order/detail'])
    // Two taps without settling in between, so the second arrives while the first is still in
    // progress. With no answer queued the question counts as accepted.
    await button.trigger('click')
    await button.trigger('click')
    await settle()
    // One question for the declined attempt and one for the double tap; a third would mean the
    // second tap was not ignored.
    expect(shown.confirms).toEqual([question, question])
    expect(server.sent(action).map((r) => r.fields)).toEqual([fields])
    expect(shown.toasts).toEqual(['操作成功'])
    // Stops one millisecond short of the delay; the next step of 1 ms completes the 800 and must
    // bring the list back.
    await advance(799)
    expect(top.value!.route).toBe('/pagesA/pages/order/detail')
    await advance(1)
    expect(top.value!.route).toBe('/pagesA/pages/order/list')
    // The list below no longer shows the order as it is: it lists its tab again.
    expect(server.sent('order/orderList').map((r) => r.fields.page)).toEqual(['1', '1'])
  })

  test('a refused action stays on the page and can be tried again', async () => {
    useTimers()
    const server = fakeServer().on('order/orderDetail', detail({ o_status: 3 })).on('order/confirmTakeOrder', { code: 0, msg: '订单状态已变化' })
    const app = await openApp(DETAIL)
    await page(app).find('.order-card__btn--confirm').trigger('click')
    // Longer than the 800 ms after which a successful action leaves the page, so staying here is a
    // real result and not just an early look.
    await advance(1000)
    expect(top.value!.route).toBe('/pagesA/pages/order/detail')
    expect(shown.toasts).toEqual(['订单状态已变化'])
    // The guard that swallows a double tap has to be released after a refusal; otherwise this
    // second request would never be sent.
    await page(app).find('.order-card__btn--confirm').trigger('click')
    await settle()
    expect(server.sent('order/confirmTakeOrder')).toHaveLength(2)
  })

  test.each([
    [{ code: 1 }],
    [{ code: 1, data: null, goods: 'x' }],
    [{ code: 1, data: { o_status: 1, o_address: 'x', goods: [null] } }],
    [{ code: 0, msg: '订单不存在' }],
    ['<html>502</html>'],
  ])('a partial or broken reply %j throws nothing', async (reply) => {
    useTimers()
    // `asUntyped` gets replies past the type check that the typed scripts would reject, such as a
    // plain HTML string or an address that is a string.
    fakeServer().on('order/orderDetail', asUntyped(reply))
    const app = await openApp(DETAIL)
    // Long enough for two ticks, so a countdown started without valid times would have written its
    // text by now.
    await advance(2000)
    expect(titles(app)).toEqual(['订单信息'])
    expect(page(app).findAll('.order-card__line')).toHaveLength(0)
    // An unpaid order without the server's times runs no countdown rather than one that ends at once.
    expect(page(app).find('.od-state__time').exists()).toBe(false)
  })
})

describe('logistics', () => {
  // Newest first. The page keeps this order, and the first entry is the one that gets the
  // highlighted class.
  const events = [
    { time: '2026-12-24 08:00', context: '已签收' },
    { time: '2026-12-23 18:00', context: '派送中' },
  ]
  // reply data, number shown, carrier shown, events shown
  test.each([
    ['the carrier\'s own number and name', { nu: 'SF1001', express_name: '顺风快运', o_services_num: 'X', o_services_company: 'Y', data: events }, 'SF1001', '顺风快运', 2],
    ['the order\'s number and carrier when the carrier gives none', { nu: '', o_services_num: 'SF1001', o_services_company: '顺风快运', data: events }, 'SF1001', '顺风快运', 2],
    ['no event list', { nu: 'SF1001', express_name: '顺风快运' }, 'SF1001', '顺风快运', 0],
    ['events that are no list', { o_services_num: 'SF1001', data: 'none' }, 'SF1001', '', 0],
  ])('%s', async (_name, data, number, carrier, count) => {
    const server = fakeServer().on('order/ordinary_wuliu', asUntyped({ code: 1, data }))
    const app = await openApp(EXPRESS)
    // The orderId of the route arrives at the server as the string o_id.
    expect(server.sent('order/ordinary_wuliu')[0].fields).toEqual({ o_id: '41' })
    expect(page(app).find('.express__no').text()).toBe(`快递单号：${number}`)
    expect(page(app).find('.express__company').text()).toBe(carrier)
    const shownEvents = page(app).findAll('.express__event')
    expect(shownEvents).toHaveLength(count)
    // The notice and the events exclude each other: it shows exactly when the list has no entries,
    // also when `data` is a string instead of a list.
    expect(page(app).find('.express__none').exists()).toBe(count === 0)
    if (count) {
      // The page splits a time into separate elements for date and clock; joining the parts with a
      // space has to give back the original, as in '2026-12-24 08:00'.
      expect(shownEvents.map((e) => [e.findAll('.express__time-part').map((t) => t.text()).join(' '), e.find('.express__context').text()])).toEqual(events.map((e) => [e.time, e.context]))
      expect(shownEvents.map((e) => e.classes('express__event--first'))).toEqual([true, false])
    }
  })

  test.each([[{ code: 1 }], [{ code: 0, msg: '暂无' }], ['<html>502</html>']])('a reply %j without data throws nothing and says there is none', async (reply) => {
    fakeServer().on('order/ordinary_wuliu', asUntyped(reply))
    const app = await openApp(EXPRESS)
    expect(page(app).find('.express__none').text()).toBe('暂无物流信息')
    // Without data there is no number or carrier to show, so the head is left out entirely instead
    // of appearing with blank values.
    expect(page(app).find('.express__head').exists()).toBe(false)
  })
})
