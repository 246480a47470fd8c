// What the group-buy screens read: one group as each viewer sees it, the
// user's groups by outcome (only their own), the join preview at the server's
// price, the invitation QR picture, the user center's counters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GROUP_MSG } from '../src/domain/groups.js';
import { openGroup } from '../src/repos/groups.js';
import { build, type TestApp } from './helpers.js';
import { groupGoods, paidJoin, shopper, type Shopper } from './group-fixtures.js';

const START = 1_800_000_000;
let clock = START * 1000;
let t: TestApp;
const db = () => t.app.db;
const now = () => Math.floor(clock / 1000);

beforeAll(async () => {
  t = await build({ clock: () => clock });
});
afterAll(() => t.close());

const detail = async (tid: number, token?: string) => {
  const r = await t.call('spell/spellDetail', { tid }, token);
  expect(r, r.msg).toMatchObject({ code: 1 });
  return r.data as Record<string, unknown>;
};
const standing = (d: Record<string, unknown>) => ({ c_status: d.c_status, is_join: d.is_join, leader: d.leader, win_order: d.win_order });

describe('group detail by viewer', () => {
  let settled: { groupId: number; members: { s: Shopper; orderId: number }[] };
  let forming: { groupId: number; leader: Shopper; member: Shopper };
  let visitor: Shopper;

  beforeAll(async () => {
    visitor = await shopper(t);
    const gid = await groupGoods(db(), { size: 3, win: 1 });
    const people = [await shopper(t), await shopper(t), await shopper(t)];
    const members: { s: Shopper; orderId: number }[] = [];
    let groupId = 0;
    for (const s of people) {
      const j = await paidJoin(db(), s, gid, now(), groupId);
      groupId = j.groupId;
      members.push({ s, orderId: j.orderId });
    }
    settled = { groupId, members };

    const leader = await shopper(t);
    const opened = await openGroup(db(), gid, leader.id, now());
    if (!opened.ok) throw new Error(opened.msg);
    const member = await shopper(t);
    await paidJoin(db(), member, gid, now(), opened.id);
    forming = { groupId: opened.id, leader, member };
  });

  it('an ended group: the winner sees success and their own order, the others the loss, a visitor nothing of either', async () => {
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
    expect(await t.call('order/orderDetail', { o_id: winner.orderId }, visitor.token)).toMatchObject({ code: 0 });
    for (const token of [visitor.token, undefined]) expect(standing(await detail(settled.groupId, token))).toEqual({ c_status: 0, is_join: 0, leader: 0, win_order: 0 });
    const d = await detail(settled.groupId, visitor.token);
    expect(d).toMatchObject({ id: settled.groupId, s_price: '9.90', now_time: now() });
    expect(d.member as unknown[]).toHaveLength(3);
    expect(JSON.stringify(d)).not.toMatch(/1370000\d{4}/);
  });

  it('a forming group: the leader who has not joined, a member and a visitor', async () => {
    const [leader, member, visit] = await Promise.all([
      detail(forming.groupId, forming.leader.token),
      detail(forming.groupId, forming.member.token),
      detail(forming.groupId, visitor.token),
    ]);
    expect(leader).toMatchObject({ s_status: 1, s_ready_num: 1, c_status: 0, is_join: 0, leader: 1 });
    expect(member).toMatchObject({ s_status: 1, c_status: 1, is_join: 1, leader: 0, win_order: 0 });
    expect(visit).toMatchObject({ s_status: 1, c_status: 0, is_join: 0, leader: 0 });
    expect(Number(visit.s_endtime) - Number(visit.now_time)).toBe(24 * 3600);
  });

  it('an expired group reads 3 once its end passes, and its members are refunded before the read answers', async () => {
    const gid = await groupGoods(db(), { size: 3, hours: 1 });
    const s = await shopper(t);
    const j = await paidJoin(db(), s, gid, now());
    clock += 2 * 3600 * 1000;
    expect(await detail(j.groupId, s.token)).toMatchObject({ s_status: 3, c_status: 1, is_join: 1 });
    expect(await detail(j.groupId, visitor.token)).toMatchObject({ s_status: 3, c_status: 0 });
    const o = await db().selectFrom('orders').select('o_status').where('id', '=', j.orderId).executeTakeFirstOrThrow();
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
    const slow = await groupGoods(db(), { size: 3 });
    const me = await shopper(t);
    const other = await shopper(t);
    const won = await paidJoin(db(), me, gid, now());
    await paidJoin(db(), await shopper(t), gid, now(), won.groupId);
    const waiting = await paidJoin(db(), me, slow, now());
    await paidJoin(db(), other, slow, now(), waiting.groupId);
    const list = async (status: number, token = me.token) => {
      const r = await t.call('spell/spellListByUsers', { status }, token);
      expect(r.code).toBe(1);
      return (r.data as { pg_tid: number }[]).map((x) => x.pg_tid);
    };
    expect(await list(0)).toEqual([waiting.groupId, won.groupId]);
    expect(await list(1)).toEqual([waiting.groupId]);
    expect(await list(2)).toEqual([won.groupId]);
    expect(await list(3)).toEqual([]);
    expect(await list(0, other.token)).toEqual([waiting.groupId]);
    const rec = ((await t.call('spell/spellListByUsers', { status: 2 }, me.token)).data as Record<string, unknown>[])[0];
    expect(rec).toMatchObject({ pg_gid: gid, s_price: '9.90', s_ready_num: 2, s_total_num: 2 });
    expect(await t.call('spell/spellListByUsers', { status: 0 })).toMatchObject({ code: 400 });

    const center = await t.call('user/center', {}, me.token);
    expect(center).toMatchObject({ code: 1, seplltuan: 2, sepllMemer: 1, num2: 1 });
  });
});

describe('join preview, goods list, purchase records, invitation picture', () => {
  it('previews one unit at the goods price with the default address, and refuses what the join would', async () => {
    const gid = await groupGoods(db(), { size: 2, price: 1250 });
    const s = await shopper(t);
    const r = await t.call('spell/confirmOrderPage', { gid, tid: 0 }, s.token);
    expect(r).toMatchObject({ code: 1, type: 3, g_type: 1, total_num: 1, total_price: '12.50', address: { id: s.addressId } });
    expect((r.data as { goods: unknown[] }).goods).toEqual([expect.objectContaining({ id: gid, g_price: '12.50', buynum: 1 })]);
    const full = await paidJoin(db(), await shopper(t), gid, now());
    await paidJoin(db(), await shopper(t), gid, now(), full.groupId);
    expect(await t.call('spell/confirmOrderPage', { gid, tid: full.groupId }, s.token)).toMatchObject({ code: 0, msg: GROUP_MSG.groupClosed });
    const mall = await db().selectFrom('goods').select('id').where('g_type', '=', 1).executeTakeFirstOrThrow();
    expect(await t.call('spell/confirmOrderPage', { gid: mall.id }, s.token)).toMatchObject({ code: 0, msg: GROUP_MSG.notGroupBuy });
  });

  it('lists group-buy goods with their group size, and the tab\'s records without names', async () => {
    const r = await t.call('spell/spellList', { page: 1, psize: 50 });
    const rows = r.data as Record<string, unknown>[];
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((g) => g.type === 3 && typeof g.g_open_num === 'number' && typeof g.g_price === 'string')).toBe(true);
    const records = await t.call('spell/spellBuyList', { type: 2, status: 0 });
    const order = records.order as Record<string, unknown>[];
    expect(order.length).toBeGreaterThan(0);
    expect(Object.keys(order[0]!).sort()).toEqual(['id', 'o_goods_name', 'o_pay_time', 'o_status']);
  });

  it('draws the invitation link with the caller\'s code as a QR picture', async () => {
    const gid = await groupGoods(db());
    const s = await shopper(t);
    const j = await paidJoin(db(), s, gid, now());
    const code = (await db().selectFrom('users').select('u_reg_code').where('id', '=', s.id).executeTakeFirstOrThrow()).u_reg_code;
    const r = await t.call('user/gecodes', { id: j.groupId }, s.token);
    expect(r.code).toBe(1);
    expect(String(r.src)).toMatch(/^data:image\/png;base64,/);
    expect(String(r.url)).toMatch(new RegExp(`/#/pagesA/pages/activity/groupon/detail\\?id=${j.groupId}&uid=${code}$`));
    expect(await t.call('user/gecodes', { id: 999_999 }, s.token)).toMatchObject({ code: 0, msg: GROUP_MSG.noGroup });
    expect(await t.call('user/gecodes', { id: j.groupId })).toMatchObject({ code: 400 });
  });
});

describe('demo data', () => {
  it('the demo user won twice and lost once on the featured item, through the ledger, and holds two units to pick up', async () => {
    const token = await t.signIn();
    const list = async (status: number) => (await t.call('spell/spellListByUsers', { status }, token)).data as { pg_tid: number }[];
    expect(await list(2)).toHaveLength(2);
    expect(await list(3)).toHaveLength(1);
    expect((await list(1)).length).toBeGreaterThanOrEqual(1);
    expect(await t.call('spell/take_delivery', {}, token)).toMatchObject({ code: 1, data: { count: 2 } });
    const [lost] = await list(3);
    const d = await detail(lost!.pg_tid, token);
    expect(d).toMatchObject({ s_status: 2, c_status: 3, is_join: 1 });
    const orders = await db().selectFrom('orders').select('id').where('o_group_id', '=', lost!.pg_tid).execute();
    const ledger = await db().selectFrom('ledger').select(['l_kind', 'l_amount']).where('l_ref_kind', '=', 'order').where('l_ref_id', 'in', orders.map((o) => o.id)).execute();
    const total = (kind: number) => ledger.filter((l) => l.l_kind === kind).reduce((n, l) => n + Number(l.l_amount), 0);
    // Five paid, four refunded in full (one won), each loser rewarded.
    expect(total(10)).toBe(-5 * 19900);
    expect(total(11)).toBe(4 * 19900);
    expect(ledger.filter((l) => l.l_kind === 20)).toHaveLength(4);
    const tab = await t.call('index/getGoodsDetail', { type: 3 });
    expect(tab).toMatchObject({ code: 1, succ_count: 15 });
    const history = tab.sepll_data as Record<string, string>[];
    expect(history.length).toBeGreaterThanOrEqual(15);
    expect(history[0]).toEqual({ spenll_name: '赤霞珠干红葡萄酒 750ml 两瓶装', sepll_time: expect.any(String), sepll_price: '199.00', sepll_status: expect.any(String) });
    expect(new Set(history.map((h) => h.sepll_status))).toEqual(new Set(['已拼中', '未拼中']));
  });
});
