/**
 * The page registry: every screen in registration order, with its title bar.
 * A screen's component is found by its route path (src/<path>.vue); a route whose
 * file does not exist yet opens the "页面不存在" page.
 */
import type { Component } from 'vue'

/**
 * Describes one text button on the right of a page's own entry. A tap reaches the page through its
 * buttonTap hooks, which tapNavigationBarButton in platform/navigator calls with an index and this
 * text. The size, colour and width fields are CSS values kept as strings, so they need a unit or a
 * keyword: '14px', 'auto', 'transparent'.
 */
export interface TitleButton {
  text: string
  fontSize: string
  color: string
  width: string
  background: string
}

/**
 * An entry is shared, fixed data: createPage in platform/navigator copies the title into a ref of
 * its own for each opened page, so changing a title at run time leaves the registry as it was. The
 * tab flag also steers navigation: navigateTo and redirectTo refuse an entry that has it, and
 * switchTab refuses one that lacks it.
 */
export interface PageEntry {
  /**
   * Must start with "/" and hold no query or hash, because lookups compare it with the output of
   * normalizePath. It also has to match the screen's file name exactly, including case.
   */
  path: string
  /** Title-bar text at open; pages may change it at run time. */
  title: string
  /** One of the five tab pages (isTabBar and isQuit). */
  tab?: boolean
  /** The page draws its own top area; the shell draws no title bar. */
  custom?: boolean
  /** 'red': red title bar (the palette's --zv-red, which white text reads on) with white text. */
  theme?: 'red'
  titleColor?: 'white' | 'black'
  button?: TitleButton
  /** The first screen is led by a picture: the tab icons wait until it has painted (platform/firstPicture.ts). */
  leadPicture?: boolean
  /** A pull down refreshes the screen (its onPullDownRefresh): the shell draws the pull-to-refresh from the start. */
  pullDown?: boolean
}

export const WINDOW_DEFAULTS = {
  titleText: '',
  titleTextStyle: 'black',
  titleBackground: '#fff',
  background: '#fff',
  navigationStyle: 'default',
} as const

/**
 * A CSS variable reference rather than a colour, so it works only where CSS resolves it, with the
 * palette style sheet loaded.
 */
export const RED_TITLE_BACKGROUND = 'var(--zv-red)'

/**
 * Keyed by the full route path. PAGES reads these while the module loads, so this constant has to
 * stay above it. The string index type accepts any key, so a mistyped path would give an entry
 * without a button and no type error.
 */
const BUTTONS: Record<string, TitleButton> = {
  '/pagesA/pages/user/changeCount': { text: '添加', fontSize: '14px', color: '#333', width: 'auto', background: 'transparent' },
  '/pagesA/pages/user/pintuan': { text: '提货', fontSize: '18px', color: 'var(--zv-red)', width: '80px', background: 'transparent' },
  '/pagesA/pages/user/wallet/jindou': { text: '转赠', fontSize: '15px', color: 'var(--zv-red)', width: 'auto', background: 'transparent' },
}

/**
 * Paths have to be unique: the lookup map built below keeps only the last entry of a repeated
 * path. A new screen needs an entry here as well as its .vue file, since an unregistered route
 * gets no loader.
 */
export const PAGES: readonly PageEntry[] = [
  { path: '/pages/index/index', title: '', tab: true, custom: true, titleColor: 'white', leadPicture: true },
  { path: '/pages/index/category', title: '分类' },
  { path: '/pages/index/pintuan', title: '', tab: true, custom: true },
  { path: '/pages/index/shop', title: '', tab: true, custom: true, leadPicture: true },
  { path: '/pages/index/cart', title: '购物车' },
  { path: '/pages/index/user', title: '我的', tab: true, custom: true },
  { path: '/pages/index/gginfo', title: '公告信息' },
  { path: '/pages/index/news', title: '系统公告', theme: 'red' },
  { path: '/pages/index/newsD', title: '', theme: 'red' },
  { path: '/pages/index/kefu', title: '在线客服' },
  { path: '/pages/index/zixun', title: '行业资讯' },
  { path: '/pages/index/merch', title: '', theme: 'red' },
  { path: '/pages/video/index', title: '', tab: true, custom: true },
  { path: '/pagesA/pages/activity/groupon/list', title: '今日必拼' },
  { path: '/pagesA/pages/activity/groupon/my-groupon', title: '购买记录', pullDown: true },
  { path: '/pagesA/pages/activity/groupon/detail', title: '拼团详情' },
  { path: '/pagesA/pages/activity/groupon/payment', title: '支付方式' },
  { path: '/pagesA/pages/activity/groupon/confirm', title: '拼团下单' },
  { path: '/pagesA/pages/activity/seckill/list', title: '限时秒杀', theme: 'red' },
  { path: '/pagesA/pages/order/confirm', title: '确认订单' },
  { path: '/pagesA/pages/order/detail', title: '订单详情' },
  { path: '/pagesA/pages/order/list', title: '订单列表', pullDown: true },
  { path: '/pagesA/pages/order/express', title: '物流信息' },
  { path: '/pagesA/pages/order/payment/method', title: '支付方式' },
  { path: '/pagesA/pages/order/payment/result', title: '支付结果' },
  { path: '/pagesA/pages/goods/list', title: '商品列表', custom: true },
  { path: '/pagesA/pages/goods/detail/index', title: '商品详情' },
  { path: '/pagesA/pages/goods/detail/confirm', title: '秒杀下单' },
  { path: '/pagesA/pages/app/coupon/list', title: '优惠券' },
  { path: '/pagesA/pages/app/coupon/detail', title: '优惠劵详情', custom: true },
  { path: '/pagesA/pages/user/tuoguan', title: '自动拼团' },
  { path: '/pagesA/pages/user/wallet/pay', title: '提示' },
  { path: '/pagesA/pages/user/changeCount', title: '切换账号', button: BUTTONS['/pagesA/pages/user/changeCount'] },
  { path: '/pagesA/pages/user/pintuan', title: '拼团订单', button: BUTTONS['/pagesA/pages/user/pintuan'], pullDown: true },
  { path: '/pagesA/pages/user/tihuo', title: '提货' },
  { path: '/pagesA/pages/public/richtext', title: '' },
  { path: '/pagesA/pages/public/kefu', title: '在线客服' },
  { path: '/pagesA/pages/public/feedback', title: '意见反馈' },
  { path: '/pagesA/pages/public/my_feed', title: '我的反馈' },
  { path: '/pagesA/pages/public/forgot', title: '忘记密码', theme: 'red' },
  { path: '/pagesA/pages/public/xieyi', title: '' },
  { path: '/pagesA/pages/public/login', title: '登录', custom: true },
  { path: '/pagesA/pages/public/login2', title: '', custom: true },
  { path: '/pagesA/pages/public/wxlogin', title: '微信登录', custom: true },
  { path: '/pagesA/pages/public/register', title: '注册', custom: true },
  { path: '/pagesA/pages/public/poster/index', title: '邀请好友' },
  { path: '/pagesA/pages/public/poster/index2', title: '拼团海报' },
  { path: '/pagesA/pages/public/faq', title: '帮助中心' },
  { path: '/pagesA/pages/user/log', title: '浏览足迹' },
  { path: '/pagesA/pages/user/address/edit', title: '编辑地址' },
  { path: '/pagesA/pages/user/address/list', title: '收货地址' },
  { path: '/pagesA/pages/user/smrz', title: '实名认证' },
  { path: '/pagesA/pages/user/card', title: '银行卡管理' },
  { path: '/pagesA/pages/user/add_card', title: '绑卡' },
  { path: '/pagesA/pages/user/set', title: '系统设置' },
  { path: '/pagesA/pages/user/edit-password', title: '修改登录密码' },
  { path: '/pagesA/pages/user/pay-password', title: '设置交易密码' },
  { path: '/pagesA/pages/user/edit-payPsd', title: '' },
  { path: '/pagesA/pages/user/favorite', title: '收藏' },
  { path: '/pagesA/pages/user/uplevel', title: '会员升级', theme: 'red' },
  { path: '/pagesA/pages/user/info', title: '个人信息' },
  { path: '/pagesA/pages/user/edit-phone', title: '修改手机号' },
  { path: '/pagesA/pages/user/team', title: '我的好友', theme: 'red' },
  { path: '/pagesA/pages/user/ruzhu', title: '申请入驻', theme: 'red' },
  { path: '/pagesA/pages/user/hexiao', title: '商家核销', theme: 'red' },
  { path: '/pagesA/pages/user/daili', title: '申请代理', theme: 'red' },
  { path: '/pagesA/pages/user/wallet/index', title: '钱包', pullDown: true },
  { path: '/pagesA/pages/user/wallet/jindou', title: '', button: BUTTONS['/pagesA/pages/user/wallet/jindou'], pullDown: true },
  { path: '/pagesA/pages/user/wallet/zhuanzeng', title: '' },
  { path: '/pagesA/pages/user/wallet/chongzhi', title: '' },
  { path: '/pagesA/pages/user/wallet/chongzhi_xx', title: '' },
  { path: '/pagesA/pages/user/wallet/method', title: '支付方式' },
  { path: '/pagesA/pages/user/wallet/tixian', title: '余额提现' },
  { path: '/pagesA/pages/user/wallet/log', title: '钱包明细', pullDown: true },
  { path: '/pagesA/pages/user/wallet/score-balance', title: '积分', custom: true, pullDown: true },
  { path: '/pagesA/pages/user/wallet/logs', title: '明细', pullDown: true },
  { path: '/pagesA/pages/user/backapp', title: '支付状态' },
]

/**
 * Has to remain a registered tab page: the navigator sends unknown links here with switchTab,
 * which refuses anything else. It is also where going back from a page opened alone leads.
 */
export const ENTRY_PAGE = '/pages/index/index'
export const LOGIN_PAGE = '/pagesA/pages/public/login'

/**
 * The pagePath must equal the path of a PAGES entry with the tab flag, or switchTab refuses it.
 */
export interface TabItem {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

/**
 * The list has its own order, separate from PAGES: video is third here but the last tab registered
 * there. Adding or removing a tab means changing both this list and the entry's tab flag.
 */
export const TAB_BAR = {
  color: 'var(--zv-text-3)',
  selectedColor: '#333',
  backgroundColor: '#ffffff',
  borderStyle: 'black',
  height: '50px',
  list: [
    { text: '首页', pagePath: '/pages/index/index', iconPath: '/static/imgs/tabbar/tab_home.png', selectedIconPath: '/static/imgs/tabbar/tab_home_sel.png' },
    { text: '拼团', pagePath: '/pages/index/pintuan', iconPath: '/static/imgs/tabbar/tab_pt.png', selectedIconPath: '/static/imgs/tabbar/tab_pt_sel.png' },
    { text: '视频', pagePath: '/pages/video/index', iconPath: '/static/imgs/tabbar/video.png', selectedIconPath: '/static/imgs/tabbar/video_active.png' },
    { text: '商城', pagePath: '/pages/index/shop', iconPath: '/static/imgs/tabbar/tab_cart.png', selectedIconPath: '/static/imgs/tabbar/tab_cart_sel.png' },
    { text: '我的', pagePath: '/pages/index/user', iconPath: '/static/imgs/tabbar/tab_my.png', selectedIconPath: '/static/imgs/tabbar/tab_my_sel.png' },
  ] as TabItem[],
}

/**
 * Built once when the module loads, and holding the same entry objects as PAGES, not copies.
 */
const byPath = new Map(PAGES.map((p) => [p.path, p]))

/** Registry entry for a route ("/a/b" or "a/b", query ignored). */
export function findPage(route: string): PageEntry | undefined {
  return byPath.get(normalizePath(route))
}

/**
 * Gives the one form of a route that serves as a lookup key. It does not decode, change case or
 * drop a trailing slash, so "/pages/index/cart/" finds no entry. An empty route becomes "/", which
 * is not registered.
 */
export function normalizePath(route: string): string {
  // "pages/index/news?id=3#top" is cut to "pages/index/news". A leading "#" would leave nothing,
  // so a location hash must lose its "#" before it comes here.
  const path = route.split('?')[0].split('#')[0]
  return path.startsWith('/') ? path : `/${path}`
}

/**
 * An unknown route and an entry without the flag both give false.
 */
export const isTabPage = (route: string): boolean => !!findPage(route)?.tab

/**
 * Calling a loader starts the import, and its promise rejects if the chunk cannot be fetched.
 */
type Loader = () => Promise<{ default: Component }>

// Screens are split per route; each chunk loads when its page first opens.
const screens = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', './pagesA/pages/**/*.vue'])

/** The loader of a route's screen, or undefined when the screen does not exist. */
export function screenLoader(route: string): Loader | undefined {
  const path = normalizePath(route)
  // The registry is checked first because the glob takes in every .vue file under those folders,
  // including any that are not screens of their own.
  if (!byPath.has(path)) return undefined
  // Glob keys are relative to this module, so "/pages/index/cart" is looked up as
  // "./pages/index/cart.vue". A registered route with no such file yields undefined here.
  return screens[`.${path}.vue`]
}
