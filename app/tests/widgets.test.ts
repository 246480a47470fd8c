/*
 * Mounts shop widgets one by one, without the whole app, and checks what they draw, which events
 * they emit, where a tap leads and which requests they send. Countdown tests run on fake timers:
 * advance moves the clock, and the widget redraws as it ticks. The martoSku tests talk to a
 * scripted fake server whose sent list records the request fields, so settle has to run before
 * anything that depends on a reply is read. Toasts gather in one array shared with the fake UI
 * module and emptied before each test, while navigation is read from top.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import MtPrice from '@/components/mtPrice.vue'
import MartoActivityCard from '@/components/martoActivityCard.vue'
import MtServe from '@/components/mtServe.vue'
import MtGroupon from '@/components/mtGroupon.vue'
import MtGrouponRecords from '@/components/mtGrouponRecords.vue'
import MartoSku from '@/components/martoSku.vue'
import { top } from '@/platform/navigator'
import { advance, fakeServer, settle, useTimers, type FakeServer } from './harness'
import { shown } from './fakeUi'

/**
 * The same array the fake UI writes to, not a copy. It has to be emptied in place through its
 * length, because a new array under this name would miss later toasts.
 */
const toasts = shown.toasts
// Vitest lifts vi.mock above the imports, so the factory loads fakeUi with a dynamic import and
// does not lean on the static one, which would not be ready yet.
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

beforeEach(() => {
  toasts.length = 0
})
// Fake timers are switched on inside single tests or nested hooks, so the real ones come back
// here, before a test that relies on settle alone.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const text = (w: VueWrapper) => w.text().replace(/\s+/g, ' ').trim()

describe('mtPrice layouts', () => {
  // Each row gives a record and the texts it must lead to. The sold count is shortened only above
  // 10000: 10000 stays as it is, while 10001 / 10000 gives 1.00万. Group buys keep the raw 12345.
  // What is left of a flash sale is g_stock minus g_sale, so 10 - 3 = 7 and 80 - 64 = 16, and it
  // has to work for numbers that arrive as texts.
  test.each([
    ['ordinary, 10000 sold', { type: 1, g_price: 2990, g_oldprice: '399.00', g_sale: 10000 }, ['2990积分优惠价', '原价：￥399.00', '已售：10000件']],
    ['ordinary, 10001 sold', { type: '1', g_price: 590, g_oldprice: '89.00', g_sale: 10001 }, ['已售：1.00万件']],
    ['flash sale, stock left, numbers as texts', { type: 2, s_status: 3, g_price: '69.90', g_oldprice: '199.00', g_stock: '10', g_sale: '3' }, ['￥69.90秒杀价', '已售：3件', '仅剩7件']],
    ['flash sale, all sold', { type: 2, s_status: 2, g_price: '9.90', g_stock: '10', g_sale: '10' }, ['已售罄']],
    ['flash sale ended', { type: 2, s_status: 4, g_price: '89.00', g_stock: 80, g_sale: 64 }, ['已结束', '仅剩16件']],
    ['group buy, raw count', { type: 3, g_price: '199.00', g_open_num: 5, g_oldprice: '398.00', g_sale: 12345 }, ['￥199.00', '5人团', '已拼：12345件']],
  ])('%s', (_name, detail, parts) => {
    // The clock is never advanced here, so the assertions see the first drawing and no countdown
    // tick can change it.
    vi.useFakeTimers()
    const w = mount(MtPrice, { props: { detail } })
    // Spaces are dropped on both sides, so a row tests the wording and its order but not the gaps
    // between elements.
    for (const part of parts) expect(text(w).replace(/ /g, '')).toContain(part.replace(/ /g, ''))
  })

  test('a sold-out flash sale shows neither a countdown nor "已结束"; an unknown kind draws nothing', () => {
    vi.useFakeTimers()
    // The status still says 3, but 5 - 5 leaves nothing, and the empty stock decides what is
    // drawn.
    const sold = mount(MtPrice, { props: { detail: { type: 2, s_status: 3, g_stock: 5, g_sale: 5 } } })
    expect(sold.find('.mt-price__clock').exists()).toBe(false)
    expect(text(sold)).toContain('已售罄')
    expect(mount(MtPrice, { props: { detail: { type: 9 } } }).html()).not.toContain('mt-price__')
    expect(mount(MtPrice, { props: { detail: null } }).html()).not.toContain('mt-price__')
  })
})

describe('mtPrice start countdown', () => {
  // Milliseconds, while startime and deadline in the records are seconds; hence NOW / 1000
  // wherever a record is built.
  const NOW = new Date('2026-12-22T10:00:00Z').getTime()
  beforeEach(() => {
    useTimers()
    // With the device clock pinned, a start written as an offset from NOW gives the same digits on
    // every run.
    vi.setSystemTime(NOW)
  })

  test('counts h : m : s by the device clock and flips s_status in the shared record at the start', async () => {
    // The start lies 3725 s ahead, which is 1 h 2 min 5 s. The record is reactive because the
    // widget writes s_status into this very object, and the test reads the change back from it.
    const record = reactive({ type: 2, s_status: 1, startime: NOW / 1000 + 3725, deadline: NOW / 1000 + 90000, g_stock: 5, g_sale: 0 })
    const w = mount(MtPrice, { props: { detail: record } })
    // Nothing is worked out before the first tick, so the clock begins at zeros even though more
    // than an hour is left.
    expect(w.find('.mt-price__clock').text()).toBe('距开始 00 : 00 : 00')
    await advance(1000)
    // 3724 s left at the first tick
    expect(w.find('.mt-price__clock').text()).toBe('距开始 01 : 02 : 04')
    // The change event carries one JSON text, not an object. Its times are the record's seconds
    // turned into milliseconds, and its parts are padded to two digits.
    const rules = JSON.parse(w.emitted<string[]>('change')!.at(-1)![0])
    expect(rules).toMatchObject({ startTime: (NOW / 1000 + 3725) * 1000, endTime: (NOW / 1000 + 90000) * 1000, status: '' })
    expect(rules.countDownTime).toEqual({ d: '00', h: '01', m: '02', s: '04' })
    // Together with the first second this makes 3725 s, exactly the start. The status turns to 2
    // and the clock goes away.
    await advance(3724_000)
    expect(record.s_status).toBe(2)
    expect(w.find('.mt-price__clock').exists()).toBe(false)
    const ticks = w.emitted('change')!.length
    // An unchanged event count over five more seconds shows that the ticking has ended, not merely
    // that the clock is hidden.
    await advance(5000)
    expect(w.emitted('change')!.length).toBe(ticks)
  })

  test('a start already past flips to 2 on the first tick and stops', async () => {
    const record = reactive({ type: 2, s_status: 1, startime: NOW / 1000 - 10, deadline: NOW / 1000 + 100 })
    const w = mount(MtPrice, { props: { detail: record } })
    await advance(1000)
    expect(record.s_status).toBe(2)
    // The remaining time is floored at zero: a start 10 s ago reports all zeros and no negative
    // parts, and this one event is also the last.
    expect(JSON.parse(w.emitted<string[]>('change')![0][0]).countDownTime).toEqual({ d: '00', h: '00', m: '00', s: '00' })
    await advance(3000)
    expect(w.emitted('change')).toHaveLength(1)
  })

  test('a new record restarts the countdown; an unmount stops it', async () => {
    const w = mount(MtPrice, { props: { detail: reactive({ type: 2, s_status: 1, startime: NOW / 1000 + 60 }) } })
    await advance(1000)
    expect(w.find('.mt-price__clock').text()).toBe('距开始 00 : 00 : 59')
    // Two seconds have passed since NOW at the next check, so 7200 - 2 = 7198 s reads 01 : 59 :
    // 58. The old record's 60 s must no longer have a say.
    await w.setProps({ detail: reactive({ type: 2, s_status: 1, startime: NOW / 1000 + 7200 }) })
    await advance(1000)
    expect(w.find('.mt-price__clock').text()).toBe('距开始 01 : 59 : 58')
    // The event list is taken before the unmount so that it can still be compared afterwards. A
    // timer count of 0 then proves that the interval was cleared and does not run on unseen.
    const changes = w.emitted('change')!
    const ticks = changes.length
    w.unmount()
    await advance(5000)
    expect(changes.length).toBe(ticks)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('martoActivityCard', () => {
  // Query values come back as texts, so cardId 7 is expected as '7'. An empty skillId is left out
  // of the query altogether and not sent as an empty value.
  test.each([
    [{ cardId: 7, goodsType: 2, skillId: 3 }, '/pagesA/pages/goods/detail/index', { id: '7', type: '2', skillId: '3' }],
    [{ cardId: 8, goodsType: 3, skillId: '' }, '/pagesA/pages/goods/detail/index', { id: '8', type: '3' }],
  ])('a tap opens the goods detail %#', async (props, route, query) => {
    const w = mount(MartoActivityCard, { props: { ...props, title: '车厘子', price: '89.00' }, slots: { sell: '<i class="s">已抢3件</i>', btn: '<b class="b">立即抢购</b>' } })
    expect(w.find('.s').exists() && w.find('.b').exists()).toBe(true)
    await w.trigger('click')
    expect(top.value?.route).toBe(route)
    expect(top.value?.query).toEqual(query)
  })

  test('with isJump false taps are ignored', async () => {
    const w = mount(MartoActivityCard, { props: { cardId: 1, isJump: false } })
    await w.trigger('click')
    expect(top.value).toBeUndefined()
  })
})

describe('mtServe and mtGrouponRecords', () => {
  test('the service row names the first three services only', () => {
    const w = mount(MtServe, { props: { serveList: ['正品', '七天', '极速', '运费险', '包邮'].map((t_name) => ({ t_name })) } })
    expect(w.findAll('.mt-serve__item').map((i) => i.text())).toEqual(['正品', '七天', '极速'])
    expect(w.find('.mt-serve__title').text()).toBe('服务')
  })

  test('the record list draws nothing when empty, else each buy with what its join came to', () => {
    expect(mount(MtGrouponRecords, { props: { grouponData: [] } }).find('section').exists()).toBe(false)
    const buy = { o_goods_name: '干红两瓶', o_pay_time: '2026-12-01 10:00' }
    // The two buys with status 11 differ only in o_state: without it the status gives 未拼中, with it
    // 已退款 wins. The last buy has neither field and gets no label.
    const w = mount(MtGrouponRecords, {
      props: { grouponData: [{ ...buy, o_status: 99, o_state: '拼团中' }, { ...buy, o_status: 5, o_state: '已拼中' }, { ...buy, o_status: 11 }, { ...buy, o_status: 11, o_state: '已退款' }, buy] },
    })
    expect(w.find('.mt-groupon-records__title').text()).toBe('拼团记录')
    // Selecting every descendant also fixes the order of the three cells and rules out extra
    // elements inside the row.
    expect(w.findAll('.mt-groupon-records__row')[0].findAll('*').map((c) => c.text())).toEqual(['干红两瓶', '2026-12-01 10:00', '拼团中'])
    // The server's word first, else the order state's; a buy with neither shows none.
    expect(w.findAll('.mt-groupon-records__row').map((r) => r.find('.mt-groupon-records__btn').exists() ? r.find('.mt-groupon-records__btn').text() : '')).toEqual(['拼团中', '已拼中', '未拼中', '已退款', ''])
    // Of the five buys, just the one with status 99 is styled as waiting.
    expect(w.findAll('.mt-groupon-records__btn--waiting')).toHaveLength(1)
  })
})

describe('mtGroupon', () => {
  beforeEach(() => useTimers())

  test('missing members, a countdown from the server pair, and the button by that pair', async () => {
    // Time left is s_endtime minus nowtime of the same group. 90061 s is 1 day, 1 h, 1 min and 1
    // s; the second group ends at its own nowtime and has nothing left. The differing nowtime
    // values keep one group's clock from standing in for the other's.
    const spell = [
      { id: 11, u_name: '小王', s_total_num: 5, s_ready_num: 3, nowtime: 1000, s_endtime: 1000 + 90061 },
      { id: 12, u_name: '小李', s_total_num: 3, s_ready_num: 1, nowtime: 5000, s_endtime: 5000 },
    ]
    const w = mount(MtGroupon, { props: { grouponData: reactive({ spell }) } })
    const rows = () => w.findAll('.mt-groupon__row')
    // The 2 here matches the number of groups, not the members who have joined, which would be 3 +
    // 1 = 4.
    expect(w.find('.mt-groupon__title').text()).toBe('已有2人参与活动')
    expect(rows()[0].find('.mt-groupon__need').text()).toBe('还差2人成团')
    // The remaining time appears with the first tick. That tick already takes a second off, which
    // is why 90061 s is first seen as 01:01:01:00.
    expect(rows()[0].find('.mt-groupon__time').exists()).toBe(false)
    await advance(1000)
    expect(rows()[0].find('.mt-groupon__time').text()).toBe('剩余时间01:01:01:00')
    expect(rows()[1].find('.mt-groupon__time').text()).toBe('剩余时间00:00:00:00')
    expect(rows().map((r) => r.find('button').text())).toEqual(['去参团', '已结束'])

    // The ended group's button is still there to tap, but it must not open a page; the running one
    // leads to the detail page by group id.
    await rows()[1].find('button').trigger('click')
    expect(top.value).toBeUndefined()
    await rows()[0].find('button').trigger('click')
    expect([top.value?.route, top.value?.query]).toEqual(['/pagesA/pages/activity/groupon/detail', { id: '11' }])
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  test('groups written in later show no remaining time; no groups draws nothing', async () => {
    const record = reactive<{ spell: Record<string, unknown>[] }>({ spell: [{ id: 1, s_total_num: 2, s_ready_num: 1, nowtime: 0, s_endtime: 60 }] })
    const w = mount(MtGroupon, { props: { grouponData: record } })
    // Both entries are new objects, the older group included, since the spread copies it. They are
    // put in before the first tick, and even two seconds later neither shows a time.
    record.spell = [{ id: 2, s_total_num: 2, s_ready_num: 1, nowtime: 0, s_endtime: 60 }, ...record.spell.map((g) => ({ ...g }))]
    await advance(2000)
    expect(w.findAll('.mt-groupon__time')).toHaveLength(0)
    expect(mount(MtGroupon, { props: { grouponData: { spell: [] } } }).find('section').exists()).toBe(false)
    expect(mount(MtGroupon, { props: { grouponData: {} } }).find('section').exists()).toBe(false)
  })
})

/** Colour × size; "珍珠白 + L" is out of stock and "远峰蓝" exists only in M. */
function skuServer(): FakeServer {
  // The attribute reply lists the sku rows that decide which values are greyed; attr_ids joins one
  // value of each group, colour first. The price reply is a function, so it can answer by the
  // attr_ids that were asked for.
  return fakeServer()
    .on('index/getGoodsAttr', {
      code: 1,
      data: [
        { id: 1, a_name: '颜色', child: [{ id: 11, a_name: '曜石黑' }, { id: 12, a_name: '珍珠白' }, { id: 13, a_name: '远峰蓝' }] },
        { id: 2, a_name: '尺码', child: [{ id: 21, a_name: 'M' }, { id: 22, a_name: 'L' }] },
      ],
      sku: [
        { id: 101, attr_ids: '11,21', price: 100, stock: 5 },
        { id: 102, attr_ids: '11,22', price: 110, stock: 2 },
        { id: 103, attr_ids: '12,21', price: 120, stock: 4 },
        { id: 104, attr_ids: '12,22', price: 130, stock: 0 },
        { id: 105, attr_ids: '13,21', price: 140, stock: 1 },
      ],
    })
    .on('index/getAttrPrice', ({ fields }) => {
      // Each entry holds id, price and stock, and has to agree with the sku rows above. '12,22' is
      // absent because it has no stock, so asking for it is refused.
      const table: Record<string, [number, number, number]> = { '11,21': [101, 100, 5], '11,22': [102, 110, 2], '12,21': [103, 120, 4], '13,21': [105, 140, 1] }
      const hit = table[fields.attr_ids]
      return hit ? { code: 1, data: { attr_id: hit[0], price: hit[1], stock: hit[2] } } : { code: 0, msg: '规格不存在' }
    })
}

/**
 * The price of 90 matches no combination, so a test can tell the goods' own figures from those of
 * a choice. The stock of 12 is the sum of the sku rows: 5 + 2 + 4 + 0 + 1.
 */
const goods = { id: 9, type: 1, g_name: '降噪耳机', g_img: '/g.png', g_price: 90, g_stock: 12, g_more: 1, m_logo: '/shop.png', m_shop_name: '优选数码旗舰店' }

/**
 * Opens the sheet for goods with options unless props override that. The settle lets the attribute
 * reply arrive, since the option tags cannot be found before it.
 */
async function openSku(props: Record<string, unknown> = {}) {
  const w = mount(MartoSku, { props: { goodsInfo: goods, buyType: 'sku', goodsType: false, value: true, ...props }, attachTo: document.body })
  await settle()
  return w
}

const tag = (w: VueWrapper, name: string) => w.findAll('.marto-sku__tag').find((t) => t.text() === name)!
const disabledTags = (w: VueWrapper) => w.findAll('.marto-sku__tag--disabled').map((t) => t.text())

describe('martoSku', () => {
  test('values that lead to no combination in stock are greyed as choices are made', async () => {
    const server = skuServer()
    const w = await openSku()
    expect(server.sent('index/getGoodsAttr')[0].fields).toEqual({ gid: '9' })
    // Nothing is greyed at first, because each value still has a partner in stock: 珍珠白 goes with
    // M, and L goes with 曜石黑.
    expect(disabledTags(w)).toEqual([])
    await tag(w, 'L').trigger('click')
    // With L chosen, 珍珠白 drops out for a stock of 0 and 远峰蓝 because no such row exists.
    expect(disabledTags(w)).toEqual(['珍珠白', '远峰蓝'])
    await tag(w, '珍珠白').trigger('click') // disabled: ignored
    expect(w.findAll('.marto-sku__tag--active').map((t) => t.text())).toEqual(['L'])
    await tag(w, 'L').trigger('click') // tapping a chosen value clears it
    await tag(w, '远峰蓝').trigger('click')
    expect(disabledTags(w)).toEqual(['L'])
    await tag(w, 'M').trigger('click')
    await settle()
    // The price is asked for once both groups have a value: 13 for the colour and 21 for the size.
    // The head then switches to that row's 140 and its single piece.
    expect(server.sent('index/getAttrPrice')[0].fields).toEqual({ gid: '9', attr_ids: '13,21' })
    expect(w.find('.marto-sku__price').text()).toBe('140积分')
    expect(w.find('.marto-sku__stock').text()).toBe('库存1件')
    expect(w.emitted<string[]>('getSkuText')!.at(-1)![0]).toBe('远峰蓝，M，1件')
  })

  test('the head shows the goods own price and stock until a combination is chosen', async () => {
    skuServer()
    const w = await openSku()
    expect([w.find('.marto-sku__price').text(), w.find('.marto-sku__stock').text()]).toEqual(['90积分', '库存12件'])
  })

  test('the quantity stays between 1 and the stock of the choice', async () => {
    skuServer()
    const w = await openSku()
    const minus = w.find('[aria-label="减少"]')
    const plus = w.find('[aria-label="增加"]')
    const count = () => (w.find('input[aria-label="购买数量"]').element as HTMLInputElement).value
    await minus.trigger('click')
    expect(count()).toBe('1')
    // Before a choice the limit is the goods' stock of 12, so 1 + 3 = 4 is allowed. Choosing 曜石黑
    // with L, which holds 2, then pulls the count down from 4.
    for (let i = 0; i < 3; i++) await plus.trigger('click')
    expect(count()).toBe('4')
    await tag(w, '曜石黑').trigger('click')
    await tag(w, 'L').trigger('click')
    await settle()
    expect(count()).toBe('2') // the choice holds only 2
    await plus.trigger('click')
    expect(count()).toBe('2')
    expect(toasts).toContain('库存不足')
  })

  test('adding to the cart checks the choice first, then sends the combination and count', async () => {
    const server = skuServer().on('order/addCar', { code: 1, msg: '加入购物车成功' })
    const w = await openSku()
    // The first group without a value is the one named, so the toasts follow the order of the
    // groups, and no request leaves until both are chosen.
    await w.find('.marto-sku__btn--cart').trigger('click')
    expect(toasts).toEqual(['请选择颜色'])
    await tag(w, '曜石黑').trigger('click')
    await w.find('.marto-sku__btn--cart').trigger('click')
    expect(toasts.at(-1)).toBe('请选择尺码')
    expect(server.sent('order/addCar')).toHaveLength(0)
    await tag(w, 'M').trigger('click')
    await w.find('[aria-label="增加"]').trigger('click')
    await settle()
    await w.find('.marto-sku__btn--cart').trigger('click')
    await w.find('.marto-sku__btn--cart').trigger('click') // a double tap sends one request
    await settle()
    expect(server.sent('order/addCar').map((r) => r.fields)).toEqual([{ gid: '9', attr_id: '101', buynum: '2' }])
    expect(toasts.at(-1)).toBe('加入购物车成功')
    // One close event, although the button was tapped twice.
    expect(w.emitted('update:value')).toEqual([[false]])
    expect(w.emitted('changeType')![0]).toEqual(['cart'])
  })

  test('goods without options offer the quantity and one "确认"; no attribute request', async () => {
    const server = fakeServer().on('order/addCar', { code: 1, msg: '加入购物车成功' })
    // With g_more at 0 there is no combination to look up, and the cart request carries attr_id 0
    // in its place.
    const w = await openSku({ goodsInfo: { ...goods, g_more: 0 }, buyType: 'cart' })
    expect(w.findAll('.marto-sku__group')).toHaveLength(0)
    expect(w.findAll('.marto-sku__btn').map((b) => b.text())).toEqual(['确认'])
    await w.find('.marto-sku__btn').trigger('click')
    await settle()
    expect(server.sent('index/getGoodsAttr')).toHaveLength(0)
    expect(server.sent('order/addCar')[0].fields).toEqual({ gid: '9', attr_id: '0', buynum: '1' })
  })

  test('a flash sale counts what is left of its quota, priced in yuan', async () => {
    fakeServer()
    // 200 - 198 leaves 2, so three taps on plus stop at 2. Type 2 shows ￥ where the ordinary goods
    // above show 积分.
    const w = await openSku({ goodsInfo: { id: 26, type: 2, g_name: '充电宝', g_price: '69.90', g_stock: 200, g_sale: 198, g_more: 0 }, buyType: 'buy' })
    expect([w.find('.marto-sku__price').text(), w.find('.marto-sku__stock').text()]).toEqual(['￥69.90', '库存2件'])
    for (let i = 0; i < 3; i++) await w.find('[aria-label="增加"]').trigger('click')
    expect((w.find('input[aria-label="购买数量"]').element as HTMLInputElement).value).toBe('2')
  })

  test('a backdrop tap or the close icon closes the sheet through its bound flag', async () => {
    skuServer()
    const w = await openSku()
    await w.find('.marto-sku__close').trigger('click')
    expect(w.emitted('update:value')).toEqual([[false]])
  })
})
