// The console's catalog operations: goods with their options and pictures, the
// three levels of categories, shops, and the group-buy rule of a goods item.
// Structured parts of a goods form (its pictures and its option matrix) travel as
// JSON texts in one field each, read by the server with their own messages.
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

export const CATALOG_AUDIT_KINDS = {
  'goods.create': '新增商品',
  'goods.update': '编辑商品',
  'goods.on': '上架商品',
  'goods.off': '下架商品',
  'group_rule.save': '设置拼团规则',
  'category.create': '新增分类',
  'category.update': '编辑分类',
  'category.sort': '调整分类顺序',
  'category.remove': '删除分类',
  'shop.create': '新增店铺',
  'shop.update': '编辑店铺',
} as const;

/**
 * What the console calls a goods item's kind: the three kinds of `g_type` (1 mall goods
 * in points, 2 flash sale, 3 group buy) and, across them, goods collected in person
 * (`g_delivery` 2), which the list filters as kind 4.
 */
export const GOODS_KIND_LABELS: Record<number, string> = { 1: '积分商城', 2: '限时秒杀', 3: '拼团', 4: '到店自提' };

/** The most pictures a goods item carries. */
export const GOODS_MAX_PICS = 9;
/** The most option groups, values per group and combinations of one goods item. */
export const SPEC_LIMITS = { groups: 3, values: 20, combinations: 200 } as const;

/** One value of an option group: `key` names it in the form ("v<id>" once saved). */
export interface SpecValue {
  key: string;
  name: string;
}
export interface SpecGroup {
  key: string;
  name: string;
  values: SpecValue[];
}
/**
 * One combination: a value key of every group, in the groups' order. Prices are texts
 * in the goods' unit (whole points for kind 1, yuan for kinds 2 and 3); the old price is
 * always yuan. `stock_was` is the stock the form was given (0 for a new combination):
 * the server adds the difference, so units sold meanwhile are not given back.
 */
export interface SpecCombination {
  keys: string[];
  price: string;
  oldprice: string;
  stock: number;
  stock_was: number;
  /** Set by the server: the saved combination's id (what a group-buy rule names). */
  id?: number;
  /** Set by the server: orders or a group-buy rule name it, so it cannot be removed. */
  in_use?: boolean;
  sale?: number;
}
export interface SpecMatrix {
  groups: SpecGroup[];
  skus: SpecCombination[];
}

export interface ConsoleGoodsRow {
  id: number;
  kind: number;
  /** 1 delivered, 2 collected in person. */
  delivery: number;
  name: string;
  img: string;
  /** In the goods' unit, as a text (points, or yuan with two decimals). */
  price: string;
  oldprice: string;
  stock: number;
  sale: number;
  on_sale: boolean;
  shop_id: number;
  shop_name: string;
  cid: number;
  category: string;
  version: number;
  created_at: number;
}

/** A page of the goods list; a search's `total` stops at a bound, and `capped` says it did. */
export interface ConsoleGoodsPage extends Paged<ConsoleGoodsRow> {
  capped?: boolean;
}

export interface GroupRuleView {
  version: number;
  size: number;
  hours: number;
  win_num: number;
  /** Yuan texts. */
  reward: string;
  reward_points: number;
  commission: string;
  commission_points: number;
  /** The combination every join buys (null for goods without options). */
  sku_id: number | null;
  desc: string;
  featured: boolean;
  on: boolean;
}

export interface ConsoleGoodsDetail extends ConsoleGoodsRow {
  pics: string[];
  content: string;
  recommend: boolean;
  sort: number;
  specs: SpecMatrix;
  rule: GroupRuleView | null;
}

export interface ConsoleCategory {
  id: number;
  parent_id: number | null;
  level: number;
  name: string;
  pic: string;
  sort: number;
  on: boolean;
  version: number;
  children: ConsoleCategory[];
}

export interface ShopView {
  id: number;
  name: string;
  logo: string;
  desc: string;
  phone: string;
  on: boolean;
  keeper_id: number | null;
  keeper_mobile: string;
  keeper_name: string;
  goods: number;
  version: number;
  created_at: number;
}

const version = () => f.int('版本', { min: 0, default: 0 });
const picture = (label: string) => f.text(label, { max: 300 });

export const catalogOperations = {
  goodsList: read(
    'goods/list',
    {
      // 0 every kind, 1-3 `g_type`, 4 collected in person.
      kind: f.int('商品类型', { min: 0, max: 4, default: 0 }),
      // -1 both, 1 on sale, 0 off.
      status: f.int('状态', { min: -1, max: 1, default: -1 }),
      shop_id: f.int('店铺', { min: 0, default: 0 }),
      cid: f.int('分类', { min: 0, default: 0 }),
      keyword: f.text('关键词', { max: 60 }),
      page: f.page(),
      psize: f.psize(20, 100),
    },
    reply<ConsoleGoodsPage>(),
  ),
  goodsGet: read('goods/get', { id: f.id('商品ID') }, reply<{ goods: ConsoleGoodsDetail }>()),
  goodsSave: change(
    'goods/save',
    {
      id: f.int('商品ID', { min: 0, default: 0 }),
      version: version(),
      kind: f.int('商品类型', { min: 1, max: 3 }),
      delivery: f.int('配送方式', { min: 1, max: 2, default: 1 }),
      name: f.text('商品名称', { min: 2, max: 80 }),
      cid: f.id('商品分类'),
      shop_id: f.int('所属店铺', { min: 0, default: 0 }),
      // JSON list of picture paths (uploads of this server), the first is the main one.
      pics: f.text('商品图片', { min: 1, max: 4000 }),
      content: f.text('商品详情', { max: 200_000, trim: false }),
      // Goods without options: price in the goods' unit, old price in yuan, stock typed and as read.
      price: f.text('价格', { max: 14 }),
      oldprice: f.text('原价', { max: 14 }),
      stock: f.int('库存', { min: 0, max: 10_000_000, default: 0 }),
      stock_was: f.int('原库存', { min: 0, max: 10_000_000, default: 0 }),
      // JSON `SpecMatrix`; empty for goods without options.
      specs: f.text('商品规格', { max: 100_000 }),
      recommend: f.flag('推荐'),
      sort: f.int('排序', { min: 0, max: 1_000_000, default: 0 }),
      on_sale: f.flag('上架'),
    },
    reply<{ goods: ConsoleGoodsDetail }>(),
  ),
  goodsSetStatus: change('goods/setStatus', { id: f.id('商品ID'), on_sale: f.flag('上架') }, reply<{ goods: ConsoleGoodsRow }>()),
  groupRuleSave: change(
    'groupRules/save',
    {
      goods_id: f.id('商品ID'),
      version: version(),
      size: f.int('成团人数', { min: 2, max: 100 }),
      hours: f.int('拼团时限', { min: 1, max: 720 }),
      win_num: f.int('拼中人数', { min: 1, max: 100, default: 1 }),
      reward: f.money('未拼中奖励', { default: 0 }),
      reward_points: f.int('未拼中奖励积分', { min: 0, max: 10_000_000, default: 0 }),
      commission: f.money('团队佣金', { default: 0 }),
      commission_points: f.int('团队佣金积分', { min: 0, max: 10_000_000, default: 0 }),
      sku_id: f.int('拼团规格', { min: 0, default: 0 }),
      desc: f.text('拼团权益', { max: 500 }),
      featured: f.flag('首推'),
      on: f.flag('启用'),
    },
    reply<{ rule: GroupRuleView }>(),
  ),
  categoryList: read('categories/list', {}, reply<{ list: ConsoleCategory[] }>()),
  categorySave: change(
    'categories/save',
    {
      id: f.int('分类ID', { min: 0, default: 0 }),
      version: version(),
      parent_id: f.int('上级分类', { min: 0, default: 0 }),
      name: f.text('分类名称', { min: 1, max: 20 }),
      pic: picture('分类图标'),
      on: f.flag('显示'),
    },
    reply<{ category: ConsoleCategory }>(),
  ),
  // The new order of one parent's children (0: the first level), as dragged.
  categorySort: change('categories/sort', { parent_id: f.int('上级分类', { min: 0, default: 0 }), ids: f.ids('分类', { max: 200 }) }),
  categoryRemove: change('categories/remove', { id: f.id('分类ID') }),
  shopList: read('shops/list', { keyword: f.text('关键词', { max: 40 }), page: f.page(), psize: f.psize(20, 100) }, reply<Paged<ShopView>>()),
  shopSave: change(
    'shops/save',
    {
      id: f.int('店铺ID', { min: 0, default: 0 }),
      version: version(),
      name: f.text('店铺名称', { min: 2, max: 40 }),
      logo: picture('店铺标志'),
      desc: f.text('店铺简介', { max: 200 }),
      phone: f.text('联系电话', { max: 20, match: { pattern: /^[0-9+\-\s]*$/, message: '联系电话只能由数字、+ 和 - 组成' } }),
      // A shopper account that keeps the shop, by its mobile number; empty for none.
      keeper_mobile: f.text('店主手机号', { max: 11 }),
      on: f.flag('营业'),
    },
    reply<{ shop: ShopView }>(),
  ),
};
