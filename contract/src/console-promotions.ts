// The console's promotions and the home and mall tabs' content: flash sales on the
// flash goods, coupon templates of the three kinds the app knows, and the banners,
// shortcuts and featured goods of the two tabs, each list in the operator's order.
// Every editable record carries `version`; a save names the version it was loaded at,
// and an ordering names the version of the whole list, so an older form is refused.
import { f } from './fields.js';
import { reply, type ReplyMark } from './replies.js';
import type { ConsoleOperation, Paged } from './console.js';
import type { FieldSet } from './fields.js';

function read<P extends string, S extends FieldSet, R>(path: P, fields: S, _reply?: ReplyMark<R>): ConsoleOperation<P, S, R> {
  return { path, change: false, fields };
}
function change<P extends string, S extends FieldSet, R>(path: P, fields: S, _reply?: ReplyMark<R>): ConsoleOperation<P, S, R> {
  return { path, change: true, fields };
}

export const PROMOTIONS_AUDIT_KINDS = {
  'flash.create': '新增秒杀',
  'flash.update': '编辑秒杀',
  'flash.on': '发布秒杀',
  'flash.off': '下架秒杀',
  'flash.remove': '删除秒杀',
  'coupon.create': '新增优惠券',
  'coupon.update': '编辑优惠券',
  'coupon.on': '上架优惠券',
  'coupon.off': '下架优惠券',
  'coupon.remove': '删除优惠券',
  'banner.create': '新增轮播图',
  'banner.update': '编辑轮播图',
  'banner.on': '显示轮播图',
  'banner.off': '隐藏轮播图',
  'banner.remove': '删除轮播图',
  'shortcut.create': '新增快捷入口',
  'shortcut.update': '编辑快捷入口',
  'shortcut.on': '显示快捷入口',
  'shortcut.off': '隐藏快捷入口',
  'shortcut.remove': '删除快捷入口',
  'featured.on': '设为推荐商品',
  'featured.off': '取消推荐商品',
  'home.sort': '调整首页内容顺序',
} as const;

/** The state of a sale as the console lists it (and as the app's tabs split them). */
export const FLASH_STATE_LABELS: Record<number, string> = { 1: '未开始', 2: '进行中', 3: '已售罄', 4: '已结束', 5: '已下架' };

export interface FlashSaleView {
  id: number;
  goods_id: number;
  goods_name: string;
  goods_img: string;
  /** The goods' own price, yuan. */
  goods_price: string;
  start: number;
  end: number;
  /** Flash price, yuan. */
  price: string;
  quota: number;
  sold: number;
  /** Most one buyer may buy in this sale; 0 for no limit. */
  limit: number;
  on: boolean;
  /** FLASH_STATE_LABELS at the server's clock. */
  state: number;
  /** Orders name this sale: it can only be taken off, not deleted. */
  ordered: boolean;
  version: number;
}

export interface FlashGoodsOption {
  id: number;
  name: string;
  /** Yuan. */
  price: string;
  on: boolean;
}

export const COUPON_TYPE_LABELS: Record<number, string> = { 1: '现金券', 2: '满减券', 3: '折扣券' };
/** The order kind a coupon reduces, which also sets the unit of its amounts. */
export const COUPON_ORDER_KIND_LABELS: Record<number, string> = { 1: '积分商城（积分）', 2: '限时秒杀（元）', 3: '拼团（元）' };

export interface CouponView {
  id: number;
  title: string;
  type: number;
  order_kind: number;
  /** Amounts in the order kind's unit as texts: whole points for kind 1, yuan otherwise. */
  price: string;
  full_price: string;
  reduce_price: string;
  /** Percent paid: 85 is 8.5折. */
  discount: number;
  /** 0 valid for `day` days from the claim, 1 from `start` to `end`. */
  time_type: number;
  day: number;
  start: number | null;
  end: number | null;
  /** 0 for no limit. */
  total: number;
  claimed: number;
  used: number;
  desc: string;
  on: boolean;
  goods_ids: number[];
  version: number;
}

/** 0 the home tab, 1 the mall tab (`banners.bg_type`). */
export const HOME_PLACE_LABELS: Record<number, string> = { 0: '首页', 1: '商城' };

/**
 * In-app pages a banner or shortcut may open (the app's routes), besides a goods
 * item's detail (`goodsLink`).
 */
export const APP_LINK_ROUTES: Record<string, string> = {
  '/pages/index/shop': '商城',
  '/pages/index/pintuan': '拼团',
  '/pages/index/category': '分类',
  '/pages/index/gginfo': '公告信息',
  '/pages/index/news': '系统公告',
  '/pages/index/kefu': '在线客服',
  '/pages/index/zixun': '行业资讯',
  '/pagesA/pages/activity/groupon/list': '今日必拼',
  '/pagesA/pages/activity/seckill/list': '限时秒杀',
  '/pagesA/pages/app/coupon/list': '优惠券',
  '/pagesA/pages/goods/list': '商品列表',
  '/pagesA/pages/user/tuoguan': '自动拼团',
  '/pagesA/pages/user/uplevel': '会员升级',
  '/pagesA/pages/user/team': '我的好友',
  '/pagesA/pages/user/daili': '申请代理',
  '/pagesA/pages/user/ruzhu': '申请入驻',
  '/pagesA/pages/public/poster/index': '邀请好友',
  '/pagesA/pages/public/richtext': '关于我们',
  '/pagesA/pages/public/faq': '帮助中心',
};
export const GOODS_LINK_PREFIX = '/pagesA/pages/goods/detail/index?id=';
export function goodsLink(id: number): string {
  return `${GOODS_LINK_PREFIX}${id}`;
}
/** The goods id a link opens, or null when it is not a goods link. */
export function goodsOfLink(link: string): number | null {
  if (!link.startsWith(GOODS_LINK_PREFIX)) return null;
  const rest = link.slice(GOODS_LINK_PREFIX.length);
  return /^[1-9]\d{0,14}$/.test(rest) ? Number(rest) : null;
}

export interface BannerView {
  id: number;
  place: number;
  pic: string;
  link: string;
  on: boolean;
  sort: number;
  version: number;
}
export interface ShortcutView {
  id: number;
  label: string;
  icon: string;
  link: string;
  on: boolean;
  sort: number;
  version: number;
}
export interface FeaturedGoodsView {
  id: number;
  name: string;
  img: string;
  kind: number;
  on_sale: boolean;
  sort: number;
}
/** The lists that are put in order by drag, each with its own version. */
export const HOME_LISTS = ['banners:0', 'banners:1', 'shortcuts', 'featured'] as const;
export type HomeList = (typeof HOME_LISTS)[number];

export interface HomeContentReply {
  banners: BannerView[];
  shortcuts: ShortcutView[];
  featured: FeaturedGoodsView[];
  /** The version of each ordered list, which an ordering names. */
  versions: Record<HomeList, number>;
}

const version = () => f.int('版本', { min: 0, default: 0 });
const onFlag = () => f.flag('状态');
/** Unix seconds. */
const time = (label: string) => f.int(label, { min: 0, max: 4_102_444_800, default: 0 });
const link = () => f.text('跳转链接', { max: 200, default: '' });
const picture = (label: string) => f.text(label, { max: 255, default: '' });

export const promotionsOperations = {
  flashList: read(
    'flash/list',
    {
      // 0 all, else a FLASH_STATE_LABELS state.
      state: f.int('状态', { min: 0, max: 5, default: 0 }),
      keyword: f.search('商品名称'),
      page: f.page(),
      psize: f.psize(20, 100),
    },
    reply<Paged<FlashSaleView>>(),
  ),
  flashGoods: read('flash/goods', { keyword: f.search('商品名称') }, reply<{ list: FlashGoodsOption[] }>()),
  flashSave: change(
    'flash/save',
    {
      id: f.int('秒杀ID', { min: 0, default: 0 }),
      goods_id: f.id('秒杀商品'),
      start: time('开始时间'),
      end: time('结束时间'),
      price: f.money('秒杀价', { min: 1 }),
      quota: f.int('秒杀数量', { min: 1, max: 1_000_000 }),
      limit: f.int('每人限购', { min: 0, max: 1_000_000, default: 0 }),
      on: onFlag(),
      version: version(),
    },
    reply<{ sale: FlashSaleView }>(),
  ),
  flashSetOn: change('flash/setOn', { id: f.id('秒杀ID'), on: onFlag(), version: version() }, reply<{ sale: FlashSaleView }>()),
  flashRemove: change('flash/remove', { id: f.id('秒杀ID'), version: version() }),

  couponList: read(
    'coupons/list',
    {
      type: f.int('类型', { min: 0, max: 3, default: 0 }),
      // 0 all, 1 offered, 2 taken off.
      status: f.int('状态', { min: 0, max: 2, default: 0 }),
      keyword: f.search('名称'),
      page: f.page(),
      psize: f.psize(20, 100),
    },
    reply<Paged<CouponView>>(),
  ),
  couponSave: change(
    'coupons/save',
    {
      id: f.int('优惠券ID', { min: 0, default: 0 }),
      title: f.text('名称', { min: 1, max: 40 }),
      type: f.int('类型', { min: 1, max: 3 }),
      order_kind: f.int('适用订单', { min: 1, max: 3 }),
      price: f.text('面额', { max: 12, default: '0' }),
      full_price: f.text('使用门槛', { max: 12, default: '0' }),
      reduce_price: f.text('减免金额', { max: 12, default: '0' }),
      discount: f.int('折扣', { min: 0, max: 99, default: 0 }),
      time_type: f.int('有效期类型', { min: 0, max: 1 }),
      day: f.int('有效天数', { min: 0, max: 3650, default: 0 }),
      start: time('开始时间'),
      end: time('结束时间'),
      total: f.int('发放总量', { min: 0, max: 10_000_000, default: 0 }),
      desc: f.text('使用说明', { max: 500, default: '' }),
      goods_ids: f.ids('适用商品', { max: 200, allowEmpty: true }),
      on: onFlag(),
      version: version(),
    },
    reply<{ coupon: CouponView }>(),
  ),
  couponSetOn: change('coupons/setOn', { id: f.id('优惠券ID'), on: onFlag(), version: version() }, reply<{ coupon: CouponView }>()),
  couponRemove: change('coupons/remove', { id: f.id('优惠券ID'), version: version() }),

  homeContent: read('home/content', { place: f.int('位置', { min: 0, max: 1, default: 0 }) }, reply<HomeContentReply>()),
  bannerSave: change(
    'banners/save',
    {
      id: f.int('轮播图ID', { min: 0, default: 0 }),
      place: f.int('位置', { min: 0, max: 1, default: 0 }),
      pic: picture('轮播图'),
      link: link(),
      on: onFlag(),
      version: version(),
    },
    reply<{ banner: BannerView }>(),
  ),
  bannerSetOn: change('banners/setOn', { id: f.id('轮播图ID'), on: onFlag(), version: version() }, reply<{ banner: BannerView }>()),
  bannerRemove: change('banners/remove', { id: f.id('轮播图ID'), version: version() }),
  shortcutSave: change(
    'shortcuts/save',
    {
      id: f.int('入口ID', { min: 0, default: 0 }),
      label: f.text('名称', { min: 1, max: 8 }),
      icon: picture('图标'),
      link: link(),
      on: onFlag(),
      version: version(),
    },
    reply<{ shortcut: ShortcutView }>(),
  ),
  shortcutSetOn: change('shortcuts/setOn', { id: f.id('入口ID'), on: onFlag(), version: version() }, reply<{ shortcut: ShortcutView }>()),
  shortcutRemove: change('shortcuts/remove', { id: f.id('入口ID'), version: version() }),
  featuredSet: change('featured/set', { goods_id: f.id('商品ID'), on: onFlag(), version: version() }, reply<{ featured: FeaturedGoodsView[]; version: number }>()),
  homeSort: change(
    'home/sort',
    {
      list: f.text('列表', { min: 1, max: 20, match: { pattern: /^(banners:0|banners:1|shortcuts|featured)$/, message: '列表不正确' } }),
      ids: f.ids('顺序', { max: 200 }),
      version: version(),
    },
    reply<{ version: number }>(),
  ),
};
