/*
 * Walks one phone page through the home screen in a single long test: launch link, seeded content,
 * endless scroll, channel change, tab change, and back from a pushed page. The steps build on each
 * other, since the channel picked after scrolling is the one expected to be active when the home
 * tab is opened again. Page errors gather along the way and are checked at the end.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, launchBrowser, phonePage, visiblePage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

test('a launch link signs in, the home tab shows seeded content, tabs switch, a channel scrolls to its end', async () => {
  const { page, errors } = await phonePage(browser)
  await page.goto(`${baseUrl()}#/pages/index/index?Authorization=e2e-token&uid=INVITE42`)
  const home = visiblePage(page, '/pages/index/index')
  await home.locator('.banner-swipe__img').first().waitFor()
  expect(await page.evaluate(() => [localStorage.getItem('g_token'), localStorage.getItem('t_id')])).toEqual(['e2e-token', 'INVITE42'])
  expect(await home.locator('.home__notice-item').count()).toBe(2)
  await expect.poll(() => home.locator('.home__article').count()).toBe(10)

  // Every picture on the page loads.
  const broken = await page.evaluate(() =>
    [...document.querySelectorAll('section.page-host:not([style*="display: none"]) img')]
      .filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth === 0)
      .map((img) => (img as HTMLImageElement).src),
  )
  expect(broken).toEqual([])

  // Scroll the channel to its end: pages of 10 until an empty page.
  const body = home.locator('.page-host__body')
  // No count can equal -1, so the first round scrolls in any case. After that, a count that did
  // not grow within the 400 ms pause is taken as the end: 10, 20, 27, 27 stops on the fourth
  // round. Twelve rounds is the cap.
  let last = -1
  for (let i = 0; i < 12; i++) {
    const count = await home.locator('.home__article').count()
    if (count === last) break
    last = count
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(400)
  }
  const total = await home.locator('.home__article').count()
  expect(total).toBeGreaterThan(10)
  // A multiple of ten passes at any size, other totals only below 40: 27 and 50 pass, 43 fails.
  expect(total % 10 === 0 || total < 40).toBe(true)

  await home.locator('.home__channel', { hasText: '商学院' }).click()
  await expect.poll(() => home.locator('.home__article').count()).toBe(10)

  await page.locator('.tab-bar__item', { hasText: '视频' }).click()
  const video = visiblePage(page, '/pages/video/index')
  await video.locator('img.video__bg').waitFor()
  expect(await video.locator('img.video__bg').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)

  await page.locator('.tab-bar__item', { hasText: '首页' }).click()
  await home.locator('.home__article').first().waitFor()
  // Leaving for the video tab and coming back must keep the chosen channel.
  expect(await home.locator('.home__channel--active').textContent()).toContain('商学院')

  // Browser back on a tab page leaves nothing broken; from a pushed page it closes that page.
  await home.locator('.home__shortcut', { hasText: '在线客服' }).click()
  await visiblePage(page, '/pages/index/kefu').waitFor()
  await page.goBack()
  await home.waitFor({ state: 'visible' })
  expect(errors).toEqual([])
})
