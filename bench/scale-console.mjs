// The console's catalog lists at a real mall's size: the goods list (filters, a deep page,
// name searches, shop staff's own shop), the category tree and the shop list, on a
// database grown by the scale run's goods (bench/scale-data.mjs); and the dashboard's
// figures over a million orders with their group buys and 20,000 more shoppers
// (bench/scale-money.mjs's generator), and the users search and the heaviest buyer's
// profile (26,000 orders, 60,000 ledger entries), on SQLite and on PostgreSQL. Per shape the median
// of requests one at a time, then p50/p99 at a steady rate; the budget is p99 50 ms.
//   node bench/scale-console.mjs [--goods N] [--orders N] [--rate R] [--seconds S] [--only sqlite|postgres]
import { randomBytes, scryptSync } from 'node:crypto'
import { paced } from './paced.mjs'
import { argOf, connect, onBothDatabases, startServer } from './scale-common.mjs'
import { addGoods } from './scale-data.mjs'
import { addMoney, foldTeamQueue } from './scale-money.mjs'

export const CONSOLE_SCALE_BUDGET_P99 = 50
const PASSWORD = 'bench-console-1'
/** Shoppers registered over the year the orders fall on. */
const SHOPPERS = 20_000

/** An operator row as the server writes one (scrypt as server/src/crypto.ts). */
function operatorRow(name, role, shopId) {
  const salt = randomBytes(16).toString('hex')
  const hash = scryptSync(PASSWORD.normalize('NFKC'), salt, 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }).toString('hex')
  const now = Math.floor(Date.now() / 1000)
  return [name, hash, salt, role, shopId, now, now]
}

async function signIn(origin, name) {
  const res = await fetch(`${origin}/admin/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, password: PASSWORD }) })
  const body = await res.json()
  if (body.code !== 1 || body.stage !== 'full') throw new Error(`console sign-in of ${name}: ${body.msg}`)
  return (res.headers.get('set-cookie') ?? '').split(';')[0]
}

function shapes(ids) {
  return [
    ['goods, first page', 'goods/list', {}],
    ['goods, page 200', 'goods/list', { page: 200 }],
    ['goods, group buys', 'goods/list', { kind: 3 }],
    ['goods, off sale', 'goods/list', { status: 0 }],
    ['goods, collected in person', 'goods/list', { kind: 4 }],
    ['goods, one shop', 'goods/list', { shop_id: ids.shop }],
    ['goods, first-level category', 'goods/list', { cid: ids.top }],
    ['goods, leaf category', 'goods/list', { cid: ids.leaf }],
    ['goods, search (耳机)', 'goods/list', { keyword: '耳机' }],
    ['goods, search rare (刀具 礼盒装)', 'goods/list', { keyword: '刀具 礼盒装' }],
    ['goods, search nothing (zzqq)', 'goods/list', { keyword: 'zzqq' }],
    ['goods, search one character (机)', 'goods/list', { keyword: '机' }],
    ['goods, shop staff', 'goods/list', {}, 'staff'],
    ['categories', 'categories/list', {}],
    ['shops', 'shops/list', {}],
    ...[1, 7, 30].flatMap((span) => [
      [`dashboard orders, ${span} days`, 'dashboard/orders', { span }],
      [`dashboard groups, ${span} days`, 'dashboard/groups', { span }],
      [`dashboard shoppers, ${span} days`, 'dashboard/shoppers', { span }],
    ]),
    ['dashboard orders, 30 days, shop staff', 'dashboard/orders', { span: 30 }, 'staff'],
    ['dashboard waiting reviews', 'dashboard/pending', {}],
    ['dashboard waiting reviews, shop staff', 'dashboard/pending', {}, 'staff'],
    ['users, search (a phone prefix)', 'users/list', { q: '1380000' }],
    ["users, the heaviest buyer's profile", 'users/detail', { id: ids.heavy }],
  ]
}

async function measure(origin, cookie, path, body, { rate, seconds }) {
  const url = `${origin}/admin/api/${path}`
  const text = JSON.stringify(body)
  const headers = { 'content-type': 'application/json', cookie }
  const post = async () => {
    const json = await (await fetch(url, { method: 'POST', headers, body: text })).json()
    if (json.code !== 1) throw new Error(`${path} ${text}: ${json.msg}`)
    return json.total ?? json.list?.length ?? json.orders ?? json.opened ?? json.joined ?? json.refunds ?? 0
  }
  const times = []
  let found = 0
  for (let i = 0; i < 5; i++) await post()
  for (let i = 0; i < 30; i++) {
    const t0 = performance.now()
    found = await post()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  const steady = await paced({ url, body: text, rate, seconds, headers, accept: (status, bytes) => status === 200 && bytes.includes('"code":1') })
  return { serial: times[15], found, ...steady }
}

async function onDatabase(name, env, target, opts) {
  // Migrated and seeded by a first start, then grown and given two operators.
  await (await startServer(env)).stop()
  const c = await connect(target)
  const t0 = performance.now()
  let ids
  try {
    await addGoods(c.sql, opts.goods)
    if (opts.orders) {
      // A ledger of 100,000 entries gives the heaviest buyer (the demo user) 60,000 of them, written first.
      await addMoney(c.sql, { orders: opts.orders, ledger: 100_000, team: SHOPPERS, pg: !target.sqlite })
      // The new members' team figures, as the server would fold them over time (else its start does).
      if (!target.sqlite) await foldTeamQueue(env)
    }
    const one = async (text) => Number((await c.sql(text))[0]?.id ?? 0)
    ids = {
      top: await one('select id from categories where c_level = 1 order by id limit 1'),
      leaf: await one('select g_cid as id from goods group by g_cid order by count(*) desc limit 1'),
      shop: await one('select g_mid as id from goods group by g_mid order by count(*) desc limit 1'),
      heavy: await one('select user_id as id from orders group by user_id order by count(*) desc limit 1'),
    }
    const insert = 'insert into operators (op_name, op_pwd_hash, op_pwd_salt, op_role, op_shop_id, op_created_at, op_updated_at) values ($1, $2, $3, $4, $5, $6, $7)'
    await c.sql(insert, operatorRow('bench-ops', 'operations', null))
    await c.sql(insert, operatorRow('bench-staff', 'shop', ids.shop))
    // As autovacuum would before long: statistics, and on PostgreSQL the visibility map index-only scans need.
    await c.sql(target.sqlite ? 'analyze' : 'vacuum (analyze) goods, goods_grams, goods_gram_counts, orders, users, spell_groups, spell_members, ledger, order_day_totals, order_buyers')
  } finally {
    await c.close()
  }
  const made = performance.now() - t0
  // No sweep: at a million orders its first pass would be measured with the shapes.
  const server = await startServer({ ...env, SWEEP_INTERVAL_MS: '0' })
  try {
    const cookies = { ops: await signIn(server.origin, 'bench-ops'), staff: await signIn(server.origin, 'bench-staff') }
    const rows = []
    for (const [label, path, body, who = 'ops'] of shapes(ids)) rows.push({ label, ...(await measure(server.origin, cookies[who], path, body, opts)) })
    const ms = (n) => (Number.isFinite(n) ? n.toFixed(1) : '-')
    console.log(`\nconsole lists at scale, ${name}: +${opts.goods} goods, +${opts.orders} orders (generated in ${(made / 1000).toFixed(1)} s); ${opts.rate} req/s for ${opts.seconds} s`)
    console.log(`${'list'.padEnd(40)}${'one / p50 / p99'.padEnd(30)}total`)
    for (const r of rows) {
      const over = r.p99 > CONSOLE_SCALE_BUDGET_P99 || r.errors
      console.log(`${r.label.padEnd(40)}${`${ms(r.serial)} / ${ms(r.p50)} / ${ms(r.p99)} ms${r.errors ? `, ${r.errors} errors` : ''}`.padEnd(30)}${r.found}${over ? '  << over budget' : ''}`)
    }
    return rows.filter((r) => r.p99 > CONSOLE_SCALE_BUDGET_P99 || r.errors).map((r) => `${r.label} on ${name}`)
  } finally {
    await server.stop()
  }
}

/** Every shape on both databases; answers the names of those over budget. */
export async function consoleScaleRun({ goods = 100000, orders = 1_000_000, rate = 100, seconds = 3, only } = {}) {
  const opts = { goods, orders, rate, seconds }
  const over = await onBothDatabases({ title: 'console lists at scale', prefix: 'scale-console', only, onDatabase: (name, env, target) => onDatabase(name, env, target, opts) })
  console.log(over.length ? `\nover ${CONSOLE_SCALE_BUDGET_P99} ms p99 at scale: ${over.join('; ')}` : `\nevery console list within p99 ${CONSOLE_SCALE_BUDGET_P99} ms at scale`)
  return over
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const over = await consoleScaleRun({ goods: Number(argOf('goods', 100000)), orders: Number(argOf('orders', 1_000_000)), rate: Number(argOf('rate', 100)), seconds: Number(argOf('seconds', 3)), only: argOf('only') })
  process.exit(over.length ? 1 : 0)
}
