import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import global from '@/api/global'
import { launchMiniProgram, miniProgramLink } from '@/platform/miniProgram'
import { navigateTo, top } from '@/platform/navigator'
import { saveImageToPhotosAlbum } from '@/platform/share'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { openURL } from '@/platform/system'
import { isRechargeAmount, payPageUrl } from '@/utils/recharge'
import { advance, asUntyped, fakeServer, openApp, settle, topPage, useTimers } from './harness'
import { shown } from './fakeUi'

vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))
vi.mock('@/platform/system', async (importOriginal) => ({ ...(await importOriginal<object>()), openURL: vi.fn() }))
vi.mock('@/platform/share', () => ({ saveImageToPhotosAlbum: vi.fn(async () => true), shareToWeChat: vi.fn() }))
vi.mock('@/platform/miniProgram', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/miniProgram')>()
  return { ...real, launchMiniProgram: vi.fn((launch: { appId: string }) => !!launch.appId) }
})

const AMOUNT = '/pagesA/pages/user/wallet/chongzhi'
const METHOD = '/pagesA/pages/user/wallet/method'
const PROOF = '/pagesA/pages/user/wallet/chongzhi_xx'

const toasts = shown.toasts
const click = async (app: VueWrapper, selector: string) => {
  await topPage(app).find(selector).trigger('click')
  await settle()
}

beforeEach(() => {
  toasts.length = 0
  localStorage.clear()
  setStorageSync('titName', '积分')
  setStorageSync('titName2', '余额')
  vi.mocked(openURL).mockClear()
  vi.mocked(launchMiniProgram).mockClear()
  vi.mocked(saveImageToPhotosAlbum).mockClear()
  global.wxMiniProgramId = 'wx0123456789'
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('recharge amount screen', () => {
  test('titled after titName2, loads the options, and refuses an empty or malformed amount before handing it on', async () => {
    const server = fakeServer().on('recharge/rechargeOption', { code: 1, data: [{ id: 1, r_price: '100.00', r_integral: 100 }] })
    const app = await openApp(AMOUNT)
    expect(top.value!.title.value).toBe('余额充值')
    expect(server.sent('recharge/rechargeOption')).toHaveLength(1)
    // The options are kept, not shown.
    expect(topPage(app).text()).not.toContain('100.00')

    await click(app, '.chongzhi__submit')
    expect(toasts).toEqual(['请填写充值金额'])
    await topPage(app).find('.chongzhi__money').setValue('12元')
    await click(app, '.chongzhi__submit')
    expect(toasts.at(-1)).toBe('请填写正确的充值金额')
    expect(top.value!.route).toBe(AMOUNT)

    await topPage(app).find('.chongzhi__money').setValue('100')
    await click(app, '.chongzhi__submit')
    expect([top.value!.route, top.value!.query]).toEqual([METHOD, { orderId: '', money: '100' }])
    expect(topPage(app).find('.recharge-pay__value').text()).toBe('100')
    expect(topPage(app).find('.recharge-pay__submit').text()).toBe('确认支付 ￥100')
  })

  test.each([
    ['100', true], ['0.5', true], ['12.30', true], ['0', false], ['0.00', false], ['1.234', false], ['-5', false], ['1e3', false], [' ', false],
  ])('amount %j reads as a recharge amount: %s', (value, ok) => {
    expect(isRechargeAmount(value)).toBe(ok)
  })
})

describe('recharge payment screen', () => {
  test('WeChat by default: opens the mini program at the login path with the unencoded saved address, then creates the recharge', async () => {
    setStorageSync('g_user', JSON.stringify({ id: 1, u_phone: '13800000001' }))
    const server = fakeServer().on('recharge/recharge', { code: 1, msg: '请在小程序中完成支付' })
    const app = await openApp(`${METHOD}?orderId=&money=100`)
    await click(app, '.recharge-pay__submit')
    expect(vi.mocked(launchMiniProgram).mock.calls).toEqual([
      [{ appId: 'wx0123456789', path: '/pagesA/pages/public/login?phone=13800000001&from=app&saveUrl=/pagesA/pages/user/wallet/method?money=100&from=app' }],
    ])
    expect(server.sent('recharge/recharge').map((r) => r.fields)).toEqual([{ money: '100', pay_type: '2' }])
    expect(toasts).toEqual(['请在小程序中完成支付'])
    expect(openURL).not.toHaveBeenCalled()
  })

  test('without a mini program set up, WeChat says so and creates no recharge', async () => {
    global.wxMiniProgramId = ''
    const server = fakeServer()
    const app = await openApp(`${METHOD}?money=100`)
    await click(app, '.recharge-pay__submit')
    expect(server.sent('recharge/recharge')).toEqual([])
    expect(toasts).toEqual(['暂未开通微信支付，请选择支付宝支付'])
  })

  test.each([
    { offered: ['alipay'], mini: 'wx0123456789', labels: ['微信支付', '支付宝支付'] },
    { offered: ['stand'], mini: '', labels: ['在线支付'] },
    { offered: ['wechat', 'alipay'], mini: '', labels: ['微信支付', '支付宝支付'] },
    { offered: [], mini: '', labels: [] },
  ])('the rows follow what the server has set up: $offered', async ({ offered, mini, labels }) => {
    global.wxMiniProgramId = mini
    const server = fakeServer()
      .on('user/walletInfo', asUntyped({ code: 1, chong: { w_chong_type: 1, w_pay_type: offered } }))
      .on('recharge/recharge', { code: 1, msg: '正在前往支付', data: { sn: 'CZ1', payInfo: '/pay/recharge/CZ1' } })
    const app = await openApp(`${METHOD}?money=8`)
    expect(topPage(app).findAll('.recharge-pay__label').map((l) => l.text())).toEqual(labels)
    const submit = topPage(app).find('.recharge-pay__submit')
    expect(submit.attributes('disabled')).toBe(labels.length ? undefined : '')
    // The first row shown is chosen: the page alone pays by code 6.
    if (offered[0] === 'stand') {
      await click(app, '.recharge-pay__submit')
      expect(server.sent('recharge/recharge').map((r) => r.fields.pay_type)).toEqual(['6'])
      expect(openURL).toHaveBeenCalledTimes(1)
    }
  })

  test('Alipay sends code 6 once however often it is tapped, and opens the payment page the reply names', async () => {
    const server = fakeServer().on('recharge/recharge', { code: 1, msg: '正在前往支付', data: { payInfo: '/pay/R2026001' } })
    const release = server.hold('recharge/recharge')
    const app = await openApp(`${METHOD}?money=50.5`)
    await topPage(app).findAll('.recharge-pay__radio')[1]!.setValue(true)
    expect(topPage(app).findAll('.recharge-pay__mark').map((m) => m.classes().includes('recharge-pay__mark--on'))).toEqual([false, true])
    await click(app, '.recharge-pay__submit')
    await click(app, '.recharge-pay__submit')
    await release()
    await settle()
    expect(server.sent('recharge/recharge').map((r) => r.fields)).toEqual([{ money: '50.5', pay_type: '6' }])
    expect(toasts).toEqual(['正在前往支付'])
    expect(vi.mocked(openURL).mock.calls).toEqual([[new URL('/pay/R2026001', global.baseUrl).href]])
  })

  test('token and from in the route are stored; a reply without a usable payment address opens nothing', async () => {
    const server = fakeServer().on('recharge/recharge', { code: 1, msg: 'ok', data: { payInfo: 'javascript:alert(1)' } })
    const app = await openApp(`${METHOD}?money=20&token=tk-9&from=app`)
    expect([getStorageSync('g_token'), getStorageSync('from')]).toEqual(['tk-9', 'app'])
    await topPage(app).findAll('.recharge-pay__radio')[1]!.setValue(true)
    await click(app, '.recharge-pay__submit')
    expect(server.sent('recharge/recharge')[0]!.headers.Authorization).toBe('tk-9')
    expect(openURL).not.toHaveBeenCalled()
    expect(toasts).toEqual(['ok', '支付页面地址有误，请稍后再试'])
    server.on('recharge/recharge', asUntyped({ code: 1, msg: 'ok', data: null }))
    await click(app, '.recharge-pay__submit')
    expect(openURL).not.toHaveBeenCalled()
  })

  test('payment page addresses: http(s) or a path on the server only; the mini-program link keeps the query whole', () => {
    const base = 'https://shop.example/'
    expect(payPageUrl('/pay/R1', base)).toBe('https://shop.example/pay/R1')
    expect(payPageUrl('https://pay.example/x?a=1', base)).toBe('https://pay.example/x?a=1')
    for (const bad of ['javascript:alert(1)', 'data:text/html,x', '', 42, null]) expect(payPageUrl(bad, base)).toBe('')
    const link = new URL(miniProgramLink({ appId: 'wxA', path: '/p/login?phone=1&saveUrl=/m?money=5&from=app' }).replace('weixin://', 'http://'))
    expect(Object.fromEntries(link.searchParams)).toEqual({ appid: 'wxA', path: 'p/login', query: 'phone=1&saveUrl=/m?money=5&from=app', env_version: 'release' })
  })
})

describe('recharge with proof', () => {
  const chong = { w_chong_type: 2, w_wx_pic: '/uploads/seed/wx.png', w_ali_pic: '/uploads/seed/ali.png', w_bank_account: '6222020200112233445', w_bank_zhi: '某银行城南支行', w_bank_name: '某某公司' }
  const options = { code: 1, data: [{ id: 7, r_price: '100.00', r_integral: 110 }, { id: 8, r_price: '500.00', r_integral: 600 }] }

  function server() {
    return fakeServer()
      .on('recharge/rechargeOption', options)
      .on('user/walletInfo', { code: 1, credit: '3.00', chong, data: [] })
      .on('login/post_upload_one', { code: 1, id: 'k3y', path: '/uploads/k3y.png' })
      .on('recharge/chong', { code: 1, msg: '提交成功，请等待审核' })
  }

  async function chooseFile(app: VueWrapper): Promise<void> {
    const input = topPage(app).find('.chong-xx__picker input[type="file"]')
    Object.defineProperty(input.element, 'files', { value: [new File(['png'], 'p.png', { type: 'image/png' })], configurable: true })
    await input.trigger('change')
    await settle()
  }

  /** The receipt code picture "点击查看" shows, read and closed again. */
  async function codeShown(app: VueWrapper): Promise<string | undefined> {
    await click(app, '.chong-xx__view')
    const src = topPage(app).find('.chong-xx__code').attributes('src')
    await click(app, '.chong-xx__close')
    return src
  }

  async function chooseOption(app: VueWrapper, index: number): Promise<void> {
    await topPage(app).find('.mt-select__input').trigger('focus')
    await topPage(app).findAll('.mt-select__item')[index]!.trigger('click')
    await settle()
  }

  test('loads options and settings; the tabs switch between the receipt codes and the bank rows', async () => {
    const s = server()
    const app = await openApp(PROOF)
    expect(top.value!.title.value).toBe('余额充值')
    expect(s.sent('user/walletInfo').map((r) => r.fields)).toEqual([{ type: '1', page: '1', psize: '15' }])
    expect(await codeShown(app)).toBe(chong.w_wx_pic)
    expect(topPage(app).find('.chong-xx__row:nth-child(2)').text()).toBe('获得积分0')
    // The picker is the album's file input, named for screen readers by its label.
    const picker = topPage(app).find('.chong-xx__picker')
    expect([picker.element.tagName, picker.text(), picker.find('input[type="file"]').attributes('accept')]).toEqual(['LABEL', '付款凭证 点击上传', 'image/*'])

    await topPage(app).find('.mt-select__input').trigger('focus')
    expect(topPage(app).findAll('.mt-select__item').map((i) => i.text())).toEqual(['100.00', '500.00'])
    expect(topPage(app).find('.mt-select__input').attributes('readonly')).toBeDefined()
    await topPage(app).findAll('.mt-select__item')[1]!.trigger('click')
    await settle()
    expect([(topPage(app).find('.mt-select__input').element as HTMLInputElement).value, topPage(app).find('.chong-xx__score').text()]).toEqual(['500.00', '600'])
    expect(topPage(app).find('.mt-select__list').exists()).toBe(false)

    const tabs = topPage(app).findAll('.chong-xx__tab')
    await tabs[1]!.trigger('click')
    expect(await codeShown(app)).toBe(chong.w_ali_pic)
    await tabs[2]!.trigger('click')
    await settle()
    expect(topPage(app).find('.chong-xx__view').exists()).toBe(false)
    expect(topPage(app).findAll('.chong-xx__bank .chong-xx__value').map((v) => v.text())).toEqual([chong.w_bank_account, chong.w_bank_zhi, chong.w_bank_name])
    await tabs[0]!.trigger('click')
    await settle()
    expect(topPage(app).findAll('.chong-xx__bank')).toHaveLength(0)
    await click(app, '.chong-xx__view')
    expect(topPage(app).find('.chong-xx__code').attributes('src')).toBe(chong.w_wx_pic)
    expect(topPage(app).find('.chong-xx__note').text()).toBe('长按可保存图片')
    await click(app, '.chong-xx__close')
    expect(topPage(app).find('.chong-xx__overlay').exists()).toBe(false)
  })

  test('"提交" checks the option, then a proof whose upload has answered, then sends the channel and goes back', async () => {
    useTimers()
    const s = server()
    const app = await openApp('/pagesA/pages/user/set')
    navigateTo(PROOF)
    await settle()
    await click(app, '.chong-xx__submit')
    expect(toasts).toEqual(['请选择充值金额'])

    await chooseOption(app, 0)
    const release = s.hold('login/post_upload_one')
    await chooseFile(app)
    expect(topPage(app).find('.chong-xx__proof-pic').exists()).toBe(true)
    await click(app, '.chong-xx__submit')
    expect(toasts.at(-1)).toBe('请上传付款凭证')
    expect(s.sent('recharge/chong')).toEqual([])
    await release()
    await settle()

    await topPage(app).findAll('.chong-xx__tab')[2]!.trigger('click')
    await click(app, '.chong-xx__submit')
    await click(app, '.chong-xx__submit')
    expect(s.sent('recharge/chong').map((r) => r.fields)).toEqual([{ r_id: '7', pic: 'k3y', pay_type: '3' }])
    expect(toasts.at(-1)).toBe('提交成功，请等待审核')
    await advance(800)
    expect(top.value!.route).toBe('/pagesA/pages/user/set')
  })

  test('a refused upload keeps the chosen picture and no proof id; a refused submit keeps the form', async () => {
    const s = server().on('login/post_upload_one', { code: 0, msg: '图片格式不支持' }).on('recharge/chong', { code: 0, msg: '凭证已失效，请重新上传' })
    const app = await openApp(PROOF)
    await chooseOption(app, 1)
    await chooseFile(app)
    expect(topPage(app).find('.chong-xx__proof-pic').exists()).toBe(true)
    await click(app, '.chong-xx__submit')
    expect(toasts).toEqual(['请上传付款凭证'])

    s.on('login/post_upload_one', { code: 1, id: 'k4' })
    await chooseFile(app)
    await click(app, '.chong-xx__submit')
    // Code 0: the request client shows the message once; the screen stays with what was chosen.
    expect(toasts).toEqual(['请上传付款凭证', '凭证已失效，请重新上传'])
    expect(top.value!.route).toBe(PROOF)
    expect(s.sent('recharge/chong').map((r) => r.fields)).toEqual([{ r_id: '8', pic: 'k4', pay_type: '1' }])
  })

  test('a new picture forgets the proof id of the one before until its own upload answers', async () => {
    const s = server().on('recharge/chong', { code: 0, msg: '凭证已失效，请重新上传' })
    const app = await openApp(PROOF)
    await chooseOption(app, 0)
    await chooseFile(app)
    const release = s.on('login/post_upload_one', { code: 1, id: 'k5' }).hold('login/post_upload_one')
    await chooseFile(app)
    await click(app, '.chong-xx__submit')
    expect(toasts).toEqual(['请上传付款凭证'])
    expect(s.sent('recharge/chong')).toEqual([])
    await release()
    await click(app, '.chong-xx__submit')
    expect(s.sent('recharge/chong').map((r) => r.fields.pic)).toEqual(['k5'])
  })

  test('a long press on the receipt code saves it and says so; a tap saves nothing', async () => {
    useTimers()
    server()
    const app = await openApp(PROOF)
    await click(app, '.chong-xx__view')
    const code = topPage(app).find('.chong-xx__code')
    await code.trigger('pointerdown')
    await code.trigger('pointerup')
    await advance(1000)
    expect(saveImageToPhotosAlbum).not.toHaveBeenCalled()
    await code.trigger('pointerdown')
    await advance(700)
    expect(vi.mocked(saveImageToPhotosAlbum).mock.calls).toEqual([[chong.w_wx_pic, 'wx.png']])
    expect(toasts).toEqual(['保存成功'])
  })

  test('a partial wallet reply leaves the settings blank without breaking the screen', async () => {
    fakeServer().on('recharge/rechargeOption', asUntyped({ code: 1, data: 'none' })).on('user/walletInfo', asUntyped({ code: 1, chong: null }))
    const app = await openApp(PROOF)
    await topPage(app).find('.mt-select__input').trigger('focus')
    expect(topPage(app).findAll('.mt-select__item')).toHaveLength(0)
    expect(await codeShown(app)).toBeFalsy()
    await topPage(app).findAll('.chong-xx__tab')[2]!.trigger('click')
    await settle()
    expect(topPage(app).findAll('.chong-xx__bank .chong-xx__value').map((v) => v.text())).toEqual(['', '', ''])
  })
})

describe('recharge result', () => {
  const RESULT = '/pagesA/pages/order/payment/result'
  const buttons = (app: VueWrapper) => topPage(app).findAll('.pay-result__btn').map((b) => b.text())

  test('the provider returns with the recharge number: the server says it is paid, and the way leads to the wallet', async () => {
    const server = fakeServer().on('recharge/rechargeResult', { code: 1, data: { sn: 'R2026001', money: '100.00', status: 2 } })
    const app = await openApp(`${RESULT}?recharge=R2026001&pay=1`)
    expect(server.sent('recharge/rechargeResult').map((r) => r.fields)).toEqual([{ sn: 'R2026001' }])
    expect(server.sent('order/payResult')).toEqual([])
    expect(topPage(app).find('.pay-result__state').text()).toBe('支付成功')
    expect(topPage(app).find('.pay-result__fee').text()).toBe('￥100.00')
    expect(buttons(app)).toEqual(['查看钱包', '返回首页'])
    await click(app, '.pay-result__wallet')
    expect(top.value!.route).toBe('/pagesA/pages/user/wallet/index')
  })

  test('a recharge whose notice has not come is confirmed, not failed: read again until the server credits it', async () => {
    useTimers()
    let status = 1
    const server = fakeServer().on('recharge/rechargeResult', () => ({ code: 1, data: { sn: 'R7', money: '50.50', status } }))
    const app = await openApp(`${RESULT}?recharge=R7&pay=1`)
    expect(topPage(app).find('.pay-result__state').text()).toBe('支付确认中')
    // No new attempt while money may be on its way.
    expect(buttons(app)).toEqual(['查看钱包', '返回首页'])
    await advance(2000)
    expect(server.sent('recharge/rechargeResult')).toHaveLength(2)
    status = 2
    await advance(2000)
    expect(topPage(app).find('.pay-result__state').text()).toBe('支付成功')
    expect(buttons(app)).toEqual(['查看钱包', '返回首页'])
    await advance(10000)
    expect(server.sent('recharge/rechargeResult')).toHaveLength(3)
  })

  test.each([
    { name: 'still waiting when the reads run out', status: 1, after: 30000, state: '暂未确认到账', reads: 16, buttons: ['查看钱包', '返回首页', '重新充值'] },
    { name: 'closed unpaid', status: 3, after: 0, state: '支付失败', reads: 1, buttons: ['返回首页', '重新充值'] },
  ])('a recharge $name offers the same amount again', async ({ status, after, state, reads, buttons: expected }) => {
    useTimers()
    const server = fakeServer().on('recharge/rechargeResult', { code: 1, data: { sn: 'R7', money: '50.50', status } })
    const app = await openApp(`${RESULT}?recharge=R7&pay=1`)
    await advance(after)
    await advance(5000)
    expect(server.sent('recharge/rechargeResult')).toHaveLength(reads)
    expect(topPage(app).find('.pay-result__state').text()).toBe(state)
    expect(buttons(app)).toEqual(expected)
    await click(app, '.pay-result__recharge')
    expect([top.value!.route, top.value!.query]).toEqual([METHOD, { money: '50.50' }])
  })

  test.each([{ code: 0, msg: '充值记录不存在' }, asUntyped({ code: 1, data: 'x' }), { code: 1, data: { status: 2 } }])(
    'a refused or partial reply shows nothing: %j',
    async (reply) => {
      fakeServer().on('recharge/rechargeResult', reply)
      const app = await openApp(`${RESULT}?recharge=R8&pay=1`)
      expect(topPage(app).find('.pay-result__card').exists()).toBe(false)
    },
  )
})
