// Order creation and payment at a steady rate: check-outs of one goods item leave at
// even intervals (open loop, each timed from when it was due), taken in turn by the
// seeded shoppers that have a trade password, and every accepted order is paid at
// once. The item's stock is set below the number of check-outs, so
// the run also shows that the stock holds: accepted orders never pass it, and what
// is left is exactly the stock less what was sold.
import { client, quantile } from './client.mjs'
import { setTimeout as sleep } from 'node:timers/promises'



/**
 * `sql(text, params)` runs a statement on the server's database ($1, $2 ... placeholders)
 * and returns its rows: the bench gives the demo user points enough and sets the stock.
 */
export async function orderLoad({ base, sql, rate = 50, seconds = 10, stock = 300 }) {
  const [goods] = await sql(
    `select g.id, g.g_price from goods g
      where g.g_type = 1 and g.g_status = 1 and g.g_delivery = 1
        and not exists (select 1 from goods_skus s where s.goods_id = g.id)
      order by g.id limit 1`,
  )
  if (!goods) throw new Error('no mall goods without options in the seed')
  const shoppers = await sql('select id, u_phone from users where u_trade_pwd_hash is not null order by id')
  const api = client(base)
  for (const u of shoppers) {
    await sql('update users set u_points = $1 where id = $2', [1_000_000_000, u.id])
    let [address] = await sql('select id from addresses where user_id = $1 order by a_isdefault desc, id limit 1', [u.id])
    if (!address) {
      await sql(
        `insert into addresses (user_id, a_name, a_phone, a_city, a_detail, a_isdefault, a_created, a_updated)
         values ($1, '压测', $2, '广东省深圳市南山区', '科技园1号', 1, 0, 0)`,
        [u.id, u.u_phone],
      )
      ;[address] = await sql('select id from addresses where user_id = $1 and a_isdefault = 1', [u.id])
    }
    const login = await api.post('login/userLogin', { mobile: u.u_phone, loginpass: process.env.DEMO_PASSWORD || 'demo1234', from: '' })
    if (login.code !== 1) throw new Error(`sign-in of ${u.u_phone} refused: ${login.msg}`)
    u.token = login.token
    u.address = address.id
  }
  if (!shoppers.length) throw new Error('no seeded shopper has a trade password')
  await sql('update goods set g_stock = $1 where id = $2', [stock, goods.id])
  const tradepwd = process.env.DEMO_TRADE_PASSWORD || '123456'

  const create = []
  const pay = []
  let accepted = 0
  let soldOut = 0
  let paid = 0
  const errors = []
  const job = async (due, { token, address }) => {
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
    pending.push(job(Math.min(due, performance.now()), shoppers[i % shoppers.length]).catch((e) => errors.push(e.message)))
  }
  await Promise.all(pending)
  api.close()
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
