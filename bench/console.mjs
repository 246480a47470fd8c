// The operator console's first screen (登录): gzip bytes of the JS and CSS that its page
// loads before it can sign in, from the build's manifest (the entry, the sign-in
// screen and everything they import statically).
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'

export const CONSOLE_FIRST_SCREEN_BUDGET = 130 * 1024

export function consoleFirstScreen(root) {
  execFileSync('npm', ['run', 'build', '-w', 'admin'], { cwd: root, stdio: 'ignore', env: { ...process.env, NODE_ENV: 'production' } })
  const dist = join(root, 'admin/dist')
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
  const files = new Set()
  const seen = new Set()
  const walk = (key) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    files.add(chunk.file)
    for (const c of chunk.css ?? []) files.add(c)
    for (const i of chunk.imports ?? []) walk(i)
  }
  walk('index.html')
  walk('src/views/LoginView.vue')
  const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  const js = [...files].filter((f) => f.endsWith('.js')).reduce((n, f) => n + gz(f), 0)
  const css = [...files].filter((f) => f.endsWith('.css')).reduce((n, f) => n + gz(f), 0)
  return { js, css, total: js + css + gz('index.html') }
}

export const CONSOLE_AUDIT_BUDGET = { performance: 90, accessibility: 95 }

/**
 * Lighthouse's desktop run (1440 px, its desktop throttling) of the console's sign-in
 * screen, the one every operator meets first; the median of `runs`.
 */
export async function consoleAudit({ base, chromePath, runs = 3 }) {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
  const found = []
  try {
    for (let run = 0; run < runs; run++) {
      const { lhr } = await lighthouse(
        `${base}/admin/login`,
        { port: chrome.port, onlyCategories: ['performance', 'accessibility'], logLevel: 'error' },
        {
          extends: 'lighthouse:default',
          settings: {
            formFactor: 'desktop',
            screenEmulation: { mobile: false, width: 1440, height: 900, deviceScaleFactor: 1, disabled: false },
            throttling: { rttMs: 40, throughputKbps: 10240, cpuSlowdownMultiplier: 1, requestLatencyMs: 0, downloadThroughputKbps: 0, uploadThroughputKbps: 0 },
          },
        },
      )
      found.push({
        performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
        accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
        lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      })
    }
  } finally {
    await chrome.kill()
  }
  const median = (k) => found.map((f) => f[k]).sort((a, b) => a - b)[Math.floor(found.length / 2)]
  return { performance: median('performance'), accessibility: median('accessibility'), lcp: median('lcp') }
}
