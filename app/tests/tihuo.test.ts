/*
 * Drives the pick-up screen from its loaded figures through the typed number and the confirming
 * question to the request and the way back. The server is scripted first, then the screen is
 * opened on top of the orders list, so the orders request needs a reply as well. Toasts, questions
 * asked and answers to give live in the shared fake UI and are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateBack, navigateTo, top } from '@/platform/navigator'
import { advance, fakeServer, openApp, settle, topPage, useTimers, asUntyped } from './harness'
import { shown } from './fakeUi'

vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const ORDERS = '/pagesA/pages/user/pintuan'
const PICK_UP = '/pagesA/pages/user/tihuo'
/**
 * Overrides are spread last, so figures({ count: 3 }) keeps the stock and the notice but replaces
 * the 5.
 */
const figures = (over: Record<string, unknown> = {}) => ({ code: 1, data: { count: 5, kucun: 120, careful_take: '提货后三日内发货', ...over } })

const page = (app: VueWrapper) => topPage(app)
async function type(app: VueWrapper, value: string): Promise<void> {
  await page(app).find('.pick-up__input').setValue(value)
}
/**
 * Hides the browser's global confirm within this module. Settling afterwards lets the question be
 * answered and the request run before the caller checks anything.
 */
async function confirm(app: VueWrapper): Promise<void> {
  await page(app).find('.pick-up__submit').trigger('click')
  await settle()
}

/** The pick-up screen over the group-buy orders, so that going back has somewhere to go. */
async function openPickUp(): Promise<VueWrapper> {
  // The orders screen stays beneath, and its route is what the accepted request is expected to
  // return to.
  const app = await openApp(ORDERS)
  navigateTo(PICK_UP)
  await settle()
  return app
}

beforeEach(() => {
  shown.toasts.length = 0
  shown.confirms.length = 0
  // An answer queued but not used would otherwise decide the question of a later test.
  shown.answers.length = 0
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('pick-up', () => {
  test('shows the figures of take_delivery, asked for again on every show', async () => {
    const server = fakeServer().on('order/orderList', { code: 1, data: [] }).on('spell/take_delivery', figures())
    const app = await openPickUp()
    expect(server.sent('spell/take_delivery').map((r) => r.fields)).toEqual([{}])
    expect(page(app).find('.pick-up__count').text()).toBe('5')
    expect(page(app).find('.pick-up__label').text()).toBe('可提数量')
    expect(page(app).find('.pick-up__stock').text()).toBe('库存：120')
    expect(page(app).find('.pick-up__notice').text()).toBe('温馨提示:提货后三日内发货')
    expect(page(app).find('.pick-up__input').attributes('placeholder')).toBe('请输入提货数量')

    // Changed while the screen is still open, so the 3 can appear only through a second request
    // made on return.
    server.on('spell/take_delivery', figures({ count: 3 }))
    navigateTo('/pagesA/pages/order/detail?order_id=1')
    await settle()
    navigateBack(1)
    await settle()
    expect(server.sent('spell/take_delivery')).toHaveLength(2)
    expect(page(app).find('.pick-up__count').text()).toBe('3')
  })

  // A reply counts only with the number 1; anything else keeps what is shown.
  test.each([
    [{ code: '1', data: { count: 9 } }],
    [{ code: 0, msg: '系统繁忙' }],
    [{ code: 1, data: null }],
    [{ code: 1, data: [1, 2] }],
    ['<html>502</html>'],
  ])('the reply %j leaves the figures empty and crashes nothing', async (reply) => {
    // asUntyped lets the test script replies that the typed server would not accept, such as a
    // plain string or a code of '1'.
    fakeServer().on('order/orderList', { code: 1, data: [] }).on('spell/take_delivery', asUntyped(reply))
    const app = await openPickUp()
    expect(top.value!.route).toBe(PICK_UP)
    // What the screen shows with no figures loaded: a zero count and a stock label without a
    // number.
    expect(page(app).find('.pick-up__count').text()).toBe('0')
    expect(page(app).find('.pick-up__stock').text()).toBe('库存：')
  })

  // typed, toast, what is sent
  test.each([
    ['', '请填写提货数量', null],
    ['6', '最多可提5', null],
    ['5.5', '最多可提5', null],
    ['5', null, '5'],
    ['05', null, '05'],
    ['1', null, '1'],
  ])('"确定" with %j: toast %s, sends %s', async (typed, toast, sent) => {
    // The submission is scripted as refused, so the rows that do send also stay on the screen and
    // the closing checks hold for every row. With a limit of 5, '6' and '5.5' are stopped, '5'
    // itself passes, and '05' goes out exactly as typed.
    const server = fakeServer().on('order/orderList', { code: 1, data: [] }).on('spell/take_delivery', figures()).on('spell/take_delivery_page', { code: 0, msg: '提货失败' })
    const app = await openPickUp()
    await type(app, typed)
    await confirm(app)
    expect(server.sent('spell/take_delivery_page').map((r) => r.fields)).toEqual(sent === null ? [] : [{ num: sent }])
    // Rows without an expected toast skip this check, as their request reaches the server and is
    // refused there.
    if (toast) expect(shown.toasts).toEqual([toast])
    // A refused or stopped request keeps the screen and what was typed.
    expect(top.value!.route).toBe(PICK_UP)
    expect((page(app).find('.pick-up__input').element as HTMLInputElement).value).toBe(typed)
  })

  test('"确定" compares as numbers: 10 is more than 9, not less', async () => {
    // The count comes as a string here. Compared as text, '10' sorts before '9' and would pass the
    // limit; as numbers, 10 exceeds 9 and is stopped.
    const server = fakeServer().on('order/orderList', { code: 1, data: [] }).on('spell/take_delivery', figures({ count: '9' }))
    const app = await openPickUp()
    await type(app, '10')
    await confirm(app)
    expect(shown.toasts).toEqual(['最多可提9'])
    expect(server.sent('spell/take_delivery_page')).toHaveLength(0)
  })

  test('a request cannot be taken back, so it asks first; declined, nothing is sent and the number stays', async () => {
    const server = fakeServer().on('order/orderList', { code: 1, data: [] }).on('spell/take_delivery', figures())
    const app = await openPickUp()
    await type(app, '2')
    // Queued before the tap, because the question is asked during it. The tests that queue nothing
    // go on to send, so an unanswered question counts as agreed.
    shown.answers.push(false)
    await confirm(app)
    expect(shown.confirms).toEqual(['确认提货2件？将按默认收货地址发货，提交后不可撤回。'])
    expect(server.sent('spell/take_delivery_page')).toHaveLength(0)
    expect(top.value!.route).toBe(PICK_UP)
    expect((page(app).find('.pick-up__input').element as HTMLInputElement).value).toBe('2')
    // Declining must release the button again, or the user could not try another number.
    expect(page(app).find('.pick-up__submit').attributes('disabled')).toBeUndefined()
    // A number the screen refuses itself asks nothing.
    await type(app, '6')
    await confirm(app)
    // Still the one question from before: 6 is over the limit of 5, and that check comes ahead of
    // asking.
    expect(shown.confirms).toHaveLength(1)
  })

  test('an accepted request toasts the message, sends once however often tapped, and goes back 800 ms later', async () => {
    // Switched on before the app opens, so that the delay before going back runs on the controlled
    // clock.
    useTimers()
    const server = fakeServer().on('order/orderList', { code: 1, data: [] }).on('spell/take_delivery', figures())
    server.on('spell/take_delivery_page', { code: 1, msg: '提货申请已提交' })
    // Keeps the first request unanswered while the second tap lands. The third tap comes after the
    // reply but before the screen leaves, so both gaps are covered.
    const release = server.hold('spell/take_delivery_page')
    const app = await openPickUp()
    await type(app, '2')
    await page(app).find('.pick-up__submit').trigger('click')
    await page(app).find('.pick-up__submit').trigger('click')
    await release()
    await page(app).find('.pick-up__submit').trigger('click')
    await settle()
    expect(server.sent('spell/take_delivery_page').map((r) => r.fields)).toEqual([{ num: '2' }])
    // A single question shows that repeated taps are stopped before asking, not just before
    // sending.
    expect(shown.confirms).toHaveLength(1)
    expect(shown.toasts).toEqual(['提货申请已提交'])
    // 799 ms leaves the screen in place and one more reaches 800, which pins the delay from both
    // sides.
    await advance(799)
    expect(top.value!.route).toBe(PICK_UP)
    await advance(1)
    expect(top.value!.route).toBe(ORDERS)
  })

  test('a lost connection keeps the screen and lets the user try again', async () => {
    const server = fakeServer().on('order/orderList', { code: 1, data: [] }).on('spell/take_delivery', figures()).failTransport('spell/take_delivery_page')
    const app = await openPickUp()
    await type(app, '2')
    await confirm(app)
    expect(top.value!.route).toBe(PICK_UP)
    expect(page(app).find('.pick-up__submit').attributes('disabled')).toBeUndefined()
    await confirm(app)
    // The second attempt really goes out, so a failed call does not leave the screen locked.
    expect(server.sent('spell/take_delivery_page')).toHaveLength(2)
  })
})
