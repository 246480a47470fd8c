// The dashboard's figures against a direct count over planted orders, groups and
// shoppers on both sides of China-day edges; the grants of each section; shop staff's
// figures and refunds kept to their own shop; the waiting reviews. Runs on both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_ROLES, type OperatorRole } from '@zelvo/contract';
import { startOfDay } from '../src/util/format.js';
import { build, type TestApp } from './helpers.js';
import { consoleCall, makeOperator, signInOperator, type ConsoleSession } from './console-fixtures.js';
import { makeGoods, makeUser, shopId } from './factory.js';
import { newAddress, newGoods, newUser, placeOrder } from './fulfilment-fixtures.js';
import { completePayment } from '../src/repos/payments.js';

// 2026-07-01 12:00 China time.
const ms = Date.UTC(2026, 6, 1, 4, 0, 0);
/**
 * The app's clock is fixed at `ms`, so rows planted from `now` and the figures the server returns
 * share one instant. Noon leaves 43200 seconds on either side before the China day changes.
 */
const now = Math.floor(ms / 1000);
const DAY = 86400;
const today = startOfDay(now);
let t: TestApp;
const db = () => t.app.db;
let shopA: number;
let shopB: number;
const sessions = {} as Record<OperatorRole, ConsoleSession>;
/**
 * Numbers the planted orders (DASH1, DASH2 and so on) so no two share an order number.
 */
let serial = 0;

/** The moments planted around the edges of the spans (today, 7 and 30 days). */
const EDGES = [now, today, today - 1, today + DAY - 1, today - 6 * DAY, today - 6 * DAY - 1, today - 29 * DAY, today - 29 * DAY - 1, today - 40 * DAY];

/**
 * Writes the row straight into the table, so no payment code runs and the test picks the payment
 * time freely. A null `paid` gives status 1, a time gives status 2. o_time lies 60 seconds before
 * payment: an order paid at the edge `today` was placed yesterday at 23:59, so a count by placing
 * time would put it on the wrong day.
 */
async function plantOrder(o: { user: number; shop: number; kind: 1 | 2 | 3; total: number; paid: number | null; refund?: number }) {
  serial += 1;
  await db()
    .insertInto('orders')
    .values({
      user_id: o.user,
      o_ordersn: `DASH${serial}`,
      o_type: o.kind,
      o_status: o.paid === null ? 1 : 2,
      o_mid: o.shop,
      o_buynum: 1,
      o_goods_price: o.total,
      o_totalprice: o.total,
      o_time: (o.paid ?? now) - 60,
      o_deadline: (o.paid ?? now) + 1800,
      o_paytime: o.paid,
      o_refund: o.refund ?? 0,
    })
    .execute();
}

beforeAll(async () => {
  t = await build({ clock: () => ms });
  [shopA, shopB] = [await shopId(db(), 0), await shopId(db(), 1)];
  // shopA must be known before this loop, because the shop operator is bound to it. The secret is
  // null for roles that get no TOTP, and sign-in then stops after the password.
  for (const role of OPERATOR_ROLES) {
    const made = await makeOperator(t.app, `d-${role}`, role, role === 'shop' ? shopA : 0);
    sessions[role] = await signInOperator(t.app, `d-${role}`, made.secret);
  }
  const buyers = [];
  // One buyer per edge, with odd indexes joining a second earlier. Buyer 1 therefore joined at
  // today - 1, yesterday, although the orders planted at the same edge were paid today.
  for (const [i, at] of EDGES.entries()) buyers.push((await makeUser(db(), { created: at - (i % 2) })).id);
  // Every edge gets orders of both shops and all kinds; two buyers repeat so shoppers count once.
  for (const [i, at] of EDGES.entries()) {
    // The remainder makes buyers repeat: buyer 0 pays at edges 0, 4 and 8. In span 1, which holds
    // edges 0, 1 and 3, the nine planted orders come from only five buyers, 0 to 4.
    const user = buyers[i % 4]!;
    await plantOrder({ user, shop: i % 3 ? shopA : shopB, kind: 1, total: 100 + i, paid: at });
    // One shopA order here and one shopB order below carry refund mark 1, so the waiting refunds
    // of shopA stay fewer than those of both shops together.
    await plantOrder({ user, shop: shopA, kind: 2, total: 2000 + i, paid: at, refund: i === 0 ? 1 : 0 });
    await plantOrder({ user: buyers[(i + 1) % buyers.length]!, shop: shopB, kind: 3, total: 5000, paid: at, refund: i === 1 ? 1 : 0 });
  }
  // Unpaid orders never count.
  await plantOrder({ user: buyers[0]!, shop: shopA, kind: 2, total: 999, paid: null });
  const goodsId = await makeGoods(db(), { kind: 3 }).then((g) => g.id);
  for (const [i, at] of EDGES.entries()) {
    // Each edge gets one forming, two filled and one expired group, which alone give a fill rate
    // of 2 / (2 + 1). s_ready_num stays 1 even for state 2, so a figure read from seats instead of
    // s_status would differ.
    for (const state of [1, 2, 3, 2]) {
      await db()
        .insertInto('spell_groups')
        .values({ goods_id: goodsId, leader_id: buyers[i]!, s_total_num: 3, s_ready_num: 1, s_status: state, s_starttime: at, s_endtime: at + 3600 })
        .execute();
    }
  }
});
afterAll(async () => {
  // If build threw, `t` is still undefined; `?.` keeps a second error from joining the first.
  await t?.close();
});

const call = (role: OperatorRole, path: string, body: unknown = {}) => consoleCall(t.app, path, body, { session: sessions[role] });
const china = (at: number) => startOfDay(at);

describe('the figures equal a direct count', () => {
  it.each([1, 7, 30])('over %i China days, by day and in total', async (span) => {
    // Today is the last day of a span, so span 7 starts at today - 6 * DAY. That edge counts, and
    // the one a second earlier does not.
    const from = today + DAY - span * DAY;
    const to = today + DAY;
    // The start is included and the end excluded: today + DAY - 1 still counts, the midnight after
    // it would not. Unpaid orders have a null time and drop out.
    const inSpan = (at: number | null) => at !== null && at >= from && at < to;
    // The whole table is read and filtered here, so the expected figures do not rest on a date
    // condition in SQL. Number() evens out columns a driver may return as strings.
    const orders = (await db().selectFrom('orders').select(['o_paytime', 'o_type', 'o_totalprice', 'user_id', 'o_mid']).execute()).filter((o) => inSpan(o.o_paytime === null ? null : Number(o.o_paytime)));
    const groups = (await db().selectFrom('spell_groups').select(['s_starttime', 's_status']).execute()).filter((g) => inSpan(Number(g.s_starttime)));
    const users = (await db().selectFrom('users').select('u_created').execute()).filter((u) => inSpan(Number(u.u_created)));
    // Kind 1 is summed as points and the other kinds as cents, and the two must never mix. The
    // planted orders of span 1 give 100 + 101 + 103 = 304 points and 6004 + 15000 = 21004 cents.
    const sumOf = (list: typeof orders, points: boolean) => list.filter((o) => (Number(o.o_type) === 1) === points).reduce((s, o) => s + Number(o.o_totalprice), 0);
    const dayList = Array.from({ length: span }, (_, i) => from + i * DAY);

    const o = await call('owner', 'dashboard/orders', { span });
    expect(o).toMatchObject({ code: 1, span, from, to, orders: orders.length, cents: sumOf(orders, false), points: sumOf(orders, true), buyers: new Set(orders.map((r) => Number(r.user_id))).size });
    // The comparison is exact and ordered: oldest day first, and a day without orders still needs
    // its row of zeros.
    expect(o.days).toEqual(
      dayList.map((day) => {
        const on = orders.filter((r) => china(Number(r.o_paytime)) === day);
        return { day, orders: on.length, cents: sumOf(on, false), points: sumOf(on, true) };
      }),
    );
    // Without this, two empty results would agree and the comparison would prove nothing.
    expect(orders.length).toBeGreaterThan(0);

    const g = await call('operations', 'dashboard/groups', { span });
    const state = (s: number) => groups.filter((r) => Number(r.s_status) === s).length;
    // Forming groups have no outcome yet, so they stay out of the divisor. The groups planted at
    // `now` lie in each span and keep that divisor above zero.
    expect(g).toMatchObject({ code: 1, opened: groups.length, forming: state(1), filled: state(2), expired: state(3), fill_rate: state(2) / (state(2) + state(3)) });
    expect(g.days).toEqual(
      dayList.map((day) => {
        const on = groups.filter((r) => china(Number(r.s_starttime)) === day);
        return { day, opened: on.length, filled: on.filter((r) => Number(r.s_status) === 2).length, expired: on.filter((r) => Number(r.s_status) === 3).length };
      }),
    );

    const u = await call('owner', 'dashboard/shoppers', { span });
    expect(u).toMatchObject({ code: 1, joined: users.length });
    expect(u.days).toEqual(dayList.map((day) => ({ day, joined: users.filter((r) => china(Number(r.u_created)) === day).length })));

    // Shop staff: their shop's orders only.
    const mine = orders.filter((r) => Number(r.o_mid) === shopA);
    const s = await call('shop', 'dashboard/orders', { span });
    expect(s).toMatchObject({ code: 1, orders: mine.length, cents: sumOf(mine, false), points: sumOf(mine, true) });
    // Shows that the shop filter really left something out; with equal counts, an unfiltered reply
    // would pass too.
    expect(mine.length).toBeLessThan(orders.length);
  });

  it('counts an order once, when its payment goes through, in its shop and for its buyer', async () => {
    const before = await call('owner', 'dashboard/orders', { span: 1 });
    const staffBefore = await call('shop', 'dashboard/orders', { span: 1 });
    const buyer = await newUser(db(), { points: 10_000 });
    const goodsId = await newGoods(db(), { shop: 0, price: 300 });
    const placed = await placeOrder(db(), { userId: buyer.id, goodsId, now, price: 300, addressId: await newAddress(db(), buyer.id) });
    // The order is placed but not yet paid, so the figures must still equal those taken before it.
    expect(await call('owner', 'dashboard/orders', { span: 1 })).toMatchObject({ orders: before.orders, points: before.points, buyers: before.buyers });
    expect((await completePayment(db(), { userId: buyer.id, orderId: placed.orderId, now })).ok).toBe(true);
    // Setting the payment time again (as no path does) counts nothing twice.
    await db().updateTable('orders').set({ o_paytime: now }).where('id', '=', placed.orderId).execute();
    const after = await call('owner', 'dashboard/orders', { span: 1 });
    // The order costs 300 points, so cents stay put. The buyer was made for this test, so the
    // count of distinct buyers rises by one as well.
    expect(after).toMatchObject({ orders: Number(before.orders) + 1, points: Number(before.points) + 300, cents: before.cents, buyers: Number(before.buyers) + 1 });
    expect(await call('shop', 'dashboard/orders', { span: 1 })).toMatchObject({ orders: Number(staffBefore.orders) + 1, buyers: Number(staffBefore.buyers) + 1 });
  });

  it('takes an unknown span as today', async () => {
    expect(await call('owner', 'dashboard/orders', { span: 9 })).toMatchObject({ code: 1, span: 1, from: today, to: today + DAY });
  });
});

describe('grants', () => {
  const table: [string, OperatorRole[]][] = [
    ['dashboard/orders', ['owner', 'operations', 'finance', 'shop']],
    ['dashboard/groups', ['owner', 'operations']],
    ['dashboard/shoppers', ['owner', 'operations']],
    ['dashboard/pending', ['owner', 'operations', 'finance', 'shop']],
  ];
  it.each(table)('%s', async (path, allowed) => {
    for (const role of OPERATOR_ROLES) {
      const res = await call(role, path, { span: 7 });
      // The role sits beside the code so that a failing comparison names the role it failed for.
      expect([role, res.code]).toEqual([role, allowed.includes(role) ? 1 : 403]);
      if (!allowed.includes(role)) expect(res.msg).toBe('没有权限执行此操作');
    }
  });
});

describe('waiting reviews', () => {
  it('counts only what the role may decide, shop staff their own shop, and follows a change', async () => {
    const user = (await makeUser(db(), { cash: 10_000 })).id;
    // r_status is left to the column's default, which the count below must treat as waiting.
    await db().insertInto('recharges').values({ user_id: user, r_sn: 'DASHR1', r_kind: 2, r_channel: 1, r_amount: 100, r_time: now }).execute();
    const before = await call('owner', 'dashboard/pending');
    const refundsAll = Number((await db().selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('o_refund', '=', 1).executeTakeFirstOrThrow()).n);
    const refundsA = Number((await db().selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('o_refund', '=', 1).where('o_mid', '=', shopA).executeTakeFirstOrThrow()).n);
    expect(before).toMatchObject({ code: 1, refunds: refundsAll });
    expect(before.recharges).toBeGreaterThanOrEqual(1);
    // Null means the role may not decide that kind of review, which differs from 0, meaning none
    // is waiting.
    expect(await call('finance', 'dashboard/pending')).toMatchObject({ recharges: before.recharges, withdrawals: before.withdrawals, refunds: null, applications: null });
    expect(await call('operations', 'dashboard/pending')).toMatchObject({ recharges: null, withdrawals: null, refunds: refundsAll, applications: before.applications });
    expect(await call('shop', 'dashboard/pending')).toMatchObject({ recharges: null, withdrawals: null, refunds: refundsA, applications: null });
    expect(refundsA).toBeLessThan(refundsAll);

    // Only the status changes and the row stays, so the drop by one shows that the count follows
    // r_status.
    await db().updateTable('recharges').set({ r_status: 3 }).where('r_sn', '=', 'DASHR1').execute();
    expect((await call('owner', 'dashboard/pending')).recharges).toBe(Number(before.recharges) - 1);
  });
});
