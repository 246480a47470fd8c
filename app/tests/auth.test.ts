/*
 * Runs the account screens as a user would: sign-in, registration, recovery, captcha and SMS code,
 * linked accounts, and the return to the page that asked for a login. Each test scripts replies on
 * a fake server, opens a route, fills inputs by name and taps buttons by label, then checks
 * requests, toasts, storage and the page stack. Time is faked, so delays are pinned to the
 * millisecond with `advance`. Toasts and confirms are recorded in arrays shared with the fake UI,
 * which have to be emptied between tests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { getCurrentPages, navigateTo, reLaunch, tapNavigationBarButton, top } from '@/platform/navigator'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { advance, fakeServer, openApp, settle, topPage, useTimers, type FakeServer, asUntyped } from './harness'
import { shown } from './fakeUi'
import api from '@/api'
import { RequestError } from '@/api/interface'

/**
 * The same array the fake UI writes to, not a copy. It has to be emptied in place, since assigning
 * a new one would cut the link.
 */
const toasts = shown.toasts
const successes = shown.successes
// Vitest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported name. Both ways reach the same module, which is why `shown` sees what the screens
// report.
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

beforeEach(() => {
  toasts.length = 0
  successes.length = 0
  vi.stubGlobal('scrollTo', () => {})
  // Fake timers go in before a screen opens, so the delays and countdowns it starts obey
  // `advance`.
  useTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

type Page = ReturnType<typeof topPage>
const routes = () => getCurrentPages().map((p) => p.route)
/**
 * Also accepts a wrapper for a screen lower in the stack, as the agreement test does with the
 * register page.
 */
const input = (page: Page, name: string) => page.find(`input[name="${name}"]`) as DOMWrapper<HTMLInputElement>
/**
 * Keys must be the `name` attributes of inputs on the page. Values are set one after another, each
 * awaited so Vue has updated before the next.
 */
async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await input(page, name).setValue(value)
}
/**
 * Matches the whole label, so a button whose text has changed, such as a running countdown, is not
 * found and the tap fails the test.
 */
const button = (page: Page, text: string) => page.findAll('button').find((b) => b.text() === text)!
async function tap(page: Page, text: string): Promise<void> {
  await button(page, text).trigger('click')
  await settle()
}

describe('login', () => {
  // The first number has a 2 where only 3 to 9 may stand, the second has ten digits. The third is
  // valid, so the check moves on to the password.
  test.each([
    [{ mobile: '12345678901', loginpass: 'x' }, '请填写正确手机号码'],
    [{ mobile: '1380013800', loginpass: 'x' }, '请填写正确手机号码'],
    [{ mobile: '13800138000', loginpass: '' }, '请填写登录密码'],
  ])('%o is refused with "%s" and nothing is sent', async (values, message) => {
    const server = fakeServer()
    const app = await openApp('/pagesA/pages/public/login')
    await fill(topPage(app), values)
    await tap(topPage(app), '立即登录')
    expect(toasts).toEqual([message])
    expect(server.sent('login/userLogin')).toHaveLength(0)
    expect(input(topPage(app), 'mobile').element.value).toBe(values.mobile)
  })

  test('a phone parameter fills the number into a locked field', async () => {
    fakeServer()
    const app = await openApp('/pagesA/pages/public/login?phone=13900001111')
    const field = input(topPage(app), 'mobile').element
    expect([field.value, field.disabled]).toEqual(['13900001111', true])
  })

  test('success stores g_user then g_token before navigating; the home tab opens a second later with the new token', async () => {
    const profile = { id: 7, u_phone: '13800138000', u_name: '小明' }
    const server = fakeServer().on('login/userLogin', { code: 1, msg: '登录成功', token: 'NEW', userInfo: profile })
    // An old token is in storage on purpose: the login request must go out without it, as the
    // missing Authorization header below shows.
    setStorageSync('g_token', 'OLD')
    const app = await openApp('/pagesA/pages/public/login')
    // Spied on only after the old token is stored and the screen is open, so the list holds just
    // the writes made by signing in.
    const setItem = vi.spyOn(localStorage, 'setItem')
    await fill(topPage(app), { mobile: '13800138000', loginpass: 'pw 1' })
    await tap(topPage(app), '立即登录')
    // This tap falls in the pause before home opens. The single request below shows that the form
    // stays locked after a success.
    await tap(topPage(app), '立即登录')
    // Keys are copied out before `mockRestore`, which also clears the recorded calls.
    const writes = setItem.mock.calls.map(([key]) => key)
    setItem.mockRestore()
    const sent = server.sent('login/userLogin')
    expect(sent).toHaveLength(1)
    expect(sent[0].fields).toEqual({ mobile: '13800138000', loginpass: 'pw 1', from: '' })
    expect(sent[0].headers.Authorization).toBeUndefined()
    // With the profile written first, a new token in storage never stands beside the previous
    // user's profile.
    expect(writes).toEqual(['g_user', 'g_token'])
    expect(JSON.parse(getStorageSync('g_user'))).toEqual(profile)
    expect(toasts).toEqual(['登录成功'])
    // 999 ms and then 1 ms more pin the delay at exactly one second: still on login before, home
    // after.
    await advance(999)
    expect(routes()).toEqual(['/pagesA/pages/public/login'])
    await advance(1)
    expect(routes()).toEqual(['/pages/index/index'])
    // The last request comes from the home screen that has just opened, so it has to carry the
    // token stored a moment ago.
    expect(server.requests.at(-1)!.headers.Authorization).toBe('NEW')
  })

  test('a refused login keeps the page and what was typed', async () => {
    const server = fakeServer().on('login/userLogin', { code: 0, msg: '密码错误' })
    const app = await openApp('/pagesA/pages/public/login')
    await fill(topPage(app), { mobile: '13800138000', loginpass: 'bad' })
    await tap(topPage(app), '立即登录')
    // Twice the delay a success would wait, so a navigation scheduled by mistake would have
    // happened by now.
    await advance(2000)
    expect(routes()).toEqual(['/pagesA/pages/public/login'])
    expect(input(topPage(app), 'loginpass').element.value).toBe('bad')
    expect(getStorageSync('g_token')).toBe('')
    // the button works again after a refusal
    await tap(topPage(app), '立即登录')
    expect(server.sent('login/userLogin')).toHaveLength(2)
  })

  test('the links open recovery and registration', async () => {
    fakeServer()
    const app = await openApp('/pagesA/pages/public/login')
    await tap(topPage(app), '忘记密码？')
    expect(top.value!.route).toBe('/pagesA/pages/public/forgot')
    // Recovery now lies on top of login, so the stack is reset before the second link is tried.
    reLaunch('/pagesA/pages/public/login')
    await settle()
    await topPage(app).find('.auth__footer').trigger('click')
    expect(top.value!.route).toBe('/pagesA/pages/public/register')
  })
})

/** Registration form values that pass every check. */
const valid = { mobile: '13800138000', code: '123456', loginpass: 'abc123', quepass: 'abc123' }

/**
 * The captcha reply is set before the app opens because the screen asks for it at once. `page` is
 * a function so that each use looks up the screen on top at that moment. Pass `tick = false` to
 * leave the agreement unticked.
 */
async function openRegister(server: FakeServer, tick = true) {
  server.on('login/verifiCode', { code: 1, data: 'data:image/svg+xml;base64,AAA', uuid: 'U1' })
  const app = await openApp('/pagesA/pages/public/register')
  const page = () => topPage(app)
  if (tick) await page().find('.auth__agree').trigger('click')
  return { app, page }
}

describe('registration', () => {
  // The first five rows break one field of `valid` each. The last two break several at once and so
  // fix the order: the phone number is reported before the code, and the code before the password.
  test.each([
    [{ mobile: '1380013800' }, '请填写正确手机号码'],
    [{ code: '' }, '请填写验证码'],
    [{ loginpass: '' }, '请设置登录密码'],
    [{ quepass: '' }, '请确认登录密码'],
    [{ quepass: 'abc124' }, '两次输入密码不同'],
    [{ mobile: '12345678901', code: '', loginpass: '' }, '请填写正确手机号码'],
    [{ code: '', loginpass: '' }, '请填写验证码'],
  ])('%o is refused with "%s"', async (change, message) => {
    const server = fakeServer()
    const { page } = await openRegister(server)
    await fill(page(), { ...valid, ...change })
    await tap(page(), '立即注册')
    expect(toasts).toEqual([message])
    expect(server.sent('login/register')).toHaveLength(0)
  })

  test('without the agreement ticked an otherwise valid form is refused; the link opens it without ticking', async () => {
    const server = fakeServer()
    const { app, page } = await openRegister(server, false)
    await fill(page(), valid)
    // The link sits by the tick box, so a tap on it must open the agreement without also counting
    // as consent.
    await page().find('.auth__doc').trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pagesA/pages/public/xieyi')
    // The register screen stays mounted under the agreement, so it is found by its route;
    // `topPage` would give the agreement instead.
    const register = app.find('section.page-host[data-route="/pagesA/pages/public/register"]')
    expect(register.find('.auth__radio--on').exists()).toBe(false)
    expect(input(register, 'mobile').element.value).toBe(valid.mobile)
  })

  test('the agreement check comes last and names the agreement', async () => {
    const server = fakeServer()
    const { page } = await openRegister(server, false)
    // Each field is valid here, so the message can come only from the agreement check.
    await fill(page(), valid)
    await tap(page(), '立即注册')
    expect(toasts).toEqual(['请阅读并同意《用户注册协议》'])
    expect(server.sent('login/register')).toHaveLength(0)
  })

  test('an inviter code from t_id is locked in, under its visible label; success removes t_id, signs the new user in and opens home 800 ms later', async () => {
    const profile = { id: 12, u_phone: valid.mobile }
    const server = fakeServer().on('login/register', { code: 1, msg: '注册成功', token: 'NEWT', userInfo: profile })
    // Stored before the register screen opens, which takes the inviter's code from there and locks
    // the field.
    setStorageSync('t_id', 'INV42')
    reLaunch('/pagesA/pages/public/login')
    await settle()
    const { page } = await openRegister(server)
    const invite = input(page(), 'regcode').element
    expect([invite.value, invite.disabled]).toEqual(['INV42', true])
    // The input must lie inside its `<label>`, which ties the visible text to the field even while
    // it is disabled.
    expect(page().find('input[name="regcode"]').element.closest('label')!.textContent).toContain('邀请码')
    await fill(page(), valid)
    await tap(page(), '立即注册')
    // A browser's own form submission leaves out disabled inputs. The locked code is nevertheless
    // expected among the fields sent.
    expect(server.sent('login/register')[0].fields).toEqual({ ...valid, regcode: 'INV42' })
    expect(server.sent('login/register')[0].headers.Authorization).toBeUndefined()
    expect(toasts).toEqual(['注册成功'])
    // The inviter code is used up by a successful registration, so a later one on this device does
    // not start with it.
    expect(getStorageSync('t_id')).toBe('')
    expect([getStorageSync('g_token'), JSON.parse(getStorageSync('g_user'))]).toEqual(['NEWT', profile])
    // 799 ms and then 1 ms more: registration waits 800 ms, shorter than the full second after a
    // login.
    await advance(799)
    expect(top.value!.route).toBe('/pagesA/pages/public/register')
    await advance(1)
    expect(routes()).toEqual(['/pages/index/index'])
    expect(server.requests.at(-1)!.headers.Authorization).toBe('NEWT')
  })

  test('a reply without a session replaces the screen with login 800 ms later, signed out', async () => {
    // The reply reports success but has no token or profile, so there is nothing to sign in with
    // and the user is sent to login.
    const server = fakeServer().on('login/register', { code: 1, msg: '注册成功' })
    reLaunch('/pagesA/pages/public/login')
    await settle()
    const { page } = await openRegister(server)
    await fill(page(), valid)
    await tap(page(), '立即注册')
    expect(getStorageSync('g_token')).toBe('')
    await advance(800)
    expect(routes()).toEqual(['/pagesA/pages/public/login'])
  })

  test('without t_id the invite code is free to type; a refusal keeps the form and t_id', async () => {
    const server = fakeServer().on('login/register', { code: 0, msg: '验证码错误' })
    const { page } = await openRegister(server)
    expect(input(page(), 'regcode').element.disabled).toBe(false)
    await fill(page(), { ...valid, regcode: 'ABC' })
    await tap(page(), '立即注册')
    // Longer than the 800 ms wait after a success, so staying on the form is a result of the
    // refusal and not of checking too early.
    await advance(1000)
    expect(top.value!.route).toBe('/pagesA/pages/public/register')
    expect(input(page(), 'regcode').element.value).toBe('ABC')
    expect(server.sent('login/register')[0].fields.regcode).toBe('ABC')
  })
})

describe('captcha and SMS code', () => {
  test('the captcha loads on open and a tap on the picture fetches a new one', async () => {
    let n = 0
    // The reply is a function, run again for each request: the first gives picture P1 with key U1,
    // the second P2 with U2.
    const server = fakeServer().on('login/verifiCode', () => ({ code: 1, data: `data:image/svg+xml;base64,P${++n}`, uuid: `U${n}` }))
    const app = await openApp('/pagesA/pages/public/register')
    const img = () => topPage(app).find('.captcha-image img')
    expect(img().attributes('src')).toBe('data:image/svg+xml;base64,P1')
    await topPage(app).find('.captcha-image').trigger('click')
    await settle()
    expect(img().attributes('src')).toBe('data:image/svg+xml;base64,P2')
    // Both requests go without fields; the key belonging to each picture comes from the reply.
    expect(server.sent('login/verifiCode').map((r) => r.fields)).toEqual([{}, {}])
    // The code request goes with the key of the picture on screen.
    await fill(topPage(app), { mobile: '13800138000', verificode: 'k7Pq' })
    await tap(topPage(app), '获取验证码')
    // After the second picture the key must be U2. An answer read from P2 but sent with U1 would
    // be matched to the wrong picture.
    expect(server.sent('login/sendSms')[0].fields.uuid).toBe('U2')
  })

  test('a captcha reply without data shows no picture and does not throw; the code request then carries no key', async () => {
    const server = fakeServer().on('login/verifiCode', { code: 1 })
    const app = await openApp('/pagesA/pages/public/forgot')
    expect(topPage(app).find('.captcha-image img').exists()).toBe(false)
    await fill(topPage(app), { mobile: '13800138000', verificode: 'abcd' })
    await tap(topPage(app), '获取验证码')
    expect(server.sent('login/sendSms')[0].fields.uuid).toBe('')
  })

  // Both screens that ask for an SMS code must apply the same checks in the same order. The third
  // row has a bad number and no captcha answer, and the number is what gets reported.
  test.each([
    ['/pagesA/pages/public/register', { mobile: '12345678901', verificode: 'ab' }, '请填写正确手机号码'],
    ['/pagesA/pages/public/register', { mobile: '13800138000', verificode: '' }, '请填写图形验证码'],
    ['/pagesA/pages/public/forgot', { mobile: '138', verificode: '' }, '请填写正确手机号码'],
    ['/pagesA/pages/public/forgot', { mobile: '13800138000', verificode: '' }, '请填写图形验证码'],
  ])('%s: %o is refused with "%s" before any request', async (url, values, message) => {
    const server = fakeServer()
    const app = await openApp(url)
    await fill(topPage(app), values)
    await tap(topPage(app), '获取验证码')
    expect(toasts).toEqual([message])
    expect(server.sent('login/sendSms')).toHaveLength(0)
  })

  test('the button counts 60秒 … 0秒 after the reply and is usable again 61 s later; taps meanwhile do nothing', async () => {
    const server = fakeServer().on('login/verifiCode', { code: 1, data: 'x', uuid: 'UU' }).on('login/sendSms', { code: 1, msg: '发送成功' })
    const app = await openApp('/pagesA/pages/public/register')
    const page = () => topPage(app)
    // Found by class, because its text changes each second and a lookup by label would lose it.
    const codeButton = () => page().find('.auth__code')
    await fill(page(), { mobile: '13800138000', verificode: 'k7Pq' })
    await codeButton().trigger('click')
    await settle()
    // Registration asks for a code of type '1', while the recovery screen below sends '2'.
    expect(server.sent('login/sendSms')[0].fields).toEqual({ mobile: '13800138000', type: '1', verificode: 'k7Pq', uuid: 'UU' })
    expect(server.sent('login/sendSms')[0].headers.Authorization).toBeUndefined()
    // The first reading is taken right after the reply and before any time passes, so it is 60秒.
    const seen = [codeButton().text()]
    for (let i = 0; i < 60; i++) {
      await advance(1000)
      seen.push(codeButton().text())
      // Here `i` is 10, eleven seconds have passed and the label reads 49秒. That reading is
      // already in `seen`, so the tap cannot disturb it.
      if (i === 10) {
        // the countdown is running: a tap is ignored
        const el = codeButton().element as HTMLButtonElement
        // Vue Test Utils fires no event on a disabled element. Enabling it by hand lets the tap
        // reach the handler, which must refuse on its own.
        el.disabled = false
        await codeButton().trigger('click')
        await settle()
        // Put back by hand: Vue still holds the value as disabled, sees no change and would not
        // write the attribute again. The check after the loop relies on it.
        el.disabled = true
      }
    }
    // 61 labels: the one at the start plus one for each of 60 seconds, from `60 - 0` down to `60 -
    // 60`.
    expect(seen).toEqual(Array.from({ length: 61 }, (_, i) => `${60 - i}秒`))
    // At 0秒 the button is still locked; it takes one more second to get its label back, 61 in all.
    expect(codeButton().attributes('disabled')).toBeDefined()
    await advance(1000)
    expect(codeButton().text()).toBe('获取验证码')
    expect(codeButton().attributes('disabled')).toBeUndefined()
    expect(server.sent('login/sendSms')).toHaveLength(1)
    // The server sent the message 发送成功, but the running countdown is the only sign of success the
    // user gets.
    expect(toasts).toEqual([])
  })

  test('while the request is under way the button is disabled; a refusal enables it at once and keeps the captcha answer', async () => {
    const server = fakeServer().on('login/sendSms', { code: 0, msg: '图形验证码错误' })
    // Holds back the reply until `release()` is called, which gives the test time to look at the
    // button in between.
    const release = server.hold('login/sendSms')
    const app = await openApp('/pagesA/pages/public/forgot')
    const page = () => topPage(app)
    await fill(page(), { mobile: '13800138000', verificode: 'abcd' })
    await tap(page(), '获取验证码')
    expect(page().find('.settings-form__code').attributes('disabled')).toBeDefined()
    await page().find('.settings-form__code').trigger('click')
    await release()
    await settle()
    expect(server.sent('login/sendSms')).toHaveLength(1)
    expect(server.sent('login/sendSms')[0].fields.type).toBe('2')
    expect(page().find('.settings-form__code').text()).toBe('获取验证码')
    expect(page().find('.settings-form__code').attributes('disabled')).toBeUndefined()
    // A refused request must not cost the user what was typed, so the captcha answer is still in
    // its field.
    expect(input(page(), 'verificode').element.value).toBe('abcd')
    expect(toasts).toEqual(['图形验证码错误'])
  })

  test('the countdown stops with its screen', async () => {
    fakeServer().on('login/sendSms', { code: 1 })
    const app = await openApp('/pagesA/pages/public/login')
    navigateTo('/pagesA/pages/public/forgot')
    await settle()
    await fill(topPage(app), { mobile: '13800138000', verificode: 'abcd' })
    await tap(topPage(app), '获取验证码')
    await advance(5000)
    expect(topPage(app).find('.settings-form__code').text()).toBe('55秒')
    // The one pending timer is the countdown, so the zero expected after leaving the screen means
    // that it was cleared.
    expect(vi.getTimerCount()).toBe(1)
    reLaunch('/pagesA/pages/public/login')
    await settle()
    // A countdown left running would still be ticking 5 s later.
    await advance(5000)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('password recovery', () => {
  // These four fields are the whole request. The success test compares them exactly, so a captcha
  // answer slipping in would fail it.
  const form = { mobile: '13800138000', code: '654321', loginpass: 'n3w', quepass: 'n3w' }

  // As in registration, each row breaks a single field. The last differs only in the case of one
  // letter, so the passwords must be compared exactly.
  test.each([
    [{ mobile: '1' }, '请填写正确手机号码'],
    [{ code: '' }, '请填写验证码'],
    [{ loginpass: '' }, '请设置登录密码'],
    [{ quepass: '' }, '请确认登录密码'],
    [{ quepass: 'n3W' }, '两次输入密码不同'],
  ])('%o is refused with "%s"', async (change, message) => {
    const server = fakeServer()
    const app = await openApp('/pagesA/pages/public/forgot')
    await fill(topPage(app), { ...form, ...change })
    await tap(topPage(app), '提交')
    expect(toasts).toEqual([message])
    expect(server.sent('login/forgetPass')).toHaveLength(0)
  })

  // The server's own message is shown when there is one; an empty one falls back to a fixed text
  // that points to login.
  test.each([
    ['密码已重置', '密码已重置'],
    ['', '重置成功,请前往登录'],
  ])('success with msg "%s" shows a success toast "%s" and goes back at once', async (msg, shown) => {
    const server = fakeServer().on('login/forgetPass', { code: 1, msg })
    // Login is opened first so that going back has a screen to return to.
    const app = await openApp('/pagesA/pages/public/login')
    navigateTo('/pagesA/pages/public/forgot')
    await settle()
    await fill(topPage(app), form)
    await tap(topPage(app), '提交')
    expect(server.sent('login/forgetPass')[0].fields).toEqual(form)
    // Each entry holds the text and the duration given to the success toast.
    expect(successes).toEqual([[shown, 1000]])
    // No time is advanced before this check, so the screen must go back without waiting for the
    // toast to end.
    expect(routes()).toEqual(['/pagesA/pages/public/login'])
  })

  test('a refusal keeps the form filled', async () => {
    fakeServer().on('login/forgetPass', { code: 0, msg: '验证码错误' })
    const app = await openApp('/pagesA/pages/public/forgot')
    await fill(topPage(app), form)
    await tap(topPage(app), '提交')
    expect(toasts).toEqual(['验证码错误'])
    // The refusal appears as a plain toast; the separate list of success toasts must stay empty.
    expect(successes).toEqual([])
    expect(input(topPage(app), 'loginpass').element.value).toBe('n3w')
    expect(top.value!.route).toBe('/pagesA/pages/public/forgot')
  })
})

describe('registration agreement', () => {
  test('the title starts empty and takes the server title; pictures are fitted', async () => {
    const server = fakeServer()
    // With the reply held back, the screen can be seen before its title is known.
    const release = server.hold('user/registration')
    // The tag is in capitals on purpose: the picture has to be fitted whatever the case the server
    // uses.
    server.on('user/registration', { code: 1, data: { title: '用户注册协议', content: '<p>条款</p><IMG src="/a.png">' } })
    const app = await openApp('/pagesA/pages/public/xieyi')
    expect(top.value!.title.value).toBe('')
    await release()
    expect(top.value!.title.value).toBe('用户注册协议')
    // The title must change both in the navigator's state and in the bar drawn on the page.
    expect(topPage(app).find('.title-bar__text').text()).toBe('用户注册协议')
    expect(topPage(app).find('.rich-text img').attributes('style')).toBe('max-width:100%;height:auto')
  })

  test('a reply without data leaves the page blank', async () => {
    fakeServer().on('user/registration', { code: 1 })
    const app = await openApp('/pagesA/pages/public/xieyi')
    expect(topPage(app).find('.rich-text').text()).toBe('')
  })
})

describe('linked accounts', () => {
  const users = [
    { u_phone: '13800000001', is_self: 1 },
    { u_phone: '13800000002', is_self: 0 },
  ]

  test('each show lists the accounts: the signed-in one with a check mark and no delete icon', async () => {
    // The same reply serves both loads, the one on opening and the one after coming back.
    const server = fakeServer().on('user/account_list', { code: 1, data: { users } })
    const app = await openApp('/pagesA/pages/user/changeCount')
    const rows = topPage(app).findAll('.accounts__row')
    expect(rows.map((r) => r.find('.accounts__phone').text())).toEqual(['13800000001', '13800000002'])
    // The two marks exclude each other: the account in use can't be unlinked here, and the other
    // has no check mark.
    expect([rows[0].find('.accounts__check').exists(), rows[0].find('.accounts__del').exists()]).toEqual([true, false])
    expect([rows[1].find('.accounts__check').exists(), rows[1].find('.accounts__del').exists()]).toEqual([false, true])
    tapNavigationBarButton(top.value!)
    await settle()
    expect(top.value!.route).toBe('/pagesA/pages/public/login2')
    await topPage(app).find('button[aria-label="返回"]').trigger('click')
    await settle()
    // The second request shows that the list loads whenever the screen is shown again, not just
    // when it is created.
    expect(server.sent('user/account_list')).toHaveLength(2)
  })

  test('a reply without data shows an empty list', async () => {
    fakeServer().on('user/account_list', asUntyped({ code: 1, data: null }))
    const app = await openApp('/pagesA/pages/user/changeCount')
    expect(topPage(app).findAll('.accounts__row')).toHaveLength(0)
  })

  test('a tap on a row switches: toast, new profile and token, then the user tab 800 ms later', async () => {
    const server = fakeServer()
      .on('user/account_list', { code: 1, data: { users } })
      .on('user/change_account', { code: 1, msg: '切换成功', token: 'TB', userInfo: { id: 2, u_phone: '13800000002' } })
    setStorageSync('g_token', 'TA')
    const app = await openApp('/pagesA/pages/user/changeCount')
    await topPage(app).findAll('.accounts__row')[1].trigger('click')
    // Sent without waiting for the first tap to finish, so it arrives while the switch is under
    // way. Only one request may result.
    await topPage(app).findAll('.accounts__row')[1].trigger('click')
    await settle()
    // The switch itself is authorised with the token of the account being left, TA; TB is stored
    // only from the reply.
    expect(server.sent('user/change_account').map((r) => [r.fields, r.headers.Authorization])).toEqual([[{ phone: '13800000002' }, 'TA']])
    expect(toasts).toEqual(['切换成功'])
    expect([getStorageSync('g_token'), JSON.parse(getStorageSync('g_user')).id]).toEqual(['TB', 2])
    await advance(799)
    expect(top.value!.route).toBe('/pagesA/pages/user/changeCount')
    await advance(1)
    // The user tab is the only page left, so no screen of the previous account remains to go back
    // to.
    expect(routes()).toEqual(['/pages/index/user'])
  })

  test('a refused switch changes nothing', async () => {
    fakeServer().on('user/account_list', { code: 1, data: { users } }).on('user/change_account', { code: 0, msg: '账号不存在' })
    setStorageSync('g_token', 'TA')
    const app = await openApp('/pagesA/pages/user/changeCount')
    await topPage(app).findAll('.accounts__row')[0].trigger('click')
    // Past the 800 ms that a successful switch waits, so a wrong navigation would show.
    await advance(1000)
    expect(getStorageSync('g_token')).toBe('TA')
    expect(top.value!.route).toBe('/pagesA/pages/user/changeCount')
  })

  test('the delete icon asks first; "取消" sends nothing, "确定" unlinks and reloads the list', async () => {
    // The list reply reads this variable on each request, so the reload after unlinking sees the
    // shorter list.
    let list = users
    const server = fakeServer()
      .on('user/account_list', () => ({ code: 1, data: { users: list } }))
      .on('user/del_account', () => {
        list = users.slice(0, 1)
        return { code: 1, msg: '删除成功' }
      })
    const app = await openApp('/pagesA/pages/user/changeCount')
    const page = () => topPage(app)
    // The shared setup empties toasts and successes but not confirms, so earlier questions are
    // cleared here.
    shown.confirms.length = 0
    // Replaces whatever answers are queued with a single refusal. The first question uses it up,
    // and the second, with nothing queued, counts as agreed.
    shown.answers.splice(0, shown.answers.length, false)
    await page().find('.accounts__del').trigger('click')
    await settle()
    expect(shown.confirms).toEqual(['确定要删除该账号吗?'])
    // The icon lies inside a row that switches accounts when tapped, so a tap on it must not reach
    // the row.
    expect(server.sent('user/change_account')).toHaveLength(0)
    expect(server.sent('user/del_account')).toHaveLength(0)
    await page().find('.accounts__del').trigger('click')
    await settle()
    expect(server.sent('user/del_account').map((r) => r.fields)).toEqual([{ phone: '13800000002' }])
    expect(toasts).toEqual(['删除成功'])
    expect(page().findAll('.accounts__row')).toHaveLength(1)
    // One load on opening and one after the unlinking; the cancelled attempt causes none.
    expect(server.sent('user/account_list')).toHaveLength(2)
  })
})

describe('add account', () => {
  test.each([
    [{ mobile: '12800000000', loginpass: 'p' }, '请填写正确手机号码'],
    [{ mobile: '13800000003', loginpass: '' }, '请填写登录密码'],
  ])('%o is refused with "%s"', async (values, message) => {
    const server = fakeServer()
    const app = await openApp('/pagesA/pages/public/login2')
    await fill(topPage(app), values)
    await tap(topPage(app), '立即绑定')
    expect(toasts).toEqual([message])
    expect(server.sent('user/add_account')).toHaveLength(0)
  })

  test('success toasts and goes back 800 ms later without changing the signed-in account', async () => {
    const server = fakeServer().on('user/add_account', { code: 1, msg: '添加成功' }).on('user/account_list', { code: 1, data: { users: [] } })
    setStorageSync('g_token', 'TA')
    const app = await openApp('/pagesA/pages/user/changeCount')
    navigateTo('/pagesA/pages/public/login2')
    await settle()
    await fill(topPage(app), { mobile: '13800000003', loginpass: 'secret' })
    await tap(topPage(app), '立即绑定')
    // The inputs are named `mobile` and `loginpass`, but this request calls them `phone` and
    // `password`.
    expect(server.sent('user/add_account')[0].fields).toEqual({ phone: '13800000003', password: 'secret' })
    expect(toasts).toEqual(['添加成功'])
    await advance(799)
    expect(top.value!.route).toBe('/pagesA/pages/public/login2')
    await advance(1)
    expect(routes()).toEqual(['/pagesA/pages/user/changeCount'])
    // Linking an account only adds it to the list; the user goes on under the same token.
    expect(getStorageSync('g_token')).toBe('TA')
    expect(server.sent('user/account_list')).toHaveLength(2)
  })

  test('a refusal keeps the page and the form', async () => {
    fakeServer().on('user/add_account', { code: 0, msg: '密码错误' })
    const app = await openApp('/pagesA/pages/public/login2')
    await fill(topPage(app), { mobile: '13800000003', loginpass: 'nope' })
    await tap(topPage(app), '立即绑定')
    await advance(1000)
    expect(top.value!.route).toBe('/pagesA/pages/public/login2')
    expect(input(topPage(app), 'loginpass').element.value).toBe('nope')
  })
})

describe('the way back after signing in', () => {
  const DETAIL = '/pagesA/pages/goods/detail/index'
  const goods = { id: 9, type: 1, g_name: '降噪蓝牙耳机', g_pic: ['/g1.png'], g_price: 2990, g_oldprice: '399.00', g_sale: 1, g_stock: 12, g_more: 0, g_tabs: [], is_collect: 0, g_content: '' }
  // Reply of a successful login, shared by the tests below. NEW differs from the other tokens
  // used, so its presence proves that a fresh sign-in took effect.
  const signedIn = { code: 1, msg: '登录成功', token: 'NEW', userInfo: { id: 7, u_phone: '13800138000' } }

  /** The goods page over home; its "立即购买" meets the gate and the login page takes its place. */
  async function gated(server: FakeServer) {
    server.on('index/getGoodsDetail', { code: 1, data: goods })
    const app = await openApp('/pages/index/index')
    navigateTo(`${DETAIL}?id=9&type=1`)
    await settle()
    await topPage(app).findAll('.goods-detail__footer button').find((b) => b.text() === '立即购买')!.trigger('click')
    // The gate waits before it opens login. After 800 ms the goods page has been replaced and is
    // no longer in the stack.
    await advance(800)
    return app
  }

  test('the gate carries the goods and their query: signing in returns there in the login page’s place', async () => {
    const server = fakeServer().on('login/userLogin', signedIn)
    const app = await gated(server)
    // `redirect` holds the goods route with its query, and `replaced` records that login took that
    // page's place instead of lying on top of it.
    expect([top.value!.route, top.value!.query]).toEqual(['/pagesA/pages/public/login', { redirect: `${DETAIL}?id=9&type=1`, replaced: '1' }])
    await fill(topPage(app), { mobile: '13800138000', loginpass: 'pw123456' })
    await tap(topPage(app), '立即登录')
    await advance(1000)
    // Home is still at the bottom and the goods page is back above it, with no login page left in
    // between.
    expect(getCurrentPages().map((p) => [p.route, p.query])).toEqual([
      ['/pages/index/index', {}],
      [DETAIL, { id: '9', type: '1' }],
    ])
    expect(server.sent('index/getGoodsDetail').at(-1)!.headers.Authorization).toBe('NEW')
  })

  test('back from the gate’s login page returns to the goods; from a login page alone it goes home', async () => {
    const server = fakeServer()
    const app = await gated(server)
    await topPage(app).find('button[aria-label="返回"]').trigger('click')
    await settle()
    // The goods page had left the stack, so going back has to open it anew from `redirect`. A
    // plain step back would have ended at home.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/index', DETAIL])
    expect(server.sent('login/userLogin')).toHaveLength(0)

    // Opened this way login has neither a redirect nor a page below it, so home is the only place
    // left to go.
    reLaunch('/pagesA/pages/public/login')
    await settle()
    await topPage(app).find('button[aria-label="返回"]').trigger('click')
    await settle()
    expect(routes()).toEqual(['/pages/index/index'])
  })

  test('a lapsed session relaunches at login with the screen on view, and signing in opens it again', async () => {
    // Code 400 with this message stands for a session the server no longer accepts, unlike the
    // ordinary refusals with code 0.
    const server = fakeServer().on('user/center', asUntyped({ code: 400, msg: '请先登录' })).on('login/userLogin', signedIn)
    setStorageSync('g_token', 'stale')
    const app = await openApp('/pages/index/index')
    navigateTo('/pagesA/pages/user/set?from=menu')
    await settle()
    await advance(1000)
    // The whole stack gives way to login, so there is no `replaced` here. The redirect keeps the
    // screen's own query.
    expect([routes(), top.value!.query]).toEqual([['/pagesA/pages/public/login'], { redirect: '/pagesA/pages/user/set?from=menu' }])
    // The session is accepted from here on; otherwise the reopened settings screen would be sent
    // to login once more.
    server.on('user/center', { code: 1, data: {} })
    await fill(topPage(app), { mobile: '13800138000', loginpass: 'pw123456' })
    await tap(topPage(app), '立即登录')
    await advance(1000)
    expect(getCurrentPages().map((p) => [p.route, p.query])).toEqual([['/pagesA/pages/user/set', { from: 'menu' }]])
  })

  test('a launch link’s stale token is not carried back: after signing in the new token stays', async () => {
    fakeServer().on('user/center', asUntyped({ code: 400, msg: '请先登录' })).on('login/userLogin', signedIn)
    // The link carries a token in its query, which the app takes over at launch, next to an
    // ordinary parameter.
    const app = await openApp('/pages/index/index?Authorization=stale&uid=AB12')
    // Called directly to let the session lapse while home is on view. The caller still gets a
    // `RequestError`, although the app handles the move to login.
    await expect(api.userInfo()).rejects.toBeInstanceOf(RequestError)
    await advance(1000)
    // `Authorization` is dropped from the redirect and `uid` stays. Carried along, the old token
    // would be taken over again on return and replace NEW.
    expect([routes(), top.value!.query]).toEqual([['/pagesA/pages/public/login'], { redirect: '/pages/index/index?uid=AB12' }])
    await fill(topPage(app), { mobile: '13800138000', loginpass: 'pw123456' })
    await tap(topPage(app), '立即登录')
    await advance(1000)
    expect(getCurrentPages().map((p) => [p.route, p.query])).toEqual([['/pages/index/index', { uid: 'AB12' }]])
    expect(getStorageSync('g_token')).toBe('NEW')
  })

  test('registering from the gate’s login page signs in and returns to the goods', async () => {
    const server = fakeServer()
      .on('login/verifiCode', { code: 1, data: 'x', uuid: 'U1' })
      .on('login/register', { code: 1, msg: '注册成功', token: 'REG', userInfo: { id: 12, u_phone: valid.mobile } })
    const app = await gated(server)
    await topPage(app).find('.auth__footer').trigger('click')
    await settle()
    // Login hands its redirect on to registration, but not the `replaced` mark.
    expect(top.value!.query).toEqual({ redirect: `${DETAIL}?id=9&type=1` })
    await topPage(app).find('.auth__agree').trigger('click')
    await fill(topPage(app), valid)
    await tap(topPage(app), '立即注册')
    await advance(800)
    // Unlike a login from the gate, this leaves the goods page alone in the stack, without home
    // below it.
    expect(getCurrentPages().map((p) => [p.route, p.query])).toEqual([[DETAIL, { id: '9', type: '1' }]])
    expect(getStorageSync('g_token')).toBe('REG')
  })

  test.each([
    ['//evil.example/x'],
    ['https://evil.example/'],
    ['javascript:alert(1)'],
    ['/pagesA/pages/nowhere'],
    ['/pagesA/pages/public/register'],
  ])('a redirect to %s is not followed: signing in opens home', async (redirect) => {
    // The rows cover other hosts, a script URL, a route the app does not have, and the register
    // screen, which exists but is no place to land after signing in.
    fakeServer().on('login/userLogin', signedIn)
    const app = await openApp(`/pagesA/pages/public/login?redirect=${encodeURIComponent(redirect)}`)
    await fill(topPage(app), { mobile: '13800138000', loginpass: 'pw123456' })
    await tap(topPage(app), '立即登录')
    await advance(1000)
    expect(routes()).toEqual(['/pages/index/index'])
  })

  test('a tab screen is switched to, and one with a query opens as at launch', async () => {
    fakeServer().on('login/userLogin', signedIn)
    // Each pair holds the redirect and the one page expected afterwards. The first is a bare tab;
    // the second has a query, which must still reach the page.
    for (const [redirect, opened] of [
      ['/pages/index/user', ['/pages/index/user', {}]],
      ['/pages/index/index?uid=AB12', ['/pages/index/index', { uid: 'AB12' }]],
    ] as const) {
      // Encoding keeps the `?` and `=` of the redirect from being read as part of login's own
      // query.
      const app = await openApp(`/pagesA/pages/public/login?redirect=${encodeURIComponent(redirect)}`)
      await fill(topPage(app), { mobile: '13800138000', loginpass: 'pw123456' })
      await tap(topPage(app), '立即登录')
      await advance(1000)
      expect(getCurrentPages().map((p) => [p.route, p.query])).toEqual([opened])
    }
  })
})
