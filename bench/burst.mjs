// The shared-inviter burst: 150 money jobs sent at once by the demo user's direct team,
// who all share the demo user as inviter, spread in turn over the server instances given:
// group joins paid in cash whose groups fill and settle (the groups overlap, so a
// settlement refunds members whose own payments elsewhere are under way, and every one
// credits the inviter's row), mall orders paid in points, withdrawals and transfers (some
// to the inviter). It is the load that queued behind deadlocks while the shared rows were
// taken in no fixed order; now every job must be answered at once, none busy, and every
// balance must have moved by exactly its new ledger entries.
import { client, DEMO_PHONE, quantile, shareDemoPasswords, signInShoppers } from './client.mjs'

const BUSY = '服务器繁忙，请稍后再试'
const GROUPS = 20
const GROUP_SIZE = 3

/** `sql(text, params)` runs a statement on the servers' database ($n placeholders); `bases` are the instances' origins. */
export async function burstLoad({ bases, sql }) {
  const [inviter] = await sql('select id, u_phone from users where u_phone = $1', [DEMO_PHONE])
  const shoppers = await sql('select id, u_phone from users where u_inviter_id = $1 and u_status = 1 order by id', [inviter?.id ?? 0])
  // One forming group per leader and goods: each group's leader is another member.
  if (shoppers.length < GROUPS) throw new Error(`the demo user's team has ${shoppers.length} members; the burst needs at least ${GROUPS}`)
  await shareDemoPasswords(sql)
  await sql('update users set u_cash = $1, u_points = $2 where u_inviter_id = $3', [1_000_000_000, 1_000_000_000, inviter.id])
  const apis = bases.map(client)
  await signInShoppers(apis[0], sql, shoppers)

  // Goods of the burst's own, so what earlier loads left (stock sold, groups forming) is no part of it.
  const [{ id: cid }] = await sql('select id from categories where c_level = 3 order by id limit 1')
  const [{ id: mid }] = await sql('select id from merchants order by id limit 1')
  const item = async (type, price) =>
    (
      await sql(
        `insert into goods (g_type, g_name, g_img, g_price, g_stock, g_cid, g_mid, g_delivery, g_created)
         values ($1, $2, '/uploads/seed/x.svg', $3, 1000000, $4, $5, 1, 0) returning id`,
        [type, `压测团队并发${type}`, price, cid, mid],
      )
    )[0].id
  const mall = await item(1, 100)
  const groupBuy = await item(3, 990)
  await sql(
    `insert into group_rules (goods_id, s_total_num, s_time_limit, s_win_num, s_reward, s_commission, s_commission_points)
     values ($1, $2, 3600, 1, 50, 30, 2)`,
    [groupBuy, GROUP_SIZE],
  )
  // Group g is led by shopper g, who joins it with the GROUP_SIZE - 1 shoppers before them
  // (modulo the team): shopper k sits in groups k to k + GROUP_SIZE - 1.
  const now = Math.floor(Date.now() / 1000)
  const groups = []
  for (let g = 0; g < GROUPS; g++) {
    const [row] = await sql(
      `insert into spell_groups (goods_id, leader_id, s_total_num, s_ready_num, s_status, s_starttime, s_endtime)
       values ($1, $2, $3, 0, 1, $4, $5) returning id`,
      [groupBuy, shoppers[g].id, GROUP_SIZE, now, now + 3600],
    )
    groups.push(row.id)
  }
  const before = await balances(sql)
  const [{ last }] = await sql('select coalesce(max(id), 0) as last from ledger')

  const tradepwd = process.env.DEMO_TRADE_PASSWORD || '123456'
  const times = []
  const replies = []
  const ask = async (i, path, fields, u) => {
    const from = performance.now()
    const r = await apis[i % apis.length].post(path, fields, u.token).catch((e) => ({ code: -1, msg: e.message }))
    times.push(performance.now() - from)
    replies.push({ path, ...r })
    return r
  }
  // Placed through one instance, paid through the next.
  const payAfter = async (i, u, path, fields, type) => {
    const r = await ask(i, path, fields, u)
    const o = r.data ?? r
    if (r.code === 1) await ask(i + 1, 'order/submitPay', { o_id: o.o_id, pay_type: 1, price: o.total_fee, type, tradepwd }, u)
  }
  const team = (n) => shoppers[((n % shoppers.length) + shoppers.length) % shoppers.length]
  const jobs = []
  for (let g = 0; g < GROUPS; g++)
    for (let k = 0; k < GROUP_SIZE; k++) {
      const u = team(g - k)
      jobs.push((i) => payAfter(i, u, 'spell/buy_together', { gid: groupBuy, g_price: '9.90', a_id: u.address, tid: groups[g], remarks: '' }, 3))
    }
  for (let n = 0; n < 40; n++) {
    const u = team(n)
    jobs.push((i) => payAfter(i, u, 'order/confirmOrder', { type: 1, gid: mall, buynum: 1, attr_id: 0, car_id: '', a_id: u.address, totalprice: 100, remarks: '', couponid: 0 }, 1))
  }
  for (let n = 0; n < 25; n++) jobs.push((i) => ask(i, 'index/tixian', { money: '1.00', type: 2, card_id: 0, account: `bench${n}@example.com`, tradepwd }, team(n * 3)))
  for (let n = 0; n < 25; n++) {
    // Pairs that give to each other, and every fifth to the inviter.
    const to = n % 5 === 0 ? inviter : team(n * 7 + 1) === team(n) ? team(n + 1) : team(n * 7 + 1)
    jobs.push((i) => ask(i, 'index/creditZhuan', { mobile: to.u_phone, num: 3, tradepwd }, team(n)))
  }

  const started = performance.now()
  await Promise.all(jobs.map((run, i) => run(i)))
  const took = performance.now() - started
  for (const a of apis) a.close()

  const [{ settled }] = await sql('select count(*) as settled from spell_groups where goods_id = $1 and s_status = 2 and s_ready_num = $2', [groupBuy, GROUP_SIZE])
  // Each balance now is the one before plus the burst's entries.
  const moved = await sql('select user_id, l_account, sum(l_amount) as amount from ledger where id > $1 group by user_id, l_account', [last])
  const expected = new Map([...before].map(([id, b]) => [id, { ...b }]))
  for (const m of moved) {
    const b = expected.get(Number(m.user_id))
    if (b) b[m.l_account] += Number(m.amount)
  }
  const [{ entries }] = await sql('select count(*) as entries from ledger where id > $1', [last])
  const after = await balances(sql)
  const drift = [...after].filter(([id, b]) => !expected.has(id) || b[1] !== expected.get(id)[1] || b[2] !== expected.get(id)[2]).map(([id]) => id)
  times.sort((a, b) => a - b)
  return {
    jobs: jobs.length,
    requests: replies.length,
    took,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    busy: replies.filter((r) => r.msg === BUSY).length,
    errors: replies.filter((r) => r.code !== 1 && r.msg !== BUSY).map((r) => `${r.path}: ${r.msg}`),
    groups: GROUPS,
    settled: Number(settled),
    entries: Number(entries),
    drift,
  }
}

/** Every user's cash (account 1) and points (account 2), by id. */
async function balances(sql) {
  const rows = await sql('select id, u_cash, u_points from users')
  return new Map(rows.map((u) => [Number(u.id), { 1: Number(u.u_cash), 2: Number(u.u_points) }]))
}
