// Benchmarks: bundle sizes of the production build, Lighthouse mobile performance of the
// home tab, and the server under a local load.
// Prints figures and checks them against the budgets; exits 1 when a budget is missed.
import { execFileSync, spawn } from 'node:child_process'
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { paced } from './paced.mjs'

const root = resolve(import.meta.dirname, '..')
const dist = join(root, 'app/dist')
const KB = 1024
const budgets = { homeJs: 120 * KB, homeCss: 30 * KB, p99: 20, lighthouse: 95 }
const failures = []

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const kb = (n) => `${(n / KB).toFixed(1)} KB`

function bundle() {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' })
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
  // What the home tab loads: the entry, the home screen, and their static imports.
  const seen = new Set()
  const js = new Set()
  const css = new Set()
  const walk = (key) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    js.add(chunk.file)
    for (const c of chunk.css ?? []) css.add(c)
    for (const i of chunk.imports ?? []) walk(i)
  }
  walk('index.html')
  walk('src/pages/index/index.vue')
  const homeJs = [...js].reduce((n, f) => n + gz(f), 0)
  const homeCss = [...css].reduce((n, f) => n + gz(f), 0)
  let largest = { name: '', size: 0 }
  for (const [key, chunk] of Object.entries(manifest)) {
    if (!chunk.isDynamicEntry) continue
    const size = gz(chunk.file) + (chunk.css ?? []).reduce((n, f) => n + gz(f), 0)
    if (size > largest.size) largest = { name: key, size }
  }
  console.log(`home tab JS (gzip):          ${kb(homeJs)}  (budget ${kb(budgets.homeJs)})`)
  console.log(`home tab CSS (gzip):         ${kb(homeCss)}  (budget ${kb(budgets.homeCss)})`)
  console.log(`largest route chunk (gzip):  ${kb(largest.size)}  ${largest.name}`)
  if (homeJs > budgets.homeJs) failures.push('home tab JS over budget')
  if (homeCss > budgets.homeCss) failures.push('home tab CSS over budget')
}

async function waitFor(url, ms) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // starting
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('server did not start')
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  return ''
}

/** Lighthouse's mobile run (simulated slow 4G and a 4x slower CPU) on the home tab. */
async function audit(base) {
  const chromePath = chromiumPath()
  if (!chromePath) {
    console.log('lighthouse:                  skipped (no Chromium on PATH or CHROMIUM_PATH)')
    return
  }
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
  try {
    const { lhr } = await lighthouse(`${base}/#/pages/index/index`, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error' })
    const score = Math.round((lhr.categories.performance.score ?? 0) * 100)
    const ms = (id) => `${Math.round(lhr.audits[id]?.numericValue ?? NaN)} ms`
    console.log(`lighthouse mobile:           performance ${score}, FCP ${ms('first-contentful-paint')}, LCP ${ms('largest-contentful-paint')}, TBT ${ms('total-blocking-time')}  (budget ${budgets.lighthouse})`)
    if (score < budgets.lighthouse) failures.push('lighthouse performance under budget')
  } finally {
    await chrome.kill()
  }
}

async function load() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-'))
  const port = 18000 + Math.floor(Math.random() * 2000)
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'production', LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  })
  try {
    const base = `http://127.0.0.1:${port}`
    await waitFor(`${base}/`, 60000)
    const run = (opts) => new Promise((ok, fail) => autocannon(opts, (err, res) => (err ? fail(err) : ok(res))))
    const target = {
      url: `${base}/index.php/index/index/getGoodsList`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'page=1&psize=10',
    }
    await run({ ...target, duration: 2, connections: 10 }) // warm-up
    const steady = await paced({ url: target.url, body: target.body, rate: 500, seconds: 10 })
    const open = await run({ ...target, duration: 5, connections: 50 })
    const ms = (n) => `${n.toFixed(1)} ms`
    console.log(`goods feed at 500 req/s:     ${steady.sent} sent, p50 ${ms(steady.p50)}, p99 ${ms(steady.p99)}, max ${ms(steady.max)}, errors ${steady.errors}  (budget p99 ${budgets.p99} ms)`)
    console.log(`goods feed, open throughput: ${open.requests.average.toFixed(0)} req/s with 50 connections, p99 ${open.latency.p99} ms`)
    if (steady.p99 > budgets.p99) failures.push('feed p99 over budget')
    if (steady.errors || open.errors || open.non2xx) failures.push('feed answered errors under load')
    // After the load, so the browser's start-up and shutdown do not land in the latency figures.
    await audit(base)
  } finally {
    server.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

bundle()
await load()
if (failures.length) {
  console.log(`\nover budget: ${failures.join('; ')}`)
  process.exit(1)
}
console.log('\nall budgets met')
