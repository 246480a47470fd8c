/*
 * Buys goods in three ways through the real screens and checks the outcome both on the page and in
 * the server's database. Each test signs in its own shopper over HTTP, hands the token to a fresh
 * phone page, notes the balance, and goes from the goods to the payment. The order id read from
 * the payment page's address then ties the screens to the database rows and, in the first two
 * tests, to the operator's shipping command. The browser is shared, the pages are not.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launchBrowser, phonePage, visiblePage } from './browser'
import { call, openSignedIn, operator, query, signInToken } from './journey'

// Seeded shoppers with a trade password, one per journey so their orders, carts and
// balances stay apart: the demo user (points and coupons), the team leader (points)
// and the shop keeper (cash).
const BUYER = '13800000001'
const CART_BUYER = '13800000000'
const FLASH_BUYER = '13800000008'
/**
 * Typed key by key on the payment dialog, so an override must consist of digits and match the
 * password these shoppers hold in the seed.
 */
const TRADE_PASSWORD = process.env.DEMO_TRADE_PASSWORD ?? '123456'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * A name and type that match no row make the property read throw, so a changed seed stops the test
 * here and not at some later screen.
 */
const goodsId = (name: string, type: number): number => query<{ id: number }>('SELECT id FROM goods WHERE g_name = ? AND g_type = ?', name, type)[0]!.id

/**
 * Cash is held in hundredths of a yuan, points as the whole numbers the screens show. The database
 * is opened anew on each call, so a second call sees what a payment changed.
 */
function balances(phone: string): { cash: number; points: number } {
  return query<{ cash: number; points: number }>('SELECT u_cash AS cash, u_points AS points FROM users WHERE u_phone = ?', phone)[0]!
}

/** The operator ships an order the way staff would, with the operator tool on the server's data folder. */
const ship = (orderId: string, carrier: string, number: string): Promise<string> => operator('ship', orderId, carrier, number)

/** Chooses one value of every option group in the open SKU picker. */
async function chooseSpecs(page: Page): Promise<void> {
  const sku = page.locator('.marto-sku')
  // Taking the list of groups with all() does not wait for elements, so without this wait an
  // unopened picker would give an empty list and nothing would be chosen.
  await sku.locator('.marto-sku__group').first().waitFor()
  for (const group of await sku.locator('.marto-sku__group').all()) {
    // The locator is resolved at the moment of the click, so a value that became disabled through
    // an earlier group's choice is passed over.
    await group.locator('.marto-sku__tag:not([disabled])').first().click()
  }
}

/** "确认支付" on the payment page, then the six digits on the dialog's keys; returns the order id paid. */
async function payWithPassword(page: Page): Promise<string> {
  const pay = visiblePage(page, '/pagesA/pages/order/payment/method')
  // An empty amount means the page has not got its order data yet; paying starts once a value
  // shows.
  await expect.poll(() => pay.locator('.pay-method__value').textContent()).not.toBe('')
  // The app's routes live after the #, out of reach of the URL's own search parameters. A hash
  // ending in method?orderId=57 is split at the question mark, and the second part, orderId=57, is
  // parsed. It is read before the payment, because the page moves on to the result afterwards.
  const orderId = new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('orderId')!
  await pay.locator('.pay-method__submit').click()
  const dialog = page.locator('.mt-pay-password')
  await dialog.locator('.mt-pay-password__title').waitFor()
  for (const digit of TRADE_PASSWORD) {
    // The anchors make the whole key text match, so a digit picks its own key and no key that
    // merely contains it. Tapping needs a browser context with touch turned on.
    await dialog.locator('.mt-pay-password__key', { hasText: new RegExp(`^${digit}$`) }).tap()
  }
  // Paid: the page lands on the payment result.
  const result = visiblePage(page, '/pagesA/pages/order/payment/result')
  // Returning after the success text lets callers read balances and orders straight away.
  await expect.poll(() => result.locator('.pay-result__state').textContent()).toBe('支付成功')
  return orderId
}

/** The user center, opened afresh as a shopper would from the tab bar after paying. */
async function openUserCenter(page: Page): Promise<void> {
  // The ?paid part matters: a change after the # alone would stay inside the running app, while a
  // different query string makes the browser load the document again. The sign-in survives because
  // the token is in localStorage.
  await page.goto(`${baseUrl()}?paid#/pages/index/user`)
}

/** Answers the shared confirm dialog with its confirm button. */
async function confirmDialog(page: Page, question: string): Promise<void> {
  // Matching on the question keeps the helper from confirming some other dialog that happens to be
  // open.
  const dialog = page.locator('.van-dialog', { hasText: question })
  await dialog.locator('.van-dialog__confirm').click()
}

test('buy now: options, address, coupon, submit, pay with the password, shipped, tracked, received', async () => {
  const token = await signInToken(BUYER)
  const name = '全棉磨毛四件套'
  const id = goodsId(name, 1)
  const before = balances(BUYER)
  const { page, errors } = await phonePage(browser)
  await openSignedIn(page, token, `/pagesA/pages/goods/detail/index?id=${id}&type=1`)
  const detail = visiblePage(page, '/pagesA/pages/goods/detail/index')
  await expect.poll(() => detail.locator('.goods-detail__name').textContent()).toBe(name)

  await detail.locator('.goods-detail__btn', { hasText: '立即购买' }).click()
  await chooseSpecs(page)
  // The chosen combination's price, once the server has confirmed it.
  const skuPrice = () => page.locator('.marto-sku__price').evaluate((el) => Number(el.textContent?.replace('积分', '') ?? ''))
  // Does two jobs. Blank text counts as 0, so the poll waits until a price has arrived, and a
  // price above 300 leaves something to pay once the 300-point coupon is taken off further down.
  await expect.poll(skuPrice).toBeGreaterThan(300)
  const price = await skuPrice()
  await page.locator('.marto-sku__btn--buy').click()

  const confirm = visiblePage(page, '/pagesA/pages/order/confirm')
  await expect.poll(() => confirm.locator('.checkout-lines__name').textContent()).toBe(name)
  expect(await confirm.locator('.checkout-summary__amount').textContent()).toBe(`${price}积分`)
  // No address yet: pick the default one from the address list.
  expect(await confirm.locator('.checkout-address__none').textContent()).toBe('请选择收货地址')
  await confirm.locator('.checkout-address').click()
  const addresses = visiblePage(page, '/pagesA/pages/user/address/list')
  const first = addresses.locator('.addr-list__card').first()
  await first.waitFor()
  // Kept before the click, because choosing the card leaves the list; the name then proves that
  // the confirmation took over this very address.
  const receiver = (await first.locator('.addr-list__name').textContent())!
  await first.click()
  await confirm.waitFor({ state: 'visible' })
  await expect.poll(() => confirm.locator('.checkout-address__who strong').textContent()).toBe(receiver)

  // The demo user's 300-point coupon fits any mall order.
  await confirm.locator('.checkout-summary__coupon').click()
  const picker = page.locator('.marto-picker-modal')
  await picker.locator('.marto-picker-modal__coupon', { hasText: '新人专享券' }).click()
  // With a price of 500 points the summary must drop to 200, the same sum the payment page and the
  // balance check expect later.
  await expect.poll(() => confirm.locator('.checkout-summary__amount').textContent()).toBe(`${price - 300}积分`)
  // A points order: the coupon and what it takes off read in points too.
  await expect.poll(() => confirm.locator('.checkout-summary__coupon').textContent()).toContain('-300积分')

  await confirm.locator('.checkout-bar__submit').click()
  const pay = visiblePage(page, '/pagesA/pages/order/payment/method')
  await expect.poll(() => pay.locator('.pay-method__value').textContent()).toBe(String(price - 300))
  // The deadline counts down from the server's clock (30 minutes for an unpaid order).
  await expect.poll(() => pay.locator('.pay-method__time').textContent()).toMatch(/^支付剩余时间 (30:00|29:\d\d)$/)
  const orderId = await payWithPassword(page)
  expect(orderId).toMatch(/^\d+$/)
  // The debit is the discounted sum: 1000 points before and a price of 500 leave 800.
  expect(balances(BUYER).points).toBe(before.points - (price - 300))
  // "查看订单" on the result opens the order paid.
  await visiblePage(page, '/pagesA/pages/order/payment/result').locator('.pay-result__order').click()
  const paidDetail = visiblePage(page, '/pagesA/pages/order/detail')
  await expect.poll(() => paidDetail.locator('.od-state__label').textContent()).toBe('待发货')
  // The detail page must be showing the order just paid, and not merely some order with the same
  // status.
  expect(new URL(page.url()).hash).toContain(`order_id=${orderId}`)

  // The paid order waits for shipping.
  await openUserCenter(page)
  const user = visiblePage(page, '/pages/index/user')
  await user.locator('.user__order', { hasText: '待发货' }).click()
  const list = visiblePage(page, '/pagesA/pages/order/list')
  await expect.poll(() => list.locator('.status-tabs__tab--on').textContent()).toContain('待发货')
  const card = list.locator('.order-card', { hasText: name })
  await expect.poll(() => card.count()).toBe(1)
  expect(await card.locator('.order-card__status').textContent()).toBe('待发货')
  // The order card shows the goods' price without the coupon, hence price here and not price -
  // 300.
  expect(await card.locator('.order-card__price').textContent()).toBe(`${price}积分`)

  expect(await ship(orderId, 'SF', 'SF1700000000123')).toContain('shipped order')

  // Shipping happened outside the browser, through the operator tool, so the list is loaded afresh
  // to pick up the new status. Here type=3 opens the tab of orders waiting to be received.
  await page.goto(`${baseUrl()}?shipped#/pagesA/pages/order/list?type=3`)
  const shipped = visiblePage(page, '/pagesA/pages/order/list').locator('.order-card', { hasText: name })
  await expect.poll(() => shipped.count()).toBe(1)
  expect(await shipped.locator('.order-card__status').textContent()).toBe('待收货')
  await shipped.locator('.order-card__btn--logistics').click()
  const express = visiblePage(page, '/pagesA/pages/order/express')
  await expect.poll(() => express.locator('.express__no').textContent()).toBe('快递单号：SF1700000000123')
  expect(await express.locator('.express__company').textContent()).toBe('顺丰速运')
  // The tracking events arrive separately from the number, so the text is polled. The first event
  // must be the carrier's pick-up notice.
  await expect.poll(() => express.locator('.express__event--first .express__context').textContent()).toContain('顺丰速运已揽收')

  await page.goBack()
  const back = visiblePage(page, '/pagesA/pages/order/list')
  await back.waitFor({ state: 'visible' })
  await back.locator('.order-card', { hasText: name }).locator('.order-card__btn--confirm').click()
  await confirmDialog(page, '确认已收到商品？')
  // Confirming receipt moves the order out of this tab, so the card has to vanish here before it
  // is looked for under the finished orders.
  await expect.poll(() => back.locator('.order-card', { hasText: name }).count()).toBe(0)
  await back.locator('.status-tabs__tab', { hasText: '已完成' }).click()
  const done = back.locator('.order-card', { hasText: name })
  await expect.poll(() => done.count()).toBe(1)
  expect(await done.locator('.order-card__status').textContent()).toBe('已完成')
  // Status 5 is what a received order holds in the database; the screen label alone would not
  // prove that the server stored it.
  expect(query<{ o_status: number }>('SELECT o_status FROM orders WHERE id = ?', Number(orderId))[0]!.o_status).toBe(5)
  expect(errors).toEqual([])
})

test('cart lines of two shops: one order per shop, paid at once, each shipped by the operator for its shop, each received', async () => {
  const token = await signInToken(CART_BUYER)
  const picks = ['纯棉短袖T恤 宽松百搭', '明前龙井 春茶 250g'].map((name) => {
    const id = goodsId(name, 1)
    // Stock above 2 covers the larger of the two quantities bought below, and ordering by id makes
    // the choice the same on each run over the same seed.
    const sku = query<{ id: number; price: number }>('SELECT id, price FROM goods_skus WHERE goods_id = ? AND stock > 2 ORDER BY id LIMIT 1', id)[0]!
    const shop = query<{ id: number; name: string }>('SELECT m.id, m.m_shop_name AS name FROM goods g JOIN merchants m ON m.id = g.g_mid WHERE g.id = ?', id)[0]!
    return { name, id, sku, shop }
  })
  // Guards the premise of the test: with both goods in one shop there would be no split into two
  // orders to check.
  expect(picks[0]!.shop.id).not.toBe(picks[1]!.shop.id)
  // Matched to the picks by position: two of the first item, one of the second.
  const counts = [2, 1]
  for (const [i, p] of picks.entries()) {
    // The cart is filled over HTTP, since this test is about checkout and not about the goods
    // page. Code 1 is the server's success answer.
    expect(await call(token, 'order/addCar', { gid: p.id, attr_id: p.sku.id, buynum: counts[i]! })).toMatchObject({ code: 1 })
  }
  // Unit prices of 100 and 50 points give 2 × 100 + 1 × 50 = 250, the figure expected in the cart,
  // on the confirmation, on the payment page and in the balance.
  const total = picks.reduce((sum, p, i) => sum + p.sku.price * counts[i]!, 0)
  const before = balances(CART_BUYER)

  const { page, errors } = await phonePage(browser)
  await openSignedIn(page, token, '/pages/index/cart')
  const cart = visiblePage(page, '/pages/index/cart')
  // Both shops must be on screen before the next line lists them, because all() takes what is
  // there at that moment. Ticking a shop's head selects its lines, which the total then confirms.
  await expect.poll(() => cart.locator('.cart__shop').count()).toBe(2)
  for (const shop of await cart.locator('.cart__shop').all()) await shop.locator('.cart__shop-head .cart__mark').click()
  await expect.poll(() => cart.locator('.cart__total em').textContent()).toBe(String(total))
  await cart.locator('.cart__btn', { hasText: '结算' }).click()

  const confirm = visiblePage(page, '/pagesA/pages/order/confirm')
  await expect.poll(() => confirm.locator('.checkout-lines').count()).toBe(2)
  // The comparison ignores order, so the test does not depend on which shop the page puts first.
  expect(await confirm.locator('.checkout-lines__name').allTextContents()).toEqual(expect.arrayContaining(picks.map((p) => p.name)))
  // Each shop's goods make an order of their own, paid together.
  expect(await confirm.locator('.confirm__split').textContent()).toContain('将分为2个订单')
  expect((await confirm.locator('.checkout-lines__subtotal').allTextContents()).map((t) => t.trim())).toEqual(
    expect.arrayContaining(picks.map((p, i) => `共${counts[i]}件，小计：${p.sku.price * counts[i]!}积分`)),
  )
  // The cart hands its default address over.
  await expect.poll(() => confirm.locator('.checkout-address__who strong').textContent()).toBe('李团长')
  expect(await confirm.locator('.checkout-summary__amount').textContent()).toBe(`${total}积分`)
  await confirm.locator('.checkout-bar__submit').click()

  const pay = visiblePage(page, '/pagesA/pages/order/payment/method')
  await expect.poll(() => pay.locator('.pay-method__value').textContent()).toBe(String(total))
  await expect.poll(() => pay.locator('.pay-method__order').count()).toBe(2)
  expect(await pay.locator('.pay-method__order-shop').allTextContents()).toEqual(expect.arrayContaining(picks.map((p) => p.shop.name)))
  // One password entry pays for both orders. The id returned belongs to one of them; the query
  // below finds the other through its o_checkout, which holds that same id.
  const firstId = await payWithPassword(page)
  expect(balances(CART_BUYER).points).toBe(before.points - total)

  // Two orders, each filed under the shop of its goods, each debited on its own.
  const orders = query<{ id: number; o_mid: number; o_status: number; o_totalprice: number }>(
    'SELECT id, o_mid, o_status, o_totalprice FROM orders WHERE id = ? OR o_checkout = ? ORDER BY id',
    Number(firstId),
    Number(firstId),
  )
  // Pairs shop and status, so an order filed under the wrong shop fails even when its status is
  // right. Since arrayContaining lets extra entries through, the length check after it rules out a
  // third order.
  expect(orders.map((o) => [o.o_mid, o.o_status])).toEqual(expect.arrayContaining(picks.map((p) => [p.shop.id, 2])))
  expect(orders).toHaveLength(2)
  // A ledger row of kind 10 is the payment of an order; two rows show that the sum was not booked
  // as one lump on a single order.
  expect(query('SELECT 1 FROM ledger WHERE l_kind = 10 AND l_ref_id IN (?, ?)', orders[0]!.id, orders[1]!.id)).toHaveLength(2)

  await openUserCenter(page)
  const user = visiblePage(page, '/pages/index/user')
  await user.locator('.user__order', { hasText: '待发货' }).click()
  const list = visiblePage(page, '/pagesA/pages/order/list')
  for (const p of picks) {
    const card = list.locator('.order-card', { hasText: p.name })
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.locator('.order-card__status').textContent()).toBe('待发货')
    // The card is the shop's own order: its name, not the other shop's.
    expect(await card.locator('.order-card__shop').textContent()).toContain(p.shop.name)
  }

  // Each shop's order is shipped on its own.
  for (const [i, o] of orders.entries()) expect(await ship(String(o.id), 'SF', `SF17000000002${i}`)).toContain('shipped order')

  await page.goto(`${baseUrl()}?shipped#/pagesA/pages/order/list?type=3`)
  const shipped = visiblePage(page, '/pagesA/pages/order/list')
  for (const p of picks) {
    const card = shipped.locator('.order-card', { hasText: p.name })
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.locator('.order-card__status').textContent()).toBe('待收货')
    await card.locator('.order-card__btn--confirm').click()
    await confirmDialog(page, '确认已收到商品？')
    // The loop waits for the received card to leave the list before it turns to the next shop's
    // order, so the two confirmations cannot overlap.
    await expect.poll(() => shipped.locator('.order-card', { hasText: p.name }).count()).toBe(0)
  }
  expect(query<{ o_status: number }>('SELECT o_status FROM orders WHERE id IN (?, ?)', orders[0]!.id, orders[1]!.id).map((o) => o.o_status)).toEqual([5, 5])
  // The lines bought left the cart.
  await page.goto(`${baseUrl()}?after#/pages/index/cart`)
  // The empty-cart notice proves more than the two lines being gone: nothing else may be left in
  // this shopper's cart either.
  await expect.poll(() => visiblePage(page, '/pages/index/cart').locator('.marto-empty').count()).toBe(1)
  expect(errors).toEqual([])
})

test('flash sale: running sale from the list, flash detail, picker, flash confirmation, pay in yuan', async () => {
  const token = await signInToken(FLASH_BUYER)
  const name = '无线充电宝 10000mAh'
  const before = balances(FLASH_BUYER)
  const { page, errors } = await phonePage(browser)
  await openSignedIn(page, token, '/pagesA/pages/activity/seckill/list')
  const sales = visiblePage(page, '/pagesA/pages/activity/seckill/list')
  expect(await sales.locator('.seckill__tab--on').textContent()).toContain('进行中')
  const card = sales.locator('.seckill__card', { hasText: name })
  await card.waitFor()
  await card.click()

  const detail = visiblePage(page, '/pagesA/pages/goods/detail/index')
  await expect.poll(() => detail.locator('.goods-detail__name').textContent()).toBe(name)
  await detail.locator('.goods-detail__btn', { hasText: '立即秒杀' }).click()
  await chooseSpecs(page)
  const skuPrice = () => page.locator('.marto-sku__price').textContent()
  // Waits for the full money format, so a half-filled picker is not read as the price.
  await expect.poll(skuPrice).toMatch(/^￥\d+\.\d\d$/)
  // Drops the currency sign and keeps the text: ￥69.90 becomes 69.90, with the trailing zero that
  // the payment page and the order card are compared against.
  const price = (await skuPrice())!.slice(1)
  await page.locator('.marto-sku__btn--buy').click()

  const confirm = visiblePage(page, '/pagesA/pages/goods/detail/confirm')
  await expect.poll(() => confirm.locator('.checkout-lines__name').textContent()).toBe(name)
  // The confirmation shows the plain sum (69.9), the payment page the server's text (69.90).
  expect(Number((await confirm.locator('.checkout-summary__amount').textContent())!.replace('￥', ''))).toBe(Number(price))
  await confirm.locator('.checkout-address').click()
  const addresses = visiblePage(page, '/pagesA/pages/user/address/list')
  await addresses.locator('.addr-list__card').first().click()
  await expect.poll(() => confirm.locator('.checkout-address__who strong').textContent()).toBe('张店长')
  await confirm.locator('.checkout-bar__submit').click()

  const pay = visiblePage(page, '/pagesA/pages/order/payment/method')
  await expect.poll(() => pay.locator('.pay-method__value').textContent()).toBe(price)
  expect(await pay.locator('.pay-method__sign').textContent()).toBe('￥')
  const orderId = await payWithPassword(page)
  // The price is in yuan and the balance in hundredths, so 69.90 becomes 6990. Rounding removes
  // the tiny error a floating-point product can carry, which would break the exact comparison.
  expect(balances(FLASH_BUYER).cash).toBe(before.cash - Math.round(Number(price) * 100))
  // Type 2 marks the order as a flash sale and status 2 as paid and waiting for shipping, so a
  // sale booked as an ordinary mall order would fail here.
  expect(query<{ o_status: number; o_type: number }>('SELECT o_status, o_type FROM orders WHERE id = ?', Number(orderId))[0]).toEqual({ o_status: 2, o_type: 2 })

  // Listed among the paid orders, in yuan.
  await openUserCenter(page)
  await visiblePage(page, '/pages/index/user').locator('.user__order', { hasText: '待发货' }).click()
  const paid = visiblePage(page, '/pagesA/pages/order/list').locator('.order-card', { hasText: name })
  await expect.poll(() => paid.count()).toBe(1)
  expect(await paid.locator('.order-card__status').textContent()).toBe('待发货')
  expect(await paid.locator('.order-card__price').textContent()).toBe(`￥${price}`)
  expect(errors).toEqual([])
})
