/**
 * The installable app: the worker takes control, the app opens offline with its
 * message, and a newly deployed build is offered to the open app and reloaded into.
 * Runs its own server over a folder whose contents are swapped for the second build.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { goOffline, launchBrowser, phonePage, visiblePage } from './browser'

const root = resolve(import.meta.dirname, '..')
const work = mkdtempSync(join(tmpdir(), 'zelvo-pwa-'))
const site = join(work, 'site')
let server: ChildProcess | undefined
let base = ''
let browser: Browser

function build(id: string): string {
  const out = join(work, id)
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', VITE_BUILD_ID: id },
  })
  return out
}

/** Deploys a build: the served folder's contents are replaced while the server runs. */
function deploy(from: string): void {
  for (const name of readdirSync(site)) rmSync(join(site, name), { recursive: true, force: true })
  cpSync(from, site, { recursive: true })
}

const freePort = () =>
  new Promise<number>((ok, fail) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => ok(port))
    })
    srv.on('error', fail)
  })

/** The build the page runs; null while it is between two pages. */
const marker = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="zelvo-build"]')?.content ?? '').catch(() => null)

let second = ''
beforeAll(async () => {
  const first = build('pwa-1')
  second = build('pwa-2')
  cpSync(first, site, { recursive: true })
  const port = await freePort()
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(work, 'data'),
      STATIC_DIR: site,
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      CODE_SECRET: randomBytes(24).toString('hex'),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  base = `http://127.0.0.1:${port}/`
  for (const end = Date.now() + 60000; !(await fetch(base).then((r) => r.ok, () => false)); ) {
    if (Date.now() > end) throw new Error(`server did not start at ${base}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  browser = await launchBrowser()
}, 120000)

afterAll(async () => {
  await browser?.close()
  server?.kill('SIGTERM')
  rmSync(work, { recursive: true, force: true })
})

test('installs, opens offline with its message, and reloads into a newly deployed build on confirm', async () => {
  const { page, errors } = await phonePage(browser)
  await page.goto(base)
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30000 })
  expect(await marker(page)).toBe('pwa-1')
  const cdp = await page.context().newCDPSession(page)
  const installability = await cdp.send('Page.getInstallabilityErrors')
  await cdp.detach()
  // A journey's browser context is a private one, which Chrome never installs from; nothing else may stand in the way.
  expect(installability.installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])

  // Offline: the kept shell opens and says why nothing loads; back online the message goes.
  const offline = page.getByText('网络已断开，请检查网络设置')
  const backOnline = await goOffline(page)
  await page.reload()
  await visiblePage(page, '/pages/index/index').waitFor()
  await page.locator('.tab-bar').waitFor()
  await offline.waitFor()
  expect(await marker(page)).toBe('pwa-1')
  // Nothing reaches the server: neither a call the worker leaves to the page nor a fetch the worker makes itself.
  const attempt = (url: string, method: string) =>
    page.evaluate(([u, m]) => fetch(u, { method: m, cache: 'no-store' }).then(() => 'answered', () => 'failed'), [url, method])
  expect(await attempt('/index.php/offline-probe', 'POST')).toBe('failed')
  expect(await attempt('/assets/offline-probe.js', 'GET')).toBe('failed')
  await backOnline()
  await offline.waitFor({ state: 'hidden' })
  expect(await attempt('/assets/offline-probe.js', 'GET')).toBe('answered')

  // A new build is deployed; the open app finds it when it comes back to the front.
  deploy(second)
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
  const dialog = page.locator('.van-dialog', { hasText: '系统检测到更新,是否更新' })
  await dialog.waitFor({ timeout: 20000 })
  expect(await marker(page)).toBe('pwa-1')
  await dialog.locator('.van-dialog__confirm').click()
  await expect.poll(() => marker(page), { timeout: 20000 }).toBe('pwa-2')
  await visiblePage(page, '/pages/index/index').waitFor()
  expect(errors).toEqual([])
})
