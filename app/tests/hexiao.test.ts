/*
 * Checks the screen where a merchant types a code and submits it to `user/hexiao`. A refusal must
 * keep the screen and the typed text, while an accepted code leads back after a delay. `send`
 * types, taps and settles in one go; tests about taps at a particular moment click the button
 * themselves. Tests that care about leaving or staying start from the user tab, so that there is a
 * page to go back to.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getCurrentPages, navigateTo, top } from '@/platform/navigator'
import { advance, fakeServer, openApp, settle, topPage, useTimers, asUntyped, type ScriptedReply } from './harness'
import { shown } from './fakeUi'

/**
 * An alias of the shared array, so it has to be emptied in place; assigning a new array to
 * `shown.toasts` would leave this name on the old one.
 */
const toasts = shown.toasts
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const HEXIAO = '/pagesA/pages/user/hexiao'
const page = (app: VueWrapper) => topPage(app)
const input = (app: VueWrapper) => page(app).find<HTMLInputElement>('input.settings-form__input')

async function openFromUser(): Promise<VueWrapper> {
  const app = await openApp('/pages/index/user')
  // Pushed on top of the user tab. Opened directly, the screen would be the only page and going
  // back could not be observed.
  navigateTo(HEXIAO)
  await settle()
  return app
}

async function send(app: VueWrapper, code: string): Promise<void> {
  // `setValue` also fires the input event, which is how the screen learns of the text.
  await input(app).setValue(code)
  await page(app).find('.settings-form__submit').trigger('click')
  await settle()
}

beforeEach(() => {
  toasts.length = 0
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('merchant verification', () => {
  test('shows the form row and the button', async () => {
    fakeServer()
    const app = await openApp(HEXIAO)
    expect(page(app).find('.settings-form__label').text()).toBe('核销码:')
    expect(input(app).attributes('placeholder')).toBe('请输入核销码')
    expect(page(app).find('.settings-form__submit').text()).toBe('提交')
  })

  test('an empty code stops with "请填写核销码" and sends nothing', async () => {
    const server = fakeServer()
    const app = await openApp(HEXIAO)
    await send(app, '')
    expect(toasts).toEqual(['请填写核销码'])
    expect(server.sent('user/hexiao')).toHaveLength(0)
  })

  test.each<[string, string, ScriptedReply<'user/hexiao'>, string]>([
    ['a wrong code', 'A1B2C3', { code: 0, msg: '核销码不正确' }, '核销码不正确'],
    ['a code already redeemed', 'K9', { code: 0, msg: '该订单已核销' }, '该订单已核销'],
    ['another shop\'s order', 'K8', { code: 0, msg: '无权核销该订单' }, '无权核销该订单'],
    // Blanks count as a typed code: they go as typed and the server decides.
    ['blanks only', '   ', { code: 0, msg: '核销码不正确' }, '核销码不正确'],
    ['a reply of another code', 'K7', { code: 2, msg: '请稍后再试' }, '请稍后再试'],
  ])('%s: the server message shows, the screen and the typed text stay', async (_, code, reply, message) => {
    useTimers()
    const server = fakeServer().on('user/hexiao', reply)
    const app = await openFromUser()
    await send(app, code)
    // `id` goes empty and `type` as "2" for every row. The row of blanks must arrive as three
    // blanks, which shows that the code is not trimmed.
    expect(server.sent('user/hexiao').map((r) => r.fields)).toEqual([{ id: '', code, type: '2' }])
    expect(toasts.at(-1)).toBe(message)
    // Longer than the 800 ms after which an accepted code leaves, so a refusal that wrongly
    // scheduled the way back would show here.
    await advance(1000)
    expect(top.value!.route).toBe(HEXIAO)
    expect(input(app).element.value).toBe(code)
    // The form is open again for a corrected code.
    await send(app, 'NEW1')
    // A second request proves that the guard against double taps opens again after a refusal.
    expect(server.sent('user/hexiao')).toHaveLength(2)
  })

  test('a reply that is no JSON keeps the screen and throws nothing', async () => {
    // The text goes out raw with status 200, so it is the parsing of the reply that fails and not
    // the transport.
    fakeServer().on('user/hexiao', asUntyped('<html>502</html>'))
    const app = await openFromUser()
    await send(app, 'A1')
    expect(top.value!.route).toBe(HEXIAO)
    expect(input(app).element.value).toBe('A1')
  })

  test('an accepted code shows the message and goes back 800 ms later; taps meanwhile send nothing', async () => {
    useTimers()
    const server = fakeServer().on('user/hexiao', { code: 1, msg: '核销成功' })
    const app = await openFromUser()
    await send(app, 'A1B2C3')
    expect(toasts).toEqual(['核销成功'])
    // This tap falls into the wait before leaving. Requests are recorded as soon as they are made,
    // so the count at the end would include it.
    await page(app).find('.settings-form__submit').trigger('click')
    // 799 ms still shows the screen and one more leaves it, which fixes the delay at 800 ms.
    await advance(799)
    expect(top.value!.route).toBe(HEXIAO)
    await advance(1)
    // The whole stack is compared: the screen must be popped, not covered by a second user page.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/user'])
    expect(server.sent('user/hexiao')).toHaveLength(1)
  })

  test('a double tap while the code is being judged sends it once', async () => {
    const server = fakeServer().on('user/hexiao', { code: 0, msg: '核销码不正确' })
    // Holding the reply keeps the first request open during the second tap. Without it the test
    // would not be sure to hit the moment when the code is being judged.
    const release = server.hold('user/hexiao')
    const app = await openFromUser()
    await input(app).setValue('A1')
    await page(app).find('.settings-form__submit').trigger('click')
    await page(app).find('.settings-form__submit').trigger('click')
    await release()
    expect(server.sent('user/hexiao')).toHaveLength(1)
  })
})
