// Coupon rules. Pure functions: no I/O, the clock is passed in.
//
// Kinds of template (`c_type`):
//   1 cash coupon       takes `c_price` off (never below 0)
//   2 spend-and-save    takes `c_reduce_price` off an amount of `c_full_price` or more
//   3 discount          the amount is paid at `c_discount` percent (85 is "8.5折"),
//                       rounded to the nearest unit
// Every kind also honours `c_full_price` as its threshold (0: any amount). A
// template reduces orders of one kind (`c_order_kind`, mall orders by default),
// and its amounts are in that kind's unit: points for kind 1, cents otherwise.
// A template with goods rows fits only an order whose goods are all among them.
//
// Validity: `c_time_type` 0 is valid for `c_day` days from the moment of the
// claim; 1 from `c_start` to `c_end`. The window is fixed on the claimed coupon
// (`uc_start`, `uc_end`) when it is claimed.
//
// Claim: once per user and template (a unique key), while the template is
// offered, its window has not ended, and fewer than `c_total` have been claimed
// (0: no limit); the count is raised by one guarded update.
// Use: an unused coupon within its window, in the transaction that creates the
// order (a conditional update on `uc_status = 0`); an order that is cancelled or
// expires unpaid gives it back in its own transaction, once.

export const COUPON_TYPE = { cash: 1, spendAndSave: 2, discount: 3 } as const;

/** The coupon list's tabs (`status`): 0 to claim, 1 usable, 2 used, 3 expired. */
export const COUPON_TAB = { toClaim: 0, usable: 1, used: 2, expired: 3 } as const;

export const COUPON_MSG = {
  notFound: '优惠券不存在',
  notOffered: '该优惠券已下架',
  soldOut: '优惠券已领完',
  claimed: '您已领取过该优惠券',
  ended: '该优惠券已过期',
  notUsable: '该优惠券不可用',
  used: '该优惠券已使用',
  expired: '该优惠券已过期',
  notStarted: '该优惠券未到使用时间',
  threshold: '订单金额未达到优惠券使用门槛',
  wrongGoods: '该优惠券不适用于所选商品',
} as const;

export const DAY_SECONDS = 86400;

export interface CouponTerms {
  c_type: number;
  c_order_kind: number;
  c_price: number;
  c_full_price: number;
  c_reduce_price: number;
  c_discount: number;
}

export interface CouponValidity {
  c_time_type: number;
  c_day: number;
  c_start: number | null;
  c_end: number | null;
}

/** The window a coupon claimed at `now` is valid in. */
export function claimWindow(t: CouponValidity, now: number): { start: number; end: number } {
  if (t.c_time_type === 0) return { start: now, end: now + t.c_day * DAY_SECONDS };
  return { start: t.c_start ?? now, end: t.c_end ?? now };
}

/** Why a template cannot be claimed at `now` (leaving out the total and the one-per-user key), or null. */
export function claimRefusal(t: CouponValidity & { c_status: number }, now: number): string | null {
  if (t.c_status !== 1) return COUPON_MSG.notOffered;
  if (t.c_time_type === 1 && (t.c_end ?? 0) <= now) return COUPON_MSG.ended;
  if (t.c_time_type === 0 && t.c_day <= 0) return COUPON_MSG.ended;
  return null;
}

/** What the coupon takes off `amount`, or null when the amount is below its threshold. */
export function couponDeduction(t: CouponTerms, amount: number): number | null {
  if (amount < t.c_full_price) return null;
  let off: number;
  if (t.c_type === COUPON_TYPE.cash) off = t.c_price;
  else if (t.c_type === COUPON_TYPE.spendAndSave) off = t.c_reduce_price;
  else if (t.c_type === COUPON_TYPE.discount) off = amount - Math.round((amount * t.c_discount) / 100);
  else return null;
  return Math.min(Math.max(0, off), amount);
}

/** The `countPrice` rule: the amount after the coupon and the deduction. */
export function discountedPrice(t: CouponTerms, amount: number): { payable: number; deduction: number } | null {
  const deduction = couponDeduction(t, amount);
  return deduction === null ? null : { payable: amount - deduction, deduction };
}

export interface ClaimedCoupon extends CouponTerms {
  uc_status: number;
  uc_start: number;
  uc_end: number;
}

export interface CouponUse {
  /** The order kind. */
  kind: number;
  /** The order's goods total before the coupon; absent when only the goods are known yet. */
  amount?: number;
  goodsIds: readonly number[];
  /** The goods the template is limited to; empty for every goods item. */
  scope: readonly number[];
  now: number;
}

/** Why a claimed coupon cannot reduce this order, or null. */
export function useRefusal(c: ClaimedCoupon, u: CouponUse): string | null {
  if (c.uc_status !== 0) return COUPON_MSG.used;
  if (u.now >= c.uc_end) return COUPON_MSG.expired;
  if (u.now < c.uc_start) return COUPON_MSG.notStarted;
  if (c.c_order_kind !== u.kind) return COUPON_MSG.notUsable;
  if (u.scope.length && !u.goodsIds.every((id) => u.scope.includes(id))) return COUPON_MSG.wrongGoods;
  if (u.amount !== undefined && couponDeduction(c, u.amount) === null) return COUPON_MSG.threshold;
  return null;
}

/** The tab a claimed coupon shows under at `now`. */
export function couponTab(c: Pick<ClaimedCoupon, 'uc_status' | 'uc_end'>, now: number): 1 | 2 | 3 {
  if (c.uc_status === 1) return COUPON_TAB.used;
  return now >= c.uc_end ? COUPON_TAB.expired : COUPON_TAB.usable;
}
