// Every operation of the API, once: the app's name for it, its path after
// "index.php/index/", its body kind, its form fields and its reply type (`MessageReply`
// for one that answers only code and msg). Operations that no server action implements
// yet carry the fields their screens send; the area that builds the action settles the limits.
import { f, type FieldSet } from './fields.js';
import {
  reply,
  type AccountListReply,
  type CartCountReply,
  type ConfirmOrderReply,
  type FlashOrderReply,
  type MessageReply,
  type CardRecord,
  type EntrustedReply,
  type LedgerEntry,
  type RechargeOption,
  type RechargeResultReply,
  type RechargeStartReply,
  type TransferReply,
  type WalletInfoReply,
  type WalletLogReply,
  type WithdrawalReply,
  type GroupDetail,
  type GroupGoodsCard,
  type GroupSeat,
  type InviteQrReply,
  type JoinOrderReply,
  type JoinPreviewReply,
  type PickupReply,
  type PickupTakenReply,
  type RedeemReply,
  type UploadReply,
  type AgentTypeReply,
  type InviteCodeReply,
  type MerchantFormReply,
  type LevelInfoReply,
  type TeamReply,
  type TrusteeshipReply,
  type UplevelReply,
  type AddressRecord,
  type AnyReply,
  type Announcement,
  type ArticleDetail,
  type ArticleListReply,
  type AttrPriceReply,
  type BuyRecordsReply,
  type CaptchaReply,
  type CategoryGroup,
  type CategoryNode,
  type CenterReply,
  type CouponDetailReply,
  type CouponListReply,
  type FlashListReply,
  type FavoriteRecord,
  type FeedbackEntry,
  type FeedbackType,
  type FlashPreviewReply,
  type GoodsAttrReply,
  type GoodsCard,
  type GoodsDetailReply,
  type LogisticsReply,
  type HomeReply,
  type MerchantReply,
  type OrderDetailReply,
  type OrderListReply,
  type Paginator,
  type PayResultReply,
  type CartReply,
  type CheckoutReply,
  type CouponChoice,
  type CountPriceReply,
  type PayPageReply,
  type OnlinePayReply,
  type SubmitPayReply,
  type ReplyMark,
  type SignedIn,
  type TitledText,
  type ViewedGoods,
  type WechatAuthReply,
  type WechatCodeReply,
  type WechatJsapiReply,
} from './replies.js';

export interface Operation<P extends string = string, S extends FieldSet = FieldSet, R = unknown, B extends boolean = boolean>
  extends ReplyMark<R> {
  /** "controller/action". */
  readonly path: P;
  /** The app sends the caller's fields (true) or always an empty body (false). */
  readonly body: B;
  /** The form fields the operation takes; any other field is not part of it. */
  readonly fields: S;
}

type NoFields = Record<never, never>;
const none: NoFields = {};

/** An operation whose form carries the caller's fields. */
function withBody<P extends string, S extends FieldSet, R = AnyReply>(path: P, fields: S, _reply?: ReplyMark<R>): Operation<P, S, R, true> {
  return { path, body: true, fields };
}

/** An operation that always sends an empty body. */
function noBody<P extends string, R = AnyReply>(path: P, _reply?: ReplyMark<R>): Operation<P, NoFields, R, false> {
  return { path, body: false, fields: none };
}

// Field sets that several operations share.
const password = (label: string) => f.text(label, { min: 1, max: 64, trim: false });
const confirmPassword = () => f.text('确认密码', { max: 64, trim: false });
const smsCode = () => f.text('验证码', { min: 1, max: 10 });
/** Exactly six digits; the confirmation is compared as typed. */
const tradePassword = () =>
  f.text('交易密码', { min: 1, max: 64, trim: false, match: { pattern: /^\d{6}$/, message: '请设置6位纯数字的交易密码' } });
/** A pay password sent with a payment; the server compares it with the stored one. */
const payPassword = () => f.text('交易密码', { min: 1, max: 64, trim: false });
const address = {
  a_name: f.text('收货人姓名', { min: 1, max: 30 }),
  a_phone: f.mobile('收货人手机号'),
  a_city: f.text('所在地区', { min: 1, max: 100 }),
  a_detail: f.text('详细地址', { min: 1, max: 200 }),
  // The form sends "on" or 0.
  a_isdefault: f.flag('默认地址'),
};
const card = {
  name: f.text('持卡人姓名', { min: 1, max: 30 }),
  card_no: f.text('银行卡号', { min: 1, max: 30 }),
  bank_name: f.text('开户银行', { min: 1, max: 50 }),
  mobile: f.mobile('预留手机号'),
  is_default: f.int('默认银行卡', { min: 0, max: 1, default: 0 }),
};
const orderId = () => f.id('订单ID');
const addressId = () => f.int('收货地址', { min: 0, default: 0 });
const buynum = () => f.int('购买数量', { min: 1, max: 999, default: 1 });
const remarks = () => f.text('备注', { max: 100 });
/** Goods-feed sort codes: 0 recommended, 1 newest, 2 most sold, 3 least sold, 4 cheapest, 5 dearest. */
export const GOODS_SORT_CODES = [0, 1, 2, 3, 4, 5] as const;

/** The 104 operations of the app's endpoint catalog. */
export const catalog = {
  // Sign-in, registration and passwords
  // WeChat sign-in inside WeChat's browser: the authorize address with its state, then
  // the code WeChat returns; an openid not yet linked gets a ticket to link a phone with.
  getAuth: withBody('login/auth', none, reply<WechatAuthReply>()),
  getCode: withBody('login/sendSms', {
    type: f.int('短信类型'),
    mobile: f.text('手机号码', { max: 20 }),
    verificode: f.text('图形验证码', { max: 20 }),
    uuid: f.text('图形验证码', { max: 100 }),
    // Sent for type 3 and never trusted: the code goes to the token user's own number.
    uid: f.text('用户', { max: 20 }),
  }, reply<MessageReply>()),
  verifiCode: noBody('login/verifiCode', reply<CaptchaReply>()),
  register: withBody('login/register', {
    mobile: f.mobile('手机号码'),
    code: smsCode(),
    loginpass: password('登录密码'),
    quepass: password('确认密码'),
    regcode: f.text('邀请码', { max: 32 }),
  }, reply<SignedIn>()),
  registration: withBody('user/registration', none, reply<TitledText>()),
  login: withBody(
    'login/userLogin',
    {
      mobile: f.mobile('手机号码'),
      loginpass: password('登录密码'),
      // The app always sends it empty; nothing depends on it.
      from: f.text('来源', { max: 50 }),
    },
    reply<SignedIn>(),
  ),
  forgetPass: withBody('login/forgetPass', {
    mobile: f.mobile('手机号码'),
    code: smsCode(),
    loginpass: password('登录密码'),
    quepass: password('确认密码'),
  }, reply<MessageReply>()),
  changePass: withBody('login/changePass', { oldpass: password('原密码'), loginpass: password('新密码'), quepass: confirmPassword() }, reply<MessageReply>()),
  setTrade: withBody('login/setTrade', { tradepass: tradePassword(), quepass: confirmPassword() }, reply<MessageReply>()),
  changeTradePwd: withBody(
    'login/changeTradePwd',
    { code: smsCode(), tradepass: tradePassword(), quepass: confirmPassword() },
    reply<MessageReply>(),
  ),
  authWx: withBody('login/authWx', {
    ticket: f.text('微信授权', { min: 1, max: 100 }),
    mobile: f.mobile('手机号码'),
    code: smsCode(),
    regcode: f.text('邀请码', { max: 32 }),
  }, reply<SignedIn>()),
  authByCode: withBody('login/authByCode', {
    code: f.text('微信授权码', { min: 1, max: 128 }),
    state: f.text('授权状态', { min: 1, max: 100 }),
  }, reply<WechatCodeReply>()),

  // Linked accounts
  account_list: noBody('user/account_list', reply<AccountListReply>()),
  add_account: withBody('user/add_account', { phone: f.mobile('手机号码'), password: password('登录密码') }, reply<MessageReply>()),
  change_account: withBody('user/change_account', { phone: f.mobile('手机号码') }, reply<SignedIn>()),
  del_account: withBody('user/del_account', { phone: f.mobile('手机号码') }, reply<MessageReply>()),

  // Profile, real-name verification and upload
  userInfo: withBody('user/center', none, reply<CenterReply>()),
  changeInfo: withBody('user/changeInfo', { name: f.text('昵称', { max: 20 }), avatar: f.key('头像', { default: '' }) }, reply<MessageReply>()),
  get_shiming: withBody('user/get_shiming', none, reply<{ data: { name: string; id_card: string } }>()),
  // A verification taken answers code 200, not 1.
  set_card: withBody(
    'user/set_card',
    { name: f.text('真实姓名', { min: 1, max: 30 }), id_card: f.text('身份证号', { min: 1, max: 30 }) },
    reply<MessageReply>(),
  ),
  // The picture itself goes as a multipart upload (the app's uploadImage), not through this form.
  uploadImg: withBody('login/post_upload_one', none, reply<UploadReply>()),

  // Delivery addresses
  getAddress: withBody('user/addressList', none, reply<{ data: AddressRecord[] }>()),
  addressInfo: withBody('user/editAddressPage', { a_id: f.id('地址ID') }, reply<{ data: AddressRecord }>()),
  addAddress: withBody('user/addAddress', address, reply<{ id: number }>()),
  editAddress: withBody('user/editAddress', { a_id: f.id('地址ID'), ...address }, reply<MessageReply>()),
  delAddress: withBody('user/delAddress', { a_id: f.id('地址ID') }, reply<MessageReply>()),

  // Home, articles and support
  // `bg_type` 0 is the home tab, 1 the mall tab.
  getIndex: withBody('index/index', { bg_type: f.int('bg_type', { min: 0, max: 9, default: 0 }) }, reply<HomeReply>()),
  articles: withBody(
    'index/articles',
    { type: f.int('文章类型', { min: 1, max: 99, default: 1 }), page: f.page(), psize: f.psize(10, 50) },
    reply<ArticleListReply>(),
  ),
  article_detail: withBody('index/article_detail', { id: f.id('文章ID') }, reply<{ data: ArticleDetail }>()),
  news: withBody('user/question', { page: f.page(), psize: f.psize(50, 100) }, reply<{ data: Announcement[] }>()),
  question: withBody('user/helpCenter', { page: f.page(), psize: f.psize(10, 50) }, reply<ArticleListReply>()),
  about: withBody('user/about', none, reply<TitledText>()),
  customer: withBody('user/customer', none, reply<{ data: { content: string } }>()),
  f_type: noBody('user/feedbackType', reply<{ data: FeedbackType[] }>()),
  feedback: withBody('user/feedBack', {
    // 0 is what the app sends when it was offered no type.
    f_type: f.int('反馈类型', { min: 0, default: 0 }),
    f_content: f.text('反馈内容', { max: 500 }),
    f_pics: f.keys('图片', { allowEmpty: true, max: 50 }),
    f_mobile: f.mobile('联系电话'),
  }, reply<MessageReply>()),
  f_list: noBody('user/feedbackList', reply<{ data: FeedbackEntry[] }>()),

  // Goods, categories, merchants and favorites
  getGoods: withBody(
    'index/getGoodsList',
    {
      cid: f.int('分类', { default: 0 }),
      mid: f.int('店铺', { default: -1 }),
      reg: f.int('筛选标记', { default: -1 }),
      search: f.search('搜索'),
      sort: f.choice('排序', GOODS_SORT_CODES, 0),
      min: f.priceLimit('最低价'),
      max: f.priceLimit('最高价'),
      page: f.page(),
      psize: f.psize(10, 50),
    },
    reply<{ list: GoodsCard[] }>(),
  ),
  getCate: noBody('index/getAllCate', reply<{ data: CategoryNode[] }>()),
  getDownCate: withBody('index/getDownCate', { c_id: f.id('分类ID') }, reply<{ data: CategoryGroup[] }>()),
  getScreenGoods: withBody('goods/screen_goods', none, reply<MessageReply>()),
  goodsInfo: withBody(
    'index/getGoodsDetail',
    {
      gid: f.int('商品ID', { min: 0, default: 0 }),
      type: f.int('商品类型', { min: 0, max: 9, default: 0 }),
      skill_id: f.int('秒杀ID', { min: 0, default: 0 }),
    },
    reply<GoodsDetailReply>(),
  ),
  goodsGuige: withBody('index/getGoodsAttr', { gid: f.id('商品ID') }, reply<GoodsAttrReply>()),
  getAttrPrice: withBody('index/getAttrPrice', { gid: f.id('商品ID'), attr_ids: f.ids('规格', { max: 20 }) }, reply<AttrPriceReply>()),
  merchInfo: withBody('index/merchInfo', { mid: f.id('店铺ID') }, reply<MerchantReply>()),
  // One id toggles that favourite; several cancel them all.
  toCollect: withBody(
    'index/goodsCollect',
    { gid: f.ids('商品ID', { allowEmpty: true }), type: f.int('商品类型', { default: 1 }) },
    reply<{ is_collect: number }>(),
  ),
  myCollect: noBody('index/goodsCollectList', reply<{ data: FavoriteRecord[] }>()),
  delCollect: withBody('user/del_collect', { gid: f.ids('商品ID', { allowEmpty: true }) }, reply<MessageReply>()),

  // Group buying
  getGroup: withBody('spell/spellList', { page: f.page(), psize: f.psize(10, 50) }, reply<{ data: GroupGoodsCard[] }>()),
  spellDetail: withBody('spell/spellDetail', { tid: f.id('拼团ID') }, reply<{ data: GroupDetail }>()),
  spellGoodsDetal: withBody('spell/spellGoodsDetal', none, reply<MessageReply>()),
  kaiSpell: withBody('spell/index', { gid: f.id('商品ID') }, reply<{ tid: number }>()),
  // The screen sends `tid` empty: the server picks the group the order joins.
  joinSpell: withBody('spell/confirmOrderPage', { tid: f.int('拼团ID', { min: 0, default: 0 }), gid: f.id('商品ID') }, reply<JoinPreviewReply>()),
  confirmSpell: withBody('spell/joinSpell', none, reply<MessageReply>()),
  buy_together: withBody('spell/buy_together', {
    gid: f.id('商品ID'),
    // The order total, not the unit price.
    g_price: f.money('订单金额'),
    a_id: addressId(),
    tid: f.int('拼团ID', { min: 0, default: 0 }),
    remarks: remarks(),
  }, reply<JoinOrderReply>()),
  spellList: withBody('spell/spellListByUsers', { status: f.int('拼团状态', { min: 0, default: 0 }) }, reply<{ data: GroupSeat[] }>()),
  // `cid` a plan of `get_trusteeship` (a goods id); absent or 0 for the featured item.
  trusteeship: withBody('user/trusteeship', {
    num: f.int('入团次数', { min: 1, max: 999 }),
    a_id: addressId(),
    tradepwd: payPassword(),
    cid: f.int('方案', { min: 0, default: 0 }),
  }, reply<EntrustedReply>()),
  // `take_delivery` answers the pick-up page's data, `take_delivery_page` takes the request.
  take_delivery_page: withBody('spell/take_delivery_page', { num: f.int('提货数量', { min: 1 }) }, reply<PickupTakenReply>()),
  take_delivery: withBody('spell/take_delivery', none, reply<PickupReply>()),

  // Cart, orders and coupons
  cartInfo: withBody('order/carList', none, reply<CartReply>()),
  addCart: withBody(
    'order/addCar',
    { gid: f.id('商品ID'), attr_id: f.int('规格', { min: 0, default: 0 }), buynum: buynum() },
    // `buynum` is the line's count, `cart_num` the units of the whole cart.
    reply<{ car_id: number; buynum: number; cart_num: number }>(),
  ),
  // `type` 1 adds one, 2 takes one away.
  editCart: withBody('order/changeCarNum', { car_id: f.id('购物车ID'), type: f.int('修改类型', { min: 1, max: 2 }) }, reply<CartCountReply>()),
  delCart: withBody('order/delCar', { car_id: f.ids('购物车ID') }, reply<MessageReply>()),
  submitCart: withBody('main/cart_submit', none, reply<MessageReply>()),
  // `type` 2 previews cart lines (`car_id`), 1 one goods item bought at once (`gid`, `attr_id`, `buynum`).
  submitGoods: withBody(
    'order/confirmOrderPage',
    {
      car_id: f.ids('购物车ID', { allowEmpty: true }),
      type: f.int('下单类型', { min: 1, max: 2, default: 2 }),
      gid: f.int('商品ID', { min: 0, default: 0 }),
      attr_id: f.int('规格', { min: 0, default: 0 }),
      buynum: buynum(),
    },
    reply<CheckoutReply>(),
  ),
  selectCoupon: withBody(
    'order/selectGoodsCoupon',
    { type: f.int('订单类型', { default: 1 }), g_id: f.ids('商品ID', { allowEmpty: true }) },
    reply<{ data: CouponChoice[] }>(),
  ),
  countPrice: withBody('order/countPrice', { price: f.amount('订单金额'), coupon_id: f.id('优惠券ID') }, reply<CountPriceReply>()),
  // `type` 1 buys one goods item at once (`gid`, `buynum`, `attr_id`), 2 checks out cart lines (`car_id`).
  confirmOrder: withBody('order/confirmOrder', {
    type: f.int('下单类型', { min: 1, max: 2 }),
    a_id: addressId(),
    gid: f.int('商品ID', { min: 0, default: 0 }),
    buynum: buynum(),
    attr_id: f.int('规格', { min: 0, default: 0 }),
    car_id: f.ids('购物车ID', { allowEmpty: true }),
    totalprice: f.amount('订单金额'),
    remarks: remarks(),
    couponid: f.int('优惠券', { min: 0, default: 0 }),
  }, reply<ConfirmOrderReply>()),
  // `status` 0 all, 1 待付款, 2 待发货, 3 待收货, 5 已完成, 6 退款; `type` 1 mall orders, 3 group-buy orders.
  orderList: withBody('order/orderList', {
    status: f.int('订单状态', { default: 0 }),
    type: f.int('订单类型', { default: 1 }),
    page: f.page(),
    psize: f.psize(15, 50),
  }, reply<OrderListReply>()),
  orderDetail: withBody('order/orderDetail', { o_id: orderId() }, reply<OrderDetailReply>()),
  cancleOrder: withBody('order/cancleOrder', { o_id: orderId() }, reply<MessageReply>()),
  confirmTakeOrder: withBody('order/confirmTakeOrder', { o_id: orderId() }, reply<MessageReply>()),
  applyRefund: withBody('order/applyRefund', { o_id: orderId(), type: f.int('订单类型', { default: 1 }) }, reply<MessageReply>()),
  logistics: withBody('order/ordinary_wuliu', { o_id: orderId() }, reply<LogisticsReply>()),
  // `status` 0 to claim, 1 usable, 2 used, 3 expired.
  couponList: withBody('order/couponList', { status: f.int('优惠券状态', { min: 0, max: 3, default: 0 }) }, reply<CouponListReply>()),
  // `coupon_id` names a template offered on tab 0.
  receiveCoupon: withBody('order/receiveCoupon', { coupon_id: f.id('优惠券ID') }, reply<{ id: number }>()),

  // Payment
  payInfo: withBody('order/payPage', { o_id: orderId() }, reply<PayPageReply>()),
  submitPay: withBody('order/submitPay', {
    o_id: orderId(),
    pay_type: f.int('支付方式', { default: 1 }),
    price: f.amount('支付金额'),
    type: f.int('订单类型', { default: 1 }),
    tradepwd: payPassword(),
  }, reply<SubmitPayReply>()),

  // Flash sale
  skill: noBody('skill/index', reply<FlashListReply>()),
  skillOrder: withBody(
    'skill/confirmOrderPage',
    { gid: f.id('商品ID'), skill_id: f.int('秒杀ID', { min: 0, default: 0 }), buynum: buynum(), attr_id: f.int('规格', { min: 0, default: 0 }) },
    reply<FlashPreviewReply>(),
  ),
  skillConfirm: withBody('skill/confirmOrder', {
    gid: f.id('商品ID'),
    buynum: buynum(),
    a_id: addressId(),
    couponid: f.int('优惠券', { min: 0, default: 0 }),
    totalprice: f.money('订单金额'),
    remarks: remarks(),
    skill_id: f.id('秒杀ID'),
    // The combination of goods with options (the preview's `attr_id`); 0 without options.
    attr_id: f.int('规格', { min: 0, default: 0 }),
  }, reply<FlashOrderReply>()),

  // Wallet and bank cards
  // `type` 1 the cash account, 2 the points account.
  walletInfo: withBody(
    'user/walletInfo',
    { type: f.int('账户类型', { min: 1, max: 2, default: 1 }), page: f.page(), psize: f.psize(15, 50) },
    reply<WalletInfoReply>(),
  ),
  rechargeOption: noBody('recharge/rechargeOption', reply<{ data: RechargeOption[] }>()),
  // `pay_type` 2 WeChat, 6 Alipay.
  recharge: withBody('recharge/recharge', { money: f.money('充值金额', { min: 1 }), pay_type: f.int('支付方式') }, reply<RechargeStartReply>()),
  // A recharge proven by an uploaded picture; `pay_type` 1 WeChat, 2 Alipay, 3 bank card.
  chong: withBody(
    'recharge/chong',
    { r_id: f.id('充值选项'), pic: f.key('付款凭证'), pay_type: f.int('支付方式', { min: 1, max: 3 }) },
    reply<{ data: { sn: string } }>(),
  ),
  // `type` 2 Alipay (`account`), 3 bank card (`card_id`); the screen sends all four and the trade password.
  tixian: withBody('index/tixian', {
    money: f.money('提现金额', { min: 1 }),
    type: f.int('提现方式', { min: 2, max: 3 }),
    card_id: f.int('银行卡', { min: 0, default: 0 }),
    account: f.text('账号信息', { max: 100 }),
    tradepwd: payPassword(),
  }, reply<WithdrawalReply>()),
  tixian_ceshi: withBody('index/tixian_ceshi', none, reply<MessageReply>()),
  creditZhuan: withBody(
    'index/creditZhuan',
    { mobile: f.mobile('手机号码'), num: f.int('转赠数量', { min: 1 }), tradepwd: payPassword() },
    reply<TransferReply>(),
  ),
  // `log_type` numbers differ per account, so the screen names the account too (1 cash, 2 points).
  getLogList: withBody('user/getLogList', {
    log_type: f.int('明细类型', { min: 1, max: 9 }),
    page: f.page(),
    account: f.int('账户类型', { min: 1, max: 2, default: 1 }),
  }, reply<{ data: LedgerEntry[] }>()),
  card_list: withBody('user/card_list', none, reply<{ data: CardRecord[] }>()),
  card_find: withBody('user/card_find', { id: f.id('银行卡ID') }, reply<{ data: CardRecord }>()),
  add_card: withBody('user/add_card', card, reply<{ id: number }>()),
  edit_card: withBody('user/edit_card', { cid: f.id('银行卡ID'), ...card }, reply<MessageReply>()),
  del_card: withBody('user/del_card', { cid: f.id('银行卡ID') }, reply<MessageReply>()),

  // Team and partner programme
  // Without `image_id` the current poster; with one, the poster on that background.
  inviteCode: withBody('user/shar', { image_id: f.int('海报背景', { min: 0, default: 0 }) }, reply<InviteCodeReply>()),
  makeImg: withBody('user/make_img', none, reply<MessageReply>()),
  // Dates are year-month-day texts, empty for no limit.
  team: withBody('user/myTeam', {
    st_time: f.text('开始日期', { max: 10 }),
    end_time: f.text('结束日期', { max: 10 }),
    search: f.search('搜索'),
    page: f.page(),
    psize: f.psize(15, 50),
  }, reply<TeamReply>()),
  levelInfo: noBody('user/teamInfo', reply<LevelInfoReply>()),
  // Blank (no next level to name) reads as 0, which the server refuses with its reason.
  uplevel: withBody('user/teamUpgrade', { l_id: f.int('会员等级', { min: 0, default: 0 }) }, reply<UplevelReply>()),
  getAgentType: noBody('user/getAgentType', reply<AgentTypeReply>()),
  // `type` 1 regional agency (with `region`), 2 merchant agency.
  // Blank choices pass here so the server checks them in the form's order, with its texts.
  agent: withBody('user/agent', {
    agent_id: f.int('代理级别', { min: 0, default: 0 }),
    type: f.int('代理类型', { min: 0, max: 9, default: 0 }),
    mobile: f.text('联系方式', { max: 20 }),
    region: f.int('代理区域', { min: 0, default: 0 }),
  }, reply<MessageReply>()),
  applyRuZhuPage: noBody('merch/applyRuZhuPage', reply<MerchantFormReply>()),
  // Fields the form did not ask for arrive empty; `uid` is never trusted (the token names the user).
  applyRuZhu: withBody('merch/applyRuZhu', {
    m_shop_name: f.text('店铺名称', { max: 50 }),
    m_salecate: f.text('主营类目', { max: 50 }),
    m_phone: f.text('联系人手机号', { max: 20 }),
    m_name: f.text('联系人姓名', { max: 30 }),
    m_cardnum: f.text('身份证号', { max: 30 }),
    m_card1: f.key('身份证正面', { default: '' }),
    m_card2: f.key('身份证反面', { default: '' }),
    m_license: f.key('营业执照', { default: '' }),
    uid: f.text('用户', { max: 20 }),
  }, reply<MessageReply>()),
  // `type` 2: a typed code (`id` empty).
  hexiao: withBody(
    'user/hexiao',
    { id: f.text('订单', { max: 20 }), code: f.text('核销码', { min: 1, max: 64 }), type: f.int('核销方式', { default: 2 }) },
    reply<RedeemReply>(),
  ),
  gecodes: withBody('user/gecodes', { id: f.id('拼团ID') }, reply<InviteQrReply>()),
};

/** Operations of ours that screens call beside the catalog. */
export const extras = {
  // Withdrawal SMS code; the withdrawal screen holds it but sends no code with `tixian`.
  cashSendSms: noBody('user/cashSendSms', reply<MessageReply>()),
  // Auto group-buy plans, the balance they are paid from and the user's entrustments.
  get_trusteeship: noBody('user/get_trusteeship', reply<TrusteeshipReply>()),
  // The group-buy tab's purchase records.
  spellBuyList: withBody('spell/spellBuyList', { type: f.int('类型', { default: 1 }), status: f.int('状态', { min: 0, default: 0 }) }, reply<BuyRecordsReply>()),
  // The mobile-number change: the SMS code (`event` "changemobile"), then the change.
  changeMobileSms: withBody(
    'user/changeMobileSms',
    { event: f.text('短信类型', { min: 1, max: 20 }), mobile: f.mobile('手机号码') },
    reply<MessageReply>(),
  ),
  changeMobile: withBody('user/changeMobile', { mobile: f.mobile('手机号码'), captcha: smsCode() }, reply<MessageReply>()),
  // Browsing history: the viewed goods by page (ten a page, latest first), and their deletion.
  viewList: withBody('goods/viewList', { page: f.page() }, reply<{ data: Paginator<ViewedGoods> }>()),
  viewDelete: withBody('goods/viewDelete', { goods_ids: f.ids('商品ID', { allowEmpty: true, max: 500 }) }, reply<MessageReply>()),
  // The balance ledger (`wallet_type` "money") and the points ledger ("score"), by the paginator:
  // `data` {`data`: entries with `avatar`, `type_name`, `title`, `wallet`, `is_add`, `createtime`
  // (Unix seconds), `last_page`, `score` (the current points)}; `status` all, add or reduce.
  user_wallet_log: withBody('user/user_wallet_log', {
    wallet_type: f.text('账户类型', { min: 1, max: 10, match: { pattern: /^(money|score)$/, message: '账户类型错误' } }),
    status: f.text('明细类型', { max: 10, match: { pattern: /^(all|add|reduce)?$/, message: '明细类型错误' } }),
    page: f.page(),
  }, reply<WalletLogReply>()),
  // A recharge paid by WeChat Pay inside WeChat's browser (JSAPI): `data.jsapi` is the signed
  // package the page hands WeixinJSBridge. Refused with `wx_auth` 1 while the caller has no
  // WeChat linked (the app then links one through WeChat sign-in).
  wxJsapiRecharge: withBody('recharge/wxJsapi', { money: f.money('充值金额', { min: 1 }) }, reply<WechatJsapiReply>()),
  // The same for the caller's unpaid cash order `o_id` (the order payment screen inside WeChat).
  wxJsapiPay: withBody('order/wxJsapi', { o_id: f.id('订单ID') }, reply<WechatJsapiReply>()),
  // The payment result: the caller's order by its number (`o_ordersn`).
  payResult: withBody('order/payResult', { orderSn: f.text('订单号', { min: 1, max: 32 }) }, reply<PayResultReply>()),
  // The payment result of an online recharge: the caller's own recharge by its number `sn`.
  // `data`: `sn`, `money` (yuan), `status` 1 awaiting payment, 2 paid, 3 cancelled.
  rechargeResult: withBody('recharge/rechargeResult', { sn: f.text('充值单号', { min: 1, max: 32 }) }, reply<RechargeResultReply>()),
  // The coupon detail screen: one coupon of the user's, and the goods it applies to.
  couponDetail: withBody('coupons/detail', { id: f.id('优惠券ID') }, reply<CouponDetailReply>()),
  couponGoods: withBody('coupons/goods', { id: f.id('优惠券ID') }, reply<{ data: GoodsCard[] }>()),
  // A cash order paid at an online provider (`pay_type` 6 Alipay, 2 WeChat, as `w_pay_type` of
  // `payInfo` offers): `data.payInfo` is the provider's page; the order is paid by its notice.
  onlinePay: withBody('order/onlinePay', { o_id: orderId(), pay_type: f.int('支付方式') }, reply<OnlinePayReply>()),
};

export const operations = { ...catalog, ...extras };

export type Operations = typeof operations;
export type OperationName = keyof Operations;
export type CatalogName = keyof typeof catalog;
export type ExtraName = keyof typeof extras;
export type OperationPath = Operations[OperationName]['path'];
/** The operation at a path. */
export type OperationAt<P extends OperationPath> = Extract<Operations[OperationName], { path: P }>;
/** The reply type an operation declares (`AnyReply` when it declares none). */
export type ReplyOf<O> = O extends ReplyMark<infer R> ? R : never;

/** The path prefix of every operation. */
export const API_PREFIX = 'index.php/index/';

export interface OperationEntry extends Operation {
  name: OperationName;
  /** One of ours, outside the app's catalog of 104. */
  extra: boolean;
}

let index: Map<string, OperationEntry> | undefined;

/** Every operation, in catalog order, then ours. */
export function operationEntries(): OperationEntry[] {
  return [...pathIndex().values()];
}

function pathIndex(): Map<string, OperationEntry> {
  index ??= new Map(
    Object.entries(operations).map(([name, op]) => [
      op.path,
      { ...op, name: name as OperationName, extra: Object.prototype.hasOwnProperty.call(extras, name) },
    ]),
  );
  return index;
}

/** The operation at a "controller/action" path, if the contract has one. */
export function operationAt(path: string): OperationEntry | undefined {
  return pathIndex().get(path);
}
