// The deployment (deploy/run-local.mjs): nginx with TLS and HTTP/2 in front of two
// instances on one PostgreSQL. A shopper signs in, buys and pays over https, every
// file and call of the page going over HTTP/2; one instance is killed on the way
// and the journey goes on through the other.
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, visiblePage } from './browser'
import { NginxUnavailable, startLocal } from '../deploy/run-local.mjs'

const BUYER = '13800000001'
const PASSWORD = 'demo1234'
const TRADE_PASSWORD = '123456'
const GOODS = '全棉磨毛四件套'

/** Waits as a person would: the app's toasts and page moves take a second or so. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 })

type Deployment = Awaited<ReturnType<typeof startLocal>>

let deployment: Deployment | undefined
let skipReason = ''
let browser: Browser | undefined

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => ok(port))
    })
    srv.on('error', fail)
  })
}

beforeAll(async () => {
  const [httpsPort, httpPort, a, b, pgPort] = await Promise.all([freePort(), freePort(), freePort(), freePort(), freePort()])
  try {
    deployment = await startLocal({
      demo: true,
      httpsPort,
      httpPort,
      instancePorts: [a, b],
      // CI's PostgreSQL (a schema of its own is made in it), else a throw-away cluster.
      databaseUrl: process.env.TEST_DATABASE_URL || undefined,
      pgPort,
      logLevel: 'info',
      log: (line: string) => console.log(`[deploy] ${line}`),
    })
  } catch (err) {
    if (!(err instanceof NginxUnavailable)) throw err
    skipReason = err.message
    console.warn(`deploy journey SKIPPED: ${skipReason}`)
    return
  }
  browser = await launchBrowser()
}, 240_000)

afterAll(async () => {
  await browser?.close()
  await deployment?.stop()
}, 60_000)

async function phone(b: Browser): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await b.newContext({
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // The certificate is made for this run, so no browser knows it.
    ignoreHTTPSErrors: true,
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  return { context, page, errors }
}

/** Every navigation and resource the page fetched from the deployment, with the protocol it went over. */
const protocols = (page: Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType('navigation') as PerformanceNavigationTiming[])
      .concat(performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.startsWith(location.origin))
      .map((e) => ({ url: e.name, protocol: e.nextHopProtocol })),
  )

test('over https and HTTP/2 through nginx: sign in, buy and pay, with an instance killed on the way', async (ctx) => {
  if (!deployment) {
    console.warn(`deploy journey SKIPPED: ${skipReason}`)
    ctx.skip()
    return
  }
  const d = deployment
  const { context, page, errors } = await phone(browser!)

  // Plain http only redirects; /metrics is not served through nginx.
  const redirected = await context.request.get(`${d.httpUrl}index.html?x=1`, { maxRedirects: 0 })
  expect(redirected.status()).toBe(301)
  expect(redirected.headers().location).toBe(`${d.url}index.html?x=1`)
  expect((await context.request.get(`${d.url}metrics`)).status()).toBe(404)

  // The page is read again at every start; the hashed bundles are kept for good, precompressed.
  const pageRes = await context.request.get(d.url)
  expect(pageRes.headers()['cache-control']).toBe('no-cache')
  const bundle = /src="(\/assets\/[^"]+\.js)"/.exec(await pageRes.text())![1]
  const asset = await context.request.get(`${d.url.replace(/\/$/, '')}${bundle}`, { headers: { 'accept-encoding': 'br, gzip' } })
  expect(asset.headers()['cache-control']).toBe('public, max-age=31536000, immutable')
  expect(asset.headers()['content-encoding']).toBe(d.brotli ? 'br' : 'gzip')

  const found = await context.request.post(`${d.url}index.php/index/index/getGoodsList`, { form: { search: GOODS, reg: 1 } })
  const goods = ((await found.json()) as { list: { id: number; g_name: string }[] }).list.find((g) => g.g_name === GOODS)!
  const goodsHash = `#/pagesA/pages/goods/detail/index?id=${goods.id}&type=1`
  await page.goto(`${d.url}${goodsHash}`)
  const detail = visiblePage(page, '/pagesA/pages/goods/detail/index')
  await poll(() => detail.locator('.goods-detail__name').textContent()).toBe(GOODS)

  // Signed out, 立即购买 asks to sign in first and comes back to the goods.
  await detail.locator('.goods-detail__btn', { hasText: '立即购买' }).click()
  const login = visiblePage(page, '/pagesA/pages/public/login')
  await poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pagesA\/pages\/public\/login\?redirect=.*replaced=1/)
  await login.locator('input[name="mobile"]').waitFor()
  await login.locator('input[name="mobile"]').fill(BUYER)
  await login.locator('input[name="loginpass"]').fill(PASSWORD)
  await login.getByRole('button', { name: '立即登录' }).click()
  await poll(() => page.evaluate(() => location.hash)).toBe(goodsHash)
  await poll(() => page.evaluate(() => localStorage.getItem('g_token'))).toBeTruthy()

  // One instance goes down hard; nginx sends what follows to the other.
  d.instances[0]!.kill()

  await detail.locator('.goods-detail__btn', { hasText: '立即购买' }).click()
  const sku = page.locator('.marto-sku')
  await sku.locator('.marto-sku__group').first().waitFor()
  for (const group of await sku.locator('.marto-sku__group').all()) await group.locator('.marto-sku__tag:not([disabled])').first().click()
  await page.locator('.marto-sku__btn--buy').click()

  const confirm = visiblePage(page, '/pagesA/pages/order/confirm')
  await poll(() => confirm.locator('.checkout-lines__name').textContent()).toBe(GOODS)
  await confirm.locator('.checkout-address').click()
  const first = visiblePage(page, '/pagesA/pages/user/address/list').locator('.addr-list__card').first()
  await first.click()
  await confirm.waitFor({ state: 'visible' })
  await confirm.locator('.checkout-bar__submit').click()

  const pay = visiblePage(page, '/pagesA/pages/order/payment/method')
  await poll(() => pay.locator('.pay-method__value').textContent()).not.toBe('')
  await pay.locator('.pay-method__submit').click()
  const dialog = page.locator('.mt-pay-password')
  await dialog.locator('.mt-pay-password__title').waitFor()
  for (const digit of TRADE_PASSWORD) await dialog.locator('.mt-pay-password__key', { hasText: new RegExp(`^${digit}$`) }).tap()
  const result = visiblePage(page, '/pagesA/pages/order/payment/result')
  await poll(() => result.locator('.pay-result__state').textContent()).toBe('支付成功')

  // Everything the page fetched from the deployment came over HTTP/2.
  const fetched = await protocols(page)
  expect(fetched.length).toBeGreaterThan(5)
  expect(fetched.filter((f) => f.protocol !== 'h2')).toEqual([])
  expect(fetched[0]!.url.startsWith('https://')).toBe(true)

  // The surviving instance took the payment, and counted it once.
  const metrics = await context.request.get(`${d.instances[1]!.url}/metrics`)
  expect(metrics.status()).toBe(200)
  expect(await metrics.text()).toMatch(/^zelvo_payments_total\{kind="mall"\} 1$/m)
  // The instance saw the client's address as nginx did, not what the client wrote, and
  // logged the request under the id the client sent.
  const probe = await context.request.post(`${d.url}index.php/index/index/getGoodsList`, {
    form: { page: 1 },
    headers: { 'X-Forwarded-For': '203.0.113.66', 'X-Request-Id': 'deploy-probe-1' },
  })
  expect(probe.headers()['x-request-id']).toBe('deploy-probe-1')
  await poll(() => readFileSync(join(d.dir, 'instance-2.log'), 'utf8').includes('"reqId":"deploy-probe-1"'))
  const line = readFileSync(join(d.dir, 'instance-2.log'), 'utf8')
    .split('\n')
    .find((l) => l.includes('"reqId":"deploy-probe-1"'))!
  expect(JSON.parse(line)).toMatchObject({ ip: '127.0.0.1', op: 'index/getGoodsList', outcome: 'ok' })
  expect(errors).toEqual([])
}, 180_000)
