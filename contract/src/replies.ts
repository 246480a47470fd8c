// Reply records of the operations: the fields beside `code` and `msg`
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

/** `getAuth`: WeChat's authorize address and the state it carries, which the app keeps to compare on return. */
export type WechatAuthReply = { url: string; state: string };
/**
 * `authByCode`: signed in (`token`, `userInfo`); a `ticket` while the openid waits for a
 * phone (`authWx`); or, for a signed-in caller, `linked` once this WeChat is theirs.
 */
export type WechatCodeReply = SignedIn | { ticket: string } | { linked: 1 };
/** A JSAPI payment started: our number and what WeixinJSBridge's getBrandWCPayRequest takes. */
export type WechatJsapiReply = {
  data: { sn: string; jsapi: { appId: string; timeStamp: string; nonceStr: string; package: string; signType: string; paySign: string } };
};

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
/** A second-level category with its leaves. */
export type CategoryGroup = CategoryRecord & { children: CategoryRecord[] };
/** A first-level category of the tree with its second level (`child`). */
export type CategoryNode = CategoryRecord & { child: CategoryGroup[] };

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
  /** The type's name ("其他" for feedback sent without one). */
  f_type: string;
  f_content: string;
  f_mobile: string;
  /** Picture addresses, in the order shown. */
  f_pics: string[];
  create_time: string;
  answer: { f_content: string; create_time: string }[];
};

// Replies, by operation.

export type CaptchaReply = { data: string; uuid: string };
export type TitledText = { data: { title: string; content: string } };
export type AccountListReply = { data: { users: { u_phone: string; u_name: string; u_avatar: string; is_self: number }[] } };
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
/** A home-tab shortcut: its label, icon and the in-app route it opens. */
export type ShortcutRecord = { id: number; label: string; icon: string; url: string };
/** `cart_num`: the units in the caller's cart, 0 when signed out; `shortcut` the home tab's icons in order. */
export type HomeReply = { banner: BannerRecord[]; notice: ArticleSummary[]; cate: CategoryRecord[]; cart_num: number; shortcut?: ShortcutRecord[] };
export type ArticleListReply = { list: ArticleSummary[] };
/** A settled join of a group-buy item, as its group-buy tab lists it; the price is a yuan text. */
export type PastJoin = { spenll_name: string; sepll_time: string; sepll_price: string; sepll_status: string };
/** A purchase record of the group-buy tab: `o_status` 99 waiting, 5 won, 11 lost or expired; `o_state` its outcome in words. */
export type BuyRecord = { id: number; o_goods_name: string; o_pay_time: string; o_status: number; o_state: string };
export type BuyRecordsReply = { order: BuyRecord[] };
/**
 * A group-buy item (kind 3) also carries its settled joins: their count and the latest ones.
 * `cart_num`: the units in the caller's cart, 0 when signed out.
 */
export type GoodsDetailReply = {
  data: GoodsDetail;
  merch: ShopRecord | Record<string, never>;
  succ_count?: number;
  sepll_data?: PastJoin[];
  cart_num: number;
};
export type GoodsAttrReply = { data: AttrGroup[]; sku: Combination[] };
export type AttrPriceReply = { data: { attr_id: number; attr_ids: string; price: Price; stock: number; attr: string } };
export type MerchantReply = { merch: { id: number; m_shop_name: string; m_logo: string; m_desc: string }; list: GoodsCard[] };
/** `total_num` and `total_price` (yuan): what the order will be charged, as the server priced it. */
export type FlashPreviewReply = { data: OrderPreview; type: number; g_type: number; skill_id: number; total_num: number; total_price: Price };
/**
 * An order as the payment result shows it. `total_fee` is what its payment came to, in the
 * order's unit (points for kind 1, yuan for kinds 2 and 3): with the other orders of its
 * check-out paid (or due) with it, listed in `orders` one per shop; `activity_type` and
 * `ext_arr.buy_type` are both "groupon" for a group-buy join, whose group is
 * `ext_arr.groupon_id` (0 when none).
 */
export type PayResultOrder = {
  id: number;
  o_ordersn: string;
  o_type: number;
  o_status: number;
  /** 1 once the order is paid. */
  paid: number;
  total_fee: Price;
  activity_type: string;
  ext_arr: { buy_type: string; groupon_id: number };
  orders: { o_id: number; o_ordersn: string; o_status: number; m_shop_name: string; total_fee: Price }[];
};
export type PayResultReply = { data: PayResultOrder };

/** A cart line; `attr_id` is the combination (0 without options), `g_status` 1 while on sale. */
export type CartLine = {
  car_id: number;
  id: number;
  g_img: string;
  g_name: string;
  attr: string;
  attr_id: number;
  g_price: Price;
  buynum: number;
  stock: number;
  g_status: number;
};
/** One shop's lines; the cart and the order confirmation group lines so. */
export type CartShop = { m_id: number; m_logo: string; m_shop_name: string; goods: CartLine[] };
export type CartReply = { data: CartShop[] };
/**
 * The order confirmation's preview: shop groups (one record when one goods item is bought at
 * once), each an order of its own, the default address when there is one, the order kind
 * `type` and `g_type` (1 when an address is needed), units and total in the kind's unit.
 */
/** A shop's lines at check-out, which become its own order: their count and amount. */
export type CheckoutShop = CartShop & { total_num: number; total_price: Price };
export type CheckoutReply = {
  data: CheckoutShop[] | CheckoutShop;
  address?: AddressRecord;
  type: number;
  g_type: number;
  total_num: number;
  total_price: Price;
};
/** A usable coupon at check-out; `id` is the claimed coupon, amounts in the order kind's unit. */
export type CouponChoice = {
  id: number;
  coupon_id: number;
  c_title: string;
  c_type: number;
  c_price: Price;
  c_full_price: Price;
  c_reduce_price: Price;
  /** Tenths of the price paid ("8.50"). */
  c_discount: string;
  c_time_type: number;
  c_day: number;
  c_status: number;
  c_start_time: string;
  c_end_time: string;
};
/** `data` the amount after the coupon, `disprice` its deduction. */
export type CountPriceReply = { data: Price; disprice: Price };
/** One shop's order of a check-out; `disprice` the coupon's deduction it carries. */
export type CheckoutOrder = { o_id: number; o_ordersn: string; m_id: number; m_shop_name: string; total_fee: Price; disprice: Price };
/**
 * A placed check-out: one order per shop (`orders`), named by the first (`o_id`, `o_ordersn`,
 * which the payment page takes); `total_fee` what they come to together.
 */
export type ConfirmOrderReply = { o_id: number; o_ordersn: string; total_fee: Price; deadline: number; orders: CheckoutOrder[] };
/** An unpaid order of a check-out on its payment page. */
export type DueOrder = { o_id: number; o_ordersn: string; m_id: number; m_shop_name: string; price: Price };
/**
 * A check-out's payment page: `price` what its unpaid orders (`orders`, one per shop) come to
 * in their unit (`unit`), the deadline and the server's time (seconds), and the balance of the
 * account that pays it (`account` 1 cash, 2 points).
 */
/** An online payment choice the server has set up: 'alipay' (code 6), 'wechat' (code 2), or 'stand' our own payment page (code 6 where Alipay is not set up). */
export type PayChoice = 'alipay' | 'wechat' | 'stand';
export type PayPageReply = {
  /** The online choices beside the wallet for this order (cash orders only; empty for points). */
  w_pay_type?: PayChoice[];
  price: Price;
  deaLine: number;
  nowTime: number;
  seconds_left: number;
  o_type: number;
  o_ordersn: string;
  unit: string;
  account: number;
  balance: Price;
  orders: DueOrder[];
};
/** The orders one payment paid (`orders`, each its own debit); `o_id` the one named. */
export type SubmitPayReply = {
  o_id: number;
  o_ordersn: string;
  o_status: number;
  balance: Price;
  orders: { o_id: number; o_ordersn: string; o_status: number; price: Price }[];
};
/** An order line as the order screens show it; `o_price` in the order's unit (points for kind 1, yuan otherwise). */
export type OrderLine = { o_gid: number; o_goods_img: string; o_goods_name: string; o_attr: string; o_price: Price; o_buynum: number; o_type: number };
/**
 * An order of the order list. `o_status`: 1 待付款, 2 待发货, 3 待收货, 5 已完成, 6 售后中, -1 closed, 11 拼团失败, 99 待开团.
 * `o_time` when it was placed; `o_pickup` 1 for a delivery of won group-buy units (priced 0: the joins paid for them).
 */
export type OrderCard = {
  id: number;
  o_ordersn: string;
  merch_id: number;
  merch_name: string;
  /** May be empty. */
  m_logo: string;
  o_status: number;
  o_type: number;
  o_buynum: number;
  o_totalprice: Price;
  o_time: string;
  o_pickup: number;
  goods: OrderLine[];
};
export type OrderListReply = { data: OrderCard[] };
/**
 * One order. `deaLine` (payment deadline) and `now_time` are Unix seconds; `o_address` is
 * absent for goods collected in person; `o_code` (verification code) is empty unless the
 * goods are collected in person and paid, `o_use` 1 once redeemed, `o_qrcode` the code's QR
 * picture (a data URL) while it is unused; `o_refund` 0 none asked, 1 asked, 2 refunded, 3 refused.
 */
export type OrderDetailRecord = Omit<OrderCard, 'goods'> & {
  o_goods_price: Price;
  o_conponprice: Price;
  deaLine: number;
  now_time: number;
  o_address?: { a_name: string; a_phone: string; a_city: string; a_detail: string };
  o_services_company: string;
  o_services_num: string;
  o_remarks: string;
  o_time: string;
  o_paytime: string;
  o_code: string;
  o_use: number;
  o_usetime: string;
  o_qrcode: string;
  o_refund: number;
  /** Why the refund was refused (o_refund 3); empty otherwise. */
  o_refund_reason: string;
  goods: OrderLine[];
};
export type OrderDetailReply = { data: OrderDetailRecord; goods: OrderLine[] };
/** Tracking of a shipped order: `nu` and `express_name` are empty when the carrier has none, events newest first. */
export type LogisticsReply = {
  data: { nu: string; express_name: string; o_services_num: string; o_services_company: string; data: { time: string; context: string }[] };
};

/**
 * The coupon detail screen's coupon: amounts in yuan, `usetime` the validity window
 * (absent without one) in Unix seconds, `usetimeend` its end in Unix seconds (0 when none).
 */
export type CouponDetail = {
  id: number;
  amount: Price;
  enough: Price;
  usetime?: { start: number | string; end: number | string };
  usetimeend: number;
  description: string;
};
export type CouponDetailReply = { data: CouponDetail };

/**
 * A flash-sale card: `g_price` the flash price and `g_oldprice` the goods' own, in yuan;
 * `s_sale_num` sold of the quota `s_skill_num`; `startime`/`deadline` Unix seconds;
 * `s_status` 1 not begun, 2 on sale, 3 sold out, 4 ended; `s_limit` units per buyer (0 none).
 */
export type FlashCard = {
  id: number;
  g_name: string;
  g_img: string;
  g_price: Price;
  g_oldprice: Price;
  type: number;
  skill_id: number;
  s_sale_num: number;
  s_skill_num: number;
  s_limit: number;
  s_status: number;
  startime: number;
  deadline: number;
};
/** The flash-sale list by the server's clock (`now_time`, Unix seconds): running, upcoming, ended. */
export type FlashListReply = { now: { goods: FlashCard[] }; point: { goods: FlashCard[] }; last: { goods: FlashCard[] }; now_time: number };
/** A flash-sale order placed: pay it on the payment page with `o_id` and `type` 2. */
export type FlashOrderReply = { o_id: number; o_ordersn: string; type: number; total_fee: Price; deadline: number };
/**
 * A coupon of the coupon list. `id` is the template on tab 0 (what `receiveCoupon` claims)
 * and the claimed coupon on tabs 1 to 3 (what check-out and the coupon detail name);
 * `coupon_id` is always the template. Amounts in the unit of the order kind it reduces
 * (`c_order_kind`: points for 1, yuan otherwise); `c_discount` tenths of the price paid
 * ("8.50"). `c_status` 1 when the entry has a fixed window (`c_start_time`, `c_end_time`),
 * 0 for a template valid `c_day` days from the claim. Tab 3 also names the amount off, the
 * threshold and the name `c_reduce`, `c_full` and `c_name`.
 */
export type CouponEntry = {
  id: number;
  coupon_id: number;
  c_title: string;
  c_type: number;
  c_order_kind: number;
  c_price: Price;
  c_full_price: Price;
  c_reduce_price: Price;
  c_discount: string;
  c_time_type: number;
  c_day: number;
  c_status: number;
  c_start_time: string;
  c_end_time: string;
  c_reduce?: Price;
  c_full?: Price;
  c_name?: string;
};
export type CouponListReply = { data: CouponEntry[] };

/**
 * A direct member on the team screen, with the figures of their branch (the member
 * and everyone below them): `count` people, `count1` of them active, `pin_count`
 * group-buy seats taken today (China time).
 */
export type TeamMember = {
  id: number;
  u_name: string;
  u_avatar: string;
  u_phone: string;
  /** Registration time, "YYYY-MM-DD HH:mm:ss" China time. */
  u_regtime: string;
  pin_count: number;
  count: number;
  count1: number;
};
/**
 * `team` is non-empty exactly when another page follows; the totals are of the whole
 * team, whatever the filter: `teamTotal` people, `zhiTotal` seats won, `pin` seats taken.
 */
export type TeamReply = { zhi: TeamMember[]; team: { id: number }[]; teamTotal: number; zhiTotal: number; pin: number };
/** A membership level; `l_index` is what `uplevel` sends as `l_id`, `l_credit_num` its price in points. */
export type LevelEntry = { l_index: number; l_name: string; l_pic: string; l_info: string; l_credit_num: number };
export type NextLevel = { l_index: number; l_name: string; l_credit_num: number; l_pic: string };
/** `next` is an empty record at the top level. */
export type LevelInfoReply = {
  data: LevelEntry[];
  next: NextLevel | Record<string, never>;
  current: { l_index: number; l_name: string; l_pic: string } | Record<string, never>;
};
/** An auto group-buy plan: a group-buy item (`id`, sent back as `cid`) and what one join costs (yuan). */
export type TrusteeshipPlan = { id: number; name: string; price: string; pic: string };
/** An entrustment of the user's: `t_status` 1 running, 2 paused (`t_reason`), 3 done. */
export type Entrustment = { id: number; goods_id: number; g_name: string; t_num: number; t_done: number; t_status: number; t_reason: string; t_time: string };
/** The plans, the cash balance the joins are paid from (yuan) and the user's entrustments. */
export type TrusteeshipReply = { data: TrusteeshipPlan[]; balance: string; list: Entrustment[] };
/** The level bought and the points left. */
export type UplevelReply = { l_index: number; u_level: string; l_pic: string; credit: number };

/** An agent level on offer (`a_name`) with the regions a regional agent may choose. */
export type AgentLevel = { id: number; a_name: string; area: { id: number; r_name: string }[] };
/** The agency on offer: `type` 1 regional, 2 merchant agency; `info` the benefits text. */
export type AgentTypeReply = { type: number; data: AgentLevel[]; info: string };
/** The merchant form's flags: 1 asks for (and requires) the field, 0 leaves it out. */
export type MerchantFormFlags = {
  m_shop_name: number;
  m_salecate: number;
  m_phone: number;
  m_name: number;
  m_cardnum: number;
  m_card: number;
  m_license: number;
};
export type MerchantFormReply = { data: MerchantFormFlags };

/** A poster background: `value` is the picture URL. */
export type PosterBackground = { id: number; value: string };
/**
 * The invitation poster: `url` the invitation link, `qrcode` and `path` picture URLs
 * (the QR code of the link, the poster composed on the chosen background; `path` is
 * empty when no background is offered).
 */
export type InviteCodeReply = { u_code: string; url: string; qrcode: string; imgdata: PosterBackground[]; path: string };

declare const messageOnly: unique symbol;

/**
 * A reply of `code` and `msg` alone: the action's outcome is its message. Operations no
 * server action implements answer so too (`code` 0, "该功能暂未开放"). The mark keeps it
 * apart from an untyped reply, so the app's success check does not widen it to any fields.
 */
export type MessageReply = { msg: string; readonly [messageOnly]?: never };
/** A stored picture: `path` its address to show, `id` the key a form sends for it. */
export type UploadReply = { path: string; id: string };
/** A cart line's new count after one more or one less. */
export type CartCountReply = { buynum: number };
/** A bank card; lists mask `card_no` to its first and last four digits, `card_find` sends it whole. `is_default` 1 for the default. */
export type CardRecord = { id: number; name: string; card_no: string; bank_name: string; mobile: string; is_default: number };
/** An order redeemed by its verification code. */
export type RedeemReply = { o_id: number; o_ordersn: string };

/** A group-buy item of the group-buy list (yuan); `g_open_num` the seats of a group, `open_groups` those forming now. */
export type GroupGoodsCard = {
  id: number;
  g_name: string;
  g_img: string;
  g_price: string;
  g_oldprice: string;
  type: number;
  g_sale: number;
  g_open_num: number;
  open_groups: number;
};
/** A member of a group as its detail lists them (the name never the whole number); `joined_at` a display time. */
export type GroupMember = { u_name: string; u_avatar: string; leader: number; joined_at: string };
/**
 * One group as its viewer sees it: `s_status` 1 forming, 2 ended, 3 expired (by the server's
 * clock, `now_time`, with `s_starttime`/`s_endtime` Unix seconds); the viewer's standing
 * `c_status` 0 not a member, 1 member, 2 won, 3 lost, `is_join` and `leader` 1 or 0, and
 * `win_order` the viewer's won order (0 otherwise). Prices in yuan.
 */
export type GroupDetail = {
  id: number;
  s_gid: number;
  s_gname: string;
  s_gimg: string;
  g_img: string;
  s_price: string;
  s_oldprice: string;
  s_ready_num: number;
  s_total_num: number;
  s_status: number;
  c_status: number;
  is_join: number;
  leader: number;
  win_order: number;
  now_time: number;
  s_starttime: number;
  s_endtime: number;
  member: GroupMember[];
  draw_proof: GroupDrawProof;
};
/**
 * A group's 开奖凭证: `committed` 0 for a group opened before commitments (the rest empty);
 * else the SHA-256 `commitment` of its seed from the start, and once settled the `seed`, the
 * `rule`, the seats drawn among (shown names, seat order) and the winning seats (indices).
 */
export type GroupDrawProof = {
  committed: number;
  commitment: string;
  seed: string;
  rule: string;
  source: string;
  seats: string[];
  winners: number[];
};
/** A seat of the user's in a group: `m_result` the seat's outcome, `pg_time` when it was taken (display time), `pg_tid` the group. */
export type GroupSeat = {
  id: number;
  pg_gid: number;
  g_name: string;
  s_gimg: string;
  s_price: string;
  s_oldprice: string;
  s_ready_num: number;
  s_total_num: number;
  s_status: number;
  m_result: number;
  pg_time: string;
  pg_tid: number;
};
/** The join preview: one unit, `type` 3, `g_type` 1 when delivered (with the default address when there is one). */
export type JoinPreviewReply = {
  data: OrderPreview;
  address?: AddressRecord;
  type: number;
  g_type: number;
  total_num: number;
  total_price: string;
};
/** A join placed, to be paid with `o_id` and `type` 3; `tid` the group it joins (0 when it opens one at payment). */
export type JoinOrderReply = {
  data: { o_id: number; o_ordersn: string; tid: number; total_fee: string; deadline: number };
  type: number;
};
/** The pick-up balance: `count` won units left to take, `kucun` the stock behind them, `careful_take` the notice. */
export type PickupReply = { data: { count: number; kucun: number; careful_take: string } };
/** A pick-up taken: its delivery order, the units taken (`num`) and those left (`count`). */
export type PickupTakenReply = { data: { o_id: number; o_ordersn: string; num: number; count: number } };
/** An entrustment started: its id and the joins it has left. */
export type EntrustedReply = { data: { id: number; num: number } };
/** A group's invitation: `url` the link carrying the caller's code, `src` its QR picture (a data URL). */
export type InviteQrReply = { src: string; url: string };

/** A ledger entry of the wallet screens: `l_num` signed ("+12.50", "-3"), `l_time` a display time. */
export type LedgerEntry = { id: number; l_info: string; l_num: string; l_time: string };
/** How a recharge by transfer is paid: `w_chong_type` 1 when offered, the payees' pictures and bank account. */
export type ChongSettings = {
  /** The online recharge choices set up, in the order offered. */
  w_pay_type?: PayChoice[];
  w_chong_type: number;
  w_wx_pic: string;
  w_ali_pic: string;
  w_bank_account: string;
  w_bank_zhi: string;
  w_bank_name: string;
};
/**
 * An account with its ledger page: `credit` the balance (yuan text for the cash account,
 * whole points for the points account) and the account's totals, cash in yuan texts
 * (`recharge`, `withdraw`, `spell_profit`, `team_profit`), points in whole points
 * (`integral_recharge`, `integral_team_profit`, `integral_consume`).
 */
export type WalletInfoReply = {
  credit: Price;
  recharge?: string;
  withdraw?: string;
  spell_profit?: string;
  team_profit?: string;
  integral_recharge?: number;
  integral_team_profit?: number;
  integral_consume?: number;
  chong: ChongSettings;
  data: LedgerEntry[];
};
/** A ledger entry of the paginated ledgers: `wallet` unsigned, `is_add` 1 for money in, `createtime` Unix seconds. */
export type WalletLogEntry = { id: number; avatar: string; type_name: string; title: string; wallet: string; is_add: number; createtime: number };
/** The paginated ledger with the account's balance (`score`: yuan text for cash, points otherwise). */
export type WalletLogReply = { data: Paginator<WalletLogEntry> & { score: Price } };
/** A recharge option: pay `r_price` (yuan) for `r_integral` points. */
export type RechargeOption = { id: number; r_price: string; r_integral: number };
/** An online recharge created: its number and where to pay it (empty for WeChat). */
export type RechargeStartReply = { data: { sn: string; payInfo: string } };
/** An order's payment started at a provider: the address of its page (`payInfo`) and the order number. */
export type OnlinePayReply = { data: { sn: string; payInfo: string } };
/** An online recharge: `money` yuan, `status` 1 awaiting payment, 2 paid, 3 cancelled. */
export type RechargeResultReply = { data: { sn: string; money: string; status: number } };
/** A withdrawal asked: its id and the cash balance left (yuan). */
export type WithdrawalReply = { id: number; balance: string };
/** A transfer of points made: its id and the points left. */
export type TransferReply = { id: number; credit: number };
