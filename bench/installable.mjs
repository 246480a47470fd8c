// Whether Chrome would install the app: the built app is opened in an ordinary (not
// private) profile, the service worker is awaited, and Chrome's own installability
// check (the DevTools protocol's Page.getInstallabilityErrors) is asked.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

/** Chrome's installability errors for the home tab (empty: installable) and the worker's start-up time. */
export async function installability({ base, chromePath }) {
  const profile = mkdtempSync(join(tmpdir(), 'zelvo-install-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    args: ['--no-sandbox', '--disable-gpu'],
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    const start = Date.now()
    await page.goto(`${base}/#/pages/index/index`)
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30000 })
    const workerMs = Date.now() - start
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    await cdp.detach()
    return { errors: installabilityErrors.map((e) => e.errorId), workerMs }
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}
