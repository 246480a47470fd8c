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
