// A mall of a real size for the scale run: many goods of the seeded goods' shape
// (their kinds, shops and categories, names built from theirs), written straight
// into a database the server has migrated and seeded, in batches inside one
// transaction. `sql` runs one statement with $n placeholders (bench/run.mjs).
import { randomInt } from 'node:crypto'

const VARIANTS = ['经典款', '升级版', '青春版', '旗舰版', '礼盒装', '家庭装', '加厚款', '便携款', '2代', '3代', 'Pro', 'Max', 'Lite', 'Plus', '套装', '尝鲜装']
const COLUMNS = ['g_type', 'g_name', 'g_img', 'g_pics', 'g_price', 'g_oldprice', 'g_sale', 'g_stock', 'g_cid', 'g_mid', 'g_content', 'g_tabs', 'g_recommend', 'g_sort', 'g_status', 'g_created']
const BATCH = 500

/**
 * Adds `count` goods. Each copies a seeded goods item (kind, shop, picture) with a name of
 * its own, a price within half to twice the model's, a category of the model's or (one in
 * four) any leaf, a sales figure up to 50,000, created within the last year; one in ten is
 * recommended and one in twenty withdrawn.
 */
export async function addGoods(sql, count, { now = Math.floor(Date.now() / 1000) } = {}) {
  const models = await sql('select g_type, g_name, g_img, g_pics, g_price, g_oldprice, g_cid, g_mid, g_tabs from goods order by id')
  const leaves = (await sql('select id from categories where c_level = 3')).map((r) => Number(r.id))
  if (!models.length || !leaves.length) throw new Error('the database holds no seeded goods to copy')
  const pick = (list) => list[randomInt(list.length)]
  const row = (i) => {
    const m = models[i % models.length]
    const price = Math.max(1, Math.round(Number(m.g_price) * (0.5 + Math.random() * 1.5)))
    return [
      m.g_type,
      `${m.g_name} ${pick(VARIANTS)} ${1000 + (i % 9000)}`,
      m.g_img,
      m.g_pics,
      price,
      Number(m.g_oldprice),
      randomInt(50001),
      randomInt(1, 1000),
      randomInt(4) === 0 ? pick(leaves) : Number(m.g_cid),
      Number(m.g_mid),
      '',
      m.g_tabs,
      randomInt(10) === 0 ? 1 : 0,
      randomInt(1, 100000),
      randomInt(20) === 0 ? 0 : 1,
      now - randomInt(365 * 86400),
    ]
  }
  await sql('begin')
  try {
    for (let done = 0; done < count; done += BATCH) {
      const n = Math.min(BATCH, count - done)
      const params = []
      const tuples = []
      for (let i = 0; i < n; i++) {
        const base = params.length
        params.push(...row(done + i))
        tuples.push(`(${COLUMNS.map((_, k) => `$${base + k + 1}`).join(', ')})`)
      }
      await sql(`insert into goods (${COLUMNS.join(', ')}) values ${tuples.join(', ')}`, params)
    }
    await sql('commit')
  } catch (err) {
    await sql('rollback')
    throw err
  }
}
