// The dashboard's kept order figures (migration 1441): written by triggers only.
export interface OrderDayTotalsTable {
  shop_id: number;
  /** China day number: (t + 8 h) / 86400. */
  t_day: number;
  t_slot: number;
  t_orders: number;
  t_cents: number;
  t_points: number;
}

export interface OrderBuyersTable {
  user_id: number;
  /** 0: every shop. */
  shop_id: number;
  /** The shopper's latest payment (in this shop). */
  b_last: number;
}

declare module '../types.js' {
  interface DB {
    order_day_totals: OrderDayTotalsTable;
    order_buyers: OrderBuyersTable;
  }
}
