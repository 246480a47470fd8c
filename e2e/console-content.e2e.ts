// The console's 内容管理: a content operator publishes a news article with a cover
// picture on the 文章 screen; the shopper's home news list shows it at once, and its
// page shows the body without the script tag that was sent with it. The content and
// mall-settings screens pass the axe check on the way.
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launchBrowser, phonePage, visiblePage } from './browser'
import { axeCheck, desktopPage, makeOperator, onJourneyDb, signIn } from './console-journey'
import { call, signInToken } from './journey'

const EDITOR = 'c3-editor'
const MANAGER = 'c3-manager'
const PASSWORD = 'content-pass-2027'
// A 2 × 2 red PNG.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000002000000020802000000fdd49a730000001549444154789c63f8cfc0f09f81e13f03c37f0600201e03fdb5a4d5a60000000049454e44ae426082',
  'hex',
)

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
  // Operators as the operator tool makes them, on the journey server's database.
  await onJourneyDb(async (db) => {
    for (const [name, role] of [
      [EDITOR, 'content'],
      [MANAGER, 'operations'],
    ] as const)
      await makeOperator(db, { name, password: PASSWORD, role })
  })
})
afterAll(async () => {
  await browser?.close()
})

const { findings, axe } = axeCheck({ describe: (n) => n.html.slice(0, 120) })

async function consolePage(name: string): Promise<{ page: Page; problems: string[] }> {
  const opened = await desktopPage(browser)
  await signIn(opened.page, name, PASSWORD, 'workbench')
  return opened
}

test('a content operator publishes a news article with a picture, and the shopper reads it at once without its script', async () => {
  const { page, problems } = await consolePage(EDITOR)
  // Content may open 内容管理, never the money-bearing settings.
  await expect.poll(() => page.getByRole('menuitem', { name: '商城设置' }).count()).toBe(0)
  await page.getByRole('menuitem', { name: '内容管理' }).click()
  await expect.poll(() => page.url()).toContain('/admin/content/articles')
  await page.locator('.el-table__row').first().waitFor()
  await axe(page, 'content-articles')

  await page.getByRole('button', { name: '新增文章' }).click()
  const dialog = page.getByRole('dialog', { name: '新增文章' })
  await dialog.getByLabel('标题').fill('拼团节开幕')
  await dialog.getByLabel('上传封面图').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG })
  await dialog.getByAltText('封面图预览').waitFor()
  await dialog.getByRole('textbox', { name: '正文' }).click()
  await page.keyboard.type('全场好物一起拼，人越多越实惠。')
  await axe(page, 'content-article-form')
  // Whatever the editor makes, a crafted request can carry a script: the server must drop it.
  await page.route('**/admin/api/articles/save', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { content: string }
    await route.continue({ postData: JSON.stringify({ ...body, content: `${body.content}<script>window.hacked = 1</script>` }) })
  })
  await dialog.getByRole('button', { name: '保存' }).click()
  await page.getByText('文章已创建').waitFor()
  await page.locator('.el-table__row', { hasText: '拼团节开幕' }).waitFor()
  const cover = (await page.locator('.el-table__row', { hasText: '拼团节开幕' }).locator('img.thumb').getAttribute('src')) ?? ''
  expect(cover).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)

  await page.getByRole('link', { name: '系统公告' }).click()
  await page.locator('.el-table__row').first().waitFor()
  await axe(page, 'content-notices')
  await page.getByRole('link', { name: '客服说明' }).click()
  await page.getByRole('textbox', { name: '客服说明' }).waitFor()
  // The area's menu entry stays lit on each of its tabs.
  expect(await page.getByRole('menuitem', { name: '内容管理' }).getAttribute('class')).toContain('is-active')
  await axe(page, 'content-kefu')

  // The shopper's home news list (新闻媒体) shows it first, with its cover, and its page the body without the script.
  const token = await signInToken('13800000001')
  const { page: phone, errors } = await phonePage(browser)
  await phone.goto(`${baseUrl()}#/pages/index/index?Authorization=${encodeURIComponent(token)}`)
  const home = visiblePage(phone, '/pages/index/index')
  const first = home.locator('.home__article').first()
  await expect.poll(() => first.locator('.home__article-title').textContent()).toBe('拼团节开幕')
  await expect.poll(() => first.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(2)
  await first.click()
  const detail = visiblePage(phone, '/pages/index/newsD')
  await detail.getByText('全场好物一起拼，人越多越实惠。').waitFor()
  expect(await detail.innerHTML()).not.toContain('hacked')
  // Gone on the server, not only in the app's own sanitiser.
  const list = (await call(token, 'index/articles', { type: 1, page: 1, psize: 1 })) as { list: { id: number }[] }
  const stored = (await call(token, 'index/article_detail', { id: list.list[0]!.id })) as { data: { content: string } }
  expect(stored.data.content).toContain('全场好物一起拼')
  expect(stored.data.content).not.toMatch(/script|hacked/)
  expect(await phone.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
  expect(errors).toEqual([])
  expect(problems).toEqual([])
})

test('the mall settings screens open for operations and pass the axe check', async () => {
  const { page, problems } = await consolePage(MANAGER)
  await page.getByRole('menuitem', { name: '商城设置' }).click()
  await expect.poll(() => page.url()).toContain('/admin/settings/recharge')
  await page.locator('.el-table__row').first().waitFor()
  await axe(page, 'settings-recharge')
  for (const [tab, screen] of [
    ['会员等级', 'settings-levels'],
    ['代理与入驻', 'settings-partner'],
    ['版本更新', 'settings-update'],
  ] as const) {
    await page.getByRole('link', { name: tab }).click()
    await page.locator('.el-form, .el-table').first().waitFor()
    await page.waitForLoadState('networkidle')
    await axe(page, screen)
  }
  // Bad input is refused with its message, and what was typed stays.
  await page.getByRole('link', { name: '版本更新' }).click()
  await page.getByLabel('最新版本号').fill('v2')
  await page.getByRole('button', { name: '保存' }).click()
  await page.getByText('版本号格式不正确，例如 1.2.0').waitFor()
  expect(await page.getByLabel('最新版本号').inputValue()).toBe('v2')
  expect(problems).toEqual([])
  expect(findings).toEqual([])
})
