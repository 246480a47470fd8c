/*
 * Checks the group-buy confirmation page, from the preview it loads to the order it sends and the
 * page that follows. The scripted server supplies a preview, an accepted order and an address
 * list, and a test overrides the one reply it is about before opening the page. Tests then submit,
 * let the work settle and compare the exact order fields and the route on top. The count, the
 * total and the default address all come from the preview, so most cases vary that reply and watch
 * what reaches the order.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateBack, navigateTo, top } from '@/platform/navigator'
import { fakeServer, openApp, settle, topPage, type FakeServer, type Answer, type ScriptedReply, asUntyped } from './harness'
import { shown } from './fakeUi'

const toasts = shown.toasts
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const CONFIRM = '/pagesA/pages/activity/groupon/confirm'
const PAYMENT = '/pagesA/pages/activity/groupon/payment'
const ADDRESS_LIST = '/pagesA/pages/user/address/list'

const address = { id: 7, a_name: '张三', a_phone: '13800001111', a_city: '广东省广州市天河区', a_detail: '体育西路1号' }
/**
 * Two units at 9.9 make the 19.80 of the total, so lines and total agree unless a test sets them
 * apart. The overrides are spread last and replace whole fields: passing data swaps the shop and
 * its lines together.
 */
const preview = (over: Partial<ScriptedReply<'spell/confirmOrderPage'>> = {}): ScriptedReply<'spell/confirmOrderPage'> => ({
  code: 1,
  type: 3,
  g_type: 1,
  address,
  data: { m_logo: '', m_shop_name: '拼团优选', goods: [{ id: 5, g_img: '/g5.png', g_name: '有机大米 5kg', g_price: '9.9', buynum: 2 }] },
  // What the server will charge: the count and total travel with the lines.
  total_num: 2,
  total_price: '19.80',
  ...over,
})

/**
 * Only the preview is a parameter, since most cases differ there. Another order reply is set by
 * calling on() again for that endpoint, which replaces this one.
 */
function server(reply: Answer<'spell/confirmOrderPage'> = preview()): FakeServer {
  return fakeServer()
    .on('spell/confirmOrderPage', reply)
    .on('spell/buy_together', { code: 1, msg: '下单成功', data: { o_id: 88 } })
    .on('user/addressList', { code: 1, data: [address, { ...address, id: 8, a_name: '李四' }] })
}

const page = (app: VueWrapper) => topPage(app)
/**
 * Waits until the request and the navigation after it are through. The double-tap test clicks the
 * button itself, because it needs the moment in between.
 */
const submit = async (app: VueWrapper) => {
  await page(app).find('.checkout-bar__submit').trigger('click')
  await settle()
}
const orders = (s: FakeServer) => s.sent('spell/buy_together').map((r) => r.fields)

beforeEach(() => {
  toasts.length = 0
})
afterEach(() => vi.unstubAllGlobals())

describe('group-buy confirmation', () => {
  test('the preview of two units at 9.9 makes 共2件 and 19.80; the order carries the total, the default address and the remark, and the payment page replaces this one', async () => {
    const s = server()
    // A page is opened underneath first. Without it there would be nothing to go back to, and the
    // end of this test could not tell replacing from pushing.
    const app = await openApp('/pages/index/index')
    navigateTo(`${CONFIRM}?gid=5`)
    await settle()
    // tid is part of the request even if the page was opened without one.
    expect(s.sent('spell/confirmOrderPage').map((r) => r.fields)).toEqual([{ tid: '', gid: '5' }])
    const p = page(app)
    expect(p.find('.checkout-address__who').text()).toBe('张三13800001111')
    expect(p.find('.checkout-address__where').text()).toBe('广东省广州市天河区体育西路1号')
    expect(p.find('.checkout-lines__logo').attributes('src')).toBe('/static/imgs/shop.png')
    expect(p.find('.checkout-lines__head').text()).toBe('拼团优选')
    expect(p.find('.checkout-lines__line').text().replace(/\s/g, '')).toBe('有机大米5kg￥9.9x2')
    expect(p.find('.checkout-summary__delivery').text().replace(/\s/g, '')).toBe('配送方式普通配送快递运输')
    expect(p.find('.checkout-summary__amount').text()).toBe('￥19.80')
    expect(p.find('.checkout-bar__count').text()).toBe('共2件')
    expect(p.find('.checkout-bar__total').text()).toBe('合计：￥19.80')
    const remark = p.find('.checkout-remark__textarea')
    expect([remark.attributes('maxlength'), remark.attributes('placeholder')]).toEqual(['100', '请填写备注信息'])
    await remark.setValue('周末送货')

    await submit(app)
    // The total passes through a number on its way: "19.80" is shown with two decimals but sent as
    // 19.8.
    expect(orders(s)).toEqual([{ gid: '5', g_price: '19.8', a_id: '7', tid: '', remarks: '周末送货' }])
    // group buys take no coupons
    expect(s.sent('order/selectGoodsCoupon')).toHaveLength(0)
    expect([top.value!.route, top.value!.query]).toEqual([PAYMENT, { orderId: '88', type: '3' }])
    // replaced: back from the payment leads past it
    navigateBack()
    await settle()
    expect(top.value!.route).toBe('/pages/index/index')
  })

  test('without a default address "提交订单" asks for one and sends nothing; an address picked in the list is sent, and the remark typed before stays', async () => {
    // Removes the address from the preview while its g_type stays 1, so one is still required.
    const s = server(preview({ address: undefined }))
    const app = await openApp(`${CONFIRM}?gid=5`)
    expect(page(app).find('.checkout-address__none').text()).toBe('请选择收货地址')
    await page(app).find('.checkout-remark__textarea').setValue('放门口')
    await submit(app)
    expect(toasts).toEqual(['请先选择收货地址'])
    expect(orders(s)).toHaveLength(0)

    await page(app).find('.checkout-address').trigger('click')
    await settle()
    expect(top.value!.route).toBe(ADDRESS_LIST)
    // The second card is the one with id 8, which differs from the default address 7, so the order
    // shows which of them was used.
    await page(app).findAll('.addr-list__card')[1].trigger('click')
    await settle()
    expect(top.value!.route).toBe(CONFIRM)
    // the preview is not asked again
    expect(s.sent('spell/confirmOrderPage')).toHaveLength(1)
    expect(page(app).find('.checkout-address__who').text()).toBe('李四13800001111')
    // The confirmation stayed alive beneath the address list, so what was typed before the detour
    // has to be there still.
    expect((page(app).find('.checkout-remark__textarea').element as HTMLTextAreaElement).value).toBe('放门口')
    await submit(app)
    expect(orders(s).map((f) => [f.a_id, f.remarks])).toEqual([['8', '放门口']])
  })

  test('an item with options shows the combination the server sells; the order names none (the server knows it)', async () => {
    const line = { id: 5, g_img: '/g5.png', g_name: '手工曲奇', g_price: '49.9', buynum: 1, attr_id: 31, attr: '原味' }
    const s = server(preview({ data: { m_logo: '', m_shop_name: '拼团优选', goods: [line] }, total_num: 1, total_price: '49.90' }))
    const app = await openApp(`${CONFIRM}?gid=5`)
    expect(page(app).find('.checkout-lines__attr').text()).toBe('原味')
    await submit(app)
    // The line has attr_id 31, yet the order carries just these five fields.
    expect(orders(s)).toEqual([{ gid: '5', g_price: '49.9', a_id: '7', tid: '', remarks: '' }])
  })

  // The lines still hold two units at 9.9, that is 19.80, while the reply says 1 unit and 25.00. A
  // page that added up the lines itself would fail here.
  test("the count and total shown and sent are the server's, whatever the lines add up to", async () => {
    const s = server(preview({ total_num: 1, total_price: '25.00' }))
    const app = await openApp(`${CONFIRM}?gid=5`)
    expect(page(app).find('.checkout-bar__count').text()).toBe('共1件')
    expect(page(app).find('.checkout-bar__total').text()).toBe('合计：￥25.00')
    await submit(app)
    expect(orders(s).map((f) => f.g_price)).toEqual(['25'])
  })

  // The preview still contains address 7, but g_type 2 means it must be neither shown nor used,
  // hence a_id 0. The tid of the query goes into both the preview request and the order.
  test('goods shipped to no address: no address area, no delivery line, the order goes with a_id 0', async () => {
    const s = server(preview({ g_type: 2, type: 3 }))
    const app = await openApp(`${CONFIRM}?gid=5&tid=12`)
    expect(s.sent('spell/confirmOrderPage')[0].fields).toEqual({ tid: '12', gid: '5' })
    expect(page(app).find('.checkout-address').exists()).toBe(false)
    expect(page(app).find('.checkout-summary__delivery').exists()).toBe(false)
    await submit(app)
    expect(orders(s)).toEqual([{ gid: '5', g_price: '19.8', a_id: '0', tid: '12', remarks: '' }])
  })

  test('"提交订单" is disabled while the order request runs: a double tap sends one order; a refusal keeps address and remark for another try', async () => {
    const s = server().on('spell/buy_together', { code: 0, msg: '该拼团已满员' })
    // Keeps the order request open until release() is called, which gives the test time to look at
    // the button in its busy state.
    const release = s.hold('spell/buy_together')
    const app = await openApp(`${CONFIRM}?gid=5`)
    await page(app).find('.checkout-remark__textarea').setValue('送到前台')
    const button = () => page(app).find('.checkout-bar__submit')
    await button().trigger('click')
    // Comes before the first request has been answered. If the lock were set only with the reply,
    // two orders would go out.
    await button().trigger('click')
    await settle()
    expect(button().attributes('disabled')).toBeDefined()
    expect(button().find('.checkout-bar__spin').exists()).toBe(true)
    expect(orders(s)).toHaveLength(1)
    await release()
    await settle()
    expect(toasts).toEqual(['该拼团已满员'])
    expect(top.value!.route).toBe(CONFIRM)
    expect(button().attributes('disabled')).toBeUndefined()
    expect(page(app).find('.checkout-address__who').text()).toBe('张三13800001111')
    expect((page(app).find('.checkout-remark__textarea').element as HTMLTextAreaElement).value).toBe('送到前台')

    // The refusal has to leave the page usable: the next attempt sends a second order and leads to
    // the payment with the new id 90.
    s.on('spell/buy_together', { code: 1, data: { o_id: 90 } })
    await submit(app)
    expect(orders(s)).toHaveLength(2)
    expect(top.value!.query).toEqual({ orderId: '90', type: '3' })
  })

  // The order exists even though its id cannot be read, so the page must not stay put and invite a
  // second one. It goes to the list of group-buy orders instead.
  test.each([
    { name: 'no order id: the group-buy orders, where it can be paid', reply: { code: 1, msg: '下单成功' }, to: ['/pagesA/pages/user/pintuan', {}] },
    { name: 'data of the wrong kind', reply: asUntyped({ code: 1, data: 'x' }), to: ['/pagesA/pages/user/pintuan', {}] },
  ])('an accepted order with $name', async ({ reply, to }) => {
    server().on('spell/buy_together', reply)
    const app = await openApp(`${CONFIRM}?gid=5`)
    await submit(app)
    expect([top.value!.route, top.value!.query]).toEqual(to)
  })

  // The replies range from a plain refusal to a body that is not JSON. Two of them claim success
  // with code 1 but hold lists, text or numbers where objects belong, so checking the code alone
  // is not enough.
  test.each([
    { name: 'a refusal', reply: { code: 0, msg: '商品已下架' } },
    { name: 'no data', reply: { code: 1 } },
    { name: 'data of the wrong kind', reply: { code: 1, data: [1, 2], address: 'x', g_type: { a: 1 } } },
    { name: 'goods of the wrong kind', reply: { code: 1, data: { m_shop_name: 3, goods: [null, 'x', 7] } } },
    { name: 'not JSON', reply: '<html>' },
  ])('a preview with $name leaves the screen empty, throws nothing, and sends no order', async ({ reply }) => {
    const s = server(asUntyped(reply))
    const app = await openApp(`${CONFIRM}?gid=5`)
    const p = page(app)
    expect(p.findAll('.checkout-lines__line')).toHaveLength(0)
    // Count and amount fall back to zero and are still drawn, which shows that the page rendered
    // and did not break off halfway.
    expect([p.find('.checkout-bar__count').text(), p.find('.checkout-summary__amount').text()]).toEqual(['共0件', '￥0.00'])
    await submit(app)
    expect(orders(s)).toHaveLength(0)
  })

  test('a preview lost in transport throws nothing; a lost order call unlocks the button', async () => {
    server().failTransport('spell/confirmOrderPage')
    let app = await openApp(`${CONFIRM}?gid=5`)
    expect(page(app).findAll('.checkout-lines__line')).toHaveLength(0)
    // The first app has to go before the second is opened, so that the checks below find one page
    // only.
    app.unmount()

    const t = server().failTransport('spell/buy_together')
    app = await openApp(`${CONFIRM}?gid=5`)
    await submit(app)
    expect(top.value!.route).toBe(CONFIRM)
    // The lock must also be lifted when no reply arrives at all. Otherwise a lost connection would
    // leave the button disabled for good.
    expect(page(app).find('.checkout-bar__submit').attributes('disabled')).toBeUndefined()
    expect(orders(t)).toHaveLength(1)
  })
})
