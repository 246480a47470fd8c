/*
 * Walks one phone page through the help articles and then, signed in, through sending a feedback
 * with two pictures, one of them removed again. Sign-in goes through the HTTP API and the token
 * enters the app by a link. The picture addresses the form showed and the value it posted are kept
 * along the way and compared at the end with the rows in the server's database. The steps lean on
 * each other, and the user must have no feedback yet when they start.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Response } from 'playwright-core'
import { baseUrl, dataDir, launchBrowser, phonePage, visiblePage } from './browser'

/**
 * Uploaded from memory under two file names: the bytes are the same, so only the address each
 * upload gets tells the pictures apart.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cfc0f01f0005000201a5f4b1a50000000049454e44ae426082',
  'hex',
)
// A seeded user no other journey signs in as.
const PHONE = '13800000004'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

test('help from the home tab opens under "帮助中心"; feedback with pictures is sent and listed', async () => {
  const { page, errors } = await phonePage(browser)
  await page.goto(`${baseUrl()}#/pages/index/index`)
  const home = visiblePage(page, '/pages/index/index')
  await home.locator('.home__shortcut', { hasText: '新人帮助' }).click()
  const faq = visiblePage(page, '/pagesA/pages/public/faq')
  await faq.locator('.mt-article-list__row').first().click()
  const detail = visiblePage(page, '/pages/index/newsD')
  // The title bar below is read once, without retrying, so the article has to be on screen first.
  await detail.locator('.news-detail__title').waitFor()
  expect(await detail.locator('.title-bar__text').textContent()).toBe('帮助中心')
  // Article pictures take the whole width of the text.
  const [picWidth, textWidth] = await detail.locator('.rich-text').evaluate((el) => [
    el.querySelector('img')!.getBoundingClientRect().width,
    el.getBoundingClientRect().width,
  ])
  // Layout widths can be fractions of a pixel; rounding lets 342.8 and 343.2 both count as 343.
  expect(Math.round(picWidth)).toBe(Math.round(textWidth))

  const login = await page.request.post(`${baseUrl()}index.php/index/login/userLogin`, {
    form: { mobile: PHONE, loginpass: 'demo1234', from: '' },
  })
  const { token } = (await login.json()) as { token: string }
  expect(token).toBeTruthy()
  // A hash change alone opens no page: each link is loaded afresh.
  await page.goto(`${baseUrl()}#/pages/index/index?Authorization=${encodeURIComponent(token)}`)
  await page.reload()
  await home.locator('.home__shortcut').first().waitFor()
  expect(await page.evaluate(() => localStorage.getItem('g_token'))).toBe(token)
  const feedbackList = (r: Response) => r.url().endsWith('/user/feedbackList')
  // The new hash opens the list in this document; its reply must be in before the reload, or it could be taken for the reloaded page's.
  const opened = page.waitForResponse(feedbackList)
  await page.goto(`${baseUrl()}#/pagesA/pages/public/my_feed`)
  await opened
  // The wait is set up before the reload, so a quick reply cannot slip past it.
  const listed = page.waitForResponse(feedbackList)
  await page.reload()
  expect(((await (await listed).json()) as { code: number }).code).toBe(1)
  const feed = visiblePage(page, '/pagesA/pages/public/my_feed')
  await feed.locator('.marto-empty__tip', { hasText: '暂无留言反馈' }).waitFor()
  await feed.locator('.my-feed__submit').click()

  const form = visiblePage(page, '/pagesA/pages/public/feedback')
  await form.locator('.feedback__type', { hasText: '物流配送' }).click()
  await form.locator('textarea').fill('快递三天没有更新物流')
  for (const name of ['first.png', 'second.png']) {
    // One file at a time, each waited for (0 to 1, then 1 to 2), so neither upload can overtake
    // the other.
    const before = await form.locator('.feedback__pic').count()
    await form.locator('input[type="file"]').setInputFiles({ name, mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => form.locator('.feedback__pic').count()).toBe(before + 1)
  }
  // Read before the removal: deleting the first picture must leave exactly `shown[1]`.
  const shown = await form.locator('.feedback__pic img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')))
  await form.locator('.feedback__del').first().click()
  await page.locator('.van-dialog__confirm', { hasText: '删除' }).click()
  await expect.poll(() => form.locator('.feedback__pic').count()).toBe(1)
  expect(await form.locator('.feedback__pic img').getAttribute('src')).toBe(shown[1])

  await form.locator('input.feedback__mobile').fill('1380000')
  await form.locator('.feedback__submit').click()
  await page.locator('.van-toast', { hasText: '请填写正确手机号码' }).waitFor()
  await form.locator('input.feedback__mobile').fill(PHONE)
  // Listening starts before the click that sends the form. The body is form-encoded; without an
  // `f_pics` field this gives null and the comparison with the stored id fails.
  const sent = page.waitForRequest((r) => r.url().endsWith('/user/feedBack'))
  await form.locator('.feedback__submit').click()
  const sentPics = new URLSearchParams((await sent).postData() ?? '').get('f_pics')

  await feed.locator('.my-feed__item').first().waitFor()
  // Comparing the whole array also shows that one feedback was stored, not two.
  expect(await feed.locator('.my-feed__type').allTextContents()).toEqual(['物流配送'])
  await feed.locator('.my-feed__row').first().click()
  expect(await feed.locator('.my-feed__ask').textContent()).toBe('问:快递三天没有更新物流')
  expect(await feed.locator('.my-feed__none').textContent()).toBe('暂无任何回复')

  // The stored feedback keeps the picture that stayed, not the removed one; the
  // form named it by its upload key, not by its row id.
  const db = new Database(join(dataDir(), 'zelvo.db'), { readonly: true, fileMustExist: true })
  try {
    const pics = db
      .prepare(
        `SELECT u.url, u.public_id FROM feedback f JOIN users s ON s.id = f.user_id JOIN feedback_pics p ON p.feedback_id = f.id
         JOIN uploads u ON u.id = p.upload_id WHERE s.u_phone = ? ORDER BY p.position`,
      )
      .all(PHONE) as { url: string; public_id: string }[]
    // A removed picture still linked to the feedback would make this list longer. It also
    // guarantees the row that `pics[0]!` reads next.
    expect(pics.map((r) => r.url)).toEqual([shown[1]])
    expect(sentPics).toBe(pics[0]!.public_id)
  } finally {
    db.close()
  }
  expect(errors).toEqual([])
})
