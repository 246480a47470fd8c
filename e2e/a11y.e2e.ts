/*
 * Signs a seeded user in, opens each entry of PAGES in a phone-sized page and runs axe on it.
 * `seededQueries` reads record ids straight from the database and turns them into query strings
 * keyed by route, so that detail screens show real content. The token has to reach localStorage
 * before the loop starts, because the later page loads rely on that stored session. Findings pile
 * up over the whole loop and are asserted once at the end, so one run reports the failures of all
 * screens together.
 */
import { AxeBuilder } from '@axe-core/playwright'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { PAGES } from '../app/src/pages'
import { baseUrl, launchBrowser, phonePage, visiblePage } from './browser'
import { query, signInToken } from './journey'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // When `launchBrowser` rejects, `browser` is still undefined here; the optional call keeps the
  // launch error from being joined by a second one.
  await browser?.close()
})

const SHOPPER = '13800000001'

/** Queries that open a screen on seeded records rather than on its empty or error state. */
function seededQueries(): Record<string, string> {
  // Takes the first row only. The type says T, yet an empty result gives undefined, which is why
  // some ids below are read with `?.` and a fallback. `user`, `mallGoods` and `shop` are read
  // without one, so the seed must contain them or the test stops with a TypeError.
  const one = <T>(sql: string, ...params: unknown[]) => query<T>(sql, ...params)[0]
  const user = one<{ id: number }>('SELECT id FROM users WHERE u_phone = ?', SHOPPER)
  const mallGoods = one<{ id: number }>('SELECT id FROM goods WHERE g_type = 1 ORDER BY id LIMIT 1')
  const groupGoods = one<{ id: number }>('SELECT id FROM goods WHERE g_type = 3 ORDER BY id LIMIT 1')
  // A group that is still forming. Its `goods_id` goes with its `id` to the confirm screen, so
  // both name the same purchase; without such a group the first group-buy goods is used with
  // `tid=0`.
  const group = one<{ id: number; goods_id: number }>('SELECT id, goods_id FROM spell_groups WHERE s_status = 1 ORDER BY id LIMIT 1')
  const order = one<{ id: number; o_totalprice: number; o_type: number }>(
    'SELECT id, o_totalprice, o_type FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1',
    user.id,
  )
  const unpaid = one<{ id: number; o_totalprice: number; o_type: number }>(
    'SELECT id, o_totalprice, o_type FROM orders WHERE user_id = ? AND o_status = 1 ORDER BY id DESC LIMIT 1',
    user.id,
  )
  const article = one<{ id: number }>('SELECT id FROM articles ORDER BY id LIMIT 1')
  const address = one<{ id: number }>('SELECT id FROM addresses WHERE user_id = ? ORDER BY id LIMIT 1', user.id)
  const coupon = one<{ id: number }>('SELECT id FROM coupons ORDER BY id LIMIT 1')
  const shop = one<{ id: number }>('SELECT id FROM merchants ORDER BY id LIMIT 1')
  const category = one<{ id: number }>('SELECT id FROM categories WHERE c_level = 3 ORDER BY id LIMIT 1')
  const line = { id: mallGoods.id, g_img: '', g_name: '商品', g_price: '29.90', attr: '', buynum: 1 }
  // The payment screens prefer an unpaid order and fall back to the newest one. Totals are divided
  // by 100 for the URL: 2990 becomes `29.90`, and with no order at all the amount is `0.00`.
  const pay = unpaid ?? order
  return {
    '/pages/index/newsD': `id=${article?.id ?? 1}`,
    '/pages/index/merch': `id=${shop.id}`,
    '/pagesA/pages/goods/list': `class_id=${category?.id ?? 0}`,
    '/pagesA/pages/goods/detail/index': `id=${mallGoods.id}&type=1`,
    '/pagesA/pages/activity/groupon/detail': `id=${group?.id ?? 1}`,
    '/pagesA/pages/activity/groupon/confirm': `gid=${group?.goods_id ?? groupGoods.id}&tid=${group?.id ?? 0}`,
    '/pagesA/pages/activity/groupon/payment': `orderId=${pay?.id ?? 0}&total_fee=${((pay?.o_totalprice ?? 0) / 100).toFixed(2)}`,
    '/pagesA/pages/order/confirm': new URLSearchParams({
      goodsList: JSON.stringify({ m_logo: '', m_shop_name: '', goods: [line] }),
      data: JSON.stringify({ attr_id: '' }),
      type: '1',
      g_type: '1',
    }).toString(),
    '/pagesA/pages/order/detail': `order_id=${order?.id ?? 0}`,
    '/pagesA/pages/order/express': `orderId=${order?.id ?? 0}`,
    '/pagesA/pages/order/payment/method': `orderId=${pay?.id ?? 0}&total_fee=${((pay?.o_totalprice ?? 0) / 100).toFixed(2)}&type=${pay?.o_type ?? 1}`,
    '/pagesA/pages/app/coupon/detail': `couponId=${coupon?.id ?? 1}`,
    '/pagesA/pages/user/address/edit': `to=${encodeURIComponent(JSON.stringify({ id: address?.id ?? 0, from: 'edit' }))}`,
    '/pagesA/pages/public/poster/index2': `tid=${group?.id ?? 1}`,
  }
}

/**
 * One violated rule on one screen; `nodes` counts the elements that break it, whose selectors are
 * logged separately.
 */
interface Finding {
  route: string
  rule: string
  impact: string
  nodes: number
}

/** The colours axe measured on a contrast finding, so the log says what to change. */
function contrastOf(node: { any: { data?: unknown }[] }): string {
  // Only checks whose data carries `fgColor` are about contrast. Other rules find nothing here and
  // yield an empty string, so their log line simply ends after the selector.
  const data = node.any.find((c) => c.data && typeof c.data === 'object' && 'fgColor' in c.data)?.data as
    | { fgColor: string; bgColor: string; contrastRatio: number }
    | undefined
  return data ? `${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}` : ''
}

test('every registered screen, opened on seeded data, has no serious or critical accessibility finding', async () => {
  const token = await signInToken(SHOPPER)
  const queries = seededQueries()
  const { page } = await phonePage(browser)
  await page.goto(`${baseUrl()}#/pages/index/shop?Authorization=${encodeURIComponent(token)}`)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('g_token'))).toBe(token)

  const findings: Finding[] = []
  const details: string[] = []
  for (const [n, entry] of PAGES.entries()) {
    const q = queries[entry.path]
    // The changing `?screen=` before the hash makes each URL a different document, which forces a
    // full load. With only the hash changing, `goto` would stay in the same document and keep the
    // previous screens' state.
    await page.goto(`${baseUrl()}?screen=${n}#${entry.path}${q ? `?${q}` : ''}`)
    await visiblePage(page, entry.path).waitFor()
    // Let the screen's first requests land and their toasts pass.
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(300)
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
    for (const v of result.violations) {
      // Minor and moderate violations are dropped, as is one without an impact.
      if (v.impact !== 'serious' && v.impact !== 'critical') continue
      findings.push({ route: entry.path, rule: v.id, impact: v.impact, nodes: v.nodes.length })
      for (const node of v.nodes) details.push(`${entry.path} ${v.id} ${node.target.join(' ')} ${contrastOf(node)}`)
    }
  }
  // Printed before the assertion, since a failing `expect` ends the test and the selectors would
  // be lost.
  if (findings.length) {
    console.table(findings)
    console.log(details.join('\n'))
  }
  expect(findings).toEqual([])
}, 600_000)
