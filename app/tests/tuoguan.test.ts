/*
 * Exercises the screen that sets up automatic group-buys: choose a plan, type a count, pick an
 * address, then enter six digits in a payment dialog, the last of which sends the request. The
 * server must offer plans before the screen opens, and an address reaches the screen either from
 * storage or from a visit to the address list. The helpers act on whichever page is on top, so the
 * same app can move between screens within a test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateBack, navigateTo, top } from '@/platform/navigator'
import { setStorageSync } from '@/platform/storage'
import { advance, fakeServer, openApp, settle, topPage, useTimers, type FakeServer } from './harness'
import { shown } from './fakeUi'

vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const ENTRUST = '/pagesA/pages/user/tuoguan'
/**
 * The settings screen, used as the page underneath; the lower-case `home` below is an address
 * record.
 */
const HOME = '/pagesA/pages/user/set'
const ADDRESS_LIST = '/pagesA/pages/user/address/list'
const home = { id: 7, a_name: '张三', a_phone: '13800000001', a_city: '浙江省杭州市西湖区', a_detail: '文三路1号', a_isdefault: 1 }

/**
 * The first plan is the one preselected on opening, so requests carry cid '31' until another is
 * chosen. The second has no picture, which exercises the fallback image.
 */
const plans = [
  { id: 31, name: '德式不锈钢刀具 6件套', price: '199.00', pic: '/knife.png' },
  { id: 32, name: '蚕丝被', price: '88.50', pic: '' },
]
const trusteeship = { code: 1, data: plans, balance: '450.50', list: [] }
/** The fake server with the plans the screen loads. */
const withPlans = () => fakeServer().on('user/get_trusteeship', trusteeship)

const page = (app: VueWrapper) => topPage(app)
const addressText = (app: VueWrapper) => page(app).find('.entrust__address').text()
/**
 * The dialog counts as closed both when it is not rendered and when it is kept in the document but
 * hidden by its style.
 */
const dialogOpen = (app: VueWrapper) => {
  const dialog = page(app).find('.mt-pay-password')
  return dialog.exists() && (dialog.element as HTMLElement).style.display !== 'none'
}
/**
 * Counts the dots made visible in the password cells, one for each digit entered so far.
 */
const filled = (app: VueWrapper) =>
  page(app).findAll('.van-password-input__item i').filter((i) => (i.element as HTMLElement).style.visibility === 'visible').length

async function typeCount(app: VueWrapper, value: string): Promise<void> {
  await page(app).find('.entrust__input').setValue(value)
}
async function submit(app: VueWrapper): Promise<void> {
  await page(app).find('.entrust__submit').trigger('click')
  await settle()
}
/** A touch on keys of the pad. */
async function press(app: VueWrapper, keys: string): Promise<void> {
  // The clicks go out back to back without waiting in between, as in fast typing. A key is matched
  // by its exact text, and a pad missing from the document makes this throw.
  for (const key of keys) {
    page(app).findAll('.mt-pay-password__key').find((k) => k.text() === key)!.element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  }
  await settle()
}

/** The screen over another one, so that going back has somewhere to go. */
async function openEntrust(): Promise<VueWrapper> {
  const app = await openApp(HOME)
  navigateTo(ENTRUST)
  await settle()
  return app
}

/** Opens the address list from the address row and taps `record` there. */
async function pick(app: VueWrapper, server: FakeServer, record: Record<string, unknown>): Promise<void> {
  // The list is scripted with this single record before the row is tapped, so the first card found
  // is the wanted one. Tapping it leads back to the screen that opened the list.
  server.on('user/addressList', { code: 1, data: [record] })
  await page(app).find('.entrust__row--link').trigger('click')
  await settle()
  expect(top.value!.route).toBe(ADDRESS_LIST)
  await page(app).find('.addr-list__card').trigger('click')
  await settle()
}

const entrusted = (server: FakeServer) => server.sent('user/trusteeship').map((r) => r.fields)

beforeEach(() => {
  shown.toasts.length = 0
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('auto group-buy', () => {
  test('the main path: a count, a picked address, six digits; the message, then back 800 ms later', async () => {
    // Needed before the app opens, so the 800 ms wait can be stepped through exactly.
    useTimers()
    const server = withPlans().on('user/trusteeship', { code: 1, msg: '托管成功' })
    const app = await openEntrust()
    expect(page(app).find('.entrust__input').attributes('placeholder')).toBe('请输入入团次数')
    expect(addressText(app)).toBe('请选择收货地址')
    // Typed before leaving for the address list, so the '3' sent later also proves that the count
    // survives the trip.
    await typeCount(app, '3')
    await pick(app, server, home)
    expect(top.value!.route).toBe(ENTRUST)
    expect(addressText(app)).toBe('张三 13800000001 浙江省杭州市西湖区文三路1号')

    await submit(app)
    expect(dialogOpen(app)).toBe(true)
    // Five digits fill five cells and send nothing; the sixth sends without any further button.
    await press(app, '12345')
    expect(filled(app)).toBe(5)
    expect(entrusted(server)).toEqual([])
    await press(app, '6')
    // The numeric ids 7 and 31 are expected as strings among the sent fields.
    expect(entrusted(server)).toEqual([{ num: '3', a_id: '7', cid: '31', tradepwd: '123456' }])
    expect(dialogOpen(app)).toBe(false)
    expect(shown.toasts).toEqual(['托管成功'])
    // Nothing more can be sent while the screen is leaving.
    await submit(app)
    expect(dialogOpen(app)).toBe(false)
    // One millisecond short of the delay the screen must still be there; the next one takes it
    // back.
    await advance(799)
    expect(top.value!.route).toBe(ENTRUST)
    await advance(1)
    expect(top.value!.route).toBe(HOME)
    expect(entrusted(server)).toHaveLength(1)
  })

  // count typed, address stored, toast
  test.each([
    ['', null, '请输入入团次数'],
    ['', home, '请输入入团次数'],
    ['2', null, '请选择收货地址'],
    ['2', { a_name: '无编号' }, '请选择收货地址'],
  ])('"提交" with count %j and address %j toasts %s and opens nothing', async (count, stored, message) => {
    // Stored before the screen opens, which is when it is read. The record without an id is
    // treated as no address, and a missing count is reported ahead of a missing address.
    if (stored) setStorageSync('addressInfo', JSON.stringify(stored))
    const server = withPlans()
    const app = await openEntrust()
    await typeCount(app, count)
    await submit(app)
    expect(shown.toasts).toEqual([message])
    expect(dialogOpen(app)).toBe(false)
    expect(server.sent('user/trusteeship')).toHaveLength(0)
  })

  test('an address a cart checkout left in the store is preselected; a broken one is ignored', async () => {
    setStorageSync('addressInfo', JSON.stringify(home))
    const server = withPlans().on('user/trusteeship', { code: 1, msg: '托管成功' })
    let app = await openEntrust()
    expect(addressText(app)).toBe('张三 13800000001 浙江省杭州市西湖区文三路1号')
    await typeCount(app, '1')
    await submit(app)
    // All zeros show that the password stays text; turned into a number it would shrink to 0.
    await press(app, '000000')
    expect(entrusted(server)).toEqual([{ num: '1', a_id: '7', cid: '31', tradepwd: '000000' }])

    setStorageSync('addressInfo', '{broken')
    // The screen has to be opened afresh to read the broken value, so the first app is taken down
    // beforehand.
    app.unmount()
    app = await openEntrust()
    expect(addressText(app)).toBe('请选择收货地址')
  })

  test('a refusal (wrong pay password) shows the message once, closes the dialog and keeps count and address', async () => {
    setStorageSync('addressInfo', JSON.stringify(home))
    const server = withPlans().on('user/trusteeship', { code: 0, msg: '支付密码错误' })
    const app = await openEntrust()
    await typeCount(app, '4')
    await submit(app)
    await press(app, '111111')
    // An exact match, so a refusal toasted twice, by both the shared request code and the screen,
    // would fail here.
    expect(shown.toasts).toEqual(['支付密码错误'])
    expect(dialogOpen(app)).toBe(false)
    expect(top.value!.route).toBe(ENTRUST)
    expect((page(app).find('.entrust__input').element as HTMLInputElement).value).toBe('4')
    expect(addressText(app)).toBe('张三 13800000001 浙江省杭州市西湖区文三路1号')

    // "提交" opens an empty dialog again; a picked address replaces the stored one.
    await submit(app)
    expect(dialogOpen(app)).toBe(true)
    expect(filled(app)).toBe(0)
    await page(app).find('.mt-pay-password__back').trigger('click')
    await settle()
    // A different id makes it visible in the request whether the picked address or the stored one
    // was used.
    await pick(app, server, { ...home, id: 9, a_name: '李四' })
    server.on('user/trusteeship', { code: 2, msg: '余额不足' })
    await submit(app)
    await press(app, '222222')
    // The refused first attempt is in the list too, so the last entry is the one to check.
    expect(entrusted(server).at(-1)).toEqual({ num: '4', a_id: '9', cid: '31', tradepwd: '222222' })
    // Another refusal code: the screen shows the server's word itself.
    expect(shown.toasts).toEqual(['支付密码错误', '余额不足'])
    expect(top.value!.route).toBe(ENTRUST)
  })

  test('the sixth digit closes the dialog at once and sends one request, even while the reply is slow; a lost call keeps the screen', async () => {
    setStorageSync('addressInfo', JSON.stringify(home))
    const server = withPlans().on('user/trusteeship', { code: 1, msg: '托管成功' })
    // With the reply held back, the checks up to the release see the screen while its request is
    // still under way.
    const release = server.hold('user/trusteeship')
    const app = await openEntrust()
    await typeCount(app, '2')
    await submit(app)
    await press(app, '12345')
    expect(dialogOpen(app)).toBe(true)
    await press(app, '6')
    expect(dialogOpen(app)).toBe(false)
    expect(page(app).find('.entrust__submit').attributes('disabled')).toBeDefined()
    // The hidden pad still takes the click, but a seventh digit must neither reopen the dialog nor
    // send again. The submit that follows is ignored as well.
    await press(app, '7')
    await submit(app)
    expect(dialogOpen(app)).toBe(false)
    await release()
    expect(entrusted(server)).toHaveLength(1)
    expect(shown.toasts).toEqual(['托管成功'])

    // From here on calls fail without a reply. Going back and opening the screen again gives a
    // fresh start, so the count is typed once more while the address comes from storage.
    server.failTransport('user/trusteeship')
    navigateBack(1)
    await settle()
    navigateTo(ENTRUST)
    await settle()
    await typeCount(app, '2')
    await submit(app)
    await press(app, '123456')
    expect(top.value!.route).toBe(ENTRUST)
    expect(dialogOpen(app)).toBe(false)
    expect((page(app).find('.entrust__input').element as HTMLInputElement).value).toBe('2')
  })

  test('shows each plan\'s goods and price per join, what the joins come to and the balance before it is switched on', async () => {
    setStorageSync('addressInfo', JSON.stringify(home))
    const server = withPlans().on('user/trusteeship', { code: 1, msg: '托管成功' })
    const app = await openEntrust()
    // A function, because choosing another plan re-renders this part and a wrapper kept from
    // before could be stale.
    const chosen = () => page(app).find('.entrust__chosen')
    expect([chosen().find('.entrust__plan-name').text(), chosen().find('.entrust__plan-price').text(), chosen().find('img').attributes('src')]).toEqual([
      '德式不锈钢刀具 6件套',
      '￥199.00/次',
      '/knife.png',
    ])
    const sum = () => ['.entrust__each', '.entrust__total', '.entrust__balance'].map((c) => page(app).find(c).text())
    // Without a count there is no total to show, so it is blank and not a zero amount.
    expect(sum()).toEqual(['￥199.00', '', '￥450.50'])
    await typeCount(app, '2')
    expect(sum()).toEqual(['￥199.00', '￥398.00', '￥450.50'])
    expect(page(app).find('.entrust__sum').text()).toContain('合计（2次）')
    await typeCount(app, '3')
    // 3 * 199.00 = 597.00 is more than the balance of 450.50, which marks the note as short; two
    // joins at 398.00 still fit.
    expect(page(app).find('.entrust__total').text()).toBe('￥597.00')
    expect(page(app).find('.entrust__note').classes()).toContain('entrust__note--short')

    await chosen().find('.entrust__change').trigger('click')
    await settle()
    // Searched in the whole document, so the sheet is found wherever the popup is mounted.
    const shownPlans = [...document.querySelectorAll<HTMLElement>('.entrust__sheet .entrust__plan')]
    expect(shownPlans.map((p) => [p.querySelector('.entrust__plan-name')!.textContent, p.querySelector('.entrust__plan-price')!.textContent, p.querySelector('img')!.getAttribute('src')])).toEqual([
      ['德式不锈钢刀具 6件套', '￥199.00/次', '/knife.png'],
      ['蚕丝被', '￥88.50/次', '/static/imgs/base_avatar.png'],
    ])
    expect(shownPlans.map((p) => p.getAttribute('aria-checked'))).toEqual(['true', 'false'])
    shownPlans[1].click()
    await settle()
    expect(chosen().find('.entrust__plan-name').text()).toBe('蚕丝被')
    // The count of 3 is kept when the plan changes: 3 * 88.50 = 265.50, which is below the
    // balance, so the short mark goes away.
    expect(sum()).toEqual(['￥88.50', '￥265.50', '￥450.50'])
    expect(page(app).find('.entrust__note').classes()).not.toContain('entrust__note--short')
    await submit(app)
    await press(app, '123456')
    expect(entrusted(server)).toEqual([{ num: '3', a_id: '7', cid: '32', tradepwd: '123456' }])
  })

  test('without a plan to offer it says so and opens nothing', async () => {
    setStorageSync('addressInfo', JSON.stringify(home))
    // Address and count are both filled in, leaving the lack of plans as the one reason to stop.
    const server = fakeServer().on('user/get_trusteeship', { code: 1, data: [], balance: '0.00', list: [] })
    const app = await openEntrust()
    expect(page(app).find('.entrust__none').text()).toBe('暂无可自动拼团的商品')
    await typeCount(app, '2')
    await submit(app)
    expect(shown.toasts).toEqual(['暂无可自动拼团的商品'])
    expect(dialogOpen(app)).toBe(false)
    expect(server.sent('user/trusteeship')).toHaveLength(0)
  })
})
