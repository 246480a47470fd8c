// The console's money: a shopper sends a recharge proof with its picture from the app;
// a finance operator sets up TOTP, finds it under 财务管理 with the picture, accepts it,
// and the shopper's points grow in the app. The other money screens (withdrawals,
// the provider's notices, a ledger by mobile, the daily reconciliation) are opened on
// the way, and every screen passes the axe check.
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { hashSecret } from '../server/src/crypto'
import { codeAt } from '../server/src/ops/totp'
import { baseUrl, dataDir, launchBrowser, phonePage, visiblePage } from './browser'
import { axeCheck, desktopPage, makeOperator, onJourneyDb, submitSignIn } from './console-journey'
import { openSignedIn, PASSWORD as SHOPPER_PASSWORD, query, signInToken } from './journey'

const root = resolve(import.meta.dirname, '..')
const PICTURE = join(root, 'app/public/static/imgs/check.png')
const FINANCE_PASSWORD = 'finance-pass-2027'
const SHOPPER = '13655550731'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
    const now = Math.floor(Date.now() / 1000)
// Done before the shopper is inserted, and its connection is destroyed on return, so the two
// set-up connections are not open together.
await onJourneyDb(async (db) => {
    await makeOperator(db, { name: 'money-fin', password: FINANCE_PASSWORD, role: 'finance' }, now)
  })
  // A shopper of this journey's own, so no other journey's recharges are counted with theirs.
  const setup = new Database(join(dataDir(), 'zelvo.db'), { fileMustExist: true })
  setup.pragma('busy_timeout = 5000')
  try {
    const { hash, salt } = await hashSecret(SHOPPER_PASSWORD)
    const level = setup.prepare('SELECT id FROM levels ORDER BY id LIMIT 1').get() as { id: number }
    // No trade password is set: this shopper sends a proof and pays for nothing with a balance.
    setup
      .prepare('INSERT INTO users (u_phone, u_name, u_reg_code, u_level_id, u_pwd_hash, u_pwd_salt, u_created) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(SHOPPER, '充值顾客', 'MJ0731', level.id, hash, salt, now)
  } finally {
    setup.close()
  }
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Queries the database afresh at each call, so calls before and after the acceptance can be
 * compared.
 */
const points = (): number => query<{ p: number }>('SELECT u_points AS p FROM users WHERE u_phone = ?', SHOPPER)[0]!.p
const yuan = (cents: number): string => (cents / 100).toFixed(2)

const { findings, axe } = axeCheck({ shotPrefix: 'money-', pointerAway: true })

test('a recharge proof sent from the app is accepted in the console, and the shopper\'s points grow', async () => {
  // The shopper: an option, a picture of the transfer, submitted.
  const token = await signInToken(SHOPPER)
  // The first active option in sort order. Its price finds the entry in the app's picker, and its
  // `r_integral` is the number of points the acceptance must add.
  const option = query<{ r_price: number; r_integral: number }>('SELECT r_price, r_integral FROM recharge_options WHERE r_status = 1 ORDER BY r_sort LIMIT 1')[0]!
  const phone = await phonePage(browser)
  await openSignedIn(phone.page, token, '/pagesA/pages/user/wallet/chongzhi_xx')
  const proof = visiblePage(phone.page, '/pagesA/pages/user/wallet/chongzhi_xx')
  await proof.locator('.mt-select__input').click()
  // Prices are stored in cents and listed in yuan, so 5000 is looked for as "50.00". The text
  // matches as a substring, and the click needs exactly one entry to match.
  await proof.locator('.mt-select__item', { hasText: yuan(option.r_price) }).click()
  // The wait starts before the file is chosen and is awaited after it; started later, it could
  // miss a quick upload and time out.
  const uploaded = phone.page.waitForResponse((r) => /upload/i.test(r.url()) && r.request().method() === 'POST')
  await proof.locator('.chong-xx__picker input[type="file"]').setInputFiles(PICTURE)
  expect((await uploaded).ok()).toBe(true)
  // The answer can arrive before the page has drawn the picture, so the form is sent once the
  // thumbnail is there.
  await expect.poll(() => proof.locator('.chong-xx__proof-pic').count()).toBe(1)
  await proof.locator('.chong-xx__submit').click()
  await phone.page.locator('.van-toast', { hasText: '提交成功，请等待审核' }).waitFor()
  // Read after the success toast, when the recharge is stored. The newest one is taken, and its
  // number finds the row and the picture in the console.
  const sn = query<{ r_sn: string }>('SELECT r_sn FROM recharges r JOIN users u ON u.id = r.user_id WHERE u.u_phone = ? ORDER BY r.id DESC', SHOPPER)[0]!.r_sn
  // Taken after sending and before the acceptance, so the difference measured later belongs to the
  // acceptance alone.
  const before = points()

  // Finance: TOTP set up on the first sign-in, then 财务管理.
  const { page, problems } = await desktopPage(browser)
  await submitSignIn(page, 'money-fin', FINANCE_PASSWORD)
  await page.getByRole('heading', { name: '设置两步验证' }).waitFor()
  const secret = (await page.locator('code.secret').textContent())!.trim()
  // The code is worked out from the secret on the page and the current time in seconds, as an
  // authenticator app would do.
  await page.getByLabel('验证码').fill(codeAt(secret, Math.floor(Date.now() / 1000)))
  await page.getByRole('button', { name: '确认开启' }).click()
  await page.getByRole('heading', { name: '您好，money-fin' }).waitFor()
  // Lets the message go before moving on, so that it is not part of the first axe check.
  await page.locator('.el-message').waitFor({ state: 'detached' })

  await page.getByRole('menuitem', { name: '财务管理' }).click()
  // A locator is looked up again at each use, so this same `row` shows the new status after the
  // acceptance.
  const row = page.locator('.el-table__row', { hasText: sn })
  await row.waitFor()
  // The proof's picture, as the shopper sent it.
  const picture = row.getByRole('img', { name: `${sn} 的付款凭证` })
  await picture.waitFor()
  // A broken image can also be `complete`, but its natural width is 0; both tests together show
  // that the picture really loaded.
  expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await axe(page, 'recharges')
  await row.getByRole('button', { name: '入账' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect.poll(() => row.textContent()).toContain('已到账')
  // Read once without polling, because the row has already changed to 已到账. With 200 points before
  // and an option worth 500, it must be exactly 700.
  expect(points()).toBe(before + option.r_integral)

  // The app shows the grown points at once.
  await phone.page.goto(`${baseUrl()}?points#/pagesA/pages/user/wallet/jindou`)
  const shown = visiblePage(phone.page, '/pagesA/pages/user/wallet/jindou')
  await expect.poll(() => shown.locator('.jindou__money').textContent()).toBe(String(before + option.r_integral))
  expect(phone.errors).toEqual([])

  // The other money screens.
  await page.locator('.el-message').waitFor({ state: 'detached' })
  await page.getByRole('link', { name: '提现审核' }).click()
  await page.locator('.el-table').waitFor()
  await axe(page, 'withdrawals')
  await page.getByRole('link', { name: '支付通知' }).click()
  await page.locator('.el-table').waitFor()
  await axe(page, 'notices')
  await page.getByRole('link', { name: '资金流水' }).click()
  await page.getByLabel('用户手机号').fill(SHOPPER)
  await page.getByRole('button', { name: '查询' }).click()
  // Ledger rows are recognised by the `recharge:` text in them; `first()` keeps the strict locator
  // working if several match.
  const entry = page.locator('.el-table__row', { hasText: `recharge:` })
  await entry.first().waitFor()
  expect(await entry.first().textContent()).toContain(`+${option.r_integral} 积分`)
  await axe(page, 'ledger')
  await page.getByRole('link', { name: '每日对账' }).click()
  await page.getByRole('button', { name: '开始对账' }).click()
  await page.locator('.el-descriptions').waitFor()
  await axe(page, 'reconcile')
  await page.getByRole('link', { name: '在线支付' }).click()
  await page.getByRole('columnheader', { name: '支付机构交易号' }).first().waitFor()
  await axe(page, 'payments')
  await page.getByText('原路退款', { exact: true }).click()
  // Waits for a heading that belongs to the refunds; `.el-table` could still match the payments
  // table shown a moment before.
  await page.getByRole('columnheader', { name: '退款请求号' }).first().waitFor()
  await axe(page, 'refunds')

  // This page was opened with the default policy option, so content-policy refusals count here as
  // well as uncaught errors.
  expect(problems).toEqual([])
  expect(findings).toEqual([])
})
