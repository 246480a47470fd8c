// The console's users and applications: an operations operator accepts a merchant
// application, is shown the keeper's first password once, and finds the applicant
// under 用户管理; the keeper signs in with it and sees only their new shop (its codes,
// its goods) with a menu of what shop staff may do. Every screen passes the axe check.
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './browser'
import { axeCheck, desktopPage, makeOperator, onJourneyDb, signIn } from './console-journey'
import { query } from './journey'

const PASSWORD = 'users-pass-2027'
const PHONE = '13655550427'
/**
 * The name is both the text that picks out the application's table row and the key that looks up
 * the new shop's id, so it must belong to one application and one shop in this database.
 */
const SHOP = '核销测试水果店'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
  // Whole seconds, as one moment shared by the operator, the user and the application.
  const now = Math.floor(Date.now() / 1000)
  await onJourneyDb(async (db) => {
    await makeOperator(db, { name: 'users-ops', password: PASSWORD, role: 'operations' }, now)
    // Takes the level with the lowest id for the user's u_level_id; an empty levels table stops
    // the set-up here.
    const level = await db.selectFrom('levels').select('id').orderBy('id').executeTakeFirstOrThrow()
    // The applicant never signs in with this row's password fields: the keeper's sign-in below
    // uses the password read from the console's dialog. The returned id ties the application to
    // this user.
    const user = await db
      .insertInto('users')
      .values({ u_phone: PHONE, u_name: '入驻店主', u_reg_code: 'UJ0427', u_level_id: level.id, u_pwd_hash: 'x', u_pwd_salt: 'x', u_created: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The card number has 18 digits. The masked form expected below keeps the first 3 and the last
    // 4, leaving 18 - 7 = 11 stars.
    await db
      .insertInto('merchant_applications')
      .values({ user_id: user.id, m_shop_name: SHOP, m_salecate: '水果', m_phone: PHONE, m_name: '周九', m_cardnum: '330106199001011234', a_created: now })
      .execute()
  })
})
afterAll(async () => {
  await browser?.close()
})

const { findings, axe } = axeCheck({ shotPrefix: 'users-', pointerAway: true })

test('a merchant application accepted in the console gives its keeper an account that sees only the new shop', async () => {
  const { page, problems } = await desktopPage(browser)
  await signIn(page, 'users-ops', PASSWORD)

  await page.getByRole('menuitem', { name: '申请审核' }).click()
  const row = page.locator('.el-table__row', { hasText: SHOP })
  await row.waitFor()
  // Operations see the applicant's ID number masked.
  await expect.poll(() => row.textContent()).toContain('330***********1234')
  await axe(page, 'applications')
  await row.getByRole('button', { name: '通过' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  const keeper = page.getByRole('dialog', { name: '店铺已开通' })
  await keeper.waitFor()
  // Read before 我已记下 closes the dialog, because the keeper's sign-in further down needs this very
  // value.
  const password = (await keeper.locator('code.secret').textContent())!.trim()
  // Twelve letters or digits, with 0 and 1 ruled out.
  expect(password).toMatch(/^[A-Za-z2-9]{12}$/)
  expect((await keeper.locator('code').first().textContent())!.trim()).toBe(PHONE)
  await axe(page, 'keeper-password')
  await keeper.getByRole('button', { name: '我已记下' }).click()
  // The empty text appears only if no other application is waiting, so this step relies on the one
  // seeded above being the last.
  await page.getByText('暂无商家入驻申请').waitFor()
  await page.getByRole('tab', { name: '实名认证' }).click()
  await axe(page, 'real-names')

  await page.getByRole('menuitem', { name: '用户管理' }).click()
  await page.getByLabel('搜索用户').fill(PHONE)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.locator('.el-table__row', { hasText: PHONE }).getByRole('button', { name: '详情' }).click()
  const drawer = page.getByRole('dialog', { name: `用户详情：${PHONE}` })
  await drawer.getByRole('button', { name: '锁定登录' }).waitFor()
  await axe(page, 'user-detail')
  // The drawer is dismissed first, so that the next check measures the user list itself.
  await page.keyboard.press('Escape')
  await axe(page, 'users')
  await page.getByRole('button', { name: '退出登录' }).click()

  // The keeper: shop staff of the new shop only.
  const shop = query<{ id: number }>('select id from merchants where m_shop_name = ?', SHOP)[0]!
  await signIn(page, PHONE, password)
  const menu = (await page.getByRole('menuitem').allTextContents()).map((t) => t.trim())
  expect(menu).toContain('订单核销')
  expect(menu).toContain('商品管理')
  // toContain needs a whole entry to match, while startsWith also catches a label with more text
  // behind it, such as "用户管理 3".
  expect(menu.some((t) => t.startsWith('用户管理') || t.startsWith('申请审核') || t.startsWith('操作员'))).toBe(false)
  await page.getByRole('menuitem', { name: '订单核销' }).click()
  await page.getByText(SHOP).first().waitFor()
  await page.getByText('暂无核销订单').waitFor()
  // Another shop's code reads as unknown to this shop's keeper.
  const other = query<{ o_code: string }>('select o_code from orders where o_code is not null and o_mid <> ? and o_use = 0 limit 1', shop.id)[0]
  // With no unused code at another shop there is nothing to try, and this step is passed over.
  if (other) {
    await page.getByLabel('核销码').fill(other.o_code)
    await page.getByRole('button', { name: '核销' }).click()
    await page.getByRole('alert').getByText('核销码不存在').waitFor()
  }
  await axe(page, 'codes')
  await page.getByRole('menuitem', { name: '商品管理' }).click()
  // count() does not wait, so a table still loading would also give 0 rows.
  await page.waitForLoadState('networkidle')
  const rows = await page.locator('.el-table__row').count()
  expect(rows).toBe(0)
  // The database confirms that the empty table reflects a shop without goods, not a list that
  // failed to appear.
  expect(query<{ n: number }>('select count(*) as n from goods where g_mid = ?', shop.id)[0]!.n).toBe(0)

  expect(problems).toEqual([])
  expect(findings).toEqual([])
})
