// Pick-up deliveries and auto group-buy (SQL in repos/pickup.ts and
// repos/trusteeship.ts).
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

/** Units a delivery order took from one pick-up balance row (`pickup_units`). */
export interface PickupTakesTable {
  id: Generated<number>;
  /** The delivery order (kind 3, priced 0: the winning join paid for it). */
  order_id: number;
  pickup_id: number;
  t_units: number;
  t_time: number;
}

/** `t_status` of an entrustment. */
export interface TrusteeshipsTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  /** The address the joins are placed with. */
  address_id: number;
  /** Joins entrusted, and made so far. */
  t_num: number;
  t_done: Defaulted<number>;
  /** 1 running, 2 paused (`t_reason` says why), 3 done. */
  t_status: Defaulted<number>;
  t_reason: Defaulted<string>;
  t_time: number;
  t_updated: number;
}

/** One join the sweep made for an entrustment: step n is made once. */
export interface TrusteeshipJoinsTable {
  trusteeship_id: number;
  step: number;
  order_id: number;
  j_time: number;
}

declare module '../types.js' {
  interface DB {
    pickup_takes: PickupTakesTable;
    trusteeships: TrusteeshipsTable;
    trusteeship_joins: TrusteeshipJoinsTable;
  }
}
