// Recharge through Alipay: a server of this journey's own, set up with Alipay and
// pointed at the local gateway stand-in (the other journeys keep the default
// stand-in page). The shopper picks Alipay, pays on the gateway's page, the
// gateway posts its signed notice to the server over HTTP, and the wallet grows.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { hashSecret } from '../server/src/crypto'
import { AlipayGateway, rsaPair } from '../server/tests/alipay-gateway'
import { launchBrowser, phonePage, visiblePage } from './browser'
import { freePort, serverUp, spawnOwnServer } from './own-server'
import { PASSWORD } from './journey'

const SHOPPER = '13966010001'
const APP_ID = '2021000000006601'

let browser: Browser
let server: ChildProcess | undefined
let gateway: AlipayGateway
let base = ''
const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-alipay-'))

const db = (readonly: boolean) => new Database(join(dataDir, 'zelvo.db'), { readonly, fileMustExist: true })
const cash = (): number => {
  const d = db(true)
  try {
    return (d.prepare('SELECT u_cash FROM users WHERE u_phone = ?').get(SHOPPER) as { u_cash: number }).u_cash
  } finally {
    d.close()
  }
}

beforeAll(async () => {
  const ours = rsaPair()
  gateway = await new AlipayGateway({ appId: APP_ID, appPublicKey: ours.publicKey }).start()
  const port = await freePort()
  base = `http://127.0.0.1:${port}/`
  server = spawnOwnServer(port, dataDir, {
    ALIPAY_APP_ID: APP_ID,
    ALIPAY_PRIVATE_KEY: ours.privateKey,
    ALIPAY_PUBLIC_KEY: gateway.keys.publicKey,
    ALIPAY_GATEWAY: gateway.gatewayUrl,
    ALIPAY_NOTIFY_BASE_URL: base,
  })
  await serverUp(base)
  // A shopper of this journey's own, beside the demo users, with a password to sign in by.
  const { hash, salt } = await hashSecret(PASSWORD)
  const d = db(false)
  try {
    d.pragma('busy_timeout = 5000')
    d.prepare(
      `INSERT INTO users (u_phone, u_reg_code, u_level_id, u_pwd_hash, u_pwd_salt, u_created)
       SELECT ?, 'AP6601', u_level_id, ?, ?, u_created FROM users WHERE u_phone = '13800000001'`,
    ).run(SHOPPER, hash, salt)
  } finally {
    d.close()
  }
  browser = await launchBrowser()
}, 120000)

afterAll(async () => {
  await browser?.close()
  server?.kill('SIGTERM')
  await gateway?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

test('recharge through Alipay: the choice, the gateway page, its notice, and the balance grown', async () => {
  const signIn = await fetch(`${base}index.php/index/login/userLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: SHOPPER, loginpass: PASSWORD }).toString(),
  })
  const { token } = (await signIn.json()) as { token: string }
  expect(token).toBeTruthy()
  const { page, errors } = await phonePage(browser)
  await page.goto(`${base}#/pages/index/shop?Authorization=${encodeURIComponent(token)}`)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('g_token'))).toContain(token)
  await page.goto(`${base}?signed#/pagesA/pages/user/wallet/chongzhi`)

  const amount = visiblePage(page, '/pagesA/pages/user/wallet/chongzhi')
  await amount.locator('.chongzhi__money').fill('66.6')
  await amount.locator('.chongzhi__submit').click()

  // Alipay is set up here: it is offered, and our own page is not.
  const method = visiblePage(page, '/pagesA/pages/user/wallet/method')
  const alipay = method.locator('.recharge-pay__channel', { hasText: '支付宝支付' })
  await alipay.waitFor()
  expect(await method.locator('.recharge-pay__channel', { hasText: '在线支付' }).count()).toBe(0)
  await alipay.click()
  const [cashier] = await Promise.all([page.context().waitForEvent('page'), method.locator('.recharge-pay__submit').click()])
  cashier.on('pageerror', (e) => errors.push(String(e)))
  await cashier.waitForLoadState()
  // The gateway's page took our signed request.
  expect(cashier.url().startsWith(gateway.gatewayUrl)).toBe(true)
  expect(await cashier.locator('.amount').textContent()).toBe('￥66.60')
  expect(gateway.badSignatures).toBe(0)
  const before = cash()

  await cashier.locator('button', { hasText: '确认付款' }).click()
  // The notice came over HTTP and was taken; the shopper is back on the app's result.
  const result = visiblePage(cashier, '/pagesA/pages/order/payment/result')
  await expect.poll(() => result.locator('.pay-result__state').textContent()).toBe('支付成功')
  expect(gateway.noticeAnswers).toEqual(['success'])
  expect(cash()).toBe(before + 6660)

  await result.locator('.pay-result__wallet').click()
  const home = visiblePage(cashier, '/pagesA/pages/user/wallet/index')
  await expect.poll(() => home.locator('.wallet__money').textContent()).toBe(((before + 6660) / 100).toFixed(2))
  await expect.poll(() => home.locator('.ledger-row').first().locator('.ledger-row__num').textContent()).toBe('+66.60')
  expect(errors).toEqual([])
})
