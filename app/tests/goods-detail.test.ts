/*
 * Opens the goods detail page in the app against a scripted server and checks what it draws, which
 * requests it sends and which route ends up on top. A test picks a goods fixture, registers the
 * replies, opens the page, clicks, lets the work settle, then reads the DOM, the sent fields and
 * the navigator. Replies have to be registered before the page opens, because opening it sends the
 * detail request. Part of the page appears only after the first pictures have painted, so most
 * tests go through a helper that fires those load events by hand. The toast list and the cart
 * count are shared between tests and are reset around them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { takeCartCount } from '@/composables/useCartCount'
import { getCurrentPages, navigateBack, top } from '@/platform/navigator'
import { setStorageSync } from '@/platform/storage'
import { advance, afterPaint, fakeServer, openApp, settle, topPage, useTimers, type FakeServer, asUntyped } from './harness'
import { shown } from './fakeUi'

/**
 * The same array that the fake UI fills, so it must be emptied in place and never swapped for a
 * new one.
 */
const toasts = shown.toasts
// Vitest hoists this call above the imports, so the factory cannot rely on a top-level import and
// loads the fake module itself.
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const DETAIL = '/pagesA/pages/goods/detail/index'
/**
 * The g_type of a shop item becomes the type in the link to its detail page: tapping item 6 leads
 * to id=6 and type=3. The two items differ in both values so that a mix-up shows.
 */
const merch = { id: 4, m_logo: '/shop.png', m_shop_name: '优选数码旗舰店', m_sale: 321, goods: [{ id: 5, g_img: '/a.png', g_type: 1 }, { id: 6, g_img: '/b.png', g_type: 3 }] }

/**
 * Baseline for type 1: three pictures for the "1 / 3" position, a price shown in points, and
 * g_more 1, which brings the option row. The overrides are spread last, so a test replaces just
 * the fields it names.
 */
const ordinary = (over: Record<string, unknown> = {}) => ({
  id: 9, type: 1, g_name: '降噪蓝牙耳机', g_img: '/g1.png', g_pic: ['/g1.png', '/g2.png', '/g3.png'], g_price: 2990, g_oldprice: '399.00',
  g_sale: 12850, g_stock: 12, g_more: 1, g_tabs: [{ t_name: '正品保障' }, { t_name: '极速发货' }], is_collect: 0,
  g_content: '<p>imgur 说明</p><img src="/d.png">', m_logo: '/shop.png', m_shop_name: '优选数码旗舰店', ...over,
})
/**
 * Baseline for type 2. Both times default to 0, and the buy tests still get a working button from
 * s_status 2. Tests about the start or the footer label pass real times in Unix seconds.
 */
const flash = (over: Record<string, unknown> = {}) => ({
  id: 31, type: 2, skill_id: 3, g_name: '旗舰智能手机', g_pic: ['/p.png'], g_price: '2599.00', g_oldprice: '3499.00', g_stock: 100, g_sale: 37,
  g_more: 0, s_status: 2, startime: 0, deadline: 0, g_tabs: [], g_content: '', ...over,
})
/**
 * Baseline for type 3 with one open group. Its s_endtime lies 3600 s after its nowtime, and 3 of
 * its 5 places are counted in s_ready_num.
 */
const groupBuy = (over: Record<string, unknown> = {}) => ({
  id: 41, type: 3, g_name: '干红两瓶', g_pic: ['/w.png'], g_price: '199.00', g_oldprice: '398.00', g_sale: 1860, g_open_num: 5,
  desc: '5人成团，24小时内未成团自动退款', g_more: 0, g_tabs: [{ t_name: '正品保障' }], g_content: '<p>酒</p>',
  spell: [{ id: 71, u_name: '小王', u_avatar: '/u.png', s_total_num: 5, s_ready_num: 3, nowtime: 100, s_endtime: 3700 }], ...over,
})

/**
 * Returns the server so that a test can chain further endpoints onto it. The shop box is the same
 * for all callers, and no cart_num is sent, so the cart button carries no number in these tests.
 */
function detailServer(data: Record<string, unknown>): FakeServer {
  return fakeServer().on('index/getGoodsDetail', { code: 1, data, merch })
}

/** The first screen's pictures arrive and paint; what waits for them follows. */
async function picturesPainted(app: VueWrapper): Promise<void> {
  // Pictures still held back have no src yet and are skipped. Firing load on them would report
  // pictures that were never requested.
  for (const img of topPage(app).findAll('img')) if (img.attributes('src')) await img.trigger('load')
  for (let frame = 0; frame < 2; frame++) {
    // Under fake timers the frames are passed by moving the clock, so this helper uses up 2 × 50 =
    // 100 ms. A test that measures time from the opening of the page has to allow for that.
    if (vi.isFakeTimers()) await advance(50)
    else await afterPaint()
  }
}

/**
 * Returns once the held-back parts have been given their turn. Tests about the waiting itself call
 * openApp directly, since this helper would end the wait for them.
 */
async function open(query: string): Promise<VueWrapper> {
  const app = await openApp(`${DETAIL}?${query}`)
  await picturesPainted(app)
  return app
}

const page = (app: VueWrapper) => topPage(app)
/**
 * Whitespace is stripped so that layout inside a button does not matter. A cart badge would still
 * become part of the label.
 */
const footerButtons = (app: VueWrapper) => page(app).findAll('.goods-detail__footer button').map((b) => b.text().replace(/\s+/g, ''))

// Setting the length keeps the array the fake UI writes to. The scrollTo stub has to be set again
// for each test because afterEach removes all stubbed globals.
beforeEach(() => {
  toasts.length = 0
  vi.stubGlobal('scrollTo', () => {})
})
// Real timers come back even after a failed test. A fake clock left running would send
// picturesPainted down its other branch in the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('loading', () => {
  // The skillId of the query goes out as skill_id for type 2 alone. The other two types are opened
  // with it as well, to show that it is dropped there.
  test.each([
    ['id=31&type=2&skillId=3', { gid: '31', type: '2', skill_id: '3' }],
    ['id=9&type=1&skillId=3', { gid: '9', type: '1' }],
    ['id=41&type=3&skillId=3', { gid: '41', type: '3' }],
  ])('%s asks for %o', async (query, fields) => {
    // The reply is ordinary goods for every type, since only the request is under test. Comparing
    // the whole list also fixes the number of requests at one.
    const server = detailServer(ordinary())
    await open(query)
    expect(server.sent('index/getGoodsDetail').map((r) => r.fields)).toEqual([fields])
  })

  test('ordinary goods: carousel position, price, option row, services, shop box, description, footer', async () => {
    detailServer(ordinary())
    const app = await open('id=9&type=1')
    const p = page(app)
    expect(p.find('.goods-detail__position').text()).toBe('1 / 3')
    expect(p.find('.mt-price').text()).toContain('2990积分')
    expect(p.find('.goods-detail__name').text()).toBe('降噪蓝牙耳机')
    expect(p.find('.goods-detail__row').text()).toContain('规格请选择规格')
    expect(p.findAll('.mt-serve__item').map((i) => i.text())).toEqual(['正品保障', '极速发货'])
    expect(p.find('.goods-detail__shop-sale').text()).toBe('月销321件')
    // Pictures in the description get an inline style that fits them to the width. The sample text
    // begins with "imgur" on purpose: a rewrite that replaced the bare letters "img" instead of
    // the tag would damage that word, which the next check would catch.
    expect(p.find('.goods-detail__html').html()).toContain('<img style="width:100%;height:auto" src="/d.png">')
    expect(p.find('.goods-detail__html').text()).toContain('imgur 说明')
    expect(footerButtons(app)).toEqual(['首页', '收藏', '购物车', '立即购买'])
    expect(p.find('.goods-detail__rights').exists()).toBe(false)

    // The second item is the one with id 6 and g_type 3, so the new page must open with type 3
    // although the current goods are type 1.
    await p.find('.goods-detail__shop-item:nth-child(2)').trigger('click')
    await settle()
    expect([top.value!.route, top.value!.query]).toEqual([DETAIL, { id: '6', type: '3' }])
  })

  // Going back shows the page that is still on the stack. The request count must stay at one, so
  // being shown again is no reason to load.
  test('the shop head opens the shop page; the page does not reload when shown again', async () => {
    const server = detailServer(ordinary())
    const app = await open('id=9&type=1')
    await page(app).find('.goods-detail__shop-head').trigger('click')
    await settle()
    expect([top.value!.route, top.value!.query]).toEqual(['/pages/index/merch', { id: '4' }])
    const { navigateBack } = await import('@/platform/navigator')
    navigateBack()
    await settle()
    expect(server.sent('index/getGoodsDetail')).toHaveLength(1)
  })

  // A refusal, a success without data and a body that cannot be parsed all have to end in the same
  // empty state. asUntyped lets replies through that the typed script would reject.
  test.each([
    ['a goods id that does not exist', { code: 0, msg: '商品不存在' }],
    ['a reply without data', { code: 1 }],
    ['a reply that is not JSON', '<html>502</html>'],
  ])('%s shows the empty state and throws nowhere', async (_name, reply) => {
    fakeServer().on('index/getGoodsDetail', asUntyped(reply))
    const app = await open('id=999999&type=1')
    expect(page(app).find('.marto-empty__tip').text()).toBe('商品不存在或已下架~')
    expect(page(app).find('.goods-detail__footer').exists()).toBe(false)
  })

  // Strings stand where lists are expected, and null where a list, text or shop is. Each affected
  // block has to disappear on its own while the name, 5 × 60 = 300 characters long, and the
  // group-buy footer are still drawn.
  test('missing pictures, services and open groups, odd field types and a very long name still draw', async () => {
    const long = '超长商品名'.repeat(60)
    fakeServer().on('index/getGoodsDetail', asUntyped({ code: 1, data: { id: 41, type: 3, g_name: long, g_pic: 'x', g_tabs: null, spell: 'bad', g_content: null }, merch: null }))
    const app = await open('id=41&type=3')
    const p = page(app)
    expect(p.find('.goods-detail__position').exists()).toBe(false)
    expect(p.find('.mt-serve').exists()).toBe(false)
    expect(p.find('.mt-groupon').exists()).toBe(false)
    expect(p.find('.goods-detail__shop').exists()).toBe(false)
    expect(p.find('.goods-detail__name').text()).toBe(long)
    expect(footerButtons(app)).toEqual(['首页', '我要开团'])
  })

  // The row depends on g_more, which is the one field changed from the baseline that shows it.
  test('ordinary goods without several options have no option row', async () => {
    detailServer(ordinary({ g_more: 0 }))
    const app = await open('id=9&type=1')
    expect(page(app).find('.goods-detail__row').exists()).toBe(false)
  })
})

describe('what waits for the first screen', () => {
  // Four items, one more than the first row of three, so that exactly one shop picture has to
  // wait.
  const shop = { ...merch, goods: [1, 2, 3, 4].map((i) => ({ id: 50 + i, g_img: `/s${i}.png`, g_type: 1 })) }
  // Takes a snapshot of everything that may be held back. An undefined src means the picture has
  // not been requested yet, and an empty description means its HTML is not in the page.
  const later = (app: VueWrapper) => {
    const p = page(app)
    return {
      slides: p.findAll('.goods-detail__pic').map((img) => img.attributes('src')),
      shop: p.findAll('.goods-detail__shop-item img').map((img) => img.attributes('src')),
      logo: p.find('.goods-detail__shop-logo').attributes('src'),
      footer: p.findAll('.goods-detail__footer img').map((img) => img.attributes('src')),
      description: p.find('.goods-detail__html').text(),
    }
  }
  // The state after the wait, shared by both tests: it must be the same whether the pictures
  // arrived or the time ran out.
  const rest = { slides: ['/g1.png', '/g2.png', '/g3.png'], shop: ['/s1.png', '/s2.png', '/s3.png', '/s4.png'], logo: '/shop.png', footer: ['/static/imgs/tabbar/tab_home_sel.png', '/static/imgs/favorite.png', '/static/imgs/tabbar/tab_cart.png'], description: 'imgur 说明' }

  // Four pictures hold the rest back: the first slide and shop pictures 1 to 3. The test answers
  // them one at a time and looks again before the last.
  test('the main picture and the shop\'s first row come first; the rest once all of them have painted, a failed one counted', async () => {
    fakeServer().on('index/getGoodsDetail', { code: 1, data: ordinary(), merch: shop })
    const app = await openApp(`${DETAIL}?id=9&type=1`)
    const none = [undefined, undefined, undefined]
    expect(later(app)).toEqual({ slides: ['/g1.png', undefined, undefined], shop: ['/s1.png', '/s2.png', '/s3.png', undefined], logo: undefined, footer: none, description: '' })
    const p = page(app)
    await p.find('.goods-detail__pic').trigger('load')
    await p.find('.goods-detail__shop-item img').trigger('load')
    // A failed picture has to count as finished, otherwise one broken link would keep the rest
    // away until the time limit.
    await p.findAll('.goods-detail__shop-item img')[1]!.trigger('error')
    await afterPaint()
    await afterPaint()
    // Three of four are answered and two paints have passed, so the footer is still empty because
    // of the missing fourth picture and not because the page had no time to draw.
    expect(later(app).footer).toEqual(none)
    await p.findAll('.goods-detail__shop-item img')[2]!.trigger('load')
    await afterPaint()
    await afterPaint()
    // Polls because the held-back parts need not all appear in the same frame.
    await vi.waitFor(() => expect(later(app)).toEqual(rest))
  })

  test('a picture that never arrives holds the rest back 3 s at most', async () => {
    useTimers()
    fakeServer().on('index/getGoodsDetail', { code: 1, data: ordinary(), merch: shop })
    const app = await openApp(`${DETAIL}?id=9&type=1`)
    // No load event is fired at all, so only the limit can release the rest. The checks sit on
    // both sides of it: 2900 ms is still waiting, 2900 + 200 = 3100 ms is past 3 s.
    await advance(2900)
    expect(later(app).footer).toEqual([undefined, undefined, undefined])
    await advance(200)
    // Each retry moves the fake clock another 20 ms, so that frames scheduled after the limit
    // expired get to run too.
    await vi.waitFor(async () => {
      await advance(20)
      expect(later(app)).toEqual(rest)
    })
  })
})

describe('footer by kind and flash-sale state', () => {
  test.each([
    [1, '暂未开始'],
    [2, '立即秒杀'],
    [3, '已抢完'],
    [4, '已结束'],
  ])('flash sale in state %i shows "%s"', async (state, label) => {
    useTimers()
    // Read after useTimers so that the times sent by the server and the page's clock have the same
    // origin.
    const nowS = Math.floor(Date.now() / 1000)
    // The deadline is two hours ahead in every row, even for state 4. The label "已结束" therefore
    // has to come from s_status and not from a passed deadline.
    detailServer(flash({ s_status: state, startime: state === 1 ? nowS + 3600 : nowS - 10, deadline: nowS + 7200 }))
    const app = await open('id=31&type=2&skillId=3')
    expect(footerButtons(app)).toEqual(['首页', label])
    // A disabled button has the attribute with an empty value, an enabled one lacks it. State 2 is
    // the only one that may be tapped.
    expect(page(app).find('.goods-detail__actions button').attributes('disabled')).toBe(state === 2 ? undefined : '')
  })

  test('a flash sale that has not begun turns to "立即秒杀" at the start without a reload', async () => {
    useTimers()
    // A moment on a full second, so rounding down to seconds loses nothing and the countdown
    // values are exact.
    vi.setSystemTime(new Date('2026-12-22T10:00:00Z'))
    const nowS = Math.floor(Date.now() / 1000)
    const server = detailServer(flash({ s_status: 1, startime: nowS + 3, deadline: nowS + 7200 }))
    const app = await open('id=31&type=2&skillId=3')
    expect(footerButtons(app)).toEqual(['首页', '暂未开始'])
    // The start is 3 s ahead. After this second the clock reads 2 s, and 2000 ms more, together
    // with the time spent opening the page, reach the start.
    await advance(1000)
    expect(page(app).find('.mt-price__clock').text()).toBe('距开始 00 : 00 : 02')
    await advance(2000)
    expect(footerButtons(app)).toEqual(['首页', '立即秒杀'])
    expect(page(app).find('.mt-price__clock').exists()).toBe(false)
    // The label changed through the page's own clock: the detail was requested once, and the
    // server's s_status of 1 was never updated.
    expect(server.sent('index/getGoodsDetail')).toHaveLength(1)
  })
})

describe('login gate', () => {
  // The three labels share one gate. Each case checks that the action itself did not happen: no
  // option sheet, no favourite request, no cart on the stack.
  test.each(['收藏', '购物车', '立即购买'])('without a token "%s" says 请先登录 and the login page takes this page’s place 800 ms later', async (label) => {
    useTimers()
    const server = detailServer(ordinary())
    const app = await open('id=9&type=1')
    const btn = page(app).findAll('.goods-detail__footer button').find((b) => b.text() === label)!
    await btn.trigger('click')
    expect(toasts).toEqual(['请先登录'])
    expect(page(app).find('.marto-sku__sheet').exists()).toBe(false)
    // Splitting the wait into 799 ms and 1 ms pins the delay to exactly 800 ms after the tap.
    await advance(799)
    expect(top.value!.route).toBe(DETAIL)
    await advance(1)
    // The stack holds the login page alone, which shows that the detail page was replaced and not
    // covered.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['/pagesA/pages/public/login'])
    expect(server.sent('index/goodsCollect')).toHaveLength(0)
  })

  test('"购物车" opens the cart for a signed-in shopper', async () => {
    setStorageSync('g_token', 'T')
    detailServer(ordinary())
    const app = await open('id=9&type=1')
    // The footer icons are in the order home, favourite, cart, so index 2 is the cart. Unlike the
    // login page, the cart is pushed on top of the detail.
    await page(app).findAll('.goods-detail__icon')[2].trigger('click')
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual([DETAIL, '/pages/index/cart'])
  })

  test('the option row needs no sign-in; the sheet hides the footer and closing brings it back', async () => {
    const server = detailServer(ordinary()).on('index/getGoodsAttr', { code: 1, data: [], sku: [] })
    const app = await open('id=9&type=1')
    await page(app).find('.goods-detail__row').trigger('click')
    await settle()
    expect(page(app).find('.goods-detail__footer').exists()).toBe(false)
    // Opened from the option row, the sheet does not know yet what the shopper wants and offers
    // both actions. Opened by "立即购买", it has a single "确认" button.
    expect(page(app).findAll('.marto-sku__btn').map((b) => b.text())).toEqual(['加入购物车', '立即购买'])
    expect(server.sent('index/getGoodsAttr')[0].fields).toEqual({ gid: '9' })
    await page(app).find('.marto-sku__close').trigger('click')
    await settle()
    expect(page(app).find('.goods-detail__footer').exists()).toBe(true)
  })
})

describe('favourite toggle', () => {
  test('the server decides: only "收藏成功" marks the goods', async () => {
    setStorageSync('g_token', 'T')
    let msg = '收藏成功'
    // The answer is a function, so it reads msg when a request arrives. Assigning msg between the
    // taps changes the next reply without registering it again.
    const server = detailServer(ordinary()).on('index/goodsCollect', () => ({ code: 1, msg }))
    const app = await open('id=9&type=1')
    // Looked up afresh on each use, so the checks read the icon as it is after the update.
    const icon = () => page(app).findAll('.goods-detail__icon')[1]
    await icon().trigger('click')
    await settle()
    expect(icon().find('img').attributes('src')).toBe('/static/imgs/favorite_end.png')
    msg = '取消收藏成功'
    await icon().trigger('click')
    await settle()
    expect(icon().find('img').attributes('src')).toBe('/static/imgs/favorite.png')
    expect(toasts).toEqual(['收藏成功', '取消收藏成功'])
    // Both taps send the same fields. The request does not say whether to add or remove, and code
    // is 1 both times, so the message is all the page has to go by.
    expect(server.sent('index/goodsCollect').map((r) => r.fields)).toEqual([
      { gid: '9', type: '1' },
      { gid: '9', type: '1' },
    ])
  })
})

describe('我要开团', () => {
  test('toasts the reply, and 800 ms later replaces only the open groups', async () => {
    useTimers()
    let call = 0
    const server = fakeServer()
      .on('index/getGoodsDetail', () => {
        // The second reply differs in two ways: a group is added in front and the goods have a new
        // name. The name is the control that shows whether more than the groups was taken over.
        call += 1
        const spell = call === 1 ? groupBuy().spell : [{ id: 72, u_name: '我', s_total_num: 5, s_ready_num: 0, nowtime: 100, s_endtime: 86500 }, ...groupBuy().spell]
        return { code: 1, data: groupBuy({ g_name: call === 1 ? '干红两瓶' : '改过的名字', spell }), merch }
      })
      .on('spell/index', { code: 1, msg: '开团成功' })
    const app = await open('id=41&type=3')
    const p = () => page(app)
    expect(p().find('.goods-detail__rights').text()).toContain('5人成团')
    expect(p().findAll('.mt-groupon__row')).toHaveLength(1)
    await p().find('.goods-detail__btn--two').trigger('click')
    await settle()
    expect(server.sent('spell/index').map((r) => r.fields)).toEqual([{ gid: '41' }])
    expect(toasts).toEqual(['开团成功'])
    // The same boundary check as for the login gate: nothing is asked again at 799 ms, and the
    // second detail request is out at 800 ms.
    await advance(799)
    expect(server.sent('index/getGoodsDetail')).toHaveLength(1)
    await advance(1)
    expect(server.sent('index/getGoodsDetail').map((r) => r.fields)).toEqual([
      { gid: '41', type: '3' },
      { gid: '41', type: '3' },
    ])
    expect(p().findAll('.mt-groupon__row')).toHaveLength(2)
    // The reply carried "改过的名字", yet the first name stays, so only the spell list was taken from
    // it.
    expect(p().find('.goods-detail__name').text()).toBe('干红两瓶')
    // the new group arrived after the card was created: no remaining time for it
    await advance(1000)
    // Group 72 is first in the list and ends 86500 - 100 = 86400 s after its nowtime, so the
    // missing time is not that of a group that has run out.
    expect(p().findAll('.mt-groupon__row')[0].find('.mt-groupon__time').exists()).toBe(false)
  })

  test('a refused opening is toasted and nothing is reloaded', async () => {
    useTimers()
    const server = detailServer(groupBuy()).on('spell/index', { code: 0, msg: '您已有一个拼团进行中' })
    const app = await open('id=41&type=3')
    await page(app).find('.goods-detail__btn--two').trigger('click')
    // Well beyond the 800 ms after which a successful opening would have loaded the detail again.
    await advance(2000)
    expect(toasts.filter((t) => t === '您已有一个拼团进行中').length).toBeGreaterThan(0)
    expect(server.sent('index/getGoodsDetail')).toHaveLength(1)
  })
})

describe('buy hand-off', () => {
  // The attr_ids of a sku point to the child ids of the options. Colour 12 belongs to sku 102 with
  // stock 0, which makes it the disabled choice, and colour 11 leads to sku 101.
  const attrs = {
    code: 1,
    data: [{ id: 1, a_name: '颜色', child: [{ id: 11, a_name: '曜石黑' }, { id: 12, a_name: '珍珠白' }] }],
    sku: [
      { id: 101, attr_ids: '11', price: 2990, stock: 5 },
      { id: 102, attr_ids: '12', price: 3350, stock: 0 },
    ],
  }

  test("ordinary goods ask for the server's priced preview and push the order confirmation with it: its lines, g_type, count and total", async () => {
    setStorageSync('g_token', 'T')
    // Goods collected in person: the preview's g_type 2 spares the address, whatever the picker knows.
    const preview = { m_logo: '/shop.png', m_shop_name: '优选数码旗舰店', goods: [{ id: 9, g_img: '/g1.png', g_name: '降噪蓝牙耳机', g_price: 2990, attr: '曜石黑', attr_id: 101, buynum: 2 }] }
    const server = detailServer(ordinary())
      .on('index/getGoodsAttr', attrs)
      .on('index/getAttrPrice', { code: 1, data: { attr_id: 101, price: 2990, stock: 5 } })
      .on('order/confirmOrderPage', { code: 1, data: preview, type: 1, g_type: 2, total_num: 2, total_price: 5980 })
    const app = await open('id=9&type=1')
    await page(app).findAll('.goods-detail__footer button').find((b) => b.text() === '立即购买')!.trigger('click')
    await settle()
    const sheet = () => page(app).find('.marto-sku__sheet')
    expect(sheet().findAll('.marto-sku__btn').map((b) => b.text())).toEqual(['确认'])
    // Only "珍珠白" is disabled, as its one sku is out of stock.
    expect(sheet().findAll('.marto-sku__tag--disabled').map((t) => t.text())).toEqual(['珍珠白'])
    await sheet().findAll('.marto-sku__tag')[0].trigger('click')
    // Raises the count from 1 to 2, which gives the total used below: 2 × 2990 = 5980.
    await sheet().find('[aria-label="增加"]').trigger('click')
    await settle()
    expect(page(app).find('.goods-detail__row-value').text()).toBe('曜石黑，2件')
    await sheet().find('.marto-sku__btn').trigger('click')
    await settle()
    // The preview is asked for with the attr_id 101 that the price lookup returned, not with the
    // option id 11 that was tapped.
    expect(server.sent('order/confirmOrderPage').map((r) => r.fields)).toEqual([{ type: '1', gid: '9', attr_id: '101', buynum: '2' }])
    expect(top.value!.route).toBe('/pagesA/pages/order/confirm')
    // Page parameters travel as text: the numbers 2 and 5980 arrive as strings, and the structured
    // values have to be parsed from JSON.
    const q = top.value!.query
    // The keys are compared as a complete set, so an added or lost parameter fails here even if
    // the values checked below are right.
    expect(Object.keys(q).sort()).toEqual(['data', 'g_type', 'goodsList', 'total_num', 'total_price', 'type'])
    expect(JSON.parse(q.goodsList)).toEqual(preview)
    expect(JSON.parse(q.data)).toEqual({ attr_id: 101 })
    expect([q.type, q.g_type, q.total_num, q.total_price]).toEqual(['1', '2', '2', '5980'])
    expect(server.sent('index/getAttrPrice')[0].fields).toEqual({ gid: '9', attr_ids: '11' })
    // The confirmation asks for no address for goods collected in person.
    expect(page(app).find('.checkout-address').exists()).toBe(false)
    expect(page(app).find('.checkout-bar__total').text()).toBe('合计：5980积分')
  })

  test('a refused preview is shown and pushes nothing', async () => {
    setStorageSync('g_token', 'T')
    detailServer(ordinary())
      .on('index/getGoodsAttr', attrs)
      .on('index/getAttrPrice', { code: 1, data: { attr_id: 101, price: 2990, stock: 5 } })
      .on('order/confirmOrderPage', { code: 0, msg: '商品库存不足' })
    const app = await open('id=9&type=1')
    await page(app).findAll('.goods-detail__footer button').find((b) => b.text() === '立即购买')!.trigger('click')
    await settle()
    await page(app).find('.marto-sku__sheet').findAll('.marto-sku__tag')[0].trigger('click')
    await page(app).find('.marto-sku__sheet .marto-sku__btn').trigger('click')
    await settle()
    // The confirmation opens only on an accepted preview. After code 0 the shopper stays on the
    // detail page and sees the server's reason.
    expect(top.value!.route).toBe('/pagesA/pages/goods/detail/index')
    expect(toasts).toContain('商品库存不足')
  })

  test('a flash sale asks for the order preview and pushes the flash-sale confirmation with it', async () => {
    setStorageSync('g_token', 'T')
    // The name contains a space, "&", "=" and "%", characters with a meaning in a query string.
    // Without proper encoding the preview would be cut or fail to parse on the next page.
    const preview = { m_logo: '/shop.png', m_shop_name: '优选数码旗舰店', goods: [{ id: 31, g_img: '/p.png', g_name: '旗舰智能手机 & 配件=1%', g_price: '2599.00', buynum: 1 }] }
    const server = detailServer(flash()).on('skill/confirmOrderPage', { code: 1, data: preview, type: 2, g_type: 1, skill_id: 3, total_num: 1, total_price: '9.90' })
    const app = await open('id=31&type=2&skillId=3')
    await page(app).find('.goods-detail__actions button').trigger('click')
    await settle()
    await page(app).find('.marto-sku__btn').trigger('click')
    // A second tap while the first request may still be running. The check below allows one
    // preview request in total.
    await page(app).find('.marto-sku__btn').trigger('click')
    await settle()
    // No options were chosen, so attr_id goes out as 0 and the count as 1. The flash sale has its
    // own endpoint and is identified by skill_id as well as gid.
    expect(server.sent('skill/confirmOrderPage').map((r) => r.fields)).toEqual([{ gid: '31', skill_id: '3', buynum: '1', attr_id: '0' }])
    expect(top.value!.route).toBe('/pagesA/pages/goods/detail/confirm')
    const q = top.value!.query
    expect(JSON.parse(q.data)).toEqual(preview)
    // The total 9.90 is far from the line's price of 2599.00, so it can only have come from the
    // reply, and it keeps its trailing zero.
    expect([q.type, q.skill_id, q.g_type, q.total_num, q.total_price]).toEqual(['2', '3', '1', '1', '9.90'])
  })

  test('a refused preview keeps the sheet open and pushes nothing', async () => {
    setStorageSync('g_token', 'T')
    detailServer(flash()).on('skill/confirmOrderPage', { code: 0, msg: '秒杀已结束' })
    const app = await open('id=31&type=2&skillId=3')
    await page(app).find('.goods-detail__actions button').trigger('click')
    await settle()
    await page(app).find('.marto-sku__btn').trigger('click')
    await settle()
    expect(top.value!.route).toBe(DETAIL)
    // The sheet has to stay so that the shopper can try again without choosing anew.
    expect(page(app).find('.marto-sku__sheet').isVisible()).toBe(true)
  })
})

describe('picture gallery', () => {
  test('a tap on a picture opens the zoomable gallery of all of them at that one; leaving the screen closes it', async () => {
    detailServer(ordinary())
    const app = await open('id=9&type=1')
    const zooms = page(app).findAll('.goods-detail__zoom')
    expect(zooms.map((z) => z.attributes('aria-label'))).toEqual(['查看大图 1/3', '查看大图 2/3', '查看大图 3/3'])
    await zooms[1].trigger('click')
    await settle()
    // Searched in the whole document and not in the page, because the gallery need not sit inside
    // the page's own element.
    const gallery = document.querySelector<HTMLElement>('.van-image-preview')!
    expect([...gallery.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['/g1.png', '/g2.png', '/g3.png'])
    // Index 1 was tapped, so the gallery has to start at the second picture and not at the first.
    expect(gallery.querySelector('.van-image-preview__index')!.textContent).toBe('2 / 3')
    await page(app).find('.goods-detail__shop-head').trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pages/index/merch')
    // The gallery may be removed or merely hidden after leaving, and both count as closed.
    expect(document.querySelector<HTMLElement>('.van-image-preview')?.style.display ?? 'none').toBe('none')
  })
})

describe('the cart icons', () => {
  // The count is set outside any mounted app and would carry over into the next test, so it is put
  // back to 0.
  afterEach(() => takeCartCount({ cart_num: 0 }))

  const attrs = {
    code: 1,
    data: [{ id: 1, a_name: '颜色', child: [{ id: 11, a_name: '曜石黑' }] }],
    sku: [{ id: 101, attr_ids: '11', price: 2990, stock: 5 }],
  }
  const lines = (units: number[]) => [{ m_shop_name: '优选数码旗舰店', goods: units.map((buynum, i) => ({ car_id: i + 1, id: 9, g_name: '耳机', g_price: 2990, buynum })) }]

  test('the detail shows the count the server gives and follows an addition, and the cart screen’s steps and deletions', async () => {
    setStorageSync('g_token', 'T')
    const server = fakeServer()
      .on('index/getGoodsDetail', { code: 1, data: ordinary(), merch, cart_num: 2 })
      .on('index/getGoodsAttr', attrs)
      .on('index/getAttrPrice', { code: 1, data: { attr_id: 101, price: 2990, stock: 5 } })
      .on('order/addCar', { code: 1, msg: '加入购物车成功', car_id: 1, buynum: 1, cart_num: 3 })
      .on('order/carList', { code: 1, data: lines([1, 2]) })
      .on('order/changeCarNum', { code: 1 })
    const app = await open('id=9&type=1')
    const cartButton = () => page(app).findAll('.goods-detail__footer button').find((b) => b.text().startsWith('购物车'))!
    expect(cartButton().find('.cart-badge').text()).toBe('2')
    expect(cartButton().attributes('aria-label')).toBe('购物车 2件')

    await page(app).find('.goods-detail__row').trigger('click')
    await settle()
    await page(app).find('.marto-sku__tag').trigger('click')
    await page(app).find('.marto-sku__btn--cart').trigger('click')
    await settle()
    expect(server.sent('order/addCar')).toHaveLength(1)
    // The 3 is the cart_num of the addCar reply, which replaces the 2 the detail came with.
    expect(cartButton().find('.cart-badge').text()).toBe('3')

    await cartButton().trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pages/index/cart')
    // Adds a unit to the first line. The changeCarNum reply has no cart_num, so the 4 seen after
    // going back is 3 + 1 worked out on the client.
    await page(app).find('[aria-label="增加"]').trigger('click')
    await settle()
    navigateBack()
    await settle()
    expect(cartButton().find('.cart-badge').text()).toBe('4')

    // Registering the endpoint again replaces the earlier answer. The cart now opens with 2 + 2 =
    // 4 units, in line with the badge.
    server.on('order/carList', { code: 1, data: lines([2, 2]) })
    await cartButton().trigger('click')
    await settle()
    // Changed only after the screen has loaded, so both lines are still there to be marked, while
    // a later request for the list finds the second one gone.
    server.on('order/carList', { code: 1, data: lines([2]) })
    await page(app).find('.cart__edit').trigger('click')
    await page(app).findAll('.cart__line .cart__mark')[1].trigger('click')
    await page(app).find('.cart__btn--del').trigger('click')
    await settle()
    expect(server.sent('order/delCar').map((r) => r.fields)).toEqual([{ car_id: '2' }])
    navigateBack()
    await settle()
    expect(cartButton().find('.cart-badge').text()).toBe('2')
  })

  // Covers a plain count, the cap and zero. A count of 120 is shown and read out as "99+", while 0
  // removes both the badge and the count in the name.
  test.each<[string, number, string, string]>([
    ['a cart of 3', 3, '3', '商城 购物车3件'],
    ['a cart over 99', 120, '99+', '商城 购物车99+件'],
    ['an empty cart', 0, '', '商城'],
  ])('the mall tab’s cart icon with %s reads "%s"', async (_, units, badge, name) => {
    fakeServer().on('index/getGoodsList', { code: 1, list: [] }).on('index/index', { code: 1, banner: [], cate: [], cart_num: units })
    const app = await openApp('/pages/index/shop')
    // Matched by part of the text, because the badge adds its number to the label.
    const tab = app.findAll('.tab-bar__item').find((b) => b.text().includes('商城'))!
    expect(tab.attributes('aria-label')).toBe(name)
    expect(tab.find('.cart-badge').exists() ? tab.find('.cart-badge').text() : '').toBe(badge)
  })
})
