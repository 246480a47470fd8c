// The name search narrows through the gram table (kept by triggers) and confirms by
// the literal match: over a table of tricky names and texts its pages must equal a
// plain scan's, after inserts, renames and deletes alike, on either database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GRAM_CANDIDATES, listGoods, SORT } from '../src/repos/goods.js';
import { build, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

const NAMES = [
  '100% 纯棉 T恤',
  '满100减20_限时',
  'a_b 测试',
  'a%b 测试',
  'MixedCase ProMax 耳机',
  'mixedcase promax 耳机盒',
  '耳',
  '机耳机耳',
  'ÉCLAIR 试样',
  '\\ 反斜杠',
];
const TERMS = ['%', '_', '100%', '0_', 'a_b', 'a%b', 'PROMAX', 'proMAX 耳', 'p', '耳', '耳机', '机耳', '机耳机耳', '试样', 'é', 'É', '\\', '长'.repeat(120), ''];

/** The documented match: the text as a part of the name, ASCII letters folded. */
const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

async function allPages(search: string, sort: number) {
  const ids: number[] = [];
  for (let page = 1; page < 100; page++) {
    const rows = await listGoods(t.app.db, { cid: 0, mid: -1, reg: -1, search, sort, min: null, max: null, page, psize: 7 });
    ids.push(...rows.map((r) => r.id));
    if (rows.length < 7) break;
  }
  return ids;
}

async function expected(search: string, sort: number) {
  const order = sort === SORT.newest ? ['g_created', 'desc', 'id', 'desc'] : ['g_recommend', 'desc', 'g_sort', 'asc', 'id', 'asc'];
  let q = t.app.db.selectFrom('goods').select(['id', 'g_name']).where('g_status', '=', 1);
  for (let i = 0; i < order.length; i += 2) q = q.orderBy(order[i] as 'id', order[i + 1] as 'asc');
  const rows = await q.execute();
  return rows.filter((r) => fold(r.g_name).includes(fold(search.trim()))).map((r) => r.id);
}

async function addNamed(names: string[]) {
  const model = await t.app.db.selectFrom('goods').selectAll().orderBy('id').executeTakeFirstOrThrow();
  const { id: _id, ...copy } = model;
  const ids: number[] = [];
  for (const [i, g_name] of names.entries()) {
    const row = await t.app.db.insertInto('goods').values({ ...copy, g_name, g_sort: 1000 + i }).returning('id').executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

describe('indexed name search', () => {
  it('finds exactly what the literal match finds, in the same order and pages', async () => {
    await addNamed(NAMES);
    for (const search of TERMS) {
      for (const sort of [SORT.default, SORT.newest]) {
        expect(await allPages(search, sort), `${JSON.stringify(search)} sort ${sort}`).toEqual(await expected(search, sort));
      }
    }
  });

  it('follows renames and deletes', async () => {
    const [a, b] = await addNamed(['旧名字 qzx', '将删除 qzx']);
    await t.app.db.updateTable('goods').set({ g_name: '新名字 QZY' }).where('id', '=', a!).execute();
    await t.app.db.deleteFrom('goods').where('id', '=', b!).execute();
    expect(await allPages('qzx', 0)).toEqual([]);
    expect(await allPages('旧名', 0)).toEqual([]);
    expect(await allPages('qzy', 0)).toEqual([a]);
    expect(await allPages('新名字', 0)).toEqual([a]);
    const grams = await t.app.db.selectFrom('goods_grams').select('gram').where('goods_id', 'in', [a!, b!]).execute();
    expect(grams.map((g) => g.gram).sort()).toEqual([...new Set([...'新名字 qzy'].flatMap((c, i, all) => (i ? [c, all[i - 1]! + c] : [c])))].sort());
  });

  it('gives the same pages whether a pair is rare, common, or every pair is common', async () => {
    // More goods than the candidate bound carry "共同", "同同" and "同款"; two carry
    // "共同款", one early in the list's order and one late, so reading the first rows
    // in order finds one of them and must not stop there.
    const many = ['共同款 甲', ...Array.from({ length: GRAM_CANDIDATES + 30 }, (_, i) => `共同同款 ${i}`), '共同款 乙'];
    const model = await t.app.db.selectFrom('goods').selectAll().orderBy('id').executeTakeFirstOrThrow();
    const { id: _id, ...copy } = model;
    for (let i = 0; i < many.length; i += 200) {
      await t.app.db.insertInto('goods').values(many.slice(i, i + 200).map((g_name, k) => ({ ...copy, g_name, g_sort: 5000 + i + k }))).execute();
    }
    for (const search of ['共同款', '共同同', '共同', '款 1', '共']) {
      for (const sort of [SORT.default, SORT.newest]) {
        const got = await allPages(search, sort);
        const want = await expected(search, sort);
        expect(got.slice(0, 98 * 7), search).toEqual(want.slice(0, 98 * 7));
      }
    }
  });
});
