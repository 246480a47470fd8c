// Group-buy demo data on the featured item, made of real paid joins: groups the
// demo user won (their units make a pick-up balance) and lost (refunded, with
// the group-buy reward), two forming groups with seats taken and seats open
// on a second item (the demo user sits in one of them). Every join is placed, paid through the
// ledger and seated by the engine's own payment hook (`seatOnPayment`), which
// settles a group when its last seat is paid, so refunds, rewards and
// commissions are the engine's. The draw is the engine's too; for the story
// the demo tells (a win, a loss), the paying of a group's last seat is redone
// under a savepoint until the draw gives the demo user the outcome wanted.
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { sealedSeed } from '../domain/group-draw.js';
import { MEMBER_RESULT, newGroup } from '../domain/groups.js';
import { ACCOUNT, LEDGER_KIND, LEDGER_REF } from '../domain/ledger.js';
import { DELIVERY, ORDER_KIND, ORDER_STATE, orderNumber } from '../domain/orders.js';
import { paymentInfo } from '../domain/payments.js';
import { changeBalance } from '../repos/ledger.js';
import { seatOnPayment } from '../repos/settlement.js';
import { startOfDay } from '../util/format.js';
import { DEMO_PHONE, type SeedContext } from './index.js';

/** Shoppers who join beside the demo user (seeded by 20_users and 60_orders). */
const PEOPLE = ['13800000000', '13800000002', '13800000003', '13800000004', '13800000005', '13800000008'];
const STAFF = '13800000009';
/** Payouts of the featured item's rule, in cents, unless the catalog set its own. */
const REWARD = 500;
const COMMISSION = 300;
const REWARD_POINTS = 300;
const COMMISSION_POINTS = 150;
const DRAW_TRIES = 60;
/** The item of the forming groups (the featured item's open groups come from 45_detail). */
const FORMING_GOODS = '德式不锈钢刀具 6件套';

export async function seed(ctx: SeedContext): Promise<void> {
  const { db, now } = ctx;
  const item = () =>
    db
      .selectFrom('group_rules as r')
      .innerJoin('goods', 'goods.id', 'r.goods_id')
      .select(['goods.id', 'goods.g_price', 'goods.g_name', 'goods.g_img', 'goods.g_mid', 'r.s_total_num', 'r.s_time_limit', 'r.s_status', 'r.s_reward', 'r.s_commission']);
  type Item = NonNullable<Awaited<ReturnType<ReturnType<typeof item>['executeTakeFirst']>>>;
  const f = await item().where('r.s_featured', '=', 1).orderBy('r.id').executeTakeFirst();
  if (!f) return;
  const second = (await item().where('goods.g_name', '=', FORMING_GOODS).executeTakeFirst()) ?? f;
  if (Number(f.s_reward) === 0 && Number(f.s_commission) === 0) {
    await db.updateTable('group_rules').set({ s_reward: REWARD, s_commission: COMMISSION }).where('goods_id', '=', f.id).execute();
  }
  // Points payouts too, so the points account's reward and commission lists have entries.
  await db
    .updateTable('group_rules')
    .set({ s_reward_points: REWARD_POINTS, s_commission_points: COMMISSION_POINTS })
    .where('goods_id', '=', f.id)
    .where('s_reward_points', '=', 0)
    .where('s_commission_points', '=', 0)
    .execute();
  const price = Number(f.g_price);

  const idOf = async (phone: string) => (await db.selectFrom('users').select('id').where('u_phone', '=', phone).executeTakeFirst())?.id;
  const demo = await idOf(DEMO_PHONE);
  const people = (await Promise.all(PEOPLE.map(idOf))).filter((id): id is number => id !== undefined);
  const staff = await idOf(STAFF);
  if (!demo || people.length < f.s_total_num) throw new Error('seed 70_groups: the demo users are missing');

  // Shoppers short of cash for their joins get it as an adjustment, so every balance still follows its ledger.
  for (const id of [demo, ...people, ...(staff ? [staff] : [])]) {
    const u = await db.selectFrom('users').select('u_cash').where('id', '=', id).executeTakeFirstOrThrow();
    const need = 5 * price - Number(u.u_cash);
    if (need > 0) {
      await changeBalance(db, { userId: id, account: ACCOUNT.cash, amount: need, kind: LEDGER_KIND.adjustment, ref: null, info: '账户调整', now: ctx.daysAgo(5) });
    }
  }

  const open = async (leaderId: number, start: number, g: Item = f) =>
    (await db.insertInto('spell_groups').values({ ...newGroup(g, g.id, leaderId, start), ...sealedSeed() }).returning('id').executeTakeFirstOrThrow()).id;

  /** One join placed and paid at `at`, seated (and its group settled when full) by the engine's hook. */
  const join = async (userId: number, groupId: number, at: number, g: Item = f) => {
    const price = Number(g.g_price);
    const address = await db
      .selectFrom('addresses')
      .select(['id', 'a_name', 'a_phone', 'a_city', 'a_detail'])
      .where('user_id', '=', userId)
      .orderBy('a_isdefault', 'desc')
      .orderBy('id')
      .executeTakeFirst();
    const ordersn = orderNumber(at, String(randomInt(0, 1_000_000)).padStart(6, '0'));
    const order = await db
      .insertInto('orders')
      .values({
        user_id: userId,
        o_ordersn: ordersn,
        o_type: ORDER_KIND.group,
        o_status: ORDER_STATE.unpaid,
        o_mid: g.g_mid,
        o_buynum: 1,
        o_goods_price: price,
        o_totalprice: price,
        o_group_id: groupId,
        o_delivery: DELIVERY.address,
        address_id: address?.id ?? null,
        o_a_name: address?.a_name ?? '',
        o_a_phone: address?.a_phone ?? '',
        o_a_city: address?.a_city ?? '',
        o_a_detail: address?.a_detail ?? '',
        o_time: at - 60,
        o_deadline: at + 1800,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('order_goods')
      .values({ order_id: order.id, o_gid: g.id, sku_id: 0, o_buynum: 1, o_price: price, o_goods_name: g.g_name, o_goods_img: g.g_img, o_mid: g.g_mid })
      .execute();
    await db
      .updateTable('goods')
      .set((eb) => ({ g_stock: eb('g_stock', '-', 1), g_sale: eb('g_sale', '+', 1) }))
      .where('id', '=', g.id)
      .where('g_stock', '>=', 1)
      .execute();
    await db.updateTable('orders').set({ o_status: ORDER_STATE.groupWaiting, o_paytime: at }).where('id', '=', order.id).execute();
    await changeBalance(db, {
      userId,
      account: ACCOUNT.cash,
      amount: -price,
      kind: LEDGER_KIND.orderPay,
      ref: { kind: LEDGER_REF.order, id: order.id },
      info: paymentInfo(ordersn),
      now: at,
    });
    // The seat, then (the debit above done) the settlement the last seat hands back.
    const settle = await seatOnPayment(at)(db, { orderId: order.id, userId, kind: ORDER_KIND.group, ordersn, amount: price, status: ORDER_STATE.groupWaiting, groupId });
    await settle?.();
  };

  const resultOf = async (groupId: number) =>
    (await db.selectFrom('spell_members').select('m_result').where('group_id', '=', groupId).where('user_id', '=', demo).executeTakeFirst())?.m_result;

  /** A group of `members` (the demo user among them) filled from `start` `step` seconds apart, settled with the demo user's `want`. */
  const settled = async (members: number[], start: number, want: number, step = 600) => {
    const groupId = await open(demo, start);
    const last = members.length - 1;
    for (let i = 0; i < last; i++) await join(members[i]!, groupId, start + step * (i + 1));
    for (let i = 0; i < DRAW_TRIES; i++) {
      await sql`savepoint seed_draw`.execute(db);
      // A draw is fixed by the group's seed: each try seals a fresh one before the last seat.
      await db.updateTable('spell_groups').set(sealedSeed()).where('id', '=', groupId).execute();
      await join(members[last]!, groupId, start + step * (last + 1));
      if ((await resultOf(groupId)) === want || i === DRAW_TRIES - 1) break;
      await sql`rollback to savepoint seed_draw`.execute(db);
    }
    await sql`release savepoint seed_draw`.execute(db);
  };

  const n = f.s_total_num;
  const others = (skip: number) => people.filter((_, i) => i !== skip).slice(0, n - 1);
  await settled([demo, ...others(0)], ctx.daysAgo(3), MEMBER_RESULT.lost);
  await settled([demo, ...others(1)], ctx.daysAgo(2), MEMBER_RESULT.won);
  // Today (China time, whatever the hour): a win for the user center's "今日拼中次数", and a seat in a forming group.
  const today = Math.max(startOfDay(now), now - 3 * 3600);
  const step = Math.floor((now - today) / (n + 3));
  await settled([...others(2).slice(0, 1), demo, ...others(2).slice(1)], today, MEMBER_RESULT.won, step);

  // Forming, on a second item: the demo user's own group with two seats taken, and the staff member's with three.
  const mine = await open(demo, today + step * (n + 1), second);
  await join(demo, mine, today + step * (n + 1), second);
  await join(people[1]!, mine, now, second);
  if (staff) {
    const theirs = await open(staff, now - 5 * 3600, second);
    await join(staff, theirs, now - 5 * 3600 + 120, second);
    await join(people[3]!, theirs, now - 4 * 3600, second);
    await join(people[5]!, theirs, now - 1800, second);
  }
}
