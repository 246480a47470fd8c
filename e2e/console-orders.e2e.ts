// The console's orders: a shopper's paid order is found under 订单管理 by an operations
// operator, shipped from its detail with a carrier and a tracking number, and the
// shopper sees the tracking in the app at once. The list and the detail pass the axe check.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { hashSecret } from '../server/src/crypto'
import { newAddress, newGoods, paidOrder } from '../server/tests/fulfilment-fixtures'
import { dataDir, launchBrowser, phonePage, visiblePage } from './browser'
import { axeCheck, desktopPage, makeOperator, onJourneyDb, signIn } from './console-journey'
import { openSignedIn, PASSWORD as SHOPPER_PASSWORD, query, signInToken } from './journey'

const OPS_PASSWORD = 'orders-pass-2027'
const SHOPPER = '13655550841'
let browser: Browser
/**
 * Filled by `beforeAll` and read by the test: the first order's number and id, and the number of
 * the second, which is kept for the batch.
 */
let ordersn = ''
let orderId = 0
let second = ''

beforeAll(async () => {
  browser = await launchBrowser()
  const now = Math.floor(Date.now() / 1000)
  const setup = new Database(join(dataDir(), 'zelvo.db'), { fileMustExist: true })
  setup.pragma('busy_timeout = 5000')
  // Declared outside the `try` because the orders are made after the `finally`. If the insert
  // throws, the hook stops there and the variable is never read unset.
  let userId: number
  try {
    const { hash, salt } = await hashSecret(SHOPPER_PASSWORD)
    const level = setup.prepare('SELECT id FROM levels ORDER BY id LIMIT 1').get() as { id: number }
    // better-sqlite3 may give the row id as a number or a bigint, and `Number` settles it for the
    // fixtures.
    userId = Number(
      setup
        .prepare('INSERT INTO users (u_phone, u_name, u_reg_code, u_level_id, u_pwd_hash, u_pwd_salt, u_created, u_points) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(SHOPPER, '发货顾客', 'MJ0841', level.id, hash, salt, now, 10_000).lastInsertRowid,
    )
  } finally {
    setup.close()
  }
  await onJourneyDb(async (db) => {
    await makeOperator(db, { name: 'orders-ops', password: OPS_PASSWORD, role: 'operations' }, now)
    const goodsId = await newGoods(db, { price: 100 })
    // Two orders of the same item: this one is shipped by hand from its detail, the other through
    // the CSV, so each route starts from an unshipped order.
    const placed = await paidOrder(db, { userId, goodsId, now, addressId: await newAddress(db, userId) })
    ordersn = placed.ordersn
    orderId = placed.orderId
    second = (await paidOrder(db, { userId, goodsId, now, addressId: await newAddress(db, userId) })).ordersn
  })
})
afterAll(async () => {
  await browser?.close()
})

const { findings, axe } = axeCheck({ shotPrefix: 'orders-', pointerAway: true })

test('a paid order is shipped from the console and the shopper sees its tracking', async () => {
  // Downloads are accepted for the two exports near the end. With `policy` off, `problems` holds
  // uncaught errors and no content-policy refusals.
  const { page, problems } = await desktopPage(browser, { policy: false, acceptDownloads: true })
  await signIn(page, 'orders-ops', OPS_PASSWORD)

  await page.getByRole('menuitem', { name: '订单管理' }).click()
  // Searching by the mobile brings up both orders. The filter stays in place for the exports,
  // whose row count depends on it.
  await page.getByLabel('订单号或买家手机号').fill(SHOPPER)
  await page.getByRole('button', { name: '搜索' }).click()
  const row = page.locator('.el-table__row', { hasText: ordersn })
  await row.waitFor()
  expect(await row.textContent()).toContain('待发货')
  await axe(page, 'list')

  await row.getByRole('button', { name: '详情' }).click()
  // The dialogs are told apart by their names, as the detail stays open behind the shipping form
  // and is read again after it.
  const drawer = page.getByRole('dialog', { name: `订单详情：${ordersn}` })
  await drawer.getByText('付款', { exact: true }).waitFor()
  await drawer.getByRole('button', { name: '发货' }).click()
  const ship = page.getByRole('dialog', { name: `发货：${ordersn}` })
  // A bad number is refused with the reason, and the form keeps what was typed.
  await ship.getByLabel('快递公司').click()
  // Looked up on the page and not within `ship`, because Element places a select's list outside
  // the dialog by default.
  await page.getByRole('option', { name: '顺丰速运' }).click()
  await ship.getByLabel('快递单号').fill('SF 12')
  await ship.getByRole('button', { name: '确认发货' }).click()
  await page.locator('.el-message', { hasText: '快递单号' }).waitFor()
  expect(await ship.getByLabel('快递单号').inputValue()).toBe('SF 12')
  await ship.getByLabel('快递单号').fill('SF1700000000841')
  await ship.getByRole('button', { name: '确认发货' }).click()
  await page.locator('.el-message', { hasText: '已发货' }).waitFor()
  // The open detail must show the shipment by itself; it is not closed and opened again.
  await drawer.getByText('发货：顺丰速运 SF1700000000841').waitFor()
  await axe(page, 'detail')
  // The screen's word is checked against the stored row: 3 is the status a shipment leaves, by
  // hand here and by batch below.
  expect(query<{ s: number }>('SELECT o_status AS s FROM orders WHERE id = ?', orderId)[0]!.s).toBe(3)

  // A batch from a CSV: the second order ships, the first (shipped already) is reported with its line.
  await page.keyboard.press('Escape')
  // Both a refusal and a success message were raised above; waiting for the first to go keeps them
  // clear of the next steps.
  await page.locator('.el-message').first().waitFor({ state: 'detached' })
  await page.getByRole('button', { name: '批量发货' }).click()
  const batch = page.getByRole('dialog', { name: '批量发货' })
  const csv = `订单号,快递公司,快递单号\n${second},中通快递,ZT7000000841\n${ordersn},SF,SF1700000000999\n`
  await batch.getByLabel('选择发货文件').setInputFiles({ name: '发货.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) })
  await batch.getByRole('button', { name: '开始发货' }).click()
  await batch.getByText('已发货 1 单，1 行未发货').waitFor()
  const refused = batch.locator('.el-table__row')
  expect(await refused.count()).toBe(1)
  expect(await refused.first().textContent()).toContain(`3${ordersn}`)
  // Comparing the tracking number too shows that the row's own value was stored, and not just that
  // the status moved.
  expect(query<{ s: number; n: string }>('SELECT o_status AS s, o_services_num AS n FROM orders WHERE o_ordersn = ?', second)[0]).toEqual({ s: 3, n: 'ZT7000000841' })
  await axe(page, 'batch')

  // The filtered list as files: the CSV keeps the order numbers whole; the Excel workbook is a real one (a zip).
  await page.keyboard.press('Escape')
  // Listening starts before the click, since a download that began earlier would be missed. The
  // Excel export below keeps the same order.
  const csvDownload = page.waitForEvent('download')
  await page.getByRole('button', { name: '导出 CSV' }).click()
  const csvFile = await csvDownload
  const csvText = readFileSync((await csvFile.path())!, 'utf8')
  // The file must open with a byte order mark, by which Excel recognises UTF-8 and reads the
  // Chinese headings correctly.
  expect(csvText.startsWith('\uFEFF订单号,类型,店铺,买家手机')).toBe(true)
  // The heading and this shopper's two orders make three lines; `trim` drops a closing line break
  // that would otherwise count as a fourth.
  expect(csvText.trim().split('\n')).toHaveLength(3)
  // The comma straight after the number shows it is written in full, without quotes or rounding.
  for (const sn of [ordersn, second]) expect(csvText).toContain(`${sn},商城订单`)
  const xlsxDownload = page.waitForEvent('download')
  await page.getByRole('button', { name: '导出 Excel' }).click()
  const xlsx = await xlsxDownload
  expect(xlsx.suggestedFilename()).toMatch(/^订单-\d{4}-\d{2}-\d{2}\.xlsx$/)
  // Zip files begin with the letters PK, so two bytes are enough to tell a workbook from a CSV
  // merely named .xlsx.
  expect(readFileSync((await xlsx.path())!).subarray(0, 2).toString()).toBe('PK')

  // The shopper's tracking, at once.
  const phone = await phonePage(browser)
  // The tracking page is opened by the order's id, not its number, which is why the set-up keeps
  // both.
  await openSignedIn(phone.page, await signInToken(SHOPPER), `/pagesA/pages/order/express?orderId=${orderId}`)
  const express = visiblePage(phone.page, '/pagesA/pages/order/express')
  // Polled because the page fills in after it opens. The number must be the one typed by hand, not
  // the one the refused CSV row carried for this order.
  await expect.poll(() => express.locator('.express__no').textContent()).toBe('快递单号：SF1700000000841')
  expect(await express.locator('.express__company').textContent()).toBe('顺丰速运')
  await expect.poll(() => express.locator('.express__event--first .express__context').textContent()).toContain('顺丰速运已揽收')
  expect(phone.errors).toEqual([])

  expect(problems).toEqual([])
  expect(findings).toEqual([])
})
