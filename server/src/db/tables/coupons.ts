// Coupons: the templates the operator offers, the goods a template is limited
// to, and the coupons users have claimed (the rules are in domain/coupons.ts).
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

export interface CouponsTable {
  id: Generated<number>;
  c_title: string;
  /** 1 cash coupon, 2 spend-and-save, 3 discount. */
  c_type: number;
  /** The order kind it reduces; its amounts are in that kind's unit (points for 1, cents for 2 and 3). */
  c_order_kind: Defaulted<number>;
  /** Amount of a cash coupon. */
  c_price: Defaulted<number>;
  /** Order amount from which the coupon applies (0: any amount). */
  c_full_price: Defaulted<number>;
  /** Amount off of a spend-and-save coupon. */
  c_reduce_price: Defaulted<number>;
  /** Discount coupon: percent of the price paid (85 is "8.5折"). */
  c_discount: Defaulted<number>;
  /** 0 valid for `c_day` days from the claim, 1 valid from `c_start` to `c_end`. */
  c_time_type: number;
  c_day: Defaulted<number>;
  c_start: Defaulted<number | null>;
  c_end: Defaulted<number | null>;
  /** How many may be claimed in all; 0 for no limit. */
  c_total: Defaulted<number>;
  /** How many have been claimed. */
  c_taken: Defaulted<number>;
  c_desc: Defaulted<string>;
  /** 1 offered, 0 withdrawn (claimed coupons stay usable). */
  c_status: Defaulted<number>;
  c_created: number;
}

/** A template limited to goods lists them here; a template without rows fits every goods item of its kind. */
export interface CouponGoodsTable {
  coupon_id: number;
  goods_id: number;
}

export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  coupon_id: number;
  /** 0 unused, 1 used. */
  uc_status: Defaulted<number>;
  /** Valid from `uc_start` (inclusive) to `uc_end` (exclusive), fixed at the claim. */
  uc_start: number;
  uc_end: number;
  /** The order it was used on, while used. */
  order_id: Defaulted<number | null>;
  used_at: Defaulted<number | null>;
  claimed_at: number;
}

declare module '../types.js' {
  interface DB {
    coupons: CouponsTable;
    coupon_goods: CouponGoodsTable;
    user_coupons: UserCouponsTable;
  }
}
