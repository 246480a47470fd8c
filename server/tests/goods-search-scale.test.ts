// The search's narrowing paths at a size where each is taken (a rare pair, a rare
// phrase of common pairs, a common phrase, deep pages past the in-order probe, the
// probe skipped once the catalog outgrows the rarest pair) must give exactly the
// pages of the literal match, for every sort and every category level. And the scale
// run's bulk generator, which sets the gram, count and path triggers aside, must
// leave exactly what those triggers write, with the triggers back afterwards.
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectOf, type Db } from '../src/db/index.js';
import { GRAM_CANDIDATES, listGoods, SORT, type GoodsQuery } from '../src/repos/goods.js';
import { build, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
const shown = (g: { g_type: number; g_price: number }) => (g.g_type === 1 ? g.g_price * 100 : g.g_price);

type Row = { id: number; g_name: string; g_type: number; g_price: number; g_sale: number; g_created: number; g_recommend: number; g_sort: number; g_cid: number };

/** The documented list, computed from every row: literal match, category of any level, the sort with id last. */
async function expected(q: Partial<GoodsQuery>) {
  const cats = await t.app.db.selectFrom('categories').select(['id', 'parent_id']).execute();
  const parent = new Map(cats.map((c) => [c.id, c.parent_id]));
  const under = (leaf: number, cid: number) => leaf === cid || parent.get(leaf) === cid || parent.get(parent.get(leaf) ?? -1) === cid;
  const rows = (await t.app.db
    .selectFrom('goods')
    .select(['id', 'g_name', 'g_type', 'g_price', 'g_sale', 'g_created', 'g_recommend', 'g_sort', 'g_cid'])
    .where('g_status', '=', 1)
    .execute()) as Row[];
  const term = fold((q.search ?? '').trim());
  const keys: Record<number, (r: Row) => number[]> = {
    [SORT.newest]: (r) => [-r.g_created, -r.id],
    [SORT.salesDesc]: (r) => [-r.g_sale, -r.id],
    [SORT.salesAsc]: (r) => [r.g_sale, r.id],
    [SORT.priceAsc]: (r) => [shown(r), r.id],
    [SORT.priceDesc]: (r) => [-shown(r), -r.id],
  };
  const key = keys[q.sort ?? 0] ?? ((r: Row) => [-r.g_recommend, r.g_sort, r.id]);
  return rows
    .filter((r) => fold(r.g_name).includes(term) && (!q.cid || under(r.g_cid, q.cid)) && (q.reg !== 1 || r.g_type === 1))
    .sort((a, b) => {
      const [x, y] = [key(a), key(b)];
      const i = x.findIndex((v, k) => v !== y[k]);
      return i < 0 ? 0 : x[i]! - y[i]!;
    })
    .map((r) => r.id);
}

/** Pages `first`..`last` of the list, joined. */
async function pages(q: Partial<GoodsQuery>, first = 1, last = 99) {
  const ids: number[] = [];
  for (let page = first; page <= last; page++) {
    const rows = await listGoods(t.app.db, { cid: 0, mid: -1, reg: -1, search: '', sort: 0, min: null, max: null, psize: 7, ...q, page });
    ids.push(...rows.map((r) => r.id));
    if (rows.length < 7) break;
  }
  return ids;
}

async function insertGoods(names: string[]) {
  const model = await t.app.db.selectFrom('goods').selectAll().orderBy('id').executeTakeFirstOrThrow();
  const { id: _id, g_cid1: _c1, g_cid2: _c2, ...copy } = model;
  const leaves = (await t.app.db.selectFrom('categories').select('id').where('c_level', '=', 3).orderBy('id').execute()).map((c) => c.id);
  // Spread over kinds, leaves, prices, sales and times (fixed by the index, so the run repeats).
  const rows = names.map((g_name, i) => ({
    ...copy,
    g_name,
    g_type: [1, 1, 2, 3][i % 4]!,
    g_cid: leaves[(i * 7) % leaves.length]!,
    g_price: 100 + ((i * 37) % 500),
    g_sale: (i * 53) % 300,
    g_created: 1_700_000_000 + ((i * 7919) % 100_000),
    g_recommend: i % 9 === 0 ? 1 : 0,
    g_sort: (i * 31) % 1000,
  }));
  for (let i = 0; i < rows.length; i += 500) await t.app.db.insertInto('goods').values(rows.slice(i, i + 500)).execute();
}

describe('indexed name search at scale', () => {
  it('gives the literal pages on every narrowing path, sort and category level, with and without the probe', async () => {
    // "甲乙", "乙丙" and "丙丁" each lead more goods than the candidate bound; "甲乙丙丁"
    // (a rare phrase of common pairs) is in five, spread through every order; "戊己" is rare.
    const n = GRAM_CANDIDATES + 10;
    const names = [
      ...Array.from({ length: n }, (_, i) => (i % 400 === 7 ? `甲乙丙丁 ${i}` : `甲乙丙 ${i}`)),
      ...Array.from({ length: n }, (_, i) => `乙丙丁 ${i}${i % 50 === 0 ? ' 戊己' : ''}`),
    ];
    await insertGoods(names);
    const cats = await t.app.db.selectFrom('categories').select(['id', 'c_level']).orderBy('id').execute();
    const top = cats.find((c) => c.c_level === 1)!.id;
    const mid = cats.find((c) => c.c_level === 2)!.id;
    const leaf = cats.find((c) => c.c_level === 3)!.id;

    const check = async () => {
      for (const search of ['甲乙丙丁', '戊己', '甲乙丙', '丙丁 1']) {
        for (const sort of [SORT.default, SORT.newest, SORT.salesDesc, SORT.salesAsc, SORT.priceAsc, SORT.priceDesc]) {
          for (const cid of [0, top, mid, leaf]) {
            const q = { search, sort, cid };
            const want = await expected(q);
            // First pages in full, and deep pages (past what the probe reads in order) for the common phrase.
            expect(await pages(q, 1, 3), JSON.stringify(q)).toEqual(want.slice(0, 21));
            if (search === '甲乙丙' && cid === 0) expect(await pages(q, 40, 42), JSON.stringify(q)).toEqual(want.slice(39 * 7, 42 * 7));
          }
        }
      }
      const feed = { search: '甲乙丙丁', reg: 1, sort: SORT.priceAsc };
      expect(await pages(feed)).toEqual(await expected(feed));
    };
    await check();
    // A catalog whose ids run far past the rarest pair's goods: the probe is skipped.
    const model = await t.app.db.selectFrom('goods').selectAll().orderBy('id').executeTakeFirstOrThrow();
    const { g_cid1: _c1, g_cid2: _c2, ...copy } = model;
    await t.app.db.insertInto('goods').values({ ...copy, id: 5_000_000, g_name: '高号 甲乙丙丁' }).execute();
    await check();
  });
});

/** One connection of `db` as the bench's `sql(text, params)` ($n placeholders, in order). */
function benchSql(conn: Pick<Db, 'executeQuery'>, sqlite: boolean) {
  return async (text: string, params: unknown[] = []) =>
    (await conn.executeQuery(CompiledQuery.raw(sqlite ? text.replace(/\$\d+/g, '?') : text, params))).rows;
}

describe('the scale run generator', () => {
  it('writes the grams, counts and category path the triggers write, and puts the triggers back', async () => {
    const db = t.app.db;
    const sqlite = dialectOf(db) === 'sqlite';
    const bench = new URL('../../bench/scale-data.mjs', import.meta.url).href;
    const { addGoods } = (await import(bench)) as { addGoods: (sql: ReturnType<typeof benchSql>, count: number) => Promise<void> };
    const before = new Set((await db.selectFrom('goods').select('id').execute()).map((g) => g.id));
    await db.connection().execute((conn) => addGoods(benchSql(conn, sqlite), 1200));
    // A goods row written the ordinary way afterwards: the triggers must be back.
    const model = await db.selectFrom('goods').selectAll().orderBy('id').executeTakeFirstOrThrow();
    const { id: _id, g_cid1: _c1, g_cid2: _c2, ...copy } = model;
    await db.insertInto('goods').values({ ...copy, g_name: 'Trigger 回来了' }).execute();

    const goods = (await db.selectFrom('goods').select(['id', 'g_name', 'g_cid', 'g_cid1', 'g_cid2']).orderBy('id').execute()).filter((g) => !before.has(g.id));
    expect(goods.length).toBe(1201);
    const cats = await db.selectFrom('categories').select(['id', 'parent_id']).execute();
    const parent = new Map(cats.map((c) => [c.id, c.parent_id]));
    for (const g of goods) {
      expect([g.g_cid2, g.g_cid1], `${g.id}`).toEqual([parent.get(g.g_cid) ?? null, parent.get(parent.get(g.g_cid) ?? -1) ?? null]);
    }
    const gramsOf = (name: string) => {
      const c = [...fold(name)];
      return [...new Set([...c, ...c.slice(1).map((x, i) => c[i]! + x)])].sort();
    };
    const held = await db.selectFrom('goods_grams').select(['goods_id', 'gram']).execute();
    const byGoods = new Map<number, string[]>();
    for (const h of held) byGoods.set(h.goods_id, [...(byGoods.get(h.goods_id) ?? []), h.gram]);
    for (const g of goods) expect((byGoods.get(g.id) ?? []).sort(), g.g_name).toEqual(gramsOf(g.g_name));

    const counts = await db.selectFrom('goods_gram_counts').select(['gram', 'n']).where('n', '>', 0).orderBy('gram').execute();
    const recount = await db.selectFrom('goods_grams').select((eb) => ['gram', eb.fn.countAll<number>().as('n')]).groupBy('gram').orderBy('gram').execute();
    expect(counts.map((c) => [c.gram, Number(c.n)])).toEqual(recount.map((c) => [c.gram, Number(c.n)]));
  });
});
