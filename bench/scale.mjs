// The scale run: every goods-list query shape on the seeded database and on a copy
// grown to a real mall's size, on SQLite and (when a server is reachable at
// BENCH_DATABASE_URL or TEST_DATABASE_URL) on PostgreSQL. Per shape: the median of
// requests sent one at a time, then p50/p99 at a steady rate (bench/paced.mjs). A shape
// over the p99 budget at the large size is named at the end.
//   node bench/scale.mjs [--goods N] [--rate R] [--seconds S]
// (`npm run bench -- --scale` runs it after the other benchmarks.)
import { client } from './client.mjs'
import { paced } from './paced.mjs'
import { argOf, connect, onBothDatabases, startServer } from './scale-common.mjs'
import { addGoods } from './scale-data.mjs'

export const SCALE_BUDGET_P99 = 10
/** One request alone slower than this is not sent at the steady rate: its queue would take minutes to drain. */
const QUEUE_MS = 20

/** The query shapes, as the app's screens send them; `ids` are looked up in the database. */
function shapes(ids) {
  const list = 'cid=0&mid=-1&reg=-1&min=-1&max=-1&page=1&psize=10'
  const feed = 'cid=0&mid=-1&reg=1&search=&min=-1&max=-1&page=1&psize=14'
  return [
    ['mall feed, recommended', `${feed}&sort=0`],
    ['mall feed, most sold', `${feed}&sort=2`],
    ['mall feed, newest first', `${feed}&sort=1`],
    ['mall feed, page 50', `cid=0&mid=-1&reg=1&search=&min=-1&max=-1&page=50&psize=14&sort=2`],
    ['every kind, dearest first', `${list}&search=&sort=5`],
    ['every kind, least sold', `${list}&search=&sort=3`],
    ['price 10-50, cheapest first', `${list}&search=&sort=4&min=10&max=50`.replace('min=-1&max=-1&', '')],
    ['search finding nothing (zzqq)', `${list}&search=zzqq&sort=0`],
    ['search, two characters (耳机)', `${list}&search=${encodeURIComponent('耳机')}&sort=0`],
    ['search, one character (机), newest', `${list}&search=${encodeURIComponent('机')}&sort=1`],
    ['search, rare word, cheapest', `${list}&search=${encodeURIComponent('刀具 礼盒装')}&sort=4`],
    ['search ASCII (pro), most sold', `${list}&search=pro&sort=2`],
    ['first-level category, recommended', `${list.replace('cid=0', `cid=${ids.top}`)}&search=&sort=0`],
    ['leaf category, cheapest', `${list.replace('cid=0', `cid=${ids.leaf}`)}&search=&sort=4`],
    ['shop, newest first', `${list.replace('mid=-1', `mid=${ids.shop}`)}&search=&sort=1`],
  ]
}

/** Median of 30 requests sent one after another, then the paced run unless one request alone would keep the queue growing for long. */
async function measure(url, body, { rate, seconds }) {
  const c = client(new URL(url).origin)
  const fields = Object.fromEntries(new URLSearchParams(body))
  const post = async () => {
    const json = await c.post('index/getGoodsList', fields)
    if (json.code !== 1) throw new Error(`${body}: ${json.msg}`)
    return json.list.length
  }
  const times = []
  let found = 0
  try {
    for (let i = 0; i < 5; i++) await post()
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now()
      found = await post()
      times.push(performance.now() - t0)
    }
  } finally {
    c.close()
  }
  times.sort((a, b) => a - b)
  const serial = times[15]
  if (serial > QUEUE_MS) return { serial, found, queued: true }
  return { serial, found, ...(await paced({ url, body, rate, seconds })) }
}

async function ids(sql) {
  const one = async (text) => Number((await sql(text))[0]?.id ?? 0)
  return {
    top: await one("select id from categories where c_level = 1 order by id limit 1"),
    leaf: await one('select g_cid as id from goods group by g_cid order by count(*) desc limit 1'),
    shop: await one('select g_mid as id from goods group by g_mid order by count(*) desc limit 1'),
  }
}

async function runShapes(label, url, sql, opts) {
  const rows = []
  for (const [name, body] of shapes(await ids(sql))) rows.push({ name, ...(await measure(url, body, opts)) })
  const count = Number((await sql('select count(*) as n from goods'))[0].n)
  return { label, count, rows }
}

/** Seeded figures, then the same after adding `goods`; `target` names the database the server uses. */
async function onDatabase(name, env, target, opts) {
  const seeded = await startServer(env)
  let small
  try {
    const c = await connect(target)
    try {
      small = await runShapes(`${name}, seeded`, seeded.feed, c.sql, opts)
    } finally {
      await c.close()
    }
  } finally {
    await seeded.stop()
  }
  const c = await connect(target)
  const t0 = performance.now()
  try {
    await addGoods(c.sql, opts.goods)
    // The tables written, by name (a bare VACUUM would wait on every other schema's locks),
    // vacuumed as autovacuum soon would after a bulk load: until the pages are marked all
    // visible, every index-only read of the grams also reads the table.
    if (!target.sqlite) await c.sql('vacuum (analyze) goods, goods_grams, goods_gram_counts')
  } finally {
    await c.close()
  }
  const made = performance.now() - t0
  const grown = await startServer(env)
  try {
    const c2 = await connect(target)
    try {
      const large = await runShapes(`${name}, +${opts.goods} goods`, grown.feed, c2.sql, opts)
      report(name, small, large, made, opts)
      await mixedLoad(name, grown.feed, large.rows, opts)
      return large.rows.filter((r) => r.queued || r.p99 > SCALE_BUDGET_P99 || r.errors).map((r) => `${r.name} on ${name}`)
    } finally {
      await c2.close()
    }
  } finally {
    await grown.stop()
  }
}

function report(name, small, large, made, opts) {
  const ms = (n) => (Number.isFinite(n) ? `${n.toFixed(1)}` : '-')
  const paced = (r) => (r.queued ? 'not paced (queues)' : `${ms(r.p50)} / ${ms(r.p99)} ms${r.errors ? `, ${r.errors} errors` : ''}`)
  console.log(`\ngoods lists at scale, ${name}: ${small.count} goods seeded, ${large.count} after adding ${opts.goods} (generated in ${(made / 1000).toFixed(1)} s); ${opts.rate} req/s for ${opts.seconds} s`)
  console.log(`${'query'.padEnd(38)}${'seeded: one / p50 / p99'.padEnd(34)}${'large: one / p50 / p99'.padEnd(40)}found`)
  for (const [i, r] of large.rows.entries()) {
    const s = small.rows[i]
    const flag = r.queued || r.p99 > SCALE_BUDGET_P99 || r.errors ? '  << over budget' : ''
    console.log(`${r.name.padEnd(38)}${`${ms(s.serial)} ms, ${paced(s)}`.padEnd(34)}${`${ms(r.serial)} ms, ${paced(r)}`.padEnd(40)}${s.found}/${r.found}${flag}`)
  }
}

/**
 * A slow query must not hold other requests: the mall feed at 90% of the rate alone,
 * then beside the slowest search shape at the other 10%; the feed's p99 of both.
 */
async function mixedLoad(name, url, rows, { rate, seconds }) {
  const all = shapes({ top: 0, leaf: 0, shop: 0 })
  const feed = all.find(([n]) => n === 'mall feed, most sold')[1]
  const slowest = rows.filter((r) => r.name.startsWith('search')).sort((a, b) => b.serial - a.serial)[0]
  const slow = all.find(([n]) => n === slowest.name)[1]
  const feedRate = Math.round(rate * 0.9)
  const alone = await paced({ url, body: feed, rate: feedRate, seconds })
  const [beside, search] = await Promise.all([
    paced({ url, body: feed, rate: feedRate, seconds }),
    paced({ url, body: slow, rate: rate - feedRate, seconds }),
  ])
  const ms = (n) => `${n.toFixed(1)} ms`
  console.log(
    `mixed load, ${name}: feed at ${feedRate}/s p50 / p99 alone ${ms(alone.p50)} / ${ms(alone.p99)}; beside "${slowest.name}" at ${rate - feedRate}/s ${ms(beside.p50)} / ${ms(beside.p99)} (the search's own p99 ${ms(search.p99)}${search.errors + beside.errors ? `, ${search.errors + beside.errors} errors` : ''})`,
  )
}

/** Runs every shape on both databases; answers the names of the shapes over budget. */
export async function scaleRun({ goods = 100000, rate = 500, seconds = 3, only } = {}) {
  const opts = { goods, rate, seconds }
  const over = await onBothDatabases({ title: 'goods lists at scale', prefix: 'scale', only, onDatabase: (name, env, target) => onDatabase(name, env, target, opts) })
  console.log(over.length ? `\nover ${SCALE_BUDGET_P99} ms p99 at scale: ${over.join('; ')}` : `\nevery goods-list shape within p99 ${SCALE_BUDGET_P99} ms at scale`)
  return over
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const over = await scaleRun({ goods: Number(argOf('goods', 100000)), rate: Number(argOf('rate', 500)), seconds: Number(argOf('seconds', 3)), only: argOf('only') })
  process.exit(over.length ? 1 : 0)
}
