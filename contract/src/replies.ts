// Reply records of the operations the app reads: the fields beside `code` and `msg`
// of a successful reply, as the server sends them. Types only: nothing here exists
// at run time. A refusal carries none of them, so the app sees every one as optional.

declare const replyType: unique symbol;

/** Marks an operation's reply type; carries nothing at run time. */
export interface ReplyMark<T> {
  readonly [replyType]?: T;
}

/** An operation whose reply the contract does not describe: any fields. */
export interface AnyReply {
  readonly [field: string]: unknown;
}

/** Declares the reply type of an operation (`reply<HomeReply>()`). */
export const reply = <T>(): ReplyMark<T> => ({});

/** Ids and counters arrive as numbers; prices as numbers (points) or yuan texts ("12.50"). */
export type Price = number | string;

/** The signed-in user (`g_user` in the app's session store). */
export type ProfileRecord = {
  id: number;
  u_phone: string;
  u_name: string;
  u_avatar: string;
  /** The invitation code shared links carry as `uid`. */
  u_reg_code: string;
  /** Level name. */
  u_level: string;
  l_pic: string;
  /** Agent title, empty for ordinary members. */
  agent: string;
  /** 1 when a trade password is set. */
  u_trade_pwd: number;
};

export type SignedIn = { token: string; userInfo: ProfileRecord };

export type AddressRecord = {
  id: number;
  a_name: string;
  a_phone: string;
  a_city: string;
  a_detail: string;
  /** 1 for the default address. */
  a_isdefault: number;
};

export type ArticleSummary = { id: number; title: string; thumb: string; create_time: string };
export type ArticleDetail = ArticleSummary & { content: string };
export type BannerRecord = { id: number; b_pic: string; b_link: string };
export type CategoryRecord = { id: number; c_name: string; c_pic: string };
export type CategoryNode = CategoryRecord & { children?: CategoryNode[] };

/** A goods card of a list. `g_type`: 1 ordinary (points), 2 flash sale, 3 group buy (yuan). */
export type GoodsCard = {
  id: number;
  g_type: number;
  g_name: string;
  g_img: string;
  g_price: Price;
  g_oldprice: Price;
  g_sale: number;
  g_stock?: number;
  g_mid?: number;
};

/** A forming group shown on a group-buy goods detail. */
export type GroupCard = {
  id: number;
  u_name: string;
  u_avatar: string;
  s_total_num: number;
  s_ready_num: number;
  /** 1 forming, 2 ended, 3 expired. */
  s_status: number;
  nowtime: number;
  now_time: number;
  s_endtime: number;
};

export type GoodsDetail = {
  id: number;
  type: number;
  g_type: number;
  g_name: string;
  g_img: string;
  g_pic: string[];
  g_price: Price;
  g_oldprice: Price;
  g_sale: number;
  g_stock: number;
  /** 1 when the goods has options to choose. */
  g_more: number;
  g_tabs: { t_name: string }[];
  g_content: string;
  m_logo: string;
  m_shop_name: string;
  is_collect: number;
  /** Flash sales. `s_status`: 1 not begun, 2 on sale, 3 sold out, 4 ended. */
  skill_id?: number;
  s_status?: number;
  startime?: number;
  deadline?: number;
  /** Group buys. */
  g_open_num?: number;
  desc?: string;
  spell?: GroupCard[];
};

export type ShopRecord = {
  id: number;
  m_logo: string;
  m_shop_name: string;
  m_sale: number;
  goods: { id: number; g_img: string; g_type: number }[];
};

export type AttrGroup = { id: number; a_name: string; child: { id: number; a_name: string }[] };
export type Combination = { id: number; attr_ids: string; price: Price; stock: number };

/** One shop's goods lines as an order confirmation shows them. */
export type OrderPreview = {
  m_logo: string;
  m_shop_name: string;
  goods: { id: number; g_img: string; g_name: string; g_price: Price; buynum: number; attr: string; attr_id: number }[];
};

export type FavoriteRecord = {
  id: number;
  c_gid: number;
  created_at: string;
  g_type: number;
  g_name: string;
  g_img: string;
  g_price: Price;
  g_oldprice: Price;
  g_sale: number;
};

export type Paginator<T> = { data: T[]; current_page: number; last_page: number; per_page: number; total: number };

export type ViewedGoods = {
  id: number;
  goods_id: number;
  viewed_at: string;
  g_type: number;
  g_name: string;
  g_img: string;
  g_price: Price;
  g_oldprice: Price;
  g_sale: number;
};

export type Announcement = { id: number; m_title: string; m_content: string; m_time: string };
export type FeedbackType = { id: number; f_content: string };
export type FeedbackEntry = {
  id: number;
  f_content: string;
  /** The type's name. */
  type_name: string | null;
  create_time: string;
  answer: { f_content: string; create_time: string }[];
};

// Replies, by operation.

export type CaptchaReply = { data: string; uuid: string };
export type TitledText = { data: { title: string; content: string } };
export type AccountListReply = { data: { users: { u_phone: string; is_self: number }[] } };
export type CenterReply = {
  data: ProfileRecord;
  /** Label of the cash account. */
  credit1: string;
  /** Label of the points account. */
  credit2: string;
  num2: number;
  num: { pay: number; take: number };
  seplltuan: number;
  sepllMemer: number;
};
export type HomeReply = { banner: BannerRecord[]; notice: ArticleSummary[]; cate: CategoryRecord[] };
export type ArticleListReply = { list: ArticleSummary[] };
export type GoodsDetailReply = { data: GoodsDetail; merch: ShopRecord | Record<string, never> };
export type GoodsAttrReply = { data: AttrGroup[]; sku: Combination[] };
export type AttrPriceReply = { data: { attr_id: number; attr_ids: string; price: Price; stock: number; attr: string } };
export type MerchantReply = { merch: { id: number; m_shop_name: string; m_logo: string; m_desc: string }; list: GoodsCard[] };
export type FlashPreviewReply = { data: OrderPreview; type: number; g_type: number; skill_id: number };
