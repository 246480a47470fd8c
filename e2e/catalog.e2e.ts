/*
 * Walks a signed-in shopper through the mall in real Chromium: the feed, a searched and filtered
 * list, the goods detail, the option picker, the cart, favourites and history. Each test gets a
 * token over plain HTTP and passes it to the app in the launch link, so the sign-in screen plays
 * no part. Both share one browser and one account, but phonePage opens a new context each time.
 * Browser storage therefore starts empty, while what the server keeps for the account, such as
 * cart lines, carries over from one test to the next.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, launchBrowser, phonePage, visiblePage } from './browser'

const SHOPPER = '13800000004'
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// If the launch itself failed, browser is still undefined; the optional call keeps that launch
// error from being joined by a second one.
afterAll(async () => {
  await browser?.close()
})

/**
 * Checks the answer's code before using the token, so a refused login fails here and not later as
 * a shop page without a user.
 */
async function signInToken(): Promise<string> {
  const res = await fetch(`${baseUrl()}index.php/index/login/userLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: SHOPPER, loginpass: process.env.DEMO_PASSWORD ?? 'demo1234' }).toString(),
  })
  const body = (await res.json()) as { code: number; token?: string }
  expect(body.code).toBe(1)
  return body.token!
}

test('mall tab → category → goods list with a search and a filter → detail → options into the cart → favourite → favourites', async () => {
  const token = await signInToken()
  const { page, errors } = await phonePage(browser)
  await page.goto(`${baseUrl()}#/pages/index/shop?Authorization=${encodeURIComponent(token)}`)
  const shop = visiblePage(page, '/pages/index/shop')
  // The feed loads 14 cards at a time: 14 at first, 28 after one scroll to the end. The data needs
  // at least 28 goods for this to hold.
  await expect.poll(() => shop.locator('.shop__card').count()).toBe(14)
  // The launch link signed in and the profile was fetched.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('g_user') || '{}').u_phone)).toBe(SHOPPER)

  // The feed grows as it scrolls.
  await shop.locator('.page-host__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect.poll(() => shop.locator('.shop__card').count()).toBe(28)
  // A failed image is complete with a natural width of 0. Images still loading are not complete,
  // so they are left out instead of being counted as broken.
  const broken = await shop.locator('img').evaluateAll((imgs) =>
    imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth === 0).map((i) => (i as HTMLImageElement).src),
  )
  expect(broken).toEqual([])

  await shop.locator('.page-host__body').evaluate((el) => el.scrollTo(0, 0))
  await shop.locator('.shop__cate-item', { hasText: '数码家电' }).click()
  const list = visiblePage(page, '/pagesA/pages/goods/list')
  await list.locator('.marto-goods').first().waitFor()

  await list.locator('.goods-list__input').fill('耳机')
  await expect
    .poll(async () => {
      // The length check matters because every() is true for an empty list, which would let a list
      // that is still loading pass.
      const names = await list.locator('.marto-goods__name').allTextContents()
      return names.length > 0 && names.every((n) => n.includes('耳机'))
    }, { timeout: 5000 })
    .toBe(true)
  await list.locator('.mt-filter__item', { hasText: '价格' }).click()
  await expect
    .poll(async () => {
      // parseFloat reads the leading digits, so "120积分" gives 120. A text starting with ￥ gives
      // NaN, which fails the comparison, so the goods found here must be priced in points. At
      // least two prices are needed to show an order, and equal neighbours are accepted.
      const prices = (await list.locator('.marto-goods__price').allTextContents()).map((p) => parseFloat(p))
      return prices.length > 1 && prices.every((p, i) => i === 0 || prices[i - 1]! <= p)
    })
    .toBe(true)
  // Read only after the sort has settled, since the first row may change until then. The detail,
  // favourites and history screens are all compared with this name.
  const name = (await list.locator('.marto-goods__name').first().textContent())!.trim()

  await list.locator('.marto-goods').first().click()
  const detail = visiblePage(page, '/pagesA/pages/goods/detail/index')
  await expect.poll(() => detail.locator('.goods-detail__name').textContent()).toBe(name)

  // Choose one value of every option group and add the goods to the cart.
  await detail.locator('.goods-detail__row', { hasText: '规格' }).click()
  const sku = page.locator('.marto-sku')
  // all() does not wait: without this line the loop could find no groups and choose nothing.
  await sku.locator('.marto-sku__group').first().waitFor()
  for (const group of await sku.locator('.marto-sku__group').all()) {
    // The selector is evaluated again for each group, so a value disabled by an earlier choice is
    // passed over.
    await group.locator('.marto-sku__tag:not([disabled])').first().click()
  }
  await sku.locator('.marto-sku__btn--cart').click()
  await expect.poll(() => page.locator('.van-toast').last().textContent()).toMatch(/购物车/)
  // The picker closes after adding; the footer comes back.
  await detail.locator('.goods-detail__footer').waitFor()

  await detail.locator('.goods-detail__icon', { hasText: '收藏' }).click()
  await expect.poll(() => page.locator('.van-toast:visible').last().textContent()).toContain('收藏成功')

  // A change after the # alone would not reload the document. The extra query makes the app start
  // afresh, so the favourite has to come from the server and not from the open page's memory.
  await page.goto(`${baseUrl()}?again#/pagesA/pages/user/favorite`)
  const favorites = visiblePage(page, '/pagesA/pages/user/favorite')
  await expect.poll(() => favorites.locator('.marto-mini-card__name').allTextContents()).toContain(name)

  // The detail view was recorded: the goods leads the browsing history.
  await page.goto(`${baseUrl()}?history#/pagesA/pages/user/log`)
  const history = visiblePage(page, '/pagesA/pages/user/log')
  await expect.poll(() => history.locator('.marto-mini-card__name').first().textContent()).toBe(name)
  // phonePage only collects page errors; this line is what makes them fail the test, so it stays
  // last.
  expect(errors).toEqual([])
})

test('home search box → goods search priced in each goods unit → detail gallery → into the cart: the cart icons count it, through the cart screen too', async () => {
  const token = await signInToken()
  const { page, errors } = await phonePage(browser)
  await page.goto(`${baseUrl()}#/pages/index/index?Authorization=${encodeURIComponent(token)}`)
  await visiblePage(page, '/pages/index/index').getByRole('button', { name: '搜索商品' }).click()
  const list = visiblePage(page, '/pagesA/pages/goods/list')
  // The typing below goes to whatever element has focus, so the search box must have it first.
  await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('goods-list__input'))).toBe(true)

  // A flash sale is charged in yuan, ordinary goods in points: the list says which.
  await page.keyboard.type('手机')
  await page.keyboard.press('Enter')
  await expect.poll(async () => (await list.locator('.marto-goods__name').allTextContents()).every((n) => n.includes('手机'))).toBe(true)
  const prices = await list.locator('.marto-goods__price').allTextContents()
  // Both units must appear: the every() check below would also hold for a list with only one of
  // them. "￥12.50" and "120积分" match, "￥12.5" does not.
  expect(prices.some((p) => /^￥\d+\.\d{2}$/.test(p.trim()))).toBe(true)
  expect(prices.some((p) => /^\d+积分$/.test(p.trim()))).toBe(true)
  expect(prices.every((p) => /^(￥\d+\.\d{2}|\d+积分)$/.test(p.trim()))).toBe(true)

  await list.locator('.goods-list__input').fill('耳机')
  await page.keyboard.press('Enter')
  await expect.poll(async () => (await list.locator('.marto-goods__name').allTextContents()).every((n) => n.includes('耳机'))).toBe(true)
  await list.locator('.marto-goods').first().click()
  const detail = visiblePage(page, '/pagesA/pages/goods/detail/index')
  await detail.locator('.goods-detail__footer').waitFor()

  // The pictures open in a gallery that closes again.
  await detail.locator('.goods-detail__zoom').first().click()
  const gallery = page.locator('.van-image-preview')
  await gallery.waitFor()
  await gallery.locator('.van-image-preview__close-icon').click()
  await gallery.waitFor({ state: 'hidden' })

  const cartIcon = detail.locator('.goods-detail__icon', { hasText: '购物车' })
  // With an empty cart there is no badge, and textContent would wait for one until it timed out;
  // counting first turns that case into 0.
  const badge = async () => Number((await cartIcon.locator('.cart-badge').count()) ? await cartIcon.locator('.cart-badge').textContent() : 0)
  // The account's cart may already hold goods from the test above, so later counts are relative: 1
  // before means 2 after adding and 3 after the plus button.
  const before = await badge()
  await detail.locator('.goods-detail__row', { hasText: '规格' }).click()
  const sku = page.locator('.marto-sku')
  await sku.locator('.marto-sku__group').first().waitFor()
  for (const group of await sku.locator('.marto-sku__group').all()) await group.locator('.marto-sku__tag:not([disabled])').first().click()
  await sku.locator('.marto-sku__btn--cart').click()
  await expect.poll(badge).toBe(before + 1)

  // The added toast stays with the detail: the cart opens without it.
  await cartIcon.click()
  const cart = visiblePage(page, '/pages/index/cart')
  await cart.locator('.cart__line').first().waitFor()
  await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
  await cart.locator('.cart__line').first().getByRole('button', { name: '增加' }).click()
  await page.goBack()
  // The badge counts units, not lines: raising the quantity of an existing line adds one. The
  // detail was opened before that change and must still show it.
  await expect.poll(badge).toBe(before + 2)

  // A fresh load, so the tab bar's count cannot be left over from the detail or cart screens.
  await page.goto(`${baseUrl()}?mall#/pages/index/shop`)
  await expect.poll(() => page.locator('nav.tab-bar .cart-badge').textContent()).toBe(String(before + 2))
  expect(errors).toEqual([])
})
