// Payments asked of a provider and the refunds asked of one (migration 1500).
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

export interface PayOrdersTable {
  id: Generated<number>;
  /** `PayProviderName`. */
  p_provider: string;
  /** Our number: the recharge's `r_sn` or the order's `o_ordersn`. */
  p_out_no: string;
  /** 'recharge' | 'order'. */
  p_purpose: string;
  /** The recharge's or the order's id. */
  p_ref_id: number;
  user_id: number;
  /** Cents asked. */
  p_amount: number;
  p_currency: Defaulted<string>;
  /** `PAY_STATE`: 1 waiting, 2 paid, 3 closed. */
  p_status: Defaulted<number>;
  p_trade_no: Defaulted<string | null>;
  p_notify_id: Defaulted<string | null>;
  p_time: number;
  p_paid_time: Defaulted<number | null>;
  p_check_after: number;
}

export interface PayRefundsTable {
  id: Generated<number>;
  payment_id: number;
  /** The idempotency key the provider refunds once (out_request_no). */
  f_request_no: string;
  f_amount: number;
  f_reason: string;
  /** `REFUND_ASK`: 1 to ask, 2 refunded, 3 refused by the provider. */
  f_status: Defaulted<number>;
  f_tries: Defaulted<number>;
  f_error: Defaulted<string>;
  f_time: number;
  f_done_time: Defaulted<number | null>;
  f_send_after: number;
}

declare module '../types.js' {
  interface DB {
    pay_orders: PayOrdersTable;
    pay_refunds: PayRefundsTable;
  }
}
