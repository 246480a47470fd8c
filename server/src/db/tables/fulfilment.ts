// After payment: shop staff who redeem verification codes, and the refund
// state of an order (the rules are in routes/fulfilment.ts and domain/sweeper.ts).
import type { Defaulted } from '../columns.js';

export interface MerchantStaffTable {
  merchant_id: number;
  user_id: number;
  created_at: number;
}

declare module '../types.js' {
  interface DB {
    merchant_staff: MerchantStaffTable;
  }
}

declare module './orders.js' {
  interface OrdersTable {
    /** `REFUND_STATE`: 0 none asked, 1 asked (the order is 6), 2 refunded, 3 refused. */
    o_refund: Defaulted<number>;
    o_refund_time: Defaulted<number | null>;
    /** Why a refund was refused, shown to the shopper (migration 1400). */
    o_refund_reason: Defaulted<string>;
  }
}
