// Benchmarks: bundle sizes of the production build (the home tab, and every route chunk
// against its budget), Lighthouse mobile performance and accessibility per screen, Chrome's installability check of the app, and the server under a local load: on SQLite, and on PostgreSQL
// at BENCH_DATABASE_URL (or TEST_DATABASE_URL), else on a throw-away cluster of its own, in a schema made for the run.
// Prints figures and checks them against the budgets; exits 1 when a budget is missed or any
// part fails (its error printed; the other parts still run). Nothing is skipped: a missing
// Chromium or PostgreSQL is a failure.
//   --server-only  the server load alone (no build, no Lighthouse)
//   --scale        also the goods lists at a real mall's size (bench/scale.mjs; a few minutes) and the
//                  money side's lists at a million orders, ledger entries and team members (bench/scale-money.mjs),
//                  and the console's catalog lists at 100,000 goods (bench/scale-console.mjs)
//   --faults       also the mixed load on two PostgreSQL instances through killed instances, a
//                  restarted database and a paused one (bench/faults.mjs)
import { execFileSync, spawn } from 'node:child_process'
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import Database from 'better-sqlite3'
import { burstLoad } from './burst.mjs'
import { groupLoad } from './groups.mjs'
import { orderLoad } from './orders.mjs'
import { posterCompose } from './poster.mjs'
import { installability } from './installable.mjs'
import { paced } from './paced.mjs'
import { scaleRun } from './scale.mjs'
import { moneyScaleRun } from './scale-money.mjs'
import { consoleScaleRun } from './scale-console.mjs'
import { withSchema } from './scale-common.mjs'
import { startCluster } from './postgres.mjs'
import { faultRun } from './faults.mjs'
import { chromiumPath } from './chromium.mjs'
import { CHUNK_BUDGET, chunkSizes } from './chunks.mjs'
import { CONSOLE_AUDIT_BUDGET, CONSOLE_FIRST_SCREEN_BUDGET, consoleAudit, consoleFirstScreen } from './console.mjs'
import { auditScreens, printScreens, screenFailures } from './screens.mjs'
import { deployAudit } from './deploy.mjs'

const root = resolve(import.meta.dirname, '..')
const dist = join(root, 'app/dist')
const KB = 1024
const budgets = { homeJs: 120 * KB, homeCss: 30 * KB, p99: 20, poster: 1000, orderRate: 200, payP99: 30, burst: 2000 }
const failures = []
const serverOnly = process.argv.includes('--server-only')

/** Runs one part of the bench; an error in it is printed and counted, and the next part runs. */
async function part(name, run) {
  try {
    await run()
  } catch (err) {
    console.log(`${`${name}:`.padEnd(41)}FAILED\n${err?.stack ?? err}`)
    failures.push(`${name} failed: ${err?.message ?? err}`)
  }
}

/** The Chromium the browser figures need; without one they fail rather than go missing. */
function chromium() {
  const path = chromiumPath()
  if (!path) throw new Error('no Chromium on PATH or CHROMIUM_PATH (Debian: apt-get install chromium fonts-noto-cjk)')
  return path
}

/** The screens of buying and paying, for their chunk sizes. */
const ORDER_SCREENS = ['pages/index/cart', 'pages/order/', 'seckill/list', 'goods/detail/confirm', 'app/coupon/', 'user/hexiao']

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const kb = (n) => `${(n / KB).toFixed(1)} KB`

function bundle() {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore', env: { ...process.env, NODE_ENV: 'production' } })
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
  // The order and payment screens, each with its own CSS and the chunks only it pulls in.
  const shared = new Set()
  const own = (key, seenHere = new Set()) => {
    if (seenHere.has(key) || shared.has(key)) return 0
    seenHere.add(key)
    const chunk = manifest[key]
    return gz(chunk.file) + (chunk.css ?? []).reduce((n, f) => n + gz(f), 0) + (chunk.imports ?? []).reduce((n, i) => n + own(i, seenHere), 0)
  }
  for (const key of seen) shared.add(key)
  const orderScreens = Object.keys(manifest).filter((k) => manifest[k].isDynamicEntry && ORDER_SCREENS.some((s) => k.includes(s)))
  const sized = orderScreens.map((k) => [k, own(k)]).sort((a, b) => b[1] - a[1])
  for (const [key, size] of sized.slice(0, 4)) console.log(`order screen chunk (gzip):   ${kb(size)}  ${key}`)
  // Every route chunk with what only it pulls in, and every chunk screens share.
  const over = chunkSizes(dist).filter((c) => c.size > CHUNK_BUDGET)
  for (const c of over) console.log(`chunk over budget (gzip):    ${kb(c.size)}  ${c.name}  (${c.kind}, budget ${kb(CHUNK_BUDGET)})`)
  if (!over.length) console.log(`route chunks (gzip):         all within ${kb(CHUNK_BUDGET)}`)
  if (over.length) failures.push(`chunks over ${kb(CHUNK_BUDGET)}: ${over.map((c) => c.name).join(', ')}`)
  if (homeJs > budgets.homeJs) failures.push('home tab JS over budget')
  if (homeCss > budgets.homeCss) failures.push('home tab CSS over budget')
}

async function waitFor(url, ms, init) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    try {
      if ((await fetch(url, init)).ok) return
    } catch {
      // starting
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('server did not start')
}

/** Lighthouse mobile (simulated slow 4G, 4x slower CPU) per screen, the median of three cold runs each. */
async function audit(base) {
  const chromePath = chromium()
  const results = await auditScreens({ base, chromePath })
  printScreens(results)
  failures.push(...screenFailures(results))
}

/** The console's sign-in screen through Lighthouse's desktop run. */
async function auditConsole(base) {
  const r = await consoleAudit({ base, chromePath: chromium() })
  const b = CONSOLE_AUDIT_BUDGET
  console.log(`console sign-in, desktop:    performance ${r.performance}, accessibility ${r.accessibility}, LCP ${r.lcp.toFixed(0)} ms  (budget ${b.performance} / ${b.accessibility})`)
  if (!(r.performance >= b.performance)) failures.push(`console lighthouse performance under ${b.performance}`)
  if (!(r.accessibility >= b.accessibility)) failures.push(`console lighthouse accessibility under ${b.accessibility}`)
}

/** Chrome's own installability check of the app (what the former PWA audit used), once its worker controls the page. */
/** The budgeted screens through nginx (TLS, HTTP/2, two instances on PostgreSQL) beside one of its instances directly. */
async function throughNginx(databaseUrl) {
  const { direct, proxied, brotli } = await deployAudit({ databaseUrl, chromePath: chromium() })
  const ms = (n) => `${Math.round(n)} ms`
  const line = (r) => `performance ${r.performance}, LCP ${ms(r.lcp)}, FCP ${ms(r.fcp)}, TBT ${ms(r.tbt)}, CLS ${r.cls.toFixed(3)}`
  console.log(`lighthouse through nginx (https, HTTP/2, ${brotli ? 'brotli' : 'gzip'}) beside an instance directly (http/1.1), median of 3:`)
  for (const r of proxied) {
    const d = direct.find((x) => x.name === r.name)
    console.log(`  ${`${r.name}, nginx:`.padEnd(26)}${line(r)}`)
    if (d) console.log(`  ${`${r.name}, direct:`.padEnd(26)}${line(d)}`)
  }
  failures.push(...screenFailures(proxied).map((f) => `${f} through nginx`))
}

async function installable(base) {
  const chromePath = chromium()
  const r = await installability({ base, chromePath })
  const verdict = r.errors.length ? `not installable: ${r.errors.join(', ')}` : 'installable, no errors'
  console.log(`installability:              ${verdict}  (worker in control after ${r.workerMs} ms)`)
  if (r.errors.length) failures.push('app not installable')
}

/** The group-buy poster composed in Chromium at 375 px, its fixed waits left out. */
async function poster(base) {
  const chromePath = chromium()
  const r = await posterCompose({ base, chromePath })
  console.log(`group-buy poster composed:   median ${r.median.toFixed(0)} ms, max ${r.max.toFixed(0)} ms over ${r.runs} runs  (budget ${budgets.poster} ms)`)
  if (!(r.median <= budgets.poster)) failures.push('group-buy poster over budget')
}

/** The server with `env` on top of ours on a port of its own, once it answers; `stop()` ends it (not NODE_ENV=production, which seeds no demo data). */
async function startInstance(env) {
  const port = 18000 + Math.floor(Math.random() * 2000)
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // SQLite unless `env` names a database.
    env: { ...process.env, DATABASE_URL: '', DATABASE_SCHEMA: '', PORT: String(port), HOST: '127.0.0.1', NODE_ENV: 'bench', LOG_LEVEL: 'warn', ...env },
    stdio: 'ignore',
  })
  const exited = new Promise((done) => server.once('exit', done))
  const stop = async () => {
    server.kill('SIGTERM')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10000))])
  }
  const base = `http://127.0.0.1:${port}`
  try {
    await Promise.race([
      waitFor(`${base}/index.php/index/index/getGoodsList`, 60000, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'page=1' }),
      exited.then((code) => Promise.reject(new Error(`server exited (${code}) before it answered`))),
    ])
  } catch (err) {
    await stop()
    throw err
  }
  return { base, stop }
}

/**
 * Starts the production server with `env` on top of ours and measures the goods feed:
 * the open-loop sender at 500 req/s, then the most a closed loop of 50 connections gets;
 * then orders (on `instances` servers sharing the database), group joins, and the shared-inviter
 * burst (on all the instances too).
 * `after(base)` runs on the same server once the load is over.
 */
async function feed(label, env, { instances = 1, after = async () => {} } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-'))
  const servers = []
  try {
    servers.push(await startInstance({ DATA_DIR: dataDir, ...env }))
    const base = servers[0].base
    await part(`goods feed, ${label}`, async () => {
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
      const name = `goods feed at 500 req/s, ${label}:`.padEnd(41)
      console.log(`${name}${steady.sent} sent, p50 ${ms(steady.p50)}, p99 ${ms(steady.p99)}, max ${ms(steady.max)}, errors ${steady.errors}  (budget p99 ${budgets.p99} ms)`)
      console.log(`${`goods feed, open throughput, ${label}:`.padEnd(41)}${open.requests.average.toFixed(0)} req/s with 50 connections, p99 ${open.latency.p99} ms`)
      if (steady.p99 > budgets.p99) failures.push(`feed p99 over budget on ${label}`)
      if (steady.errors || open.errors || open.non2xx) failures.push(`feed answered errors under load on ${label}`)
    })
    const sql = env.DATABASE_URL ? postgresSql(env.DATABASE_URL, env.DATABASE_SCHEMA) : sqliteSql(join(dataDir, 'zelvo.db'))
    // Further instances on the same database (PostgreSQL), started once the first has migrated and seeded it.
    while (servers.length < instances) servers.push(await startInstance({ DATA_DIR: dataDir, ...env }))
    const where = instances > 1 ? `${label}, ${instances} instances` : label
    await part(`orders, ${where}`, () => orders(where, servers.map((s) => s.base), sql))
    await part(`group joins, ${label}`, () => groups(label, base, sql))
    await part(`shared-inviter burst, ${where}`, () => burst(label, servers.map((s) => s.base), sql))
    await after(base)
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Statements on the SQLite file of a running server ($n placeholders, as PostgreSQL writes them). */
function sqliteSql(file) {
  return async (text, params = []) => {
    const db = new Database(file, { timeout: 5000 })
    try {
      const stmt = db.prepare(text.replace(/\$\d+/g, '?'))
      return stmt.reader ? stmt.all(...params) : (stmt.run(...params), [])
    } finally {
      db.close()
    }
  }
}

function postgresSql(url, schema) {
  return async (text, params = []) => {
    const c = new pg.Client({ connectionString: url, options: schema ? `-c search_path=${schema}` : undefined })
    await c.connect()
    try {
      return (await c.query(text, params)).rows
    } finally {
      await c.end()
    }
  }
}

/** Check-outs and payments at a steady rate past the stock: figures, and whether the stock held. */
async function orders(label, bases, sql) {
  const r = await orderLoad({ bases, sql, rate: budgets.orderRate })
  const ms = (n) => `${n.toFixed(1)} ms`
  console.log(
    `${`orders at ${budgets.orderRate}/s, ${label}: `.padEnd(41)}${r.sent} check-outs, ${r.accepted} accepted (stock ${r.stock}), ${r.soldOut} sold out, ${r.paid} paid, ${r.errors.length} errors; ` +
      `create p50 ${ms(r.create.p50)} p99 ${ms(r.create.p99)}, pay p50 ${ms(r.pay.p50)} p99 ${ms(r.pay.p99)}  (budget pay p99 ${budgets.payP99} ms); stock left ${r.left}`,
  )
  if (r.errors.length) failures.push(`orders answered errors on ${label}: ${[...new Set(r.errors)].slice(0, 3).join(' / ')}`)
  if (r.accepted > r.stock || r.left !== r.stock - r.accepted || r.left < 0) failures.push(`stock did not hold under orders on ${label}`)
  if (r.paid !== r.accepted) failures.push(`not every accepted order was paid on ${label}`)
  if (!(r.pay.p99 <= budgets.payP99)) failures.push(`order pay p99 over budget on ${label}`)
}

/** Group-buy joins paid at a steady rate: figures, and whether every group kept to its size and settled once. */
async function groups(label, base, sql) {
  const r = await groupLoad({ base, sql })
  const ms = (n) => `${n.toFixed(1)} ms`
  console.log(
    `${`group joins at 20/s, ${label}:`.padEnd(41)}${r.sent} joins, ${r.paid} paid, ${r.leading} refused as leading one already, groups of ${r.size}: ${r.settled} settled (${r.draws} draws), ${r.overfilled} overfilled; ` +
      `join p50 ${ms(r.join.p50)} p99 ${ms(r.join.p99)}, pay p50 ${ms(r.pay.p50)} p99 ${ms(r.pay.p99)}`,
  )
  if (r.errors.length) failures.push(`group joins refused on ${label}: ${[...new Set(r.errors)].slice(0, 3).join(' / ')}`)
  if (r.overfilled) failures.push(`a group was overfilled on ${label}`)
  if (r.draws !== r.settled) failures.push(`settled groups and draws differ on ${label}`)
}

/** 150 money jobs at once by one inviter's team: how long until all are answered, and whether every balance kept to its ledger. */
async function burst(label, bases, sql) {
  const r = await burstLoad({ bases, sql })
  const ms = (n) => `${n.toFixed(1)} ms`
  console.log(
    `${`shared-inviter burst, ${label}:`.padEnd(41)}${r.jobs} jobs (${r.requests} requests) through ${bases.length} instance${bases.length > 1 ? 's' : ''}, all answered in ${ms(r.took)} (budget ${budgets.burst} ms); ` +
      `request p50 ${ms(r.p50)} p99 ${ms(r.p99)}; ${r.busy} busy, ${r.errors.length} errors; groups ${r.settled}/${r.groups} settled; ` +
      `${r.entries} ledger entries, ${r.drift.length ? `${r.drift.length} balances off their ledger` : 'balances = ledger'}`,
  )
  if (!(r.took <= budgets.burst)) failures.push(`shared-inviter burst over budget on ${label}`)
  if (r.busy) failures.push(`shared-inviter burst answered busy ${r.busy} times on ${label}`)
  if (r.errors.length) failures.push(`shared-inviter burst answered errors on ${label}: ${[...new Set(r.errors)].slice(0, 3).join(' / ')}`)
  if (r.settled !== r.groups) failures.push(`shared-inviter burst settled ${r.settled} of ${r.groups} groups on ${label}`)
  if (r.drift.length) failures.push(`balances off their ledger after the shared-inviter burst on ${label}: users ${r.drift.slice(0, 5).join(', ')}`)
}

/**
 * Runs `use(url, schema)` in a fresh schema of the PostgreSQL server at BENCH_DATABASE_URL
 * (or TEST_DATABASE_URL), dropped afterwards; without one, of a throw-away cluster started
 * for the run (its address then stands in BENCH_DATABASE_URL for the later parts too).
 */
async function withPostgres(use) {
  if (!(process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL)) {
    cluster = await startCluster()
    process.env.BENCH_DATABASE_URL = cluster.url
    console.log(`${'PostgreSQL:'.padEnd(41)}a throw-away cluster on port ${cluster.port} (set BENCH_DATABASE_URL to use another)`)
  }
  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  await withSchema(url, 'bench', (schema) => use(url, schema))
}
let cluster

async function load() {
  // After the load, so the browser's start-up and shutdown do not land in the latency figures.
  await part('server, SQLite', () =>
    feed('SQLite', {}, {
      after: serverOnly
        ? undefined
        : async (base) => {
            await part('lighthouse', () => audit(base))
            await part('console lighthouse', () => auditConsole(base))
            await part('installability', () => installable(base))
            await part('group-buy poster', () => poster(base))
          },
    }),
  )
  await part('server, PostgreSQL', () => withPostgres((url, schema) => feed('PostgreSQL', { DATABASE_URL: url, DATABASE_SCHEMA: schema }, { instances: 2 })))
  if (!serverOnly) await part('lighthouse through nginx', () => withPostgres((url) => throughNginx(url)))
}

if (!serverOnly) await part('bundle', bundle)
if (!serverOnly)
  await part('console bundle', () => {
    const c = consoleFirstScreen(root)
    console.log(`console sign-in (gzip):      ${kb(c.total)}  (JS ${kb(c.js)}, CSS ${kb(c.css)}; budget ${kb(CONSOLE_FIRST_SCREEN_BUDGET)})`)
    if (c.total > CONSOLE_FIRST_SCREEN_BUDGET) failures.push('console sign-in screen over budget')
  })
await load()
if (process.argv.includes('--scale')) {
  await part('goods lists at scale', async () => {
    const over = await scaleRun()
    if (over.length) failures.push(`goods lists over budget at scale: ${over.join('; ')}`)
  })
  await part('console lists at scale', async () => {
    const over = await consoleScaleRun()
    if (over.length) failures.push(`console lists over budget at scale: ${over.join('; ')}`)
  })
  await part('money-side lists at scale', async () => {
    const money = await moneyScaleRun()
    if (money.length) failures.push(`money-side lists over budget at scale: ${money.join('; ')}`)
  })
}
if (process.argv.includes('--faults')) {
  await part('faults', async () => {
    const broken = await faultRun()
    if (broken.length) failures.push(`faults: ${broken.join('; ')}`)
  })
}
await cluster?.stop()
if (failures.length) {
  console.log(`\nover budget or failed: ${failures.join('; ')}`)
  process.exit(1)
}
console.log('\nall budgets met')
