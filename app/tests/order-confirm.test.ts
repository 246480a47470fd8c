/*
 * Opens the order confirmation page with a preview packed into its route and checks what it shows
 * and what it sends. Tests build the route with `buyNowUrl` or `cartUrl`, script the replies with
 * `server`, then work the page through `pickCoupon` and `submit`. The page takes its address from
 * `addressInfo` in storage, so a test that submits a delivery order straight away stores one
 * before `openApp`. Two amounts run side by side: the one on screen, which a coupon lowers, and
 * the total sent with the order, which it doesn't.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { buildUrl, getCurrentPages, top } from '@/platform/navigator'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { fakeServer, openApp, settle, topPage, type FakeServer } from './harness'
import { shown } from './fakeUi'

const toasts = shown.toasts
// The factory resolves to the same module that `shown` is imported from, so toasts raised by the
// page land in `toasts`.
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const CONFIRM = '/pagesA/pages/order/confirm'
const CART = '/pages/index/cart'
const PAYMENT = '/pagesA/pages/order/payment/method'

const address = { id: 7, a_name: '张三', a_phone: '13800001111', a_city: '广东省广州市天河区', a_detail: '体育西路1号' }
/**
 * A single group and not a list, unlike `cartGroups`. The lines make 10 × 1 + 5 × 2 = 20 for 3
 * items, and the second has its price and count as text, so both forms are covered.
 */
const buyNowGroup = {
  m_logo: '', m_shop_name: '优选数码旗舰店',
  goods: [
    { id: 9, g_img: '/a.png', g_name: '降噪蓝牙耳机', attr: '黑色', g_price: 10, buynum: 1 },
    { id: 12, g_img: '/b.png', g_name: '充电线', attr: '', g_price: '5', buynum: '2' },
  ],
}
// Each shop group becomes an order of its own: the server prices each one's count and amount.
const cartGroups = [
  { m_logo: '/s1.png', m_shop_name: '优选数码旗舰店', total_num: 3, total_price: '16.5', goods: [{ id: 11, g_name: '手机壳', g_price: '5.5', buynum: 3 }] },
  { m_logo: '', m_shop_name: '家居好物', total_num: 4, total_price: '100.3', goods: [{ id: 30, g_name: '保温杯', g_price: 100, buynum: 1 }, { id: 31, g_name: '纸巾', g_price: '0.1', buynum: 3 }] },
]
/**
 * The first takes off `c_reduce_price` and has a minimum, `c_full_price`; the second takes off
 * `c_price` and has none.
 */
const coupons = [
  { id: 51, c_type: 2, c_reduce_price: '5.00', c_full_price: '15.00', c_title: '满15减5' },
  { id: 52, c_type: 1, c_price: '2.00', c_title: '立减2元' },
]

// The previews as the server priced them: its count and total travel with the lines.
const buyNowUrl = (over: Record<string, string> = {}) =>
  buildUrl(CONFIRM, { goodsList: JSON.stringify(buyNowGroup), data: JSON.stringify({ attr_id: 4 }), type: '1', g_type: '1', total_num: '3', total_price: '20', ...over })
/**
 * The totals are the sums over both groups: 3 + 4 = 7 items and 16.5 + 100.3 = 116.8. The `car_id`
 * values are cart rows and differ from the goods ids 11, 30 and 31.
 */
const cartUrl = (over: Record<string, string> = {}) =>
  buildUrl(CONFIRM, { goodsList: JSON.stringify(cartGroups), car_id: '13,21,22', type: '2', g_type: '1', total_num: '7', total_price: '116.8', ...over })

/**
 * Replies that suit the order of 20: coupon 51 leaves 15.00 and any other leaves 18.00. They are
 * fixed texts that ignore the `price` sent, so they mean nothing for the cart's 116.8. A test
 * replaces a single reply by calling `on` again for the same endpoint.
 */
function server(): FakeServer {
  return fakeServer()
    .on('order/selectGoodsCoupon', { code: 1, data: coupons })
    .on('order/countPrice', (req) => ({ code: 1, data: req.fields.coupon_id === '51' ? '15.00' : '18.00', disprice: req.fields.coupon_id === '51' ? '5.00' : '2.00' }))
    .on('order/confirmOrder', { code: 1, msg: '下单成功', o_id: 501 })
    .on('user/addressList', { code: 1, data: [address, { ...address, id: 8, a_name: '李四' }] })
}

const page = (app: VueWrapper) => topPage(app)
/**
 * The amount in the summary and the one in the bottom bar, read together so that a test notices
 * when they disagree.
 */
const amounts = (app: VueWrapper) => [page(app).find('.checkout-summary__amount').text(), page(app).find('.checkout-bar__total').text()]
const couponRow = (app: VueWrapper) => page(app).find('.checkout-summary__coupon')
const submit = async (app: VueWrapper) => {
  await page(app).find('.checkout-bar__submit').trigger('click')
  await settle()
}

/** Opens the coupon sheet and taps a coupon (an index) or "不使用优惠券" (-1). */
async function pickCoupon(app: VueWrapper, index: number): Promise<void> {
  await couponRow(app).trigger('click')
  await settle()
  // The sheet keeps the order of `coupons`, so index 0 is coupon 51 and index 1 is coupon 52.
  const target = index < 0 ? document.querySelector<HTMLElement>('.marto-picker-modal__clear') : document.querySelectorAll<HTMLElement>('.marto-picker-modal__coupon')[index]
  // Fails here with a clear message if the sheet didn't open, before the `!` below is relied on.
  expect(target).not.toBeNull()
  target!.click()
  await settle()
}

beforeEach(() => {
  // Emptied in place, because the fake UI holds this same array and would go on filling it if
  // another took its place here.
  toasts.length = 0
})
afterEach(() => vi.unstubAllGlobals())

describe('loading and totals', () => {
  test('one shop group (buy now): two lines of counts 1 and 2 at 10 and 5 make 3 items and 20', async () => {
    setStorageSync('addressInfo', JSON.stringify(address))
    const s = server()
    const app = await openApp(buyNowUrl())
    // The ids of all lines are joined with commas, and `type` is the one from the route.
    expect(s.sent('order/selectGoodsCoupon').map((r) => r.fields)).toEqual([{ type: '1', g_id: '9,12' }])
    const p = page(app)
    expect(p.find('.checkout-address__who').text()).toBe('张三13800001111')
    expect(p.find('.checkout-address__where').text()).toBe('广东省广州市天河区体育西路1号')
    expect(p.findAll('.checkout-lines')).toHaveLength(1)
    // The group's `m_logo` is empty, so the stock image stands in.
    expect(p.find('.checkout-lines__logo').attributes('src')).toBe('/static/imgs/shop.png')
    expect(p.findAll('.checkout-lines__line').map((l) => [l.find('.checkout-lines__price').text(), l.find('.checkout-lines__num').text()])).toEqual([['10积分', 'x1'], ['5积分', 'x2']])
    expect(p.findAll('.checkout-summary__label').map((l) => l.text())).toEqual(['配送方式', '优惠券', '商品金额'])
    // The preview's total is shown as it came, 20 and not 20.00; amounts with two decimals come
    // from the pricing reply.
    expect(amounts(app)).toEqual(['20积分', '合计：20积分'])
    expect(p.find('.checkout-bar__count').text()).toBe('共3件')
    expect(p.find('textarea').attributes('placeholder')).toBe('请填写备注信息')
    expect(p.find('textarea').attributes('maxlength')).toBe('100')
    // One shop makes one order: no subtotals, no word of a split.
    expect(p.find('.checkout-lines__subtotal').exists()).toBe(false)
    expect(p.find('.confirm__split').exists()).toBe(false)
  })

  test('a cart check-out of two shops shows each shop as its own order with its subtotal, and the one total the server priced', async () => {
    server()
    const app = await openApp(cartUrl())
    const p = page(app)
    expect(p.findAll('.checkout-lines')).toHaveLength(2)
    // Each subtotal is the group's own `total_num` and `total_price`: 3 × 5.5 = 16.5, and 100 + 3
    // × 0.1 = 100.3.
    expect(p.findAll('.checkout-lines__subtotal').map((t) => t.text())).toEqual(['共3件，小计：16.5积分', '共4件，小计：100.3积分'])
    expect(p.find('.confirm__split').text()).toBe('共2家店铺的商品，将分为2个订单，各由店铺发货，一次支付')
    expect(p.find('.checkout-bar__count').text()).toBe('共7件')
    expect(amounts(app)).toEqual(['116.8积分', '合计：116.8积分'])
  })

  test("the count and total shown and sent are the server's, whatever the lines add up to", async () => {
    setStorageSync('addressInfo', JSON.stringify(address))
    // A line price the server has since changed: the preview's total decides.
    const s = server()
    // The lines still add up to 20, so 2290 on screen or in a request can only come from the
    // route.
    const app = await openApp(buyNowUrl({ total_num: '3', total_price: '2290' }))
    expect(amounts(app)).toEqual(['2290积分', '合计：2290积分'])
    await pickCoupon(app, 0)
    expect(s.sent('order/countPrice')[0].fields.price).toBe('2290')
    // Clearing the coupon brings back the preview's total, so the order below is sent without one.
    await pickCoupon(app, -1)
    await submit(app)
    expect(s.sent('order/confirmOrder')[0].fields).toMatchObject({ buynum: '3', totalprice: '2290' })
  })

  // The rows break the preview in different places: no text, JSON cut short, and valid JSON whose
  // `goods` is null. In the last the price is `x`, so text that isn't a number must also come out
  // as 0.00.
  test.each([
    ['no goods at all', { goodsList: '', total_num: '', total_price: '' }],
    ['broken JSON', { goodsList: '{"goods":', total_num: '', total_price: '' }],
    ['a group whose goods is not a list', { goodsList: JSON.stringify({ m_shop_name: 'x', goods: null }), total_num: '0', total_price: 'x' }],
  ])('%s shows 0.00 and throws nowhere', async (_, over) => {
    server()
    const app = await openApp(buyNowUrl(over))
    expect(amounts(app)).toEqual(['0.00积分', '合计：0.00积分'])
    expect(page(app).find('.checkout-bar__count').text()).toBe('共0件')
  })
})

describe('submitting', () => {
  test('buy now submits type 1 with the first line as gid, the total before any coupon, and replaces itself by the payment page', async () => {
    setStorageSync('addressInfo', JSON.stringify(address))
    const s = server()
    const app = await openApp(buyNowUrl())
    await page(app).find('textarea').setValue('请周末送')
    await submit(app)
    // `gid` names only the first line, 9, while `buynum` counts both, 1 + 2 = 3. `attr_id` is
    // unpacked from the JSON in the route's `data`. `toEqual` also proves that no `car_id` is
    // sent.
    expect(s.sent('order/confirmOrder').map((r) => r.fields)).toEqual([
      { type: '1', a_id: '7', gid: '9', buynum: '3', totalprice: '20', attr_id: '4', remarks: '请周末送', couponid: '0' },
    ])
    // The payment page is alone in the stack, so going back can't return to a form that has been
    // submitted.
    expect(getCurrentPages().map((p) => p.route)).toEqual([PAYMENT])
    expect(top.value!.query).toEqual({ orderId: '501', type: '1' })
    // Success clears the stored address; a refusal keeps it, as a later test checks.
    expect(getStorageSync('addressInfo')).toBe('')
  })

  test('a cart check-out submits type 2 with the route car_id; without delivery there is no address area, no delivery row and a_id 0', async () => {
    setStorageSync('addressInfo', JSON.stringify(address))
    const s = server()
    // `g_type` 2 means no delivery. An address is stored all the same, which shows that it is left
    // out of the order and not merely absent.
    const app = await openApp(cartUrl({ g_type: '2' }))
    expect(page(app).find('.checkout-address').exists()).toBe(false)
    expect(page(app).text()).not.toContain('配送方式')
    // `type` 2: the coupon row is hidden, the coupon query still goes out.
    expect(couponRow(app).exists()).toBe(false)
    expect(s.sent('order/selectGoodsCoupon').map((r) => r.fields)).toEqual([{ type: '2', g_id: '11,30,31' }])
    await submit(app)
    // The cart form has no `gid`, `buynum` or `attr_id`: `car_id` alone tells the server which
    // lines are bought.
    expect(s.sent('order/confirmOrder').map((r) => r.fields)).toEqual([
      { type: '2', a_id: '0', totalprice: '116.8', remarks: '', couponid: '0', car_id: '13,21,22' },
    ])
    expect([top.value!.route, top.value!.query]).toEqual([PAYMENT, { orderId: '501', type: '2' }])
  })

  test('with delivery and no stored address, "提交订单" asks for one until an address is picked in the list', async () => {
    const s = server()
    const app = await openApp(buyNowUrl())
    expect(page(app).find('.checkout-address__none').text()).toBe('请选择收货地址')
    await submit(app)
    // Sent twice to show that the missing address doesn't lock the button: the second tap gets the
    // same toast.
    await submit(app)
    expect(toasts).toEqual(['请先选择收货地址', '请先选择收货地址'])
    expect(s.sent('order/confirmOrder')).toHaveLength(0)

    await page(app).find('.checkout-address').trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pagesA/pages/user/address/list')
    // The second card is the address with id 8, and the tap both picks it and returns to this
    // page.
    await page(app).findAll('.addr-list__card')[1].trigger('click')
    await settle()
    expect(top.value!.route).toBe(CONFIRM)
    expect(page(app).find('.checkout-address__who').text()).toBe('李四13800001111')
    await submit(app)
    // Proves that the picked address is used by the order as well as shown.
    expect(s.sent('order/confirmOrder')[0].fields.a_id).toBe('8')
  })

  test('a refusal changes nothing and the order can be sent again; a tap while one is under way sends nothing', async () => {
    setStorageSync('addressInfo', JSON.stringify(address))
    const s = server().on('order/confirmOrder', { code: 0, msg: '库存不足' })
    const app = await openApp(cartUrl())
    await submit(app)
    expect(toasts).toEqual(['库存不足'])
    expect(top.value!.route).toBe(CONFIRM)
    // The stored address must survive the refusal, as the next attempt needs it.
    expect(getStorageSync('addressInfo')).toBe(JSON.stringify(address))

    s.on('order/confirmOrder', { code: 1, o_id: 502 })
    // Held before the taps, so the first order is still under way when the second tap comes.
    const release = s.hold('order/confirmOrder')
    await page(app).find('.checkout-bar__submit').trigger('click')
    await page(app).find('.checkout-bar__submit').trigger('click')
    await release()
    await settle()
    // One is the refused order and one is from the pair of taps, so the second tap of the pair
    // sent nothing.
    expect(s.sent('order/confirmOrder')).toHaveLength(2)
    expect(top.value!.query.orderId).toBe('502')
  })

  test('a success without an order id goes to the unpaid orders rather than a payment page for no order', async () => {
    setStorageSync('addressInfo', JSON.stringify(address))
    // Without `o_id` there is nothing to put in the payment route's `orderId`.
    server().on('order/confirmOrder', { code: 1 })
    const app = await openApp(buyNowUrl())
    await submit(app)
    expect([top.value!.route, top.value!.query]).toEqual(['/pagesA/pages/order/list', { type: '1' }])
  })
})

describe('coupons', () => {
  test('a choice prices the order on the server and shows its amount in both places; clearing shows the total again and sends couponid 0', async () => {
    setStorageSync('addressInfo', JSON.stringify(address))
    // Refused orders keep the page, so one screen shows every step.
    const s = server().on('order/confirmOrder', { code: 0, msg: '请重试' })
    const app = await openApp(buyNowUrl())
    expect(couponRow(app).text()).toBe('选择优惠券')

    // Mall goods are charged in points: so are the coupons and what they take off.
    await couponRow(app).trigger('click')
    await settle()
    const sheet = [...document.querySelectorAll<HTMLElement>('.marto-picker-modal__coupon')]
    expect(sheet.map((c) => [c.querySelector('.marto-picker-modal__amount')!.textContent!.trim(), c.querySelector('.marto-picker-modal__rule')!.textContent])).toEqual([
      ['5.00积分', '满15.00积分可用'],
      ['2.00积分', '无门槛'],
    ])
    sheet[0]!.click()
    await settle()
    // `price` is the total before any coupon, and the server's answer is what the page then shows.
    expect(s.sent('order/countPrice').map((r) => r.fields)).toEqual([{ price: '20', coupon_id: '51' }])
    expect(couponRow(app).text()).toBe('-5.00积分')
    // One shop, one order: nothing to say about which order it goes to.
    expect(page(app).find('.checkout-summary__note').exists()).toBe(false)
    expect(amounts(app)).toEqual(['15.00积分', '合计：15.00积分'])

    // A second choice replaces the first and doesn't add to it: 20 less 2 is 18.00, where both
    // together would give 13.
    await pickCoupon(app, 1)
    expect(couponRow(app).text()).toBe('-2.00积分')
    expect(amounts(app)).toEqual(['18.00积分', '合计：18.00积分'])
    await submit(app)
    // `totalprice` stays 20 although the screen says 18.00; the coupon travels only as `couponid`.
    expect(s.sent('order/confirmOrder')[0].fields).toMatchObject({ couponid: '52', totalprice: '20' })

    await pickCoupon(app, -1)
    // Still the two requests of the two choices: clearing needs no pricing, as the preview's total
    // is at hand.
    expect(s.sent('order/countPrice')).toHaveLength(2)
    expect(couponRow(app).text()).toBe('选择优惠券')
    expect(amounts(app)).toEqual(['20积分', '合计：20积分'])
    await submit(app)
    expect(s.sent('order/confirmOrder')[1].fields).toMatchObject({ couponid: '0', totalprice: '20' })
  })

  test('in a check-out of two shops the coupon row names the shop whose order carries it: the larger one', async () => {
    setStorageSync('addressInfo', JSON.stringify(address))
    const s = server()
    // The cart's own preview is of mall orders (kind 1), which take coupons.
    const app = await openApp(cartUrl({ type: '1' }))
    expect(page(app).find('.checkout-summary__note').exists()).toBe(false)
    await pickCoupon(app, 1)
    expect(couponRow(app).text()).toBe('-2.00积分')
    // 100.3 is more than 16.5, so the second shop is named even though it isn't first in the list.
    expect(page(app).find('.checkout-summary__note').text()).toBe('优惠由「家居好物」的订单使用')
    await submit(app)
    // One request covers both shops, with the full total of 116.8 and all the cart rows; the
    // coupon isn't tied to a shop in it.
    expect(s.sent('order/confirmOrder')[0].fields).toMatchObject({ couponid: '52', totalprice: '116.8', car_id: '13,21,22' })
  })

  // The second row succeeds and even has a discount, but the amount to pay belongs in `data`, so
  // it counts as a failure too.
  test.each([
    ['refused', { code: 0, msg: '未达到使用门槛' }],
    ['without an amount', { code: 1, disprice: '5.00' }],
  ])('a pricing reply %s leaves no coupon chosen, so the amount shown and the coupon sent agree', async (_, reply) => {
    setStorageSync('addressInfo', JSON.stringify(address))
    const s = server()
    const app = await openApp(buyNowUrl())
    // A coupon that prices well comes first, so the failure after it must also drop an earlier
    // choice; keeping 51 would send a coupon that the screen no longer shows.
    await pickCoupon(app, 0)
    s.on('order/countPrice', reply)
    await pickCoupon(app, 1)
    expect(couponRow(app).text()).toBe('选择优惠券')
    expect(amounts(app)).toEqual(['20积分', '合计：20积分'])
    await submit(app)
    expect(s.sent('order/confirmOrder')[0].fields.couponid).toBe('0')
  })

  // An empty list and a missing one end alike: there is nothing to choose, so the row says so in
  // place of its usual prompt.
  test.each([
    ['an empty list', { code: 1, data: [] }],
    ['a reply without data', { code: 1 }],
  ])('%s shows "暂无优惠券" in the row and as a toast on tap; no sheet opens', async (_, reply) => {
    server().on('order/selectGoodsCoupon', reply)
    const app = await openApp(buyNowUrl())
    expect(couponRow(app).text()).toBe('暂无优惠券')
    await couponRow(app).trigger('click')
    await settle()
    expect(toasts).toEqual(['暂无优惠券'])
    // The clear button is part of the sheet, so its absence shows that the sheet never opened.
    expect(document.querySelector('.marto-picker-modal__clear')).toBeNull()
  })

  test('the remark is hidden while the sheet is open', async () => {
    server()
    const app = await openApp(buyNowUrl())
    await couponRow(app).trigger('click')
    await settle()
    // `isVisible` needs the element to exist, so the remark is hidden and not taken out of the
    // page.
    expect(page(app).find('.checkout-remark').isVisible()).toBe(false)
    document.querySelector<HTMLElement>('.marto-picker-modal__close')!.click()
    await settle()
    expect(page(app).find('.checkout-remark').isVisible()).toBe(true)
  })
})

describe('from the cart', () => {
  test('the cart hands its check-out to this page, which submits the same ids', async () => {
    // Adds the two replies the cart needs. Its row has `car_id` 21 and goods id 30, different on
    // purpose of the final check: the order must carry the first.
    const s = server()
      .on('order/carList', { code: 1, data: [{ m_shop_name: '家居好物', goods: [{ car_id: 21, id: 30, g_name: '保温杯', g_price: 100, buynum: 1 }] }] })
      .on('order/confirmOrderPage', { code: 1, data: [{ m_shop_name: '家居好物', goods: [{ id: 30, g_name: '保温杯', g_price: 100, buynum: 1 }] }], address, type: 2, g_type: 1, total_num: 1, total_price: 100 })
    const app = await openApp(CART)
    // Everything is ticked first, since the check-out takes the chosen rows.
    await page(app).find('.cart__all').trigger('click')
    await page(app).find('.cart__btn').trigger('click')
    await settle()
    expect(top.value!.route).toBe(CONFIRM)
    // This test stores no address itself; it arrives with the `order/confirmOrderPage` reply and
    // is handed on by the cart.
    expect(page(app).find('.checkout-address__who').text()).toBe('张三13800001111')
    await submit(app)
    // The reply's numbers have become text on the way through the route: `type` 2 is sent as '2'
    // and the total 100 as '100'.
    expect(s.sent('order/confirmOrder')[0].fields).toEqual({ type: '2', a_id: '7', totalprice: '100', remarks: '', couponid: '0', car_id: '21' })
  })
})
