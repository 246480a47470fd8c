// Cart lines: one row per user, goods item and chosen combination.
import type { Generated } from 'kysely';

export interface CartLinesTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  /** The chosen combination (`goods_skus.id`); 0 for goods without options. */
  sku_id: number;
  buynum: number;
  created_at: number;
  updated_at: number;
}

declare module '../types.js' {
  interface DB {
    cart_lines: CartLinesTable;
  }
}
