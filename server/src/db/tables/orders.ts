// Orders, their lines and the flash-sale purchases per user (the rules are in
// domain/orders.ts). Prices are in the unit of the order kind: points for
// kind 1, cents for kinds 2 and 3.
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  /** The order number shown to the buyer: "YYYYMMDDHHmmss" (China time) + 6 random digits; unique. */
  o_ordersn: string;
  /** 1 mall goods (points), 2 flash sale (cash), 3 group buy (cash). */
  o_type: number;
  /** `ORDER_STATE`. */
  o_status: number;
  /** The shop; a cart check-out across shops makes one order per shop. */
  o_mid: number;
  /** The first order of a check-out across shops, on each of its other orders (null on the first and on orders standing alone). */
  o_checkout: Defaulted<number | null>;
  /** Units over all lines. */
  o_buynum: number;
  /** The goods total before the coupon. */
  o_goods_price: number;
  /** The coupon's deduction. */
  o_conponprice: Defaulted<number>;
  /** What is paid: `o_goods_price - o_conponprice`. */
  o_totalprice: number;
  /** The coupon used (`user_coupons.id`). */
  user_coupon_id: Defaulted<number | null>;
  /** The flash sale a kind 2 order was bought in. */
  flash_sale_id: Defaulted<number | null>;
  /** The group a kind 3 order joins (`spell_groups.id`), set by the group-buy flow. */
  o_group_id: Defaulted<number | null>;
  /** 1 delivered to the address below, 2 collected in person with the verification code. */
  o_delivery: Defaulted<number>;
  address_id: Defaulted<number | null>;
  /** The delivery address as it was when ordering. */
  o_a_name: Defaulted<string>;
  o_a_phone: Defaulted<string>;
  o_a_city: Defaulted<string>;
  o_a_detail: Defaulted<string>;
  o_remarks: Defaulted<string>;
  o_time: number;
  /** Unpaid orders close at this moment (Unix seconds). */
  o_deadline: number;
  o_paytime: Defaulted<number | null>;
  o_closetime: Defaulted<number | null>;
  /** Why an unpaid order closed: 1 cancelled by the buyer, 2 past its deadline. */
  o_close_reason: Defaulted<number | null>;
  /** Verification code of goods collected in person, given when paid; unique. */
  o_code: Defaulted<string | null>;
  /** 1 once the shop has redeemed the code. */
  o_use: Defaulted<number>;
  o_usetime: Defaulted<number | null>;
  o_services_company: Defaulted<string>;
  o_services_num: Defaulted<string>;
  o_shiptime: Defaulted<number | null>;
  o_finishtime: Defaulted<number | null>;
}

export interface OrderGoodsTable {
  id: Generated<number>;
  order_id: number;
  o_gid: number;
  /** `goods_skus.id`, 0 for goods without options. */
  sku_id: number;
  /** The combination's text ("曜石黑，M"), as it was when ordering. */
  o_attr: Defaulted<string>;
  o_buynum: number;
  /** Unit price when ordering (a flash sale's flash price). */
  o_price: number;
  o_goods_name: string;
  o_goods_img: string;
  /** The shop of this line. */
  o_mid: number;
}

/** Units a user holds of one flash sale (unpaid and paid orders), for its per-user limit. */
export interface FlashBuysTable {
  sale_id: number;
  user_id: number;
  s_num: number;
}

declare module '../types.js' {
  interface DB {
    orders: OrdersTable;
    order_goods: OrderGoodsTable;
    flash_buys: FlashBuysTable;
  }
  interface GoodsTable {
    /** 1 delivered to an address, 2 collected in person (the order gets a verification code). */
    g_delivery: Defaulted<number>;
  }
  interface FlashSalesTable {
    /** Units one user may buy in this sale; 0 for no limit beyond the quota. */
    s_limit: Defaulted<number>;
  }
}
