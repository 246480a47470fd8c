/*
 * Drives the app in a real browser through registration, account linking and switching, and a
 * purchase interrupted by sign-in. Both tests share one browser, launched before them and closed
 * after them, and each opens its own page together with an error list that must still be empty at
 * the end. Steps run strictly in order, since each screen is reached from the one before. Values
 * that change after an action are mostly polled, while local storage is read once, after a visible
 * sign that the change has happened.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launchBrowser, phonePage, visiblePage } from './browser'
import { captchaAnswer, PASSWORD, query, smsCode } from './journey'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional call keeps a failed launch from adding a second error here, as the variable is
  // then still undefined.
  await browser?.close()
})

/**
 * The callback runs inside the page and cannot see this scope, so the key is passed as an
 * argument. A key that was never set gives null.
 */
const storage = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

test('register with captcha and SMS code (which signs in), see the profile, link an account and switch to it with one tap', async () => {
  const { page, errors } = await phonePage(browser)
  // The last eight digits of the millisecond clock make an 11-digit number: 1700000012345 gives
  // 13900012345. The digits repeat only after 10^8 ms, about 28 hours, so repeated runs against
  // one database rarely collide.
  const phone = `139${String(Date.now()).slice(-8)}`
  await page.goto(`${baseUrl()}#/pagesA/pages/public/login`)
  const login = visiblePage(page, '/pagesA/pages/public/login')
  await login.locator('.auth__footer').click()

  const register = visiblePage(page, '/pagesA/pages/public/register')
  await register.locator('.captcha-image img').waitFor()
  await register.locator('input[name="mobile"]').fill(phone)
  await register.locator('input[name="verificode"]').fill(captchaAnswer())
  await register.getByRole('button', { name: '获取验证码' }).click()
  // Three values are accepted because the countdown may tick before the poll reads it. Waiting for
  // it also holds back the code lookup below until the page has reacted to the request.
  await expect.poll(() => register.locator('.auth__code').textContent()).toMatch(/^(60|59|58)秒$/)
  await register.locator('input[name="code"]').fill(smsCode(phone))
  await register.locator('input[name="loginpass"]').fill('e2e-pass1')
  await register.locator('input[name="quepass"]').fill('e2e-pass1')
  await register.locator('.auth__radio').click()
  await register.getByRole('button', { name: '立即注册' }).click()

  // Registering signs the new user in and opens home.
  await visiblePage(page, '/pages/index/index').waitFor()
  expect(await storage(page, 'g_token')).toBeTruthy()
  expect(JSON.parse((await storage(page, 'g_user')) ?? '{}')).toMatchObject({ u_phone: phone })

  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  const user = visiblePage(page, '/pages/index/user')
  await expect.poll(() => user.locator('.user__name').textContent()).toContain(phone)
  await expect.poll(() => user.locator('.user__level').textContent()).toContain('普通会员')
  expect([await storage(page, 'titName'), await storage(page, 'titName2')]).toEqual(['积分', '余额'])
  expect(await user.locator('.user__tool-text').nth(1).textContent()).toBe('积分')

  await user.getByRole('button', { name: '切换账号' }).click()
  const accounts = visiblePage(page, '/pagesA/pages/user/changeCount')
  await expect.poll(() => accounts.locator('.accounts__phone').allTextContents()).toEqual([phone])
  await accounts.locator('.title-bar__button', { hasText: '添加' }).click()
  const add = visiblePage(page, '/pagesA/pages/public/login2')
  await add.locator('input[name="mobile"]').fill('13800000002')
  await add.locator('input[name="loginpass"]').fill('demo1234')
  await add.getByRole('button', { name: '立即绑定' }).click()
  // The comparison is exact and ordered: the new user stays first and the linked account follows.
  // The check mark below must still be on the first row, so linking alone does not switch
  // accounts.
  await expect.poll(() => accounts.locator('.accounts__phone').allTextContents()).toEqual([phone, '13800000002'])
  expect(await accounts.locator('.accounts__row').first().locator('.accounts__check').count()).toBe(1)

  await accounts.locator('.accounts__row', { hasText: '13800000002' }).click()
  await user.waitFor()
  await expect.poll(() => user.locator('.user__name').textContent()).toContain('王小美')
  expect(JSON.parse((await storage(page, 'g_user')) ?? '{}')).toMatchObject({ u_phone: '13800000002' })
  expect(errors).toEqual([])
})

test('a visitor buying goods meets sign-in, can go back to them, and signing in returns to the goods with the purchase open to them', async () => {
  const { page, errors } = await phonePage(browser)
  const name = '全棉磨毛四件套'
  // With no matching row, destructuring undefined throws here, before any page is opened.
  const { id } = query<{ id: number }>('SELECT id FROM goods WHERE g_name = ? AND g_type = 1', name)[0]!
  const goodsHash = `#/pagesA/pages/goods/detail/index?id=${id}&type=1`
  await page.goto(`${baseUrl()}${goodsHash}`)
  const detail = visiblePage(page, '/pagesA/pages/goods/detail/index')
  await expect.poll(() => detail.locator('.goods-detail__name').textContent()).toBe(name)

  // Signed out, 立即购买 leads to the login page; its back action returns to the goods.
  await detail.locator('.goods-detail__btn', { hasText: '立即购买' }).click()
  const login = visiblePage(page, '/pagesA/pages/public/login')
  await login.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => page.evaluate(() => location.hash)).toBe(goodsHash)
  await expect.poll(() => detail.locator('.goods-detail__name').textContent()).toBe(name)

  await detail.locator('.goods-detail__btn', { hasText: '立即购买' }).click()
  // The locator from the first visit still works, because Playwright looks the element up again on
  // each use.
  await login.locator('input[name="mobile"]').fill('13800000001')
  await login.locator('input[name="loginpass"]').fill(PASSWORD)
  await login.getByRole('button', { name: '立即登录' }).click()
  await expect.poll(() => page.evaluate(() => location.hash)).toBe(goodsHash)
  await expect.poll(() => detail.locator('.goods-detail__name').textContent()).toBe(name)
  expect(await storage(page, 'g_token')).toBeTruthy()
  // Signed in now: 立即购买 opens the options instead of the login page.
  await detail.locator('.goods-detail__btn', { hasText: '立即购买' }).click()
  await page.locator('.marto-sku .marto-sku__group').first().waitFor()
  expect(errors).toEqual([])
})
