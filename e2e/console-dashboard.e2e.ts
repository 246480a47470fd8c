// The owner's dashboard as the day goes on: a shopper pays an order and sends a recharge
// proof; the waiting recharges' count on the open dashboard goes up by itself within its
// reading interval (shortened here by the browser's setting), today's figures count the
// order, and the count opens 充值审核 at the waiting proofs, the new one among them.
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { hashSecret } from '../server/src/crypto'
import { ACCOUNT, LEDGER_KIND } from '../server/src/domain/ledger'
import { codeAt } from '../server/src/ops/totp'
import { changeBalance } from '../server/src/repos/ledger'
import { newGoods } from '../server/tests/fulfilment-fixtures'
import { baseUrl, dataDir, launchBrowser } from './browser'
import { axeCheck, desktopPage, makeOperator, onJourneyDb, submitSignIn } from './console-journey'
import { call, PASSWORD, query, signInToken } from './journey'

const root = resolve(import.meta.dirname, '..')
const PICTURE = join(root, 'app/public/static/imgs/check.png')
// Numbers and names of this journey's own: the journeys share one database.
const SHOPPER = '13966000001'
const TRADE = '135790'
const OWNER = 'dash-owner'
const OWNER_PASSWORD = 'dash-owner-2027'
const PRICE = 120

let browser: Browser
let goodsId = 0
beforeAll(async () => {
  browser = await launchBrowser()
  const now = Math.floor(Date.now() / 1000)
  const setup = new Database(join(dataDir(), 'zelvo.db'), { fileMustExist: true })
  setup.pragma('busy_timeout = 5000')
  try {
    const level = setup.prepare('SELECT id FROM levels ORDER BY id LIMIT 1').get() as { id: number }
    const login = await hashSecret(PASSWORD)
    const trade = await hashSecret(TRADE)
    const user = setup
      .prepare('INSERT INTO users (u_phone, u_name, u_reg_code, u_level_id, u_pwd_hash, u_pwd_salt, u_trade_pwd_hash, u_trade_pwd_salt, u_created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id')
      .get(SHOPPER, '看板顾客', 'KB6601', level.id, login.hash, login.salt, trade.hash, trade.salt, now) as { id: number }
    setup
      .prepare('INSERT INTO addresses (user_id, a_name, a_phone, a_city, a_detail, a_isdefault, a_created, a_updated) VALUES (?, ?, ?, ?, ?, 1, ?, ?)')
      .run(user.id, '看板顾客', SHOPPER, '浙江省 杭州市 西湖区', '文三路 2 号', now, now)
  } finally {
    setup.close()
  }
  await onJourneyDb(async (db) => {
    await makeOperator(db, { name: OWNER, password: OWNER_PASSWORD, role: 'owner' }, now)
    goodsId = await newGoods(db, { kind: 1, price: PRICE })
    const user = await db.selectFrom('users').select('id').where('u_phone', '=', SHOPPER).executeTakeFirstOrThrow()
    await changeBalance(db, { userId: user.id, account: ACCOUNT.points, amount: PRICE, kind: LEDGER_KIND.adjustment, ref: null, info: '账户调整', now })
  })
})
afterAll(async () => {
  await browser?.close()
  // The operator tool makes the first owner only while none exists, and another journey
  // makes its owner so: this one's leaves the owners once it is done.
  const db = new Database(join(dataDir(), 'zelvo.db'), { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  try {
    db.prepare("UPDATE operators SET op_role = 'operations' WHERE op_name = ?").run(OWNER)
  } finally {
    db.close()
  }
})

const { findings, axe } = axeCheck({ shotPrefix: 'dashboard-', pointerAway: true })

/** The number a dashboard tile shows. */
async function tile(page: Page, label: string): Promise<number> {
  const text = await page.locator('.tile', { has: page.locator('.tile-label', { hasText: new RegExp(`^${label}$`) }) }).locator('.tile-value').textContent()
  return Number(text!.replace(/,/g, ''))
}

/** The shopper buys the item with points and pays with the trade password, as the app's check-out does. */
async function payAnOrder(token: string): Promise<string> {
  const address = query<{ id: number }>('SELECT a.id FROM addresses a JOIN users u ON u.id = a.user_id WHERE u.u_phone = ?', SHOPPER)[0]!.id
  const placed = await call(token, 'order/confirmOrder', { type: 1, gid: goodsId, buynum: 1, attr_id: 0, a_id: address, totalprice: String(PRICE), remarks: '', couponid: 0 })
  expect(placed.code, String(placed.msg)).toBe(1)
  const paid = await call(token, 'order/submitPay', { o_id: Number(placed.o_id), pay_type: 1, price: String(PRICE), tradepwd: TRADE })
  expect(paid.code, String(paid.msg)).toBe(1)
  return String(placed.o_ordersn)
}

/** The shopper uploads a picture of a transfer and sends it for the cheapest option. */
async function sendProof(token: string): Promise<string> {
  const form = new FormData()
  form.append('img', new Blob([readFileSync(PICTURE)], { type: 'image/png' }), 'proof.png')
  const res = await fetch(`${baseUrl()}index.php/index/login/post_upload_one`, { method: 'POST', headers: { Authorization: token }, body: form })
  const upload = (await res.json()) as { code: number; id: string; msg: string }
  expect(upload.code, upload.msg).toBe(1)
  const option = query<{ id: number }>('SELECT id FROM recharge_options WHERE r_status = 1 ORDER BY r_sort LIMIT 1')[0]!
  const sent = await call(token, 'recharge/chong', { r_id: option.id, pic: upload.id, pay_type: 1 })
  expect(sent.code, String(sent.msg)).toBe(1)
  return (sent.data as { sn: string }).sn
}

test('the open dashboard counts a new proof by itself, today’s figures count a paid order, and the count opens the waiting proofs', async () => {
  const { page, problems } = await desktopPage(browser, {
    policy: false,
    // The waiting counts read every second instead of every 30.
    init: () => localStorage.setItem('zelvo-console:pending-every', '1'),
  })
  await submitSignIn(page, OWNER, OWNER_PASSWORD)
  await page.getByRole('heading', { name: '设置两步验证' }).waitFor()
  const secret = (await page.locator('code.secret').textContent())!.trim()
  await page.getByLabel('验证码').fill(codeAt(secret, Math.floor(Date.now() / 1000)))
  await page.getByRole('button', { name: '确认开启' }).click()
  await page.getByRole('heading', { name: `您好，${OWNER}` }).waitFor()
  await page.locator('.tile-label', { hasText: '积分成交' }).waitFor()
  const orders = await tile(page, '订单数')
  const points = await tile(page, '积分成交')
  const waiting = await tile(page, '待审核充值')
  await axe(page, 'before')

  const token = await signInToken(SHOPPER)
  const ordersn = await payAnOrder(token)
  const sn = await sendProof(token)

  // No reload: the count is read again on its own.
  const navigations: string[] = []
  page.on('framenavigated', (f) => navigations.push(f.url()))
  await expect.poll(() => tile(page, '待审核充值'), { timeout: 10_000 }).toBe(waiting + 1)
  expect(navigations).toEqual([])

  // Today's figures, read again by choosing the span.
  await page.getByRole('radio', { name: '近7天' }).click({ force: true })
  await page.getByRole('radio', { name: '今日' }).click({ force: true })
  await expect.poll(() => tile(page, '订单数')).toBe(orders + 1)
  expect(await tile(page, '积分成交')).toBe(points + PRICE)
  expect(query<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE o_ordersn = ? AND o_paytime > 0', ordersn)[0]!.n).toBe(1)
  await axe(page, 'after')

  await page.getByRole('link', { name: new RegExp(`^待审核充值\\s*${waiting + 1}$`) }).click()
  await page.waitForURL(/\/admin\/money\/recharges\?status=1$/)
  await page.locator('.el-table__row', { hasText: sn }).waitFor()
  expect(await page.locator('.filters .el-select', { has: page.getByLabel('状态') }).textContent()).toContain('待处理')
  const rows = await page.locator('.el-table__body-wrapper .el-table__row').allTextContents()
  expect(rows.length).toBeGreaterThan(0)
  for (const r of rows) expect(r).toContain('待处理')
  await axe(page, 'recharges')

  expect(problems).toEqual([])
  expect(findings).toEqual([])
})
