/*
 * Covers coupons at three levels: the texts `couponTexts` derives from a record, the list with its
 * four tabs and claiming, and the detail screen fed by two requests. The screens run in the
 * mounted app against a fake server, with the platform's messages replaced by a recording fake.
 * Tests about order hold a reply back with `server.hold`, act while it is pending, then release
 * it. Tests about validity set the clock before opening the screen, because it is compared with
 * the time of opening.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { couponTexts, type CouponRecord } from '@/utils/coupons'
import { fakeServer, openApp, settle, topPage, useTimers, asUntyped } from './harness'
import { shown } from './fakeUi'

/**
 * This is the fake's own array, not a copy. It has to be emptied in place, since a new array would
 * lose touch with what the fake records.
 */
const toasts = shown.toasts
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const LIST = '/pagesA/pages/app/coupon/list'
const DETAIL = '/pagesA/pages/app/coupon/detail'

const page = (app: VueWrapper) => topPage(app)
const names = (app: VueWrapper) => page(app).findAll('.coupons__name').map((n) => n.text())

/**
 * Within this module the name hides the browser's `window`. It is a validity period, spread into
 * the records that need one.
 */
const window = { c_start_time: '2026-01-01', c_end_time: '2026-12-31' }
const cash = { id: 1, c_type: 1, c_price: '10.00', c_title: '新人券', c_status: 1, c_time_type: 1, ...window }

beforeEach(() => {
  toasts.length = 0
})
afterEach(() => {
  // Some tests below switch to a controlled clock; left running, it would carry over into the next
  // test.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('coupon texts by kind', () => {
  // Sign, amount and unit are joined as the reader sees them: `￥` + `10.00` for money, `300` +
  // `积分` for points.
  const row = (c: CouponRecord, tab: number) => {
    const t = couponTexts(c, tab)
    return [t.sign + t.amount + t.unit, t.name, t.rule, t.validity]
  }
  // The number is the tab the coupon is shown in. Tab 3 reads `c_reduce`, `c_full` and `c_name`
  // and shows the dates even with `c_time_type` 0. In the other rows `c_status` 0 with
  // `c_time_type` 0 counts days from claiming, while `c_status` 1 shows the dates. A discount
  // leaves the amount blank and goes into the rule, trimmed: `8.50` reads 8.5折. Money keeps its
  // text as sent.
  test.each<[string, CouponRecord, number, string[]]>([
    ['cash', cash, 0, ['￥10.00', '新人券', '', '有效期：2026-01-01 至 2026-12-31']],
    [
      'spend-and-save, days after claiming',
      { c_type: 2, c_reduce_price: '20', c_full_price: '199', c_title: '满减券', c_status: 0, c_time_type: 0, c_day: 7, ...window },
      1,
      ['￥20', '满减券', '满199元可用', '领取后7日内有效'],
    ],
    ['discount 8.50', { c_type: '3', c_discount: '8.50', c_title: '折扣券', c_status: '1', ...window }, 2, ['', '折扣券', '8.5折', '有效期：2026-01-01 至 2026-12-31']],
    ['discount 9.00', { c_type: 3, c_discount: 9, c_title: '九折', c_status: 0, c_time_type: 0, c_day: '3' }, 0, ['', '九折', '9折', '领取后3日内有效']],
    // A window type without a window on record: no validity line at all.
    ['c_status 0 with a window type', { ...cash, c_status: 0, c_time_type: 1 }, 0, ['￥10.00', '新人券', '', '']],
    [
      'expired spend-and-save reads its own field names and always the window',
      { c_type: 2, c_reduce: '5', c_full: '50', c_name: '过期券', c_reduce_price: '99', c_title: '不该显示', c_status: 0, c_time_type: 0, ...window },
      3,
      ['￥5', '过期券', '满50元可用', '有效期：2026-01-01 至 2026-12-31'],
    ],
    ['a record with nothing in it', {}, 0, ['', '', '', '']],
    // Mall orders are charged in points, and so are their coupons.
    ['cash for mall orders', { ...cash, c_price: 300, c_order_kind: 1 }, 1, ['300积分', '新人券', '', '有效期：2026-01-01 至 2026-12-31']],
    [
      'spend-and-save for mall orders',
      { c_type: 2, c_order_kind: '1', c_reduce_price: 600, c_full_price: 5000, c_title: '满减', c_status: 1, ...window },
      0,
      ['600积分', '满减', '满5000积分可用', '有效期：2026-01-01 至 2026-12-31'],
    ],
    ['discount for mall orders', { c_type: 3, c_order_kind: 1, c_discount: '8.50', c_title: '折', c_status: 1, ...window }, 1, ['', '折', '8.5折', '有效期：2026-01-01 至 2026-12-31']],
    ['cash for flash-sale orders', { ...cash, c_order_kind: 2 }, 0, ['￥10.00', '新人券', '', '有效期：2026-01-01 至 2026-12-31']],
    ['days after claiming without the days', { c_type: 1, c_price: 5, c_status: 0, c_time_type: 0 }, 1, ['￥5', '', '', '']],
  ])('%s', (_, coupon, tab, expected) => {
    expect(row(coupon, tab)).toEqual(expected)
  })
})

describe('coupon list', () => {
  test('tabs send their status; each shows its action text and only "立即领取" responds', async () => {
    // The id is the status plus one, so a claim shows which tab's coupon it was for: status 0
    // gives id 1. `c_name` is set because tab 3 takes the name from there.
    const server = fakeServer().on('order/couponList', (r) => ({ code: 1, data: [{ ...cash, id: Number(r.fields.status) + 1, c_name: '过期券' }] }))
    const app = await openApp(LIST)
    expect(page(app).findAll('.coupons__tab').map((t) => t.text())).toEqual(['待领取', '可使用', '已使用', '已失效'])
    const actions: string[] = []
    // The first tab is tapped although it is already open, and that loads it again.
    for (const i of [0, 1, 2, 3]) {
      await page(app).findAll('.coupons__tab')[i].trigger('click')
      await settle()
      expect(page(app).find('.coupons__tab--on').text()).toBe(['待领取', '可使用', '已使用', '已失效'][i])
      actions.push(page(app).find('.coupons__action').text())
      await page(app).find('.coupons__action').trigger('click')
      await settle()
    }
    // Status 0 is asked for three times: on opening, on the tap on the open tab, and after the
    // claim. The other tabs load once each.
    expect(server.sent('order/couponList').map((r) => r.fields)).toEqual([{ status: '0' }, { status: '0' }, { status: '0' }, { status: '1' }, { status: '2' }, { status: '3' }])
    expect(actions).toEqual(['立即领取', '待使用', '已使用', '已失效'])
    expect(names(app)).toEqual(['过期券'])
    // The tap on "立即领取" claimed the coupon of tab 0 and reloaded that tab; no other tap sent anything.
    expect(server.sent('order/receiveCoupon').map((r) => r.fields)).toEqual([{ coupon_id: '1' }])
  })

  test('claiming reloads tab 0, so a claimed coupon the server no longer offers leaves the list', async () => {
    // Plays the server's stock: the claim handler replaces it, and the next list request must see
    // the new value.
    let offered = [cash, { ...cash, id: 2, c_title: '满减券' }]
    const server = fakeServer()
      .on('order/couponList', { code: 1, data: offered })
      .on('order/receiveCoupon', (r) => {
        // The form field is text while the record's id is a number, so the id is converted before
        // comparing. A plain `!==` between the two would hold for each coupon and remove none.
        offered = offered.filter((c) => String(c.id) !== r.fields.coupon_id)
        return { code: 1, msg: '领取成功' }
      })
    // Replaces the fixed reply with a function that reads `offered` at request time. `filter`
    // makes a new array, so the fixed reply would go on showing both coupons after the claim.
    server.on('order/couponList', () => ({ code: 1, data: offered }))
    const app = await openApp(LIST)
    expect(names(app)).toEqual(['新人券', '满减券'])
    await page(app).findAll('.coupons__action')[0].trigger('click')
    await settle()
    expect(names(app)).toEqual(['满减券'])
    expect(server.sent('order/couponList').map((r) => r.fields.status)).toEqual(['0', '0'])
    // The screen shows no message of its own on a claim.
    expect(toasts).toEqual([])
  })

  test('a refused claim keeps the list as it was and shows the server message once', async () => {
    const server = fakeServer().on('order/couponList', { code: 1, data: [cash] }).on('order/receiveCoupon', { code: 0, msg: '已领取过该优惠券' })
    const app = await openApp(LIST)
    await page(app).find('.coupons__action').trigger('click')
    await settle()
    expect(toasts).toEqual(['已领取过该优惠券'])
    expect(names(app)).toEqual(['新人券'])
    // The one request is from opening. A refused claim must not trigger a reload.
    expect(server.sent('order/couponList')).toHaveLength(1)
  })

  test('a double tap on "立即领取" claims once', async () => {
    const server = fakeServer().on('order/couponList', { code: 1, data: [cash] }).on('order/receiveCoupon', { code: 1, msg: '领取成功' })
    // Holding the reply keeps the first claim pending, so the second tap lands while it is under
    // way. With an immediate reply the test would not cover that moment.
    const release = server.hold('order/receiveCoupon')
    const app = await openApp(LIST)
    await page(app).find('.coupons__action').trigger('click')
    await page(app).find('.coupons__action').trigger('click')
    await release()
    expect(server.sent('order/receiveCoupon')).toHaveLength(1)
  })

  test('quick tab switches never mix coupons of two tabs: a late reply of a tab left is dropped', async () => {
    // Each tab has a name of its own, so a coupon from the wrong tab is recognisable. It goes into
    // both `c_title` and `c_name` because the expired tab reads the second.
    const byStatus: Record<string, string> = { '0': '待领A', '1': '可用B', '2': '已用C', '3': '失效D' }
    const server = fakeServer().on('order/couponList', (r) => ({
      code: 1,
      data: [{ ...cash, id: Number(r.fields.status) + 1, c_title: byStatus[r.fields.status], c_name: byStatus[r.fields.status] }],
    }))
    const app = await openApp(LIST)
    expect(names(app)).toEqual(['待领A'])
    // Held only after the first load, so that tab 0 has a coupon on screen that the switch must
    // clear.
    const release = server.hold('order/couponList')
    await page(app).findAll('.coupons__tab')[1].trigger('click')
    await page(app).findAll('.coupons__tab')[2].trigger('click')
    await page(app).findAll('.coupons__tab')[3].trigger('click')
    // The old coupons go at the moment of switching, not when the new reply arrives. Otherwise the
    // coupon of tab 0 would stand under another tab's heading.
    expect(names(app)).toEqual([])
    await release()
    await settle()
    expect(page(app).find('.coupons__tab--on').text()).toBe('已失效')
    // Tabs 1 and 2 were left before their replies came, so 可用B and 已用C must not appear, whichever
    // reply is handled last.
    expect(names(app)).toEqual(['失效D'])
    expect(page(app).find('.coupons__action').text()).toBe('已失效')
  })

  test.each<[string, unknown]>([
    ['an empty list', { code: 1, data: [] }],
    ['a reply without data', { code: 1 }],
    ['data that is no list', { code: 1, data: { x: 1 } }],
    ['a body that is no JSON', 'oops'],
  ])('%s shows the empty state and never throws', async (_, reply) => {
    // Several of these replies break the declared type, so the whole table goes through
    // `asUntyped`.
    fakeServer().on('order/couponList', asUntyped(reply))
    const app = await openApp(LIST)
    expect(page(app).find('.marto-empty__tip').text()).toBe('您还没有优惠券~')
    expect(page(app).find('.marto-empty__img').attributes('src')).toBe('/static/imgs/empty/empty_groupon.png')
  })
})

describe('coupon detail', () => {
  // Months count from zero, so 5 is June: this is 1 June 2026, 04:00 UTC.
  const now = Date.UTC(2026, 5, 1, 4, 0, 0)
  // The coupon's times are in whole seconds, while JavaScript's clock counts milliseconds.
  const sec = (ms: number) => Math.floor(ms / 1000)
  // By default the coupon is in the middle of its period, a day from either end. `over` is spread
  // last, so a test's own values win.
  const detail = (over: Record<string, unknown> = {}) => ({
    id: 3, amount: '20', enough: '199', description: '全场通用', usetime: { start: sec(now) - 86400, end: sec(now) + 86400 }, usetimeend: sec(now) + 86400, ...over,
  })
  // The two goods differ in `g_type`, and one price is text while the other is a number, so the
  // screen meets both forms.
  const goods = [{ id: 31, g_type: 2, g_name: '旗舰智能手机', g_img: '/p.png', g_price: '2599.00' }, { id: 9, g_type: 1, g_name: '耳机', g_img: '/e.png', g_price: 2990 }]

  test('shows the coupon and its goods from the two sources, asked for with the coupon id', async () => {
    useTimers()
    // The clock must be set before the screen opens; otherwise the real date would decide whether
    // the coupon has lapsed.
    vi.setSystemTime(now)
    const server = fakeServer().on('coupons/detail', { code: 1, data: detail() }).on('coupons/goods', { code: 1, data: goods })
    const app = await openApp(`${DETAIL}?couponId=3&state=1`)
    // `couponId` from the link is sent as `id` to both actions, and `state` stays on the client.
    expect(server.sent('coupons/detail').map((r) => r.fields)).toEqual([{ id: '3' }])
    expect(server.sent('coupons/goods').map((r) => r.fields)).toEqual([{ id: '3' }])
    expect(page(app).find('.coupon-detail__title').text()).toBe('优惠券详情')
    expect(page(app).find('.coupon-detail__name').text()).toBe('20元优惠券')
    expect(page(app).find('.coupon-detail__tip').text()).toBe('满199元可用')
    // The end lies a day ahead, so there is no second label 已失效 beside the button.
    expect(page(app).findAll('.coupon-detail__btn').map((b) => b.text())).toEqual(['立即使用'])
    // The hour is left open because the screen prints local time. One day either side of 1 June
    // gives 31 May and 2 June, and minutes and seconds stay at zero in zones that are whole hours
    // from UTC.
    expect(page(app).find('.coupon-detail__window').text()).toMatch(/^有效期：2026-05-31 \d\d:00:00 至 2026-06-02 \d\d:00:00$/)
    expect(page(app).find('.coupon-detail__desc').text()).toBe('全场通用')
    expect(page(app).findAll('.marto-mini-card__name').map((n) => n.text())).toEqual(['旗舰智能手机', '耳机'])
    expect(page(app).text()).toContain('适用商品')
  })

  // `c_order_kind` 1 changes the unit in both the name and the threshold. A threshold of 0 is
  // still written out, as 满0元可用.
  test.each<[string, Record<string, unknown>, string, string]>([
    ['a discount coupon reads its amount in 折', { c_type: 3, c_order_kind: 2, amount: '8.5', enough: '0' }, '8.5折优惠券', '满0元可用'],
    ['a coupon for mall orders counts in points', { c_type: 2, c_order_kind: 1, amount: '600', enough: '5000' }, '600积分优惠券', '满5000积分可用'],
  ])('%s', async (_, over, title, tip) => {
    fakeServer().on('coupons/detail', { code: 1, data: detail(over) }).on('coupons/goods', { code: 1, data: [] })
    const app = await openApp(`${DETAIL}?couponId=3`)
    expect(page(app).find('.coupon-detail__name').text()).toBe(title)
    expect(page(app).find('.coupon-detail__tip').text()).toBe(tip)
  })

  test('"立即使用" scrolls smoothly to the goods, again after a scroll by hand; a used coupon reads "已使用"', async () => {
    const scrolled: unknown[] = []
    Element.prototype.scrollIntoView = function (this: Element, options?: unknown) {
      scrolled.push([this.className, options])
    } as typeof Element.prototype.scrollIntoView
    fakeServer().on('coupons/detail', { code: 1, data: detail() }).on('coupons/goods', { code: 1, data: goods })
    const app = await openApp(`${DETAIL}?couponId=3&state=2`)
    const btn = page(app).find('.coupon-detail__btn')
    expect(btn.text()).toBe('已使用')
    await btn.trigger('click')
    // Stands for the user scrolling away by hand. The next tap must scroll again, although the
    // target is the same as before; a page reacting only to a changed target would record one
    // entry instead of two.
    await page(app).find('.coupon-detail').trigger('wheel')
    await btn.trigger('click')
    expect(scrolled).toEqual([
      ['coupon-detail__block coupon-detail__goods', { behavior: 'smooth', block: 'start' }],
      ['coupon-detail__block coupon-detail__goods', { behavior: 'smooth', block: 'start' }],
    ])
  })

  // The end is compared in seconds: one second before opening has lapsed, 60 seconds after has
  // not. Zero means no end is recorded; taken as a time it would lie in 1970 and mark the coupon
  // as lapsed.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['an end before the screen opened', { usetimeend: sec(now) - 1 }, true],
    ['an end after it', { usetimeend: sec(now) + 60 }, false],
    ['no end on record', { usetimeend: 0 }, false],
  ])('"已失效" shows for %s', async (_, over, lapsed) => {
    useTimers()
    vi.setSystemTime(now)
    fakeServer().on('coupons/detail', { code: 1, data: detail(over) }).on('coupons/goods', { code: 1, data: [] })
    const app = await openApp(`${DETAIL}?couponId=3`)
    // The link has no `state`, and the main button then reads 立即使用. A lapsed coupon keeps that
    // button and gains the label after it.
    expect(page(app).findAll('.coupon-detail__btn').map((b) => b.text())).toEqual(lapsed ? ['立即使用', '已失效'] : ['立即使用'])
  })

  test.each<[string, unknown, unknown]>([
    ['refusals', { code: 0, msg: '优惠券不存在' }, { code: 0, msg: '' }],
    ['replies without data', { code: 1 }, { code: 1 }],
    ['data of the wrong shape', { code: 1, data: [1, 2] }, { code: 1, data: { id: 1 } }],
    ['bodies that are no JSON', 'x', 'y'],
  ])('%s leave a bare coupon without window or goods and never throw', async (_, coupon, list) => {
    // Both sources fail in the same way here, so neither can cover for the other. The wrong shapes
    // are swapped: a list where the coupon belongs and an object where the goods belong.
    fakeServer().on('coupons/detail', asUntyped(coupon)).on('coupons/goods', asUntyped(list))
    const app = await openApp(`${DETAIL}?couponId=3`)
    // An absent amount becomes empty text and the unit remains, so `undefined` must not show up in
    // the name.
    expect(page(app).find('.coupon-detail__name').text()).toBe('元优惠券')
    expect(page(app).find('.coupon-detail__window').exists()).toBe(false)
    expect(page(app).text()).not.toContain('适用商品')
    // With no goods to scroll to, the button does nothing.
    await page(app).find('.coupon-detail__btn').trigger('click')
  })
})
