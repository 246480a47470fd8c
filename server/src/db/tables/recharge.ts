// Recharge options and recharges (migration 0900).
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

export interface RechargeOptionsTable {
  id: Generated<number>;
  /** What to pay, in cents. */
  r_price: number;
  /** Points the option yields. */
  r_integral: number;
  r_sort: Defaulted<number>;
  /** 1 offered, 0 withdrawn. */
  r_status: Defaulted<number>;
}

export interface RechargesTable {
  id: Generated<number>;
  r_sn: string;
  user_id: number;
  /** `RECHARGE_KIND`: 1 online (credits cash), 2 proof (credits the option's points). */
  r_kind: number;
  /** Online: 2 WeChat, 6 the payment page; proof: 1 WeChat, 2 Alipay, 3 bank card. */
  r_channel: number;
  /** Cents paid. */
  r_amount: number;
  r_points: Defaulted<number>;
  r_option_id: Defaulted<number | null>;
  r_upload_id: Defaulted<number | null>;
  /** `RECHARGE_STATE`. */
  r_status: Defaulted<number>;
  /** The provider's trade number, once paid. */
  r_trade_no: Defaulted<string | null>;
  r_time: number;
  r_done_time: Defaulted<number | null>;
}

declare module '../types.js' {
  interface DB {
    recharge_options: RechargeOptionsTable;
    recharges: RechargesTable;
  }
}
