// The goods-list reads go through the catalog readers (worker threads over the
// SQLite file, or PostgreSQL's bounded read pool): the pages (and the seat list the
// database writes as JSON) must equal the ones read directly, categories of every
// level must follow the tree and the goods, and a read past the bound must be cut
// off as busy while the next one still works.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asBusy, openPostgresReaders, openSqliteReaders, ReadBusyError, readerOf } from '../src/db/readers.js';
import { listGoods, listGoodsOn, SORT, type GoodsQuery } from '../src/repos/goods.js';
import { listUserGroups } from '../src/repos/seat-list.js';
import { build, DEMO_PHONE, onPostgres, TEST_PG_URL, type TestApp } from './helpers.js';

let t: TestApp;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-readers-'));
  t = await build(onPostgres ? {} : { dbFile: path.join(dir, 'zelvo.db') });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const query = (q: Partial<GoodsQuery>): GoodsQuery => ({ cid: 0, mid: -1, reg: -1, search: '', sort: 0, min: null, max: null, page: 1, psize: 50, ...q });

async function categories() {
  const rows = await t.app.db.selectFrom('categories').select(['id', 'parent_id', 'c_level']).execute();
  const top = rows.find((r) => r.c_level === 1 && rows.some((m) => m.parent_id === r.id))!;
  const mid = rows.find((r) => r.parent_id === top.id)!;
  const leaf = rows.find((r) => r.parent_id === mid.id)!;
  return { rows, top, mid, leaf };
}

/** Goods on sale whose category lies `depth` levels under `cid`, by the tree itself. */
async function under(cid: number, depth: number) {
  const { rows } = await categories();
  let level = [cid];
  for (let i = 0; i < depth; i++) level = rows.filter((r) => level.includes(r.parent_id ?? -1)).map((r) => r.id);
  const goods = await t.app.db.selectFrom('goods').select('id').where('g_status', '=', 1).where('g_cid', 'in', [...level, -1]).orderBy('id').execute();
  return goods.map((g) => g.id);
}

const schemaOf = async () => (await sql<{ s: string }>`select current_schema() as s`.execute(t.app.db)).rows[0]!.s;

const ids = async (q: GoodsQuery) => (await listGoods(t.app.db, q)).map((r) => r.id).sort((a, b) => a - b);

describe('catalog readers', () => {
  it('read the same pages as the direct path', async () => {
    expect(readerOf(t.app.db)).not.toBe(t.app.db);
    const { top, mid, leaf } = await categories();
    const table = [
      ...[0, 1, 2, 3, 4, 5].map((sort) => query({ sort })),
      query({ reg: 1, sort: SORT.newest, page: 2, psize: 5 }),
      query({ search: '耳机' }),
      query({ search: 'a', sort: SORT.priceDesc }),
      query({ min: 1000, max: 5000, sort: SORT.priceAsc }),
      ...[top.id, mid.id, leaf.id, 999999].flatMap((cid) => [query({ cid }), query({ cid, sort: SORT.priceAsc })]),
    ];
    for (const q of table) expect(await listGoods(t.app.db, q), JSON.stringify(q)).toEqual(await listGoodsOn(t.app.db, q));
  });

  it('select the goods under a category of any level as the tree stands', async () => {
    const { top, mid, leaf, rows } = await categories();
    const check = async () => {
      expect(await ids(query({ cid: top.id }))).toEqual(await under(top.id, 2));
      expect(await ids(query({ cid: mid.id }))).toEqual(await under(mid.id, 1));
      expect(await ids(query({ cid: leaf.id }))).toEqual(await under(leaf.id, 0));
    };
    await check();
    // A goods item moves to another leaf, a leaf moves under another parent, a new
    // leaf arrives with goods.
    const other = rows.find((r) => r.c_level === 3 && r.parent_id !== mid.id)!;
    const moved = await t.app.db.selectFrom('goods').select('id').where('g_cid', '=', other.id).executeTakeFirstOrThrow();
    await t.app.db.updateTable('goods').set({ g_cid: leaf.id }).where('id', '=', moved.id).execute();
    await check();
    await t.app.db.updateTable('categories').set({ parent_id: mid.id }).where('id', '=', other.id).execute();
    await check();
    const fresh = await t.app.db.insertInto('categories').values({ parent_id: mid.id, c_level: 3, c_name: '新分类', c_pic: '', c_sort: 0, c_status: 1 }).returning('id').executeTakeFirstOrThrow();
    const model = await t.app.db.selectFrom('goods').selectAll().where('g_status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const { id: _id, g_cid1: _1, g_cid2: _2, ...copy } = model;
    await t.app.db.insertInto('goods').values({ ...copy, g_cid: fresh.id }).execute();
    await check();
  });

  it('cut a read off at the bound with the busy error, and keep serving', async () => {
    const slow = onPostgres ? sql`select pg_sleep(5) as x` : sql`with recursive c(x) as (select 1 union all select x + 1 from c where x < 200000000) select count(*) as x from c`;
    const readers = onPostgres
      ? openPostgresReaders({ connectionString: TEST_PG_URL, options: `-c search_path=${await schemaOf()}` }, { timeoutMs: 500, size: 1 })
      : openSqliteReaders(path.join(dir, 'zelvo.db'), { timeoutMs: 500, size: 1 });
    try {
      const started = Date.now();
      const cut = await slow.execute(readers).then(
        () => null,
        (err: unknown) => asBusy(err),
      );
      expect(cut).toBeInstanceOf(ReadBusyError);
      expect(Date.now() - started).toBeLessThan(4000);
      const { rows } = await sql<{ n: number }>`select count(*) as n from goods`.execute(readers);
      expect(Number(rows[0]!.n)).toBeGreaterThan(0);
    } finally {
      await readers.destroy();
    }
  });

  it('answer a read cut off at the bound with the busy message', async () => {
    const res = await t.call('index/getGoodsList', { cid: 0, mid: -1, reg: -1, search: '', sort: 0, page: 1, psize: 10, min: -1, max: -1 });
    expect(res.code, JSON.stringify(res)).toBe(1);
    const original = readerOf(t.app.db);
    const spy = original.selectFrom;
    original.selectFrom = (() => {
      throw onPostgres ? Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }) : new ReadBusyError();
    }) as never;
    try {
      expect(await t.call('index/getGoodsList', { page: 1 })).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试' });
    } finally {
      original.selectFrom = spy;
    }
  });

  it("serve the user's seat list through the readers with the same bytes as the direct read", async () => {
    const token = await t.signIn();
    const me = (await t.app.db.selectFrom('users').select('id').where('u_phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()).id;
    // Twice over: on PostgreSQL the second round runs the statements the first prepared.
    for (const status of [0, 1, 2, 3, 0, 1, 2, 3]) {
      const res = await t.raw('spell/spellListByUsers', { status }, token);
      // A transaction has no readers: the same statement on the main connection.
      const direct = await t.app.db.transaction().execute((trx) => listUserGroups(trx, me, status, t.app.nowSeconds()));
      expect(res.body, `filter ${status}`).toBe(`{"code":1,"msg":"操作成功","data":${direct.bytes.toString()}}`);
      expect((JSON.parse(res.body) as { data: unknown[] }).data.length, `filter ${status}`).toBeGreaterThan(0);
    }
  });

  it('serve a team search through the readers with the same members as the direct list', async () => {
    const token = await t.signIn();
    const all = await t.call('user/myTeam', { page: 1, psize: 50 }, token);
    // The reply masks the phones: the members' own numbers come from their rows.
    const ids = (all.zhi as { id: number }[]).map((m) => m.id);
    expect(ids.length).toBeGreaterThan(1);
    const rows = await t.app.db.selectFrom('users').select(['id', 'u_phone']).where('id', 'in', ids).execute();
    const phoneOf = new Map(rows.map((r) => [r.id, r.u_phone]));
    const part = phoneOf.get(ids[1]!)!.slice(-4);
    const found = await t.call('user/myTeam', { search: part, page: 1, psize: 50 }, token);
    expect(found.code).toBe(1);
    expect((found.zhi as { id: number }[]).map((m) => m.id)).toEqual(ids.filter((id) => phoneOf.get(id)!.includes(part)));
  });
});
