// Group-buy rules, in one place. Pure functions: no I/O, the clock is passed in.
//
// A group buy ("拼团") is run per goods item of kind 3 under that item's rule
// (`group_rules`): `s_total_num` members are needed within `s_time_limit`
// seconds of the group being opened.
//
// Life of a group:
//   1 forming  opened by a shopper (the leader) with no members yet; members join
//              through paid group-buy orders, each raising `s_ready_num` by one.
//              The leader is not a member until they join like anyone else.
//   2 ended    the last place was taken before the deadline; the group is then
//              settled once (winners, refunds, rewards) by the group-buy flow.
//   3 expired  the deadline passed before the group filled; its members are
//              refunded once.
// A stored state 1 whose deadline has passed (and that did not fill) is read as
// 3 until something writes it, so every reader sees the same state at the same
// moment. Writing that 3 settles nothing: refunds follow each join's own state,
// so whoever writes it first (opening, the sweep) changes no money.
//
// Opening: the goods must be a group buy on sale with stock and an active rule,
// and a shopper may lead only one forming group of the same goods at a time
// (a second tap would otherwise open a second, empty group). A partial unique
// key on (leader, goods) among stored forming groups decides that, so taps on
// several connections or servers still open one; opening first writes 3 on the
// leader's group of that goods that already reads as expired, so it no longer
// holds the key.
//
// Joining (`spell/buy_together`, repos/settlement.ts `joinGroup`): an unpaid
// order of kind 3 for one unit at the goods' own price (what the app sends as
// `g_price` is not used), placed in a group: the one named by `tid` (same goods,
// forming, a seat left, the shopper not yet in it), or with `tid` 0 the
// server's pick: the shopper's own forming group of the goods, else the open
// group closing soonest that the shopper is not in and holds no unpaid join of,
// else a new group the shopper leads.
//
// Seats are taken at payment, not at ordering, so an unpaid order holds no seat.
// In the payment's transaction (`seatOnPayment`, the onPaid hook of
// `completePayment`): the member row goes in first (unique per group and user,
// so a user holds one seat per group), then one guarded UPDATE raises
// `s_ready_num` only while the group is forming, before its end and not full.
// When the order's group has no seat left (filled or ended while the order was
// unpaid), the join takes a seat in another open group of the goods, or opens a
// new one led by the payer; the order follows it (`o_group_id`).
//
// Settlement: the payment that takes the last seat settles the group in the same
// transaction. A conditional UPDATE 1 → 2 decides it once. Among the paid joins
// (orders in 99) `s_win_num` winners (the goods rule; never more than there are
// members) are drawn by the group's committed seed (domain/group-draw.ts; a
// group opened before commitments: crypto.randomInt) and the draw is recorded
// (`spell_draws`: the order ids drawn among and the winners). A winner's order
// goes 99 → 5 and its units go to the pick-up balance (`pickup_units`, one row
// per winning order, read and taken by the pick-up); every other paid join goes
// 99 → 11, is refunded in full (ledger kind 11) with the rule's reward (kind 20:
// `s_reward` cents and `s_reward_points` points) and its units go back to stock.
// The inviter of every paying member earns the rule's commission (kind 21:
// `s_commission` cents and `s_commission_points` points). Every payout names its order in the
// ledger's once-key and follows that order's own guarded move out of 99, so it
// is paid once. The operator may settle a forming group early with the members
// it has.
//
// Expiry: a forming group past its end that did not fill is written 3 by a
// conditional UPDATE, and then each of its paid joins goes 99 → 11 with a full
// refund (kind 11) and its units back, each by its own guarded move; no reward,
// no commission. The sweep finds groups due and groups already written 3 (by an
// opening) whose joins still wait, so the refunds also follow such a write. The
// operator may expire a forming group before its end.
//
// Money adds up: of what a settled group took (members × price) the winners'
// payments stay; refunds give back exactly the rest; rewards and commissions
// come on top at the rule's amounts.

import { GOODS_KIND } from './goods.js';

export const GROUP_STATE = { forming: 1, ended: 2, expired: 3 } as const;
export type GroupState = (typeof GROUP_STATE)[keyof typeof GROUP_STATE];

export interface GroupRule {
  s_total_num: number;
  s_time_limit: number;
  /** 1 active. */
  s_status: number;
}

export interface GroupFacts {
  s_total_num: number;
  s_ready_num: number;
  s_status: number;
  s_endtime: number;
}

export interface OpeningFacts {
  goods: { g_type: number; g_status: number; g_stock: number } | undefined;
  rule: GroupRule | undefined;
}

export const GROUP_MSG = {
  noGoods: '商品不存在或已下架',
  noGroup: '拼团不存在',
  groupClosed: '该团已满员或已结束，请参与其他拼团',
  alreadyMember: '您已参与该拼团',
  noSeat: '拼团人数已满，请稍后再试',
  ordered: '下单成功',
  notSettleable: '该拼团当前不可结算',
  notExpirable: '该拼团当前不可过期',
  notGroupBuy: '该商品不支持开团',
  noRule: '该商品暂未开放拼团',
  noStock: '商品库存不足',
  alreadyLeading: '您已有一个进行中的拼团，邀请好友参团吧',
  opened: '开团成功',
} as const;

/** The state a group is in at `now`, whatever has been written yet. */
export function groupState(g: GroupFacts, now: number): GroupState {
  if (g.s_status === GROUP_STATE.ended || g.s_status === GROUP_STATE.expired) return g.s_status;
  if (g.s_ready_num >= g.s_total_num) return GROUP_STATE.ended;
  if (now >= g.s_endtime) return GROUP_STATE.expired;
  return GROUP_STATE.forming;
}

/** A group others can still join. */
export const isOpen = (g: GroupFacts, now: number): boolean => groupState(g, now) === GROUP_STATE.forming;

/** Places left in a group (never below 0). */
export const placesLeft = (g: Pick<GroupFacts, 's_total_num' | 's_ready_num'>): number => Math.max(0, g.s_total_num - g.s_ready_num);

/**
 * Why this goods item cannot have a group opened now, or null when it can. That
 * the shopper already leads one is decided by the insert itself (the unique key).
 */
export function openingRefusal(f: OpeningFacts): string | null {
  if (!f.goods || f.goods.g_status !== 1) return GROUP_MSG.noGoods;
  if (f.goods.g_type !== GOODS_KIND.group) return GROUP_MSG.notGroupBuy;
  if (!f.rule || f.rule.s_status !== 1) return GROUP_MSG.noRule;
  if (f.goods.g_stock <= 0) return GROUP_MSG.noStock;
  return null;
}

/** The row of a group opened at `now` under `rule`. */
export function newGroup(rule: GroupRule, goodsId: number, leaderId: number, now: number) {
  return {
    goods_id: goodsId,
    leader_id: leaderId,
    s_total_num: rule.s_total_num,
    s_ready_num: 0,
    s_status: GROUP_STATE.forming,
    s_starttime: now,
    s_endtime: now + rule.s_time_limit,
  };
}

/** How a member's seat ended (`spell_members.m_result`). */
export const MEMBER_RESULT = { waiting: 0, won: 1, lost: 2, refunded: 3 } as const;

/** What draws the winners; recorded with every draw. */
export const DRAW_SOURCE = 'crypto.randomInt';

/** Winners of a group with `members` paid joins under a rule of `winNum`. */
export function winnersCount(winNum: number, members: number): number {
  return Math.max(0, Math.min(Math.trunc(winNum), members));
}

/**
 * Draws `count` of `members` without repeats: a partial Fisher-Yates shuffle
 * whose every pick comes from `randomBelow(n)` (0 ≤ result < n), so each
 * member's chance is the same given a uniform source.
 */
export function drawWinners<T>(members: readonly T[], count: number, randomBelow: (n: number) => number): T[] {
  const pool = [...members];
  const n = Math.min(count, pool.length);
  for (let i = 0; i < n; i++) {
    const j = i + randomBelow(pool.length - i);
    [pool[i], pool[j]] = [pool[j]!, pool[i]!];
  }
  return pool.slice(0, n);
}

export interface SeatFacts extends GroupFacts {
  goods_id: number;
}

/** Why a shopper cannot join this group, or null when they can. */
export function joinRefusal(g: SeatFacts | undefined, goodsId: number, isMember: boolean, now: number): string | null {
  if (!g || g.goods_id !== goodsId) return GROUP_MSG.noGroup;
  if (!isOpen(g, now)) return GROUP_MSG.groupClosed;
  if (isMember) return GROUP_MSG.alreadyMember;
  return null;
}
