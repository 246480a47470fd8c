/*
 * Covers flash sales from the figures on a card to the placed order. The pure helpers for progress
 * and struck-through price are checked with tables of values; the list and confirmation screens
 * run in the app against a fake server. The confirmation screen gets its whole preview through the
 * URL, takes the address from storage, and on success hands the order id on to the payment page.
 * Tests read the DOM, the recorded toasts, the sent fields and the page stack.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getCurrentPages, navigateTo, top } from '@/platform/navigator'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { saleProgress, saleShare, struckPrice } from '@/utils/flash'
import { advance, fakeServer, openApp, settle, topPage, useTimers, type FakeServer, asUntyped } from './harness'
import { shown } from './fakeUi'

/**
 * The very array that the fake toast layer pushes into, which is why beforeEach empties it by
 * length and does not replace it.
 */
const toasts = shown.toasts
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const LIST = '/pagesA/pages/activity/seckill/list'
const CONFIRM = '/pagesA/pages/goods/detail/confirm'

/**
 * `over` is spread last, so its values win. The type 2 and skill_id 5 given here come back in the
 * query of the goods detail page.
 */
const sale = (id: number, sold: number, quota: number, over: { skill_id?: number } = {}) => ({
  id, g_name: `秒杀商品${id}`, g_img: `/s${id}.png`, g_price: '9.90', type: 2, skill_id: 5, s_sale_num: sold, s_skill_num: quota, ...over,
})
/**
 * The keys feed the three tabs: `last` is the ended sales, `now` the running ones and `point` the
 * upcoming ones.
 */
const lists = {
  now: { goods: [sale(1, 30, 120), sale(2, 0, 50)] },
  last: { goods: [sale(3, 80, 80, { skill_id: 4 })] },
  point: { goods: [] },
}

const page = (app: VueWrapper) => topPage(app)
const cards = (app: VueWrapper) => page(app).findAll('.seckill__card')

beforeEach(() => {
  toasts.length = 0
})
afterEach(() => {
  // Runs after failed tests too, so faked timers cannot leak into the next test.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('flash-sale progress', () => {
  // The text is sold divided by quota with two decimals, and the bar is the same share without
  // trailing zeros: 30 of 120 gives 25.00% and 25%. Nothing sold, or no sold figure, reads as a
  // plain 0%. The text may pass 100, as 130 of 120 shows with 108.33%, but the bar may not.
  test.each<[sold: unknown, quota: unknown, text: string, bar: string]>([
    [30, 120, '25.00%', '25%'],
    ['30', '120', '25.00%', '25%'],
    [1, 3, '33.33%', '33.33%'],
    [120, 120, '100.00%', '100%'],
    [0, 120, '0%', '0%'],
    [undefined, 120, '0%', '0%'],
    ['', '', '0%', '0%'],
    // Sold past the quota, or without one on record: the bar stops full.
    [130, 120, '108.33%', '100%'],
    [5, 0, '100.00%', '100%'],
  ])('%s sold of %s shows %s and fills %s', (sold, quota, text, bar) => {
    // The cast lets strings and missing values through, because the helpers have to cope with them
    // in replies.
    const goods = { s_sale_num: sold, s_skill_num: quota } as Parameters<typeof saleProgress>[0]
    expect(saleProgress(goods)).toBe(text)
    expect(saleShare(goods)).toBe(bar)
  })
})

test.each([
  ['the goods\' own price above the flash price', { g_price: '69.90', g_oldprice: '99.00' }, '99.00'],
  ['no own price in the reply', { g_price: '69.90' }, '69.90'],
  ['an own price not above the flash price', { g_price: '69.90', g_oldprice: '69.90' }, '69.90'],
  ['an own price that is no number', { g_price: '69.90', g_oldprice: 'abc' }, '69.90'],
])('the struck-through price with %s', (_what, goods, shown) => {
  // The goods' own price is struck through only when it is a number above the flash price;
  // otherwise the flash price is used. So 99.00 against 69.90 gives 99.00, while an equal price or
  // abc gives 69.90. `shown` is the expected text of the row here, not the imported toast record.
  expect(struckPrice(goods)).toBe(shown)
})

describe('flash-sale list', () => {
  test('opens on the running sales; bars grow in 500 ms after load; tabs switch between the lists of that one load', async () => {
    // Timers are faked before the app opens, so the delay before the bars grow is under the test's
    // control from the start.
    useTimers()
    const server = fakeServer().on('skill/index', { code: 1, ...lists })
    const app = await openApp(LIST)
    expect(page(app).findAll('.seckill__tab').map((t) => t.text())).toEqual(['已结束', '进行中', '即将开始'])
    expect(page(app).find('.seckill__tab--on').text()).toBe('进行中')

    const first = cards(app)[0]
    expect(first.find('.marto-activity-card__title').text()).toBe('秒杀商品1')
    expect(first.find('.seckill__percent').text()).toBe('25.00%')
    expect(first.find('.seckill__sold').text()).toBe('已抢30件')
    expect(cards(app)[1].find('.seckill__percent').text()).toBe('0%')
    // The bar starts at zero width although the text already says 25.00%; the width is set only
    // after the 500 ms, which gives the bar something to grow from.
    expect(first.find<HTMLElement>('.seckill__fill').element.style.width).toBe('0px')
    await advance(500)
    expect(first.find<HTMLElement>('.seckill__fill').element.style.width).toBe('25%')
    expect(page(app).findAll('.seckill__btn').map((b) => [b.text(), b.classes()])).toEqual([
      ['立即抢购', ['seckill__btn', 'seckill__btn--ing']],
      ['立即抢购', ['seckill__btn', 'seckill__btn--ing']],
    ])

    // Tab 0 holds the ended sales, where 80 of 80 sold reads 100.00%.
    await page(app).findAll('.seckill__tab')[0].trigger('click')
    expect(cards(app).map((c) => c.find('.seckill__percent').text())).toEqual(['100.00%'])
    expect(page(app).find('.seckill__btn').text()).toBe('已结束')
    expect(page(app).find('.seckill__btn').classes()).toContain('seckill__btn--ended')

    await page(app).findAll('.seckill__tab')[2].trigger('click')
    expect(cards(app)).toHaveLength(0)
    expect(page(app).find('.marto-empty__tip').text()).toBe('暂无秒杀商品，敬请期待~')
    expect(page(app).find<HTMLImageElement>('.marto-empty__img').attributes('src')).toBe('/static/imgs/empty/empty_goods.png')

    await page(app).findAll('.seckill__tab')[1].trigger('click')
    expect(cards(app)).toHaveLength(2)
    // The tab was changed three times, yet there is one request: switching picks another list from
    // the reply already loaded.
    expect(server.sent('skill/index')).toHaveLength(1)
  })

  test('a card opens the goods detail in its flash form; its button has no action of its own', async () => {
    // The detail request may be refused here, since only the route and query it was opened with
    // are checked.
    fakeServer().on('skill/index', { code: 1, ...lists }).on('index/getGoodsDetail', { code: 0, msg: '' })
    const app = await openApp(LIST)
    await cards(app)[0].trigger('click')
    await settle()
    // Query values are strings because they travel in the URL, and skill_id is passed on under the
    // name skillId.
    expect([top.value!.route, top.value!.query]).toEqual(['/pagesA/pages/goods/detail/index', { id: '1', type: '2', skillId: '5' }])
    expect(getCurrentPages()).toHaveLength(2)
  })

  test.each<[string, unknown]>([
    ['a refusal', { code: 0, msg: '活动未开启' }],
    ['a reply without lists', { code: 1 }],
    ['lists that are no lists', { code: 1, now: { goods: 'x' }, last: null, point: { goods: [null, sale(9, 1, 2)] } }],
    ['a body that is no JSON', '<html>502</html>'],
  ])('%s leaves an empty list and never throws', async (_, reply) => {
    fakeServer().on('skill/index', asUntyped(reply))
    const app = await openApp(LIST)
    expect(cards(app)).toHaveLength(0)
    expect(page(app).find('.marto-empty').exists()).toBe(true)
    // Only the reply with broken lists has `point`. Its null entry is dropped and the good one
    // stays, with 1 of 2 sold reading 50.00%, so one bad entry does not cost the rest of its list.
    if (typeof reply === 'object' && reply && 'point' in reply) {
      await page(app).findAll('.seckill__tab')[2].trigger('click')
      expect(cards(app).map((c) => c.find('.seckill__percent').text())).toEqual(['50.00%'])
    }
  })
})

/**
 * `over` replaces whole top-level keys, so a test that passes `goods` replaces the line list
 * rather than merging into it.
 */
const preview = (over: Record<string, unknown> = {}) => ({
  m_logo: '', m_shop_name: '优选数码旗舰店', goods: [{ id: 31, g_img: '/p.png', g_name: '旗舰智能手机', g_price: 9.9, buynum: 2, attr: '黑色', attr_id: 12 }], ...over,
})
// The preview as the server priced it: its count and total travel with the lines.
const confirmUrl = (q: { g_type?: string; data?: unknown; skill_id?: string; type?: string; total_num?: string; total_price?: string }) => {
  // URLSearchParams escapes the JSON and the Chinese text, which would otherwise break the query
  // apart.
  const params = new URLSearchParams()
  params.set('g_type', q.g_type ?? '1')
  params.set('total_num', q.total_num ?? '2')
  // The default matches the default preview: 2 pieces at 9.9 make 19.80. A test that changes the
  // goods has to give its own count and total.
  params.set('total_price', q.total_price ?? '19.80')
  // A string goes in untouched, so that broken JSON can reach the screen; anything else is
  // serialised first.
  params.set('data', typeof q.data === 'string' ? q.data : JSON.stringify(q.data ?? preview()))
  params.set('type', q.type ?? '2')
  params.set('skill_id', q.skill_id ?? '5')
  return `${CONFIRM}?${params.toString()}`
}
const stored = { id: 7, a_name: '张三', a_phone: '13800001111', a_city: '广东省广州市天河区', a_detail: '体育西路1号' }
/**
 * The total appears in the summary and in the bottom bar; reading both shows whether they agree.
 */
const amounts = (app: VueWrapper) => [page(app).find('.checkout-summary__amount').text(), page(app).find('.checkout-bar__total em').text()]
const submit = async (app: VueWrapper) => {
  await page(app).find('.checkout-bar__submit').trigger('click')
  await settle()
}
/**
 * The o_id and type of this reply become the orderId and type in the payment page's query.
 */
const confirmServer = (): FakeServer => fakeServer().on('skill/confirmOrder', { code: 1, msg: '下单成功', o_id: 88, type: 2 })

describe('flash-sale confirmation', () => {
  test('shows the preview with the stored address; 2 × 9.9 reads 共2件 and ￥19.80; placing the order goes on to its payment', async () => {
    // The address is kept as a JSON string and has to be stored before the confirmation opens for
    // the screen to show it at once.
    setStorageSync('addressInfo', JSON.stringify(stored))
    const server = confirmServer()
    // Starting from the home page puts a page beneath the confirmation, so the stack checked at
    // the end shows which page was replaced.
    const app = await openApp('/pages/index/index')
    navigateTo(confirmUrl({}))
    await settle()
    expect(page(app).find('.checkout-address__who').text()).toBe('张三13800001111')
    expect(page(app).find('.checkout-address__where').text()).toBe('广东省广州市天河区体育西路1号')
    expect(page(app).find('.checkout-lines__logo').attributes('src')).toBe('/static/imgs/shop.png')
    // Whitespace is stripped so that the markup's line breaks do not matter to the comparison.
    expect(page(app).find('.checkout-lines__line').text().replace(/\s+/g, '')).toBe('旗舰智能手机黑色￥9.9x2')
    expect(page(app).text()).toContain('普通配送')
    expect(page(app).find('.checkout-bar__count').text()).toBe('共2件')
    expect(amounts(app)).toEqual(['￥19.80', '￥19.80'])

    await page(app).find('textarea').setValue('请尽快发货')
    await submit(app)
    // The order draws on several sources: gid and attr_id from the goods line, a_id from the
    // stored address, skill_id and the total from the URL, and remarks from the text box.
    expect(server.sent('skill/confirmOrder').map((r) => r.fields)).toEqual([
      { gid: '31', buynum: '2', a_id: '7', couponid: '0', totalprice: '19.80', remarks: '请尽快发货', skill_id: '5', attr_id: '12' },
    ])
    expect(toasts).toEqual(['下单成功'])
    // A placed order uses up the stored address; a refused one leaves it in place for another try.
    expect(getStorageSync('addressInfo')).toBe('')
    // The confirmation gives way to the payment page: going back does not reopen it.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/index', '/pagesA/pages/order/payment/method'])
    expect(top.value!.query).toEqual({ orderId: '88', type: '2' })
  })

  test('without an address it asks for one and sends nothing; a picked address fills the box and the order at once', async () => {
    // Both addresses share a phone number and differ in id and name, so id 8 in the order proves
    // that the second card was taken.
    const server = confirmServer().on('user/addressList', { code: 1, data: [stored, { ...stored, id: 8, a_name: '李四' }] })
    const app = await openApp(confirmUrl({}))
    expect(page(app).find('.checkout-address__none').text()).toBe('请选择收货地址')
    await submit(app)
    expect(toasts).toEqual(['请先选择收货地址'])
    expect(server.sent('skill/confirmOrder')).toHaveLength(0)

    await page(app).find('.checkout-address').trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pagesA/pages/user/address/list')
    // Tapping a card returns to the confirmation that is still on the stack, and the choice shows
    // there without a reload.
    await page(app).findAll('.addr-list__card')[1].trigger('click')
    await settle()
    expect(top.value!.route).toBe(CONFIRM)
    expect(page(app).find('.checkout-address__who').text()).toBe('李四13800001111')
    await submit(app)
    expect(server.sent('skill/confirmOrder').map((r) => r.fields.a_id)).toEqual(['8'])
  })

  test('goods that need no address show no address box and order with a_id 0, even with an address stored', async () => {
    // Address 7 is stored on purpose: goods of g_type 2 must ignore it and send 0.
    setStorageSync('addressInfo', JSON.stringify(stored))
    const server = confirmServer()
    const app = await openApp(confirmUrl({ g_type: '2' }))
    expect(page(app).find('.checkout-address').exists()).toBe(false)
    expect(page(app).text()).not.toContain('配送方式')
    await submit(app)
    expect(server.sent('skill/confirmOrder').map((r) => r.fields.a_id)).toEqual(['0'])
  })

  test('a refused order keeps the screen and what was typed; the server message shows', async () => {
    setStorageSync('addressInfo', JSON.stringify(stored))
    fakeServer().on('skill/confirmOrder', { code: 0, msg: '秒杀商品已抢完' })
    const app = await openApp(confirmUrl({}))
    await page(app).find('textarea').setValue('周末送')
    await submit(app)
    expect(toasts.at(-1)).toBe('秒杀商品已抢完')
    expect(top.value!.route).toBe(CONFIRM)
    expect(page(app).find<HTMLTextAreaElement>('textarea').element.value).toBe('周末送')
    // The address must survive a refusal, or the next attempt would have to start by picking it
    // again.
    expect(getStorageSync('addressInfo')).toBe(JSON.stringify(stored))
  })

  test('a second tap while the order is under way sends nothing more', async () => {
    setStorageSync('addressInfo', JSON.stringify(stored))
    const server = confirmServer()
    // Holds back the reply until release() is called, so both taps fall while the first order is
    // still waiting. With an immediate reply the page would be gone before the second tap.
    const release = server.hold('skill/confirmOrder')
    const app = await openApp(confirmUrl({}))
    await submit(app)
    await submit(app)
    await release()
    await settle()
    expect(server.sent('skill/confirmOrder')).toHaveLength(1)
    expect(top.value!.route).toBe('/pagesA/pages/order/payment/method')
  })

  test.each<[string, string]>([
    ['no preview', ''],
    ['a broken preview', '{"goods":'],
    ['a preview without goods', JSON.stringify({ m_shop_name: '店' })],
  ])('%s shows an empty order rather than failing', async (_, data) => {
    fakeServer()
    // The count and total are left blank as well, so the zeros below are the screen's own fallback
    // and not figures from the URL.
    const app = await openApp(confirmUrl({ data, total_num: '', total_price: '' }))
    expect(page(app).findAll('.checkout-lines__line')).toHaveLength(0)
    expect(amounts(app)).toEqual(['￥0.00', '￥0.00'])
    expect(page(app).find('.checkout-bar__count').text()).toBe('共0件')
  })

  test("the count and total shown and sent are the server's, whatever the lines add up to; goods without options order with attr_id 0", async () => {
    setStorageSync('addressInfo', JSON.stringify(stored))
    const server = confirmServer()
    // A line price the server has since changed, and one without a price: the preview's figures decide.
    const goods = [{ id: 31, g_name: 'A', g_price: '9.9', buynum: 1 }, { id: 32, g_name: 'B', buynum: '2' }]
    // Added up, the lines would give 3 pieces and 9.90, so 1 and 12.50 can only have come from the
    // preview's own count and total.
    const app = await openApp(confirmUrl({ data: preview({ goods }), total_num: '1', total_price: '12.50' }))
    expect(page(app).find('.checkout-bar__count').text()).toBe('共1件')
    expect(amounts(app)).toEqual(['￥12.50', '￥12.50'])
    await submit(app)
    // With two lines the order carries the gid of the first, 31, and a line without attr_id is
    // sent as 0.
    expect(server.sent('skill/confirmOrder').map((r) => [r.fields.gid, r.fields.buynum, r.fields.attr_id, r.fields.totalprice])).toEqual([['31', '1', '0', '12.50']])
  })
})
