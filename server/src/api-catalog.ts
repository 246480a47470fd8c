// The operations the app calls, by the name its endpoint catalog gives them,
// with the path after "index.php/index/" and whether the call carries a body.
// Every listed path is routed: an action that an area has not implemented yet
// answers "该功能暂未开放"; a path outside this list answers "接口不存在".

export interface CatalogEntry {
  /** The app's operation name. */
  name: string;
  /** "controller/action". */
  path: string;
  /** The app sends the caller's fields (true) or always an empty body (false). */
  body: boolean;
  /** Named in screens but outside the app's catalog; the path is ours. */
  extra?: true;
}

type Row = readonly [name: string, path: string, body: boolean];

const rows: readonly Row[] = [
  // Sign-in, registration and passwords
  ['getAuth', 'login/auth', true],
  ['getCode', 'login/sendSms', true],
  ['verifiCode', 'login/verifiCode', false],
  ['register', 'login/register', true],
  ['registration', 'user/registration', true],
  ['login', 'login/userLogin', true],
  ['forgetPass', 'login/forgetPass', true],
  ['changePass', 'login/changePass', true],
  ['setTrade', 'login/setTrade', true],
  ['changeTradePwd', 'login/changeTradePwd', true],
  ['authWx', 'login/authWx', true],
  ['authByCode', 'login/authByCode', true],
  // Linked accounts
  ['account_list', 'user/account_list', false],
  ['add_account', 'user/add_account', true],
  ['change_account', 'user/change_account', true],
  ['del_account', 'user/del_account', true],
  // Profile, real-name verification, upload
  ['userInfo', 'user/center', true],
  ['changeInfo', 'user/changeInfo', true],
  ['get_shiming', 'user/get_shiming', true],
  ['set_card', 'user/set_card', true],
  ['uploadImg', 'login/post_upload_one', true],
  // Delivery addresses
  ['getAddress', 'user/addressList', true],
  ['addressInfo', 'user/editAddressPage', true],
  ['addAddress', 'user/addAddress', true],
  ['editAddress', 'user/editAddress', true],
  ['delAddress', 'user/delAddress', true],
  // Home, articles, support
  ['getIndex', 'index/index', true],
  ['articles', 'index/articles', true],
  ['article_detail', 'index/article_detail', true],
  ['news', 'user/question', true],
  ['question', 'user/helpCenter', true],
  ['about', 'user/about', true],
  ['customer', 'user/customer', true],
  ['f_type', 'user/feedbackType', false],
  ['feedback', 'user/feedBack', true],
  ['f_list', 'user/feedbackList', false],
  // Goods, categories, shops, favourites
  ['getGoods', 'index/getGoodsList', true],
  ['getCate', 'index/getAllCate', false],
  ['getDownCate', 'index/getDownCate', true],
  ['getScreenGoods', 'goods/screen_goods', true],
  ['goodsInfo', 'index/getGoodsDetail', true],
  ['goodsGuige', 'index/getGoodsAttr', true],
  ['getAttrPrice', 'index/getAttrPrice', true],
  ['merchInfo', 'index/merchInfo', true],
  ['toCollect', 'index/goodsCollect', true],
  ['myCollect', 'index/goodsCollectList', false],
  ['delCollect', 'user/del_collect', true],
  // Group buying
  ['getGroup', 'spell/spellList', true],
  ['spellDetail', 'spell/spellDetail', true],
  ['spellGoodsDetal', 'spell/spellGoodsDetal', true],
  ['kaiSpell', 'spell/index', true],
  ['joinSpell', 'spell/confirmOrderPage', true],
  ['confirmSpell', 'spell/joinSpell', true],
  ['buy_together', 'spell/buy_together', true],
  ['spellList', 'spell/spellListByUsers', true],
  ['trusteeship', 'user/trusteeship', true],
  ['take_delivery_page', 'spell/take_delivery_page', true],
  ['take_delivery', 'spell/take_delivery', true],
  // Cart, orders, coupons
  ['cartInfo', 'order/carList', true],
  ['addCart', 'order/addCar', true],
  ['editCart', 'order/changeCarNum', true],
  ['delCart', 'order/delCar', true],
  ['submitCart', 'main/cart_submit', true],
  ['submitGoods', 'order/confirmOrderPage', true],
  ['selectCoupon', 'order/selectGoodsCoupon', true],
  ['countPrice', 'order/countPrice', true],
  ['confirmOrder', 'order/confirmOrder', true],
  ['orderList', 'order/orderList', true],
  ['orderDetail', 'order/orderDetail', true],
  ['cancleOrder', 'order/cancleOrder', true],
  ['confirmTakeOrder', 'order/confirmTakeOrder', true],
  ['applyRefund', 'order/applyRefund', true],
  ['logistics', 'order/ordinary_wuliu', true],
  ['couponList', 'order/couponList', true],
  ['receiveCoupon', 'order/receiveCoupon', true],
  // Payment
  ['payInfo', 'order/payPage', true],
  ['submitPay', 'order/submitPay', true],
  // Flash sale
  ['skill', 'skill/index', false],
  ['skillOrder', 'skill/confirmOrderPage', true],
  ['skillConfirm', 'skill/confirmOrder', true],
  // Wallet and bank cards
  ['walletInfo', 'user/walletInfo', true],
  ['rechargeOption', 'recharge/rechargeOption', false],
  ['recharge', 'recharge/recharge', true],
  ['chong', 'recharge/chong', true],
  ['tixian', 'index/tixian', true],
  ['tixian_ceshi', 'index/tixian_ceshi', true],
  ['creditZhuan', 'index/creditZhuan', true],
  ['getLogList', 'user/getLogList', true],
  ['card_list', 'user/card_list', true],
  ['card_find', 'user/card_find', true],
  ['add_card', 'user/add_card', true],
  ['edit_card', 'user/edit_card', true],
  ['del_card', 'user/del_card', true],
  // Team and partners
  ['inviteCode', 'user/shar', true],
  ['makeImg', 'user/make_img', true],
  ['team', 'user/myTeam', true],
  ['levelInfo', 'user/teamInfo', false],
  ['uplevel', 'user/teamUpgrade', true],
  ['getAgentType', 'user/getAgentType', false],
  ['agent', 'user/agent', true],
  ['applyRuZhuPage', 'merch/applyRuZhuPage', false],
  ['applyRuZhu', 'merch/applyRuZhu', true],
  ['hexiao', 'user/hexiao', true],
  ['gecodes', 'user/gecodes', true],
];

/** Operations that screens name without a catalog path; offered under these paths. */
const extras: readonly Row[] = [
  ['cashSendSms', 'user/cashSendSms', false],
  ['get_trusteeship', 'user/get_trusteeship', false],
  ['spellBuyList', 'spell/spellBuyList', true],
  // The mobile-number screen's "sms.send" (event "changemobile") and "user.changemobile".
  ['changeMobileSms', 'user/changeMobileSms', true],
  ['changeMobile', 'user/changeMobile', true],
  // Browsing history: the viewed goods by page, and their deletion.
  ['viewList', 'goods/viewList', true],
  ['viewDelete', 'goods/viewDelete', true],
];

export const API_CATALOG: readonly CatalogEntry[] = [
  ...rows.map(([name, path, body]) => ({ name, path, body })),
  ...extras.map(([name, path, body]): CatalogEntry => ({ name, path, body, extra: true })),
];

export const API_PREFIX = '/index.php/index/';

const catalogPaths = new Set(API_CATALOG.map((e) => e.path));

export function isCatalogPath(path: string): boolean {
  return catalogPaths.has(path);
}
