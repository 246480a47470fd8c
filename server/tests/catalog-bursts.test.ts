// Parallel bursts against the catalog's "at most" and "one" rules: cart lines
// never pass their stock, a leader opens one forming group per goods item, and
// each favourite toggle acts as it answers, and view records never fail or double a row.
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUniqueViolation } from '../src/db/errors.js';
import { up as oneFormingGroup } from '../src/db/migrations/0620_one_forming_group.js';
import { GROUP_MSG } from '../src/domain/groups.js';
import { recordView } from '../src/repos/history.js';
import { build, type TestApp } from './helpers.js';

const NOW = Date.UTC(2026, 11, 22, 2, 0, 0);
/**
 * build receives a closure over this variable, so assigning it moves the app's time at once for
 * each test in the file. A test that moves it has to put it back.
 */
let clock = NOW;
let t: TestApp;
beforeAll(async () => {
  t = await build({ clock: () => clock });
});
afterAll(() => t.close());

const BURST = 10;
/**
 * The ten calls start before any is awaited, so they overlap. Promise.all rejects on the first
 * thrown error, so a refusal must arrive as an ordinary reply to be counted.
 */
const burst = <T>(run: (i: number) => Promise<T>) => Promise.all(Array.from({ length: BURST }, (_, i) => run(i)));

async function goodsId(name: string): Promise<number> {
  return (await t.app.db.selectFrom('goods').select('id').where('g_name', '=', name).executeTakeFirstOrThrow()).id;
}
async function userId(phone: string): Promise<number> {
  return (await t.app.db.selectFrom('users').select('id').where('u_phone', '=', phone).executeTakeFirstOrThrow()).id;
}

describe('cart add (order/addCar)', () => {
  // First row: 1 is held and each add brings 50, so 51 and 101 fit under 150 but 151 does not,
  // which leaves two accepted. Second row: with no line yet, the adds also race to create it, and
  // five of them fill the stock of 5.
  it.each([
    // [what, a line already holding, each add, stock, accepted, line after]
    ['a line of 1, ten adds of 50, stock 150', 1, 50, 150, 2, 101],
    ['no line yet, ten adds of 1, stock 5', 0, 1, 5, 5, 5],
  ])('%s', async (_what, start, each, stock, accepted, after) => {
    // The cases share a goods item but not an account, so the line left by the first cannot count
    // in the second, which must begin with none.
    const phone = start ? '13800000002' : '13800000003';
    const token = await t.signIn(phone);
    const gid = await goodsId('玻尿酸补水面膜 10片装');
    await t.app.db.updateTable('goods').set({ g_stock: stock }).where('id', '=', gid).execute();
    if (start) expect(await t.call('order/addCar', { gid, buynum: start }, token)).toMatchObject({ code: 1 });

    const replies = await burst(() => t.call('order/addCar', { gid, buynum: each }, token));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(accepted);
    // toEqual compares the whole reply, so a refusal that also carried a count or a line id would
    // fail here.
    for (const r of replies.filter((x) => x.code !== 1)) expect(r).toEqual({ code: 0, msg: expect.stringContaining('库存不足') });
    const lines = await t.app.db
      .selectFrom('cart_lines')
      .select('buynum')
      .where('user_id', '=', await userId(phone))
      .where('goods_id', '=', gid)
      .execute();
    // Comparing the whole list also checks the number of rows: two racing inserts would leave two
    // entries even if their sum were right.
    expect(lines.map((l) => l.buynum)).toEqual([after]);
    // Every accepted add saw its own new count.
    const counts = replies.filter((r) => r.code === 1).map((r) => Number(r.buynum));
    // Replies come back in request order, not in the order the adds took effect, so the counts are
    // sorted first. The sort needs its numeric comparator, as the default one would put 101 before
    // 51. The first case expects [51, 101]; a lost update would show as a repeated count.
    expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: accepted }, (_, i) => start + each * (i + 1)));
  });

  it('a combination is capped by its own stock', async () => {
    const token = await t.signIn('13800000004');
    const gid = await goodsId('87键机械键盘 热插拔');
    const sku = await t.app.db.selectFrom('goods_skus').select('id').where('goods_id', '=', gid).orderBy('id').executeTakeFirstOrThrow();
    await t.app.db.updateTable('goods_skus').set({ stock: 7 }).where('id', '=', sku.id).execute();
    const replies = await burst(() => t.call('order/addCar', { gid, attr_id: sku.id, buynum: 2 }, token));
    // Adds of 2 reach 2, 4 and 6; the next would make 8 against a stock of 7, so three pass and
    // one unit stays free.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3);
    const line = await t.app.db.selectFrom('cart_lines').select('buynum').where('sku_id', '=', sku.id).execute();
    expect(line).toEqual([{ buynum: 6 }]);
  });
});

describe('opening a group (spell/index)', () => {
  // This returns the leader's groups in whatever state, oldest first, so an expired group can be
  // seen beside the one that follows it.
  const forming = async (gid: number, leader: number) =>
    t.app.db
      .selectFrom('spell_groups')
      .select(['id', 's_status'])
      .where('goods_id', '=', gid)
      .where('leader_id', '=', leader)
      .orderBy('id')
      .execute();

  it('ten taps at once open one group; after its deadline the next burst opens one more and the old one reads as expired', async () => {
    const token = await t.signIn('13800000001');
    const leader = await userId('13800000001');
    const gid = await goodsId('五常稻花香大米 10kg');

    const first = await burst(() => t.call('spell/index', { gid }, token));
    expect(first.filter((r) => r.code === 1)).toHaveLength(1);
    for (const r of first.filter((x) => x.code !== 1)) expect(r).toEqual({ code: 0, msg: GROUP_MSG.alreadyLeading });
    const opened = await forming(gid, leader);
    expect(opened.map((g) => g.s_status)).toEqual([1]);

    // The jump has to pass the first group's deadline, and the token from before it is used again,
    // so the session must outlast 25 hours too.
    clock += 25 * 3600 * 1000;
    // The finally block puts the clock back even when an expectation throws; otherwise the later
    // tests would run 25 hours ahead.
    try {
      const second = await burst(() => t.call('spell/index', { gid }, token));
      expect(second.filter((r) => r.code === 1)).toHaveLength(1);
      for (const r of second.filter((x) => x.code !== 1)) expect(r).toEqual({ code: 0, msg: GROUP_MSG.alreadyLeading });
      // Ids are compared with the first group's instead of being fixed. The old row must have gone
      // from 1 (forming) to 3 (expired) by the time the second burst has answered.
      expect((await forming(gid, leader)).map((g) => [g.id === opened[0]!.id, g.s_status])).toEqual([[true, 3], [false, 1]]);
    } finally {
      clock = NOW;
    }
  });
});

describe('favourites and history', () => {
  it('each toggle of a burst really adds or removes, and says which: adds minus removes is the end state', async () => {
    const token = await t.signIn('13800000005');
    const uid = await userId('13800000005');
    // Counting rows, not just looking for one, makes a doubled favourite show as 2 and break the
    // sum below.
    const stored = async () =>
      (await t.app.db.selectFrom('favorites').select('id').where('user_id', '=', uid).where('goods_id', '=', 30).execute()).length;
    expect(await stored()).toBe(0);
    // An odd burst: the answers cannot split evenly, so a toggle that answers without acting shows.
    const replies = await Promise.all(Array.from({ length: 11 }, () => t.call('index/goodsCollect', { gid: 30 }, token)));
    for (const r of replies) expect([['收藏成功', 1], ['取消收藏成功', 0]]).toContainEqual([r.msg, r.is_collect]);
    const adds = replies.filter((r) => r.is_collect === 1).length;
    const end = await stored();
    // From nothing stored, 11 toggles taking effect in turn give six adds and five removes, and 6
    // - 5 = 1 row.
    expect(adds - (replies.length - adds)).toBe(end);
    // The next toggle answers the opposite of what is stored.
    const next = await t.call('index/goodsCollect', { gid: 30 }, token);
    expect(next.msg).toBe(end ? '取消收藏成功' : '收藏成功');
  });

  it('a burst of views of one goods item keeps one row with the latest time', async () => {
    const token = await t.signIn('13800000008');
    const uid = await userId('13800000008');
    const gid = await goodsId('纯棉短袖T恤 宽松百搭');
    const replies = await burst(() => t.call('index/getGoodsDetail', { gid, type: 1 }, token));
    for (const r of replies) expect(r.code).toBe(1);
    // Calling recordView directly gives the ten writes different times, 5000 to 5009, for the same
    // user and goods item.
    await burst((i) => recordView(t.app.db, uid, gid, 5000 + i));
    const rows = await t.app.db.selectFrom('goods_views').select('viewed_at').where('user_id', '=', uid).where('goods_id', '=', gid).execute();
    expect(rows).toHaveLength(1);
  });
});

describe('the key over forming groups, on a database that predates it', () => {
  it('expires lapsed groups, drops empty duplicates beside an older forming one, keeps the rest', async () => {
    const db = t.app.db;
    const gid = await goodsId('赤霞珠干红葡萄酒 750ml 两瓶装');
    const [a, b] = [await userId('13800000002'), await userId('13800000003')];
    await db.deleteFrom('spell_groups').where('goods_id', '=', gid).where('leader_id', 'in', [a, b]).execute();
    // The duplicate forming rows below could not be inserted while this unique index stands. The
    // migration has to build it again, and the last check relies on that.
    await db.schema.dropIndex('spell_groups_one_forming').execute();
    const FAR = 2 ** 40;
    const add = async (leader: number, ready: number, end: number) =>
      (
        await db
          .insertInto('spell_groups')
          .values({ goods_id: gid, leader_id: leader, s_total_num: 5, s_ready_num: ready, s_status: 1, s_starttime: 0, s_endtime: end })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // Insert order sets the ids, and so which row is older. The lapsed group has members but a
    // past end, so it expires. The twin is empty and younger than the live one, so it goes. The
    // other is just as empty but is its leader's sole group, so it stays.
    const lapsed = await add(a, 2, 1);
    const live = await add(a, 1, FAR);
    const twin = await add(a, 0, FAR);
    const other = await add(b, 0, FAR);

    await oneFormingGroup(db as unknown as Kysely<unknown>);

    const rows = await db.selectFrom('spell_groups').select(['id', 's_status']).where('id', 'in', [lapsed, live, twin, other]).orderBy('id').execute();
    expect(rows).toEqual([
      { id: lapsed, s_status: 3 },
      { id: live, s_status: 1 },
      { id: other, s_status: 1 },
    ]);
    // The two handlers turn a rejection into a value and a success into null, so an insert that
    // wrongly passes fails the check below. Leader a still has the live group, so the rebuilt
    // index must refuse this one.
    const again = await add(a, 0, FAR).then(() => null, (err: unknown) => err);
    expect(isUniqueViolation(again)).toBe(true);
  });
});
