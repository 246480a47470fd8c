// The money side at a real mall's size: a million orders (with their lines), a
// million ledger entries, group buys to match and a team of a million under the
// demo user, written into a database the server has migrated and seeded; then
// every list of those areas measured through the API with the demo user's token,
// on the seeded data and on the grown copy, on SQLite and (when a server is
// reachable at BENCH_DATABASE_URL or TEST_DATABASE_URL) on PostgreSQL. Per shape:
// the median of requests sent one at a time, then p50/p99 at a steady rate; a shape
// over the p99 budget at the large size is named at the end.
//   node bench/scale-money.mjs [--orders N] [--ledger N] [--team N] [--rate R] [--seconds S] [--only sqlite|postgres]
// (`npm run bench -- --scale` runs it after the goods lists.)
import { spawn } from 'node:child_process'
import { randomInt } from 'node:crypto'
import { resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { client } from './client.mjs'
import { paced } from './paced.mjs'
import { argOf, connect, onBothDatabases, startServer } from './scale-common.mjs'

const BUDGET_P99 = 10
/** One request alone slower than this is not sent at the steady rate: its queue would take minutes to drain. */
const QUEUE_MS = 20
const DEMO_PHONE = '13800000001'
const DAY = 86400

// ---- The generator ----

/** Multi-row INSERTs of `rows` (arrays in `columns` order), `batch` rows a statement. */
async function insertRows(sql, table, columns, rows, batch = Math.floor(30000 / columns.length)) {
  for (let done = 0; done < rows.length; done += batch) {
    const part = rows.slice(done, done + batch)
    const params = []
    const tuples = part.map((r) => {
      const base = params.length
      params.push(...r)
      return `(${columns.map((_, k) => `$${base + k + 1}`).join(', ')})`
    })
    await sql(`insert into ${table} (${columns.join(', ')}) values ${tuples.join(', ')}`, params)
  }
}

const nextId = async (sql, table) => Number((await sql(`select coalesce(max(id), 0) + 1 as n from ${table}`))[0].n)

/**
 * Grows a seeded database. `team` members under the demo user: a fifth of them
 * invited by the demo user directly, the rest each by an earlier member (mostly a
 * direct one, so the tree is wide and a few levels deep), registered over the last
 * year in id order. The demo user and `heavy` members carry 10,000+ orders each;
 * the other orders fall on members at random. Group buys are groups of five: most
 * settled (one winner, four refunded), some forming, some expired; every seat is a
 * paid join order, and winners hold a pick-up row. Ledger entries on both accounts
 * and of every kind, balances never below zero. Everything in one transaction.
 */
export async function addMoney(sql, { orders = 1_000_000, ledger = 1_000_000, team = 1_000_000, heavy = 20, now = Math.floor(Date.now() / 1000), pg: isPg = false } = {}) {
  const demo = (await sql('select id, u_level_id, u_cash, u_points from users where u_phone = $1', [DEMO_PHONE]))[0]
  if (!demo) throw new Error('the database holds no demo user')
  const demoId = Number(demo.id)
  const goods = await sql('select id, g_type, g_name, g_img, g_price, g_mid from goods where g_status = 1 order by id')
  const byKind = (k) => goods.filter((g) => Number(g.g_type) === k)
  const [mall, flash, group] = [byKind(1), byKind(2), byKind(3)]
  if (!mall.length || !flash.length || !group.length) throw new Error('the database holds no goods of every kind')
  const pick = (list) => list[randomInt(list.length)]
  const t = { users: 0, orders: 0, lines: 0, groups: 0, seats: 0, ledger: 0 }

  await sql('begin')
  try {
    // Team members.
    const firstUser = await nextId(sql, 'users')
    const direct = Math.max(1, Math.floor(team / 5))
    const memberIds = []
    const start = now - 365 * DAY
    const userCols = ['id', 'u_phone', 'u_name', 'u_avatar', 'u_reg_code', 'u_inviter_id', 'u_level_id', 'u_pwd_hash', 'u_pwd_salt', 'u_created']
    const CHUNK = 20000
    for (let done = 0; done < team; done += CHUNK) {
      const rows = []
      for (let i = done; i < Math.min(team, done + CHUNK); i++) {
        const id = firstUser + i
        const inviter = i < direct ? demoId : randomInt(4) === 0 ? firstUser + randomInt(i) : firstUser + randomInt(direct)
        const phone = `19${String(i).padStart(9, '0')}`
        // Random hashes: nobody signs in as them.
        rows.push([id, phone, `会员${String(i).padStart(7, '0')}`, '', `B${i.toString(36)}`, inviter, Number(demo.u_level_id), 'x', 'x', start + Math.floor((i / team) * 364 * DAY)])
        memberIds.push(id)
      }
      await insertRows(sql, 'users', userCols, rows)
      // The planner's row counts of the kept figures grow with them (inside the transaction
      // too), so the triggers' lookups keep using their keys.
      if (isPg) await sql('analyze users, team_figures')
    }
    t.users = team
    const heavyIds = memberIds.slice(0, heavy)
    // Who places an order: the demo user and the heavy members their share, the rest anyone.
    const perHeavy = Math.max(10_000, Math.floor(orders / 100))
    const demoShare = Math.max(20_000, Math.floor(orders / 50))
    const buyerOf = (n) => (n < demoShare ? demoId : n < demoShare + heavy * perHeavy ? heavyIds[Math.floor((n - demoShare) / perHeavy)] : pick(memberIds.length ? memberIds : [demoId]))

    const orderCols = ['id', 'user_id', 'o_ordersn', 'o_type', 'o_status', 'o_mid', 'o_buynum', 'o_goods_price', 'o_totalprice', 'o_group_id', 'o_delivery', 'o_time', 'o_deadline', 'o_paytime', 'o_closetime', 'o_close_reason', 'o_shiptime', 'o_finishtime', 'o_services_company', 'o_services_num']
    const lineCols = ['order_id', 'o_gid', 'sku_id', 'o_attr', 'o_buynum', 'o_price', 'o_goods_name', 'o_goods_img', 'o_mid']
    let orderId = await nextId(sql, 'orders')
    const firstOrder = orderId
    let groupId = await nextId(sql, 'spell_groups')
    let sn = 0
    const orderRow = (o) => {
      const placed = o.time
      const paid = o.status === 1 || (o.status === -1 && o.reason === 1) ? null : placed + 60
      return [o.id, o.user, `8${String(sn++).padStart(19, '0')}`, o.kind, o.status, o.goods.g_mid, o.num, o.price, o.price, o.group ?? null, 1, placed,
        o.status === 1 ? now + 4 * 3600 : placed + 1800, paid, o.status === -1 ? placed + 600 : null, o.status === -1 ? o.reason : null,
        o.status === 3 ? now - randomInt(5 * DAY) : o.status === 5 && o.kind !== 3 ? placed + 3 * DAY : null,
        o.status === 5 ? placed + 4 * DAY : null, o.status === 3 ? 'SF' : '', o.status === 3 ? `SF${1e9 + o.id}` : '']
    }
    const lineRow = (o, g, num) => [o.id, g.id, 0, '', num, Number(g.g_price), g.g_name, g.g_img, g.g_mid]

    // Group buys: a third of the orders are joins, five seats a group.
    const joins = Math.floor(orders / 3)
    const groupCount = Math.floor(joins / 5)
    const demoGroups = Math.min(groupCount, Math.floor(demoShare * 0.3))
    const groupCols = ['id', 'goods_id', 'leader_id', 's_total_num', 's_ready_num', 's_status', 's_starttime', 's_endtime', 's_settletime']
    const memberCols = ['group_id', 'user_id', 'joined_at', 'order_id', 'm_result', 'm_decided_at']
    const pickupCols = ['user_id', 'goods_id', 'order_id', 'group_id', 'p_units', 'p_taken', 'p_time']
    let left = orders
    const flush = async (buf) => {
      await insertRows(sql, 'spell_groups', groupCols, buf.groups)
      await insertRows(sql, 'orders', orderCols, buf.orders)
      await insertRows(sql, 'order_goods', lineCols, buf.lines)
      await insertRows(sql, 'spell_members', memberCols, buf.members)
      await insertRows(sql, 'pickup_units', pickupCols, buf.pickups)
      for (const k of Object.keys(buf)) buf[k] = []
    }
    const buf = { groups: [], orders: [], lines: [], members: [], pickups: [] }
    for (let gi = 0; gi < groupCount; gi++) {
      const g = pick(group)
      const kind = gi % 20 === 0 ? 1 : gi % 20 === 1 ? 3 : 2 // forming, expired, settled
      const startAt = kind === 1 ? now - randomInt(3600) : now - 3600 - Math.floor(((groupCount - gi) / groupCount) * 360 * DAY)
      const seats = kind === 1 ? 1 + randomInt(4) : kind === 3 ? 2 : 5
      // One forming group per leader and goods: a forming group's leader is a member of its own.
      const people = new Set(kind === 1 && memberIds.length ? [memberIds[Math.floor(gi / 20) % memberIds.length]] : [])
      if (gi < demoGroups) people.add(demoId)
      if (gi >= demoGroups && gi < demoGroups + heavy * 300) people.add(heavyIds[(gi - demoGroups) % heavy] ?? demoId)
      while (people.size < seats) people.add(memberIds.length ? pick(memberIds) : demoId)
      const id = groupId++
      // Settled and expired groups end half an hour after they start, deciding their seats then.
      const ended = kind === 1 ? null : startAt + 1800
      buf.groups.push([id, g.id, [...people][0], 5, seats, kind, startAt, kind === 1 ? now + 6 * 3600 : startAt + 1800, ended])
      let winner = kind === 2 ? randomInt(seats) : -1
      for (const [k, user] of [...people].entries()) {
        const status = kind === 1 ? 99 : k === winner ? 5 : 11
        const o = { id: orderId++, user, kind: 3, status, goods: g, num: 1, price: Number(g.g_price), group: id, time: startAt + k * 60 }
        buf.orders.push(orderRow(o))
        buf.lines.push(lineRow(o, g, 1))
        buf.members.push([id, user, o.time + 60, o.id, kind === 1 ? 0 : kind === 3 ? 3 : k === winner ? 1 : 2, ended])
        if (k === winner) buf.pickups.push([user, g.id, o.id, id, 1, randomInt(3) === 0 ? 0 : 1, o.time + 1800])
        t.seats++
        left--
      }
      if (buf.orders.length >= 10000) {
        await flush(buf)
        if (isPg && gi % 20000 < 2000) await sql('analyze spell_members, team_days, orders')
      }
    }
    await flush(buf)
    t.groups = groupCount
    // Mall and flash-sale orders: the rest, spread over the year, the newest last.
    const STATES = [5, 5, 5, 5, 3, 2, 2, -1, 6]
    const mallTotal = left
    for (let n = 0; n < mallTotal; n++) {
      const kind = n % 4 === 3 ? 2 : 1
      const g = pick(kind === 1 ? mall : flash)
      const age = mallTotal - n
      let status = pick(STATES)
      if (age < 3 * mallTotal / orders && randomInt(2) === 0) status = 1
      if (status === 3 && age > mallTotal / 50) status = 5
      const num = 1 + randomInt(3)
      const o = { id: orderId++, user: buyerOf(n), kind, status, reason: 1 + randomInt(2), goods: g, num, price: Number(g.g_price) * num, time: now - 3600 - Math.floor((age / mallTotal) * 360 * DAY) }
      buf.orders.push(orderRow(o))
      buf.lines.push(lineRow(o, g, num))
      if (kind === 1 && n % 3 === 0) buf.lines.push(lineRow(o, pick(mall), 1))
      if (buf.orders.length >= 10000) await flush(buf)
    }
    await flush(buf)
    t.orders = orderId - firstOrder
    t.lines = Number((await sql('select count(*) as n from order_goods where order_id >= $1', [firstOrder]))[0].n)

    // Ledger entries, oldest first per user, each after the balance it leaves.
    const KINDS = [
      [1, 1, 1, 'recharge', '余额充值'], [1, 2, -1, 'withdrawal', '余额提现'], [1, 3, 1, 'withdrawal', '提现退回'], [1, 10, -1, 'order', '订单支付'],
      [1, 11, 1, 'order', '拼团未中退款'], [1, 20, 1, 'order', '拼团收益'], [1, 21, 1, 'order', '团队收益'], [1, 90, 1, null, '系统调整'],
      [2, 10, -1, 'order', '订单支付'], [2, 11, 1, 'order', '订单退款'], [2, 20, 1, 'order', '拼团收益'], [2, 21, 1, 'order', '团队收益'],
      [2, 30, -1, 'transfer', '积分转赠'], [2, 31, 1, 'transfer', '积分转入'], [2, 40, -1, 'level', '升级会员'], [2, 1, 1, 'recharge', '积分充值'],
    ]
    const ledgerCols = ['user_id', 'l_account', 'l_amount', 'l_balance', 'l_kind', 'l_ref_kind', 'l_ref_id', 'l_info', 'l_time']
    const balances = new Map([[demoId, [Number(demo.u_cash), Number(demo.u_points)]]])
    const demoLedger = Math.max(60_000, Math.floor(ledger / 16))
    const perHeavyLedger = Math.max(10_000, Math.floor(ledger / 100))
    const ownerOf = (n) => (n < demoLedger ? demoId : n < demoLedger + heavy * perHeavyLedger ? heavyIds[Math.floor((n - demoLedger) / perHeavyLedger)] : pick(memberIds.length ? memberIds : [demoId]))
    let ref = 2_000_000_000
    let rows = []
    for (let n = 0; n < ledger; n++) {
      const user = ownerOf(n) ?? demoId
      const bal = balances.get(user) ?? [0, 0]
      balances.set(user, bal)
      let [account, kind, sign, refKind, info] = KINDS[n % KINDS.length]
      const amount = 100 + randomInt(20000)
      if (sign < 0 && bal[account - 1] < amount) [kind, sign, refKind, info] = [account === 1 ? 1 : 31, 1, account === 1 ? 'recharge' : 'transfer', account === 1 ? '余额充值' : '积分转入']
      bal[account - 1] += sign * amount
      rows.push([user, account, sign * amount, bal[account - 1], kind, refKind, refKind ? ref++ : null, info, now - 3600 - Math.floor(((ledger - n) / ledger) * 360 * DAY)])
      if (rows.length >= 20000) {
        await insertRows(sql, 'ledger', ledgerCols, rows)
        rows = []
      }
    }
    await insertRows(sql, 'ledger', ledgerCols, rows)
    t.ledger = ledger
    // Balances follow their ledgers.
    for (const [user, [cash, points]] of balances) await sql('update users set u_cash = $1, u_points = $2 where id = $3', [cash, points, user])
    if (isPg) {
      for (const table of ['users', 'orders', 'spell_groups', 'spell_members', 'ledger', 'order_goods', 'pickup_units'])
        await sql(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`)
    }
    await sql('commit')
  } catch (err) {
    await sql('rollback')
    throw err
  }
  return t
}

// ---- Measuring ----

/** The shapes, as the screens send them; `ids` are looked up in the database. */
function shapes(ids) {
  return [
    ['orders, all (mall)', 'order/orderList', { status: 0, type: 1, page: 1, psize: 15 }],
    ['orders, unpaid', 'order/orderList', { status: 1, type: 1, page: 1, psize: 15 }],
    ['orders, to ship', 'order/orderList', { status: 2, type: 1, page: 1, psize: 15 }],
    ['orders, shipped', 'order/orderList', { status: 3, type: 1, page: 1, psize: 15 }],
    ['orders, done', 'order/orderList', { status: 5, type: 1, page: 1, psize: 15 }],
    ['orders, refunds', 'order/orderList', { status: 6, type: 1, page: 1, psize: 15 }],
    ['orders, all, page 20', 'order/orderList', { status: 0, type: 1, page: 20, psize: 15 }],
    ['orders, flash sales', 'order/orderList', { status: 0, type: 2, page: 1, psize: 15 }],
    ['orders, group buys', 'order/orderList', { status: 0, type: 3, page: 1, psize: 15 }],
    ['orders, group buys waiting', 'order/orderList', { status: 99, type: 3, page: 1, psize: 15 }],
    ['order detail', 'order/orderDetail', { o_id: ids.order }],
    ['user center counters', 'user/center', {}],
    ['my group seats, all', 'spell/spellListByUsers', { status: 0 }],
    ['my group seats, forming', 'spell/spellListByUsers', { status: 1 }],
    ['my group seats, won', 'spell/spellListByUsers', { status: 2 }],
    ['my group seats, failed', 'spell/spellListByUsers', { status: 3 }],
    ['purchase records, featured', 'spell/spellBuyList', { type: 1, status: 0 }],
    ['purchase records, all waiting', 'spell/spellBuyList', { type: 0, status: 1 }],
    ['group-buy goods list', 'spell/spellList', { page: 1, psize: 10 }],
    ['group detail', 'spell/spellDetail', { tid: ids.group }],
    ['pick-up balance', 'spell/take_delivery', {}],
    ['wallet, cash', 'user/walletInfo', { type: 1, page: 1, psize: 15 }],
    ['wallet, points', 'user/walletInfo', { type: 2, page: 1, psize: 15 }],
    ...[1, 2, 3, 4].map((t) => [`cash ledger, type ${t}`, 'user/getLogList', { log_type: t, page: 1, account: 1 }]),
    ...[1, 2, 3].map((t) => [`points ledger, type ${t}`, 'user/getLogList', { log_type: t, page: 1, account: 2 }]),
    ['cash ledger, type 3, page 30', 'user/getLogList', { log_type: 3, page: 30, account: 1 }],
    ['wallet log, money, all', 'user/user_wallet_log', { wallet_type: 'money', status: 'all', page: 1 }],
    ['wallet log, money, reduce', 'user/user_wallet_log', { wallet_type: 'money', status: 'reduce', page: 1 }],
    ['wallet log, score, add', 'user/user_wallet_log', { wallet_type: 'score', status: 'add', page: 1 }],
    ['team', 'user/myTeam', { st_time: '', end_time: '', search: '', page: 1, psize: 15 }],
    ['team, page 50', 'user/myTeam', { st_time: '', end_time: '', search: '', page: 50, psize: 15 }],
    ['team, one month registered', 'user/myTeam', { st_time: ids.monthFrom, end_time: ids.monthTo, search: '', page: 1, psize: 15 }],
    ['team, search a number', 'user/myTeam', { st_time: '', end_time: '', search: '0012', page: 1, psize: 15 }],
    ['team, search finding nothing', 'user/myTeam', { st_time: '', end_time: '', search: 'zzqq', page: 1, psize: 15 }],
    ['levels', 'user/teamInfo', {}],
  ]
}

/** The shared open-loop sender with the caller's token; an answer counts only when its code is 1. */
async function pacedAs({ origin, path, body, token, rate, seconds }) {
  const { p50, p99, errors } = await paced({
    url: `${origin}/index.php/index/${path}`,
    body,
    rate,
    seconds,
    headers: { authorization: token },
    accept: (status, body) => status === 200 && body.includes('"code":1'),
  })
  return { p50, p99, errors }
}

/** What a reply holds, for the table: the length of its main list (or '-'). */
function found(json) {
  for (const k of ['data', 'zhi', 'order', 'list']) {
    const v = json[k]
    if (Array.isArray(v)) return v.length
    if (v && Array.isArray(v.data)) return v.data.length
  }
  return '-'
}

async function measure(origin, token, [, path, fields], { rate, seconds }) {
  const c = client(origin)
  const post = async () => {
    const json = await c.post(path, fields, token)
    if (json.code !== 1) throw new Error(`${path} ${JSON.stringify(fields)}: ${json.msg}`)
    return found(json)
  }
  const times = []
  let n = 0
  try {
    // The queue of an earlier overloaded shape may still be draining (and shedding): wait for it.
    for (let tries = 0; ; tries++) {
      const json = await c.post(path, fields, token)
      if (json.code === 1) break
      if (tries > 120) throw new Error(`${path} ${JSON.stringify(fields)}: ${json.msg}`)
      await sleep(500)
    }
    for (let i = 0; i < 3; i++) await post()
    // A query that takes seconds (a whole-subtree walk) is timed a few times only.
    for (let i = 0; i < 21 && !(i >= 3 && times[0] > 200); i++) {
      const t0 = performance.now()
      n = await post()
      times.push(performance.now() - t0)
    }
  } finally {
    c.close()
  }
  times.sort((a, b) => a - b)
  const serial = times[Math.floor(times.length / 2)]
  if (serial > QUEUE_MS) return { serial, found: n, queued: true }
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  // A second at the rate first, not counted: on a server just started, or after a
  // shape of other tables, the first second at the rate times the warming of code
  // and caches rather than the query.
  await pacedAs({ origin, path, body, token, rate, seconds: 1 })
  return { serial, found: n, ...(await pacedAs({ origin, path, body, token, rate, seconds })) }
}

async function lookups(sql, demoId) {
  const one = async (text, params) => (await sql(text, params))[0]
  const order = await one('select max(id) as id from orders where user_id = $1 and o_type = 1', [demoId])
  const group = await one('select max(m.group_id) as id from spell_members m where m.user_id = $1', [demoId])
  // The China month before last: a registration window in the middle of the team's year.
  const d = new Date(Date.now() + 8 * 3600e3 - 60 * DAY * 1000)
  const ym = `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`
  return { order: Number(order?.id ?? 0), group: Number(group?.id ?? 0), monthFrom: `${ym}-01`, monthTo: `${ym}-28` }
}

async function runShapes(label, origin, sql, opts) {
  const api = client(origin)
  const login = await api.post('login/userLogin', { mobile: DEMO_PHONE, loginpass: process.env.DEMO_PASSWORD || 'demo1234', from: '' })
  api.close()
  if (login.code !== 1) throw new Error(`sign-in refused: ${login.msg}`)
  const demoId = Number((await sql('select id from users where u_phone = $1', [DEMO_PHONE]))[0].id)
  const rows = []
  for (const shape of shapes(await lookups(sql, demoId))) {
    if (opts.shape && !shape[0].includes(opts.shape)) continue
    rows.push({ name: shape[0], ...(await measure(origin, login.token, shape, opts)) })
  }
  const count = async (table) => Number((await sql(`select count(*) as n from ${table}`))[0].n)
  return { label, counts: { orders: await count('orders'), ledger: await count('ledger'), users: await count('users'), seats: await count('spell_members') }, rows }
}

const over = (r) => r.queued || r.p99 > BUDGET_P99 || r.errors

/** On PostgreSQL the load's team changes wait in a queue: folded here, as the server folds them over time. */
export function foldTeamQueue(env) {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/fold-team-queue.ts'], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`folding the team queue failed (${code})`))))
  })
}

async function onDatabase(name, env, target, opts) {
  const withServer = async (use) => {
    // Load shedding off: a query's own cost shows instead of 503s.
    const s = await startServer({ ...env, SWEEP_INTERVAL_MS: '0', MAX_EVENT_LOOP_DELAY_MS: '0' })
    try {
      const c = await connect(target)
      try {
        return await use(s.origin, c.sql)
      } finally {
        await c.close()
      }
    } finally {
      await s.stop()
    }
  }
  const small = await withServer((origin, sql) => runShapes(`${name}, seeded`, origin, sql, opts))
  const c = await connect(target)
  const t0 = performance.now()
  let made
  try {
    made = await addMoney(c.sql, { ...opts, pg: !target.sqlite })
    if (!target.sqlite) await foldTeamQueue(env)
    // As autovacuum would before long: statistics, and on PostgreSQL the visibility map index-only scans need.
    await c.sql(target.sqlite ? 'analyze' : 'vacuum analyze')
    // The load leaves gigabytes of pages to be written out; measured while the server
    // flushes them, the first shapes would time the disk, not the queries. (Needs the right
    // to checkpoint; without it the run goes on.)
    if (!target.sqlite) await c.sql('checkpoint').catch(() => {})
  } finally {
    await c.close()
  }
  const seconds = (performance.now() - t0) / 1000
  const large = await withServer((origin, sql) => runShapes(`${name}, grown`, origin, sql, opts))
  report(name, small, large, made, seconds, opts)
  return large.rows.filter(over).map((r) => `${r.name} on ${name}`)
}

function report(name, small, large, made, seconds, opts) {
  const ms = (n) => (Number.isFinite(n) ? n.toFixed(1) : '-')
  const figures = (r) => (r.queued ? 'not paced (queues)' : `${ms(r.p50)} / ${ms(r.p99)} ms${r.errors ? `, ${r.errors} errors` : ''}`)
  const k = large.counts
  console.log(`\nmoney-side lists at scale, ${name}: +${made.orders} orders (${made.lines} lines, ${made.seats} seats in ${made.groups} groups), +${made.ledger} ledger entries, +${made.users} team members, generated in ${seconds.toFixed(1)} s; now ${k.orders} orders, ${k.ledger} entries, ${k.users} users; ${opts.rate} req/s for ${opts.seconds} s`)
  console.log(`${'query'.padEnd(34)}${'seeded: one / p50 / p99'.padEnd(34)}${'grown: one / p50 / p99'.padEnd(40)}rows`)
  for (const [i, r] of large.rows.entries()) {
    const s = small.rows[i]
    console.log(`${r.name.padEnd(34)}${`${ms(s.serial)} ms, ${figures(s)}`.padEnd(34)}${`${ms(r.serial)} ms, ${figures(r)}`.padEnd(40)}${s.found}/${r.found}${over(r) ? '  << over budget' : ''}`)
  }
}

/** Runs every shape on both databases; answers the names of the shapes over budget. */
export async function moneyScaleRun({ orders = 1_000_000, ledger = 1_000_000, team = 1_000_000, rate = 500, seconds = 3, only, shape } = {}) {
  const opts = { orders, ledger, team, rate, seconds, shape }
  const names = await onBothDatabases({ title: 'money-side lists at scale', prefix: 'scale-money', only, onDatabase: (name, env, target) => onDatabase(name, env, target, opts) })
  console.log(names.length ? `\nover ${BUDGET_P99} ms p99 at scale: ${names.join('; ')}` : `\nevery money-side list within p99 ${BUDGET_P99} ms at scale`)
  return names
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const names = await moneyScaleRun({
    orders: Number(argOf('orders', 1_000_000)),
    ledger: Number(argOf('ledger', 1_000_000)),
    team: Number(argOf('team', 1_000_000)),
    rate: Number(argOf('rate', 500)),
    seconds: Number(argOf('seconds', 3)),
    only: argOf('only'),
    shape: argOf('shape'),
  })
  process.exit(names.length ? 1 : 0)
}
