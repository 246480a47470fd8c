// Order creation and payment at a steady rate: check-outs of one goods item leave at
// even intervals (open loop, each timed from when it was due), taken in turn by every
// seeded shopper and spread in turn over the server instances given, and every
// accepted order is paid at once. The item's stock is set below the number of
// check-outs, so the run also shows that the stock holds: accepted orders never pass
// it, and what is left is exactly the stock less what was sold.
import { client, quantile, shareDemoPasswords, signInShoppers } from './client.mjs'
import { setTimeout as sleep } from 'node:timers/promises'

/**
 * `sql(text, params)` runs a statement on the servers' database ($1, $2 ... placeholders)
 * and returns its rows: the bench gives the shoppers passwords and points and sets the stock.
 * `bases` are the instances' origins (one database behind them all).
 */
export async function orderLoad({ bases, sql, rate = 200, seconds = 10, stock = Math.floor(rate * seconds * 0.75) }) {
  const [goods] = await sql(
    `select g.id, g.g_price from goods g
      where g.g_type = 1 and g.g_status = 1 and g.g_delivery = 1
        and not exists (select 1 from goods_skus s where s.goods_id = g.id)
      order by g.id limit 1`,
  )
  if (!goods) throw new Error('no mall goods without options in the seed')
  await shareDemoPasswords(sql)
  await sql('update users set u_points = $1', [1_000_000_000])
  const shoppers = await sql('select id, u_phone from users where u_status = 1 order by id')
  const apis = bases.map(client)
  const api = apis[0]
  await signInShoppers(api, sql, shoppers)
  await sql('update goods set g_stock = $1 where id = $2', [stock, goods.id])
  const tradepwd = process.env.DEMO_TRADE_PASSWORD || '123456'

  const create = []
  const pay = []
  let accepted = 0
  let soldOut = 0
  let paid = 0
  const errors = []
  const job = async (due, { token, address }, api) => {
    const order = await api.post(
      'order/confirmOrder',
      { type: 1, gid: goods.id, buynum: 1, attr_id: 0, car_id: '', a_id: address, totalprice: goods.g_price, remarks: '', couponid: 0 },
      token,
    )
    create.push(performance.now() - due)
    if (order.code !== 1) {
      if (/库存/.test(order.msg)) soldOut++
      else errors.push(order.msg)
      return
    }
    accepted++
    const from = performance.now()
    const r = await api.post('order/submitPay', { o_id: order.o_id, pay_type: 1, price: order.total_fee, type: 1, tradepwd }, token)
    pay.push(performance.now() - from)
    if (r.code === 1) paid++
    else errors.push(r.msg)
  }

  const total = rate * seconds
  const pending = []
  const start = performance.now() + 20
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate
    const wait = due - performance.now()
    if (wait > 0) await sleep(wait)
    pending.push(job(Math.min(due, performance.now()), shoppers[i % shoppers.length], apis[i % apis.length]).catch((e) => errors.push(e.message)))
  }
  await Promise.all(pending)
  for (const a of apis) a.close()
  const [left] = await sql('select g_stock from goods where id = $1', [goods.id])
  create.sort((a, b) => a - b)
  pay.sort((a, b) => a - b)
  return {
    sent: total,
    accepted,
    soldOut,
    paid,
    errors,
    stock,
    left: Number(left.g_stock),
    create: { p50: quantile(create, 0.5), p99: quantile(create, 0.99) },
    pay: { p50: quantile(pay, 0.5), p99: quantile(pay, 0.99) },
  }
}
