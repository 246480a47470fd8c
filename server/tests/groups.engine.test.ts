// The group engine: joins at the server's price in the server's group, seats
// taken at payment (never more than the group holds), settlement once by the
// payment that fills the group, expiry with refunds once, and the money adding up.
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/crypto.js';
import { drawWinners, GROUP_MSG, joinRefusal, MEMBER_RESULT, winnersCount } from '../src/domain/groups.js';
import { LEDGER_KIND } from '../src/domain/ledger.js';
import { runCommand } from '../src/operator.js';
import { openGroup } from '../src/repos/groups.js';
import { expireGroup, payJoin } from '../src/repos/settlement.js';
import * as decidedAt from '../src/db/migrations/1021_member_decided_at.js';
import { runSweep } from '../src/repos/sweep.js';
import { build, type TestApp } from './helpers.js';
import { newAddress, newGoods, newUser, stockOf } from './fulfilment-fixtures.js';

/**
 * The plain trade password shared by the shoppers made here: beforeAll hashes it once, `shopper`
 * stores the hash and salt on the user, and `pay` sends this text.
 */
const TRADE = '246810';
/**
 * In cents, so 990 is the '9.90' that the app sends and reads.
 */
const PRICE = 990;
const START = 1_800_000_000;
/**
 * Milliseconds, while `now()` and the times kept on groups are in seconds. The tests share this
 * one clock and move it only forward, so a later test starts where the one before left it.
 */
let clock = START * 1000;
let t: TestApp;
const db = () => t.app.db;
const now = () => Math.floor(clock / 1000);
let tradeHash: { hash: string; salt: string };

beforeAll(async () => {
  // The app gets a function rather than a value, so a later `clock += ...` changes the time its
  // routes see. Repository calls made directly by a test take `now()` as an argument instead.
  t = await build({ clock: () => clock });
  tradeHash = await hashSecret(TRADE);
});
afterAll(() => t.close());

interface Shopper {
  id: number;
  phone: string;
  token: string;
  addressId: number;
}

/**
 * Makes a signed-in user who can order and pay: cash in cents, a trade password, a token and an
 * address. The inviter is the user credited with commission when this shopper's group settles;
 * null means nobody is.
 */
async function shopper(cash = 100_000, inviterId: number | null = null): Promise<Shopper> {
  const u = await newUser(db(), { cash });
  await db()
    .updateTable('users')
    .set({ u_trade_pwd_hash: tradeHash.hash, u_trade_pwd_salt: tradeHash.salt, u_inviter_id: inviterId })
    .where('id', '=', u.id)
    .execute();
  return { ...u, token: await t.signIn(u.phone), addressId: await newAddress(db(), u.id) };
}
/**
 * Created in parallel, so the array has a fixed order but the user ids need not rise along it.
 */
const shoppers = (n: number, inviterId: number | null = null) => Promise.all(Array.from({ length: n }, () => shopper(100_000, inviterId)));

/** A group-buy goods item of its own, with a rule. */
async function groupGoods(
  rule: { size?: number; win?: number; reward?: number; commission?: number; rewardPoints?: number; commissionPoints?: number; hours?: number } = {},
) {
  // Kind 3 is the group-buy kind. A new item for each test keeps its groups and its stock of 100
  // apart from other tests, which matters because a join without a named group looks for an open
  // group of the same goods.
  const id = await newGoods(db(), { kind: 3, price: PRICE, stock: 100 });
  await db()
    .insertInto('group_rules')
    .values({
      goods_id: id,
      s_total_num: rule.size ?? 3,
      s_time_limit: (rule.hours ?? 24) * 3600,
      s_win_num: rule.win ?? 1,
      s_reward: rule.reward ?? 0,
      s_commission: rule.commission ?? 0,
      s_reward_points: rule.rewardPoints ?? 0,
      s_commission_points: rule.commissionPoints ?? 0,
    })
    .execute();
  return id;
}

/**
 * A `tid` of 0 leaves the choice of group to the server. `g_price` is just what the app claims,
 * and can be set to a wrong amount to show that it does not decide the order's price.
 */
const buy = (s: Shopper, gid: number, tid = 0, g_price = '9.90') =>
  t.call('spell/buy_together', { gid, g_price, a_id: s.addressId, tid, remarks: '' }, s.token);
const pay = (s: Shopper, orderId: number) => t.call('order/submitPay', { o_id: orderId, pay_type: 1, price: '9.90', tradepwd: TRADE }, s.token);

/**
 * Places an order without paying. The returned group is the one the server answered with, which
 * need not be the `tid` passed in. The reply's message is given to `expect` so that a refusal
 * shows its reason.
 */
async function joined(s: Shopper, gid: number, tid = 0): Promise<{ orderId: number; groupId: number }> {
  const r = await buy(s, gid, tid);
  expect(r, r.msg).toMatchObject({ code: 1 });
  const data = r.data as { o_id: number; tid: number };
  return { orderId: data.o_id, groupId: data.tid };
}
/**
 * Orders, then pays, so by the time this resolves the seat is taken and, if it was the last one,
 * the group is settled. `groupId` dates from the ordering step; a payment can move the join
 * elsewhere, and then the order's `o_group_id` is the one to read.
 */
async function paidJoin(s: Shopper, gid: number, tid = 0) {
  const j = await joined(s, gid, tid);
  expect(await pay(s, j.orderId)).toMatchObject({ code: 1 });
  return j;
}

const group = (id: number) => db().selectFrom('spell_groups').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const order = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Sorted by seat id, the order in which the seats were taken, so it can be compared with the
 * member list stored by the draw.
 */
const members = (groupId: number) => db().selectFrom('spell_members').selectAll().where('group_id', '=', groupId).orderBy('id').execute();
const cash = async (userId: number) => (await db().selectFrom('users').select('u_cash').where('id', '=', userId).executeTakeFirstOrThrow()).u_cash;
/**
 * With no orders it answers an empty list straight away, so no query is built with an empty IN
 * list.
 */
const ledgerOf = (orderIds: number[]) =>
  orderIds.length
    ? db().selectFrom('ledger').selectAll().where('l_ref_kind', '=', 'order').where('l_ref_id', 'in', orderIds).execute()
    : Promise.resolve([]);
/**
 * Amounts are signed: a payment is negative, a refund or reward positive. `Number` keeps the
 * addition numeric should the driver hand back big integers as text.
 */
const sum = (rows: { l_amount: number; l_kind: number }[], kind: number) =>
  rows.filter((r) => r.l_kind === kind).reduce((s, r) => s + Number(r.l_amount), 0);
const count = (rows: { l_kind: number }[], kind: number) => rows.filter((r) => r.l_kind === kind).length;

describe('group rules', () => {
  it('draws the asked number of distinct winners from the source it is given, never more than there are members', () => {
    const members = [10, 11, 12, 13, 14];
    const picks: number[] = [];
    // Stands in for the random source: it notes the range it was asked for and picks the last
    // index, which makes the draw predictable.
    const source = (n: number) => {
      picks.push(n);
      return n - 1;
    };
    // Index 4 of five gives 14. The next pick is the last of the four left and gives 10, not 13,
    // which fits a draw that swaps the pick to the front: 14 and 10 change places, so 10 now
    // stands last.
    expect(drawWinners(members, 2, source)).toEqual([14, 10]);
    expect(picks).toEqual([5, 4]);
    // Nine winners are asked of five members. The set has five entries only if everyone was drawn
    // and nobody twice.
    const drawn = drawWinners(members, 9, (n) => Math.floor(n / 2));
    expect(new Set(drawn).size).toBe(5);
    expect(drawWinners(members, 0, () => 0)).toEqual([]);
    // The count is held between 0 and the number of members: 9 of 3 becomes 3, -1 becomes 0, and 2
    // of an empty group becomes 0.
    expect([winnersCount(1, 5), winnersCount(9, 3), winnersCount(-1, 3), winnersCount(2, 0)]).toEqual([1, 3, 0, 0]);
  });

  // Columns: the case's name, what differs from the open group built below, the goods asked for,
  // whether the shopper already has a seat, and the refusal expected. Null means the join may go
  // ahead.
  it.each([
    ['no group', undefined, 5, false, GROUP_MSG.noGroup],
    ['another goods item', { goods_id: 6 }, 5, false, GROUP_MSG.noGroup],
    ['full', { s_ready_num: 3 }, 5, false, GROUP_MSG.groupClosed],
    ['past its end', { s_endtime: 100 }, 5, false, GROUP_MSG.groupClosed],
    ['ended', { s_status: 2 }, 5, false, GROUP_MSG.groupClosed],
    ['already a member', {}, 5, true, GROUP_MSG.alreadyMember],
    ['open', {}, 5, false, null],
  ] as const)('a join of a group that is %s', (_, change, goodsId, isMember, msg) => {
    // An undefined `change` stays undefined, which is the "no group" case. Otherwise the row
    // overrides a joinable group with 1 of 3 seats taken that ends at 200. The check runs at 150,
    // so an end of 100 has passed and 200 has not.
    const g = change && { goods_id: 5, s_total_num: 3, s_ready_num: 1, s_status: 1, s_endtime: 200, ...change };
    expect(joinRefusal(g, goodsId, isMember, 150)).toBe(msg);
  });
});

describe('joining', () => {
  it('prices the order itself, picks the shopper’s own group, then the one closing soonest, else opens one', async () => {
    const gid = await groupGoods({ size: 3 });
    const [leader, early, other] = await shoppers(3);
    // Opening directly through the repository gives the leader a group but no seat, so the leader
    // still has to order and pay like anybody else.
    const led = await openGroup(db(), gid, leader!.id, now());
    expect(led.ok).toBe(true);
    const tid = led.ok ? led.id : 0;
    // The leader's join goes to the group they opened, at the server's price whatever the app sent.
    const r = await buy(leader!, gid, 0, '0.01');
    expect(r).toMatchObject({ code: 1, msg: GROUP_MSG.ordered, data: { tid, total_fee: '9.90' } });
    const placed = await order((r.data as { o_id: number }).o_id);
    // Status 1 is an order not yet paid. The total is 990 although the app sent '0.01', and the
    // order already names its group.
    expect(placed).toMatchObject({ o_type: 3, o_status: 1, o_totalprice: PRICE, o_group_id: tid });
    // Ordering takes no seat; paying does.
    expect((await group(tid)).s_ready_num).toBe(0);
    expect(await pay(leader!, placed.id)).toMatchObject({ code: 1, o_status: 99 });
    expect((await group(tid)).s_ready_num).toBe(1);

    // A second, later group: another shopper is put in the one closing soonest.
    clock += 60_000;
    // Opened a minute after the first with the same 24-hour rule, so it also ends a minute later.
    // The first group therefore closes soonest, and it still has two free seats.
    const second = await openGroup(db(), gid, early!.id, now());
    expect((await joined(other!, gid)).groupId).toBe(tid);
    // With the leader's group excluded (they are in it), the leader gets the next open one.
    expect((await joined(leader!, gid)).groupId).toBe(second.ok ? second.id : -1);

    // Nobody's group open: a new one led by the shopper.
    const gid2 = await groupGoods();
    const fresh = await joined(other!, gid2);
    // The opener leads the new group at once, yet the seat count stays 0 until their order is
    // paid.
    expect(await group(fresh.groupId)).toMatchObject({ goods_id: gid2, leader_id: other!.id, s_status: 1, s_ready_num: 0 });
  });

  it('refuses a named group of another goods item, a full or ended one, one the shopper is in, and goods that are no group buy', async () => {
    const gid = await groupGoods({ size: 2 });
    const [a, b, c] = await shoppers(3);
    const first = await paidJoin(a!, gid);
    // `toEqual` rather than `toMatchObject`: a refusal carries a code and a message and nothing
    // else, so no order id may slip into it.
    expect(await buy(a!, gid, first.groupId)).toEqual({ code: 0, msg: GROUP_MSG.alreadyMember });
    // The group exists but belongs to another goods item, and the answer is the same as for a
    // group that does not exist.
    expect(await buy(b!, await groupGoods(), first.groupId)).toEqual({ code: 0, msg: GROUP_MSG.noGroup });
    // The second payment fills the group of two and settles it, which is why the next join finds
    // it closed.
    await paidJoin(b!, gid, first.groupId);
    expect((await group(first.groupId)).s_status).toBe(2);
    expect(await buy(c!, gid, first.groupId)).toEqual({ code: 0, msg: GROUP_MSG.groupClosed });
    expect(await buy(c!, await newGoods(db(), { kind: 1 }))).toEqual({ code: 0, msg: GROUP_MSG.notGroupBuy });
  });

  it('refuses to pay another user’s join, moving no money and no seat', async () => {
    const gid = await groupGoods();
    const [owner, stranger] = await shoppers(2);
    const j = await joined(owner!, gid);
    const before = await cash(stranger!.id);
    // To the stranger the order reads as not existing. The repository is then called directly, to
    // show that ownership is checked there as well and does not rest on the route alone.
    expect(await pay(stranger!, j.orderId)).toEqual({ code: 0, msg: '订单不存在' });
    expect((await payJoin(db(), stranger!.id, j.orderId, now())).ok).toBe(false);
    expect(await cash(stranger!.id)).toBe(before);
    expect((await order(j.orderId)).o_status).toBe(1);
    expect(await members(j.groupId)).toEqual([]);
  });
});

describe('seats and settlement under bursts', () => {
  it('parallel payments of more joins than seats never overfill a group; the extra joins take seats elsewhere', async () => {
    const gid = await groupGoods({ size: 3 });
    const people = await shoppers(7);
    // The first shopper opens the group without a seat, so all three seats are still free when the
    // payments start.
    const opened = await openGroup(db(), gid, people[0]!.id, now());
    const tid = opened.ok ? opened.id : 0;
    // Seven unpaid joins all naming the same group of three.
    const joins: { orderId: number; groupId: number }[] = [];
    // Seven orders can name a group of three because ordering takes no seat: the count is still 0
    // each time, so the group never looks full. Which of them get in is decided by the payments.
    for (const p of people) joins.push(await joined(p, gid, tid));
    // Sent together so that they compete for the same three seats. All must succeed: a join that
    // finds the group full is moved to another group instead of being refused.
    const replies = await Promise.all(people.map((p, i) => pay(p, joins[i]!.orderId)));
    expect(replies.every((r) => r.code === 1)).toBe(true);

    const g = await group(tid);
    expect(g).toMatchObject({ s_ready_num: 3, s_status: 2 });
    expect(await members(tid)).toHaveLength(3);
    const orders = await Promise.all(joins.map((j) => order(j.orderId)));
    // Every join holds exactly one seat in the group its order names, and every group holds no more than its size.
    const groups = new Map<number, number>();
    // Counts the orders by the group they name after payment, since a moved join has its
    // `o_group_id` rewritten. Three stay in the first group, and the other four must match the
    // seat counts of whichever groups took them.
    for (const o of orders) groups.set(o.o_group_id!, (groups.get(o.o_group_id!) ?? 0) + 1);
    for (const [id, n] of groups) {
      const row = await group(id);
      expect(row.s_ready_num).toBe(n);
      expect(row.s_ready_num).toBeLessThanOrEqual(row.s_total_num);
      expect(await members(id)).toHaveLength(n);
    }
    // Each paid once.
    const ledger = await ledgerOf(joins.map((j) => j.orderId));
    expect(count(ledger, LEDGER_KIND.orderPay)).toBe(7);
  });

  it('the last seat paid by several at once settles the group once: one draw, one winner, the others refunded once', async () => {
    const gid = await groupGoods({ size: 4, win: 1, reward: 150, commission: 40 });
    // Starts with no cash, so the balance at the end is exactly the commission received.
    const inviter = await shopper(0);
    const [a, b] = await shoppers(2, inviter.id);
    const first = await paidJoin(a!, gid);
    await paidJoin(b!, gid, first.groupId);
    const rivals = await shoppers(2, inviter.id);
    // These three have no inviter. Who wins the race for the last two seats therefore changes the
    // commission due, which is why it is worked out below from the members actually seated.
    const rivals2 = await shoppers(3);
    const all = [...rivals, ...rivals2];
    const joins: { orderId: number; groupId: number }[] = [];
    // All five orders are placed while two seats are still free; once the group has filled, an
    // order naming it would be refused.
    for (const p of all) joins.push(await joined(p, gid, first.groupId));
    // Two seats left, five payments at once.
    const replies = await Promise.all(all.map((p, i) => pay(p, joins[i]!.orderId)));
    expect(replies.every((r) => r.code === 1)).toBe(true);

    const tid = first.groupId;
    // The clock does not move during this test, so the settlement time can be compared exactly.
    expect(await group(tid)).toMatchObject({ s_status: 2, s_ready_num: 4, s_settletime: now() });
    const draws = await db().selectFrom('spell_draws').selectAll().where('group_id', '=', tid).execute();
    expect(draws).toHaveLength(1);
    const seated = await members(tid);
    // The draw row keeps the order ids it drew from, in seat order, and its winners are order ids
    // too, not user ids.
    expect(JSON.parse(draws[0]!.d_members)).toEqual(seated.map((m) => m.order_id));
    const winners = JSON.parse(draws[0]!.d_winners) as number[];
    expect(winners).toHaveLength(1);
    expect(draws[0]!.d_source).toBe('hmac-sha256-seat-rank');

    const seatOrders = seated.map((m) => m.order_id!);
    const ledger = await ledgerOf(seatOrders);
    // Four seats less one winner give three refunds and three rewards. Joins that lost the race
    // paid into other groups, and their orders are not in this ledger selection.
    expect(count(ledger, LEDGER_KIND.orderRefund)).toBe(3);
    expect(count(ledger, LEDGER_KIND.groupReward)).toBe(3);
    // Commission is due for every seat whose holder has an inviter, the winner's included. At
    // least the first two seats count, so the inviter ends with between 80 and 160 cents.
    const withInviter = seated.filter((m) => [a, b, ...rivals].some((p) => p!.id === m.user_id)).length;
    expect(count(ledger, LEDGER_KIND.teamCommission)).toBe(withInviter);
    expect(await cash(inviter.id)).toBe(40 * withInviter);
    for (const m of seated) {
      const o = await order(m.order_id!);
      const won = winners.includes(o.id);
      // Status 5 marks the winning order and 11 a refunded one.
      expect(o.o_status).toBe(won ? 5 : 11);
      expect(m.m_result).toBe(won ? MEMBER_RESULT.won : MEMBER_RESULT.lost);
    }
    const pickups = await db().selectFrom('pickup_units').selectAll().where('group_id', '=', tid).execute();
    // Only the winner gets something to collect: one unit, none of it taken yet.
    expect(pickups).toMatchObject([{ order_id: winners[0], goods_id: gid, p_units: 1, p_taken: 0 }]);
    // Settling again, by the operator, finds nothing to do.
    expect(await runCommand(db(), ['settle', String(tid)], now())).toMatchObject({ ok: false });
    expect(await ledgerOf(seatOrders)).toHaveLength(ledger.length);
  });

  it('refunds and rewards add up to the money taken: winners pay the price, the others get it back plus the reward', async () => {
    const size = 5;
    const gid = await groupGoods({ size, win: 2, reward: 120, commission: 30, rewardPoints: 8, commissionPoints: 3 });
    const inviter = await shopper(0);
    const people = await shoppers(size, inviter.id);
    // Read before anyone orders, so the difference at the end is the units that stayed sold.
    const stockBefore = await stockOf(db(), gid);
    const first = await paidJoin(people[0]!, gid);
    for (const p of people.slice(1)) await paidJoin(p, gid, first.groupId);
    expect((await group(first.groupId)).s_status).toBe(2);

    const orderIds = (await members(first.groupId)).map((m) => m.order_id!);
    const ledger = await ledgerOf(orderIds);
    // Account 1 is cash in cents and account 2 is points. The same kinds, reward and commission,
    // occur in both, so they must be split before summing.
    const money = ledger.filter((r) => r.l_account === 1);
    const points = ledger.filter((r) => r.l_account === 2);
    const taken = -sum(money, LEDGER_KIND.orderPay);
    // With five joins at 990, 4950 comes in and three refunds give back 2970. The 1980 that is
    // left is exactly the price paid by the two winners.
    expect(taken).toBe(size * PRICE);
    expect(sum(money, LEDGER_KIND.orderRefund)).toBe((size - 2) * PRICE);
    expect(taken - sum(money, LEDGER_KIND.orderRefund)).toBe(2 * PRICE);
    expect(sum(money, LEDGER_KIND.groupReward)).toBe((size - 2) * 120);
    expect(sum(money, LEDGER_KIND.teamCommission)).toBe(size * 30);
    expect([sum(points, LEDGER_KIND.groupReward), sum(points, LEDGER_KIND.teamCommission)]).toEqual([(size - 2) * 8, size * 3]);
    // Points are only ever handed out in this ledger; payments and refunds must not show up in
    // that account.
    expect(points.filter((r) => r.l_kind !== LEDGER_KIND.groupReward && r.l_kind !== LEDGER_KIND.teamCommission)).toEqual([]);
    // Change against the starting cash: a winner is down 990, and a loser paid 990, got 990 back
    // and gained 120.
    const results = await Promise.all(people.map(async (p) => (await cash(p.id)) - 100_000));
    expect(results.filter((d) => d === -PRICE)).toHaveLength(2);
    expect(results.filter((d) => d === 120)).toHaveLength(size - 2);
    // Only the winners' units stay sold.
    expect(await stockOf(db(), gid)).toBe(stockBefore - 2);
  });
});

describe('expiry', () => {
  it('two sweeps at once refund the paid joins of a group past its end once, with their units back', async () => {
    const gid = await groupGoods({ size: 4, hours: 1, reward: 100, commission: 50 });
    const inviter = await shopper(0);
    const [a, b, c] = await shoppers(3, inviter.id);
    const first = await paidJoin(a!, gid);
    await paidJoin(b!, gid, first.groupId);
    const unpaid = await joined(c!, gid, first.groupId);
    // Read after all three orders, when their units are already out of stock. The closing figure
    // is therefore three higher: two refunded joins and one unpaid.
    const stockBefore = await stockOf(db(), gid);
    // One second past the group's hour. It is also past the unpaid order's 30 minutes, so the same
    // sweep handles both.
    clock += 3601_000;
    const sweeps = await Promise.all([runSweep(db(), now()), runSweep(db(), now())]);
    // How the two sweeps share the work is left open. What counts is that together they refund two
    // joins, not four.
    expect(sweeps.reduce((s, r) => s + (r.groupRefunds ?? 0), 0)).toBe(2);
    expect(await group(first.groupId)).toMatchObject({ s_status: 3 });
    const paidOrders = (await members(first.groupId)).map((m) => m.order_id!);
    const ledger = await ledgerOf(paidOrders);
    expect(count(ledger, LEDGER_KIND.orderRefund)).toBe(2);
    expect(sum(ledger, LEDGER_KIND.orderRefund)).toBe(2 * PRICE);
    // The rule promises 100 and 50, but these are paid at settlement, and an expired group is
    // never settled.
    expect(count(ledger, LEDGER_KIND.groupReward) + count(ledger, LEDGER_KIND.teamCommission)).toBe(0);
    expect(await cash(a!.id)).toBe(100_000);
    for (const id of paidOrders) expect((await order(id)).o_status).toBe(11);
    // The unpaid join closed at its own deadline (30 minutes) and gave its unit back then too.
    expect((await order(unpaid.orderId)).o_status).toBe(-1);
    expect(await stockOf(db(), gid)).toBe(stockBefore + 3);
    // Nothing left for a later sweep or the operator.
    expect((await runSweep(db(), now())).groupRefunds).toBe(0);
    expect(await runCommand(db(), ['expire', String(first.groupId)], now())).toMatchObject({ ok: false });
  });

  it('refunds the joins of a group that a new opening wrote as expired', async () => {
    const gid = await groupGoods({ size: 3, hours: 1 });
    const [leader] = await shoppers(1);
    const first = await paidJoin(leader!, gid);
    clock += 3601_000;
    // The leader opens again: the opening writes 3 on the old group and moves no money.
    expect((await openGroup(db(), gid, leader!.id, now())).ok).toBe(true);
    expect((await group(first.groupId)).s_status).toBe(3);
    // The order still reads as paid here, so a sweep that looked only for groups in status 1 would
    // leave this money behind.
    expect((await order(first.orderId)).o_status).toBe(99);
    // The sweep is not limited to one group, so an exact 1 needs no other paid group to lapse
    // meanwhile. The earlier tests' groups that are still forming run 24 hours, and the clock has
    // moved about two.
    expect((await runSweep(db(), now())).groupRefunds).toBe(1);
    expect(await cash(leader!.id)).toBe(100_000);
  });

  it('a join paid after its group ended takes a seat in a new group instead', async () => {
    const gid = await groupGoods({ size: 3, hours: 1 });
    const [a, b] = await shoppers(2);
    const first = await paidJoin(a!, gid);
    const late = await joined(b!, gid, first.groupId);
    // `force` ends the group ahead of its time; the clock has not moved, so it would otherwise
    // still be running. The other join was ordered while the group was open and is still unpaid.
    await expireGroup(db(), first.groupId, now(), { force: true });
    const r = await pay(b!, late.orderId);
    expect(r).toMatchObject({ code: 1, o_status: 99 });
    const moved = await order(late.orderId);
    expect(moved.o_group_id).not.toBe(first.groupId);
    // The goods have no other open group, so the payment opens one and its payer leads it.
    expect(await group(moved.o_group_id!)).toMatchObject({ leader_id: b!.id, s_ready_num: 1, s_status: 1 });
  });

  it('the operator settles a forming group early and expires another, each once', async () => {
    const gid = await groupGoods({ size: 5, win: 1 });
    const [a, b, c] = await shoppers(3);
    const one = await paidJoin(a!, gid);
    await paidJoin(b!, gid, one.groupId);
    const [settled, again] = await Promise.all([
      runCommand(db(), ['settle', String(one.groupId)], now()),
      runCommand(db(), ['settle', String(one.groupId)], now()),
    ]);
    // Either command may be the one that succeeds, so the pair is sorted: `sort` compares booleans
    // as text, putting false first.
    expect([settled.ok, again.ok].sort()).toEqual([false, true]);
    // Settled with 2 of 5 seats taken. The draw runs over those two, so one wins and one is
    // refunded.
    expect(await group(one.groupId)).toMatchObject({ s_status: 2, s_ready_num: 2 });
    const ids = (await members(one.groupId)).map((m) => m.order_id!);
    expect(count(await ledgerOf(ids), LEDGER_KIND.orderRefund)).toBe(1);

    // The first group is settled, so this join opens a group of its own, with one paid seat to
    // refund.
    const two = await paidJoin(c!, gid);
    const expired = await runCommand(db(), ['expire', String(two.groupId)], now());
    expect(expired).toMatchObject({ ok: true, lines: [expect.stringContaining('1 paid join(s) refunded')] });
    expect((await order(two.orderId)).o_status).toBe(11);
    expect(await cash(c!.id)).toBe(100_000);
    expect(await runCommand(db(), ['settle', 'x'], now())).toMatchObject({ ok: false, lines: ['usage: settle <group id>'] });
  });
});

describe('when each seat was decided', () => {
  it('settlement and expiry stamp each seat they decide with their moment, and the migration finds the same for seats on file', async () => {
    const settledAt = now();
    const [a, b, c, d, e] = await shoppers(5);
    const pair = await groupGoods({ size: 2, hours: 1 });
    const settled = await paidJoin(a!, pair);
    // The second payment settles the pair at `settledAt`, as the clock has not moved since that
    // was read.
    await paidJoin(b!, pair, settled.groupId);
    const lapsing = await paidJoin(c!, await groupGoods({ hours: 1 }));
    const reopenedGoods = await groupGoods({ hours: 1 });
    const reopened = await paidJoin(d!, reopenedGoods);
    // Keeps the default 24 hours, so it is still forming after the jump below, and its undecided
    // seat must have no moment.
    const forming = await paidJoin(e!, await groupGoods());
    clock += 3601_000;
    const expiredAt = now();
    expect((await expireGroup(db(), lapsing.groupId, expiredAt)).refunds).toBe(1);
    // The leader's next opening writes 3 with no settlement time; the refund comes later.
    expect((await openGroup(db(), reopenedGoods, d!.id, expiredAt)).ok).toBe(true);
    clock += 100_000;
    const refundedAt = now();
    expect((await expireGroup(db(), reopened.groupId, refundedAt)).refunds).toBe(1);
    // The opening wrote status 3 without a time and the later refund did not add one. The moment
    // of this seat's decision can therefore not be read from its group.
    expect((await group(reopened.groupId)).s_settletime).toBeNull();

    // The groups were created one after another in this order, so sorting by group id gives two
    // settled seats, then the lapsed, the reopened and the forming one.
    const ids = [settled.groupId, lapsing.groupId, reopened.groupId, forming.groupId];
    const seats = () =>
      db().selectFrom('spell_members').select(['user_id', 'm_result', 'm_decided_at']).where('group_id', 'in', ids).orderBy('group_id').orderBy('user_id').execute();
    const R = MEMBER_RESULT;
    const stamped = await seats();
    expect(stamped.map((m) => m.m_decided_at)).toEqual([settledAt, settledAt, expiredAt, refundedAt, null]);
    // Which of the pair won is left to the draw, hence the sort.
    expect(stamped.slice(0, 2).map((m) => m.m_result).sort()).toEqual([R.won, R.lost]);
    expect(stamped.slice(2).map((m) => m.m_result)).toEqual([R.refunded, R.refunded, R.waiting]);

    const schema = db() as unknown as Kysely<unknown>;
    // Takes the migration back and applies it again on seats that already exist. `up` must arrive
    // at the stamps that settlement and expiry wrote, and leave the forming seat's null.
    await decidedAt.down(schema);
    await decidedAt.up(schema);
    expect(await seats()).toEqual(stamped);
  });
});
