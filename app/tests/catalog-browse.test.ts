/*
 * Checks the pages and cards through which goods are found: mall tab, category page, goods list
 * with its filter bar, shop page, favourites and browsing history. Page tests script a fake
 * server, open a route in a mounted app, act on the top page and then compare the recorded
 * requests with what is drawn; card and filter tests mount the component alone. Request fields are
 * compared as text, since that is how the fake server records them. Replies are scripted before
 * the action that needs them, and a held reply stays pending until its release is called. Global
 * stubs and fake timers are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { getCurrentPages, reachBottom, top } from '@/platform/navigator'
import { groupCategories } from '@/pages/index/shop.vue'
import mtFilter from '@/components/mtFilter.vue'
import martoGoods from '@/components/martoGoods.vue'
import martoMiniCard from '@/components/martoMiniCard.vue'
import { advance, afterPaint, fakeServer, openApp, settle, topPage, useTimers, type FakeServer, type ScriptedReply, asUntyped } from './harness'

/**
 * Builds n rows with consecutive ids; goodsRows(11, 4) gives ids 11 to 14 at prices 100 to 103.
 * The extra fields are spread last, so they can override defaults such as g_type.
 */
const goodsRows = (from: number, n: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, g_type: 1, g_img: `/g${from + i}.png`, g_name: `商品${from + i}`, g_price: 100 + i, g_sale: 5, ...extra }))
const cats = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, c_name: `分类${i + 1}`, c_pic: `/c${i + 1}.png` }))

/** A feed of `total` goods served in pages of `psize`. */
function feed(server: FakeServer, total: number, extra: Record<string, unknown> = {}): FakeServer {
  // The page size comes from the request, so the same feed serves pages of 14 and of 10. With 25
  // goods and a size of 10, page 3 starts at 20 and holds 5 rows; past the end the count is
  // clamped to 0 and the list is empty.
  return server.on('index/getGoodsList', ({ fields }) => {
    const start = (Number(fields.page) - 1) * Number(fields.psize)
    return { code: 1, list: goodsRows(start + 1, Math.max(0, Math.min(Number(fields.psize), total - start)), extra) }
  })
}

beforeEach(() => {
  // A no-op replaces scrollTo, so the tests do not depend on the test DOM being able to scroll.
  vi.stubGlobal('scrollTo', () => {})
})
afterEach(() => {
  // Some tests switch to fake timers. Restoring them here also covers a test that fails halfway,
  // which would otherwise leave the next one with a stopped clock.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('mall tab', () => {
  test('a launch link stores token and inviter, then the profile is fetched and stored', async () => {
    // The profile reply echoes the Authorization header it was asked with, which lets the test
    // check the order of storing and fetching.
    const server = feed(fakeServer(), 3)
      .on('index/index', { code: 1, banner: [{ b_pic: '/b.png' }], cate: cats(3) })
      .on('user/center', ({ headers }) => ({ code: 1, data: { id: 7, u_name: '小红', seen: headers.Authorization } }))
    await openApp('/pages/index/shop?Authorization=TK1&uid=INV3')
    expect([getStorageSync('g_token'), getStorageSync('t_id')]).toEqual(['TK1', 'INV3'])
    expect(server.sent('user/center')).toHaveLength(1)
    // Finding TK1 in the echoed field shows that the token from the link was stored before the
    // profile request went out.
    expect(JSON.parse(getStorageSync('g_user'))).toEqual({ id: 7, u_name: '小红', seen: 'TK1' })
    expect(server.sent('index/index')[0].fields).toEqual({ bg_type: '1' })
    expect(server.sent('index/getGoodsList')[0].fields).toEqual({
      cid: '0', mid: '-1', reg: '1', search: '', sort: '2', min: '-1', max: '-1', page: '1', psize: '14',
    })
  })

  test('without a stored token no profile is requested; a failed profile reply writes nothing', async () => {
    const server = feed(fakeServer(), 0)
    const first = await openApp('/pages/index/shop')
    expect(server.sent('user/center')).toHaveLength(0)
    // Closes the first app before the second opens, so the requests that follow belong to the
    // second start alone.
    first.unmount()

    setStorageSync('g_token', 'old')
    server.on('user/center', { code: 0, msg: '登录失效' })
    await openApp('/pages/index/shop')
    expect(server.sent('user/center')).toHaveLength(1)
    // The token is present and the request is made, but a reply with code 0 must not leave a
    // profile behind.
    expect(getStorageSync('g_user')).toBe('')
  })

  test.each([
    // categories, slides, size of the last slide, box, dots
    [1, 1, 1, 'low', false],
    [4, 1, 4, 'low', true],
    [5, 1, 5, 'tall', true],
    [10, 1, 10, 'tall', true],
    [11, 2, 1, 'tall', true],
    [23, 3, 3, 'tall', true],
  ])('%i categories: %i slides, the last of %i, a %s box, dots %s', async (n, slides, last, box, dots) => {
    // Slides hold up to ten categories: 23 make 10, 10 and 3, and 11 make 10 and 1. The box is low
    // at 4 and tall at 5.
    feed(fakeServer(), 0).on('index/index', { code: 1, banner: [], cate: cats(n) })
    const app = await openApp('/pages/index/shop')
    const page = topPage(app)
    const grids = page.findAll('.shop__cate-grid')
    expect(grids).toHaveLength(slides)
    expect(grids.at(-1)!.findAll('.shop__cate-item')).toHaveLength(last)
    expect(page.find(`.shop__cate--${box}`).exists()).toBe(true)
    // Dots match the number of slides, so 4 categories on one slide still have one dot; a single
    // category has none.
    expect(page.findAll('.shop__dot')).toHaveLength(dots ? slides : 0)
    // Compares the elements themselves, which proves that the active dot is the first one and not
    // just that some dot is active.
    if (dots) expect(page.find('.shop__dot--active').element).toBe(page.findAll('.shop__dot')[0].element)
  })

  test('grouping keeps the order and cuts the rest into the last slide', () => {
    // No categories give no slides at all, not one empty slide.
    expect(groupCategories([])).toEqual([])
    expect(groupCategories(cats(23)).map((s) => s.map((c) => c.id))).toEqual([
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      [11, 12, 13, 14, 15, 16, 17, 18, 19, 20],
      [21, 22, 23],
    ])
  })

  test('no categories: no box; a category opens its goods list', async () => {
    const server = feed(fakeServer(), 0).on('index/index', { code: 1, banner: [], cate: [] })
    let app = await openApp('/pages/index/shop')
    expect(topPage(app).find('.shop__cate').exists()).toBe(false)
    app.unmount()

    server.on('index/index', { code: 1, banner: [], cate: cats(3) })
    app = await openApp('/pages/index/shop')
    await topPage(app).findAll('.shop__cate-item')[2].trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pagesA/pages/goods/list')
    expect(top.value!.query).toEqual({ class_id: '3' })
  })

  test('the feed pages until an empty page, then scrolling sends nothing; cards keep their rows', async () => {
    // 28 goods fill two pages of 14 exactly, so a full second page cannot reveal the end; it takes
    // the empty third page to stop the feed.
    const server = feed(fakeServer(), 28)
    const app = await openApp('/pages/index/shop')
    const cards = () => topPage(app).findAll('.shop__card')
    expect(cards()).toHaveLength(14)
    // Four pulls are made on purpose: the first loads page 2, the second meets the empty page 3,
    // and the last two must send nothing.
    for (let i = 0; i < 4; i++) {
      reachBottom(top.value!)
      await settle()
    }
    expect(server.sent('index/getGoodsList').map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    expect(cards()).toHaveLength(28)
    expect(topPage(app).find('.load-more').attributes('data-status')).toBe('over')
  })

  // Both outcomes of the picture count as done, since a banner that fails to load must not keep
  // the goods hidden for good.
  test.each(['load', 'error'])('the feed\'s cards wait until the first banner has painted (its picture\'s %s)', async (event) => {
    feed(fakeServer(), 3).on('index/index', { code: 1, banner: [{ b_pic: '/b1.png' }, { b_pic: '/b2.png' }], cate: [] })
    const app = await openApp('/pages/index/shop')
    const page = topPage(app)
    // The page has settled and the feed was answered, so the cards are missing because they are
    // held back, not because the data is late.
    expect(page.findAll('.shop__card')).toHaveLength(0)
    await page.find('.banner-swipe__img').trigger(event)
    await afterPaint()
    expect(page.findAll('.shop__card')).toHaveLength(3)
  })

  // Up to and including 10000 the plain number is shown; above that it is divided by 10000 and
  // given two decimals. So 10001 reads 1.00万 and the text "123456" reads 12.35万. A missing count
  // reads as 0.
  test.each([
    [9999, '销量9999件'],
    [10000, '销量10000件'],
    [10001, '销量1.00万件'],
    [25000, '销量2.50万件'],
    ['123456', '销量12.35万件'],
    [undefined, '销量0件'],
  ])('a sales count of %s reads "%s"', async (sale, text) => {
    fakeServer().on('index/getGoodsList', asUntyped({ code: 1, list: [{ id: 1, g_name: '名', g_price: 5, g_sale: sale }] }))
    const app = await openApp('/pages/index/shop')
    expect(topPage(app).find('.marto-goods__sale').text()).toBe(text)
  })

  test('a card opens the detail as ordinary goods whatever its kind; missing pictures leave no broken image', async () => {
    fakeServer().on('index/getGoodsList', { code: 1, list: [{ id: 42, g_type: 3, g_name: '拼团品', g_price: 9 }] })
    const app = await openApp('/pages/index/shop')
    expect(topPage(app).find('.shop__card img').exists()).toBe(false)
    await topPage(app).find('.shop__card').trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pagesA/pages/goods/detail/index')
    // The row is of kind 3, yet the mall opens it with type 1. The goods list differs here: its
    // tiles pass on their own kind.
    expect(top.value!.query).toEqual({ id: '42', type: '1' })
  })

  test('each return to the tab reloads banners and categories and the first feed page', async () => {
    const server = feed(fakeServer(), 30)
    const app = await openApp('/pages/index/shop')
    reachBottom(top.value!)
    await settle()
    await topPage(app).find('.shop__card').trigger('click')
    await settle()
    const { navigateBack } = await import('@/platform/navigator')
    navigateBack()
    await settle()
    expect(server.sent('index/index')).toHaveLength(2)
    // The third request is for page 1 again, so paging restarts on return instead of going on to
    // page 3.
    expect(server.sent('index/getGoodsList').map((r) => r.fields.page)).toEqual(['1', '2', '1'])
    // 28 cards were loaded before leaving; 14 now means that the fresh first page replaced the old
    // rows instead of being added to them.
    expect(topPage(app).findAll('.shop__card')).toHaveLength(14)
  })
})

describe('category page', () => {
  // The type is taken from the scripted reply, so this fixture stops compiling if the shape of the
  // reply changes. The second category has no children, so whatever it shows has to come from a
  // request.
  const tree: NonNullable<ScriptedReply<'index/getAllCate'>['data']> = [
    { id: 1, c_name: '数码', child: [{ c_name: '手机通讯', children: [{ id: 11, c_name: '手机', c_pic: '/p.png' }, { id: 12, c_name: '耳机', c_pic: '' }] }] },
    { id: 2, c_name: '服饰', child: [] },
  ]

  test('shows the first category at load; a tap empties the right side, then fills it from getDownCate', async () => {
    const server = fakeServer()
      .on('index/getAllCate', { code: 1, data: tree })
      .on('index/getDownCate', { code: 1, data: [{ c_name: '女装', children: [{ id: 21, c_name: '连衣裙', c_pic: '/d.png' }] }] })
    // Held before the page opens, so anything on the right side at load must come from the tree
    // itself.
    const release = server.hold('index/getDownCate')
    const app = await openApp('/pages/index/category')
    const page = () => topPage(app)
    expect(page().find('.category__top--active').text()).toBe('数码')
    // Both tiles appear while getDownCate is still held: the first category is drawn from the
    // getAllCate reply without a second request.
    expect(page().findAll('.category__tile-name').map((t) => t.text())).toEqual(['手机', '耳机'])

    await page().findAll('.category__top')[1].trigger('click')
    await settle()
    expect(page().find('.category__top--active').text()).toBe('服饰')
    // The old tiles go at the tap, not at the reply, so the right side never shows 数码 goods under
    // the 服饰 heading while waiting.
    expect(page().find('.category__right').exists()).toBe(false)
    expect(server.sent('index/getDownCate')[0].fields).toEqual({ c_id: '2' })
    await release()
    await settle()
    expect(page().find('.category__group-name').text()).toBe('女装')

    await page().find('.category__tile').trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pagesA/pages/goods/list')
    expect(top.value!.query).toEqual({ class_id: '21' })
  })

  test('an empty tree shows nothing and asks for nothing more; a late reply for a category left behind is dropped', async () => {
    const server = fakeServer().on('index/getAllCate', { code: 1, data: [] })
    let app = await openApp('/pages/index/category')
    expect(topPage(app).findAll('.category__top')).toHaveLength(0)
    expect(topPage(app).find('.category__right').exists()).toBe(false)
    // The complete request log is compared, so an empty tree must not lead to a getDownCate call
    // for a category that does not exist.
    expect(server.requests.map((r) => r.action)).toEqual(['index/getAllCate'])
    app.unmount()

    server.on('index/getAllCate', { code: 1, data: tree })
    // The two categories answer differently on purpose: 2 brings a group and 1 is refused, so a
    // group on the right can only have come from category 2.
    server.on('index/getDownCate', ({ fields }) =>
      fields.c_id === '2' ? { code: 1, data: [{ c_name: '组2', children: [] }] } : { code: 0, msg: '稍后再试' })
    app = await openApp('/pages/index/category')
    const release = server.hold('index/getDownCate')
    // Both taps are made while replies are held, so the answer for category 2 arrives after the
    // choice has gone back to category 1.
    await topPage(app).findAll('.category__top')[1].trigger('click')
    await topPage(app).findAll('.category__top')[0].trigger('click')
    await release()
    await settle()
    expect(topPage(app).find('.category__top--active').text()).toBe('数码')
    // Were the late reply applied, 组2 would show under 数码. The refused reply for category 1 adds
    // nothing, so the side stays empty.
    expect(topPage(app).find('.category__right').exists()).toBe(false)
  })
})

describe('goods list', () => {
  const lastFields = (server: FakeServer) => server.sent('index/getGoodsList').at(-1)!.fields

  test('a keyword without a category searches everything and shows the keyword', async () => {
    const server = feed(fakeServer(), 3)
    const app = await openApp('/pagesA/pages/goods/list?keyword=%E8%80%B3%E6%9C%BA')
    expect((topPage(app).find('.goods-list__input').element as HTMLInputElement).value).toBe('耳机')
    // The encoded keyword reaches the server decoded. Without a category the page sends cid 0, and
    // this first request has sort 0 and pages of 10, unlike the mall tab's feed.
    expect(server.sent('index/getGoodsList')[0].fields).toEqual({
      cid: '0', mid: '-1', reg: '-1', search: '耳机', sort: '0', min: '-1', max: '-1', page: '1', psize: '10',
    })
    expect(topPage(app).findAll('.marto-goods')).toHaveLength(3)
  })

  test('typing three letters within a second sends one request for page 1, 1000 ms after the last', async () => {
    // Fake timers must be in place before the page opens, or the page could capture the real clock
    // and advance would not move its delay.
    useTimers()
    const server = feed(fakeServer(), 25)
    const app = await openApp('/pagesA/pages/goods/list?class_id=9')
    // Loads page 2 first, so that the later request for page 1 shows a real restart.
    reachBottom(top.value!)
    await settle()
    const input = topPage(app).find('.goods-list__input')
    // Each letter comes 400 ms after the one before, inside the one-second delay, so it restarts
    // the wait. After the loop 400 ms have passed since "abc": 599 more make 999 and the next one
    // makes 1000.
    for (const text of ['a', 'ab', 'abc']) {
      await input.setValue(text)
      await advance(400)
    }
    expect(server.sent('index/getGoodsList')).toHaveLength(2)
    await advance(599)
    expect(server.sent('index/getGoodsList')).toHaveLength(2)
    await advance(1)
    expect(server.sent('index/getGoodsList')).toHaveLength(3)
    expect(lastFields(server)).toMatchObject({ cid: '9', search: 'abc', page: '1' })
    // 20 rows were on screen before the search; 10 means that the result replaced them.
    expect(topPage(app).findAll('.marto-goods')).toHaveLength(10)
    await advance(5000)
    expect(server.sent('index/getGoodsList')).toHaveLength(3)
  })

  test('the confirm key searches at once and the pending typing search is dropped; clearing only empties the box', async () => {
    useTimers()
    const server = feed(fakeServer(), 3)
    const app = await openApp('/pagesA/pages/goods/list')
    const input = topPage(app).find('.goods-list__input')
    await input.setValue('杯')
    await topPage(app).find('form.goods-list__search').trigger('submit')
    await settle()
    // Runs well past the one-second delay, so a typing search that had not been cancelled by the
    // submit would appear here as a third request.
    await advance(2000)
    expect(server.sent('index/getGoodsList').map((r) => r.fields.search)).toEqual(['', '杯'])

    await topPage(app).find('.goods-list__clear').trigger('click')
    await settle()
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(topPage(app).find('.goods-list__clear').exists()).toBe(false)
    expect(server.sent('index/getGoodsList')).toHaveLength(2)
  })

  // A price order wins over a sales order, and a price order of 0 or a missing one lets the sales
  // order through. With neither, sort is sent empty, not as the 0 of the first request. A missing
  // limit is sent as -1, each side on its own.
  test.each([
    [{ priceOrder: 4, salesOrder: 2 }, { sort: '4', min: '-1', max: '-1' }],
    [{ salesOrder: 3 }, { sort: '3', min: '-1', max: '-1' }],
    [{ priceOrder: 0, salesOrder: 2 }, { sort: '2', min: '-1', max: '-1' }],
    [{ priceOrder: '', salesOrder: '' }, { sort: '', min: '-1', max: '-1' }],
    [{ pricemin: '10', pricemax: '99.5' }, { sort: '', min: '10', max: '99.5' }],
    [{ pricemax: '30' }, { sort: '', min: '-1', max: '30' }],
  ])('filter %j sends %j for page 1, keeping category and search', async (record, expected) => {
    const server = feed(fakeServer(), 25)
    const app = await openApp('/pagesA/pages/goods/list?class_id=5&keyword=t')
    reachBottom(top.value!)
    await settle()
    // The event is emitted directly, so the page is also tested with records that carry both
    // orders at once, which tapping the bar does not produce in the filter tests.
    topPage(app).findComponent(mtFilter).vm.$emit('change', record)
    await settle()
    // The spread puts the expected sort and limits beside the fixed fields, and toEqual then also
    // catches a lost category, a lost keyword or a page left at 2.
    expect(lastFields(server)).toEqual({ cid: '5', mid: '-1', reg: '-1', search: 't', page: '1', psize: '10', ...expected })
    expect(topPage(app).findAll('.marto-goods')).toHaveLength(10)
  })

  // A filter record is the whole state, not a change to the one before: what it leaves out is
  // reset, so 5 and 8 must not linger in the second request.
  test('limits set before go back to -1 when a later record has none', async () => {
    const server = feed(fakeServer(), 2)
    const app = await openApp('/pagesA/pages/goods/list')
    const bar = topPage(app).findComponent(mtFilter)
    bar.vm.$emit('change', { pricemin: '5', pricemax: '8' })
    await settle()
    bar.vm.$emit('change', { priceOrder: 5 })
    await settle()
    expect(lastFields(server)).toMatchObject({ sort: '5', min: '-1', max: '-1' })
  })

  test('the empty state waits for a code-1 reply: never while loading, never after a failure', async () => {
    const server = fakeServer().on('index/getGoodsList', { code: 1, list: [] })
    const release = server.hold('index/getGoodsList')
    const app = await openApp('/pagesA/pages/goods/list?class_id=3')
    // The request is still held. Showing the empty state now would claim that there are no goods
    // before anyone knows.
    expect(topPage(app).find('.marto-empty').exists()).toBe(false)
    await release()
    await settle()
    expect(topPage(app).find('.marto-empty').text()).toContain('暂无该商品，还有更多好货等着你噢~')
    expect(topPage(app).find('.marto-empty img').attributes('src')).toBe('/static/imgs/empty/empty_goods.png')
    reachBottom(top.value!)
    await settle()
    // An empty first page ends the list, so pulling at the bottom does not ask again.
    expect(server.sent('index/getGoodsList')).toHaveLength(1)

    app.unmount()
    server.on('index/getGoodsList', { code: 0, msg: '参数不正确' })
    const again = await openApp('/pagesA/pages/goods/list')
    expect(again.find('.marto-empty').exists()).toBe(false)
  })

  test('pages grow by scrolling until a short page; a tile opens the detail with its own kind', async () => {
    // Page 1 is full and of kind 2, while page 2 holds 4 rows of kind 1. This gives both a short
    // page to stop at and a first tile whose kind is not the default.
    const server = fakeServer().on('index/getGoodsList', ({ fields }) => {
      const page = Number(fields.page)
      return { code: 1, list: page === 1 ? goodsRows(1, 10, { g_type: 2 }) : page === 2 ? goodsRows(11, 4) : [] }
    })
    const app = await openApp('/pagesA/pages/goods/list')
    for (let i = 0; i < 4; i++) {
      reachBottom(top.value!)
      await settle()
    }
    // Four rows are fewer than the page size of 10, so the list stops without asking for page 3.
    // The mall feed, in contrast, goes on until it gets an empty page.
    expect(server.sent('index/getGoodsList').map((r) => r.fields.page)).toEqual(['1', '2'])
    expect(topPage(app).findAll('.marto-goods')).toHaveLength(14)
    await topPage(app).find('.marto-goods').trigger('click')
    await settle()
    expect(top.value!.query).toEqual({ id: '1', type: '2' })
  })
})

describe('filter bar', () => {
  test('orders flip on repeated taps, one order at a time; the range survives order changes', async () => {
    const bar = mount(mtFilter, { attachTo: document.body })
    // By position, item 0 drops the order, 1 sorts by sales, 2 sorts by price and 3 opens the
    // range sheet.
    const items = bar.findAll('.mt-filter__item')
    await items[2].trigger('click')
    await items[2].trigger('click')
    await items[1].trigger('click')
    await items[1].trigger('click')
    await items[0].trigger('click')
    await items[0].trigger('click') // already on: nothing new
    // Six taps give five events. Price goes from 4 to 5 and sales from 2 to 3 on the second tap;
    // changing to the other item starts at its first value and drops the previous order from the
    // record.
    expect(bar.emitted('change')!.map((e) => e[0])).toEqual([
      { priceOrder: 4 },
      { priceOrder: 5 },
      { salesOrder: 2 },
      { salesOrder: 3 },
      {},
    ])
  })

  test('the range sheet cleans what is typed, swaps a reversed range and resets to no limits', async () => {
    const bar = mount(mtFilter, { attachTo: document.body })
    await bar.findAll('.mt-filter__item')[3].trigger('click')
    await settle()
    // The sheet is looked up in the document because a wrapper searches its own component tree,
    // and the sheet's elements need not sit below the bar's root.
    const min = document.querySelector('.mt-filter__input--min') as HTMLInputElement
    const max = document.querySelector('.mt-filter__input--max') as HTMLInputElement
    // The letter is dropped and the decimals are cut, not rounded: 8a0.129 becomes 80.12. It is
    // typed as the minimum so that it ends up above the maximum of 12.
    min.value = '8a0.129'
    // Setting the value from script fires no event, so the input event is dispatched by hand for
    // the component to notice it.
    min.dispatchEvent(new Event('input'))
    max.value = '12'
    max.dispatchEvent(new Event('input'))
    ;(document.querySelector('.mt-filter__ok') as HTMLButtonElement).click()
    await settle()
    await bar.findAll('.mt-filter__item')[1].trigger('click')
    await bar.findAll('.mt-filter__item')[3].trigger('click')
    await settle()
    ;(document.querySelector('.mt-filter__reset') as HTMLButtonElement).click()
    await settle()
    // 80.12 and 12 come out swapped. The tap on sales keeps the range beside the new order, and
    // the reset then removes the range while the order stays.
    expect(bar.emitted('change')!.map((e) => e[0])).toEqual([
      { pricemin: '12', pricemax: '80.12' },
      { salesOrder: 2, pricemin: '12', pricemax: '80.12' },
      { salesOrder: 2 },
    ])
  })
})

describe('search entry', () => {
  test.each([['home tab', '/pages/index/index'], ['mall tab', '/pages/index/shop']])(
    'the %s opens the goods search with its field focused, and a keyword searches every goods item',
    async (_, tab) => {
      // Both tabs load from the same action, so one reply with banner, notice and cate serves
      // either of them.
      const server = feed(fakeServer(), 0).on('index/index', { code: 1, banner: [], notice: [], cate: [] })
      const app = await openApp(tab)
      await topPage(app).find('button[aria-label="搜索商品"]').trigger('click')
      await settle()
      expect([top.value!.route, top.value!.query]).toEqual(['/pagesA/pages/goods/list', { focus: '1' }])
      const input = topPage(app).find<HTMLInputElement>('.goods-list__input')
      // Checks real focus in the document, not just the flag in the query, so the user can type
      // right after arriving.
      expect(document.activeElement).toBe(input.element)
      await input.setValue('耳机')
      await topPage(app).find('form').trigger('submit')
      await settle()
      // The category stays 0, so the keyword is not narrowed to anything chosen earlier.
      expect(server.sent('index/getGoodsList').at(-1)!.fields).toMatchObject({ cid: '0', search: '耳机' })
    },
  )
})

describe('prices in the unit they are charged in', () => {
  // A group buy is charged in yuan, an ordinary goods item in points: each list says so by the goods' kind.
  const pair = [
    { id: 1, g_type: 3, g_name: '拼团手机', g_price: '2999.00', g_sale: 1 },
    { id: 2, g_type: 1, g_name: '积分耳机', g_price: 190, g_sale: 1 },
  ]
  test.each<[string, string, string]>([
    ['goods list', '/pagesA/pages/goods/list', '.marto-goods__price'],
    ['mall tab', '/pages/index/shop', '.shop__card .marto-goods__price'],
    ['shop page', '/pages/index/merch?id=3', '.merch__card .marto-goods__price'],
  ])('the %s shows a yuan price as "￥2999.00" and a points price as "190积分"', async (_, url, price) => {
    // The same two rows are scripted for both actions, so the three pages differ in nothing but
    // their own drawing. The yuan price comes as text and keeps its two decimals.
    fakeServer().on('index/getGoodsList', { code: 1, list: pair }).on('index/merchInfo', { code: 1, merch: { id: 3, m_shop_name: '店' }, list: pair })
    const app = await openApp(url)
    expect(topPage(app).findAll(price).map((p) => p.text())).toEqual(['￥2999.00', '190积分'])
  })
})

describe('goods cards', () => {
  test.each([
    [{ g_sale: 10000 }, '销量10000件'],
    [{ g_sale: '10001' }, '销量1.00万件'],
    [{ g_sale: 0 }, '销量0件'],
    [{}, '销量0件'],
  ])('martoGoods with %j shows "%s" beside the points price', (fields, sale) => {
    const card = mount(martoGoods, { props: { detail: { id: 1, g_type: 1, g_name: '名', g_price: 300, ...fields } } })
    expect(card.find('.marto-goods__sale').text()).toBe(sale)
    expect(card.find('.marto-goods__price').text()).toBe('300积分')
  })

  test('martoGoods without a record draws nothing; a very long name is cut to two lines, a missing picture leaves a blank square', () => {
    // A null record must render without throwing and without leaving an empty card frame in the
    // list.
    expect(mount(martoGoods, { props: { detail: null } }).html()).not.toContain('marto-goods')
    const long = '超长名称'.repeat(80)
    const card = mount(martoGoods, { props: { detail: { id: 2, g_name: long } } })
    expect(card.find('.marto-goods__name').classes()).toContain('ellipsis-2')
    // The full name of 320 characters stays in the DOM; the shortening is left to the style class,
    // so nothing is lost from the text itself.
    expect(card.find('.marto-goods__name').text()).toBe(long)
    expect(card.find('img').exists()).toBe(false)
  })

  // The record's own id is not always the goods id. A favourite carries c_gid or goods_id, and
  // these must win over the 99 set below; a plain record falls back to id. A missing g_type counts
  // as 1, which also makes the price one in points.
  test.each([
    [{ c_gid: 5, g_type: 1, g_price: 120 }, 'favorite', '120积分', { id: '5', type: '1' }],
    [{ goods_id: 6, g_type: 3, g_price: '9.90' }, 'favorite', '￥9.90', { id: '6', type: '3' }],
    [{ id: 7, g_price: 1 }, '', '1积分', { id: '7', type: '1' }],
  ])('martoMiniCard %j (%s) shows %s and opens %j', async (detail, type, price, query) => {
    // The detail is spread last, so id 99 stays as a decoy in the first two cases and is
    // overridden by 7 in the third.
    const card = mount(martoMiniCard, { props: { detail: { id: 99, g_name: '名', ...detail }, type } })
    expect(card.find('.marto-mini-card__price').text()).toBe(price)
    await card.trigger('click')
    expect(top.value!.query).toEqual(query)
  })

  test('martoMiniCard with isJump false ignores taps; a broken picture is hidden', async () => {
    const card = mount(martoMiniCard, { props: { detail: { c_gid: 5, g_img: '/x.png', g_name: '' }, type: 'favorite', isJump: false } })
    await card.trigger('click')
    // No app is opened here, so the page stack must be empty unless the tap navigated. The check
    // relies on the stack starting out empty.
    expect(getCurrentPages()).toHaveLength(0)
    // An empty name is replaced by the notice that the goods are no longer on sale, so the card
    // does not show a blank line.
    expect(card.find('.marto-mini-card__name').text()).toBe('商品已下架')
    await card.find('img').trigger('error')
    expect(card.find('img').exists()).toBe(false)
  })
})

describe('shop page', () => {
  test('shows the goods and names the shop; every card opens the detail as ordinary goods', async () => {
    const server = fakeServer().on('index/merchInfo', {
      code: 1,
      merch: { id: 3, m_shop_name: '鲜果时光' },
      list: [{ id: 8, g_type: 3, g_name: '果', g_price: 10, g_sale: 20000 }],
    })
    const app = await openApp('/pages/index/merch?id=3')
    // The id from the route is sent under the name mid.
    expect(server.sent('index/merchInfo')[0].fields).toEqual({ mid: '3' })
    expect(app.find('.title-bar__text').text()).toBe('鲜果时光')
    expect(topPage(app).find('.merch__card .marto-goods__sale').text()).toBe('销量2.00万件')
    await topPage(app).find('.merch__card').trigger('click')
    await settle()
    // The record is of kind 3, but cards on this page open the detail with type 1, as the mall tab
    // does.
    expect(top.value!.query).toEqual({ id: '8', type: '1' })
  })

  // Name and goods are handled separately: the first reply has a name but no goods and still sets
  // the title. In the others both are missing, and the page must cope without either.
  test.each([
    ['a shop without goods keeps the empty state and still shows its name', { code: 1, merch: { m_shop_name: '空店' }, list: [] }, '空店'],
    ['another code leaves the empty state and the empty title', { code: 0, msg: '店铺不存在' }, ''],
    ['a reply without merch or list throws nowhere', { code: 1 }, ''],
  ])('%s', async (_, reply, title) => {
    fakeServer().on('index/merchInfo', reply)
    const app = await openApp('/pages/index/merch?id=99')
    expect(topPage(app).find('.marto-empty').text()).toContain('该店铺暂无商品，还有更多好货等着你噢~')
    expect(topPage(app).find('.title-bar__text').text()).toBe(title)
  })

  test('the empty state shows before the reply arrives', async () => {
    const server = fakeServer()
    // The hold is never released, so the page is seen in its initial state. Unlike the goods list,
    // it shows the empty state from the start and does not wait for a reply.
    server.hold('index/merchInfo')
    const app = await openApp('/pages/index/merch?id=1')
    expect(topPage(app).find('.marto-empty').exists()).toBe(true)
  })
})

describe('favorites', () => {
  // The row id (from 100 up) differs from the goods id in c_gid, so a request built from the wrong
  // one would be noticed.
  const favs = (ids: number[]) => ids.map((g, i) => ({ id: 100 + i, c_gid: g, g_type: 1, g_name: `收藏${g}`, g_price: g, g_img: '' }))

  // Enters edit mode straight away, since the tests that use it need the row marks and the button
  // below them.
  async function openFavorites() {
    const app = await openApp('/pagesA/pages/user/favorite')
    await topPage(app).find('.pick-list__edit').trigger('click')
    return app
  }

  test('marking one by one sets 全选 at the last; unmarking one clears it; 全选 marks and unmarks all', async () => {
    // Refused, so the list and the marks stay and each tap of 取消收藏 shows what would go.
    const server = fakeServer().on('index/goodsCollectList', { code: 1, data: favs([5, 6, 7]) }).on('index/goodsCollect', { code: 0, msg: '请稍后再试' })
    const app = await openFavorites()
    // Uses the 取消收藏 button as a probe: it taps and returns the ids that the latest request
    // carried. It reads page, declared further down, which works because the first call comes
    // after that declaration.
    const sentNow = async () => {
      await page().find('.pick-list__action').trigger('click')
      await settle()
      return server.sent('index/goodsCollect').at(-1)!.fields.gid
    }
    const page = () => topPage(app)
    expect(page().find('.pick-list__head').text()).toContain('共3件商品')
    const marks = () => page().findAll('.pick-list__row .pick-list__mark')
    const allMark = () => page().find('.pick-list__all .pick-list__mark')
    expect(marks().map((m) => m.attributes('value'))).toEqual(['5', '6', '7'])
    for (const i of [0, 1]) await marks()[i].trigger('click')
    // Two of three are marked. On this page 全选 follows the marks themselves, so it turns on with
    // the third and off as soon as one is taken away.
    expect(allMark().classes()).not.toContain('pick-list__mark--on')
    await marks()[2].trigger('click')
    expect(allMark().classes()).toContain('pick-list__mark--on')
    await marks()[1].trigger('click')
    expect(allMark().classes()).not.toContain('pick-list__mark--on')
    expect(await sentNow()).toBe('5,7')

    await page().find('.pick-list__all').trigger('click')
    expect(marks().every((m) => m.classes().includes('pick-list__mark--on'))).toBe(true)
    // Sorted before comparing, because the order of ids after 全选 is not part of what is promised
    // here.
    expect((await sentNow()).split(',').sort()).toEqual(['5', '6', '7'])
    await page().find('.pick-list__all').trigger('click')
    expect(marks().some((m) => m.classes().includes('pick-list__mark--on'))).toBe(false)
    expect(await sentNow()).toBe('')
  })

  test('取消收藏 sends the marked goods and reloads the list, so a favourite the server kept stays', async () => {
    const server = fakeServer().on('index/goodsCollectList', { code: 1, data: favs([5, 6, 7]) })
    const app = await openFavorites()
    await topPage(app).findAll('.pick-list__row .pick-list__mark')[0].trigger('click')
    await topPage(app).findAll('.pick-list__row .pick-list__mark')[2].trigger('click')
    // The replies are changed once the page has loaded, so the shorter list can appear only
    // through a reload.
    server.on('index/goodsCollect', { code: 1, msg: '取消收藏成功' }).on('index/goodsCollectList', { code: 1, data: favs([6, 7]) })
    await topPage(app).find('.pick-list__action').trigger('click')
    await topPage(app).find('.pick-list__action').trigger('click') // a double tap sends once
    await settle()
    expect(server.sent('index/goodsCollect').map((r) => r.fields)).toEqual([{ type: '1', gid: '5,7' }])
    expect(topPage(app).findAll('.marto-mini-card__name').map((n) => n.text())).toEqual(['收藏6', '收藏7'])
    expect(topPage(app).find('.pick-list__head').text()).toContain('共2件商品')
    // nothing stays marked: a second tap cannot send goods that are gone
    await topPage(app).find('.pick-list__action').trigger('click')
    await settle()
    expect(server.sent('index/goodsCollect').at(-1)!.fields.gid).toBe('')
  })

  test('an empty selection is sent all the same; a refusal leaves the list as it is', async () => {
    const server = fakeServer().on('index/goodsCollectList', { code: 1, data: favs([5]) })
    const app = await openFavorites()
    server.on('index/goodsCollect', { code: 0, msg: '请选择商品' })
    await topPage(app).find('.pick-list__action').trigger('click')
    await settle()
    expect(server.sent('index/goodsCollect')[0].fields).toEqual({ type: '1', gid: '' })
    // Still one list request: a refused removal must not trigger a reload.
    expect(server.sent('index/goodsCollectList')).toHaveLength(1)
    expect(topPage(app).findAll('.pick-list__row')).toHaveLength(1)
  })

  test('the empty state shows before and after an empty reply, without head or footer', async () => {
    // A counted reply whose data is null is treated as a list without favourites, not as an error.
    fakeServer().on('index/goodsCollectList', asUntyped({ code: 1, data: null }))
    const app = await openApp('/pagesA/pages/user/favorite')
    expect(topPage(app).find('.marto-empty').text()).toContain('暂无收藏商品，赶紧去收藏好货吧~')
    expect(topPage(app).find('.pick-list__head').exists()).toBe(false)
    expect(topPage(app).find('.pick-list__foot').exists()).toBe(false)
  })
})

describe('browsing history', () => {
  // The entry id is ten times the goods id, so the two cannot be confused when the deletion is
  // checked.
  const views = (ids: number[]) => ids.map((g) => ({ id: g * 10, goods_id: g, g_type: 1, g_name: `看过${g}`, g_price: g }))
  function history(pages: number[][]): FakeServer {
    // Answers like a server paginator: the rows of the asked page, or none beyond the end, with
    // last_page taken from the number of pages given.
    return fakeServer().on('goods/viewList', ({ fields }) => ({
      code: 1,
      data: { data: views(pages[Number(fields.page) - 1] ?? []), last_page: pages.length, current_page: Number(fields.page) },
    }))
  }
  const names = (app: Awaited<ReturnType<typeof openApp>>) => topPage(app).findAll('.marto-mini-card__name').map((n) => n.text())

  test('pages by the server paginator and stops at the last page', async () => {
    const server = history([[1, 2], [3]])
    const app = await openApp('/pagesA/pages/user/log')
    expect(topPage(app).find('.load-more').attributes('data-status')).toBe('')
    reachBottom(top.value!)
    await settle()
    reachBottom(top.value!)
    await settle()
    // The end comes from last_page, not from the length of a page: the second pull finds page 2 to
    // be the last and sends nothing.
    expect(server.sent('goods/viewList').map((r) => r.fields)).toEqual([{ page: '1' }, { page: '2' }])
    expect(names(app)).toEqual(['看过1', '看过2', '看过3'])
    expect(topPage(app).find('.load-more').attributes('data-status')).toBe('over')
  })

  test('a deletion from the middle removes exactly the marked entries and keeps the order', async () => {
    const server = history([[1, 2, 3, 4]]).on('goods/viewDelete', { code: 1, msg: '删除成功' })
    const app = await openApp('/pagesA/pages/user/log')
    await topPage(app).find('.pick-list__edit').trigger('click')
    const marks = () => topPage(app).findAll('.pick-list__row .pick-list__mark')
    await marks()[1].trigger('click')
    await marks()[2].trigger('click')
    await topPage(app).find('.pick-list__action').trigger('click')
    await settle()
    // Goods ids are sent, 2 and 3, not the entry ids 20 and 30.
    expect(server.sent('goods/viewDelete').map((r) => r.fields)).toEqual([{ goods_ids: '2,3' }])
    expect(names(app)).toEqual(['看过1', '看过4'])
    // The marked entries are taken out on the page itself without a reload, whereas the favourites
    // fetch their list again after a removal.
    expect(server.sent('goods/viewList')).toHaveLength(1)
  })

  test('marking every entry by hand does not set 全选; 全选 and 删除 empty the list and offer the home tab', async () => {
    const server = history([[1, 2]]).on('goods/viewDelete', { code: 1, msg: '删除成功' })
    const app = await openApp('/pagesA/pages/user/log')
    await topPage(app).find('.pick-list__edit').trigger('click')
    for (const m of topPage(app).findAll('.pick-list__row .pick-list__mark')) await m.trigger('click')
    // Here 全选 is a state of its own and does not follow the row marks, unlike on the favourites
    // page. That is why the next tap selects all instead of clearing the marks made by hand.
    expect(topPage(app).find('.pick-list__all .pick-list__mark').classes()).not.toContain('pick-list__mark--on')
    await topPage(app).find('.pick-list__all').trigger('click')
    await topPage(app).find('.pick-list__action').trigger('click')
    await settle()
    expect(server.sent('goods/viewDelete')[0].fields).toEqual({ goods_ids: '1,2' })
    const empty = topPage(app).find('.marto-empty')
    expect(empty.text()).toContain('暂无浏览记录')
    await empty.find('.marto-empty__btn').trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pages/index/index')
  })

  // The empty state follows a reply that counted; one that did not leaves the list to the next try.
  test.each([
    ['the text "1"', { code: '1', data: { data: views([1]), last_page: 1 } }, false],
    ['a reply without data', { code: 1 }, true],
  ])('a list reply with %s adds nothing', async (_, reply, empty) => {
    fakeServer().on('goods/viewList', asUntyped(reply))
    const app = await openApp('/pagesA/pages/user/log')
    expect(topPage(app).findAll('.pick-list__row')).toHaveLength(0)
    // The text "1" is not taken as success, so no empty state is claimed; the number 1 without
    // data counts as an empty history.
    expect(topPage(app).find('.marto-empty').exists()).toBe(empty)
  })

  test('a deletion answered with the text "1" removes nothing', async () => {
    history([[1, 2]]).on('goods/viewDelete', asUntyped({ code: '1', msg: 'ok' }))
    const app = await openApp('/pagesA/pages/user/log')
    await topPage(app).find('.pick-list__edit').trigger('click')
    await topPage(app).find('.pick-list__all').trigger('click')
    await topPage(app).find('.pick-list__action').trigger('click')
    await settle()
    // Both entries were marked, so a loose comparison with the text "1" would have emptied the
    // list.
    expect(names(app)).toEqual(['看过1', '看过2'])
  })
})
