// Table types for Kysely. Columns that travel to the app keep the wire names
// (`u_phone`, `g_name`, `m_shop_name`, `b_pic`) so repositories map little.
//
// Units: money is integer cents (yuan × 100); points are integers; times are
// Unix seconds. Goods prices depend on the kind: kind 1 is priced in points,
// kinds 2 and 3 in cents.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** A column the database fills on insert but that may also be given. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface LevelsTable {
  id: Generated<number>;
  l_name: string;
  l_pic: string;
  /** Points it costs to buy this level; 0 for the entry level. */
  l_price: Defaulted<number>;
  l_desc: Defaulted<string>;
  l_sort: Defaulted<number>;
}

export interface UsersTable {
  id: Generated<number>;
  u_phone: string;
  u_name: Defaulted<string>;
  u_avatar: Defaulted<string>;
  /** The user's own invitation code, unique, carried as `uid` in shared links. */
  u_reg_code: string;
  u_inviter_id: Defaulted<number | null>;
  u_level_id: number;
  /** Agent title, empty for ordinary members. */
  u_agent: Defaulted<string>;
  u_pwd_hash: string;
  u_pwd_salt: string;
  u_trade_pwd_hash: Defaulted<string | null>;
  u_trade_pwd_salt: Defaulted<string | null>;
  /** Cash balance in cents. */
  u_cash: Defaulted<number>;
  /** Points balance. */
  u_points: Defaulted<number>;
  /** 1 active, 0 disabled (a disabled user's sessions stop working). */
  u_status: Defaulted<number>;
  u_created: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  expires_at: number;
}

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

export interface BannersTable {
  id: Generated<number>;
  b_pic: string;
  /** 0 home tab, 1 mall tab. */
  bg_type: number;
  b_link: Defaulted<string>;
  b_sort: Defaulted<number>;
  b_status: Defaulted<number>;
}

/** System announcements ("系统公告"). */
export interface NoticesTable {
  id: Generated<number>;
  m_title: string;
  m_content: string;
  m_time: number;
  m_status: Defaulted<number>;
}

/**
 * Articles by kind: 1 "新闻媒体", 2 "活动策划", 3 "商学院", 4 industry news,
 * 5 the home page's "公告信息", 6 help. The home notices live here too so that
 * one id space serves the article detail screen.
 */
export interface ArticlesTable {
  id: Generated<number>;
  kind: number;
  title: string;
  thumb: Defaulted<string>;
  content: string;
  create_time: number;
  status: Defaulted<number>;
  sort: Defaulted<number>;
}

export interface UploadsTable {
  id: Generated<number>;
  /** Stored file name under the uploads folder (random). */
  file_name: string;
  url: string;
  mime: string;
  size: number;
  user_id: Defaulted<number | null>;
  created_at: number;
  /** Random key that names the upload to clients; the row id stays on the server. */
  public_id: string;
}

/** The stand-in for an SMS gateway: every message the server would send. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  /** What the code is for, e.g. "register", "forget". */
  kind: string;
  /** The message as it would be sent. */
  message: string;
  /** SHA-256 of the code, hex, for checking without reading the message. */
  code_hash: string;
  attempts: Defaulted<number>;
  created_at: number;
  expires_at: number;
  used_at: Defaulted<number | null>;
}

export interface CaptchasTable {
  /** Random key handed to the client with the picture. */
  id: string;
  /** SHA-256 of the lower-cased answer, hex. */
  answer_hash: string;
  created_at: number;
  expires_at: number;
  used_at: Defaulted<number | null>;
  /** The signed-in user who asked for it, when a token came along. */
  user_id: Defaulted<number | null>;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface DB {
  levels: LevelsTable;
  users: UsersTable;
  sessions: SessionsTable;
  categories: CategoriesTable;
  merchants: MerchantsTable;
  goods: GoodsTable;
  goods_attr_groups: GoodsAttrGroupsTable;
  goods_attr_values: GoodsAttrValuesTable;
  goods_skus: GoodsSkusTable;
  flash_sales: FlashSalesTable;
  group_rules: GroupRulesTable;
  banners: BannersTable;
  notices: NoticesTable;
  articles: ArticlesTable;
  uploads: UploadsTable;
  sms_outbox: SmsOutboxTable;
  captchas: CaptchasTable;
  rate_limits: RateLimitsTable;
  settings: SettingsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Goods = Selectable<GoodsTable>;
export type Article = Selectable<ArticlesTable>;
