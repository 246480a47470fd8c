// What the group-buy screens read: one group as each viewer sees it, the
// user's groups by outcome (only their own), the join preview at the server's
// price, the invitation QR picture, the user center's counters.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { GROUP_MSG, groupState, MEMBER_RESULT } from '../src/domain/groups.js';
import { RECORD_FILTER, recordFilter, USER_GROUPS_CAP } from '../src/repos/seat-list.js';
import { openGroup } from '../src/repos/groups.js';
import { formatDateTime, startOfDay, yuan } from '../src/util/format.js';
import { build, type TestApp } from './helpers.js';
import { groupGoods, paidJoin, shopper, type Shopper } from './group-fixtures.js';

const START = 1_800_000_000;
/**
 * Milliseconds, shared by the tests below. The expiry test moves it two hours on and leaves it
 * there, while the last test restores it when it finishes.
 */
let clock = START * 1000;
let t: TestApp;
const db = () => t.app.db;
const now = () => Math.floor(clock / 1000);

beforeAll(async () => {
  t = await build({ clock: () => clock });
});
afterAll(() => t.close());

/**
 * Without a token the group is read as by somebody not signed in. The reply's message is passed to
 * `expect` so that a failure shows why.
 */
const detail = async (tid: number, token?: string) => {
  const r = await t.call('spell/spellDetail', { tid }, token);
  expect(r, r.msg).toMatchObject({ code: 1 });
  return r.data as Record<string, unknown>;
};
/**
 * Keeps just the four fields that depend on who is looking: `c_status` is 0 without a seat, 1
 * while undecided or after an expiry, 2 for a win and 3 for a loss.
 */
const standing = (d: Record<string, unknown>) => ({ c_status: d.c_status, is_join: d.is_join, leader: d.leader, win_order: d.win_order });
/** `spell/spellListByUsers` of one filter as `token` reads it. */
const seatList = async (token: string, status: number) => {
  const r = await t.call('spell/spellListByUsers', { status }, token);
  expect(r.code).toBe(1);
  return r.data as { id: number; pg_tid: number; s_status: number; m_result: number }[];
};

describe('group detail by viewer', () => {
  let settled: { groupId: number; members: { s: Shopper; orderId: number }[] };
  let forming: { groupId: number; leader: Shopper; member: Shopper };
  let visitor: Shopper;

  // Builds both groups once, as the tests of this block only read them.
  beforeAll(async () => {
    visitor = await shopper(t);
    const gid = await groupGoods(db(), { size: 3, win: 1 });
    const people = [await shopper(t), await shopper(t), await shopper(t)];
    const members: { s: Shopper; orderId: number }[] = [];
    // Zero lets the first join open a group; the loop then carries that group's id on. The joins
    // must run in turn, because the third one fills the group and settles it.
    let groupId = 0;
    for (const s of people) {
      const j = await paidJoin(db(), s, gid, now(), groupId);
      groupId = j.groupId;
      members.push({ s, orderId: j.orderId });
    }
    settled = { groupId, members };

    const leader = await shopper(t);
    // Opened directly so that the leader has no seat, which separates leading a group from being a
    // member of it.
    const opened = await openGroup(db(), gid, leader.id, now());
    if (!opened.ok) throw new Error(opened.msg);
    const member = await shopper(t);
    // The one paid seat in this group of three, so it stays open.
    await paidJoin(db(), member, gid, now(), opened.id);
    forming = { groupId: opened.id, leader, member };
  });

  it('an ended group: the winner sees success and their own order, the others the loss, a visitor nothing of either', async () => {
    // `Promise.all` keeps the members' order, so a view's position tells whose it is. The winner
    // is found that way below, since the draw decides who it is.
    const views = await Promise.all(settled.members.map((m) => detail(settled.groupId, m.s.token)));
    expect(views.every((v) => v.s_status === 2 && v.s_ready_num === 3 && v.s_total_num === 3)).toBe(true);
    const winners = views.filter((v) => v.c_status === 2);
    expect(winners).toHaveLength(1);
    const winner = settled.members[views.indexOf(winners[0]!)]!;
    expect(winners[0]!.win_order).toBe(winner.orderId);
    // The first joiner opened the group, so leads it.
    views.forEach((v, i) => {
      if (v !== winners[0]) expect(standing(v)).toEqual({ c_status: 3, is_join: 1, leader: i === 0 ? 1 : 0, win_order: 0 });
    });
    expect(views.map((v) => v.leader)).toEqual([1, 0, 0]);
    // The winner's order opens for the winner only.
    expect(await t.call('order/orderDetail', { o_id: winner.orderId }, winner.s.token)).toMatchObject({ code: 1 });
    // Signing in is not enough: the order belongs to another user, so it is refused.
    expect(await t.call('order/orderDetail', { o_id: winner.orderId }, visitor.token)).toMatchObject({ code: 0 });
    for (const token of [visitor.token, undefined]) expect(standing(await detail(settled.groupId, token))).toEqual({ c_status: 0, is_join: 0, leader: 0, win_order: 0 });
    const d = await detail(settled.groupId, visitor.token);
    expect(d).toMatchObject({ id: settled.groupId, s_price: '9.90', now_time: now() });
    expect(d.member as unknown[]).toHaveLength(3);
    // Searches the whole reply, nested members included, for a full phone number of the form
    // 1370000 and four digits.
    expect(JSON.stringify(d)).not.toMatch(/1370000\d{4}/);
  });

  it('a forming group: the leader who has not joined, a member and a visitor', async () => {
    const [leader, member, visit] = await Promise.all([
      detail(forming.groupId, forming.leader.token),
      detail(forming.groupId, forming.member.token),
      detail(forming.groupId, visitor.token),
    ]);
    // Leading without a seat gives `leader` 1 together with `is_join` 0. The single ready seat is
    // the member's.
    expect(leader).toMatchObject({ s_status: 1, s_ready_num: 1, c_status: 0, is_join: 0, leader: 1 });
    expect(member).toMatchObject({ s_status: 1, c_status: 1, is_join: 1, leader: 0, win_order: 0 });
    expect(visit).toMatchObject({ s_status: 1, c_status: 0, is_join: 0, leader: 0 });
    // The exact 24 hours hold only while the clock stands where the group was opened, so this has
    // to run before the next test moves the clock.
    expect(Number(visit.s_endtime) - Number(visit.now_time)).toBe(24 * 3600);
  });

  it('an expired group reads 3 once its end passes, and its members are refunded before the read answers', async () => {
    const gid = await groupGoods(db(), { size: 3, hours: 1 });
    const s = await shopper(t);
    const j = await paidJoin(db(), s, gid, now());
    // Two hours on, past the end of the one-hour group. The 24-hour groups built above are still
    // running.
    clock += 2 * 3600 * 1000;
    // The test runs no sweep: asking for the detail is what expires the group. A member still
    // reads `c_status` 1, as there was neither a win nor a loss.
    expect(await detail(j.groupId, s.token)).toMatchObject({ s_status: 3, c_status: 1, is_join: 1 });
    expect(await detail(j.groupId, visitor.token)).toMatchObject({ s_status: 3, c_status: 0 });
    const o = await db().selectFrom('orders').select('o_status').where('id', '=', j.orderId).executeTakeFirstOrThrow();
    // Status 11 is a refunded order, already written by the time the reads above have answered.
    expect(o.o_status).toBe(11);
  });

  it('an unknown group is refused', async () => {
    expect(await t.call('spell/spellDetail', { tid: 999_999 })).toMatchObject({ code: 0, msg: GROUP_MSG.noGroup });
  });
});

describe("the user's groups and the counters", () => {
  it('lists only the caller\'s seats, by outcome, and counts today\'s joins and wins', async () => {
    // Everybody wins a group of two with two winners.
    const gid = await groupGoods(db(), { size: 2, win: 2 });
    // Needs three members and gets two, so it is still forming when the lists are read.
    const slow = await groupGoods(db(), { size: 3 });
    const me = await shopper(t);
    const other = await shopper(t);
    const won = await paidJoin(db(), me, gid, now());
    // The second payment fills the group of two. With two winners for two seats the outcome is
    // certain, whatever the draw.
    await paidJoin(db(), await shopper(t), gid, now(), won.groupId);
    const waiting = await paidJoin(db(), me, slow, now());
    await paidJoin(db(), other, slow, now(), waiting.groupId);
    const list = async (status: number, token = me.token) => {
      const r = await t.call('spell/spellListByUsers', { status }, token);
      expect(r.code).toBe(1);
      return (r.data as { pg_tid: number }[]).map((x) => x.pg_tid);
    };
    // Both seats were taken in the same second, so the time cannot order them and the later seat
    // comes first.
    expect(await list(0)).toEqual([waiting.groupId, won.groupId]);
    expect(await list(1)).toEqual([waiting.groupId]);
    expect(await list(2)).toEqual([won.groupId]);
    expect(await list(3)).toEqual([]);
    // The same group seen through another member's seat; the group this caller has no seat in is
    // missing from the list.
    expect(await list(0, other.token)).toEqual([waiting.groupId]);
    const rec = ((await t.call('spell/spellListByUsers', { status: 2 }, me.token)).data as Record<string, unknown>[])[0];
    expect(rec).toMatchObject({ pg_gid: gid, s_price: '9.90', s_ready_num: 2, s_total_num: 2 });
    // The list belongs to a user, so without a token it answers 400 rather than an empty list.
    expect(await t.call('spell/spellListByUsers', { status: 0 })).toMatchObject({ code: 400 });

    const center = await t.call('user/center', {}, me.token);
    // Two joins and one win today. `num2` is 1 with one group still forming, and 0 in the last
    // test, where none is.
    expect(center).toMatchObject({ code: 1, seplltuan: 2, sepllMemer: 1, num2: 1 });
  });
});

describe("the user's groups by filter", () => {
  // `all` is no outcome of its own: `recordFilter` gives each seat one of the other three or null,
  // and a null seat shows under `all` alone.
  const { all, forming, won, failed } = RECORD_FILTER;
  /** A group of three of its own goods item, stored in `status` with `taken` seats, ending `endsIn` seconds from now. */
  const storedGroup = async (status: number, taken: number, endsIn: number, leader: number) =>
    (
      await db()
        .insertInto('spell_groups')
        .values({ goods_id: await groupGoods(db()), leader_id: leader, s_total_num: 3, s_ready_num: taken, s_status: status, s_starttime: now() - 7200, s_endtime: now() + endsIn })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  it('each filter answers exactly the seats of its kind, whatever has been written yet, newest first', async () => {
    const me = await shopper(t);
    const W = MEMBER_RESULT;
    // [seat, stored status, seats taken of 3, ends in (s), outcome, joined (s ago), filter besides "all"]
    const cases: [string, number, number, number, number, number, number | null][] = [
      ['forming', 1, 1, 3600, W.waiting, 300, forming],
      ['full, not settled yet', 1, 3, 3600, W.waiting, 200, null],
      ['lapsed, not swept yet', 1, 1, -60, W.waiting, 900, failed],
      ['won', 2, 3, -60, W.won, 700, won],
      ['lost', 2, 3, 3600, W.lost, 500, failed],
      ['ended with no outcome', 2, 3, -60, W.waiting, 100, null],
      ['expired and refunded', 3, 1, -60, W.refunded, 800, failed],
      // Joined at the same moment as the loss: the later seat comes first.
      ['written expired, not refunded yet', 3, 1, 3600, W.waiting, 500, failed],
    ];
    const seats: { name: string; groupId: number; id: number; ago: number; filter: number | null }[] = [];
    // Seats are written one by one in table order, so their ids rise with it, and that is what
    // settles the tie between the two seats joined 500 seconds ago.
    for (const [name, status, taken, endsIn, result, ago, filter] of cases) {
      // The table is the rule's own reading of each seat.
      expect(recordFilter(groupState({ s_status: status, s_ready_num: taken, s_total_num: 3, s_endtime: now() + endsIn }, now()), result), name).toBe(filter);
      const groupId = await storedGroup(status, taken, endsIn, me.id);
      // Written straight to the table, with no order or payment behind it. That allows states that
      // pass quickly in real use, such as a full group nobody has settled yet.
      const seat = await db()
        .insertInto('spell_members')
        .values({ group_id: groupId, user_id: me.id, joined_at: now() - ago, m_result: result })
        .returning('id')
        .executeTakeFirstOrThrow();
      seats.push({ name, groupId, id: seat.id, ago, filter });
    }
    // The expected order, worked out apart from the query: fewest seconds ago first, then the
    // higher seat id.
    const newestFirst = (f: number) =>
      seats
        .filter((s) => f === all || s.filter === f)
        .sort((a, b) => a.ago - b.ago || b.id - a.id)
        .map((s) => s.name);
    // The reply identifies a seat by its group. Each case has a group of its own, so the group id
    // leads back to the case's name.
    const names = new Map(seats.map((s) => [s.groupId, s.name]));
    for (const f of [all, forming, won, failed]) expect((await seatList(me.token, f)).map((r) => names.get(r.pg_tid)), `filter ${f}`).toEqual(newestFirst(f));
    // Spelled out by hand so that a mistake in the helper above cannot agree with itself: joined
    // 500 (the later seat), 500, 800 and 900 seconds ago.
    expect(newestFirst(failed)).toEqual(['written expired, not refunded yet', 'lost', 'expired and refunded', 'lapsed, not swept yet']);
    // Each seat reads its group's state now and its own outcome.
    const shown = new Map((await seatList(me.token, all)).map((r) => [names.get(r.pg_tid), [r.s_status, r.m_result]]));
    // Pairs of group state and outcome. The state is worked out at reading time, not copied: the
    // full group is stored as 1 but reads 2, and the lapsed one is stored as 1 but reads 3.
    expect(Object.fromEntries(shown)).toEqual({
      forming: [1, 0],
      'full, not settled yet': [2, 0],
      'lapsed, not swept yet': [3, 0],
      won: [2, 1],
      lost: [2, 2],
      'ended with no outcome': [2, 0],
      'expired and refunded': [3, 3],
      'written expired, not refunded yet': [3, 0],
    });
    // An unknown filter answers an empty list rather than an error or everything.
    expect(await seatList(me.token, 4)).toEqual([]);
  });

  /** The seats of `filter` as the reply once wrote them from objects: the domain's own reading and formats. */
  const asObjects = async (userId: number, filter: number) => {
    // Fetches all of the user's seats without a filter or limit, leaving selection, order and cap
    // to plain code below. That makes it an independent check on the endpoint.
    const rows = await db()
      .selectFrom('spell_members as m')
      .innerJoin('spell_groups as g', 'g.id', 'm.group_id')
      .innerJoin('goods', 'goods.id', 'g.goods_id')
      .select(['m.id', 'm.m_result', 'm.joined_at', 'g.id as group_id', 'g.goods_id', 'g.s_total_num', 'g.s_ready_num', 'g.s_status', 'g.s_endtime'])
      .select(['goods.g_name', 'goods.g_img', 'goods.g_price', 'goods.g_oldprice'])
      .where('m.user_id', '=', userId)
      .execute();
    // The order of steps matters: filter, then sort, then cut, so the cap keeps the newest seats
    // of the kind asked for. The keys must also stand in the order of the reply, because the
    // comparison is made on JSON text.
    return rows
      .filter((r) => filter === all || recordFilter(groupState(r, now()), r.m_result) === filter)
      .sort((a, b) => b.joined_at - a.joined_at || b.id - a.id)
      .slice(0, USER_GROUPS_CAP)
      .map((r) => ({
        id: r.id,
        pg_gid: r.goods_id,
        g_name: r.g_name,
        s_gimg: r.g_img,
        s_price: yuan(r.g_price),
        s_oldprice: yuan(r.g_oldprice),
        s_ready_num: r.s_ready_num,
        s_total_num: r.s_total_num,
        s_status: groupState(r, now()),
        m_result: r.m_result,
        pg_time: formatDateTime(r.joined_at),
        pg_tid: r.group_id,
      }));
  };

  it('writes each seat field for field as the objects did, byte for byte, under every filter', async () => {
    const me = await shopper(t);
    const W = MEMBER_RESULT;
    // Prices with cents, an old price below zero, names JSON has to escape.
    const goods: [number, number, string][] = [
      [1999, 0, '带"引号"和\\反斜杠的\n团购 😀'],
      [5, 123456, 'tab\there \u0001 / \u2028 end'],
      [100000, -5, '普通商品'],
    ];
    const goodsIds: number[] = [];
    for (const [price, old, name] of goods) {
      const id = await groupGoods(db(), { price });
      // The name, old price and picture are set afterwards, since the fixture is given only the
      // price. The picture path contains the id so that a row joined to the wrong goods would
      // show.
      await db().updateTable('goods').set({ g_name: name, g_oldprice: old, g_img: `/uploads/g${id}.png` }).where('id', '=', id).execute();
      goodsIds.push(id);
    }
    // Midnight in China time. Two seats sit on either side of it, one second apart, so a date
    // formatted in another time zone or rounded wrongly would not match.
    const midnight = startOfDay(now());
    // [stored status, seats taken of 3, ends in (s), outcome, joined at]
    const seats: [number, number, number, number, number][] = [
      [1, 1, 3600, W.waiting, midnight], // forming, joined at 00:00:00 China time
      [2, 3, -60, W.won, midnight - 1], // won, joined at 23:59:59 the day before
      [2, 3, 3600, W.lost, now() - 500],
      [3, 1, -60, W.refunded, now() - 800],
      [1, 1, -60, W.waiting, now() - 900], // lapsed, not swept yet
      [1, 3, 3600, W.waiting, now() - 200], // full, not settled yet
      [3, 1, 3600, W.waiting, now() - 500], // written expired, not refunded yet
    ];
    // There are seven seats and three goods, so the goods are dealt out in turn (0, 1, 2, 0, 1, 2,
    // 0) and every awkward price and name is used at least twice.
    for (const [i, [status, taken, endsIn, result, joined]] of seats.entries()) {
      const group = await db()
        .insertInto('spell_groups')
        .values({ goods_id: goodsIds[i % goodsIds.length]!, leader_id: me.id, s_total_num: 3, s_ready_num: taken, s_status: status, s_starttime: joined - 60, s_endtime: now() + endsIn })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db().insertInto('spell_members').values({ group_id: group.id, user_id: me.id, joined_at: joined, m_result: result }).execute();
    }
    for (const f of [all, forming, won, failed]) {
      // `raw` gives the body as text. A parsed reply would hide differences in key order, escaping
      // or spacing, which are the point of this comparison.
      const res = await t.raw('spell/spellListByUsers', { status: f }, me.token);
      const data = await asObjects(me.id, f);
      // Two empty lists would be equal and prove nothing. The seats give seven for `all`, one
      // forming, one won and four failed.
      expect(data.length, `filter ${f}`).toBeGreaterThan(0);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.body, `filter ${f}`).toBe(JSON.stringify({ code: 1, msg: '操作成功', data }));
    }
    // The two seats around midnight are the oldest. START is 16:00 in China and the expiry test
    // added two hours, so every other join, at most 900 seconds back, is later.
    expect((await asObjects(me.id, all)).map((r) => r.pg_time).slice(-2)).toEqual([formatDateTime(midnight), formatDateTime(midnight - 1)]);
    expect(formatDateTime(midnight)).toMatch(/ 00:00:00$/);
  });

  it(`a user with more seats than a page (${USER_GROUPS_CAP}) still finds the older ones of a kind`, async () => {
    const me = await shopper(t);
    const gid = await groupGoods(db(), { size: 5 });
    // Oldest first: one seat in a forming group, 50 wins, then 550 losses.
    const kinds = [MEMBER_RESULT.waiting, ...Array<number>(50).fill(MEMBER_RESULT.won), ...Array<number>(550).fill(MEMBER_RESULT.lost)];
    // A day back leaves room for 601 seats one second apart, all of them joined well before now.
    const start = now() - 86400;
    // The start time `start + i` is different for every row and so serves as a key: the ids
    // returned are matched to their kinds by it, without relying on the order in which rows come
    // back.
    const groups = await db()
      .insertInto('spell_groups')
      .values(
        kinds.map((result, i) => ({
          goods_id: gid,
          leader_id: me.id,
          s_total_num: 5,
          s_ready_num: result === MEMBER_RESULT.waiting ? 1 : 5,
          s_status: result === MEMBER_RESULT.waiting ? 1 : 2,
          s_starttime: start + i,
          s_endtime: result === MEMBER_RESULT.waiting ? now() + 3600 : start + i + 600,
        })),
      )
      .returning(['id', 's_starttime'])
      .execute();
    const groupAt = new Map(groups.map((g) => [g.s_starttime, g.id]));
    await db()
      .insertInto('spell_members')
      .values(kinds.map((result, i) => ({ group_id: groupAt.get(start + i)!, user_id: me.id, joined_at: start + i + 60, m_result: result })))
      .execute();
    // Group ids of the seats of `result`, newest first.
    const of = (result: number) => kinds.flatMap((r, i) => (r === result ? [groupAt.get(start + i)!] : [])).reverse();
    // Reads the endpoint's group ids in the order they are shown, so the comparisons below check
    // both selection and order.
    const ids = async (status: number) => (await seatList(me.token, status)).map((r) => r.pg_tid);
    // The wins are older than 550 losses, more than a page holds. If the cap were applied before
    // the filter, the page would be full of losses and no win would be found.
    expect(await ids(won)).toEqual(of(MEMBER_RESULT.won));
    expect(await ids(forming)).toEqual(of(MEMBER_RESULT.waiting));
    expect(await ids(failed)).toEqual(of(MEMBER_RESULT.lost).slice(0, USER_GROUPS_CAP));
    // The same list as for `failed`: the newest 500 seats of all kinds are losses too, as there
    // are 550 of them after the last win.
    expect(await ids(all)).toEqual(of(MEMBER_RESULT.lost).slice(0, USER_GROUPS_CAP));
  });

  it('a filter of several outcomes keeps the newest seats across them when each alone fills a page', async () => {
    const me = await shopper(t);
    const gid = await groupGoods(db(), { size: 5 });
    // Losses and refunds taken in turn, 400 of each: "failed" is the newest 500 of the 800.
    const kinds = Array.from({ length: 800 }, (_, i) => (i % 2 ? MEMBER_RESULT.refunded : MEMBER_RESULT.lost));
    const start = now() - 86400;
    const groups = await db()
      .insertInto('spell_groups')
      .values(kinds.map((result, i) => ({ goods_id: gid, leader_id: me.id, s_total_num: 5, s_ready_num: 5, s_status: result === MEMBER_RESULT.lost ? 2 : 3, s_starttime: start + i, s_endtime: start + i + 600 })))
      .returning(['id', 's_starttime'])
      .execute();
    const groupAt = new Map(groups.map((g) => [g.s_starttime, g.id]));
    // Two seats at each moment, so ties are broken by the seat's id.
    await db()
      .insertInto('spell_members')
      .values(kinds.map((result, i) => ({ group_id: groupAt.get(start + i)!, user_id: me.id, joined_at: start + 60 + Math.floor(i / 2), m_result: result })))
      .execute();
    // Seats are inserted in index order, so the reversed list is newest first, and within a pair
    // sharing a moment the later seat leads. The cut at 500 keeps 250 of each outcome.
    const newest = kinds.map((_, i) => groupAt.get(start + i)!).reverse().slice(0, USER_GROUPS_CAP);
    // Compared in order, not as a set: the two outcomes have to be merged by time and seat id
    // before the page is cut.
    expect((await seatList(me.token, failed)).map((r) => r.pg_tid)).toEqual(newest);
  });
});

describe('join preview, goods list, purchase records, invitation picture', () => {
  it('previews one unit at the goods price with the default address, and refuses what the join would', async () => {
    const gid = await groupGoods(db(), { size: 2, price: 1250 });
    const s = await shopper(t);
    const r = await t.call('spell/confirmOrderPage', { gid, tid: 0 }, s.token);
    // 1250 cents become '12.50', and the quantity is one. The address is the one the fixture gave
    // the shopper, since the call names none.
    expect(r).toMatchObject({ code: 1, type: 3, g_type: 1, total_num: 1, total_price: '12.50', address: { id: s.addressId } });
    expect((r.data as { goods: unknown[] }).goods).toEqual([expect.objectContaining({ id: gid, g_price: '12.50', buynum: 1 })]);
    // Two paid joins fill and settle the group of two, so the preview that names it must give the
    // join's own refusal.
    const full = await paidJoin(db(), await shopper(t), gid, now());
    await paidJoin(db(), await shopper(t), gid, now(), full.groupId);
    expect(await t.call('spell/confirmOrderPage', { gid, tid: full.groupId }, s.token)).toMatchObject({ code: 0, msg: GROUP_MSG.groupClosed });
    // Takes an ordinary goods item already in the database and throws if there is none, so the
    // refusal below cannot pass for lack of one.
    const mall = await db().selectFrom('goods').select('id').where('g_type', '=', 1).executeTakeFirstOrThrow();
    expect(await t.call('spell/confirmOrderPage', { gid: mall.id }, s.token)).toMatchObject({ code: 0, msg: GROUP_MSG.notGroupBuy });
  });

  it('lists group-buy goods with their group size, and the tab\'s records without names', async () => {
    const r = await t.call('spell/spellList', { page: 1, psize: 50 });
    const rows = r.data as Record<string, unknown>[];
    expect(rows.length).toBeGreaterThan(0);
    // The open count must be a number and the price already formatted text, for every row and not
    // just the goods made here.
    expect(rows.every((g) => g.type === 3 && typeof g.g_open_num === 'number' && typeof g.g_price === 'string')).toBe(true);
    const records = await t.call('spell/spellBuyList', { type: 2, status: 0 });
    const order = records.order as Record<string, unknown>[];
    expect(order.length).toBeGreaterThan(0);
    // An exact list of keys: a field added to this public record, such as a buyer's name or phone,
    // fails here.
    expect(Object.keys(order[0]!).sort()).toEqual(['id', 'o_goods_name', 'o_pay_time', 'o_state', 'o_status']);
  });

  it("words each purchase record by what its join came to, as the tab's history does", async () => {
    const gid = await groupGoods(db(), { size: 2, win: 1 });
    const first = await paidJoin(db(), await shopper(t), gid, now());
    const second = await paidJoin(db(), await shopper(t), gid, now(), first.groupId);
    // The group before is full and settled, so this join opens another one and stays undecided.
    const waiting = await paidJoin(db(), await shopper(t), gid, now());
    const records = (await t.call('spell/spellBuyList', { type: 2, status: 0 })).order as { id: number; o_status: number; o_state: string }[];
    const state = new Map(records.map((r) => [r.id, [r.o_status, r.o_state]]));
    const settled = [state.get(first.orderId), state.get(second.orderId)];
    // The draw decides which of the two won, so the order is left open. Two different states are
    // expected among two entries, which means exactly one win ('已拼中', status 5) and one loss
    // ('未拼中', status 11).
    expect(settled).toEqual(expect.arrayContaining([[5, '已拼中'], [11, '未拼中']]));
    expect(state.get(waiting.orderId)).toEqual([99, '拼团中']);
    const onlyWaiting = (await t.call('spell/spellBuyList', { type: 2, status: 1 })).order as { o_state: string }[];
    // Comparing sets demands two things: no other wording appears, and the list is not empty, as
    // an empty one would give an empty set.
    expect(new Set(onlyWaiting.map((r) => r.o_state))).toEqual(new Set(['拼团中']));
  });

  it('draws the invitation link with the caller\'s code as a QR picture', async () => {
    const gid = await groupGoods(db());
    const s = await shopper(t);
    const j = await paidJoin(db(), s, gid, now());
    const code = (await db().selectFrom('users').select('u_reg_code').where('id', '=', s.id).executeTakeFirstOrThrow()).u_reg_code;
    const r = await t.call('user/gecodes', { id: j.groupId }, s.token);
    expect(r.code).toBe(1);
    expect(String(r.src)).toMatch(/^data:image\/png;base64,/);
    // The link ends with the group's id and the caller's own code as stored on the user. The `$`
    // makes sure nothing follows, and the question mark is escaped because it is part of the
    // address.
    expect(String(r.url)).toMatch(new RegExp(`/#/pagesA/pages/activity/groupon/detail\\?id=${j.groupId}&uid=${code}$`));
    expect(await t.call('user/gecodes', { id: 999_999 }, s.token)).toMatchObject({ code: 0, msg: GROUP_MSG.noGroup });
    // The link carries the caller's code, so without a token there is none to write and the call
    // answers 400.
    expect(await t.call('user/gecodes', { id: j.groupId })).toMatchObject({ code: 400 });
  });
});

describe('demo data', () => {
  it('the demo user won twice and lost once on the featured item, through the ledger, and holds two units to pick up', async () => {
    // With no phone given, this signs in the demo user.
    const token = await t.signIn();
    const list = async (status: number) => (await t.call('spell/spellListByUsers', { status }, token)).data as { pg_tid: number }[];
    expect(await list(2)).toHaveLength(2);
    expect(await list(3)).toHaveLength(1);
    expect((await list(1)).length).toBeGreaterThanOrEqual(1);
    // Two wins leave two units that have not been collected.
    expect(await t.call('spell/take_delivery', {}, token)).toMatchObject({ code: 1, data: { count: 2 } });
    const [lost] = await list(3);
    const d = await detail(lost!.pg_tid, token);
    expect(d).toMatchObject({ s_status: 2, c_status: 3, is_join: 1 });
    // Finds every member's order through the group, so the ledger below covers the whole group and
    // not just the demo user.
    const orders = await db().selectFrom('orders').select('id').where('o_group_id', '=', lost!.pg_tid).execute();
    const ledger = await db()
      .selectFrom('ledger')
      .select(['l_kind', 'l_account', 'l_amount'])
      .where('l_ref_kind', '=', 'order')
      .where('l_ref_id', 'in', orders.map((o) => o.id))
      .execute();
    // Sums signed amounts, so the payments come out negative. Amounts are in cents: 19900 is the
    // '199.00' shown in the history below.
    const total = (kind: number) => ledger.filter((l) => l.l_kind === kind).reduce((n, l) => n + Number(l.l_amount), 0);
    // Five paid, four refunded in full (one won), each loser rewarded in cash and in points.
    expect(total(10)).toBe(-5 * 19900);
    expect(total(11)).toBe(4 * 19900);
    const rewards = ledger.filter((l) => l.l_kind === 20).map((l) => [Number(l.l_account), Number(l.l_amount)]);
    // The four losers get 500 in cash (account 1) and 300 points (account 2) each. The default
    // sort compares the pairs as text, which puts '1,500' before '2,300'.
    expect(rewards.sort()).toEqual([...Array(4).fill([1, 500]), ...Array(4).fill([2, 300])]);
    const tab = await t.call('index/getGoodsDetail', { type: 3 });
    expect(tab).toMatchObject({ code: 1, succ_count: 15 });
    const history = tab.sepll_data as Record<string, string>[];
    expect(history.length).toBeGreaterThanOrEqual(15);
    // `toEqual` fixes the exact set of fields. The time and the outcome vary, so just their type
    // is checked.
    expect(history[0]).toEqual({ spenll_name: '赤霞珠干红葡萄酒 750ml 两瓶装', sepll_time: expect.any(String), sepll_price: '199.00', sepll_status: expect.any(String) });
    // Both outcomes occur and nothing else does, so a group still forming has no place in this
    // history.
    expect(new Set(history.map((h) => h.sepll_status))).toEqual(new Set(['已拼中', '未拼中']));
  });
});

describe("the user center's wins of today", () => {
  it('counts a win settled today, also of a seat taken yesterday, and not one settled yesterday nor a loss', async () => {
    // Ten in the morning (China time) two days on; the tests before keep their own time.
    const saved = clock;
    clock = (startOfDay(now() + 2 * 86400) + 10 * 3600) * 1000;
    // Registered before anything can fail, so the clock goes back even if an expectation below
    // throws.
    onTestFinished(() => {
      clock = saved;
    });
    const today = startOfDay(now());
    // Fixed outcomes in place of luck: two winners for two seats means both win, and none means
    // both lose. The counters can then be compared exactly.
    const everyoneWins = await groupGoods(db(), { size: 2, win: 2 });
    const nobodyWins = await groupGoods(db(), { size: 2, win: 0 });
    const me = await shopper(t);
    const other = await shopper(t);
    // Joined and settled yesterday.
    const yesterday = await paidJoin(db(), me, everyoneWins, today - 3600);
    // The seats are dated by the time passed in, not by the clock. This one fills the group at
    // about 23:01 the evening before, so both wins are yesterday's.
    await paidJoin(db(), other, everyoneWins, today - 3500, yesterday.groupId);
    // Joined yesterday, settled today by the last seat.
    const overnight = await paidJoin(db(), me, everyoneWins, today - 600);
    // Joined at 23:50 yesterday and settled at 00:01 today. The win belongs to today although the
    // first seat does not.
    await paidJoin(db(), other, everyoneWins, today + 60, overnight.groupId);
    // Joined and lost today.
    const lost = await paidJoin(db(), me, nobodyWins, today + 120);
    // Settled at 00:03 today with no winner: the seats count as joins of today but not as wins.
    await paidJoin(db(), other, nobodyWins, today + 180, lost.groupId);

    // The list of wins has no limit to today: both are there, ordered by when the seat was taken.
    expect((await seatList(me.token, RECORD_FILTER.won)).map((r) => r.pg_tid)).toEqual([overnight.groupId, yesterday.groupId]);
    // One win today, from the overnight group, and one join today, in the group that was lost.
    expect(await t.call('user/center', {}, me.token)).toMatchObject({ code: 1, sepllMemer: 1, seplltuan: 1, num2: 0 });
    // The other user filled the overnight group at 00:01 and the lost one at 00:03, so two joins
    // fall on today and just one win.
    expect(await t.call('user/center', {}, other.token)).toMatchObject({ code: 1, sepllMemer: 1, seplltuan: 2 });
    // The next day none of them is today's.
    clock += 86400 * 1000;
    expect(await t.call('user/center', {}, me.token)).toMatchObject({ sepllMemer: 0, seplltuan: 0 });
  });
});
