/**
 * The endpoint catalog: one function per server operation, each a POST of its fixed
 * path through the request client. Operations with a body pass the caller's record
 * (or an empty one); the others always send an empty body.
 */
import { request, type Reply } from './interface'
import { extra } from './extra'

export type Fields = Record<string, unknown>
export type Operation = (data?: Fields) => Promise<Reply>

export const withBody = (url: string): Operation => (data?: Fields) => request({ url, method: 'POST', data: data ?? {} })
export const noBody = (url: string): Operation => () => request({ url, method: 'POST', data: {} })

export const catalog = {

  // *Purpose and setting*

  // *Data model*

  // *Interfaces*

  // Sign-in, registration and passwords
  getAuth: withBody('index.php/index/login/auth'),
  getCode: withBody('index.php/index/login/sendSms'),
  verifiCode: noBody('index.php/index/login/verifiCode'),
  register: withBody('index.php/index/login/register'),
  registration: withBody('index.php/index/user/registration'),
  login: withBody('index.php/index/login/userLogin'),
  forgetPass: withBody('index.php/index/login/forgetPass'),
  changePass: withBody('index.php/index/login/changePass'),
  setTrade: withBody('index.php/index/login/setTrade'),
  changeTradePwd: withBody('index.php/index/login/changeTradePwd'),
  authWx: withBody('index.php/index/login/authWx'),
  authByCode: withBody('index.php/index/login/authByCode'),

  // Linked accounts
  account_list: noBody('index.php/index/user/account_list'),
  add_account: withBody('index.php/index/user/add_account'),
  change_account: withBody('index.php/index/user/change_account'),
  del_account: withBody('index.php/index/user/del_account'),

  // Profile, real-name verification and upload
  userInfo: withBody('index.php/index/user/center'),
  changeInfo: withBody('index.php/index/user/changeInfo'),
  get_shiming: withBody('index.php/index/user/get_shiming'),
  set_card: withBody('index.php/index/user/set_card'),
  uploadImg: withBody('index.php/index/login/post_upload_one'),

  // Delivery addresses
  getAddress: withBody('index.php/index/user/addressList'),
  addressInfo: withBody('index.php/index/user/editAddressPage'),
  addAddress: withBody('index.php/index/user/addAddress'),
  editAddress: withBody('index.php/index/user/editAddress'),
  delAddress: withBody('index.php/index/user/delAddress'),

  // Home, articles and support
  getIndex: withBody('index.php/index/index/index'),
  articles: withBody('index.php/index/index/articles'),
  article_detail: withBody('index.php/index/index/article_detail'),
  news: withBody('index.php/index/user/question'),
  question: withBody('index.php/index/user/helpCenter'),
  about: withBody('index.php/index/user/about'),
  customer: withBody('index.php/index/user/customer'),
  f_type: noBody('index.php/index/user/feedbackType'),
  feedback: withBody('index.php/index/user/feedBack'),
  f_list: noBody('index.php/index/user/feedbackList'),

  // Goods, categories, merchants and favorites
  getGoods: withBody('index.php/index/index/getGoodsList'),
  getCate: noBody('index.php/index/index/getAllCate'),
  getDownCate: withBody('index.php/index/index/getDownCate'),
  getScreenGoods: withBody('index.php/index/goods/screen_goods'),
  goodsInfo: withBody('index.php/index/index/getGoodsDetail'),
  goodsGuige: withBody('index.php/index/index/getGoodsAttr'),
  getAttrPrice: withBody('index.php/index/index/getAttrPrice'),
  merchInfo: withBody('index.php/index/index/merchInfo'),
  toCollect: withBody('index.php/index/index/goodsCollect'),
  myCollect: noBody('index.php/index/index/goodsCollectList'),
  delCollect: withBody('index.php/index/user/del_collect'),

  // Group buying
  getGroup: withBody('index.php/index/spell/spellList'),
  spellDetail: withBody('index.php/index/spell/spellDetail'),
  spellGoodsDetal: withBody('index.php/index/spell/spellGoodsDetal'),
  kaiSpell: withBody('index.php/index/spell/index'),
  joinSpell: withBody('index.php/index/spell/confirmOrderPage'),
  confirmSpell: withBody('index.php/index/spell/joinSpell'),
  buy_together: withBody('index.php/index/spell/buy_together'),
  spellList: withBody('index.php/index/spell/spellListByUsers'),
  trusteeship: withBody('index.php/index/user/trusteeship'),
  take_delivery_page: withBody('index.php/index/spell/take_delivery_page'),
  take_delivery: withBody('index.php/index/spell/take_delivery'),

  // Cart, orders and coupons
  cartInfo: withBody('index.php/index/order/carList'),
  addCart: withBody('index.php/index/order/addCar'),
  editCart: withBody('index.php/index/order/changeCarNum'),
  delCart: withBody('index.php/index/order/delCar'),
  submitCart: withBody('index.php/index/main/cart_submit'),
  submitGoods: withBody('index.php/index/order/confirmOrderPage'),
  selectCoupon: withBody('index.php/index/order/selectGoodsCoupon'),
  countPrice: withBody('index.php/index/order/countPrice'),
  confirmOrder: withBody('index.php/index/order/confirmOrder'),
  orderList: withBody('index.php/index/order/orderList'),
  orderDetail: withBody('index.php/index/order/orderDetail'),
  cancleOrder: withBody('index.php/index/order/cancleOrder'),
  confirmTakeOrder: withBody('index.php/index/order/confirmTakeOrder'),
  applyRefund: withBody('index.php/index/order/applyRefund'),
  logistics: withBody('index.php/index/order/ordinary_wuliu'),
  couponList: withBody('index.php/index/order/couponList'),
  receiveCoupon: withBody('index.php/index/order/receiveCoupon'),

  // Payment
  payInfo: withBody('index.php/index/order/payPage'),
  submitPay: withBody('index.php/index/order/submitPay'),

  // Flash sale
  skill: noBody('index.php/index/skill/index'),
  skillOrder: withBody('index.php/index/skill/confirmOrderPage'),
  skillConfirm: withBody('index.php/index/skill/confirmOrder'),

  // Wallet and bank cards
  walletInfo: withBody('index.php/index/user/walletInfo'),
  rechargeOption: noBody('index.php/index/recharge/rechargeOption'),
  recharge: withBody('index.php/index/recharge/recharge'),
  chong: withBody('index.php/index/recharge/chong'),
  tixian: withBody('index.php/index/index/tixian'),
  tixian_ceshi: withBody('index.php/index/index/tixian_ceshi'),
  creditZhuan: withBody('index.php/index/index/creditZhuan'),
  getLogList: withBody('index.php/index/user/getLogList'),
  card_list: withBody('index.php/index/user/card_list'),
  card_find: withBody('index.php/index/user/card_find'),
  add_card: withBody('index.php/index/user/add_card'),
  edit_card: withBody('index.php/index/user/edit_card'),
  del_card: withBody('index.php/index/user/del_card'),

  // Team and partner programme
  inviteCode: withBody('index.php/index/user/shar'),
  makeImg: withBody('index.php/index/user/make_img'),
  team: withBody('index.php/index/user/myTeam'),
  levelInfo: noBody('index.php/index/user/teamInfo'),
  uplevel: withBody('index.php/index/user/teamUpgrade'),
  getAgentType: noBody('index.php/index/user/getAgentType'),
  agent: withBody('index.php/index/user/agent'),
  applyRuZhuPage: noBody('index.php/index/merch/applyRuZhuPage'),
  applyRuZhu: withBody('index.php/index/merch/applyRuZhu'),
  hexiao: withBody('index.php/index/user/hexiao'),
  gecodes: withBody('index.php/index/user/gecodes'),

  // *Algorithms*

  // *Edge cases worth testing*

  // *Left to the implementer*
} satisfies Record<string, Operation>

/** What screens call: the catalog and the few operations the app adds beside it. */
export const api = { ...catalog, ...extra }

export type Api = typeof api
export default api
