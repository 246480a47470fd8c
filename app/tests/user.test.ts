/*
 * Mounts the user center, settings, password and mobile number screens against a scripted server,
 * and checks what they show, send, store and open. Replies and stored values are put in place
 * before `openApp`, since the pages read them as they appear; calling `on` again for a route
 * changes its next reply. `center` builds the reply that most tests vary. Tests that follow a
 * delayed step back call `useTimers` first and then move the clock with `advance`. The `toasts`
 * array belongs to the fake ui and is shared by all tests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getCurrentPages, navigateBack, navigateTo, switchTab, top } from '@/platform/navigator'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { advance, fakeServer, openApp, settle, topPage, useTimers, asUntyped } from './harness'
import { shown } from './fakeUi'

const toasts = shown.toasts
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const USER = '/pages/index/user'
const SET = '/pagesA/pages/user/set'
const profile = { id: 5, u_phone: '13800001111', u_name: '小红', u_avatar: '/a.png', u_reg_code: 'AB12', u_level: '黄金会员', l_pic: '/l.png', agent: '', u_trade_pwd: 0 }
/**
 * `over` replaces fields beside `data`, and the second argument replaces profile fields inside it.
 * The merge is shallow: passing `num` replaces the whole object, so a count that is left out is
 * gone and does not keep its default.
 */
const center = (over: Record<string, unknown> = {}, data: Record<string, unknown> = {}) => ({
  code: 1,
  data: { ...profile, ...data },
  num2: 2,
  credit1: '余额',
  credit2: '金豆',
  num: { pay: 3, take: 0 },
  seplltuan: 4,
  sepllMemer: 1,
  ...over,
})

const page = (app: VueWrapper) => topPage(app)
/**
 * Looked up anew on each call, so the result belongs to the page that is on top at that moment.
 */
const inputs = (app: VueWrapper) => page(app).findAll('input')

beforeEach(() => {
  // The array is shared with the fake ui, so it is emptied in place and not replaced.
  toasts.length = 0
})
afterEach(() => {
  // Tests that do not call `useTimers` need the real clock back.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('user center', () => {
  test('each show stores the profile and both labels and fills the header, badges and tools', async () => {
    const server = fakeServer().on('user/center', center())
    const app = await openApp(USER)
    expect(server.sent('user/center')[0].fields).toEqual({})
    // Only `data` goes into `g_user`; the counters and labels beside it are left out.
    expect(JSON.parse(getStorageSync('g_user'))).toEqual(profile)
    // The labels cross over: `credit2` is stored as `titName` and `credit1` as `titName2`.
    expect([getStorageSync('titName'), getStorageSync('titName2')]).toEqual(['金豆', '余额'])
    const p = page(app)
    expect(p.find('.user__name').text()).toBe('小红')
    expect(p.find('.user__avatar img').attributes('src')).toBe('/a.png')
    expect(p.find('.user__level').text()).toBe('黄金会员')
    // `seplltuan` fills the first counter and `sepllMemer` the second.
    expect(p.findAll('.user__counter strong').map((c) => c.text())).toEqual(['4', '1'])
    // num.pay 3 and num.take 0: only "待付款" carries a badge.
    expect(p.findAll('.user__order').map((o) => o.find('.user__badge').exists() && o.find('.user__badge').text())).toEqual(['3', false, false, false])
    const tools = p.findAll('.user__tool')
    expect(tools.map((t) => t.find('.user__tool-text').text())).toEqual([
      '钱包', '金豆', '我的拼团', '实名认证', '银行卡管理', '商品收藏', '邀请好友', '我的好友', '帮助中心', '设置',
    ])
    expect(tools[2].find('.user__badge').text()).toBe('2')

    // The new reply is used on the next show. Here `take` is 5 and `pay` is 0, which moves the
    // badge from the first order entry to the third.
    server.on('user/center', center({ credit2: '积分宝', num2: 0, num: { pay: 0, take: 5 } }, { u_name: '' }))
    navigateTo('/pagesA/pages/user/info')
    await settle()
    // Coming back from the pushed page is a new show of the user center, which is what makes it
    // ask the server again.
    navigateBack()
    await settle()
    expect(server.sent('user/center')).toHaveLength(2)
    expect(getStorageSync('titName')).toBe('积分宝')
    expect(page(app).findAll('.user__tool-text')[1].text()).toBe('积分宝')
    // No nickname: the mobile number stands in; num2 0 shows no badge.
    expect(page(app).find('.user__name').text()).toBe('13800001111')
    expect(page(app).findAll('.user__tool')[2].find('.user__badge').exists()).toBe(false)
    expect(page(app).findAll('.user__order').map((o) => o.find('.user__badge').exists())).toEqual([false, false, true, false])
  })

  test('an agent sees the title in brackets; empty counters and avatar fall back', async () => {
    // An empty text and null both become '0' in the counters, and an empty avatar gives the
    // default picture. Brackets appear in the name only when `agent` is not empty.
    fakeServer().on('user/center', center({ seplltuan: '', sepllMemer: null }, { agent: '市级代理', u_avatar: '' }))
    const app = await openApp(USER)
    expect(page(app).find('.user__name').text()).toBe('小红(市级代理)')
    expect(page(app).findAll('.user__counter strong').map((c) => c.text())).toEqual(['0', '0'])
    expect(page(app).find('.user__avatar img').attributes('src')).toBe('/static/imgs/base_avatar.png')
  })

  test('a refused or malformed reply changes nothing and stores nothing', async () => {
    // A label from before, which the refused reply must not overwrite.
    setStorageSync('titName', '旧')
    const server = fakeServer().on('user/center', { code: 0, msg: '服务器繁忙' })
    const app = await openApp(USER)
    expect(getStorageSync('g_user')).toBe('')
    expect(getStorageSync('titName')).toBe('旧')
    // The tool shows its default '积分', not the '旧' in storage: the label on this page comes from
    // an accepted reply.
    expect(page(app).findAll('.user__tool-text')[1].text()).toBe('积分')
    // Code 1 but no `data`, so the code alone must not be taken as proof of a profile.
    server.on('user/center', { code: 1 })
    // Leaving for another tab and returning gives the page a new show, in which it meets the
    // second reply.
    switchTab('/pages/video/index')
    await settle()
    switchTab(USER)
    await settle()
    expect(page(app).find('.user__name').text()).toBe('')
    expect(page(app).findAll('.user__badge')).toHaveLength(0)
  })

  test.each([
    ['.user__avatar', '/pagesA/pages/user/info'],
    ['.user__switch', '/pagesA/pages/user/changeCount'],
    ['.user__all', '/pagesA/pages/order/list?type=0'],
    ['.user__cart', '/pages/index/cart'],
  ])('%s opens %s', async (selector, url) => {
    fakeServer().on('user/center', center())
    const app = await openApp(USER)
    await page(app).find(selector).trigger('click')
    await settle()
    // Only `type` is put back on the route, since it is the one query value these targets use; the
    // cart has none and compares as a bare route.
    expect(`${top.value!.route}${top.value!.query.type ? `?type=${top.value!.query.type}` : ''}`).toBe(url)
  })

  test('order entries and tools push their pages in order', async () => {
    fakeServer().on('user/center', center())
    const app = await openApp(USER)
    const opened: string[] = []
    for (const selector of ['.user__order', '.user__tool']) {
      // The count is taken once, but the entries are looked up again on each pass, because the
      // page may have rendered anew after coming back and an old wrapper could point at a detached
      // element.
      const count = page(app).findAll(selector).length
      for (let i = 0; i < count; i++) {
        await page(app).findAll(selector)[i].trigger('click')
        await settle()
        const p = top.value!
        opened.push(p.query.type ? `${p.route}?type=${p.query.type}` : p.route)
        // Each target was pushed over the user center, so one step back returns to it for the next
        // click.
        navigateBack()
        await settle()
      }
    }
    // Four order entries come first, then the ten tools in the order they are shown. The order
    // types run 1, 2, 3 and then 5.
    expect(opened).toEqual([
      '/pagesA/pages/order/list?type=1', '/pagesA/pages/order/list?type=2', '/pagesA/pages/order/list?type=3', '/pagesA/pages/order/list?type=5',
      '/pagesA/pages/user/wallet/index', '/pagesA/pages/user/wallet/jindou', '/pagesA/pages/user/pintuan', '/pagesA/pages/user/smrz',
      '/pagesA/pages/user/card', '/pagesA/pages/user/favorite', '/pagesA/pages/public/poster/index', '/pagesA/pages/user/team',
      '/pagesA/pages/public/faq', '/pagesA/pages/user/set',
    ])
  })
})

describe('settings', () => {
  const rowTexts = (app: VueWrapper) => page(app).findAll('.set__row').map((r) => r.text())

  test('the trade-password row follows the profile and never falls back while the screen lives', async () => {
    const server = fakeServer().on('user/center', center({}, { u_trade_pwd: 0 }))
    const app = await openApp(SET)
    expect(rowTexts(app)).toEqual(['意见反馈', '地址管理', '修改登录密码', '设置交易密码', '关于我们'])
    // The flag arrives as the text '1' here and still counts as set. The visit to another page and
    // back causes the refresh that picks it up.
    server.on('user/center', center({}, { u_trade_pwd: '1' }))
    navigateTo('/pagesA/pages/user/pay-password')
    await settle()
    navigateBack()
    await settle()
    expect(rowTexts(app)).toEqual(['意见反馈', '地址管理', '修改登录密码', '修改交易密码', '关于我们'])
    // The server now says 0 again, yet the row must keep '修改交易密码' once this screen has shown it.
    server.on('user/center', center({}, { u_trade_pwd: 0 }))
    navigateTo('/pagesA/pages/user/edit-payPsd')
    await settle()
    navigateBack()
    await settle()
    expect(rowTexts(app)).toEqual(['意见反馈', '地址管理', '修改登录密码', '修改交易密码', '关于我们'])
    // The fourth row is the trade password; with one set, it opens the change page and not the
    // page for a first one.
    await page(app).findAll('.set__row')[3].trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pagesA/pages/user/edit-payPsd')
  })

  test('sign-out removes the session and the cart address, keeps the rest, and replaces the page with login', async () => {
    const server = fakeServer().on('user/center', center())
    // These keys must outlive the session. The two labels equal what `center()` delivers, so the
    // user center storing them again on load does not disturb the comparison below.
    const keep = { t_id: 'INV', titName: '金豆', titName2: '余额', from: 'app' }
    for (const [k, v] of Object.entries({ ...keep, g_user: '{"id":5}', g_token: 'tok', addressInfo: '{"id":7}' })) setStorageSync(k, v)
    const app = await openApp(USER)
    navigateTo(SET)
    await settle()
    // Taken once both pages have loaded; sign-out itself must add no request.
    const calls = server.requests.length
    await page(app).find('.set__logout').trigger('click')
    await settle()
    expect(['g_user', 'g_token', 'addressInfo'].map(getStorageSync)).toEqual(['', '', ''])
    expect(Object.fromEntries(Object.keys(keep).map((k) => [k, getStorageSync(k)]))).toEqual(keep)
    // The user center is still underneath, and login stands where settings was.
    expect(getCurrentPages().map((p) => p.route)).toEqual([USER, '/pagesA/pages/public/login'])
    expect(server.requests.length).toBe(calls)
  })
})

describe('login password', () => {
  // The checks run in the order of the fields, and the first failure gives the message. An empty
  // repeat has no message of its own: it simply differs from 'new1'.
  test.each([
    [['', '', ''], '请填写原密码'],
    [['old', '', ''], '请设置新密码'],
    [['old', 'new1', 'new2'], '新密码不一致'],
    [['old', 'new1', ''], '新密码不一致'],
  ])('%o is refused with %s and nothing is sent', async (values, message) => {
    const server = fakeServer()
    const app = await openApp('/pagesA/pages/user/edit-password')
    for (const [i, v] of values.entries()) await inputs(app)[i].setValue(v)
    await page(app).find('.settings-form__submit').trigger('click')
    await settle()
    expect(toasts).toEqual([message])
    expect(server.sent('login/changePass')).toHaveLength(0)
  })

  test('an accepted change toasts and goes back 800 ms later, leaving the token', async () => {
    useTimers()
    // Stored to show that a changed login password does not end the session on this device.
    setStorageSync('g_token', 'tok')
    const server = fakeServer().on('user/center', center()).on('login/changePass', { code: 1, msg: '修改成功' })
    const app = await openApp(SET)
    navigateTo('/pagesA/pages/user/edit-password')
    await settle()
    for (const [i, v] of ['old', 'n3w', 'n3w'].entries()) await inputs(app)[i].setValue(v)
    await page(app).find('.settings-form__submit').trigger('click')
    // Clicked again before the first request has settled; the single entry in the sent list shows
    // that the second click was dropped.
    await page(app).find('.settings-form__submit').trigger('click')
    await settle()
    expect(server.sent('login/changePass').map((r) => r.fields)).toEqual([{ oldpass: 'old', loginpass: 'n3w', quepass: 'n3w' }])
    expect(toasts).toEqual(['修改成功'])
    // One millisecond short of the delay, so the page must still be there; the next step of 1 ms
    // completes the 800.
    await advance(799)
    expect(top.value!.route).toBe('/pagesA/pages/user/edit-password')
    await advance(1)
    expect(top.value!.route).toBe(SET)
    expect(getStorageSync('g_token')).toBe('tok')
  })
})

describe('trade password: set', () => {
  // The first three cases use equal fields, so only the format can be at fault: five digits, a
  // letter, seven digits. The last has two valid values that differ, which leaves the comparison
  // as the only reason.
  test.each([
    [['12345', '12345'], '请设置6位纯数字的交易密码'],
    [['12345a', '12345a'], '请设置6位纯数字的交易密码'],
    [['1234567', '1234567'], '请设置6位纯数字的交易密码'],
    [['123456', '123457'], '新密码不一致'],
  ])('%o is refused with %s', async (values, message) => {
    const server = fakeServer()
    const app = await openApp('/pagesA/pages/user/pay-password')
    // The input admits up to 11 characters, so the six-digit rule rests on the check at submit and
    // not on the field.
    expect(inputs(app)[0].attributes('maxlength')).toBe('11')
    for (const [i, v] of values.entries()) await inputs(app)[i].setValue(v)
    await page(app).find('.settings-form__submit').trigger('click')
    await settle()
    expect(toasts).toEqual([message])
    expect(server.sent('login/setTrade')).toHaveLength(0)
  })

  test('the reply message shows whatever the code; only code 1 goes back', async () => {
    useTimers()
    const server = fakeServer().on('user/center', center()).on('login/setTrade', { code: 2, msg: '已设置过交易密码' })
    const app = await openApp(SET)
    navigateTo('/pagesA/pages/user/pay-password')
    await settle()
    for (const [i, v] of ['123456', '123456'].entries()) await inputs(app)[i].setValue(v)
    await page(app).find('.settings-form__submit').trigger('click')
    await settle()
    // Longer than the 800 ms delay, so a step back after code 2 would have shown by now.
    await advance(1000)
    expect(toasts).toEqual(['已设置过交易密码'])
    expect(top.value!.route).toBe('/pagesA/pages/user/pay-password')
    // The text '1' counts as success on this screen, unlike the mobile number change further down,
    // which takes only the number 1.
    server.on('login/setTrade', asUntyped({ code: '1', msg: '设置成功' }))
    await page(app).find('.settings-form__submit').trigger('click')
    await settle()
    // The refused attempt left both fields filled, so the second tap sends the same values.
    expect(server.sent('login/setTrade').map((r) => r.fields)).toEqual([
      { tradepass: '123456', quepass: '123456' },
      { tradepass: '123456', quepass: '123456' },
    ])
    await advance(800)
    expect(top.value!.route).toBe(SET)
  })
})

describe('trade password: change and recovery', () => {
  const PSD = '/pagesA/pages/user/edit-payPsd'

  test.each([
    [`${PSD}?forget=1`, '找回交易密码'],
    [PSD, '修改交易密码'],
  ])('%s is titled %s and loads a captcha', async (url, title) => {
    // The reply's `data` is used directly as the source of the captcha picture.
    const server = fakeServer().on('login/verifiCode', { code: 1, data: 'data:image/svg+xml;base64,AA', uuid: 'u-1' })
    const app = await openApp(url)
    expect(top.value!.title.value).toBe(title)
    expect(server.sent('login/verifiCode')).toHaveLength(1)
    expect(page(app).find('.captcha-image__img').attributes('src')).toBe('data:image/svg+xml;base64,AA')
  })

  test('the code request needs the captcha and sends purpose 3 without a number', async () => {
    // The stored `id` becomes the `uid` of the request, while the stored number is not sent.
    setStorageSync('g_user', JSON.stringify({ id: 5, u_phone: '13800001111' }))
    const server = fakeServer().on('login/verifiCode', { code: 1, data: 'img', uuid: 'u-1' }).on('login/sendSms', { code: 1, msg: '已发送' })
    const app = await openApp(PSD)
    await page(app).find('.settings-form__code').trigger('click')
    await settle()
    expect(toasts).toEqual(['请填写图形验证码'])
    // The captcha is checked on the screen, so an empty one costs no request.
    expect(server.sent('login/sendSms')).toHaveLength(0)
    // The captcha is the first input of this form.
    await inputs(app)[0].setValue('ab12')
    await page(app).find('.settings-form__code').trigger('click')
    await settle()
    // `uuid` comes from the captcha reply and ties the typed text to that picture. The exact
    // comparison also proves that no mobile number is among the fields.
    expect(server.sent('login/sendSms').map((r) => r.fields)).toEqual([{ type: '3', verificode: 'ab12', uid: '5', uuid: 'u-1' }])
    // The countdown starts at 60 only after the server has accepted the request.
    expect(page(app).find('.settings-form__code').text()).toBe('60秒')
  })

  // The checks go from the code to the new password's format, then an empty repeat, then a
  // differing one. Here an empty repeat does have its own message, unlike on the login password
  // form.
  test.each([
    [['', '123456', '123456'], '请填写验证码'],
    [['888888', '12345', '12345'], '请设置6位纯数字的交易密码'],
    [['888888', '123456', ''], '请确认登录密码'],
    [['888888', '123456', '654321'], '两次输入密码不同'],
  ])('%o is refused with %s', async (values, message) => {
    const server = fakeServer()
    const app = await openApp(PSD)
    // Offset by one to skip the captcha input, which stays blank: submitting does not require it.
    for (const [i, v] of values.entries()) await inputs(app)[i + 1].setValue(v)
    await page(app).find('.settings-form__submit').trigger('click')
    await settle()
    expect(toasts).toEqual([message])
    expect(server.sent('login/changeTradePwd')).toHaveLength(0)
  })

  test('a refused change keeps the form; an accepted one goes back after 800 ms', async () => {
    useTimers()
    const server = fakeServer().on('user/center', center()).on('login/changeTradePwd', { code: 0, msg: '验证码错误' })
    const app = await openApp(SET)
    // Opened in recovery mode; the route compared below is without the query, so it equals the
    // plain path.
    navigateTo(`${PSD}?forget=1`)
    await settle()
    for (const [i, v] of ['888888', '123456', '123456'].entries()) await inputs(app)[i + 1].setValue(v)
    await page(app).find('.settings-form__submit').trigger('click')
    await settle()
    await advance(1000)
    expect(top.value!.route).toBe(PSD)
    // The third input is the new password, still filled after the refusal, so the second submit
    // needs no retyping.
    expect((inputs(app)[2].element as HTMLInputElement).value).toBe('123456')
    // The client shows a code 0 message and the screen shows it again (the second replaces the first).
    expect(toasts).toEqual(['验证码错误', '验证码错误'])
    server.on('login/changeTradePwd', { code: 1, msg: '修改成功' })
    await page(app).find('.settings-form__submit').trigger('click')
    await settle()
    // The refused attempt was sent too, hence the last entry. The captcha is not among the fields
    // of this request.
    expect(server.sent('login/changeTradePwd').at(-1)!.fields).toEqual({ code: '888888', tradepass: '123456', quepass: '123456' })
    await advance(800)
    expect(top.value!.route).toBe(SET)
  })
})

describe('mobile number', () => {
  const PHONE = '/pagesA/pages/user/edit-phone'

  test.each([
    [`${PHONE}?fromType=bind`, '绑定手机号'],
    [PHONE, '修改手机号'],
  ])('%s is titled %s', async (url, title) => {
    fakeServer()
    await openApp(url)
    expect(top.value!.title.value).toBe(title)
  })

  test('the code goes to the typed number; a refusal enables the button at once', async () => {
    // A refusal must not start the countdown; otherwise the button would stay disabled although no
    // code was sent.
    const server = fakeServer().on('user/changeMobileSms', { code: 0, msg: '该手机号已被使用' })
    const app = await openApp(PHONE)
    await inputs(app)[0].setValue('13900002222')
    await page(app).find('.settings-form__code').trigger('click')
    await settle()
    expect(server.sent('user/changeMobileSms').map((r) => r.fields)).toEqual([{ event: 'changemobile', mobile: '13900002222' }])
    expect(page(app).find('.settings-form__code').attributes('disabled')).toBeUndefined()
    expect(page(app).find('.settings-form__code').text()).toBe('获取验证码')
  })

  // Success here needs the number 1. The same click is made first with the text '1', which must do
  // nothing, and then with the number.
  test('only code 1 exactly changes: toast, stored profile refreshed, the profile page replaces this one after 1000 ms', async () => {
    useTimers()
    setStorageSync('g_user', JSON.stringify(profile))
    const server = fakeServer()
      .on('user/changeMobile', asUntyped({ code: '1', msg: 'ok' }))
      .on('user/center', center({}, { u_phone: '13900002222' }))
    // Opened as the only page, so the stack at the end shows whether the profile page replaced
    // this one or was pushed over it.
    const app = await openApp(PHONE)
    await inputs(app)[0].setValue('13900002222')
    await inputs(app)[1].setValue('123456')
    await page(app).find('.settings-form__submit').trigger('click')
    await settle()
    // Past the 1000 ms delay, which shows that the text '1' scheduled no navigation.
    await advance(1500)
    expect(top.value!.route).toBe(PHONE)
    expect(toasts).toEqual([])

    server.on('user/changeMobile', { code: 1, msg: 'ok' })
    await page(app).find('.settings-form__submit').trigger('click')
    await settle()
    expect(server.sent('user/changeMobile').at(-1)!.fields).toEqual({ mobile: '13900002222', captcha: '123456' })
    // The toast is the screen's own wording; the server's 'ok' is not shown.
    expect(toasts).toEqual(['修改手机号成功'])
    // Checked before the clock moves: the profile is fetched and stored ahead of the page change,
    // so the profile page finds the new number when it opens.
    expect(JSON.parse(getStorageSync('g_user')).u_phone).toBe('13900002222')
    await advance(999)
    expect(top.value!.route).toBe(PHONE)
    await advance(1)
    // A single entry: the form is gone from the stack, and going back cannot return to it.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['/pagesA/pages/user/info'])
    expect(page(app).findAll('.info__text')[0].text()).toBe('13900002222')
  })
})
