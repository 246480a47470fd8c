// The fault bench: the mixed load (order + pay, group join + pay, withdrawal, points
// transfer; the shoppers share one inviter, so every settlement credits the same row)
// on two server processes over one PostgreSQL cluster of its own, while one instance
// is killed with SIGKILL five times (started again at once each time), the cluster
// is restarted once (`pg_ctl restart -m fast`) and then paused twice (SIGSTOP of the
// postmaster and its backends, 5 s and 20 s), while goods-list reads go to both
// instances beside the money load. During a pause every answer must come within the
// database's bound (DB_TIMEOUT_MS, reads READ_TIMEOUT_MS, plus a margin), and after
// SIGCONT each instance must answer well again within 10 s and stop answering busy
// within the bound and a second (what was queued before may still run out). A pause
// always ends in SIGCONT, even when the bench fails or is interrupted (bench/postgres.mjs).
// Afterwards, with both instances stopped, the database must show: every balance equal
// to its ledger, no order paid twice or paid without its debit, no group settled twice
// or past its size, the stock conserved, and every success answer landed whole. It
// prints the recovery times (from a kill or restart to the first good answer, from a
// pause's SIGCONT) and each pause's slowest answers and busy count, and answers the
// breaks it found.
//   node bench/faults.mjs, or `npm run bench -- --faults`; FAULTS_PG_PORT picks the cluster's port,
//   FAULTS_SECONDS (60) the length of the part before the pauses (about 45 s more).
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { copyFileSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'
import { DEMO_PHONE, postForm, shareDemoPasswords } from './client.mjs'
import { freePort, startCluster } from './postgres.mjs'

const root = resolve(import.meta.dirname, '..')
const TRADE_PASSWORD = process.env.DEMO_TRADE_PASSWORD || '123456'
const BUSY = '服务器繁忙，请稍后再试'
/**
 * Refusals the load provokes on purpose: past the stock, a second forming group of one leader,
 * and a join's payment that finds no seat left in any open group (the joins queued behind a
 * pause all pay at once when it ends); the money checks hold each to having taken nothing.
 */
const EXPECTED = /库存|进行中的拼团|拼团人数已满/
/** Longest a fault may take to recover before the bench calls it broken. */
const RECOVERY_LIMIT_MS = 30_000
const REQUEST_TIMEOUT_MS = 10_000
// The servers inherit these, so their bounds are the ones checked.
const DB_TIMEOUT_MS = Number(process.env.DB_TIMEOUT_MS) || 5000
const READ_TIMEOUT_MS = Number(process.env.READ_TIMEOUT_MS) || 1000
/** What an answer may take past its bound (the HTTP round trip, a loop busy with a backlog). */
const BOUND_MARGIN_MS = 1500
/** The pauses of the database, and the longest the instances may take to answer well after one. */
const PAUSES_MS = [5000, 20_000]
const PAUSE_RECOVERY_MS = 10_000
/** After SIGCONT, busy answers must stop within this: requests queued before may still reach their bound. */
const BUSY_DRAIN_MS = DB_TIMEOUT_MS + 1000
/** Goods-list reads per second, over both instances. */
const READ_RATE = 20
const READ = 'index/getGoodsList'

/** One server process on a fixed port (so a restart answers where the load sends), its output kept in `log`. */
function instance(name, port, env, log) {
  const self = {
    name,
    base: `http://127.0.0.1:${port}`,
    child: null,
    /** Set when we kill it: an exit without it is a crash. */
    killing: false,
    crashes: [],
    start() {
      const out = openSync(log, 'a')
      self.killing = false
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        // Not NODE_ENV=production: that start seeds no demo data, which the load uses.
        env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', NODE_ENV: 'bench', LOG_LEVEL: 'warn' },
        stdio: ['ignore', out, out],
      })
      self.child = child
      child.exited = new Promise((done) => child.once('exit', (code, signal) => done(code ?? signal)))
      child.exited.then((how) => {
        if (!self.killing && self.child === child) self.crashes.push(`${name} exited by itself (${how}) at ${clock()} s`)
      })
    },
    async kill(signal = 'SIGKILL') {
      self.killing = true
      self.child.kill(signal)
      await self.child.exited
    },
  }
  return self
}

let started = 0
const clock = () => ((performance.now() - started) / 1000).toFixed(1)

/** A POST of form fields, answered as {code, msg, ...}, or {fault: why} when no reply came back whole. */
function poster() {
  const agents = new Map()
  const post = (base, path, fields, token) => {
    // No cap on sockets: a request waits on the server, never in the agent, so its time is the server's.
    if (!agents.has(base)) agents.set(base, new http.Agent({ keepAlive: true }))
    return postForm(agents.get(base), base, path, fields, token, REQUEST_TIMEOUT_MS).then(
      ({ status, text }) => {
        try {
          const r = JSON.parse(text)
          return status === 200 ? r : { ...r, fault: `HTTP ${status}` }
        } catch {
          return { fault: `HTTP ${status}: not JSON` }
        }
      },
      (e) => ({ fault: e.code || e.message }),
    )
  }
  return { post, close: () => agents.forEach((a) => a.destroy()) }
}

/** Statements on the cluster, each on a connection of its own (a restart may have cut any kept one). */
const sqlOn = (url) => async (text, params = []) => {
  // 64-bit columns (ids, money) as numbers: every value here is far below 2^53.
  const c = new pg.Client({ connectionString: url, types: { getTypeParser: (oid, format) => (oid === 20 ? Number : pg.types.getTypeParser(oid, format)) } })
  await c.connect()
  try {
    return (await c.query(text, params)).rows
  } finally {
    await c.end()
  }
}

async function waitGood(post, base, ms) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    const r = await post(base, 'index/getGoodsList', { page: 1 })
    if (r.code === 1) return
    await sleep(200)
  }
  throw new Error(`${base} did not answer within ${ms} ms`)
}

export async function faultRun({ seconds = 60, rate = 80 } = {}) {
  const broken = []
  const cluster = await startCluster(Number(process.env.FAULTS_PG_PORT) || 0)
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-faults-'))
  const log = join(dataDir, 'servers.log')
  const env = { DATABASE_URL: cluster.url, DATABASE_SCHEMA: '', DATA_DIR: dataDir, CODE_SECRET: randomBytes(32).toString('hex') }
  const servers = [instance('A', await freePort(), env, log), instance('B', await freePort(), env, log)]
  const { post, close } = poster()
  const sql = sqlOn(cluster.url)
  let finished = false
  try {
    // A migrates and seeds; B then finds it done.
    servers[0].start()
    await waitGood(post, servers[0].base, 120_000)
    servers[1].start()
    await waitGood(post, servers[1].base, 120_000)
    const report = await loadThroughFaults({ servers, post, sql, cluster, seconds, rate })
    broken.push(...report.broken)
    for (const s of servers) broken.push(...s.crashes)
    // Quiet before the checks: nothing moves while the database is read.
    await Promise.all(servers.map((s) => s.kill('SIGTERM')))
    broken.push(...(await check(sql, report)))
    finished = true
  } finally {
    close()
    await Promise.all(servers.map((s) => s.child && s.child.exitCode === null && s.child.signalCode === null && s.kill()))
    if (broken.length || !finished) {
      // The servers' own lines (a crash's trace is not a JSON log line), and the whole log kept.
      const kept = join(tmpdir(), `zelvo-faults-${Date.now()}.log`)
      copyFileSync(log, kept)
      const tail = readFileSync(log, 'utf8').split('\n').filter((l) => !l.startsWith('{')).slice(-30).map((l) => l.slice(0, 400)).join('\n')
      console.log(`faults: the servers' last lines that are no log entries (all of it in ${kept}):\n${tail}`)
    }
    await cluster.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  console.log(broken.length ? `faults: ${broken.length} breaks:\n  ${broken.join('\n  ')}` : 'faults: every check held')
  return broken
}

async function loadThroughFaults({ servers, post, sql, cluster, seconds, rate }) {
  const broken = []
  // The shoppers: the demo user's direct team, who share the demo user as their inviter.
  await shareDemoPasswords(sql)
  await sql('update users set u_cash = $1, u_points = $1', [1_000_000_000])
  const shoppers = await sql(
    'select u.id, u.u_phone from users u join users i on i.id = u.u_inviter_id where i.u_phone = $1 and u.u_status = 1 order by u.id',
    [DEMO_PHONE],
  )
  if (shoppers.length < 4) throw new Error(`the demo user's team has ${shoppers.length} members; the load needs a few`)
  for (const u of shoppers) {
    await sql(
      `insert into addresses (user_id, a_name, a_phone, a_city, a_detail, a_isdefault, a_created, a_updated)
       select $1, '压测', $2, '广东省深圳市南山区', '科技园1号', 1, 0, 0
        where not exists (select 1 from addresses where user_id = $1)`,
      [u.id, u.u_phone],
    )
    ;[{ id: u.address }] = await sql('select id from addresses where user_id = $1 order by a_isdefault desc, id limit 1', [u.id])
    const login = await post(servers[0].base, 'login/userLogin', { mobile: u.u_phone, loginpass: process.env.DEMO_PASSWORD || 'demo1234', from: '' })
    if (login.code !== 1) throw new Error(`sign-in of ${u.u_phone} refused: ${login.msg ?? login.fault}`)
    u.token = login.token
  }
  const [mall] = await sql(
    `select g.id, g.g_price from goods g
      where g.g_type = 1 and g.g_status = 1 and g.g_delivery = 1
        and not exists (select 1 from goods_skus s where s.goods_id = g.id)
      order by g.id limit 1`,
  )
  const [rule] = await sql('select goods_id from group_rules where s_featured = 1 and s_status = 1 order by id limit 1')
  if (!mall || !rule) throw new Error('the seed lacks mall goods without options or a featured group-buy item')
  const [group] = await sql('select id, g_price from goods where id = $1', [rule.goods_id])
  // The faults, in seconds from the start: five kills taking the instances in turn, the
  // database's restart, then its pauses, each with room for its recovery; the load runs
  // until the last recovery's limit.
  const faults = [0.1, 0.23, 0.36, 0.5, 0.63].map((part, k) => ({ at: Math.round(seconds * part), kind: 'kill', server: servers[k % 2] }))
  faults.push({ at: Math.round(seconds * 0.8), kind: 'restart' })
  let length = Math.round(seconds * 0.9)
  for (const ms of PAUSES_MS) {
    faults.push({ at: length, kind: 'pause', ms })
    length += (ms + PAUSE_RECOVERY_MS) / 1000 + 1
  }
  // The mall item sells out some way into the run, so refusals at the stock are part of the load.
  const busySeconds = PAUSES_MS.reduce((n, ms) => n + (ms + DB_TIMEOUT_MS) / 1000, 0)
  await sql('update goods set g_stock = $1 where id = $2', [Math.floor(((rate * (length - busySeconds)) / 4) * 0.9), mall.id])
  await sql('update goods set g_stock = $1 where id = $2', [1_000_000, group.id])
  const before = await snapshot(sql, [mall.id, group.id])

  // Every answer: when its request left, which instance, what came back.
  const answers = []
  const landed = { created: [], paid: [], seated: [], withdrawals: [], transfers: [] }
  const ask = async (server, path, fields, token) => {
    const sent = performance.now()
    const r = await post(server.base, path, fields, token)
    const a = { sent, at: performance.now(), server: server.name, path, code: r.code, msg: r.msg, fault: r.fault }
    answers.push(a)
    return r
  }
  const ops = [
    async (u, s, t) => {
      const order = await ask(s, 'order/confirmOrder', { type: 1, gid: mall.id, buynum: 1, attr_id: 0, car_id: '', a_id: u.address, totalprice: mall.g_price, remarks: '', couponid: 0 }, u.token)
      if (order.code !== 1) return
      landed.created.push(order.o_id)
      const paid = await ask(t, 'order/submitPay', { o_id: order.o_id, pay_type: 1, price: order.total_fee, type: 1, tradepwd: TRADE_PASSWORD }, u.token)
      if (paid.code === 1) landed.paid.push({ id: order.o_id, user: u.id })
    },
    async (u, s, t) => {
      const join = await ask(s, 'spell/buy_together', { gid: group.id, g_price: (group.g_price / 100).toFixed(2), a_id: u.address, tid: 0, remarks: '' }, u.token)
      if (join.code !== 1) return
      landed.created.push(join.data.o_id)
      const paid = await ask(t, 'order/submitPay', { o_id: join.data.o_id, pay_type: 1, price: join.data.total_fee, type: 3, tradepwd: TRADE_PASSWORD }, u.token)
      if (paid.code === 1) {
        landed.paid.push({ id: join.data.o_id, user: u.id })
        landed.seated.push(join.data.o_id)
      }
    },
    async (u, s) => {
      const w = await ask(s, 'index/tixian', { money: '1.00', type: 2, card_id: 0, account: 'bench@example.com', tradepwd: TRADE_PASSWORD }, u.token)
      if (w.code === 1) landed.withdrawals.push(w.id)
    },
    async (u, s) => {
      const to = shoppers[(shoppers.indexOf(u) + 1) % shoppers.length]
      const tr = await ask(s, 'index/creditZhuan', { mobile: to.u_phone, num: 1, tradepwd: TRADE_PASSWORD }, u.token)
      if (tr.code === 1) landed.transfers.push(tr.id)
    },
  ]

  started = performance.now()
  const faulting = (async () => {
    for (const f of faults) {
      const wait = started + f.at * 1000 - performance.now()
      if (wait > 0) await sleep(wait)
      f.from = performance.now()
      if (f.kind === 'kill') {
        await f.server.kill()
        f.server.start()
      } else if (f.kind === 'pause') {
        // Resumed however the wait ends; the watchdog only should this process die meanwhile.
        const paused = cluster.pause(f.ms + 5000)
        f.processes = paused.pids.length
        try {
          await sleep(f.ms)
        } finally {
          paused.resume()
        }
      } else {
        await cluster.restart()
      }
      f.done = performance.now()
    }
  })()

  const pending = []
  // The reads, at their own pace, to each instance in turn.
  const reading = (async () => {
    for (let j = 0; j < READ_RATE * length; j++) {
      const wait = started + (j * 1000) / READ_RATE - performance.now()
      if (wait > 0) await sleep(wait)
      pending.push(ask(servers[j % 2], READ, { page: 1 }))
    }
  })()
  const total = rate * length
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / rate
    const wait = due - performance.now()
    if (wait > 0) await sleep(wait)
    const u = shoppers[Math.floor(i / ops.length) % shoppers.length]
    // The second request of an operation goes to the other instance.
    const s = servers[i % 2]
    const t = servers[(i + 1) % 2]
    pending.push(ops[i % ops.length](u, s, t).catch((e) => broken.push(`the load itself failed: ${e.stack}`)))
  }
  await reading
  await Promise.all(pending)
  await faulting

  // Recovery: from each fault to the first good answer of the instance it hit (both for the database)
  // to a request sent once the fault was done (the process killed and started again, the database
  // restarted); an error answer counts as the fault's own from its start until one second after that.
  // A pause counts from its SIGCONT, and its errors until its recovery limit (the pause rows below
  // hold its answers to their bounds).
  const good = (a) => a.code === 1 && !a.fault
  const firstGood = (name, from) => answers.filter((a) => a.server === name && a.sent >= from && good(a)).reduce((m, a) => Math.min(m, a.at), Infinity)
  const windows = []
  for (const f of faults) {
    const hit = f.kind === 'kill' ? [f.server.name] : servers.map((s) => s.name)
    const back = hit.map((name) => firstGood(name, f.done))
    const recovered = Math.max(...back)
    const since = f.kind === 'pause' ? f.done : f.from
    const limit = f.kind === 'pause' ? PAUSE_RECOVERY_MS : RECOVERY_LIMIT_MS
    f.recovery = hit.map((name, k) => `${name} ${Number.isFinite(back[k]) ? `${((back[k] - since) / 1000).toFixed(2)} s` : 'never'}`).join(', ')
    if (f.kind === 'restart') f.recovery += ` (pg_ctl restart itself ${((f.done - f.from) / 1000).toFixed(2)} s)`
    if (!Number.isFinite(recovered)) broken.push(`no good answer from ${hit.filter((_, k) => !Number.isFinite(back[k])).join(', ')} in the rest of the load after the ${describe(f)}`)
    else if (recovered - since > limit) broken.push(`recovery from the ${describe(f)} took over ${limit / 1000} s`)
    const to = (Number.isFinite(recovered) ? recovered : performance.now()) + 1000
    windows.push({ fault: f, names: hit, from: f.from - 500, to: f.kind === 'pause' ? Math.max(to, f.done + PAUSE_RECOVERY_MS) : to })
    f.lost = 0
  }
  const inFault = (a) => {
    const w = windows.find((w) => w.names.includes(a.server) && a.sent >= w.from && a.sent <= w.to)
    if (w) w.fault.lost++
    return w
  }
  const tally = { good: 0, expected: 0, duringFaults: 0 }
  const outside = new Map()
  const unexpected = new Map()
  const count = (m, k) => m.set(k, (m.get(k) ?? 0) + 1)
  for (const a of answers) {
    if (good(a)) tally.good++
    else if (!a.fault && a.code === 0 && EXPECTED.test(a.msg)) tally.expected++
    else if (a.fault || a.msg === BUSY) {
      if (inFault(a)) tally.duringFaults++
      else count(outside, `${a.path}: ${a.fault ?? a.msg} (${a.server})`)
    } else count(unexpected, `${a.path}: ${a.code} ${a.msg}`)
  }
  for (const f of faults) {
    if (f.kind === 'pause') broken.push(...pauseRow(f, answers, servers, good))
    else console.log(`${`faults, ${describe(f)}:`.padEnd(41)}first good answer after ${f.recovery}; ${f.lost} answers lost to it`)
  }
  console.log(
    `${'faults, answers:'.padEnd(41)}${answers.length} in ${length} s at ${rate} operations and ${READ_RATE} reads/s over 2 instances: ${tally.good} good, ${tally.expected} refused as expected (stock, leading, no seat), ` +
      `${tally.duringFaults} lost to the faults, ${[...outside.values()].reduce((n, k) => n + k, 0)} errors outside them, ${[...unexpected.values()].reduce((n, k) => n + k, 0)} unexpected refusals`,
  )
  console.log(
    `${'faults, successes:'.padEnd(41)}${landed.created.length} orders placed, ${landed.paid.length} paid (${landed.seated.length} group seats), ${landed.withdrawals.length} withdrawals, ${landed.transfers.length} transfers`,
  )
  for (const [k, n] of outside) broken.push(`${n} × ${k} outside any fault`)
  for (const [k, n] of unexpected) broken.push(`${n} × unexpected ${k}`)
  for (const k of ['paid', 'withdrawals', 'transfers']) if (!landed[k].length) broken.push(`no ${k} succeeded at all`)
  return { broken, before, landed, goods: { mall: mall.id, group: group.id } }
}

const describe = (f) =>
  f.kind === 'kill' ? `kill of ${f.server.name} at ${f.at} s` : f.kind === 'pause' ? `PostgreSQL pause of ${f.ms / 1000} s at ${f.at} s` : `PostgreSQL restart at ${f.at} s`

/**
 * A pause's figures, printed, and what broke its bounds: every answer in flight from the
 * SIGSTOP to the recovery limit came within its bound; after SIGCONT each instance answered
 * well and its busy answers ended within their budget.
 */
function pauseRow(f, answers, servers, good) {
  const broken = []
  const ms = (t) => `${Math.round(t)} ms`
  const s = (t) => `${(t / 1000).toFixed(2)} s`
  const near = answers.filter((a) => a.at > f.from && a.sent < f.done + PAUSE_RECOVERY_MS)
  const isRead = (a) => a.path === READ
  const took = (a) => a.at - a.sent
  const slowest = (list) => list.reduce((m, a) => Math.max(m, took(a)), 0)
  const failed = new Set(near.filter((a) => !good(a) && !(!a.fault && a.code === 0 && EXPECTED.test(a.msg))))
  const busy = [...failed].filter((a) => a.msg === BUSY && !a.fault)
  const other = [...failed].filter((a) => a.msg !== BUSY || a.fault)
  const misses = near.filter((a) => took(a) > (isRead(a) ? READ_TIMEOUT_MS : DB_TIMEOUT_MS) + BOUND_MARGIN_MS)
  const what = (a) => `${a.path} on ${a.server} sent ${s(a.sent - f.from)} after the SIGSTOP, ${ms(took(a))}: ${a.fault ?? a.msg ?? 'ok'}`
  if (misses.length) {
    broken.push(`${misses.length} answers past their bound (${DB_TIMEOUT_MS} ms, reads ${READ_TIMEOUT_MS} ms, + ${BOUND_MARGIN_MS} ms) around the ${describe(f)}, e.g. ${misses.slice(0, 5).map(what).join('; ')}`)
  }
  if (other.length) {
    const kinds = new Map()
    for (const a of other) kinds.set(`${a.path}: ${a.fault ?? a.msg}`, (kinds.get(`${a.path}: ${a.fault ?? a.msg}`) ?? 0) + 1)
    broken.push(`answers neither good nor busy around the ${describe(f)}: ${[...kinds].map(([k, n]) => `${n} × ${k}`).join(', ')}`)
  }
  const after = servers.map(({ name }) => {
    const mine = near.filter((a) => a.server === name)
    const first = mine.filter((a) => a.sent >= f.done && good(a)).reduce((m, a) => Math.min(m, a.at), Infinity) - f.done
    const firstWrite = mine.filter((a) => a.sent >= f.done && good(a) && !isRead(a)).reduce((m, a) => Math.min(m, a.at), Infinity) - f.done
    const lastBusy = mine.filter((a) => failed.has(a)).reduce((m, a) => Math.max(m, a.at), -Infinity) - f.done
    if (!(first <= PAUSE_RECOVERY_MS) || !(firstWrite <= PAUSE_RECOVERY_MS)) broken.push(`${name} gave no good answer (a write too) within ${PAUSE_RECOVERY_MS / 1000} s of the SIGCONT after the ${describe(f)}`)
    if (lastBusy > BUSY_DRAIN_MS) {
      const late = mine.filter((a) => failed.has(a) && a.at - f.done > BUSY_DRAIN_MS)
      broken.push(`${name} still answered busy ${s(lastBusy)} after the SIGCONT of the ${describe(f)} (budget ${s(BUSY_DRAIN_MS)}): ${late.length} late, e.g. ${late.slice(0, 3).map(what).join('; ')}`)
    }
    const fmt = (t) => (Number.isFinite(t) ? s(t) : 'never')
    return `${name} ${fmt(first)} (write ${fmt(firstWrite)}), busy until ${lastBusy > 0 ? s(lastBusy) : 'none after'}`
  })
  const writes = near.filter((a) => !isRead(a))
  const reads = near.filter(isRead)
  console.log(
    `${`faults, ${describe(f)}:`.padEnd(41)}${f.processes} processes stopped ${s(f.done - f.from)}; ${near.length} answers in flight from the SIGSTOP to ${PAUSE_RECOVERY_MS / 1000} s after the SIGCONT: ` +
      `slowest write ${ms(slowest(writes))} (bound ${ms(DB_TIMEOUT_MS + BOUND_MARGIN_MS)}), slowest read ${ms(slowest(reads))} (bound ${ms(READ_TIMEOUT_MS + BOUND_MARGIN_MS)}); ` +
      `busy ${busy.filter((a) => !isRead(a)).length} writes + ${busy.filter(isRead).length} reads, ${other.length} other errors, ${misses.length} past a bound`,
  )
  console.log(`${''.padEnd(41)}after SIGCONT, first good answer: ${after.join('; ')} (limits ${s(PAUSE_RECOVERY_MS)}, busy ${s(BUSY_DRAIN_MS)})`)
  return broken
}

/** What the checks compare against: balances, the newest ledger and order ids, the goods' stock and sales. */
async function snapshot(sql, goodsIds) {
  const users = await sql('select id, u_cash, u_points from users')
  const [{ ledger }] = await sql('select coalesce(max(id), 0) as ledger from ledger')
  const [{ orders }] = await sql('select coalesce(max(id), 0) as orders from orders')
  const goods = await sql('select id, g_stock, g_sale from goods where id = any($1)', [goodsIds])
  return { users, ledger: Number(ledger), orders: Number(orders), goods }
}

async function check(sql, { before, landed, goods }) {
  const broken = []
  const fail = (what, rows) => rows.length && broken.push(`${what}: ${rows.length} (e.g. ${JSON.stringify(rows.slice(0, 3))})`)
  const ids = (list) => list.map(Number)

  // Every balance moved by exactly its ledger entries, and each entry's balance follows the one before.
  const now = new Map((await sql('select id, u_cash, u_points from users')).map((u) => [u.id, u]))
  const entries = await sql('select id, user_id, l_account, l_amount, l_balance from ledger where id > $1 order by id', [before.ledger])
  const running = new Map(before.users.map((u) => [u.id, { 1: Number(u.u_cash), 2: Number(u.u_points) }]))
  const chain = []
  for (const e of entries) {
    const b = running.get(e.user_id)
    b[e.l_account] += Number(e.l_amount)
    if (b[e.l_account] !== Number(e.l_balance)) chain.push({ entry: e.id, user: e.user_id, expected: b[e.l_account], written: Number(e.l_balance) })
  }
  fail('ledger entries whose balance does not follow the entry before', chain)
  const off = []
  for (const [id, b] of running) {
    const u = now.get(id)
    if (Number(u.u_cash) !== b[1] || Number(u.u_points) !== b[2]) off.push({ user: id, cash: Number(u.u_cash), ledgerCash: b[1], points: Number(u.u_points), ledgerPoints: b[2] })
  }
  fail('balances that differ from their ledger', off)

  // Orders of the run: paid (any state past unpaid but closed) exactly once, with the debit of its total.
  const orders = await sql(
    `select o.id, o.o_status, o.o_totalprice,
            (select count(*) from ledger l where l.l_ref_kind = 'order' and l.l_ref_id = o.id and l.l_kind = 10) as pays,
            (select coalesce(sum(l.l_amount), 0) from ledger l where l.l_ref_kind = 'order' and l.l_ref_id = o.id and l.l_kind = 10) as debit
       from orders o where o.id > $1`,
    [before.orders],
  )
  const isPaid = (o) => o.o_status !== 1 && o.o_status !== -1
  fail('orders debited more than once', orders.filter((o) => Number(o.pays) > 1))
  fail('orders paid without their debit', orders.filter((o) => isPaid(o) && (Number(o.pays) !== 1 || -Number(o.debit) !== Number(o.o_totalprice))))
  fail('unpaid or closed orders with a debit', orders.filter((o) => !isPaid(o) && Number(o.pays) !== 0))

  // A paid join holds exactly one seat, and every seat of the run is held by a paid join.
  fail(
    'group joins paid without exactly one seat, or seats of unpaid joins',
    await sql(
      `select o.id, o.o_status, (select count(*) from spell_members m where m.order_id = o.id) as seats from orders o
        where o.id > $1 and o.o_type = 3
          and (select count(*) from spell_members m where m.order_id = o.id) <> (case when o.o_status in (1, -1) then 0 else 1 end)`,
      [before.orders],
    ),
  )

  // Groups: never past their size, settled at most once, and a settled group has its draw.
  fail(
    'groups past their size',
    await sql(
      `select g.id, g.s_ready_num, g.s_total_num, (select count(*) from spell_members m where m.group_id = g.id) as seats
         from spell_groups g where g.goods_id = $1
          and (g.s_ready_num > g.s_total_num or (select count(*) from spell_members m where m.group_id = g.id) <> g.s_ready_num)`,
      [goods.group],
    ),
  )
  fail(
    'groups with more than one draw, or settled without one',
    await sql(
      `select g.id, g.s_status, (select count(*) from spell_draws d where d.group_id = g.id) as draws from spell_groups g
        where g.goods_id = $1 and ((select count(*) from spell_draws d where d.group_id = g.id) > 1
           or (g.s_status = 2 and g.s_settletime is not null and (select count(*) from spell_draws d where d.group_id = g.id) <> 1))`,
      [goods.group],
    ),
  )
  fail(
    'seats refunded or rewarded more than once',
    await sql(
      `select l_ref_kind, l_ref_id, l_kind, user_id, count(*) as n from ledger where id > $1 and l_kind in (11, 20, 21)
        group by l_ref_kind, l_ref_id, l_kind, user_id having count(*) > 1`,
      [before.ledger],
    ),
  )

  // Stock: what left the shelf is what the run's live orders hold, and stock plus sales never changed.
  const after = await sql('select id, g_stock, g_sale from goods where id = any($1)', [[goods.mall, goods.group]])
  for (const g of after) {
    const b = before.goods.find((x) => x.id === g.id)
    const [{ held }] = await sql(
      `select coalesce(sum(l.o_buynum), 0) as held from order_goods l join orders o on o.id = l.order_id
        where o.id > $1 and l.o_gid = $2 and o.o_status not in (-1, 11)`,
      [before.orders, g.id],
    )
    const sold = Number(g.g_sale) - Number(b.g_sale)
    if (Number(g.g_stock) + Number(g.g_sale) !== Number(b.g_stock) + Number(b.g_sale) || sold !== Number(held) || Number(g.g_stock) < 0) {
      broken.push(`stock not conserved for goods ${g.id}: stock ${b.g_stock} → ${g.g_stock}, sales ${b.g_sale} → ${g.g_sale}, units in live orders ${held}`)
    }
  }

  // Every success answer landed whole.
  const placed = new Set((await sql('select id from orders where id = any($1)', [ids(landed.created)])).map((r) => r.id))
  fail('orders answered placed that are missing', landed.created.filter((id) => !placed.has(Number(id))))
  const byId = new Map(orders.map((o) => [o.id, o]))
  fail('orders answered paid that are not paid with their debit', landed.paid.filter((p) => {
    const o = byId.get(Number(p.id))
    return !o || !isPaid(o) || Number(o.pays) !== 1
  }))
  const seats = new Set((await sql('select order_id from spell_members where order_id = any($1)', [ids(landed.seated)])).map((r) => r.order_id))
  fail('group joins answered paid without their seat', landed.seated.filter((id) => !seats.has(Number(id))))
  const withdrawals = new Set(
    (
      await sql(
        `select w.id from withdrawals w join ledger l on l.l_ref_kind = 'withdrawal' and l.l_ref_id = w.id and l.l_kind = 2 and l.l_amount = -w.w_amount
          where w.id = any($1)`,
        [ids(landed.withdrawals)],
      )
    ).map((r) => r.id),
  )
  fail('withdrawals answered taken without their row and debit', landed.withdrawals.filter((id) => !withdrawals.has(Number(id))))
  const transfers = new Set(
    (
      await sql(
        `select t.id from transfers t
          where t.id = any($1)
            and exists (select 1 from ledger l where l.l_ref_kind = 'transfer' and l.l_ref_id = t.id and l.l_kind = 30 and l.user_id = t.from_user_id and l.l_amount = -t.t_amount)
            and exists (select 1 from ledger l where l.l_ref_kind = 'transfer' and l.l_ref_id = t.id and l.l_kind = 31 and l.user_id = t.to_user_id and l.l_amount = t.t_amount)`,
        [ids(landed.transfers)],
      )
    ).map((r) => r.id),
  )
  fail('transfers answered done without both entries', landed.transfers.filter((id) => !transfers.has(Number(id))))

  const [{ settled }] = await sql("select count(*) as settled from spell_groups where goods_id = $1 and s_status = 2 and s_settletime is not null", [goods.group])
  console.log(
    `${'faults, checks:'.padEnd(41)}${entries.length} ledger entries over ${running.size} users, ${orders.length} orders, ${settled} groups settled: ${broken.length ? `${broken.length} broken` : 'balances = ledger, each order paid once, each group settled once, stock conserved, every success landed'}`,
  )
  return broken
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const broken = await faultRun({ seconds: Number(process.env.FAULTS_SECONDS) || 60 })
  process.exit(broken.length ? 1 : 0)
}
