import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phonePage, visiblePage } from './browser'
import { call, captchaAnswer, openSignedIn, signInToken, smsCode } from './journey'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

test("a friend registers through the invitation link and shows in the inviter's team", async () => {
  const inviter = await signInToken('13800000001')
  const invite = await call(inviter, 'user/shar')
  expect(invite.code).toBe(1)
  const link = String(invite.url)
  expect(link).toContain(`uid=${invite.u_code}`)

  // The friend opens the link on their own phone: the home page keeps the inviter.
  const friend = await phonePage(browser)
  await friend.page.goto(link)
  await visiblePage(friend.page, '/pages/index/index').waitFor()
  expect(await friend.page.evaluate(() => localStorage.getItem('t_id'))).toBe(invite.u_code)

  const phone = `139${String(Date.now()).slice(-8)}`
  await friend.page.goto(link.replace(/#.*$/, '#/pagesA/pages/public/register'))
  const register = visiblePage(friend.page, '/pagesA/pages/public/register')
  await register.locator('.captcha-image img').waitFor()
  await register.locator('input[name="mobile"]').fill(phone)
  await register.locator('input[name="verificode"]').fill(captchaAnswer())
  await register.getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(() => register.locator('.auth__code').textContent()).toMatch(/秒$/)
  await register.locator('input[name="code"]').fill(smsCode(phone))
  await register.locator('input[name="loginpass"]').fill('e2e-pass1')
  await register.locator('input[name="quepass"]').fill('e2e-pass1')
  await register.locator('.auth__radio').click()
  await register.getByRole('button', { name: '立即注册' }).click()
  // Registering signs the friend in and opens home.
  await expect.poll(() => friend.page.evaluate(() => location.hash)).toBe('#/pages/index/index')

  // The inviter finds the new member in 我的好友 by searching the number.
  const { page, errors } = await phonePage(browser)
  await openSignedIn(page, inviter, '/pages/index/user')
  const user = visiblePage(page, '/pages/index/user')
  await user.getByText('我的好友', { exact: true }).click()
  const team = visiblePage(page, '/pagesA/pages/user/team')
  // The totals read 0 until the first page has answered.
  await expect.poll(async () => Number(await team.locator('.team__total-num').first().textContent())).toBeGreaterThan(0)
  const search = team.locator('input[type="search"]')
  await search.fill(phone.slice(-8))
  await search.press('Enter')
  // Found by the digits typed, shown with its middle four hidden.
  await expect.poll(() => team.locator('.team__phone').allTextContents()).toEqual([`${phone.slice(0, 3)}****${phone.slice(-4)}`])
  expect(errors).toEqual([])
  expect(friend.errors).toEqual([])
})
