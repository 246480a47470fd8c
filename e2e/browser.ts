/** Chromium for journeys: found on PATH or CHROMIUM_PATH, a phone-sized page per test. */
import { chromium, type Browser, type Page } from 'playwright-core'
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { inject } from 'vitest'

/**
 * CHROMIUM_PATH wins only when it names an existing file; a stale path falls through to the PATH
 * search instead of failing.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured && existsSync(configured)) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      // `command -v` needs a shell, which execSync supplies. An unknown name exits non-zero, so
      // execSync throws and the catch moves on to the next name.
      const path = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (path) return path
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export const baseUrl = (): string => inject('baseUrl')
export const dataDir = (): string => inject('dataDir')

/** A 375 px phone page; fails the test on any uncaught page error. */
export async function phonePage(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  // A context of its own gives each call separate localStorage, so two shoppers can be signed in
  // at once in one browser.
  const context = await browser.newContext({
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36',
  })
  const page = await context.newPage()
  const errors: string[] = []
  // Errors are only collected here. The array keeps filling after return, so a test must assert
  // that it is empty at its end.
  page.on('pageerror', (e) => errors.push(String(e)))
  return { page, errors }
}

/** The visible page's element. */
export const visiblePage = (page: Page, route: string) => page.locator(`section.page-host[data-route="${route}"]`)

/**
 * Takes the network away from a page's context: every fetch of its pages and of its
 * service worker fails, and the page reports itself offline. This Chromium drops the
 * emulated navigator.onLine on every new document, even one its worker answers, so the
 * page is told again each time its main frame commits: a reloaded app then starts offline
 * or hears 'offline' as it starts. Resolves to the way back online.
 */
export async function goOffline(page: Page): Promise<() => Promise<void>> {
  const context = page.context()
  const cdp = await context.newCDPSession(page)
  const report = (offline: boolean) =>
    cdp.send('Network.overrideNetworkState', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  const committed = (e: { frame: { parentId?: string } }) => {
    if (!e.frame.parentId) report(true).catch(() => {})
  }
  await cdp.send('Page.enable')
  cdp.on('Page.frameNavigated', committed)
  await context.setOffline(true)
  await report(true)
  return async () => {
    cdp.off('Page.frameNavigated', committed)
    // The network first, so what the app does on 'online' can already reach the server.
    await context.setOffline(false)
    await report(false)
    await cdp.detach()
  }
}
