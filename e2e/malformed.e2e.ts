/*
 * Opens each .vue screen of two source folders in a browser whose backend replies are replaced by
 * one malformed body, and gathers uncaught errors and console errors. The route list is read from
 * disk once; each reply shape is a test that feeds the routes to six parallel workers. They push
 * into one shared failures array, which must end up empty. Each route gets a context of its own,
 * so storage and listeners do not mix.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { baseUrl, launchBrowser } from './browser'

// Every screen, opened against a server whose replies are partial or of the wrong shape:
// none may throw, in the page or through Vue's error handler.
const SRC = join(import.meta.dirname, '../app/src')
/**
 * The path gives the route: pages/index/cart.vue becomes /pages/index/cart. A .vue file added at
 * any depth is opened as a screen without an edit here.
 */
const screens = ['pages', 'pagesA']
  .flatMap(function walk(dir: string): string[] {
    return readdirSync(join(SRC, dir), { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : e.name.endsWith('.vue') ? [join(dir, e.name)] : [],
    )
  })
  .map((file) => '/' + relative(SRC, join(SRC, file)).replace(/\.vue$/, ''))

const REPLIES = {
  'lists with null rows': {
    code: 1,
    data: [null, { id: 1 }],
    list: [null, { id: 2 }],
    banner: [null],
    cate: [null, 3],
    notice: [null],
    spell: [null],
  },
  'fields of the wrong type': {
    code: '1',
    data: { id: 1, type: 2, s_status: 1, startime: 'x', g_price: 'abc', g_pic: 'text', g_tabs: 5, merch: 'x', spell: 'x', child: 7, data: 'x', last_page: 'x' },
    list: 'y',
    banner: 'z',
    cate: 5,
    num: null,
  },
  'not JSON': '<html>502 Bad Gateway</html>',
}

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

test.each(Object.entries(REPLIES))('no screen throws on %s', async (_, reply) => {
  // A list cut short by moved folders would otherwise pass with little tested.
  expect(screens.length).toBeGreaterThan(30)
  const body = typeof reply === 'string' ? reply : JSON.stringify(reply)
  const failures: string[] = []
  const open = async (route: string) => {
    const context = await browser.newContext({ viewport: { width: 375, height: 740 } })
    const page = await context.newPage()
    page.on('pageerror', (e) => failures.push(`${route}: ${e.message}`))
    page.on('console', (m) => {
      // The browser logs failed downloads itself; those are not errors thrown by a screen.
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) failures.push(`${route}: ${m.text().split('\n')[0]}`)
    })
    await page.route('**/index.php/**', (r) => r.fulfill({ status: 200, contentType: 'application/json', body }))
    await page.addInitScript(() => {
      localStorage.setItem('g_token', 'T')
      localStorage.setItem('g_user', '{"id":1}')
    })
    await page.goto(`${baseUrl()}#${route}?id=1&type=1`)
    await page.waitForTimeout(600)
    await context.close()
  }
  const queue = [...screens]
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      // shift() runs without a pause, so two workers can't take the same route; an empty queue
      // gives undefined and ends the loop.
      for (let route = queue.shift(); route; route = queue.shift()) await open(route)
    }),
  )
  expect(failures).toEqual([])
})
