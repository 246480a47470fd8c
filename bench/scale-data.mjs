// A mall of a real size for the scale run: many goods of the seeded goods' shape
// (their kinds, shops and categories, names built from theirs), written straight
// into a database the server has migrated and seeded, in batches inside one
// transaction. `sql` runs one statement with $n placeholders (bench/run.mjs).
//
// The triggers that keep the name grams, their counts and (on SQLite) the category
// path work a row at a time; for a bulk load they are set aside inside the same
// transaction and their work is done once per set instead: the grams of each batch
// in one INSERT ... SELECT (the same expressions as migration 1001), the category
// path in one UPDATE (as migration 1002), the gram counts recounted once. Then the
// triggers are back as they were. tests/goods-search-index checks the result equals
// what the triggers write.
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
  const pg = await isPostgres(sql)
  let [lo, hi] = [Infinity, -Infinity]
  await sql('begin')
  try {
    // New goods have no grams yet, so theirs go in without a conflict check.
    if (pg) for (const set of ["set local work_mem = '256MB'", 'set local maintenance_work_mem = \'256MB\'', 'set local jit = off']) await sql(set)
    const restore = pg ? await setAsidePostgres(sql) : await setAsideSqlite(sql)
    for (let done = 0; done < count; done += BATCH) {
      const n = Math.min(BATCH, count - done)
      const params = []
      const tuples = []
      for (let i = 0; i < n; i++) {
        const base = params.length
        params.push(...row(done + i))
        tuples.push(`(${COLUMNS.map((_, k) => `$${base + k + 1}`).join(', ')})`)
      }
      for (const r of await sql(`insert into goods (${COLUMNS.join(', ')}) values ${tuples.join(', ')} returning id`, params)) {
        lo = Math.min(lo, Number(r.id))
        hi = Math.max(hi, Number(r.id))
      }
    }
    // The new rows are the ids in [lo, hi] (one sequence, one transaction).
    await sql(pg ? PG_GRAMS : SQLITE_GRAMS, [lo, hi, lo, hi])
    if (!pg) await sql(SQLITE_PATH, [lo, hi])
    await sql('delete from goods_gram_counts')
    await sql('insert into goods_gram_counts (gram, n) select gram, count(*) from goods_grams group by gram')
    await restore()
    await sql('commit')
  } catch (err) {
    await sql('rollback')
    throw err
  }
}

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const LOWER = 'abcdefghijklmnopqrstuvwxyz'

/** The grams of the goods with ids in [$1, $2] (again $3, $4), as the gram triggers write them. */
const SQLITE_GRAMS = `insert or ignore into goods_grams (gram, goods_id)
  select substr(lower(g.g_name), s.key + 1, 1), g.id from goods g, json_each('[' || rtrim(replace(hex(zeroblob(length(g.g_name))), '00', '0,'), ',') || ']') s
  where g.id between $1 and $2
  union
  select substr(lower(g.g_name), s.key + 1, 2), g.id from goods g, json_each('[' || rtrim(replace(hex(zeroblob(length(g.g_name))), '00', '0,'), ',') || ']') s
  where g.id between $3 and $4 and s.key + 1 < length(g.g_name)`
const PG_GRAMS = `insert into goods_grams (gram, goods_id)
  select substr(f, i, 1), id from (select id, translate(g_name, '${UPPER}', '${LOWER}') f from goods where id between $1 and $2) g, generate_series(1, length(f)) i
  union
  select substr(f, i, 2), id from (select id, translate(g_name, '${UPPER}', '${LOWER}') f from goods where id between $3 and $4) g, generate_series(1, length(f) - 1) i`
/** The category path of the goods with ids in [$1, $2], as the path triggers write it. */
const SQLITE_PATH = `update goods set g_cid2 = (select parent_id from categories where id = goods.g_cid),
  g_cid1 = (select p.parent_id from categories c join categories p on p.id = c.parent_id where c.id = goods.g_cid) where id between $1 and $2`

/** Row-at-a-time triggers of a goods insert; the statement triggers on PostgreSQL, the rest on SQLite. */
const SQLITE_SET_ASIDE = ['goods_grams_insert', 'goods_path_insert', 'goods_gram_counts_insert']
const PG_SET_ASIDE = [
  ['goods', 'goods_grams_insert'],
  ['goods_grams', 'goods_gram_counts_insert'],
]

async function isPostgres(sql) {
  try {
    await sql('select sqlite_version()')
    return false
  } catch {
    return true
  }
}

/**
 * Drops the triggers and the secondary indexes of goods and goods_grams (DDL is part
 * of the transaction): an index built once from sorted rows costs far less than one
 * kept through a hundred thousand inserts in no order. The answer creates them all
 * again from their own text.
 */
async function setAsideSqlite(sql) {
  const triggers = await sql(`select name, sql from sqlite_master where type = 'trigger' and name in (${SQLITE_SET_ASIDE.map((_, i) => `$${i + 1}`).join(', ')})`, SQLITE_SET_ASIDE)
  if (triggers.length !== SQLITE_SET_ASIDE.length) throw new Error(`goods triggers not as expected: ${triggers.map((t) => t.name).join(', ')}`)
  const indexes = await sql("select name, sql from sqlite_master where type = 'index' and tbl_name in ('goods', 'goods_grams') and sql is not null")
  for (const t of triggers) await sql(`drop trigger ${t.name}`)
  for (const i of indexes) await sql(`drop index ${i.name}`)
  return async () => {
    for (const i of indexes) await sql(i.sql)
    for (const t of triggers) await sql(t.sql)
  }
}

/** The same on PostgreSQL: the statement triggers disabled, the indexes that back no constraint dropped. */
async function setAsidePostgres(sql) {
  const indexes = await sql(`select indexname as name, indexdef as sql from pg_indexes
    where schemaname = current_schema() and tablename in ('goods', 'goods_grams')
      and indexname not in (select conname from pg_constraint where conrelid in ('goods'::regclass, 'goods_grams'::regclass))`)
  // The grams' key too: building it once from sorted rows beats millions of inserts into it.
  const keys = await sql("select conname as name, pg_get_constraintdef(oid) as def from pg_constraint where conrelid = 'goods_grams'::regclass and contype = 'p'")
  for (const [table, trigger] of PG_SET_ASIDE) await sql(`alter table ${table} disable trigger ${trigger}`)
  for (const i of indexes) await sql(`drop index "${i.name}"`)
  for (const k of keys) await sql(`alter table goods_grams drop constraint "${k.name}"`)
  return async () => {
    for (const k of keys) await sql(`alter table goods_grams add constraint "${k.name}" ${k.def}`)
    for (const i of indexes) await sql(i.sql)
    for (const [table, trigger] of PG_SET_ASIDE) await sql(`alter table ${table} enable trigger ${trigger}`)
  }
}
