// The catalog: categories, shops, goods with their options and combinations,
// flash sales and group-buy rules. Goods prices depend on the kind: kind 1 is
// priced in points, kinds 2 and 3 in cents.
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

export interface CategoriesTable {
  id: Generated<number>;
  /** Null for a first-level category. */
  parent_id: Defaulted<number | null>;
  /** 1, 2 or 3. */
  c_level: number;
  c_name: string;
  c_pic: Defaulted<string>;
  c_sort: Defaulted<number>;
  c_status: Defaulted<number>;
}

export interface MerchantsTable {
  id: Generated<number>;
  /** The user who runs the shop, when there is one. */
  user_id: Defaulted<number | null>;
  m_shop_name: string;
  m_logo: string;
  m_desc: Defaulted<string>;
  m_phone: Defaulted<string>;
  m_status: Defaulted<number>;
  m_created: number;
}

export interface GoodsTable {
  id: Generated<number>;
  /** 1 ordinary (points), 2 flash sale, 3 group buy. */
  g_type: number;
  g_name: string;
  /** Main picture URL. */
  g_img: string;
  /** JSON text: list of picture URLs for the carousel. */
  g_pics: string;
  /** Points for kind 1, cents for kinds 2 and 3. */
  g_price: number;
  /** Old (market) price in cents. */
  g_oldprice: Defaulted<number>;
  g_sale: Defaulted<number>;
  g_stock: Defaulted<number>;
  /** Third-level category. */
  g_cid: number;
  /** The first- and second-level categories above `g_cid`, kept by triggers (migration 1002); never written by the code. */
  g_cid1: Generated<number | null>;
  g_cid2: Generated<number | null>;
  g_mid: number;
  /** Description, HTML. */
  g_content: Defaulted<string>;
  /** JSON text: service tags shown on the detail page. */
  g_tabs: Defaulted<string>;
  /** 1 when the mall feed recommends it. */
  g_recommend: Defaulted<number>;
  g_sort: Defaulted<number>;
  /** 1 on sale, 0 withdrawn. */
  g_status: Defaulted<number>;
  g_created: number;
}

export interface GoodsAttrGroupsTable {
  id: Generated<number>;
  goods_id: number;
  a_name: string;
  a_sort: Defaulted<number>;
}

export interface GoodsAttrValuesTable {
  id: Generated<number>;
  group_id: number;
  goods_id: number;
  a_name: string;
  a_sort: Defaulted<number>;
}

export interface GoodsSkusTable {
  id: Generated<number>;
  goods_id: number;
  /** Ids of the chosen values, one per group, ascending, joined by ",". */
  attr_ids: string;
  /** Same unit as the goods' `g_price`. */
  price: number;
  stock: number;
  sale: Defaulted<number>;
}

export interface FlashSalesTable {
  id: Generated<number>;
  goods_id: number;
  s_start: number;
  s_end: number;
  /** Flash price in cents. */
  s_price: number;
  /** Quota of this sale. */
  s_skill_num: number;
  s_sale_num: Defaulted<number>;
  /**
   * 1 published, 0 withdrawn. The state the app sees (1 not begun, 2 on sale,
   * 3 sold out, 4 ended) follows from the times and counts.
   */
  s_status: Defaulted<number>;
}

export interface GroupRulesTable {
  id: Generated<number>;
  goods_id: number;
  /** Members a group needs. */
  s_total_num: number;
  /** Seconds a group may stay open. */
  s_time_limit: number;
  /** The "拼团权益" text. */
  s_desc: Defaulted<string>;
  /** 1 for the item the group-buy tab features. */
  s_featured: Defaulted<number>;
  s_status: Defaulted<number>;
}

declare module '../types.js' {
  interface DB {
    categories: CategoriesTable;
    merchants: MerchantsTable;
    goods: GoodsTable;
    goods_attr_groups: GoodsAttrGroupsTable;
    goods_attr_values: GoodsAttrValuesTable;
    goods_skus: GoodsSkusTable;
    flash_sales: FlashSalesTable;
    group_rules: GroupRulesTable;
  }
}
