/*
 * Covers the points account screen and the transfer form it leads to. open() starts at the home
 * tab and navigates from there, so the page under test has one beneath it to return to. Transfer
 * tests then go through fill(), which submits the form, and press(), which types the password in
 * the dialog. Toasts collect in an array shared with the fake UI, and the stored titName supplies
 * the wording of titles and labels, so both are reset before each test.
 */
import { beforeEach, afterEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateBack, navigateTo, reachBottom, tapNavigationBarButton, top } from '@/platform/navigator'
import { setStorageSync } from '@/platform/storage'
import { advance, fakeServer, openApp, settle, topPage, useTimers, type FakeServer, type Answer, type ScriptedReply, asUntyped } from './harness'
import { shown } from './fakeUi'

const toasts = shown.toasts
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const HOME = '/pages/index/index'
const POINTS = '/pagesA/pages/user/wallet/jindou'
const TRANSFER = '/pagesA/pages/user/wallet/zhuanzeng'

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ l_info: `拼团奖励${i}`, l_num: '+1', l_time: '2026-12-01 10:00:00' }))
type Ledger = NonNullable<ScriptedReply<'user/walletInfo'>['data']>
// The points account counts in whole points, sent as numbers.
const wallet = (data: Ledger) => ({ code: 1, credit: 50, integral_recharge: 30, integral_team_profit: 20, integral_consume: 5, data })

const page = (app: VueWrapper) => topPage(app)
/**
 * The dialog can stay in the document while hidden, so existence alone does not mean open; the
 * inline display style is checked too.
 */
const dialogOpen = (app: VueWrapper) => {
  const dialog = page(app).find('.mt-pay-password')
  return dialog.exists() && (dialog.element as HTMLElement).style.display !== 'none'
}
/**
 * Counts the password dots that are visible, that is, the digits entered so far.
 */
const filled = (app: VueWrapper) =>
  page(app).findAll('.van-password-input__item i').filter((i) => (i.element as HTMLElement).style.visibility === 'visible').length
const valueOf = (app: VueWrapper, selector: string) => (page(app).find(selector).element as HTMLInputElement).value

async function open(url: string): Promise<VueWrapper> {
  const app = await openApp(HOME)
  navigateTo(url)
  await settle()
  return app
}

/**
 * Clicks one key per character and settles once at the end; a character without a matching key
 * throws.
 */
async function press(app: VueWrapper, keys: string): Promise<void> {
  for (const key of keys) {
    page(app).findAll('.mt-pay-password__key').find((k) => k.text() === key)!.element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  }
  await settle()
}

beforeEach(() => {
  // Emptied in place, because the fake UI keeps writing to this same array.
  toasts.length = 0
  setStorageSync('titName', '金豆')
})
afterEach(() => vi.useRealTimers())

describe('points screen', () => {
  test('shows the balance, totals and ledger of the points account; cells open their ledger of the points account', async () => {
    // Page 1 returns 15 rows, exactly the psize requested, so the list cannot know it is complete
    // until page 2 comes back empty.
    const s = fakeServer().on('index/index', { code: 1 }).on('user/walletInfo', (req) => wallet(req.fields.page === '1' ? rows(15) : []))
    const app = await open(POINTS)
    expect(top.value!.title.value).toBe('金豆')
    expect(page(app).find('.jindou__money').text()).toBe('50')
    expect(page(app).find('.jindou__label').text()).toBe('可用金豆')
    expect(page(app).find('.jindou__heading').text()).toBe('金豆明细')
    expect(page(app).findAll('.jindou__total-num').map((c) => c.text())).toEqual(['30', '20', '5'])
    expect(page(app).findAll('.ledger-row')).toHaveLength(15)
    expect(s.sent('user/walletInfo')[0].fields).toEqual({ type: '2', page: '1', psize: '15' })

    // An empty next page ends the list.
    reachBottom(top.value!)
    await settle()
    expect(s.sent('user/walletInfo').map((r) => r.fields.page)).toEqual(['1', '2'])
    expect(page(app).find('.load-more').attributes('data-status')).toBe('over')
    reachBottom(top.value!)
    await settle()
    // Still two requests: once the status is 'over', reaching the bottom loads nothing more.
    expect(s.sent('user/walletInfo')).toHaveLength(2)

    await page(app).findAll('.jindou__total')[0].trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pagesA/pages/user/wallet/logs')
    // The account passed on is the '2' that the screen itself sent as type, so the ledger opens
    // for the same account.
    expect(top.value!.query).toEqual({ log_type: '1', account: '2' })
  })

  test('the title follows titName on each show, and the title button opens the transfer with the balance', async () => {
    fakeServer().on('index/index', { code: 1 }).on('user/walletInfo', wallet([])).on('user/getLogList', { code: 1, data: [] })
    await open(POINTS)
    expect(top.value!.title.value).toBe('金豆')
    navigateTo('/pagesA/pages/user/wallet/logs?log_type=2&account=2')
    await settle()
    // The name changes while the logs page is on top, so the points title can only pick it up when
    // it shows again.
    setStorageSync('titName', '积分')
    navigateBack(1)
    await settle()
    expect(top.value!.title.value).toBe('积分')
    expect(document.querySelector(`section.page-host[data-route="${POINTS}"] .title-bar__button`)?.textContent?.trim()).toBe('转赠')
    tapNavigationBarButton(top.value!)
    await settle()
    expect(top.value!.route).toBe(TRANSFER)
    expect(top.value!.query).toEqual({ maxNum: '50' })
    expect(top.value!.title.value).toBe('积分转赠')
  })

  test('a malformed reply shows nothing and throws nowhere', async () => {
    // The reply reports success, but data is a string and the amounts are absent; the balance must
    // render empty, not as "undefined".
    fakeServer().on('index/index', { code: 1 }).on('user/walletInfo', asUntyped({ code: 1, data: 'x' }))
    const app = await open(POINTS)
    expect(page(app).findAll('.ledger-row')).toHaveLength(0)
    expect(page(app).find('.jindou__money').text()).toBe('')
  })
})

describe('transfer', () => {
  // index/index is answered as well because open() mounts the home tab first.
  function server(answer: Answer<'index/creditZhuan'>): FakeServer {
    return fakeServer().on('index/index', { code: 1 }).on('index/creditZhuan', answer)
  }
  async function fill(app: VueWrapper, num: string, mobile: string): Promise<void> {
    await page(app).find('.zz__num').setValue(num)
    await page(app).find('.zz__mobile').setValue(mobile)
    await page(app).find('.zz__btn').trigger('click')
    await settle()
  }

  // An amount of 50 equals the limit and passes, which leaves the phone as the reason for refusal:
  // one number has ten digits, the other has eleven but starts with 128.
  test.each<[string, string, string]>([
    ['', '13800000002', '请填写转赠数量'],
    ['60', '13800000002', '最多可转赠50'],
    ['50', '1380000000', '请填写对方手机号'],
    ['50', '12800000002', '请填写对方手机号'],
  ])('%s to %s → %s, no dialog', async (num, mobile, message) => {
    server({ code: 1 })
    const app = await open(`${TRANSFER}?maxNum=50`)
    expect(page(app).find('.zz__max').text()).toBe('可用数量:50')
    await fill(app, num, mobile)
    expect(toasts).toEqual([message])
    expect(dialogOpen(app)).toBe(false)
  })

  test('50 to a valid phone opens the dialog; the sixth digit sends, then back 800 ms after success', async () => {
    // Fake timers go in before the app opens, so the delayed return runs on the controlled clock.
    useTimers()
    const s = server({ code: 1, msg: '转赠成功' })
    const app = await open(`${TRANSFER}?maxNum=50`)
    await fill(app, '50', '13800000002')
    expect(dialogOpen(app)).toBe(true)
    await press(app, '123456')
    expect(s.sent('index/creditZhuan').map((r) => r.fields)).toEqual([{ mobile: '13800000002', num: '50', tradepwd: '123456' }])
    expect(dialogOpen(app)).toBe(false)
    // The entered digits are cleared along with closing, so reopening would not start with an old
    // password.
    expect(filled(app)).toBe(0)
    expect(toasts).toEqual(['转赠成功'])
    // Stopping at 799 ms and then adding 1 pins the delay to exactly 800 ms.
    await advance(799)
    expect(top.value!.route).toBe(TRANSFER)
    await advance(1)
    expect(top.value!.route).toBe(HOME)
  })

  test('a refused password closes the dialog and keeps amount and phone', async () => {
    useTimers()
    const s = server({ code: 2, msg: '交易密码错误' })
    const app = await open(`${TRANSFER}?maxNum=50`)
    await fill(app, '20', '13800000002')
    await press(app, '000000')
    expect(s.sent('index/creditZhuan')).toHaveLength(1)
    expect(toasts).toEqual(['交易密码错误'])
    expect([dialogOpen(app), valueOf(app, '.zz__num'), valueOf(app, '.zz__mobile')]).toEqual([false, '20', '13800000002'])
    // Waits past the 800 ms of the success path to prove that a refusal schedules no return.
    await advance(1000)
    expect(top.value!.route).toBe(TRANSFER)
  })
})
