// The console's catalog: an operations operator creates a group-buy goods item with two
// options and three pictures and gives it a featured group-buy rule; a shopper finds it
// through the mall tab's search and on the 拼团 tab, buys, and only the option the rule
// sells loses a unit. Shop staff see their own shop's goods alone. Every screen passes
// the axe check on the way.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launchBrowser, phonePage, visiblePage } from './browser'
import { axeCheck, desktopPage, makeOperator, onJourneyDb, signIn as signInAs } from './console-journey'
import { openSignedIn, query, signInToken } from './journey'

const PASSWORD = 'catalog-pass-2027'
/**
 * The shopper searches for 牛轧糖 and expects exactly this one name, so no other goods on sale may
 * contain that word.
 */
const GOODS = '控制台新品 手工牛轧糖礼盒'

let browser: Browser
let shopId = 0
beforeAll(async () => {
  browser = await launchBrowser()
  // The operators, made beside the running server as the operator tool makes its owner.
  await onJourneyDb(async (db) => {
    // Takes the second merchant by id for the shop operator. The goods are created under 鲜果时光,
    // which must be a different merchant, or the check that shop staff cannot see them would fail.
    // With fewer than two merchants the setup throws.
    shopId = Number((await db.selectFrom('merchants').select('id').orderBy('id').offset(1).limit(1).executeTakeFirstOrThrow()).id)
    for (const [name, role] of [['catalog-ops', 'operations'], ['catalog-shop', 'shop']] as const)
      await makeOperator(db, { name, password: PASSWORD, role, shopId: role === 'shop' ? shopId : 0 })
  })
})
afterAll(async () => {
  await browser?.close()
})

/**
 * One findings list serves both tests, and each expects it to be empty at its end.
 */
const { findings, axe } = axeCheck({
  shotPrefix: 'catalog-',
  // Describes one failing node: its markup cut to 400 characters, axe's summary, and the data of
  // the first check, which for a contrast failure holds the colours and the ratio.
  describe: (n) => `${n.html.slice(0, 400)} ${n.failureSummary ?? ""} ${JSON.stringify(n.any[0]?.data ?? '')}`,
})

const signIn = (page: Page, name: string): Promise<void> => signInAs(page, name, PASSWORD)

/** A solid 64 × 64 PNG of one colour. */
function png(r: number, g: number, b: number): Buffer {
  // A PNG chunk is the length, the type, the data and a checksum. The length counts the data
  // alone, while the checksum covers type and data. The empty IEND chunk thus has length 0 and
  // takes 12 bytes in all.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(64, 0)
  header.writeUInt32BE(64, 4)
  // 8 bits per channel and colour type 2, plain RGB, so each pixel below takes three bytes; then
  // the default compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8)
  // Every row starts with a filter byte, 0 for unfiltered, followed by 64 × 3 = 192 colour bytes.
  // 64 rows of 193 bytes make 12352 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(64 * 3).map((_, i) => [r, g, b][i % 3]!)])
  const pixels = deflateSync(Buffer.concat(Array.from({ length: 64 }, () => row)))
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))])
}

/** Three small PNG files of different colours. */
function pictures(): string[] {
  // A new directory for each call, so the fixed file names of one test never collide with those of
  // the other.
  const dir = mkdtempSync(join(tmpdir(), 'catalog-pics-'))
  return [png(230, 120, 80), png(90, 160, 220), png(120, 190, 110)].map((data, i) => {
    const file = join(dir, `pic-${i + 1}.png`)
    writeFileSync(file, data)
    return file
  })
}

/**
 * Ordered by id, so the options come back in the order they were created: 原味 first, 抹茶 second. The
 * test takes them apart by position.
 */
const skuStock = (goodsId: number) =>
  query<{ id: number; stock: number }>('SELECT id, stock FROM goods_skus WHERE goods_id = ? ORDER BY id', goodsId)

test('an operator creates a group-buy item with two options, three pictures and a rule; a shopper buys it and only that option loses a unit', async () => {
  const { page, problems } = await desktopPage(browser)
  await signIn(page, 'catalog-ops')
  await page.getByRole('menuitem', { name: '商品管理' }).click()
  await page.getByRole('button', { name: '新增商品' }).waitFor()
  await axe(page, 'goods-list')

  await page.getByRole('button', { name: '新增商品' }).click()
  await page.getByRole('heading', { name: '新增商品' }).waitFor()
  // Element Plus hides the native radio input behind its own drawing, so the click is forced past
  // Playwright's visibility checks.
  await page.getByRole('radio', { name: '拼团' }).check({ force: true })
  await page.getByLabel('商品名称').fill(GOODS)
  await page.getByPlaceholder('请选择第三级分类').click()
  await page.locator('.el-cascader-node', { hasText: '食品生鲜' }).click()
  await page.locator('.el-cascader-node', { hasText: '休闲零食' }).click()
  await page.locator('.el-cascader-node', { hasText: '糖果' }).click()
  await page.locator('.el-form-item', { hasText: '所属店铺' }).locator('.el-select').click()
  await page.getByRole('option', { name: '鲜果时光' }).click()
  await page.getByLabel('上传商品图片').setInputFiles(pictures())
  // The form is saved further down, so all three pictures must have arrived before then.
  await expect.poll(() => page.locator('.pictures .pic img').count()).toBe(3)

  // The element with the switch role is a hidden input, so the click goes to the visible wrapper
  // around it.
  await page.locator('.el-switch', { has: page.getByRole('switch', { name: '多规格' }) }).click()
  await page.getByRole('button', { name: '添加规格' }).click()
  // The labels of later fields are built from what is typed: 口味的新值 exists only once the option is
  // named, and 原味 价格（元） only once that value is added. The order of these steps is therefore
  // fixed.
  await page.getByLabel('规格名称1').fill('口味')
  for (const v of ['原味', '抹茶']) {
    await page.getByLabel('口味的新值').fill(v)
    await page.getByLabel('口味的新值').press('Enter')
  }
  await page.getByLabel('原味 价格（元）').fill('39.90')
  await page.getByLabel('原味 库存').fill('20')
  await page.getByLabel('抹茶 价格（元）').fill('42.90')
  await page.getByLabel('抹茶 库存').fill('15')
  await page.getByLabel('原价（元）').fill('69')
  await page.getByRole('textbox', { name: '商品详情', exact: true }).click()
  await page.keyboard.type('手工熬制，每盒 12 颗。')
  await axe(page, 'goods-new')
  await page.getByRole('button', { name: '保存', exact: true }).click()
  // The heading changes from 新增商品 to 编辑商品 once the item is saved, and only then does the address
  // end in its id: /admin/goods/57 gives 57. A last part that is not a number becomes NaN and
  // fails the check below.
  await page.getByRole('heading', { name: '编辑商品' }).waitFor()
  const goodsId = Number(new URL(page.url()).pathname.split('/').pop())
  expect(goodsId).toBeGreaterThan(0)
  // Waits until the save message is gone, so it neither covers the rule form nor enters the next
  // axe check.
  await page.locator('.el-message').waitFor({ state: 'detached' })

  // The rule: three members in a day, selling 抹茶, featured on the group-buy tab.
  await page.getByRole('heading', { name: '拼团规则' }).waitFor()
  await page.locator('.el-form-item', { hasText: '拼团规格' }).locator('.el-select').click()
  await page.getByRole('option', { name: /^抹茶/ }).click()
  await page.locator('.el-switch', { has: page.getByRole('switch', { name: '拼团首推' }) }).click()
  await axe(page, 'goods-edit')
  await page.getByRole('button', { name: '保存拼团规则' }).click()
  await page.getByText('拼团规则已保存').waitFor()

  const stock = skuStock(goodsId)
  expect(stock.map((s) => s.stock)).toEqual([20, 15])
  const [plain, matcha] = stock
  const rule = query<{ s_sku_id: number; s_total_num: number; s_featured: number }>('SELECT s_sku_id, s_total_num, s_featured FROM group_rules WHERE goods_id = ?', goodsId)
  // The test never types the member count, so the 3 also checks the default for a new rule. The
  // rule must point to the second option, not simply the first.
  expect(rule).toEqual([{ s_sku_id: matcha!.id, s_total_num: 3, s_featured: 1 }])
  const pics = JSON.parse(query<{ g_pics: string }>('SELECT g_pics FROM goods WHERE id = ?', goodsId)[0]!.g_pics) as string[]
  expect(pics).toHaveLength(3)

  // The shopper: the mall tab's search finds it, the 拼团 tab features it, 立即购买 buys the rule's option.
  const token = await signInToken('13800000001')
  // A context of its own keeps the shopper's session apart from the operator's, who stays signed
  // in on the desktop page.
  const phone = await phonePage(browser)
  await openSignedIn(phone.page, token, '/pages/index/shop')
  await visiblePage(phone.page, '/pages/index/shop').getByRole('button', { name: '搜索商品' }).click()
  const list = visiblePage(phone.page, '/pagesA/pages/goods/list')
  await list.locator('.goods-list__input').fill('牛轧糖')
  await phone.page.keyboard.press('Enter')
  await expect.poll(() => list.locator('.marto-goods__name').allTextContents()).toEqual([GOODS])

  await phone.page.goto(`${baseUrl()}?tab#/pages/index/pintuan`)
  const tab = visiblePage(phone.page, '/pages/index/pintuan')
  // textContent accepts a single match only, so the tab must show exactly one goods name in this
  // place.
  await expect.poll(() => tab.locator('.pintuan__name').textContent()).toBe(GOODS)
  await tab.locator('.pintuan__buy').click()
  const confirm = visiblePage(phone.page, '/pagesA/pages/activity/groupon/confirm')
  await expect.poll(() => confirm.locator('.checkout-lines__name').textContent()).toBe(GOODS)
  // Waits for the recipient's name, so the order is not submitted before the address has loaded.
  await expect.poll(() => confirm.locator('.checkout-address__who strong').textContent()).not.toBe('')
  await confirm.locator('.checkout-bar__submit').click()
  await visiblePage(phone.page, '/pagesA/pages/activity/groupon/payment').waitFor()
  // Nothing is paid in this test: placing the order already takes the unit, 15 to 14. Pairing ids
  // with stock shows which option lost it, while 原味 stays at 20.
  await expect.poll(() => skuStock(goodsId).map((s) => [s.id, s.stock])).toEqual([
    [plain!.id, 20],
    [matcha!.id, 14],
  ])
  expect(phone.errors).toEqual([])

  // Shop staff of another shop never see it, in the list or by its address.
  await page.getByRole('button', { name: '退出登录' }).click()
  await signIn(page, 'catalog-shop')
  await page.getByRole('menuitem', { name: '商品管理' }).click()
  await page.locator('.el-table__row').first().waitFor()
  // Column 7 holds the shop's name. Collapsed into a set, any number of rows must leave just one
  // name, the operator's own shop. The wait above is needed because allTextContents reads at once,
  // even from an empty table.
  const shops = new Set((await page.locator('.el-table__row td:nth-child(7)').allTextContents()).map((s) => s.trim()))
  const own = query<{ m_shop_name: string }>('SELECT m_shop_name FROM merchants WHERE id = ?', shopId)[0]!.m_shop_name
  expect([...shops]).toEqual([own])
  await axe(page, 'goods-list-shop')
  // Leaving goods out of the list would not stop a typed address, so the edit page is opened
  // directly; it must answer as if the goods did not exist.
  await page.goto(`${baseUrl()}admin/goods/${goodsId}`)
  await page.getByText('商品不存在').waitFor()

  expect(problems).toEqual([])
  expect(findings).toEqual([])
})

test('categories in three levels and shops: the operator adds a category and a shop through their screens', async () => {
  const { page, problems } = await desktopPage(browser)
  await signIn(page, 'catalog-ops')
  await page.getByRole('menuitem', { name: '商品分类' }).click()
  await page.getByRole('button', { name: '食品生鲜', exact: true }).click()
  await page.getByRole('button', { name: '休闲零食', exact: true }).click()
  await axe(page, 'categories')
  // Each column lists the children of the choice in the one before, so 新增 in the third creates a
  // category under 休闲零食. The database check below confirms level 3 and a single row.
  await page.locator('.column').nth(2).getByRole('button', { name: '新增' }).click()
  const dialog = page.getByRole('dialog', { name: '新增分类' })
  await dialog.getByLabel('名称').fill('果冻')
  await axe(page, 'categories-new')
  await dialog.getByRole('button', { name: '保存' }).click()
  await page.locator('.column').nth(2).getByRole('button', { name: '果冻', exact: true }).waitFor()
  expect(query<{ c_level: number }>("SELECT c_level FROM categories WHERE c_name = '果冻'")).toEqual([{ c_level: 3 }])

  await page.getByRole('menuitem', { name: '店铺管理' }).click()
  await page.getByRole('cell', { name: /鲜果时光/ }).waitFor()
  await axe(page, 'shops')
  await page.getByRole('button', { name: '新增店铺' }).click()
  const shop = page.getByRole('dialog', { name: '新增店铺' })
  await shop.getByLabel('店铺名称').fill('控制台测试店')
  await shop.getByLabel('上传店铺标志').setInputFiles(pictures()[0]!)
  // The logo's preview must be there before the dialog is saved.
  await shop.locator('.pic img').waitFor()
  await shop.getByLabel('店主手机号').fill('13800000003')
  await axe(page, 'shops-new')
  await shop.getByRole('button', { name: '保存' }).click()
  await page.getByRole('cell', { name: /控制台测试店/ }).waitFor()
  expect(problems).toEqual([])
  expect(findings).toEqual([])
})
