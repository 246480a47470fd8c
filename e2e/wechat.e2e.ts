// WeChat sign-in and WeChat Pay in the browser: a server of this journey's own, set up
// with an official account and a merchant account pointed at the local stand-ins, and an
// app build of its own with WeChat sign-in offered. Inside WeChat's browser (its user
// agent, and the WeixinJSBridge the journey provides as WeChat would) a new shopper signs
// in through the authorize page and binds a phone, signs in again without it, recharges
// and pays a cash order by JSAPI; in a phone's own browser the same recharge goes to the
// H5 page. A shopper without a linked WeChat links one on the way to paying, and one who
// declines on WeChat's page is signed in nowhere.
import { execFileSync, type ChildProcess } from 'node:child_process'
import { createVerify, type KeyObject } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { hashSecret } from '../server/src/crypto'
import { startOauthStandin, type OauthStandin } from '../server/tests/wechat-oauth-standin'
import { startPayStandin, type PayStandin } from '../server/tests/wechatpay-standin'
import { launchBrowser, phonePage, visiblePage } from './browser'
import { freePort, serverUp, spawnOwnServer } from './own-server'
import { PASSWORD } from './journey'
import { outboxFile, readOutbox } from './outbox'

const root = resolve(import.meta.dirname, '..')
const SHOPPER = '13966020001'
const OPENID = 'oE2e_wechat_journey_6602'
const UNIONID = 'uE2e_wechat_journey_6602'
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230901.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 ' +
  'Chrome/120.0.6099.193 Mobile Safari/537.36 XWEB/1220099 MMWEBSDK/20240404 MMWEBID/6290 MicroMessenger/8.0.49.2600(0x2800313D) ' +
  'WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64'
/** Where WeChat Pay's H5 cashier lives; the journey answers it in the browser, so nothing leaves this machine. */
const H5_CASHIER = 'https://wx.tenpay.com/'
const shots = process.env.WECHAT_SHOTS

let browser: Browser
let server: ChildProcess | undefined
let oauth: OauthStandin
let wxpay: PayStandin
let base = ''
const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-wechat-'))
const distDir = join(dataDir, 'dist')

function db<T>(sql: string, ...params: unknown[]): T | undefined {
  const d = new Database(join(dataDir, 'zelvo.db'), { readonly: true, fileMustExist: true })
  try {
    return d.prepare(sql).get(...params) as T | undefined
  } finally {
    d.close()
  }
}
const cash = () => db<{ u_cash: number }>('SELECT u_cash FROM users WHERE u_phone = ?', SHOPPER)?.u_cash ?? -1
const captchaAnswer = () => readOutbox(dataDir).flatMap((e) => (e.kind === 'captcha' ? [e.answer] : [])).at(-1) ?? ''
const smsCodes = () => readOutbox(dataDir).flatMap((e) => (e.kind === 'sms' && e.phone === SHOPPER ? [e.code] : []))

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return
  mkdirSync(shots, { recursive: true })
  await page.screenshot({ path: join(shots, `wechat-${name}.png`) })
}

/** Requests for anything but this machine are refused, and WeChat Pay's H5 cashier is answered here. */
async function keepLocal(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => {
      const url = new URL(route.request().url())
      if (url.href.startsWith(H5_CASHIER)) {
        return route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>微信支付</title>
            <main style="padding:60px 24px;text-align:center;font:16px sans-serif"><p>正在跳转到微信支付…</p>
            <p class="prepay">${url.searchParams.get('prepay_id') ?? ''}</p></main>`,
        })
      }
      return route.abort('blockedbyclient')
    },
  )
}

/** A phone page inside WeChat's browser, with WeChat's bridge. `pay` answers getBrandWCPayRequest as the shopper's sheet would. */
async function weChatPage(pay: (params: Record<string, string>) => Promise<string>): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent: WECHAT_UA })
  await keepLocal(context)
  await context.exposeFunction('__wxBridgeInvoke', (name: string, params: Record<string, string>) =>
    name === 'getBrandWCPayRequest' ? pay(params) : Promise.resolve(`${name}:fail_not_supported`),
  )
  // WeChat puts the bridge on the page a moment after it starts, and says so by an event.
  await context.addInitScript(() => {
    const install = () => {
      const w = window as unknown as { WeixinJSBridge: unknown; __wxBridgeInvoke: (n: string, p: object) => Promise<string> }
      w.WeixinJSBridge = {
        invoke: (name: string, params: object, done: (res: { err_msg: string }) => void) =>
          void w.__wxBridgeInvoke(name, params).then((err_msg) => done({ err_msg })),
      }
      document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    }
    setTimeout(install, 300)
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  return { page, errors }
}

/** A JSAPI package as WeChat checks it: signed by the merchant key over appId, timeStamp, nonceStr and package. */
function signedByMerchant(p: Record<string, string>, key: KeyObject): boolean {
  return createVerify('RSA-SHA256').update(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`).verify(key, p.paySign ?? '', 'base64')
}

beforeAll(async () => {
  oauth = await startOauthStandin()
  oauth.user = { openid: OPENID, unionid: UNIONID }
  wxpay = await startPayStandin({ appId: oauth.config.appId })
  const port = await freePort()
  base = `http://127.0.0.1:${port}/`
  oauth.redirectHost = `127.0.0.1:${port}`
  // The app as built for a server that signs in with WeChat; the shared build stays as it is.
  execFileSync('npx', ['vite', 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', VITE_WECHAT_LOGIN: '1' },
  })
  const pay = wxpay.config
  server = spawnOwnServer(port, dataDir, {
    STATIC_DIR: distDir,
    TEST_OUTBOX: outboxFile(dataDir),
    WECHAT_APP_ID: oauth.config.appId,
    WECHAT_APP_SECRET: oauth.config.appSecret,
    WECHAT_OAUTH_SCOPE: 'snsapi_userinfo',
    WECHAT_API_BASE: oauth.config.apiBase,
    WECHAT_AUTHORIZE_URL: oauth.config.authorizeUrl,
    WXPAY_MCH_ID: pay.mchId,
    WXPAY_CERT_SERIAL: pay.serialNo,
    WXPAY_PRIVATE_KEY: pay.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    WXPAY_API_V3_KEY: pay.apiV3Key.toString('utf8'),
    WXPAY_PLATFORM_KEY: pay.platformKeys.get(wxpay.platformSerial)!.export({ type: 'spki', format: 'pem' }).toString(),
    WXPAY_PLATFORM_SERIAL: wxpay.platformSerial,
    WXPAY_NOTIFY_BASE_URL: 'https://mall.example.com',
    WXPAY_API_BASE: pay.apiBase,
  })
  await serverUp(base)
  browser = await launchBrowser()
}, 120000)

afterAll(async () => {
  await browser?.close()
  server?.kill('SIGTERM')
  await oauth?.close()
  await wxpay?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** The token the WeChat browser was signed in with, for the phone's own browser later. */
let token = ''

/** Login page → 微信登录 → the authorize page's 允许 → back in the app by /wx/oauth. */
async function signInWithWeChat(page: Page, step: string, redirect = ''): Promise<void> {
  await page.goto(`${base}#/pagesA/pages/public/login${redirect ? `?redirect=${encodeURIComponent(redirect)}` : ''}`)
  const login = visiblePage(page, '/pagesA/pages/public/login')
  const wechat = login.getByRole('button', { name: '微信登录' })
  await wechat.waitFor()
  await shot(page, `${step}-login`)
  await wechat.click()
  await page.waitForURL((u) => u.href.startsWith(oauth.config.authorizeUrl))
  const allow = page.getByRole('link', { name: '允许' })
  await allow.waitFor()
  await shot(page, `${step}-authorize`)
  await allow.click()
}

test('WeChat sign-in: a new shopper binds a phone by SMS code, and the next sign-in needs no phone', async () => {
  const { page, errors } = await weChatPage(async () => 'get_brand_wcpay_request:fail')
  // Sent to sign in from the wallet: the way back survives the trip through WeChat's page.
  await signInWithWeChat(page, '0', '/pagesA/pages/user/wallet/index')

  // WeChat returned to our server, which sent the browser on to the app's return screen.
  const back = oauth.authorized.at(-1)!
  expect(back.get('redirect_uri')).toBe(`${base}wx/oauth`)
  const bind = visiblePage(page, '/pagesA/pages/public/wxlogin')
  await bind.locator('.captcha-image img').waitFor()
  await shot(page, '2-bind')
  expect(oauth.asked.at(-1)?.get('appid')).toBe(oauth.config.appId)
  await bind.locator('input[name="mobile"]').fill(SHOPPER)
  await bind.locator('input[name="verificode"]').fill(captchaAnswer())
  await bind.getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(() => smsCodes().length).toBe(1)
  await bind.locator('input[name="code"]').fill(smsCodes()[0]!)
  await shot(page, '3-bind-filled')
  await bind.getByRole('button', { name: '绑定并登录' }).click()

  // Signed in as the new number, now linked to this WeChat, and back where sign-in was asked for.
  await expect.poll(() => visiblePage(page, '/pagesA/pages/user/wallet/index').locator('.wallet__money').textContent()).toBe('0.00')
  await expect.poll(() => page.evaluate(() => localStorage.getItem('g_user'))).toContain(SHOPPER)
  // snsapi_userinfo was asked for, so WeChat gave the unionid as well.
  expect(back.get('scope')).toBe('snsapi_userinfo')
  const linked = db<{ u_phone: string; unionid: string }>('SELECT u.u_phone, w.unionid FROM wechat_users w JOIN users u ON u.id = w.user_id WHERE w.openid = ?', OPENID)
  expect(linked).toEqual({ u_phone: SHOPPER, unionid: UNIONID })
  await shot(page, '4-wallet')

  // Signed out, WeChat signs the same account in at once: no phone, no new SMS.
  await page.goto(`${base}#/pagesA/pages/user/set`)
  await visiblePage(page, '/pagesA/pages/user/set').getByRole('button', { name: '退出登录' }).click()
  await page.locator('.van-dialog', { hasText: '确定要退出登录吗？' }).locator('.van-dialog__confirm').click()
  await visiblePage(page, '/pagesA/pages/public/login').waitFor()
  expect(await page.evaluate(() => localStorage.getItem('g_token'))).toBeFalsy()
  await signInWithWeChat(page, '4b')
  await visiblePage(page, '/pages/index/index').waitFor()
  await shot(page, '5-home')
  await expect.poll(() => page.evaluate(() => localStorage.getItem('g_user'))).toContain(SHOPPER)
  expect(smsCodes()).toHaveLength(1)
  expect(oauth.asked).toHaveLength(2)
  token = (await page.evaluate(() => localStorage.getItem('g_token'))) ?? ''
  expect(token).toBeTruthy()
  expect(errors).toEqual([])
  await page.context().close()
})

test('recharge by JSAPI inside WeChat: the package is signed by the merchant, the notice credits it once, and the balance grows', async () => {
  expect(token).toBeTruthy()
  // What WeChat was handed; the first sheet the shopper closes, the second they pay.
  const asked: Record<string, string>[] = []
  const { page, errors } = await weChatPage(async (params) => {
    asked.push(params)
    if (asked.length === 1) return 'get_brand_wcpay_request:cancel'
    const order = wxpay.byPrepay(params.package?.replace(/^prepay_id=/, '') ?? '')
    if (!order || !signedByMerchant(params, wxpay.merchantPublicKey)) return 'get_brand_wcpay_request:fail'
    wxpay.pay(order.body.out_trade_no)
    return 'get_brand_wcpay_request:ok'
  })
  await page.goto(`${base}#/pages/index/shop?Authorization=${encodeURIComponent(token)}`)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('g_token'))).toContain(token)
  await page.goto(`${base}?signed#/pagesA/pages/user/wallet/chongzhi`)
  const before = cash()

  const amount = visiblePage(page, '/pagesA/pages/user/wallet/chongzhi')
  await amount.locator('.chongzhi__money').fill('88.8')
  await amount.locator('.chongzhi__submit').click()
  const method = visiblePage(page, '/pagesA/pages/user/wallet/method')
  const wechat = method.locator('.recharge-pay__channel', { hasText: '微信支付' })
  await wechat.waitFor()
  await wechat.click()
  await shot(page, '6-jsapi-method')
  await method.locator('.recharge-pay__submit').click()
  await page.locator('.van-toast', { hasText: '已取消支付' }).waitFor()
  await method.locator('.recharge-pay__submit:not([disabled])').click()

  // Each tap ordered once; WeChat was handed packages WeChat would take: the official
  // account's app id, RSA, signed by the merchant key, for this shopper's openid and amount.
  await expect.poll(() => asked.length).toBe(2)
  for (const params of asked) {
    expect(params).toMatchObject({ appId: oauth.config.appId, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/) })
    expect(Math.abs(Number(params.timeStamp) - Date.now() / 1000)).toBeLessThan(60)
    expect(signedByMerchant(params, wxpay.merchantPublicKey)).toBe(true)
  }
  const order = wxpay.byPrepay(asked[1]!.package!.replace(/^prepay_id=/, ''))!
  const paidNo = order.body.out_trade_no
  expect(wxpay.byPrepay(asked[0]!.package!.replace(/^prepay_id=/, ''))!.body.out_trade_no).not.toBe(paidNo)
  expect(order.kind).toBe('jsapi')
  expect(order.body).toMatchObject({
    appid: oauth.config.appId,
    mchid: wxpay.config.mchId,
    payer: { openid: OPENID },
    amount: { total: 8880, currency: 'CNY' },
    notify_url: 'https://mall.example.com/pay/notify/wechat',
  })
  expect(wxpay.refusedAuth).toBe(0)

  // The shopper is back before the notice: the result waits for it rather than calling the payment failed.
  const result = visiblePage(page, '/pagesA/pages/order/payment/result')
  await result.locator('.pay-result__state').waitFor()
  await shot(page, '7-jsapi-waiting')
  expect(await result.locator('.pay-result__state').textContent()).not.toBe('支付失败')
  expect(cash()).toBe(before)
  expect(await wxpay.send(paidNo, base)).toEqual({ status: 204, body: '' })
  await expect.poll(() => result.locator('.pay-result__state').textContent(), { timeout: 10000 }).toBe('支付成功')
  await shot(page, '8-jsapi-paid')
  expect(cash()).toBe(before + 8880)
  // WeChat Pay sends again until it is sure: a repeat is taken and credits nothing more.
  expect((await wxpay.send(paidNo, base)).status).toBe(204)
  expect(cash()).toBe(before + 8880)

  await result.locator('.pay-result__wallet').click()
  const wallet = visiblePage(page, '/pagesA/pages/user/wallet/index')
  await expect.poll(() => wallet.locator('.wallet__money').textContent()).toBe(((before + 8880) / 100).toFixed(2))
  await shot(page, '9-jsapi-wallet')
  expect(errors).toEqual([])
  await page.context().close()
})

test('outside WeChat the same recharge goes to the H5 cashier WeChat Pay hands out, and returns to the result', async () => {
  expect(token).toBeTruthy()
  const { page, errors } = await phonePage(browser)
  await keepLocal(page.context())
  await page.goto(`${base}#/pages/index/shop?Authorization=${encodeURIComponent(token)}`)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('g_token'))).toContain(token)
  await page.goto(`${base}?signed#/pagesA/pages/user/wallet/chongzhi`)
  const before = cash()

  const amount = visiblePage(page, '/pagesA/pages/user/wallet/chongzhi')
  await amount.locator('.chongzhi__money').fill('12.34')
  await amount.locator('.chongzhi__submit').click()
  const method = visiblePage(page, '/pagesA/pages/user/wallet/method')
  await method.locator('.recharge-pay__channel', { hasText: '微信支付' }).click()
  const [cashier] = await Promise.all([page.context().waitForEvent('page'), method.locator('.recharge-pay__submit').click()])
  cashier.on('pageerror', (e) => errors.push(String(e)))
  await cashier.locator('.prepay').waitFor()
  await shot(cashier, '10-h5-cashier')

  // The H5 order the stand-in took, and the address it handed out with our way back.
  const h5 = new URL(cashier.url())
  expect(h5.href.startsWith(H5_CASHIER)).toBe(true)
  const order = [...wxpay.orders.values()].find((o) => o.kind === 'h5')!
  expect(order.body).toMatchObject({ appid: oauth.config.appId, amount: { total: 1234 }, scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } } })
  const sn = order.body.out_trade_no
  expect(h5.searchParams.get('redirect_url')).toBe(`${base}pay/return/${sn}`)
  expect(wxpay.refusedAuth).toBe(0)

  // Paid in WeChat; the notice comes and WeChat sends the browser back.
  wxpay.pay(sn)
  expect((await wxpay.send(sn, base)).status).toBe(204)
  await cashier.goto(h5.searchParams.get('redirect_url')!)
  const result = visiblePage(cashier, '/pagesA/pages/order/payment/result')
  await expect.poll(() => result.locator('.pay-result__state').textContent()).toBe('支付成功')
  await shot(cashier, '11-h5-paid')
  expect(cash()).toBe(before + 1234)
  expect(errors).toEqual([])
})

test('a cash order paid by JSAPI inside WeChat: the payment screen hands WeChat the package, and the notice pays the order once', async () => {
  expect(token).toBeTruthy()
  // A flash sale on now with one of its options in stock, and an address for the shopper to have it sent to.
  const now = Math.floor(Date.now() / 1000)
  const sale = db<{ id: number; goods_id: number; s_price: number; sku: number }>(
    `SELECT f.id, f.goods_id, f.s_price, s.id AS sku FROM flash_sales f JOIN goods_skus s ON s.goods_id = f.goods_id
     WHERE f.s_status = 1 AND f.s_start <= ? AND f.s_end > ? AND f.s_skill_num > f.s_sale_num AND s.stock > 0 ORDER BY f.id, s.id LIMIT 1`,
    now,
    now,
  )!
  const d = new Database(join(dataDir, 'zelvo.db'), { fileMustExist: true })
  let addressId = 0
  try {
    d.pragma('busy_timeout = 5000')
    addressId = Number(
      d
        .prepare(
          `INSERT INTO addresses (user_id, a_name, a_phone, a_city, a_detail, a_isdefault, a_created, a_updated)
           SELECT id, '微信买家', u_phone, '浙江省 杭州市 西湖区', '文三路 1 号', 1, ?, ? FROM users WHERE u_phone = ?`,
        )
        .run(now, now, SHOPPER).lastInsertRowid,
    )
  } finally {
    d.close()
  }
  const placed = (await (
    await fetch(`${base}index.php/index/skill/confirmOrder`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token },
      body: new URLSearchParams({
        gid: String(sale.goods_id),
        buynum: '1',
        a_id: String(addressId),
        couponid: '0',
        totalprice: (sale.s_price / 100).toFixed(2),
        remarks: '',
        skill_id: String(sale.id),
        attr_id: String(sale.sku),
      }).toString(),
    })
  ).json()) as { code: number; msg: string; o_id: number; o_ordersn: string }
  expect(placed).toMatchObject({ code: 1 })
  const walletBefore = cash()

  const asked: Record<string, string>[] = []
  const { page, errors } = await weChatPage(async (params) => {
    asked.push(params)
    const order = wxpay.byPrepay(params.package?.replace(/^prepay_id=/, '') ?? '')
    if (!order || !signedByMerchant(params, wxpay.merchantPublicKey)) return 'get_brand_wcpay_request:fail'
    wxpay.pay(order.body.out_trade_no)
    return 'get_brand_wcpay_request:ok'
  })
  await page.goto(`${base}#/pages/index/shop?Authorization=${encodeURIComponent(token)}`)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('g_token'))).toContain(token)
  await page.goto(`${base}?signed#/pagesA/pages/order/payment/method?orderId=${placed.o_id}&type=2`)
  const method = visiblePage(page, '/pagesA/pages/order/payment/method')
  await expect.poll(() => method.locator('.pay-method__value').textContent()).toBe((sale.s_price / 100).toFixed(2))
  await expect.poll(() => method.locator('.pay-method__time').textContent()).toMatch(/^支付剩余时间 \d\d:\d\d$/)
  await method.locator('.pay-method__channel', { hasText: '微信支付' }).click()
  await shot(page, '14-order-method')
  await method.locator('.pay-method__submit').click()

  await expect.poll(() => asked.length).toBe(1)
  expect(signedByMerchant(asked[0]!, wxpay.merchantPublicKey)).toBe(true)
  const order = wxpay.byPrepay(asked[0]!.package!.replace(/^prepay_id=/, ''))!
  expect(order.body).toMatchObject({ out_trade_no: placed.o_ordersn, payer: { openid: OPENID }, amount: { total: sale.s_price } })

  const result = visiblePage(page, '/pagesA/pages/order/payment/result')
  await expect.poll(() => result.locator('.pay-result__state').textContent()).toBe('支付确认中')
  const status = () => db<{ o_status: number }>('SELECT o_status FROM orders WHERE id = ?', placed.o_id)?.o_status
  expect(status()).toBe(1)
  expect((await wxpay.send(placed.o_ordersn, base)).status).toBe(204)
  await expect.poll(() => result.locator('.pay-result__state').textContent(), { timeout: 10000 }).toBe('支付成功')
  await shot(page, '15-order-paid')
  expect(status()).toBe(2)
  expect((await wxpay.send(placed.o_ordersn, base)).status).toBe(204)
  expect(status()).toBe(2)
  // Paid at WeChat Pay: the wallet is not touched.
  expect(cash()).toBe(walletBefore)
  expect(errors).toEqual([])
  await page.context().close()
})

test('a shopper signed in by password, with no WeChat linked, links it on the way to JSAPI and is back on the payment screen to pay', async () => {
  const phone = '13966020002'
  const openid = 'oE2e_wechat_journey_6602_b'
  const { hash, salt } = await hashSecret(PASSWORD)
  const d = new Database(join(dataDir, 'zelvo.db'), { fileMustExist: true })
  try {
    d.pragma('busy_timeout = 5000')
    d.prepare(
      `INSERT INTO users (u_phone, u_reg_code, u_level_id, u_pwd_hash, u_pwd_salt, u_created)
       SELECT ?, 'WX6602', u_level_id, ?, ?, u_created FROM users WHERE u_phone = '13800000001'`,
    ).run(phone, hash, salt)
  } finally {
    d.close()
  }
  const signedIn = (await (
    await fetch(`${base}index.php/index/login/userLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile: phone, loginpass: PASSWORD }).toString(),
    })
  ).json()) as { token: string }
  // The WeChat in this browser is first the one the WeChat shopper linked: refused, still signed in.
  oauth.user = { openid: OPENID }
  const asked: Record<string, string>[] = []
  const { page, errors } = await weChatPage(async (params) => {
    asked.push(params)
    return 'get_brand_wcpay_request:cancel'
  })
  await page.goto(`${base}#/pages/index/shop?Authorization=${encodeURIComponent(signedIn.token)}`)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('g_token'))).toContain(signedIn.token)
  await page.goto(`${base}?signed#/pagesA/pages/user/wallet/method?money=20`)
  const method = visiblePage(page, '/pagesA/pages/user/wallet/method')
  await method.locator('.recharge-pay__channel', { hasText: '微信支付' }).click()
  await method.locator('.recharge-pay__submit').click()
  await page.getByRole('link', { name: '允许' }).click()
  const refused = visiblePage(page, '/pagesA/pages/public/wxlogin')
  await expect.poll(() => refused.locator('.wxlogin__text').textContent()).toBe('该微信已绑定其他账号')
  await shot(page, '12-link-refused')
  await refused.getByRole('button', { name: '返回', exact: true }).click()
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pagesA/pages/user/wallet/method?money=20')
  expect(await page.evaluate(() => localStorage.getItem('g_token'))).toContain(signedIn.token)

  // Its own WeChat: the authorize page, then back through the return screen to this one, linked.
  oauth.user = { openid }
  await method.locator('.recharge-pay__channel', { hasText: '微信支付' }).click()
  await method.locator('.recharge-pay__submit').click()
  await page.getByRole('link', { name: '允许' }).click()
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pagesA/pages/user/wallet/method?money=20')
  await shot(page, '12b-linked-back')
  expect(db<{ openid: string }>('SELECT w.openid FROM wechat_users w JOIN users u ON u.id = w.user_id WHERE u.u_phone = ?', phone)?.openid).toBe(openid)
  expect(await page.evaluate(() => localStorage.getItem('g_token'))).toContain(signedIn.token)
  expect(asked).toEqual([])

  await method.locator('.recharge-pay__channel', { hasText: '微信支付' }).click()
  await method.locator('.recharge-pay__submit').click()
  await expect.poll(() => asked.length).toBe(1)
  const order = wxpay.byPrepay(asked[0]!.package!.replace(/^prepay_id=/, ''))!
  expect(order.body).toMatchObject({ payer: { openid }, amount: { total: 2000 } })
  expect(errors).toEqual([])
  await page.context().close()
})

test('declining on WeChat\'s page signs nobody in and says so, with the way back to the login page', async () => {
  const { page, errors } = await weChatPage(async () => 'get_brand_wcpay_request:fail')
  await page.goto(`${base}#/pagesA/pages/public/login`)
  await visiblePage(page, '/pagesA/pages/public/login').getByRole('button', { name: '微信登录' }).click()
  await page.getByRole('link', { name: '拒绝' }).click()
  const back = visiblePage(page, '/pagesA/pages/public/wxlogin')
  await expect.poll(() => back.locator('.wxlogin__text').textContent()).toBe('已取消微信授权')
  await shot(page, '13-declined')
  expect(await page.evaluate(() => localStorage.getItem('g_token'))).toBeFalsy()
  await back.getByRole('button', { name: '返回登录' }).click()
  await visiblePage(page, '/pagesA/pages/public/login').waitFor()
  expect(errors).toEqual([])
  await page.context().close()
})
