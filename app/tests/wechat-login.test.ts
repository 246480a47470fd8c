import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import global from '@/api/global'
import { getCurrentPages } from '@/platform/navigator'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { goTo, requestWeChatPayment } from '@/platform/wechat'
import { openURL } from '@/platform/system'
import { advance, asUntyped, fakeServer, openApp, settle, topPage, useTimers } from './harness'
import { shown } from './fakeUi'

vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))
vi.mock('@/platform/system', async (original) => ({ ...(await original<object>()), openURL: vi.fn() }))
vi.mock('@/platform/wechat', async (original) => ({ ...(await original<typeof import('@/platform/wechat')>()), goTo: vi.fn() }))

const WECHAT_UA = 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.50'
const userAgent = (ua: string) => Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true })
const plainUa = navigator.userAgent

beforeEach(() => {
  shown.toasts.length = 0
  vi.stubGlobal('scrollTo', () => {})
  useTimers()
  global.wechatLogin = true
  userAgent(WECHAT_UA)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.mocked(goTo).mockClear()
  vi.mocked(openURL).mockClear()
  userAgent(plainUa)
  localStorage.clear()
})

type Page = ReturnType<typeof topPage>
const routes = () => getCurrentPages().map((p) => p.route)
const buttonOf = (page: Page, text: string) => page.findAll('button').find((b) => b.text() === text)
const input = (page: Page, name: string) => page.find(`input[name="${name}"]`) as DOMWrapper<HTMLInputElement>
const kept = () => JSON.parse(getStorageSync('wx_oauth') || 'null')

const PROFILE = { id: 1, u_phone: '13800000001' }
const WX_LOGIN = '/pagesA/pages/public/wxlogin'

describe('WeChat sign-in on the login page', () => {
  test.each([
    ['outside WeChat', () => userAgent(plainUa)],
    ['inside WeChat, not built in', () => (global.wechatLogin = false)],
  ])('%s there is no WeChat sign-in', async (_, arrange) => {
    arrange()
    fakeServer()
    const app = await openApp('/pagesA/pages/public/login')
    expect(buttonOf(topPage(app), '微信登录')).toBeUndefined()
  })

  test('inside WeChat it keeps the state with the way back and leaves for the authorize page', async () => {
    const url = 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx1&state=S1#wechat_redirect'
    const server = fakeServer().on('login/auth', { code: 1, url, state: 'S1' })
    const app = await openApp('/pagesA/pages/public/login?redirect=%2FpagesA%2Fpages%2Fuser%2Fwallet%2Fmethod%3Fmoney%3D10')
    await buttonOf(topPage(app), '微信登录')!.trigger('click')
    await settle()
    expect(server.sent('login/auth')).toHaveLength(1)
    expect(kept()).toEqual({ state: 'S1', redirect: '/pagesA/pages/user/wallet/method?money=10' })
    expect(goTo).toHaveBeenCalledWith(url)
  })

  test('a refusal stays on the page and leaves nothing kept', async () => {
    fakeServer().on('login/auth', { code: 0, msg: '微信登录暂未开通' })
    const app = await openApp('/pagesA/pages/public/login')
    await buttonOf(topPage(app), '微信登录')!.trigger('click')
    await settle()
    expect(shown.toasts).toEqual(['微信登录暂未开通'])
    expect([getStorageSync('wx_oauth'), vi.mocked(goTo).mock.calls.length]).toEqual(['', 0])
  })
})

describe('the return from WeChat', () => {
  test.each([
    ['a state this browser did not keep', 'S-OTHER', 'C1', '授权已失效，请重新登录'],
    ['no code (declined)', 'S1', '', '已取消微信授权'],
  ])('%s is refused without asking the server', async (_, state, code, message) => {
    setStorageSync('wx_oauth', JSON.stringify({ state: 'S1', redirect: '' }))
    const server = fakeServer()
    const app = await openApp(`${WX_LOGIN}?state=${state}${code ? `&code=${code}` : ''}`)
    expect(topPage(app).text()).toContain(message)
    expect(server.sent('login/authByCode')).toHaveLength(0)
    expect(getStorageSync('wx_oauth')).toBe('')
    expect(buttonOf(topPage(app), '返回登录')).toBeDefined()
  })

  test('a linked WeChat signs in and returns to the screen the flow began on', async () => {
    setStorageSync('wx_oauth', JSON.stringify({ state: 'S1', redirect: '/pages/index/user' }))
    const server = fakeServer().on('login/authByCode', { code: 1, msg: '登录成功', token: 'T1', userInfo: PROFILE })
    await openApp(`${WX_LOGIN}?code=C1&state=S1`)
    expect(server.sent('login/authByCode')[0]!.fields).toEqual({ code: 'C1', state: 'S1' })
    expect(getStorageSync('g_token')).toBe('T1')
    await advance(800)
    expect(routes()).toEqual(['/pages/index/user'])
  })

  test.each([
    ['linked: it returns by itself', { code: 1, msg: '微信绑定成功', linked: 1 }, ''],
    ['refused: "返回" leads back, not to the login page', { code: 0, msg: '该微信已绑定其他账号' }, '返回'],
  ] as const)('a signed-in shopper\'s flow links this WeChat, %s, still signed in', async (_, reply, button) => {
    setStorageSync('g_token', 'T0')
    setStorageSync('wx_oauth', JSON.stringify({ state: 'S1', redirect: '/pagesA/pages/user/wallet/method?money=20' }))
    fakeServer().on('login/authByCode', asUntyped(reply))
    const app = await openApp(`${WX_LOGIN}?code=C1&state=S1`)
    if (button) {
      expect(topPage(app).find('.wxlogin__title').text()).toBe('绑定微信')
      expect(topPage(app).find('.wxlogin__text').text()).toBe(reply.msg)
      expect(buttonOf(topPage(app), '返回登录')).toBeUndefined()
      await buttonOf(topPage(app), button)!.trigger('click')
    }
    await advance(800)
    expect(getCurrentPages().map((p) => [p.route, p.query])).toEqual([['/pagesA/pages/user/wallet/method', { money: '20' }]])
    expect(getStorageSync('g_token')).toBe('T0')
  })

  test('a new WeChat asks for the phone with its SMS code, then links it and signs in', async () => {
    setStorageSync('wx_oauth', JSON.stringify({ state: 'S1', redirect: '' }))
    setStorageSync('t_id', 'INV42')
    const server = fakeServer()
      .on('login/authByCode', { code: 1, msg: '请绑定手机号', ticket: 'TK1' })
      .on('login/verifiCode', { code: 1, data: 'data:image/svg+xml;base64,AAA', uuid: 'U1' })
      .on('login/sendSms', { code: 1, msg: '验证码已发送' })
      .on('login/authWx', { code: 1, msg: '登录成功', token: 'T2', userInfo: PROFILE })
    const app = await openApp(`${WX_LOGIN}?code=C1&state=S1`)
    const page = topPage(app)
    await buttonOf(page, '绑定并登录')!.trigger('click')
    expect(shown.toasts.at(-1)).toBe('请填写正确手机号码')
    await input(page, 'mobile').setValue('13912345678')
    await input(page, 'verificode').setValue('ab12')
    await buttonOf(page, '获取验证码')!.trigger('click')
    await settle()
    expect(server.sent('login/sendSms')[0]!.fields).toEqual({ mobile: '13912345678', type: '4', verificode: 'ab12', uuid: 'U1' })
    await input(page, 'code').setValue('123456')
    await buttonOf(page, '绑定并登录')!.trigger('click')
    await settle()
    expect(server.sent('login/authWx')[0]!.fields).toEqual({ ticket: 'TK1', mobile: '13912345678', code: '123456', regcode: 'INV42' })
    expect([getStorageSync('g_token'), getStorageSync('t_id')]).toEqual(['T2', ''])
    await advance(800)
    expect(routes()).toEqual(['/pages/index/index'])
  })
})

describe('JSAPI payment', () => {
  const params = { appId: 'wx1', timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=wx2', signType: 'RSA', paySign: 'sig' }

  test.each([
    ['get_brand_wcpay_request:ok', 'ok'],
    ['get_brand_wcpay_request:cancel', 'cancel'],
    ['get_brand_wcpay_request:fail', 'fail'],
  ])('WeChat answering %s reads as %s', async (said, outcome) => {
    const invoke = vi.fn((_name: string, _p: object, done: (r: { err_msg: string }) => void) => done({ err_msg: said }))
    vi.stubGlobal('WeixinJSBridge', { invoke })
    expect(await requestWeChatPayment(params)).toBe(outcome)
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', params, expect.any(Function))
  })

  test('waits for the bridge WeChat adds late, and fails outside WeChat', async () => {
    const paying = requestWeChatPayment(params)
    vi.stubGlobal('WeixinJSBridge', { invoke: (_n: string, _p: object, done: (r: { err_msg: string }) => void) => done({ err_msg: 'get_brand_wcpay_request:ok' }) })
    document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    expect(await paying).toBe('ok')
    userAgent(plainUa)
    expect(await requestWeChatPayment(params)).toBe('fail')
  })
})

describe('a recharge at WeChat Pay', () => {
  const METHOD = '/pagesA/pages/user/wallet/method'
  const jsapi = { appId: 'wx1', timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=wx2', signType: 'RSA', paySign: 'sig' }
  const offering = () => fakeServer().on('user/walletInfo', asUntyped({ code: 1, chong: { w_chong_type: 1, w_pay_type: ['wechat'] } }))
  const bridgeSays = (said: string) =>
    vi.stubGlobal('WeixinJSBridge', { invoke: vi.fn((_n: string, _p: object, done: (r: { err_msg: string }) => void) => done({ err_msg: said })) })
  const pay = async (app: Awaited<ReturnType<typeof openApp>>) => {
    await topPage(app).find('.recharge-pay__submit').trigger('click')
    await settle()
  }

  test('outside WeChat it opens the H5 page the recharge reply names', async () => {
    userAgent(plainUa)
    const server = offering().on('recharge/recharge', { code: 1, msg: '正在前往支付', data: { sn: 'CZ1', payInfo: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1' } })
    const app = await openApp(`${METHOD}?money=8`)
    await pay(app)
    expect(server.sent('recharge/recharge').map((r) => r.fields)).toEqual([{ money: '8', pay_type: '2' }])
    expect(vi.mocked(openURL).mock.calls).toEqual([['https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1']])
  })

  test.each([
    ['app', '/pagesA/pages/user/backapp'],
    ['', '/pagesA/pages/order/payment/result'],
  ])('inside WeChat it pays by JSAPI; from "%s" it then opens %s', async (from, next) => {
    bridgeSays('get_brand_wcpay_request:ok')
    const server = offering().on('recharge/wxJsapi', { code: 1, msg: '请在微信中完成支付', data: { sn: 'CZ7', jsapi } })
    const app = await openApp(`${METHOD}?money=8${from ? `&from=${from}` : ''}`)
    await pay(app)
    expect(server.sent('recharge/wxJsapi').map((r) => r.fields)).toEqual([{ money: '8' }])
    expect(server.sent('recharge/recharge')).toEqual([])
    expect(shown.toasts).toEqual(['付款成功！'])
    await advance(1500)
    expect(routes()).toEqual([next])
  })

  test('a closed sheet pays nothing and stays; a shopper without WeChat is sent to link one and back', async () => {
    bridgeSays('get_brand_wcpay_request:cancel')
    const server = offering()
      .on('recharge/wxJsapi', { code: 1, msg: '', data: { sn: 'CZ8', jsapi } })
      .on('login/auth', { code: 1, url: 'https://open.weixin.qq.com/connect/oauth2/authorize?state=S9', state: 'S9' })
    const app = await openApp(`${METHOD}?money=8`)
    await pay(app)
    expect(shown.toasts).toEqual(['已取消支付'])
    expect(routes()).toEqual([METHOD])

    server.on('recharge/wxJsapi', asUntyped({ code: 0, msg: '请先授权微信登录，再使用微信支付', wx_auth: 1 }))
    await pay(app)
    expect(kept()).toEqual({ state: 'S9', redirect: `${METHOD}?money=8` })
    expect(goTo).toHaveBeenCalledWith('https://open.weixin.qq.com/connect/oauth2/authorize?state=S9')
  })
})

describe('a cash order at WeChat Pay inside WeChat', () => {
  const PAY = '/pagesA/pages/order/payment/method'
  const jsapi = { appId: 'wx1', timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=wx3', signType: 'RSA', paySign: 'sig' }

  test('pays by JSAPI, not by the H5 page, and shows the result', async () => {
    vi.stubGlobal('WeixinJSBridge', { invoke: (_n: string, _p: object, done: (r: { err_msg: string }) => void) => done({ err_msg: 'get_brand_wcpay_request:ok' }) })
    const server = fakeServer()
      .on('order/payPage', { code: 1, price: '30.00', deaLine: 1_700_000_900, nowTime: 1_700_000_000, o_type: 3, w_pay_type: ['wechat'] })
      .on('order/wxJsapi', { code: 1, msg: '请在微信中完成支付', data: { sn: 'SN31', jsapi } })
    const app = await openApp(`${PAY}?orderId=31&type=3`)
    const page = topPage(app)
    expect(page.findAll('.pay-method__label').map((l) => l.text())).toEqual(['余额支付', '微信支付'])
    await page.findAll('.pay-method__radio')[1]!.setValue(true)
    await page.find('.pay-method__submit').trigger('click')
    await settle()
    expect(server.sent('order/wxJsapi').map((r) => r.fields)).toEqual([{ o_id: '31' }])
    expect(server.sent('order/onlinePay')).toEqual([])
    expect(shown.toasts).toEqual(['付款成功！'])
    await advance(1000)
    expect(getCurrentPages().at(-1)).toMatchObject({ route: '/pagesA/pages/order/payment/result', query: { pay: '1', orderSn: 'SN31', type: '3' } })
  })
})
