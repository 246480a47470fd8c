// Group-buy joins and settlement at a steady rate: joins of the featured group-buy
// item leave at even intervals (open loop, each timed from when it was due), taken
// in turn by every seeded shopper, and each is paid at once; the payment that fills
// a group settles it in the same request. Afterwards the database must show no
// group past its size and every full group settled once.
import { client, quantile, shareDemoPasswords, signInShoppers } from './client.mjs'
import { setTimeout as sleep } from 'node:timers/promises'

/** `sql(text, params)` runs a statement on the server's database ($n placeholders) and returns its rows. */
export async function groupLoad({ base, sql, rate = 20, seconds = 10 }) {
  const [rule] = await sql('select goods_id, s_total_num from group_rules where s_featured = 1 and s_status = 1 order by id limit 1')
  if (!rule) throw new Error('no featured group-buy item in the seed')
  const [goods] = await sql('select g_price from goods where id = $1', [rule.goods_id])
  // Every seeded shopper signs in and pays with the demo user's passwords (the team's
  // members are seeded with random ones: set here, in the bench's own database) and has cash enough.
  await shareDemoPasswords(sql)
  await sql('update users set u_cash = $1', [1_000_000_000])
  await sql('update goods set g_stock = $1 where id = $2', [1_000_000, rule.goods_id])
  const shoppers = await sql('select id, u_phone from users order by id')
  const api = client(base)
  await signInShoppers(api, sql, shoppers)
  const tradepwd = process.env.DEMO_TRADE_PASSWORD || '123456'
  const price = (goods.g_price / 100).toFixed(2)

  const join = []
  const pay = []
  let paid = 0
  // A payer whose group filled first is seated in another open group, or a new one
  // of their own; one who already leads a forming group of the item is refused.
  let leading = 0
  const errors = []
  const job = async (due, u) => {
    const r = await api.post('spell/buy_together', { gid: rule.goods_id, g_price: price, a_id: u.address, tid: 0, remarks: '' }, u.token)
    join.push(performance.now() - due)
    if (r.code !== 1) {
      if (/进行中的拼团/.test(r.msg)) leading++
      else errors.push(r.msg)
      return
    }
    const from = performance.now()
    const p = await api.post('order/submitPay', { o_id: r.data.o_id, pay_type: 1, price: r.data.total_fee, type: 3, tradepwd }, u.token)
    pay.push(performance.now() - from)
    if (p.code === 1) paid++
    else if (/进行中的拼团/.test(p.msg)) leading++
    else errors.push(p.msg)
  }
  const total = rate * seconds
  const pending = []
  const start = performance.now() + 20
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate
    const wait = due - performance.now()
    if (wait > 0) await sleep(wait)
    pending.push(job(Math.min(due, performance.now()), shoppers[i % shoppers.length]).catch((e) => errors.push(e.message)))
  }
  await Promise.all(pending)
  api.close()

  const [over] = await sql(
    `select count(*) as n from spell_groups g
      where g.goods_id = $1 and (g.s_ready_num > g.s_total_num
        or (select count(*) from spell_members m where m.group_id = g.id) > g.s_total_num)`,
    [rule.goods_id],
  )
  const [settled] = await sql('select count(*) as n from spell_groups where goods_id = $1 and s_status = 2 and s_settletime > 0', [rule.goods_id])
  const [draws] = await sql('select count(*) as n from spell_draws d join spell_groups g on g.id = d.group_id where g.goods_id = $1 and g.s_settletime > 0', [rule.goods_id])
  join.sort((a, b) => a - b)
  pay.sort((a, b) => a - b)
  return {
    sent: total,
    paid,
    leading,
    errors,
    size: rule.s_total_num,
    overfilled: Number(over.n),
    settled: Number(settled.n),
    draws: Number(draws.n),
    join: { p50: quantile(join, 0.5), p99: quantile(join, 0.99) },
    pay: { p50: quantile(pay, 0.5), p99: quantile(pay, 0.99) },
  }
}
