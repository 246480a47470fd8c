// Lighthouse mobile (simulated slow 4G, 4x slower CPU) per screen: performance with its
// paint figures, and accessibility; each screen audited a few times, the median taken.
// Every run starts cold (no HTTP cache, no service worker), as a first visit; the
// signed-in screens get a session first: the token is put in the page's storage, which
// Lighthouse's reset leaves alone.
//   node bench/screens.mjs <base url> [mobile] [--runs 3] [--detail]
//   (a running server with the seeded data; --detail names the LCP element, what shifted
//   and what blocked the first paint)
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromiumPath } from './chromium.mjs'

const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234'

async function post(base, path, fields, token) {
  const res = await fetch(`${base}/index.php/index/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: token } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

/** The routes measured, found from the seeded data through the server's own operations. */
export async function screenRoutes(base, mobile = '13800000001') {
  const login = await post(base, 'login/userLogin', { mobile, loginpass: PASSWORD })
  if (login.code != 1) throw new Error(`sign-in of ${mobile} failed: ${login.msg}`)
  const token = login.token
  const feed = await post(base, 'index/getGoodsList', { page: 1, psize: 10 })
  const goods = (feed.list ?? []).find((g) => g.g_type == 1)
  const sku = ((await post(base, 'index/getGoodsAttr', { gid: goods.id })).sku ?? [])[0]
  // The first group the server opens to this shopper.
  let group
  for (let tid = 1; tid <= 20 && !group; tid++) {
    if ((await post(base, 'spell/spellDetail', { tid }, token)).code == 1) group = tid
  }
  const goodsList = JSON.stringify({
    m_logo: '',
    m_shop_name: '',
    goods: [{ id: goods.id, g_img: goods.g_img ?? '', g_name: goods.g_name ?? '', g_price: goods.g_price ?? '', attr: '', buynum: 1 }],
  })
  const confirm = `/pagesA/pages/order/confirm?${new URLSearchParams({ goodsList, data: JSON.stringify({ attr_id: sku?.attr_ids ?? '' }), type: '1', g_type: '1' })}`
  return {
    token,
    screens: [
      { name: 'home tab', route: '/pages/index/index' },
      { name: 'mall tab', route: '/pages/index/shop' },
      { name: 'goods detail', route: `/pagesA/pages/goods/detail/index?id=${goods.id}&type=1` },
      { name: 'order confirmation', route: confirm, signedIn: true },
      ...(group ? [{ name: 'group detail', route: `/pagesA/pages/activity/groupon/detail?id=${group}`, signedIn: true }] : []),
    ],
  }
}

/** Screens that must paint fast, and how fast. */
export const SCREEN_BUDGETS = { screens: ['home tab', 'mall tab', 'goods detail'], performance: 98, lcp: 1800 }

const median = (values) => {
  const v = values.filter((n) => Number.isFinite(n)).sort((a, b) => a - b)
  return v.length ? v[Math.floor((v.length - 1) / 2)] : NaN
}

/** What one run found out beyond the figures: the LCP element and its phases, shifted elements, render blockers. */
function findings(lhr) {
  const items = (id) => lhr.audits[id]?.details?.items ?? []
  const lcpTables = items('largest-contentful-paint-element')
  const node = lcpTables[0]?.items?.[0]?.node
  const phases = (lcpTables[1]?.items ?? []).map((p) => `${p.phase} ${Math.round(p.timing)} ms`)
  // A browser newer than this Lighthouse can break its element gatherer: say so, not "(none)".
  const lcpError = lhr.audits['largest-contentful-paint-element']?.errorMessage
  return {
    lcpElement: node ? `${node.selector ?? ''} ${node.snippet ?? ''}`.trim() : lcpError ? `(not found: ${lcpError})` : '',
    lcpPhases: phases,
    shifts: items('layout-shifts').map((i) => `${(i.score ?? 0).toFixed(3)} ${i.node?.selector ?? i.node?.snippet ?? '(unknown)'}`),
    blocking: items('render-blocking-resources').map((i) => `${i.url} (${Math.round(i.wastedMs ?? 0)} ms)`),
  }
}

/**
 * `apiBase`: where the routes are looked up, when `base` is not reachable by plain
 * fetch (a self-signed https address); `only`: the names of the screens to measure;
 * `chromeFlags`: more flags for Chrome.
 */
export async function auditScreens({ base, apiBase = base, chromePath = chromiumPath(), mobile, runs = 3, only, chromeFlags = [] }) {
  const { token, screens: all } = await screenRoutes(apiBase, mobile)
  const screens = only ? all.filter((s) => only.includes(s.name)) : all
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', ...chromeFlags] })
  const results = []
  try {
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    for (const s of screens) {
      const ctx = cdp.contexts()[0]
      const page = await ctx.newPage()
      await page.goto(`${base}/#/pages/index/index`)
      await page.evaluate((t) => (t ? localStorage.setItem('g_token', t) : localStorage.removeItem('g_token')), s.signedIn ? token : '')
      await page.close()
      const found = []
      for (let run = 0; run < runs; run++) {
        // Lighthouse's own reset clears the HTTP cache, the service worker and its caches
        // before each run; local storage (the session) is not among what it clears.
        const { lhr } = await lighthouse(`${base}/#${s.route}`, { port: chrome.port, onlyCategories: ['performance', 'accessibility'], logLevel: 'error' })
        const audit = (id) => lhr.audits[id]?.numericValue ?? NaN
        found.push({
          browser: /Chrome\/(\d+)/.exec(lhr.environment?.hostUserAgent ?? '')?.[1] ?? '?',
          performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
          accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
          fcp: audit('first-contentful-paint'),
          lcp: audit('largest-contentful-paint'),
          tbt: audit('total-blocking-time'),
          cls: audit('cumulative-layout-shift'),
          failed: Object.values(lhr.audits)
            .filter((a) => lhr.categories.accessibility.auditRefs.some((r) => r.id === a.id && r.weight > 0) && a.score === 0)
            .map((a) => a.id),
          ...findings(lhr),
        })
      }
      const mid = (key) => median(found.map((f) => f[key]))
      // The findings of the run whose LCP is the median one.
      const typical = found.find((f) => f.lcp === mid('lcp')) ?? found[0]
      results.push({
        name: s.name,
        runs: found.length,
        // Lantern's figures move with the browser's trace as well as with the app: name it.
        browser: found[0]?.browser,
        performance: mid('performance'),
        accessibility: mid('accessibility'),
        fcp: mid('fcp'),
        lcp: mid('lcp'),
        tbt: mid('tbt'),
        cls: mid('cls'),
        failed: [...new Set(found.flatMap((f) => f.failed))],
        lcpElement: typical.lcpElement,
        lcpPhases: typical.lcpPhases,
        shifts: typical.shifts,
        blocking: typical.blocking,
      })
    }
    await cdp.close()
  } finally {
    await chrome.kill()
  }
  return results
}

export function printScreens(results, { detail = false } = {}) {
  for (const r of results) {
    const ms = (n) => `${Math.round(n)} ms`
    console.log(
      `${`lighthouse ${r.name}:`.padEnd(30)}performance ${r.performance}, LCP ${ms(r.lcp)}, FCP ${ms(r.fcp)}, TBT ${ms(r.tbt)}, CLS ${r.cls.toFixed(3)}; accessibility ${r.accessibility}${r.failed.length ? ` (fails ${r.failed.join(', ')})` : ''}  (median of ${r.runs}, Chromium ${r.browser})`,
    )
    if (!detail) continue
    console.log(`    LCP element: ${r.lcpElement || '(none)'}${r.lcpPhases.length ? `; ${r.lcpPhases.join(', ')}` : ''}`)
    for (const s of r.shifts) console.log(`    shifted: ${s}`)
    for (const b of r.blocking) console.log(`    render-blocking: ${b}`)
  }
}

/** The budget misses of the results, as texts. */
export function screenFailures(results) {
  const out = []
  for (const r of results) {
    if (!SCREEN_BUDGETS.screens.includes(r.name)) continue
    if (!(r.performance >= SCREEN_BUDGETS.performance)) out.push(`lighthouse performance of the ${r.name} under ${SCREEN_BUDGETS.performance}`)
    if (!(r.lcp <= SCREEN_BUDGETS.lcp)) out.push(`LCP of the ${r.name} over ${SCREEN_BUDGETS.lcp} ms`)
  }
  return out
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2)
  const runsAt = args.indexOf('--runs')
  const runs = runsAt >= 0 ? Number(args.splice(runsAt, 2)[1]) : 3
  const detail = args.includes('--detail')
  const [baseArg, mobile] = args.filter((a) => !a.startsWith('--'))
  const base = (baseArg ?? 'http://127.0.0.1:8080').replace(/\/$/, '')
  const chromePath = chromiumPath()
  if (!chromePath) throw new Error('no Chromium on PATH or CHROMIUM_PATH')
  const results = await auditScreens({ base, chromePath, mobile, runs })
  printScreens(results, { detail })
  const over = screenFailures(results)
  if (over.length) console.log(`\nover budget: ${over.join('; ')}`)
}
