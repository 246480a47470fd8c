/*
 * Drives the group-buy payment page through the mounted app shell and checks the amount, the
 * countdown, the password dialog and the requests sent. Each test scripts `order/payPage` before
 * it opens the page, because the page asks for it while opening. The flow under test is submit
 * button, dialog, six digits, `order/submitPay`, then a toast and either a closed dialog or a move
 * to the user tab. The helpers query the visible page anew on each call, so they show the state
 * after the latest `settle`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { top } from '@/platform/navigator'
import { advance, fakeServer, openApp, settle, topPage, useTimers, type FakeServer, asUntyped } from './harness'
import { shown } from './fakeUi'

// Vitest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported name.
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const PAYMENT = '/pagesA/pages/activity/groupon/payment'
const USER_TAB = '/pages/index/user'

/**
 * With the defaults 1_700_000_600 - 1_700_000_000 leaves 600 s. `over` is spread last and wins; an
 * override of `undefined` disappears in JSON, so the reply then lacks that field.
 */
const payPage = (over: Record<string, unknown> = {}) => ({ code: 1, price: '19.80', deaLine: 1_700_000_600, nowTime: 1_700_000_000, o_type: 3, ...over })

const timeText = (app: VueWrapper) => topPage(app).find('.pay-method__time').text()
/**
 * A dialog that was never rendered and one hidden by `display: none` both count as closed.
 */
const dialogOpen = (app: VueWrapper) => {
  const dialog = topPage(app).find('.mt-pay-password')
  return dialog.exists() && (dialog.element as HTMLElement).style.display !== 'none'
}
/**
 * Counts the entered digits by their visible dots; the digits themselves are not read from the
 * page.
 */
const filled = (app: VueWrapper) =>
  topPage(app).findAll('.van-password-input__item i').filter((i) => (i.element as HTMLElement).style.visibility === 'visible').length
const payments = (server: FakeServer) => server.sent('order/submitPay').map((r) => r.fields)

/** Touches keys of the pad: "0"-"9" or "delete". */
async function press(app: VueWrapper, ...keys: string[]): Promise<void> {
  // The clicks go out in one synchronous run, so no render or reply can come between two keys. The
  // test of keys pressed during a payment relies on that.
  for (const key of keys) {
    // A digit is matched by the exact text of its key. A key that is not on the page, as when no
    // dialog is rendered, makes the next line throw.
    const target = key === 'delete' ? topPage(app).find('.mt-pay-password__key--delete') : topPage(app).findAll('.mt-pay-password__key').find((k) => k.text() === key)!
    target.element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  }
  await settle()
}

async function confirmPay(app: VueWrapper): Promise<void> {
  await topPage(app).find('.pay-method__submit').trigger('click')
  await settle()
}

beforeEach(() => {
  // Emptied in place, since the fake UI module and this file share the one array.
  shown.toasts.length = 0
})
afterEach(() => {
  // Cleanup sits here so that a failed test cannot leave fake time or the stubbed `fetch` to the
  // next one.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('group-buy payment', () => {
  test.each([
    { name: 'the reply names the kind', query: 'orderId=88&type=3', reply: payPage() },
    // a group-buy order is paid in yuan here even when neither the route nor the reply says so
    { name: 'neither route nor reply names it', query: 'orderId=88', reply: payPage({ o_type: undefined }) },
  ])('the amount is in ￥ from the cash balance: $name', async ({ query, reply }) => {
    const server = fakeServer().on('order/payPage', reply)
    const app = await openApp(`${PAYMENT}?${query}`)
    // Fields are strings because the fake server reads them from a form-encoded body. Comparing
    // the whole list also proves that the page loaded once.
    expect(server.sent('order/payPage').map((r) => r.fields)).toEqual([{ o_id: '88' }])
    const p = topPage(app)
    expect(p.find('.pay-method__price').text().replace(/\s/g, '')).toBe('￥19.80')
    expect([p.find('.pay-method__label').text(), p.find('.pay-method__icon').attributes('src')]).toEqual(['余额支付', '/static/imgs/wallet_pay.png'])
    expect(p.find('.pay-method__mark--on').exists()).toBe(true)
    expect(p.find('.pay-method__submit').text()).toBe('确认支付 ￥19.80')
  })

  test.each([
    { left: 600, first: '支付剩余时间 10:00' },
    { left: -5, first: '订单已过期!' },
  ])('the countdown on the server times: $left s left', async ({ left, first }) => {
    useTimers()
    // Puts the device clock years away from the server times. A countdown measured against the
    // device would miss 10:00 for the row with 600 s left.
    vi.setSystemTime(new Date('2031-05-01T00:00:00Z'))
    fakeServer().on('order/payPage', payPage({ deaLine: 1_700_000_000 + left }))
    const app = await openApp(`${PAYMENT}?orderId=88&type=3`)
    // The text stays empty until the first tick one second later. That tick shows the full span:
    // 600 s is 10 × 60, so "10:00" and not "09:59".
    expect(timeText(app)).toBe('')
    await advance(1000)
    expect(timeText(app)).toBe(first)
    // paying stays offered past the deadline: the server decides
    await confirmPay(app)
    expect(dialogOpen(app)).toBe(true)
  })

  test('one payment per dialog: while it runs no key, back mark or new opening sends another; a refusal closes the dialog, the next try pays and leads to the user center', async () => {
    useTimers()
    const server = fakeServer().on('order/payPage', payPage()).on('order/submitPay', { code: 0, msg: '支付密码错误' })
    // The fake server records a request before holding its reply, so payments can be counted while
    // one is still running.
    const release = server.hold('order/submitPay')
    const app = await openApp(`${PAYMENT}?orderId=88&type=3`)
    await confirmPay(app)
    await press(app, '1', '2', '3', '4', '5')
    expect(payments(server)).toHaveLength(0)
    // "6" completes the password and sends it. The three keys after it arrive while the payment
    // runs and must change neither the dots nor the password.
    await press(app, '6', '7', 'delete', '8')
    await topPage(app).find('.mt-pay-password__back').trigger('click')
    await confirmPay(app)
    expect(payments(server)).toEqual([{ o_id: '88', pay_type: '1', price: '19.80', type: '3', tradepwd: '123456' }])
    expect([dialogOpen(app), filled(app)]).toEqual([true, 6])
    // Releasing also removes the hold, so the second payment below is answered without waiting.
    await release()
    expect([dialogOpen(app), top.value!.route]).toEqual([false, PAYMENT])
    expect(shown.toasts).toEqual(['支付密码错误'])

    server.on('order/submitPay', { code: 1, msg: '支付成功' })
    await confirmPay(app)
    // The refused password is gone: a reopened dialog starts with no dots.
    expect(filled(app)).toBe(0)
    await press(app, '6', '5', '4', '3', '2', '1')
    expect(shown.toasts).toEqual(['支付密码错误', '支付成功'])
    // on its way out the page takes no second payment
    await confirmPay(app)
    expect(dialogOpen(app)).toBe(false)
    // 799 + 1 pins the delay to exactly 800 ms. Fake time moves only through `advance`, so the
    // taps before this add nothing.
    await advance(799)
    expect(top.value!.route).toBe(PAYMENT)
    await advance(1)
    expect(top.value!.route).toBe(USER_TAB)
    // Two passwords in the whole list mean that none of the extra taps got a request through.
    expect(payments(server).map((f) => f.tradepwd)).toEqual(['123456', '654321'])
  })

  test.each([
    { name: 'refused', answer: { code: 0, msg: '订单不存在' } },
    { name: 'with fields of the wrong kind', answer: { code: 1, price: [1], deaLine: 'soon', nowTime: {} } },
    { name: 'not JSON', answer: '<html>' },
  ])('a payInfo reply $name leaves the amount empty and throws nothing', async ({ answer }) => {
    useTimers()
    fakeServer().on('order/payPage', asUntyped(answer))
    const app = await openApp(`${PAYMENT}?orderId=88&type=3`)
    // Two seconds give a countdown time to tick, so the empty text is checked after the moment
    // when a valid reply would have filled it.
    await advance(2000)
    expect(timeText(app)).toBe('')
    expect(topPage(app).find('.pay-method__submit').text()).toBe('确认支付 ￥')
  })

  test('a payment lost in transport closes the dialog, throws nothing, and can be tried again', async () => {
    // The failure stays in force for the rest of the test; the reply scripted for `order/payPage`
    // is not affected.
    const server = fakeServer().on('order/payPage', payPage()).failTransport('order/submitPay')
    const app = await openApp(`${PAYMENT}?orderId=88&type=3`)
    await confirmPay(app)
    await press(app, '1', '2', '3', '4', '5', '6')
    expect([dialogOpen(app), top.value!.route]).toEqual([false, PAYMENT])
    await confirmPay(app)
    expect([dialogOpen(app), filled(app)]).toEqual([true, 0])
    // Still one: the lost payment was recorded before it failed, and reopening the dialog sends
    // nothing until six digits are in.
    expect(payments(server)).toHaveLength(1)
  })
})
