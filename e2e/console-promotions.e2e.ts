// The console's promotions and home content: an operations operator adds a banner that
// opens the flash-sale list and schedules a flash sale; the shopper's home tab shows the
// banner at once and the flash list shows the sale among those to come (a price above
// the goods' is refused first, the form keeping its input). The coupons screen lists the seeded templates with their claims. Every screen
// passes the axe check on the way.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, launchBrowser, phonePage, visiblePage } from './browser'
import { axeCheck, desktopPage, makeOperator, onJourneyDb, signIn } from './console-journey'
import { openSignedIn, query, signInToken } from './journey'

const PASSWORD = 'promo-pass-2027'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
  await onJourneyDb(async (db) => {
    await makeOperator(db, { name: 'promo-ops', password: PASSWORD, role: 'operations' })
  })
})
afterAll(async () => {
  await browser?.close()
})

/** A small solid PNG of its own colour, so the banner is a picture nobody else uploaded. */
function bannerPng(): string {
  const width = 150
  const height = 60
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([0xd1, 0x2f, 0x2f]))])
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ])
  const file = join(mkdtempSync(join(tmpdir(), 'promo-')), 'banner.png')
  writeFileSync(file, png)
  return file
}

const { findings, axe } = axeCheck({ shotPrefix: 'promotions-', pointerAway: true })

/** "YYYY-MM-DD HH:mm" in the browser's zone (the journey's, as the console's pickers read it). */
function pickerText(seconds: number): string {
  const d = new Date(seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

test('an operator adds a banner and a flash sale; the home tab shows the banner at once and the flash list shows the sale', async () => {
  const { page, problems } = await desktopPage(browser)
  await signIn(page, 'promo-ops', PASSWORD)

  // The banner: a picture of its own, opening the flash-sale list.
  await page.getByRole('menuitem', { name: '首页装修' }).click()
  await page.getByRole('heading', { name: '轮播图' }).waitFor()
  await page.getByRole('heading', { name: '快捷入口' }).waitFor()
  await axe(page, 'home-content')
  const before = await page.locator('.card.banner').count()
  await page.getByRole('button', { name: '新增轮播图' }).click()
  const dialog = page.getByRole('dialog', { name: '新增轮播图' })
  await dialog.getByLabel('上传轮播图').setInputFiles(bannerPng())
  await dialog.getByAltText('轮播图预览').waitFor()
  await dialog.getByText('站内页面').click()
  await dialog.locator('.el-select').click()
  await page.getByRole('option', { name: '限时秒杀' }).click()
  await axe(page, 'banner-form')
  await dialog.getByRole('button', { name: '保存' }).click()
  await page.getByText('轮播图已保存').waitFor()
  await expect.poll(() => page.locator('.card.banner').count()).toBe(before + 1)
  const pic = await page.locator('.card.banner img').last().getAttribute('src')
  expect(pic).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
  await page.locator('.el-message').first().waitFor({ state: 'detached' })
  await page.getByRole('button', { name: '新增入口' }).click()
  await page.getByRole('dialog', { name: '新增快捷入口' }).getByLabel('名称').waitFor()
  await axe(page, 'shortcut-form')
  await page.getByRole('dialog', { name: '新增快捷入口' }).getByRole('button', { name: '取消' }).click()
  await page.getByText('商城', { exact: true }).first().click()
  await page.getByRole('heading', { name: '推荐商品' }).waitFor()
  await axe(page, 'home-content-mall')

  // The flash sale: a flash goods item, a window two months ahead (after every seeded one).
  const goods = query<{ id: number; g_name: string; g_price: number }>('select id, g_name, g_price from goods where g_type = 2 and g_status = 1 order by id limit 1')[0]!
  const start = Math.floor(Date.now() / 1000 / 60) * 60 + 60 * 86400
  await page.getByRole('menuitem', { name: '限时秒杀' }).click()
  await page.getByRole('button', { name: '新建秒杀' }).click()
  const form = page.getByRole('dialog', { name: '新建秒杀' })
  await form.getByLabel('秒杀商品').fill(goods.g_name.slice(0, 4))
  await page.getByRole('option', { name: new RegExp(`^${goods.g_name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) }).click()
  await form.getByPlaceholder('开始时间').fill(pickerText(start))
  await form.getByPlaceholder('结束时间').fill(pickerText(start + 7200))
  await form.getByPlaceholder('结束时间').press('Enter')
  // A price above the goods' is refused with the goods' price, and the form keeps its input.
  await form.getByLabel('秒杀价（元）').fill(((goods.g_price + 100) / 100).toFixed(2))
  await form.getByRole('button', { name: '保存' }).click()
  await page.getByText(`秒杀价不能高于商品售价 ¥${(goods.g_price / 100).toFixed(2)}`).waitFor()
  await form.getByLabel('秒杀价（元）').fill('1.99')
  await axe(page, 'flash-form')
  await form.getByRole('button', { name: '保存' }).click()
  await page.getByText('秒杀已创建').waitFor()
  const row = page.locator('.el-table__row', { hasText: goods.g_name }).filter({ hasText: '¥1.99' })
  await row.waitFor()
  await expect.poll(() => row.textContent()).toContain('未开始')
  await page.locator('.el-message').first().waitFor({ state: 'detached' })
  await axe(page, 'flash')

  await page.getByRole('menuitem', { name: '优惠券' }).click()
  await page.locator('.el-table__row').first().waitFor()
  await axe(page, 'coupons')
  await page.getByRole('button', { name: '新建优惠券' }).click()
  await page.getByRole('dialog', { name: '新建优惠券' }).waitFor()
  await axe(page, 'coupon-form')

  // The shopper: the banner is on the home tab at its next load.
  const phone = await phonePage(browser)
  const token = await signInToken('13800000001')
  await openSignedIn(phone.page, token, '/pages/index/index')
  const home = visiblePage(phone.page, '/pages/index/index')
  await expect.poll(() => home.locator(`img.banner-swipe__img[src="${pic}"]`).count()).toBe(1)
  // The flash list: the new sale is among those to come.
  await phone.page.goto(`${baseUrl()}?signed#/pagesA/pages/activity/seckill/list`)
  const list = visiblePage(phone.page, '/pagesA/pages/activity/seckill/list')
  await list.getByRole('button', { name: '即将开始' }).click()
  await list.getByText(goods.g_name).first().waitFor()
  await expect.poll(() => list.textContent()).toContain('1.99')

  expect(problems).toEqual([])
  expect(phone.errors).toEqual([])
  expect(findings).toEqual([])
})
