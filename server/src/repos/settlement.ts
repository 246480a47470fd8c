// The group engine: joins, seats at payment, settlement and expiry of groups
// (the rules are in domain/groups.ts).
//
// For other areas:
//   joinGroup(db, {userId, goodsId, groupId, addressId, remark, now})
//       places an unpaid join (kind 3) in a group; groupId 0 lets the server pick.
//   seatOnPayment(now)
//       the `onPaid` hook of completePayment/payOrder for joins: takes the seat
//       before the payer's debit and, when it is the last one, settles the group
//       after it (the hook's returned step). Pay a join with
//       `completePayment(db, {userId, orderId, now, onPaid: seatOnPayment(now)})`
//       (or `payJoin`), never without the hook.
//   settleGroup(db, groupId, now, {early})   expireGroup(db, groupId, now, {force})
//   expireGroups(db, now)   the sweep's step; sweepGroup(db, groupId, now) before a read.
//   Pick-up balance: `pickup_units` (db/tables/settlement.ts).
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { noteCommitted } from '../db/committed.js';
import type { Db } from '../db/index.js';
import {
  DRAW_SOURCE,
  drawWinners,
  GROUP_MSG,
  GROUP_STATE,
  joinRefusal,
  MEMBER_RESULT,
  newGroup,
  winnersCount,
} from '../domain/groups.js';
import { SEED_DRAW_SOURCE, sealedSeed, seedRanking } from '../domain/group-draw.js';
import { ACCOUNT, LEDGER_KIND, LEDGER_REF, type LedgerKind } from '../domain/ledger.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { ORDER_KIND, ORDER_STATE } from '../domain/orders.js';
import { SWEEP_BATCH } from '../domain/sweeper.js';
import { groupCombination, openGroup } from './groups.js';
import { changeBalance, lockBalances } from './ledger.js';
import { returnToProvider } from './pay-orders.js';
import { refusing, type Trx } from '../db/transaction.js';
import { createOrder, giveBackUnits, type CreatedOrder } from './orders.js';
import { completePayment, type AfterDebit, type PaidOrder } from './payments.js';
import { drainOrReport } from './team-changes.js';

export interface Join {
  userId: number;
  goodsId: number;
  /** The group to join; 0 lets the server pick (or open) one. */
  groupId: number;
  addressId: number;
  remark: string;
  now: number;
}

const isMember = async (db: Db, groupId: number, userId: number) =>
  !!(await db.selectFrom('spell_members').select('id').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst());

/**
 * The group a join goes to when the app names none: the shopper's own forming
 * group of the goods first, then the open group closing soonest; never one the
 * shopper is in or holds an unpaid join of.
 */
export async function pickGroup(db: Db, userId: number, goodsId: number, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('spell_groups as g')
    .select('g.id')
    .where('g.goods_id', '=', goodsId)
    .where('g.s_status', '=', GROUP_STATE.forming)
    .where('g.s_endtime', '>', now)
    .whereRef('g.s_ready_num', '<', 'g.s_total_num')
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('spell_members as m').select('m.id').whereRef('m.group_id', '=', 'g.id').where('m.user_id', '=', userId))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('orders as o')
            .select('o.id')
            .whereRef('o.o_group_id', '=', 'g.id')
            .where('o.user_id', '=', userId)
            .where('o.o_status', '=', ORDER_STATE.unpaid)
            .where('o.o_deadline', '>', now),
        ),
      ),
    )
    .orderBy((eb) => eb.case().when('g.leader_id', '=', userId).then(0).else(1).end())
    .orderBy('g.s_endtime')
    .orderBy('g.id')
    .executeTakeFirst();
  return row?.id;
}

/**
 * `spell/buy_together`: an unpaid group-buy order of one unit at the goods'
 * own price (for an item with options: of the combination its rule sells,
 * `groupCombination`), in the named group or the server's pick (a new group
 * when none is open). The seat is taken when it is paid.
 */
export async function joinGroup(db: Db, j: Join): Promise<Outcome<CreatedOrder & { groupId: number }>> {
  const goods = await db.selectFrom('goods').select(['id', 'g_type', 'g_status', 'g_price']).where('id', '=', j.goodsId).executeTakeFirst();
  if (!goods || goods.g_status !== 1) return { ok: false, msg: GROUP_MSG.noGoods, code: 'not_found' };
  if (goods.g_type !== ORDER_KIND.group) return { ok: false, msg: GROUP_MSG.notGroupBuy, code: 'refused' };
  let groupId = j.groupId;
  if (groupId > 0) {
    const group = await db
      .selectFrom('spell_groups')
      .select(['goods_id', 's_total_num', 's_ready_num', 's_status', 's_endtime'])
      .where('id', '=', groupId)
      .executeTakeFirst();
    const refusal = joinRefusal(group, j.goodsId, await isMember(db, groupId, j.userId), j.now);
    if (refusal) return { ok: false, msg: refusal, code: 'refused' };
  } else {
    const picked = await pickGroup(db, j.userId, j.goodsId, j.now);
    if (picked) groupId = picked;
    else {
      const opened = await openGroup(db, j.goodsId, j.userId, j.now);
      if (!opened.ok) return { ok: false, msg: opened.msg, code: 'refused' };
      groupId = opened.id;
    }
  }
  // An item with options sells the combination its rule names, at that combination's price.
  const combination = await groupCombination(db, j.goodsId);
  const created = await createOrder(db, {
    userId: j.userId,
    kind: ORDER_KIND.group,
    lines: [{ goodsId: j.goodsId, skuId: combination?.id ?? 0, count: 1 }],
    addressId: j.addressId,
    remark: j.remark,
    // Priced by the server: the total the app sent plays no part.
    expectedTotal: combination?.price ?? goods.g_price,
    groupId,
    now: j.now,
  });
  if (!created.ok) return created;
  return { ...created, groupId };
}

/**
 * One seat of `groupId` for a paid join, in the payment's transaction: the
 * member row first (one per user and group), then the guarded raise of
 * `s_ready_num`. Null when the group has no seat for it (the member row goes
 * again); else whether this seat filled the group.
 */
async function takeSeat(trx: Trx, groupId: number, order: PaidOrder, now: number): Promise<{ filled: boolean } | null> {
  const member = await trx
    .insertInto('spell_members')
    .values({ group_id: groupId, user_id: order.userId, order_id: order.orderId, joined_at: now })
    .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!member) return null;
  const seat = await trx
    .updateTable('spell_groups')
    .set((eb) => ({ s_ready_num: eb('s_ready_num', '+', 1) }))
    .where('id', '=', groupId)
    .where('s_status', '=', GROUP_STATE.forming)
    .where('s_endtime', '>', now)
    .whereRef('s_ready_num', '<', 's_total_num')
    .returning(['s_ready_num', 's_total_num'])
    .executeTakeFirst();
  if (!seat) {
    await trx.deleteFrom('spell_members').where('id', '=', member.id).execute();
    return null;
  }
  return { filled: seat.s_ready_num >= seat.s_total_num };
}

/** A new forming group led by the payer, in the payment's transaction; its id, or the one they lead already. */
async function openInPayment(trx: Trx, goodsId: number, userId: number, now: number): Promise<number | undefined> {
  const rule = await trx.selectFrom('group_rules').select(['s_total_num', 's_time_limit', 's_status']).where('goods_id', '=', goodsId).executeTakeFirst();
  if (!rule || rule.s_status !== 1) return undefined;
  await trx
    .updateTable('spell_groups')
    .set({ s_status: GROUP_STATE.expired })
    .where('leader_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .where('s_status', '=', GROUP_STATE.forming)
    .where('s_endtime', '<=', now)
    .whereRef('s_ready_num', '<', 's_total_num')
    .execute();
  // The partial unique key (one forming group per leader and goods) skips the
  // insert instead of failing it, which would end the transaction on PostgreSQL.
  const row = await trx
    .insertInto('spell_groups')
    .values({ ...newGroup(rule, goodsId, userId, now), ...sealedSeed() })
    // The target's predicate is the index's own text: SQLite matches a partial
    // index only when it is written the same, a bound parameter does not do.
    .onConflict((oc) => oc.columns(['leader_id', 'goods_id']).where(sql<boolean>`s_status = 1`).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (row) return row.id;
  const led = await trx
    .selectFrom('spell_groups')
    .select('id')
    .where('leader_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .where('s_status', '=', GROUP_STATE.forming)
    .executeTakeFirst();
  return led?.id;
}

const FALLBACK_GROUPS = 5;

/**
 * The `onPaid` hook for group-buy joins: takes the order's seat (or one in
 * another open group of the goods, or a new group, when its own has none left)
 * before the payer's debit. When this seat filled the group it takes the rows of
 * every user the settlement pays, the payer's among them, in id order, and hands
 * back the settlement to run after the debit, all in the payment's transaction.
 * Other kinds pass untouched. A join that finds no seat at all undoes the payment.
 */
export function seatOnPayment(now: number) {
  return async (trx: Trx, order: PaidOrder): Promise<AfterDebit | undefined> => {
    if (order.kind !== ORDER_KIND.group) return undefined;
    const line = await trx.selectFrom('order_goods').select('o_gid').where('order_id', '=', order.orderId).executeTakeFirstOrThrow();
    const tried = new Set<number>();
    const attempt = async (groupId: number | undefined) => {
      if (!groupId || tried.has(groupId)) return null;
      tried.add(groupId);
      const seat = await takeSeat(trx, groupId, order, now);
      return seat && { groupId, ...seat };
    };
    let seat = await attempt(order.groupId ?? undefined);
    if (!seat) {
      const open = await trx
        .selectFrom('spell_groups')
        .select('id')
        .where('goods_id', '=', line.o_gid)
        .where('s_status', '=', GROUP_STATE.forming)
        .where('s_endtime', '>', now)
        .whereRef('s_ready_num', '<', 's_total_num')
        .orderBy('s_endtime')
        .orderBy('id')
        .limit(FALLBACK_GROUPS)
        .execute();
      for (const g of open) if ((seat = await attempt(g.id))) break;
    }
    if (!seat) seat = await attempt(await openInPayment(trx, line.o_gid, order.userId, now));
    if (!seat) throw new Refused(GROUP_MSG.noSeat, 'no_seat');
    if (seat.groupId !== order.groupId) {
      await trx.updateTable('orders').set({ o_group_id: seat.groupId }).where('id', '=', order.orderId).execute();
      order.groupId = seat.groupId;
    }
    if (!seat.filled) return undefined;
    const groupId = seat.groupId;
    await lockBalances(trx, [order.userId, ...payees(await paidJoins(trx, groupId))]);
    return async () => {
      await settleIn(trx, groupId, now, false);
    };
  };
}

/** Everyone a settlement or expiry of these joins may credit: the members and their inviters. */
const payees = (joins: PaidJoin[]) => joins.flatMap((j) => (j.inviterId ? [j.userId, j.inviterId] : [j.userId]));

/** Pays a join without the trade password (the caller checked it or acts for the user), with its seat. */
export async function payJoin(db: Db, userId: number, orderId: number, now: number) {
  return completePayment(db, { userId, orderId, now, onPaid: seatOnPayment(now) });
}

export interface Settled {
  groupId: number;
  winners: number[];
  losers: number[];
  /** Cents given back (kind 11), paid as rewards (20) and as commissions (21); points payouts are not counted here. */
  refunded: number;
  rewarded: number;
  commissioned: number;
}

interface PaidJoin {
  memberId: number;
  userId: number;
  orderId: number;
  amount: number;
  units: number;
  inviterId: number | null;
}

async function paidJoins(trx: Trx, groupId: number): Promise<PaidJoin[]> {
  const rows = await trx
    .selectFrom('spell_members as m')
    .innerJoin('orders as o', 'o.id', 'm.order_id')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id as memberId', 'm.user_id as userId', 'o.id as orderId', 'o.o_totalprice as amount', 'o.o_buynum as units', 'u.u_inviter_id as inviterId'])
    .where('m.group_id', '=', groupId)
    .where('o.o_status', '=', ORDER_STATE.groupWaiting)
    .orderBy('m.id')
    .execute();
  return rows.map((r) => ({ ...r, amount: Number(r.amount), inviterId: r.inviterId ?? null }));
}

/** Moves a paid join out of 99 once; true when this call moved it. */
async function closeJoin(trx: Trx, orderId: number, to: number, now: number): Promise<boolean> {
  const r = await trx
    .updateTable('orders')
    .set(to === ORDER_STATE.done ? { o_status: to, o_finishtime: now } : { o_status: to, o_closetime: now })
    .where('id', '=', orderId)
    .where('o_status', '=', ORDER_STATE.groupWaiting)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** A lost or expired join: the whole payment back and its units to stock. */
async function refundJoin(trx: Trx, j: PaidJoin, now: number, result: number): Promise<void> {
  if (j.amount > 0) {
    await changeBalance(trx, {
      userId: j.userId,
      account: ACCOUNT.cash,
      amount: j.amount,
      kind: LEDGER_KIND.orderRefund,
      ref: { kind: LEDGER_REF.order, id: j.orderId },
      info: result === MEMBER_RESULT.lost ? '拼团未中退款' : '拼团过期退款',
      now,
    });
    // A join paid through a payment provider goes back there (kind 13 and a refund asked of it).
    await returnToProvider(trx, {
      orderId: j.orderId,
      userId: j.userId,
      amount: j.amount,
      cause: result === MEMBER_RESULT.lost ? 'loser' : 'expired',
      reason: result === MEMBER_RESULT.lost ? '拼团未中退款' : '拼团过期退款',
      now,
    });
  }
  await giveBackUnits(trx, { id: j.orderId, user_id: j.userId, flash_sale_id: null });
  await decideSeat(trx, j.memberId, result, now);
  noteCommitted(trx, { kind: 'refund', reason: result === MEMBER_RESULT.lost ? 'group_lost' : 'group_expired' });
}

/** Records a seat's outcome and when it was decided, once: only an undecided seat takes it. */
async function decideSeat(trx: Trx, memberId: number, result: number, now: number): Promise<void> {
  await trx
    .updateTable('spell_members')
    .set({ m_result: result, m_decided_at: now })
    .where('id', '=', memberId)
    .where('m_result', '=', MEMBER_RESULT.waiting)
    .execute();
}

/**
 * Settles a group in the caller's transaction: the conditional UPDATE 1 → 2
 * decides (a filled group, or with `early` any with a member); null when it was
 * not there to settle.
 */
export async function settleIn(trx: Trx, groupId: number, now: number, early: boolean): Promise<Settled | null> {
  let q = trx
    .updateTable('spell_groups')
    .set({ s_status: GROUP_STATE.ended, s_settletime: now })
    .where('id', '=', groupId)
    .where('s_status', '=', GROUP_STATE.forming);
  q = early ? q.where('s_ready_num', '>=', 1) : q.whereRef('s_ready_num', '>=', 's_total_num');
  const moved = await q.returning(['goods_id', 's_seed']).executeTakeFirst();
  if (!moved) return null;
  noteCommitted(trx, { kind: 'settlement' });
  const rule = await trx
    .selectFrom('group_rules')
    .select(['s_win_num', 's_reward', 's_commission', 's_reward_points', 's_commission_points'])
    .where('goods_id', '=', moved.goods_id)
    .executeTakeFirst();
  const reward = Number(rule?.s_reward ?? 0);
  const commission = Number(rule?.s_commission ?? 0);
  const rewardPoints = Number(rule?.s_reward_points ?? 0);
  const commissionPoints = Number(rule?.s_commission_points ?? 0);
  /** A payout that names its join order, in each account the rule pays. */
  const payout = async (userId: number, orderId: number, kind: LedgerKind, amounts: [number, number], info: string) => {
    for (const [account, amount] of [
      [ACCOUNT.cash, amounts[0]],
      [ACCOUNT.points, amounts[1]],
    ] as const) {
      if (amount > 0) await changeBalance(trx, { userId, account, amount, kind, ref: { kind: LEDGER_REF.order, id: orderId }, info, now });
    }
  };
  const joins = await paidJoins(trx, groupId);
  await lockBalances(trx, payees(joins));
  // A group with a committed seed is drawn by the published rule; one opened before commitments as before.
  const count = winnersCount(rule?.s_win_num ?? 1, joins.length);
  const seed = moved.s_seed;
  const winners = seed ? seedRanking(seed, joins.length, count).map((i) => joins[i]!) : drawWinners(joins, count, (n) => randomInt(n));
  const winning = new Set(winners.map((w) => w.orderId));
  await trx
    .insertInto('spell_draws')
    .values({
      group_id: groupId,
      d_members: JSON.stringify(joins.map((j) => j.orderId)),
      d_winners: JSON.stringify(winners.map((w) => w.orderId)),
      d_source: seed ? SEED_DRAW_SOURCE : DRAW_SOURCE,
      d_time: now,
      d_reward: reward,
      d_reward_points: rewardPoints,
      d_commission: commission,
      d_commission_points: commissionPoints,
    })
    .execute();
  const out: Settled = { groupId, winners: [], losers: [], refunded: 0, rewarded: 0, commissioned: 0 };
  for (const j of joins) {
    if (winning.has(j.orderId)) {
      if (!(await closeJoin(trx, j.orderId, ORDER_STATE.done, now))) continue;
      await trx
        .insertInto('pickup_units')
        .values({ user_id: j.userId, goods_id: moved.goods_id, order_id: j.orderId, group_id: groupId, p_units: j.units, p_time: now })
        .execute();
      await decideSeat(trx, j.memberId, MEMBER_RESULT.won, now);
      out.winners.push(j.orderId);
    } else {
      if (!(await closeJoin(trx, j.orderId, ORDER_STATE.groupLost, now))) continue;
      await refundJoin(trx, j, now, MEMBER_RESULT.lost);
      out.refunded += j.amount;
      await payout(j.userId, j.orderId, LEDGER_KIND.groupReward, [reward, rewardPoints], '拼团收益');
      out.rewarded += reward;
      out.losers.push(j.orderId);
    }
    if (j.inviterId) {
      await payout(j.inviterId, j.orderId, LEDGER_KIND.teamCommission, [commission, commissionPoints], '团队收益');
      out.commissioned += commission;
    }
  }
  return out;
}

/**
 * Settles a group now: a filled one that is somehow still forming, or with
 * `early` (the operator) a forming group with the members it has.
 */
export async function settleGroup(db: Db, groupId: number, now: number, opts: { early?: boolean } = {}): Promise<Outcome<{ settled: Settled }>> {
  const out = await refusing(db, async (trx) => {
    const settled = await settleIn(trx, groupId, now, !!opts.early);
    if (!settled) throw new Refused(GROUP_MSG.notSettleable, 'not_settleable');
    return { settled };
  });
  if (out.ok) await drainOrReport(db);
  return out;
}

export interface Expired {
  groupId: number;
  /** Whether this call wrote the group's 3. */
  expired: boolean;
  /** Joins refunded by this call, and the cents given back. */
  refunds: number;
  refunded: number;
}

/**
 * Expires a group: the conditional UPDATE 1 → 3 (past its end and not full, or
 * with `force` before its end), then every paid join of a group in 3 is
 * refunded by its own guarded move, so a second call (or sweep) refunds none.
 */
export async function expireGroup(db: Db, groupId: number, now: number, opts: { force?: boolean } = {}): Promise<Expired> {
  const out = await db.transaction().execute((trx) => expireIn(trx, groupId, now, !!opts.force));
  if (out.refunds) await drainOrReport(db);
  return out;
}

/** `expireGroup` in the caller's transaction (the console's audited change); the caller drains the team changes after it. */
export async function expireIn(trx: Trx, groupId: number, now: number, force: boolean): Promise<Expired> {
  let q = trx
    .updateTable('spell_groups')
    .set({ s_status: GROUP_STATE.expired, s_settletime: now })
    .where('id', '=', groupId)
    .where('s_status', '=', GROUP_STATE.forming)
    .whereRef('s_ready_num', '<', 's_total_num');
  if (!force) q = q.where('s_endtime', '<=', now);
  const moved = Number((await q.executeTakeFirst()).numUpdatedRows) === 1;
  const out: Expired = { groupId, expired: moved, refunds: 0, refunded: 0 };
  const group = await trx.selectFrom('spell_groups').select('s_status').where('id', '=', groupId).executeTakeFirst();
  if (group?.s_status !== GROUP_STATE.expired) return out;
  const joins = await paidJoins(trx, groupId);
  await lockBalances(trx, joins.map((j) => j.userId));
  for (const j of joins) {
    if (!(await closeJoin(trx, j.orderId, ORDER_STATE.groupLost, now))) continue;
    await refundJoin(trx, j, now, MEMBER_RESULT.refunded);
    out.refunds += 1;
    out.refunded += j.amount;
  }
  return out;
}

/**
 * The sweep's step: groups past their end that did not fill, and groups
 * written 3 elsewhere whose paid joins still wait, each expired in its own
 * transaction. How many joins it refunded.
 */
export async function expireGroups(db: Db, now: number, limit = SWEEP_BATCH): Promise<number> {
  const due = await db
    .selectFrom('spell_groups')
    .select('id')
    .where('s_status', '=', GROUP_STATE.forming)
    .where('s_endtime', '<=', now)
    .whereRef('s_ready_num', '<', 's_total_num')
    .orderBy('s_endtime')
    .limit(limit)
    .execute();
  const waiting = await db
    .selectFrom('orders as o')
    .innerJoin('spell_groups as g', 'g.id', 'o.o_group_id')
    .select('g.id')
    .distinct()
    .where('o.o_status', '=', ORDER_STATE.groupWaiting)
    .where('g.s_status', '=', GROUP_STATE.expired)
    .limit(limit)
    .execute();
  let refunds = 0;
  for (const id of new Set([...due, ...waiting].map((g) => g.id))) refunds += (await expireGroup(db, id, now)).refunds;
  return refunds;
}

/** Before a group is read: expire it if its end has passed unfilled. */
export async function sweepGroup(db: Db, groupId: number, now: number): Promise<void> {
  await expireGroup(db, groupId, now);
}
