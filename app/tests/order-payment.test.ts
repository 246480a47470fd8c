/*
 * Runs the payment page, its result page and the page leading back into the app against a scripted
 * server, checking the text shown, the requests sent and the route reached. Tests script their
 * replies on a fakeServer, open a route with openApp, and read the page on top through small DOM
 * helpers. Replies are scripted before the page that asks for them opens, because these pages ask
 * on load. Toasts gather in an array shared by the whole run, which is emptied before each test.
 * Tests that measure time switch to fake timers before opening the app, and real timers come back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getCurrentPages, navigateBack, navigateTo, reLaunch, top } from '@/platform/navigator'
import { advance, fakeServer, openApp, settle, topPage, useTimers, type FakeServer, asUntyped } from './harness'
import { shown } from './fakeUi'
import { openURL } from '@/platform/system'

// Vitest lifts vi.mock above the imports, so the factory loads fakeUi itself instead of using an
// imported name. Both routes lead to the same module, which is why toasts raised by a page can be
// read from shown here.
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))
// Only openURL becomes a spy; spreading the original module keeps its other exports real. The
// online payment test can then read the address without a page being opened.
vi.mock('@/platform/system', async (importOriginal) => ({ ...(await importOriginal<object>()), openURL: vi.fn() }))

const METHOD = '/pagesA/pages/order/payment/method'
const RESULT = '/pagesA/pages/order/payment/result'
const USER_TAB = '/pages/index/user'

/**
 * Path and query as a pair, so one toEqual checks where the app is and with what parameters. It
 * needs an open page.
 */
const route = () => [top.value!.route, top.value!.query]

// Setting the length to zero empties the same array in place, so whoever holds a reference to it
// goes on writing where the tests read.
beforeEach(() => {
  shown.toasts.length = 0
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('order payment', () => {
  // The two times are in seconds and 90 apart, so the default countdown starts at 01:30. Fields in
  // over are spread last and win over the defaults.
  const payPage = (over: Record<string, unknown> = {}) => ({ code: 1, price: '128.00', deaLine: 1_700_000_090, nowTime: 1_700_000_000, ...over })

  const timeText = (app: VueWrapper) => topPage(app).find('.pay-method__time').text()
  // Counts the dots whose inline style makes them visible. Counting the elements would not do,
  // since a cell keeps its dot element while it is empty.
  const filled = (app: VueWrapper) =>
    topPage(app).findAll('.van-password-input__item i').filter((i) => (i.element as HTMLElement).style.visibility === 'visible').length
  // A dialog that was never rendered and one kept in the DOM with display none both count as
  // closed.
  const dialogOpen = (app: VueWrapper) => {
    const dialog = topPage(app).find('.mt-pay-password')
    return dialog.exists() && (dialog.element as HTMLElement).style.display !== 'none'
  }
  // A request counts as soon as it is made, even while its reply is held back, so tests can count
  // payments that are still under way.
  const sent = (server: FakeServer) => server.sent('order/submitPay')

  /** A touch on keys of the pad: "0"-"9" or "delete". */
  async function press(app: VueWrapper, ...keys: string[]): Promise<void> {
    // The clicks go out back to back with a single settle at the end. A seventh digit in the same
    // call therefore arrives before the payment started by the sixth could be answered.
    for (const key of keys) {
      // The delete key shows a picture and no text, so it is found by its class; digits are
      // matched by their exact text.
      const target = key === 'delete' ? topPage(app).find('.mt-pay-password__key--delete') : topPage(app).findAll('.mt-pay-password__key').find((k) => k.text() === key)!
      target.element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    }
    await settle()
  }

  // Makes no claim that the dialog opened, because some tests press the button precisely when it
  // must have no effect.
  async function confirmPay(app: VueWrapper): Promise<void> {
    await topPage(app).find('.pay-method__submit').trigger('click')
    await settle()
  }

  test.each([
    // kind from the reply wins over the route; without one the route's type decides
    { name: 'mall goods in points', query: 'type=1', reply: { o_type: 1 }, price: '128.00积分', label: '积分兑换', icon: 'jindou.png', button: '确认支付 128.00积分' },
    { name: 'a flash sale in yuan', query: 'type=2', reply: {}, price: '￥128.00', label: '余额支付', icon: 'wallet_pay.png', button: '确认支付 ￥128.00' },
    { name: 'kind from the reply', query: 'type=1', reply: { o_type: 2 }, price: '￥128.00', label: '余额支付', icon: 'wallet_pay.png', button: '确认支付 ￥128.00' },
  ])('loads the amount once and shows it in its unit: $name', async ({ query, reply, price, label, icon, button }) => {
    const server = fakeServer().on('order/payPage', payPage(reply))
    // The total_fee in the route is a decoy: the expected price is 128.00 from the reply, so a
    // page that trusted the route would show 1 and fail.
    const app = await openApp(`${METHOD}?orderId=31&${query}&total_fee=1`)
    // Comparing the whole list proves both that the amount is asked for once and that o_id is the
    // only field sent. It is text because it comes from the route.
    expect(server.sent('order/payPage').map((r) => r.fields)).toEqual([{ o_id: '31' }])
    const p = topPage(app)
    // White space is dropped so that the check does not depend on how the markup separates the
    // amount from its unit.
    expect(p.find('.pay-method__price').text().replace(/\s/g, '')).toBe(price)
    expect(p.find('.pay-method__label').text()).toBe(label)
    expect(p.find('.pay-method__icon').attributes('src')).toBe(`/static/imgs/${icon}`)
    expect(p.find('.pay-method__mark--on').exists()).toBe(true)
    expect(p.find('.pay-method__submit').text()).toBe(button)
    expect(dialogOpen(app)).toBe(false)
  })

  test.each([
    { left: 90, ticks: [[1, '支付剩余时间 01:30'], [2, '支付剩余时间 01:29'], [90, '支付剩余时间 00:01'], [91, '订单已过期!'], [200, '订单已过期!']] },
    // minutes within the hour: 62 min 5 s read 02:05
    { left: 3725, ticks: [[1, '支付剩余时间 02:05'], [6, '支付剩余时间 02:00']] },
    { left: 0, ticks: [[1, '订单已过期!']] },
    { left: -30, ticks: [[1, '订单已过期!']] },
  ])('the countdown runs on the server times: $left s left', async ({ left, ticks }) => {
    // Fake timers have to be in place before the page opens, or its countdown would run on real
    // ones.
    useTimers()
    // the phone's clock is far from the server's: it plays no part
    vi.setSystemTime(new Date('2031-05-01T00:00:00Z'))
    // Both times are sent as text here, while payPage has them as numbers by default, so the page
    // has to cope with either.
    fakeServer().on('order/payPage', payPage({ deaLine: String(1_700_000_000 + left), nowTime: '1700000000' }))
    const app = await openApp(`${METHOD}?orderId=31&type=1`)
    // The line stays empty until the first tick, one second after opening.
    expect(timeText(app)).toBe('')
    let at = 0
    for (const [second, text] of ticks as Array<[number, string]>) {
      // Seconds in the table count from the opening, so only the difference is advanced. The first
      // tick shows the full time, and second n shows left minus (n - 1): with 90 left, second 2
      // gives 89 or 01:29, second 90 gives 00:01 and second 91 gives the expired text. With 3725
      // left, second 6 gives 3720, which is 1 h 2 min and reads 02:00.
      await advance((second - at) * 1000)
      at = second
      expect(timeText(app)).toBe(text)
    }
    // reaching zero changes only the text
    await confirmPay(app)
    // An expired countdown does not block paying on the page; the button still opens the dialog.
    expect(dialogOpen(app)).toBe(true)
  })

  test('hiding the page stops the line; showing it again carries on with one countdown from the time really left', async () => {
    useTimers()
    fakeServer().on('order/payPage', payPage())
    const app = await openApp(`${METHOD}?orderId=31&type=1`)
    await advance(5000)
    // Five ticks have passed and the first showed 90, so 86 seconds are left, which reads 01:26.
    expect(timeText(app)).toBe('支付剩余时间 01:26')
    navigateTo('/pagesA/pages/user/edit-payPsd?forget=1')
    // Ten seconds go by while another page covers this one. They must not change the hidden text,
    // yet they must count once the page is back.
    await advance(10_000)
    navigateBack()
    await settle()
    // Coming back does not redraw the line at once; the old text stands until the next tick.
    expect(timeText(app)).toBe('支付剩余时间 01:26')
    await advance(1000)
    // Sixteen seconds after opening, 90 - 15 = 75 are left, which reads 01:15. Resuming from the
    // frozen 01:26 would have given 01:25.
    expect(timeText(app)).toBe('支付剩余时间 01:15')
    for (const text of ['01:14', '01:13']) {
      await advance(1000)
      expect(timeText(app)).toBe(`支付剩余时间 ${text}`)
    }
  })

  test.each([
    { name: 'refused', answer: { code: 0, msg: '订单不存在' } },
    { name: 'without fields', answer: { code: 1 } },
    { name: 'with fields of the wrong kind', answer: { code: 1, price: { a: 1 }, deaLine: 'soon', nowTime: null } },
    { name: 'not JSON', answer: '<html>' },
  ])('a payInfo reply $name leaves the amount empty, starts no countdown, and paying is still offered', async ({ answer }) => {
    useTimers()
    // asUntyped lets replies of the wrong shape past the types. submitPay is scripted to refuse,
    // as the page is expected to send the payment without knowing the amount.
    const server = fakeServer().on('order/payPage', asUntyped(answer)).on('order/submitPay', { code: 0, msg: '支付金额有误' })
    const app = await openApp(`${METHOD}?orderId=31&type=1`)
    await advance(3000)
    expect([timeText(app), topPage(app).find('.pay-method__value').text()]).toEqual(['', ''])
    // The unit still appears because it follows from type=1 in the route; only the number is
    // missing.
    expect(topPage(app).find('.pay-method__submit').text()).toBe('确认支付 积分')
    await confirmPay(app)
    await press(app, '1', '2', '3', '4', '5', '6')
    // The unknown price goes out as an empty text and not as 0 or a made-up amount, leaving the
    // decision to the server.
    expect(sent(server).map((r) => r.fields)).toEqual([{ o_id: '31', pay_type: '1', price: '', type: '1', tradepwd: '123456' }])
  })

  test('a check-out of two shops lists its orders under the one total, and one password pays them together', async () => {
    // The prices 400 and 300 add up to the 700 given as the total in the reply below.
    const orders = [
      { o_id: 31, o_ordersn: '1', m_id: 2, m_shop_name: '潮流服饰馆', price: '400' },
      { o_id: 32, o_ordersn: '2', m_id: 1, m_shop_name: '优选数码旗舰店', price: '300' },
    ]
    const server = fakeServer().on('order/payPage', payPage({ price: '700', o_type: 1, orders })).on('order/submitPay', { code: 1, msg: '支付成功' })
    const app = await openApp(`${METHOD}?orderId=31&type=1`)
    const p = topPage(app)
    expect(p.find('.pay-method__orders-head').text()).toBe('共2个订单，一次支付')
    // The shops appear in the order of the reply, each with its own part of the total.
    expect(p.findAll('.pay-method__order').map((o) => o.text().replace(/\s/g, ''))).toEqual(['潮流服饰馆400积分', '优选数码旗舰店300积分'])
    expect(p.find('.pay-method__submit').text()).toBe('确认支付 700积分')
    await confirmPay(app)
    await press(app, '1', '2', '3', '4', '5', '6')
    // One request covers both orders: it carries the o_id from the route and the full total, and
    // order 32 is not sent as a payment of its own.
    expect(sent(server).map((r) => [r.fields.o_id, r.fields.price])).toEqual([['31', '700']])
  })

  test('a cash order offers the online choices set up; Alipay starts its payment and opens the page, with no password', async () => {
    const server = fakeServer()
      .on('order/payPage', payPage({ o_type: 3, w_pay_type: ['alipay'] }))
      .on('order/onlinePay', { code: 1, msg: '请在支付页面完成支付', data: { sn: 'SN31', payInfo: 'https://gateway.test/pay?x=1' } })
    // Holding the reply keeps the first payment under way, so the second tap below really falls
    // inside it.
    const release = server.hold('order/onlinePay')
    const app = await openApp(`${METHOD}?orderId=31&type=3`)
    const p = topPage(app)
    expect(p.findAll('.pay-method__label').map((l) => l.text())).toEqual(['余额支付', '支付宝支付'])
    // Index 1 is the Alipay row, after the balance row that is chosen to begin with. Without this
    // step the button would open the password dialog.
    await p.findAll('.pay-method__radio')[1]!.setValue(true)
    // A second tap while the first is under way starts nothing.
    await confirmPay(app)
    await confirmPay(app)
    await release()
    await settle()
    expect(dialogOpen(app)).toBe(false)
    // Exactly one request despite two taps. The Alipay choice goes out as pay_type 6, where paying
    // from the balance sends 1, and no price is sent.
    expect(server.sent('order/onlinePay').map((r) => r.fields)).toEqual([{ o_id: '31', pay_type: '6' }])
    // The address opened is the payInfo of the reply, unchanged.
    expect(vi.mocked(openURL).mock.calls).toEqual([['https://gateway.test/pay?x=1']])
    expect(sent(server)).toEqual([])
  })

  test('an order standing alone shows no list of orders', async () => {
    // The reply does carry an orders list, but with a single entry, so the list must depend on its
    // length and not just on its presence.
    fakeServer().on('order/payPage', payPage({ o_type: 2, orders: [{ o_id: 31, o_ordersn: '1', m_id: 1, m_shop_name: '优选数码旗舰店', price: '128.00' }] }))
    const app = await openApp(`${METHOD}?orderId=31&type=2`)
    expect(topPage(app).find('.pay-method__orders').exists()).toBe(false)
  })

  test('a payInfo lost in transport shows nothing and throws nothing', async () => {
    // The call fails instead of answering. Vitest reports unhandled rejections as errors, so the
    // page has to catch the failure for this test to pass.
    fakeServer().failTransport('order/payPage')
    const app = await openApp(`${METHOD}?orderId=31&type=1`)
    expect([timeText(app), topPage(app).find('.pay-method__value').text()]).toEqual(['', ''])
  })

  test('"确认支付" opens the dialog with no digits; five digits send nothing, the sixth pays; success toasts and goes to the user center 800 ms later', async () => {
    useTimers()
    const server = fakeServer().on('order/payPage', payPage()).on('order/submitPay', { code: 1, msg: '支付成功' })
    const app = await openApp(`${METHOD}?orderId=31&type=1`)
    await confirmPay(app)
    expect([dialogOpen(app), filled(app)]).toEqual([true, 0])
    await press(app, '2', '4', '6', '8', '0')
    expect([filled(app), sent(server).length]).toEqual([5, 0])
    // The 9 is the sixth digit and sends the payment; the 7 comes right behind it and must be
    // dropped. That is why the password below reads 246809 and only one request is made.
    await press(app, '9', '7')
    expect(sent(server).map((r) => r.fields)).toEqual([{ o_id: '31', pay_type: '1', price: '128.00', type: '1', tradepwd: '246809' }])
    expect(shown.toasts).toEqual(['支付成功'])
    expect(dialogOpen(app)).toBe(false)
    // on its way out the page takes no second payment
    await confirmPay(app)
    expect(dialogOpen(app)).toBe(false)
    // The pair 799 and 1 pins the delay from both sides: still on the payment page at 799 ms, gone
    // at 800.
    await advance(799)
    expect(top.value!.route).toBe(METHOD)
    await advance(1)
    expect(top.value!.route).toBe(USER_TAB)
    expect(sent(server)).toHaveLength(1)
  })

  test('a payment whose reply names the order lands on its payment result in place of the payment page, where "查看订单" opens it', async () => {
    useTimers()
    const server = fakeServer()
      .on('order/payPage', payPage())
      .on('order/submitPay', { code: 1, msg: '支付成功', o_id: 31, o_ordersn: '20260101120000123456', o_status: 2 })
      .on('order/payResult', { code: 1, data: { id: 31, o_ordersn: '20260101120000123456', o_type: 1, o_status: 2, paid: 1, total_fee: '128' } })
    // Starting from the order's detail page puts a page beneath the payment page, so the stack
    // check at the end can tell replacing from pushing.
    const app = await openApp('/pagesA/pages/order/detail?order_id=31')
    navigateTo(`${METHOD}?orderId=31&type=1`)
    await settle()
    await confirmPay(app)
    await press(app, '2', '4', '6', '8', '0', '9')
    expect(shown.toasts).toEqual(['支付成功'])
    await advance(800)
    // The order number in the route comes from the reply to submitPay, since the payment page was
    // opened with the orderId alone.
    expect(route()).toEqual([RESULT, { pay: '1', orderSn: '20260101120000123456', type: '1' }])
    expect(server.sent('order/payResult').map((r) => r.fields)).toEqual([{ orderSn: '20260101120000123456' }])
    expect(topPage(app).find('.pay-result__state').text()).toBe('支付成功')
    await topPage(app).find('.pay-result__order').trigger('click')
    await settle()
    expect(route()).toEqual(['/pagesA/pages/order/detail', { order_id: '31' }])
    // Neither the payment page nor its result is left on the stack.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['/pagesA/pages/order/detail', '/pagesA/pages/order/detail'])
  })

  test('while submitPay is under way, a delete and a new sixth digit send nothing; a refusal closes the dialog and the page stays', async () => {
    useTimers()
    const server = fakeServer().on('order/payPage', payPage()).on('order/submitPay', { code: 0, msg: '支付密码错误' })
    // submitPay stays unanswered until release is called, which leaves room to try every control
    // while it is pending.
    const release = server.hold('order/submitPay')
    const app = await openApp(`${METHOD}?orderId=31&type=1`)
    await confirmPay(app)
    await press(app, '1', '2', '3', '4', '5', '6')
    // If these keys were taken, each delete would leave five digits and the next digit would
    // complete a new sixth, sending two more payments.
    await press(app, 'delete', '9', 'delete', '8')
    await topPage(app).find('.mt-pay-password__back').trigger('click')
    await confirmPay(app)
    expect(sent(server)).toHaveLength(1)
    // The back mark and a second press of the pay button had no effect either: the dialog is still
    // open with its six digits.
    expect([dialogOpen(app), filled(app)]).toEqual([true, 6])
    await release()
    expect(dialogOpen(app)).toBe(false)
    // Well past the 800 ms after which a success leaves the page, so a move wrongly scheduled for
    // a refusal would show.
    await advance(2000)
    expect(top.value!.route).toBe(METHOD)
    expect(shown.toasts).toEqual(['支付密码错误'])
    // the user starts again with "确认支付"
    await confirmPay(app)
    expect([dialogOpen(app), filled(app)]).toEqual([true, 0])
    await press(app, '6', '5', '4', '3', '2', '1')
    // The second password holds only the new digits, so none of the refused ones were carried
    // over.
    expect(sent(server).map((r) => r.fields.tradepwd)).toEqual(['123456', '654321'])
  })

  // Also covers delete with no digits. After the first delete two digits remain, and 4 and 5 make
  // four, so six are never reached and no payment is sent.
  test('delete and the back mark while typing', async () => {
    const server = fakeServer().on('order/payPage', payPage())
    const app = await openApp(`${METHOD}?orderId=31&type=1`)
    await confirmPay(app)
    await press(app, 'delete')
    expect(filled(app)).toBe(0)
    await press(app, '1', '2', '3', 'delete')
    expect(filled(app)).toBe(2)
    await press(app, '4', '5')
    await topPage(app).find('.mt-pay-password__back').trigger('click')
    await settle()
    expect(dialogOpen(app)).toBe(false)
    await confirmPay(app)
    expect(filled(app)).toBe(0)
    expect(sent(server)).toHaveLength(0)
  })
})

describe('payment result', () => {
  // A paid order without the server's paid flag, so the route's pay decides the outcome unless a
  // test sets paid. The spread is shallow: an ext_arr in over replaces the whole object.
  const order = (over: Record<string, unknown> = {}) => ({
    id: 31,
    o_ordersn: '20260101120000123456',
    o_type: 1,
    o_status: 2,
    total_fee: '300',
    activity_type: '',
    ext_arr: { buy_type: '', groupon_id: 0 },
    ...over,
  })
  const buttons = (app: VueWrapper) => topPage(app).findAll('.pay-result__btn').map((b) => b.text())

  // Two rules run through the table. A group-buy button replaces the home button only after a
  // successful payment, leading to the group when groupon_id is 7 and to the user's own list when
  // it is 0. Paying again is offered only while o_status is 1, so the closed order with -1 lacks
  // that button.
  test.each([
    { name: 'a paid mall order', pay: '1', data: order(), state: '支付成功', fee: '300积分', pic: 'success', buttons: ['返回首页', '查看订单'] },
    { name: 'a paid flash-sale order', pay: '1', data: order({ o_type: 2, total_fee: '59.90' }), state: '支付成功', fee: '￥59.90', pic: 'success', buttons: ['返回首页', '查看订单'] },
    {
      name: 'a paid group-buy join',
      pay: '1',
      data: order({ o_type: 3, total_fee: '99.00', activity_type: 'groupon', ext_arr: { buy_type: 'groupon', groupon_id: 7 } }),
      state: '支付成功', fee: '￥99.00', pic: 'success', buttons: ['拼团详情', '查看订单'],
    },
    {
      name: 'a paid group-buy join without a group',
      pay: '1',
      data: order({ o_type: 3, total_fee: '99.00', activity_type: 'groupon', ext_arr: { buy_type: 'groupon', groupon_id: 0 } }),
      state: '支付成功', fee: '￥99.00', pic: 'success', buttons: ['我的拼团', '查看订单'],
    },
    { name: 'a failed payment', pay: '0', data: order({ o_status: 1 }), state: '支付失败', fee: null, pic: 'fail', buttons: ['返回首页', '查看订单', '重新支付'] },
    // a failed group-buy payment is no group-buy purchase; pay absent counts as failed
    { name: 'a failed group-buy payment', pay: '', data: order({ o_type: 3, o_status: 1, activity_type: 'groupon', ext_arr: { buy_type: 'groupon', groupon_id: 7 } }), state: '支付失败', fee: null, pic: 'fail', buttons: ['返回首页', '查看订单', '重新支付'] },
    // an order no longer unpaid cannot be paid again
    { name: 'a failed payment of a closed order', pay: '0', data: order({ o_status: -1 }), state: '支付失败', fee: null, pic: 'fail', buttons: ['返回首页', '查看订单'] },
  ])('$name', async ({ pay, data, state, fee, pic, buttons: expected }) => {
    const server = fakeServer().on('order/payResult', { code: 1, data })
    // With an empty pay the route holds the parameter without a value, and the page must treat
    // that as a failed payment.
    const app = await openApp(`${RESULT}?pay=${pay}&orderSn=20260101120000123456&type=1`)
    expect(server.sent('order/payResult').map((r) => r.fields)).toEqual([{ orderSn: '20260101120000123456' }])
    const p = topPage(app)
    expect(p.find('.pay-result__state').text()).toBe(state)
    expect(p.find('.pay-result__pic').attributes('src')).toBe(`/static/imgs/payment/${pic}.png`)
    // When the fee element is missing the left side is false, and a null fee becomes false too. A
    // failed payment must therefore show no fee at all, not an empty one.
    expect(p.find('.pay-result__fee').exists() && p.find('.pay-result__fee').text().replace(/\s/g, '')).toBe(fee ?? false)
    expect(buttons(app)).toEqual(expected)
  })

  // The route opened here carries no type, so the type in the retry routes comes from the order's
  // o_type. Type 3 goes to the group-buy payment page instead of the common one. The groupon_id
  // given as the text '0' must count as no group, although a non-empty text is truthy.
  test.each([
    { button: '拼团详情', pay: 1, data: order({ activity_type: 'groupon', ext_arr: { buy_type: 'groupon', groupon_id: 7 } }), to: ['/pagesA/pages/activity/groupon/detail', { id: '7' }] },
    { button: '我的拼团', pay: 1, data: order({ activity_type: 'groupon', ext_arr: { buy_type: 'groupon', groupon_id: '0' } }), to: ['/pagesA/pages/activity/groupon/my-groupon', {}] },
    { button: '查看订单', pay: 1, data: order(), to: ['/pagesA/pages/order/detail', { order_id: '31' }] },
    { button: '重新支付', pay: 0, data: order({ o_status: 1 }), to: [METHOD, { orderId: '31', type: '1' }] },
    { button: '重新支付', pay: 0, data: order({ o_type: 3, o_status: 1 }), to: ['/pagesA/pages/activity/groupon/payment', { orderId: '31', type: '3' }] },
  ])('"$button" replaces the page ($to.0)', async ({ button, pay, data, to }) => {
    fakeServer().on('order/payResult', { code: 1, data })
    // The home tab lies beneath the result page, so going back at the end shows whether the button
    // replaced the result or stacked on it.
    const app = await openApp('/pages/index/index')
    navigateTo(`${RESULT}?pay=${pay}&orderSn=S1`)
    await settle()
    await topPage(app).findAll('.pay-result__btn').find((b) => b.text() === button)!.trigger('click')
    await settle()
    expect(route()).toEqual(to)
    // the result page is gone: back leads to the home tab
    navigateBack()
    await settle()
    expect(top.value!.route).toBe('/pages/index/index')
  })

  test("the server's paid flag decides the outcome over the route's: paid by the provider's word, the order awaits its notice", async () => {
    useTimers()
    // The reply is a function that reads this variable on each call, so changing it between two
    // reads plays the provider's notice arriving late.
    let paid = 0
    const server = fakeServer().on('order/payResult', () => ({ code: 1, data: order({ o_status: paid ? 2 : 1, paid }) }))
    const app = await openApp(`${RESULT}?pay=1&orderSn=S1`)
    // The route says pay=1, but the server's paid is 0, so the page waits instead of announcing
    // success.
    expect(topPage(app).find('.pay-result__state').text()).toBe('支付确认中')
    expect(buttons(app)).toEqual(['返回首页', '查看订单'])
    paid = 1
    await advance(2000)
    expect(topPage(app).find('.pay-result__state').text()).toBe('支付成功')
    await advance(10000)
    // One read on opening and one that saw the payment; ten more seconds add none, so the reading
    // stops once paid is seen.
    expect(server.sent('order/payResult')).toHaveLength(2)
  })

  test.each([
    ['the route says is paid', '?pay=1&orderSn=S1'],
    ["coming back from the provider's page", '?pay=0&orderSn=S1&back=1'],
  ])('an order %s that the server never sees paid is unconfirmed after the reads, and may be paid again', async (_, route) => {
    useTimers()
    const server = fakeServer().on('order/payResult', { code: 1, data: order({ o_status: 1, paid: 0 }) })
    // Here route is the query string from the table and hides the helper of the same name.
    const app = await openApp(`${RESULT}${route}`)
    expect(topPage(app).find('.pay-result__state').text()).toBe('支付确认中')
    await advance(40000)
    // Sixteen reads include the one made on opening. The limit is reached within the 40 seconds,
    // after which the text changes from confirming to unconfirmed.
    expect(server.sent('order/payResult')).toHaveLength(16)
    expect(topPage(app).find('.pay-result__state').text()).toBe('暂未确认到账')
    expect(topPage(app).find('.pay-result__note').text()).toBe('如已付款，到账后可在订单中查看')
    // Paying again is offered even where the route said paid, because the order is still unpaid
    // for the server.
    expect(buttons(app)).toEqual(['返回首页', '查看订单', '重新支付'])
  })

  test('"返回首页" switches to the home tab', async () => {
    fakeServer().on('order/payResult', { code: 1, data: order() })
    const app = await openApp(`${RESULT}?pay=1&orderSn=S1`)
    await topPage(app).find('.pay-result__home').trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pages/index/index')
  })

  // The code is compared strictly, so the text '1' is no success. The amount '0.00' is a non-empty
  // text and thus truthy, so it has to be judged as a number.
  test.each([
    { name: 'code as text (compared strictly)', answer: { code: '1', data: order() } },
    { name: 'a refusal', answer: { code: 0, msg: '订单不存在' } },
    { name: 'no data', answer: { code: 1 } },
    { name: 'data of the wrong kind', answer: { code: 1, data: 'x' } },
    { name: 'an amount of zero', answer: { code: 1, data: order({ total_fee: '0.00' }) } },
    { name: 'no amount', answer: { code: 1, data: order({ total_fee: null }) } },
    { name: 'not JSON', answer: '<html>' },
  ])('shows nothing for $name', async ({ answer }) => {
    fakeServer().on('order/payResult', asUntyped(answer))
    const app = await openApp(`${RESULT}?pay=1&orderSn=S1`)
    expect(topPage(app).find('.pay-result__card').exists()).toBe(false)
  })

  test('no order number asks nothing; a lost call throws nothing', async () => {
    const server = fakeServer()
    const app = await openApp(RESULT)
    expect(server.sent('order/payResult')).toHaveLength(0)
    // Set only now, since the first opening had no order number and made no call. The relaunch
    // then opens a fresh result page in the same app.
    server.failTransport('order/payResult')
    reLaunch(`${RESULT}?pay=1&orderSn=S1`)
    await settle()
    // Shows that the call was really made, so the missing card below is due to the lost reply and
    // not to a request that was skipped.
    expect(server.sent('order/payResult')).toHaveLength(1)
    expect(topPage(app).find('.pay-result__card').exists()).toBe(false)
  })
})

// This page goes by the server's word alone: an order is paid when paid is 1, a recharge when its
// status is 2. A refusal and a route without any number end in the same not-found text.
describe('payment status', () => {
  // route, scripted replies, what it says
  test.each([
    { query: '?orderSn=S1', order: { paid: 1 }, recharge: null, says: '支付成功！', asks: 'order/payResult' },
    { query: '?orderSn=S1', order: { paid: 0 }, recharge: null, says: '支付未完成', asks: 'order/payResult' },
    { query: '?recharge=CZ1', order: null, recharge: { status: 2 }, says: '支付成功！', asks: 'recharge/rechargeResult' },
    { query: '?recharge=CZ1', order: null, recharge: { status: 1 }, says: '支付未完成', asks: 'recharge/rechargeResult' },
    { query: '?orderSn=S1', order: 'refused', recharge: null, says: '未找到支付记录', asks: 'order/payResult' },
    { query: '', order: null, recharge: null, says: '未找到支付记录', asks: null },
  ] as const)('opened with "$query": "$says"', async ({ query, order: paidOrder, recharge, says, asks }) => {
    // Both actions are scripted in every case, so the page's own choice decides which is asked.
    // Spreading a null order or recharge adds no fields.
    const server = fakeServer()
      .on('order/payResult', paidOrder === 'refused' ? { code: 0, msg: '' } : { code: 1, data: { id: 31, ...paidOrder } })
      .on('recharge/rechargeResult', asUntyped({ code: 1, data: { money: '50.00', ...recharge } }))
    const app = await openApp(`/pagesA/pages/user/backapp${query}`)
    expect(topPage(app).find('.back-app__text').text()).toBe(says)
    // This list covers requests of any action, so it also proves that the page asks for nothing
    // besides the one it needs, and for nothing at all without a number.
    expect(server.requests.map((r) => r.action)).toEqual(asks ? [asks] : [])
  })

  test('"返回App" leads back into the app at the user center alone', async () => {
    fakeServer().on('order/payResult', { code: 1, data: { paid: 1 } })
    const app = await openApp('/pages/index/index')
    navigateTo('/pagesA/pages/user/backapp?orderSn=S1')
    await settle()
    expect(topPage(app).find('.back-app__text').text()).toBe('支付成功！')
    await topPage(app).find('.back-app__btn').trigger('click')
    await settle()
    expect(top.value!.route).toBe(USER_TAB)
    // False means there is no page to go back to: the home tab and this page, both open before,
    // are gone from the stack.
    expect(navigateBack()).toBe(false)
  })
})
