// Pick-up of won units (never more than the balance, whatever arrives at
// once) into a delivery order the operator ships, and auto group-buy: entrusted
// joins made by the sweep once per step, one seat per group, paused with the
// reason kept when the balance runs short.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/operator.js';
import { PICKUP_MSG } from '../src/repos/pickup.js';
import { runSweep } from '../src/repos/sweep.js';
import { entrustedSeats, runTrusteeships, TRUST_MSG, TRUST_STATE } from '../src/repos/trusteeship.js';
import { build, type TestApp } from './helpers.js';
import { groupGoods, paidJoin, shopper, TRADE, type Shopper } from './group-fixtures.js';
import { newAddress } from './fulfilment-fixtures.js';
import { openGroup } from '../src/repos/groups.js';

/**
 * Seconds, while `clock` is in milliseconds as the app expects. Both are constants, so time stands
 * still and the app and the direct calls below see the same moment.
 */
const START = 1_800_000_000;
const clock = START * 1000;
let t: TestApp;
const db = () => t.app.db;
const now = () => Math.floor(clock / 1000);

beforeAll(async () => {
  t = await build({ clock: () => clock });
});
afterAll(() => t.close());

/** A shopper who has won `units` units (groups of two with two winners). */
async function winner(units: number): Promise<Shopper> {
  const gid = await groupGoods(db(), { size: 2, win: 2 });
  const s = await shopper(t);
  // Each round gives `s` one unit: `s` joins without naming a group, then a fresh shopper takes
  // the second seat of that same group and fills it, and with two winners both win. `winner(3)`
  // therefore takes three groups and three other shoppers.
  for (let i = 0; i < units; i++) {
    const j = await paidJoin(db(), s, gid, now());
    await paidJoin(db(), await shopper(t), gid, now(), j.groupId);
  }
  return s;
}
/**
 * Asks the route and not the table, so the tests compare against the figure the user is shown.
 */
const balance = async (s: Shopper) => ((await t.call('spell/take_delivery', {}, s.token)).data as { count: number }).count;
/**
 * Deliveries share the orders table with the winning joins and are told apart by this remark.
 */
const deliveries = (userId: number) =>
  db().selectFrom('orders').selectAll().where('user_id', '=', userId).where('o_remarks', '=', '提货').orderBy('id').execute();

describe('pick-up', () => {
  it('shows the balance and the notice, ships the units to the default address, and the operator ships the order', async () => {
    const s = await winner(2);
    const info = await t.call('spell/take_delivery', {}, s.token);
    expect(info).toMatchObject({ code: 1, data: { count: 2 } });
    expect(typeof (info.data as { kucun: unknown }).kucun).toBe('number');
    expect(String((info.data as { careful_take: unknown }).careful_take).length).toBeGreaterThan(0);

    // A request above the balance is refused whole, not filled in part. The next call can still
    // take both units, which shows the refusal used up none.
    expect(await t.call('spell/take_delivery_page', { num: 3 }, s.token)).toMatchObject({ code: 0, msg: PICKUP_MSG.tooMany(2) });
    const r = await t.call('spell/take_delivery_page', { num: 2 }, s.token);
    expect(r).toMatchObject({ code: 1, msg: PICKUP_MSG.done, data: { num: 2, count: 0 } });
    expect(await balance(s)).toBe(0);
    const [order] = await deliveries(s.id);
    // The order keeps the recipient's name beside the address id and stands at status 2 until the
    // operator ships it, after which it is listed under 3.
    expect(order).toMatchObject({ o_type: 3, o_status: 2, o_buynum: 2, o_totalprice: 0, address_id: s.addressId, o_a_name: '张三' });
    expect(await t.call('spell/take_delivery_page', { num: 1 }, s.token)).toMatchObject({ code: 0, msg: PICKUP_MSG.none });

    const shipped = await runCommand(db(), ['ship', String(order!.id), 'SF', 'SF1234567890'], now());
    expect(shipped.ok).toBe(true);
    const list = await t.call('order/orderList', { status: 3, type: 3, page: 1, psize: 15 }, s.token);
    expect((list.data as { id: number }[]).map((o) => o.id)).toContain(order!.id);
    // The delivery says it is one (priced 0); the winning joins it drew on are not.
    const cards = (await t.call('order/orderList', { status: 0, type: 3, page: 1, psize: 15 }, s.token)).data as Record<string, unknown>[];
    // The delivery was made last and comes first, followed by the two joins that won its units.
    // Prices leave the route as text with two decimals, although the row holds a plain 0.
    expect(cards.map((c) => [c.o_status, c.o_pickup, c.o_totalprice])).toEqual([[3, 1, '0.00'], [5, 0, expect.any(String)], [5, 0, expect.any(String)]]);
    expect(cards[0]!.o_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const d = await t.call('order/orderDetail', { o_id: order!.id }, s.token);
    expect(d.data).toMatchObject({ o_pickup: 1, o_totalprice: '0.00' });
    const join = await t.call('order/orderDetail', { o_id: Number(cards[1]!.id) }, s.token);
    expect(join.data).toMatchObject({ o_pickup: 0 });
  });

  it('never takes more than the balance under a burst', async () => {
    const s = await winner(3);
    // Six requests for one unit and six for two ask for 18 in total against a balance of 3. Which
    // of them succeed is left to the race.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => t.call('spell/take_delivery_page', { num: i % 2 ? 2 : 1 }, s.token)));
    const okUnits = replies.filter((r) => r.code === 1).reduce((n, r) => n + (r.data as { num: number }).num, 0);
    expect(okUnits).toBeGreaterThan(0);
    // Holds whoever wins: if a single request for two got through, 2 taken and 1 left still make
    // 3.
    expect(okUnits + (await balance(s))).toBe(3);
    const rows = await db().selectFrom('pickup_units').select(['p_units', 'p_taken']).where('user_id', '=', s.id).execute();
    expect(rows.reduce((n, r) => n + r.p_taken, 0)).toBe(okUnits);
    // Checked row by row, because a sum could hide one row drawn past its limit behind another
    // drawn less.
    expect(rows.every((r) => r.p_taken <= r.p_units)).toBe(true);
    const made = await deliveries(s.id);
    expect(made).toHaveLength(replies.filter((r) => r.code === 1).length);
    expect(made.reduce((n, o) => n + o.o_buynum, 0)).toBe(okUnits);
    // The takes are the fourth record that must agree, after the replies, the unit rows and the
    // orders. `made` cannot be empty here, since `okUnits` was shown to be above zero.
    const takes = await db().selectFrom('pickup_takes').select('t_units').where('order_id', 'in', made.map((o) => o.id)).execute();
    expect(takes.reduce((n, x) => n + x.t_units, 0)).toBe(okUnits);
  });

  it("needs a default address, and never reaches another user's balance", async () => {
    const s = await winner(1);
    // The address stays in place and only loses its default mark, so having an address is not
    // enough.
    await db().updateTable('addresses').set({ a_isdefault: 0 }).where('user_id', '=', s.id).execute();
    expect(await t.call('spell/take_delivery_page', { num: 1 }, s.token)).toMatchObject({ code: 0, msg: PICKUP_MSG.noAddress });
    const other = await shopper(t);
    expect(await balance(other)).toBe(0);
    expect(await t.call('spell/take_delivery_page', { num: 1 }, other.token)).toMatchObject({ code: 0, msg: PICKUP_MSG.none });
    // Neither the refusal for want of an address nor the other user's attempt may touch the unit.
    expect(await balance(s)).toBe(1);
    expect(await t.call('spell/take_delivery_page', { num: 0 }, s.token)).toMatchObject({ code: 0 });
  });
});

describe('auto group-buy', () => {
  // `fields` is spread last, so a test can replace the password, address or count, or add `cid` to
  // choose the goods.
  const entrust = (s: Shopper, fields: Record<string, string | number>) =>
    t.call('user/trusteeship', { num: 1, a_id: s.addressId, tradepwd: TRADE, ...fields }, s.token);
  // Suits a user with one entrustment; with several it returns whichever row comes first.
  const row = (userId: number) => db().selectFrom('trusteeships').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
  /** Forming groups of the goods opened by others, so joins have somewhere to go. */
  const openGroups = async (gid: number, n: number) => {
    for (let i = 0; i < n; i++) {
      const leader = await shopper(t);
      const g = await openGroup(db(), gid, leader.id, now());
      // Throws at once, so a failed setup shows its own message and not a puzzling count later on.
      if (!g.ok) throw new Error(g.msg);
    }
  };

  it('offers the group-buy items as plans and refuses a wrong pay password or another user\'s address', async () => {
    const s = await shopper(t);
    const other = await shopper(t);
    const plans = await t.call('user/get_trusteeship', {}, s.token);
    expect((plans.data as { id: number; name: string; price: string }[]).length).toBeGreaterThan(0);
    expect(await entrust(s, { tradepwd: '000000' })).toMatchObject({ code: 0 });
    // Another user's address is answered as if there were none, so the reply does not reveal that
    // it exists.
    expect(await entrust(s, { a_id: other.addressId })).toMatchObject({ code: 0, msg: TRUST_MSG.noAddress });
    expect(await db().selectFrom('trusteeships').select('id').where('user_id', '=', s.id).execute()).toEqual([]);
  });

  it('two sweeps at once make one join for one step, and every join sits in a group of its own', async () => {
    // Four groups match the four steps entrusted in this test, one and then three, because the
    // user may hold only one seat in each.
    const gid = await groupGoods(db(), { size: 3, price: 500 });
    await openGroups(gid, 4);
    const s = await shopper(t, 10_000);
    expect(await entrust(s, { num: 1, cid: gid })).toMatchObject({ code: 1, msg: TRUST_MSG.started });
    // Called directly and not through `runSweep` because it returns the number of joins made.
    // Either call may win, so only the sum is fixed.
    const [a, b] = await Promise.all([runTrusteeships(db(), now(), 50), runTrusteeships(db(), now(), 50)]);
    expect(a + b).toBe(1);
    const t1 = await row(s.id);
    expect(t1).toMatchObject({ t_done: 1, t_status: TRUST_STATE.done });
    const cash = (await db().selectFrom('users').select('u_cash').where('id', '=', s.id).executeTakeFirstOrThrow()).u_cash;
    // One charge leaves 9500; if both sweeps had paid, 9000 would remain.
    expect(cash).toBe(10_000 - 500);
    // The join that lost its step was closed, not left holding a unit.
    const unpaid = await db().selectFrom('orders').select('id').where('user_id', '=', s.id).where('o_status', '=', 1).execute();
    expect(unpaid).toEqual([]);

    // Three more steps, two sweeps at a time: one seat per group, one join per step.
    expect(await entrust(s, { num: 3, cid: gid })).toMatchObject({ code: 1 });
    // The user now has two entrustments, so the status filter picks the unfinished one, where
    // `row` could return the first.
    const t2 = await db().selectFrom('trusteeships').selectAll().where('user_id', '=', s.id).where('t_status', '<', 3).executeTakeFirstOrThrow();
    for (let i = 0; i < 3; i++) await Promise.all([runSweep(db(), now()), runSweep(db(), now())]);
    const seats = await entrustedSeats(db(), t2.id);
    const after = await db().selectFrom('trusteeships').selectAll().where('id', '=', t2.id).executeTakeFirstOrThrow();
    // With `t_done` at 2 the steps must read 1, 2: no gap, no repeat and no seat beyond the count.
    // The number reached by the racing sweeps is not fixed, so it is read from the row.
    expect(seats.map((x) => x.step)).toEqual(Array.from({ length: after.t_done }, (_, i) => i + 1));
    expect(after.t_done).toBeGreaterThanOrEqual(1);
    const groups = await db().selectFrom('spell_members').select('group_id').where('user_id', '=', s.id).execute();
    // The set drops duplicates, so equal sizes mean that no group holds this user twice.
    expect(new Set(groups.map((g) => g.group_id)).size).toBe(groups.length);
    const paid = await db().selectFrom('ledger').select('l_amount').where('user_id', '=', s.id).where('l_kind', '=', 10).execute();
    // One payment from the first entrustment plus one per finished step of the second: with three
    // steps done, four rows.
    expect(paid).toHaveLength(1 + after.t_done);
  });

  it('pauses with the reason kept when the balance does not cover the next join, and runs again when resubmitted', async () => {
    // At 600 a join, a balance of 1000 covers the first and leaves 400, too little for the second.
    // That is why the first sweep below returns 1 and the next 0.
    const gid = await groupGoods(db(), { size: 3, price: 600 });
    await openGroups(gid, 3);
    const s = await shopper(t, 1000);
    expect(await entrust(s, { num: 2, cid: gid })).toMatchObject({ code: 1 });
    expect(await runTrusteeships(db(), now(), 50)).toBe(1);
    expect(await runTrusteeships(db(), now(), 50)).toBe(0);
    expect(await row(s.id)).toMatchObject({ t_done: 1, t_status: TRUST_STATE.paused, t_reason: TRUST_MSG.lowBalance });
    const page = await t.call('user/get_trusteeship', {}, s.token);
    expect((page.list as Record<string, unknown>[])[0]).toMatchObject({ t_status: 2, t_reason: TRUST_MSG.lowBalance });

    await db().updateTable('users').set({ u_cash: 1000 }).where('id', '=', s.id).execute();
    const address = await newAddress(db(), s.id);
    // Resubmitting extends the paused record and does not start another: 2 entrusted plus 1 makes
    // `t_num` 3, and with 1 done the reply reports 2 still to go. The new address replaces the old
    // one and the reason is cleared.
    expect(await entrust(s, { num: 1, a_id: address, cid: gid })).toMatchObject({ code: 1, data: { num: 2 } });
    expect(await row(s.id)).toMatchObject({ t_num: 3, t_done: 1, t_status: TRUST_STATE.running, t_reason: '', address_id: address });
    expect(await runTrusteeships(db(), now(), 50)).toBe(1);
  });
});
