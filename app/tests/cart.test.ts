/*
 * Opens the cart page in a mounted app against a scripted server, taps through it and checks what
 * is drawn, requested, stored and toasted. A test scripts its replies first, then opens the page,
 * and calls settle after a tap so that requests and re-rendering finish before the next look. The
 * small helpers look the page up anew at each call, so they stay valid across re-renders and
 * navigation. Toasts land in one array shared by all tests, which has to be emptied between them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getCurrentPages, navigateBack, top } from '@/platform/navigator'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { fakeServer, openApp, settle, topPage, type FakeServer, asUntyped } from './harness'
import { shown } from './fakeUi'

/**
 * This is an alias of the array the mocked ui module fills, so it must keep its identity: empty it
 * in place, never replace it.
 */
const toasts = shown.toasts
// Vitest hoists this call above the imports, so the factory loads the fake with a dynamic import
// instead of using a binding that would not be initialised yet.
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const CART = '/pages/index/cart'
const CONFIRM = '/pagesA/pages/order/confirm'

// Two shops, five lines; decimal prices whose float sum would leave residue.
const cart = () => [
  {
    m_logo: '', m_shop_name: '优选数码旗舰店',
    goods: [
      { car_id: 11, id: 9, g_img: '/a.png', g_name: '降噪蓝牙耳机', attr: '黑色', g_price: '29.90', buynum: 1 },
      { car_id: 12, id: 10, g_img: '/b.png', g_name: '充电线', attr: '', g_price: 10, buynum: 2 },
      { car_id: 13, id: 11, g_img: '/c.png', g_name: '手机壳', attr: '透明', g_price: '5.5', buynum: 3 },
    ],
  },
  {
    m_logo: '/shop2.png', m_shop_name: '家居好物',
    goods: [
      { car_id: 21, id: 30, g_img: '/d.png', g_name: '保温杯', attr: '500ml', g_price: 100, buynum: 1 },
      { car_id: 22, id: 31, g_img: '/e.png', g_name: '纸巾', attr: '', g_price: '0.1', buynum: 3 },
    ],
  },
]

function server(): FakeServer {
  // The reply is a function, so each request builds its own rows and a count changed in one test
  // or one load cannot leak into the next.
  return fakeServer().on('order/carList', () => ({ code: 1, data: cart() }))
}

const page = (app: VueWrapper) => topPage(app)
const shops = (app: VueWrapper) => page(app).findAll('.cart__shop')
const shopMark = (app: VueWrapper, s: number) => shops(app)[s].find('.cart__shop-head .cart__mark')
const lineOf = (app: VueWrapper, s: number, l: number) => shops(app)[s].findAll('.cart__line')[l]
const total = (app: VueWrapper) => page(app).find('.cart__total em').text()
/**
 * Takes the shop marks, the 全选 mark and the total as one plain object, so a single toEqual catches
 * a mark that has drifted from the total.
 */
const marks = (app: VueWrapper) => ({
  shops: shops(app).map((_, s) => shopMark(app, s).classes('cart__mark--on')),
  all: page(app).find('.cart__all .cart__mark').classes('cart__mark--on'),
  total: total(app),
})

async function tap(app: VueWrapper, step: string): Promise<void> {
  const [what, s, l] = step.split(' ')
  if (what === 'all') await page(app).find('.cart__all').trigger('click')
  else if (what === 'shop') await shopMark(app, Number(s)).trigger('click')
  else await lineOf(app, Number(s), Number(l)).find('.cart__mark').trigger('click')
  await settle()
}

beforeEach(() => {
  // Truncating keeps the shared array object; assigning a new one would cut the tests off from
  // what the mock records.
  toasts.length = 0
})
afterEach(() => vi.unstubAllGlobals())

describe('cart screen', () => {
  test('shows the head line, shop groups and lines; the shop picture falls back; the footer shows the total', async () => {
    const s = server()
    const app = await openApp(CART)
    expect(s.sent('order/carList')[0].fields).toEqual({})
    // The head counts shop groups, not lines or pieces: the fixture has 2 groups, 5 lines and 10
    // pieces, and the text says 2.
    expect(page(app).find('.cart__summary').text()).toBe('共2件商品')
    expect(shops(app)).toHaveLength(2)
    expect(shops(app)[0].find('.cart__shop-logo').attributes('src')).toBe('/static/imgs/shop.png')
    expect(shops(app)[1].find('.cart__shop-logo').attributes('src')).toBe('/shop2.png')
    const first = lineOf(app, 0, 0)
    expect(first.find('.cart__name').text()).toBe('降噪蓝牙耳机')
    expect(first.find('.cart__attr').text()).toBe('黑色')
    // The price keeps the server's own text, trailing zero included, while the total is a computed
    // number and reads 29.9 for the same line.
    expect(first.find('.cart__price').text()).toBe('29.90积分')
    expect((first.find('input[aria-label="数量"]').element as HTMLInputElement).value).toBe('1')
    expect(page(app).find('.cart__foot').text()).toContain('结算')
    expect(total(app)).toBe('0')
    expect(page(app).find('.marto-empty').exists()).toBe(false)

    await first.find('.cart__texts').trigger('click')
    await settle()
    // The detail is opened with the goods id 9, not the cart line id 11. Query values arrive as
    // text.
    expect([top.value!.route, top.value!.query]).toEqual(['/pagesA/pages/goods/detail/index', { id: '9', type: '1' }])
  })

  // The first reply carries a full cart, so it shows that the code is compared strictly with the
  // number 1. The last one shows that entries which are not shop records are dropped before the
  // list is judged empty.
  test.each([
    ['a reply with code "1" (not the number)', { code: '1', data: cart() }],
    ['a reply without data', { code: 1 }],
    ['a list of junk', { code: 1, data: [null, 3, 'x'] }],
  ])('%s leaves the empty state, without head line or footer', async (_, reply) => {
    fakeServer().on('order/carList', asUntyped(reply))
    const app = await openApp(CART)
    const empty = page(app).find('.marto-empty')
    expect(empty.text()).toContain('购物车空空如也,快去逛逛吧~')
    expect(empty.find('img').attributes('src')).toBe('/static/imgs/empty/emptyCart.png')
    expect(page(app).find('.cart__head').exists()).toBe(false)
    expect(page(app).find('.cart__foot').exists()).toBe(false)
  })
})

describe('selection and total', () => {
  // Each case taps in order from a fresh cart; lines total 29.9, 20, 16.5 | 100, 0.3.
  test.each([
    ['every line of a shop one by one marks the shop', ['line 0 0', 'line 0 1', 'line 0 2'], { shops: [true, false], all: false, total: '66.4' }],
    ['unselecting one of them unmarks the shop', ['line 0 0', 'line 0 1', 'line 0 2', 'line 0 1'], { shops: [false, false], all: false, total: '46.4' }],
    ['every shop marks 全选 and the total is the sum of all lines', ['shop 0', 'shop 1'], { shops: [true, true], all: true, total: '166.7' }],
    ['unselecting a line then unmarks its shop and 全选', ['shop 0', 'shop 1', 'line 1 1'], { shops: [true, false], all: false, total: '166.4' }],
    ['lines of the second shop, one by one, complete 全选', ['shop 0', 'line 1 0', 'line 1 1'], { shops: [true, true], all: true, total: '166.7' }],
    ['a shop mark toggles off with its lines', ['shop 1', 'shop 1'], { shops: [false, false], all: false, total: '0' }],
    ['全选 selects everything', ['all'], { shops: [true, true], all: true, total: '166.7' }],
    ['全选 twice clears everything', ['line 0 0', 'all', 'all'], { shops: [false, false], all: false, total: '0' }],
    ['a decimal line alone', ['line 1 1'], { shops: [false, false], all: false, total: '0.3' }],
  ])('%s', async (_, steps, expected) => {
    server()
    const app = await openApp(CART)
    for (const step of steps) await tap(app, step)
    // The total is compared as text, so rounding residue would fail here: 0.1 × 3 is
    // 0.30000000000000004 in floating point, yet the line has to read 0.3.
    expect(marks(app)).toEqual(expected)
  })

  test('selections do not survive leaving the page; the edit mode does', async () => {
    const s = server()
    const app = await openApp(CART)
    await tap(app, 'all')
    await page(app).find('.cart__edit').trigger('click')
    await settle()
    // Tapping the picture moves on to another page, which gives navigateBack something to return
    // from.
    await lineOf(app, 0, 0).find('.cart__img').trigger('click')
    await settle()
    navigateBack()
    await settle()
    // The second list request shows that the return reloads the cart. The marks are gone
    // afterwards, while 完成 and 删除 show that the edit mode was kept.
    expect(s.sent('order/carList')).toHaveLength(2)
    expect(page(app).find('.cart__edit').text()).toBe('完成')
    expect(page(app).find('.cart__btn').text()).toBe('删除')
    expect(page(app).findAll('.cart__mark--on')).toHaveLength(0)
  })
})

describe('counts', () => {
  test('plus on an unselected line sends type 1 and leaves the total; minus at 1 sends nothing; minus above 1 sends type 2', async () => {
    const s = server()
    const app = await openApp(CART)
    // Reads the live value property of the input rather than its attribute, so it sees what the
    // field holds after an update.
    const num = (sh: number, l: number) => (lineOf(app, sh, l).find('input[aria-label="数量"]').element as HTMLInputElement).value
    await lineOf(app, 0, 0).find('[aria-label="增加"]').trigger('click')
    await settle()
    expect(num(0, 0)).toBe('2')
    expect(total(app)).toBe('0')
    // The request names the cart line (11) and a direction, type 1 for more and 2 for less; it
    // does not send the new count.
    expect(s.sent('order/changeCarNum').map((r) => r.fields)).toEqual([{ car_id: '11', type: '1' }])

    await tap(app, 'line 1 0')
    await lineOf(app, 1, 0).find('[aria-label="减少"]').trigger('click') // count 1
    await settle()
    expect(num(1, 0)).toBe('1')
    expect(total(app)).toBe('100')
    expect(s.sent('order/changeCarNum')).toHaveLength(1)

    await tap(app, 'line 0 1')
    await lineOf(app, 0, 1).find('[aria-label="减少"]').trigger('click') // "2" → 1
    await settle()
    expect(num(0, 1)).toBe('1')
    // Both tapped lines are selected by now: 100 × 1 plus 10 × 1 after the decrease gives 110, so
    // a count change on a selected line moves the total at once.
    expect(total(app)).toBe('110')
    expect(s.sent('order/changeCarNum').at(-1)!.fields).toEqual({ car_id: '12', type: '2' })
  })

  test.each([
    ['a refusal with its own code shows its message once', { code: 2, msg: '库存不足' }, ['库存不足']],
    ['a code 0 refusal is shown once, by the request client', { code: 0, msg: '库存不足' }, ['库存不足']],
  ])('%s and the count goes back, with the total', async (_, reply, expectedToasts) => {
    server().on('order/changeCarNum', reply)
    const app = await openApp(CART)
    await tap(app, 'line 0 0')
    await lineOf(app, 0, 0).find('[aria-label="增加"]').trigger('click')
    await settle()
    // Count and total must return together: two pieces would make 59.8, and after the refusal one
    // piece at 29.90 is left.
    expect((lineOf(app, 0, 0).find('input[aria-label="数量"]').element as HTMLInputElement).value).toBe('1')
    expect(total(app)).toBe('29.9')
    // The whole array is compared, so a message shown by both the page and the request client
    // would fail as a duplicate.
    expect(toasts).toEqual(expectedToasts)
  })

  test('a second tap while a count is under way sends nothing', async () => {
    const s = server()
    // Holding the reply keeps the first change pending while the second tap arrives. Without it
    // the first could finish in between and the second would rightly count.
    const release = s.hold('order/changeCarNum')
    const app = await openApp(CART)
    const plus = () => lineOf(app, 0, 0).find('[aria-label="增加"]')
    await plus().trigger('click')
    await plus().trigger('click')
    await release()
    await settle()
    expect(s.sent('order/changeCarNum')).toHaveLength(1)
    expect((lineOf(app, 0, 0).find('input[aria-label="数量"]').element as HTMLInputElement).value).toBe('2')
  })
})

describe('check-out and delete', () => {
  // The same button does both jobs, and the edit mode decides which. The const assertion keeps the
  // action names as literal types, so they still fit the typed server helper.
  test.each([
    ['结算', false, 'order/confirmOrderPage'],
    ['删除', true, 'order/delCar'],
  ] as const)('%s with nothing selected shows "请先选择商品" and sends nothing', async (_, editing, action) => {
    const s = server()
    const app = await openApp(CART)
    if (editing) {
      await page(app).find('.cart__edit').trigger('click')
      await settle()
    }
    await page(app).find('.cart__btn').trigger('click')
    await settle()
    expect(toasts).toEqual(['请先选择商品'])
    expect(s.sent(action)).toHaveLength(0)
  })

  test('two lines in two shops check out with their ids in list order; the address goes to the session store', async () => {
    const address = { id: 7, a_name: '张三', a_phone: '13800001111', a_city: '广东省广州市天河区', a_detail: '体育西路1号' }
    // These rows travel to the confirmation as JSON text in the query, so they need not match the
    // selected cart lines.
    const data = [{ m_logo: '', m_shop_name: '家居好物', goods: [{ id: 30, g_name: '保温杯', g_price: 100, buynum: 1 }] }]
    const s = server().on('order/confirmOrderPage', { code: 1, data, address, type: 2, g_type: 1, total_num: 1, total_price: 100 })
    const app = await openApp(CART)
    await tap(app, 'line 1 1')
    await tap(app, 'line 0 2')
    await page(app).find('.cart__btn').trigger('click')
    await settle()
    expect(s.sent('order/confirmOrderPage').map((r) => r.fields)).toEqual([{ car_id: '13,22', type: '2' }])
    expect(top.value!.route).toBe(CONFIRM)
    // The server's count and total go with the lines, for the confirmation to show and send.
    expect(top.value!.query).toEqual({ goodsList: JSON.stringify(data), car_id: '13,22', type: '2', g_type: '1', total_num: '1', total_price: '100' })
    expect(JSON.parse(getStorageSync('addressInfo'))).toEqual(address)
  })

  test('a check-out without an address drops one left from before; a refused one stores and pushes nothing', async () => {
    setStorageSync('addressInfo', JSON.stringify({ id: 3 }))
    // The refusal carries an address on purpose: the code must be checked before anything is
    // stored, or id 9 would replace id 3.
    const s = server().on('order/confirmOrderPage', { code: 0, msg: '商品已下架', address: { id: 9 } })
    const app = await openApp(CART)
    await tap(app, 'line 0 0')
    await page(app).find('.cart__btn').trigger('click')
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual([CART])
    expect(getStorageSync('addressInfo')).toBe(JSON.stringify({ id: 3 }))

    s.on('order/confirmOrderPage', { code: 1, data: [], type: 2, g_type: 2 })
    // No line is tapped again, so this also shows that the selection outlives a refused check-out.
    await page(app).find('.cart__btn').trigger('click')
    await settle()
    expect(top.value!.route).toBe(CONFIRM)
    // An accepted reply without an address clears the stored one, so the confirmation does not
    // pick up address 3 from an earlier order.
    expect(getStorageSync('addressInfo')).toBe('')
  })

  test('a delete sends the selected ids, reloads with nothing selected and the total at 0, and stays in edit mode', async () => {
    const s = server()
    const app = await openApp(CART)
    await page(app).find('.cart__edit').trigger('click')
    await settle()
    expect(page(app).find('.cart__total').exists()).toBe(false)
    await tap(app, 'line 0 0')
    await tap(app, 'shop 1')
    // The list is scripted anew before the delete, so the reload that follows reads the shorter
    // cart.
    s.on('order/carList', { code: 1, data: cart().slice(0, 1) })
    await page(app).find('.cart__btn').trigger('click')
    await settle()
    // A shop mark stands for its lines: tapping the second shop contributes 21 and 22, and no shop
    // id is sent.
    expect(s.sent('order/delCar').map((r) => r.fields)).toEqual([{ car_id: '11,21,22' }])
    expect(s.sent('order/carList')).toHaveLength(2)
    expect(page(app).find('.cart__summary').text()).toBe('共1件商品')
    expect(page(app).findAll('.cart__mark--on')).toHaveLength(0)
    expect(page(app).find('.cart__btn').text()).toBe('删除')
    // The total is not drawn in edit mode, so the mode has to be left before its reset to 0 can be
    // read.
    await page(app).find('.cart__edit').trigger('click')
    expect(page(app).find('.cart__total').text()).toBe('合计:0积分')
  })
})
