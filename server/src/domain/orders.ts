// Order rules. Pure functions: no I/O, the clock is passed in.
//
// Kinds (`o_type`), each priced from the server's own tables and paid from the
// account that fits it:
//   1 mall goods   goods or combination price, in points, paid from points
//   2 flash sale   the running sale's flash price, in cents, paid from cash
//   3 group buy    goods or combination price, in cents, paid from cash
//
// States (`o_status`):
//   1  待付款   created; stock, a flash sale's quota and the coupon are taken
//   2  待发货   paid (goods collected in person get their verification code now)
//   3  待收货   shipped by the operator
//   5  已完成   received: confirmed, or automatically after some days
//   6  售后中   a refund asked for a paid mall order (kind 1)
//   -1 closed   cancelled by the buyer, or unpaid past its deadline; what it
//               took is given back
//   99 待开团   a paid group-buy join waiting for its group to end
//   11 拼团失败 a group-buy join that lost or whose group expired (refunded)
// Moves out of 1 are conditional updates on `o_status = 1`: pay (to 2 or 99),
// cancel, expire; whichever comes first wins and the others find nothing to do.
//
// One order per shop: a cart check-out across shops makes one order for each
// shop (shops in the order of their first line), so each shop lists, ships,
// redeems and refunds its own. They are placed and paid together: the first
// order's id names the check-out (the others carry it in `o_checkout`), its
// payment pays every unpaid order of it at once, and the app's total is
// checked against the whole check-out. A coupon is priced on the whole
// check-out, as the confirmation shows it, and belongs to one order: the
// largest (the first of equals), which carries all its deduction; a deduction
// larger than that order is refused. Flash-sale and group-buy orders hold one
// line and stand alone.
//
// The total the app sends is checked against the server's price before the
// coupon; a mismatch refuses the order before anything is taken.
//
// Order numbers (`o_ordersn`): the moment of ordering in China time as
// "YYYYMMDDHHmmss" followed by 6 random digits; a unique key, and a taken
// number is drawn again.
import { ACCOUNT, type Account } from './ledger.js';
import { formatDateTime } from '../util/format.js';

export const ORDER_KIND = { mall: 1, flash: 2, group: 3 } as const;
export type OrderKind = (typeof ORDER_KIND)[keyof typeof ORDER_KIND];

export const ORDER_STATE = {
  unpaid: 1,
  toShip: 2,
  toReceive: 3,
  done: 5,
  afterSale: 6,
  closed: -1,
  groupLost: 11,
  groupWaiting: 99,
} as const;
export type OrderState = (typeof ORDER_STATE)[keyof typeof ORDER_STATE];

/** The labels the order screens show; -1 and unknown states have none. */
export const STATE_LABEL: Readonly<Record<number, string>> = {
  1: '待付款',
  2: '待发货',
  3: '待收货',
  5: '已完成',
  6: '售后中',
  11: '拼团失败',
  99: '待开团',
};

/** Why an unpaid order closed (`o_close_reason`). */
export const CLOSE_REASON = { cancelled: 1, expired: 2 } as const;

/** How goods reach the buyer (`g_delivery`, `o_delivery`). */
export const DELIVERY = { address: 1, pickup: 2 } as const;

export const MAX_LINE_COUNT = 999;
export const MAX_REMARK_LENGTH = 100;

export const ORDER_MSG = {
  empty: '请选择商品',
  badCount: '购买数量有误',
  noGoods: '商品不存在或已下架',
  wrongKind: '商品类型与订单不符',
  oneLine: '该订单只能购买一种商品',
  chooseSku: '请选择商品规格',
  noSku: '该规格不存在',
  noFlash: '秒杀活动不存在',
  flashNotStarted: '秒杀尚未开始',
  flashEnded: '秒杀已结束',
  flashSoldOut: '已抢完',
  remarkTooLong: `备注最多${MAX_REMARK_LENGTH}字`,
  noAddress: '请先选择收货地址',
  addressGone: '收货地址不存在',
  totalMismatch: '订单金额有误，请刷新后重新下单',
  cartChanged: '购物车商品已变动，请刷新后重试',
  notFound: '订单不存在',
  notCancellable: '订单当前状态不可取消',
  tooLarge: '订单金额过大',
  couponTooLarge: '该优惠券的优惠超过单个店铺的订单金额，请换一张',
} as const;

export const noStockMsg = (name: string) => `「${name}」库存不足`;
export const flashLimitMsg = (limit: number) => `该秒杀商品每人限购${limit}件`;

/** The account that pays an order of this kind. */
export function accountFor(kind: number): Account {
  return kind === ORDER_KIND.mall ? ACCOUNT.points : ACCOUNT.cash;
}

/** Where a paid order goes: group-buy joins wait for their group, the rest for shipping. */
export function stateAfterPayment(kind: number): OrderState {
  return kind === ORDER_KIND.group ? ORDER_STATE.groupWaiting : ORDER_STATE.toShip;
}

/** Seconds an order may stay unpaid: flash sales hold back their quota for less. */
export function payWindowSeconds(kind: number): number {
  return kind === ORDER_KIND.flash ? 15 * 60 : 30 * 60;
}

/** "YYYYMMDDHHmmss" in China time, then the six digits given. */
export function orderNumber(now: number, digits: string): string {
  return formatDateTime(now).replace(/\D/g, '') + digits;
}

export interface LineRequest {
  goodsId: number;
  /** 0 for goods without options. */
  skuId: number;
  count: number;
}

/** Joins lines of the same goods and combination, in the order they came. */
export function mergeLines(lines: readonly LineRequest[]): LineRequest[] {
  const merged = new Map<string, LineRequest>();
  for (const l of lines) {
    const key = `${l.goodsId}:${l.skuId}`;
    const known = merged.get(key);
    merged.set(key, known ? { ...known, count: known.count + l.count } : { ...l });
  }
  return [...merged.values()];
}

export interface GoodsFacts {
  id: number;
  g_type: number;
  g_status: number;
  g_name: string;
  g_img: string;
  g_price: number;
  g_mid: number;
  g_delivery: number;
}

export interface FlashFacts {
  id: number;
  goods_id: number;
  s_start: number;
  s_end: number;
  s_price: number;
  s_skill_num: number;
  s_sale_num: number;
  s_status: number;
  s_limit: number;
}

export interface PricingFacts {
  kind: number;
  lines: readonly LineRequest[];
  goods: ReadonlyMap<number, GoodsFacts>;
  /** Goods ids that have combinations. */
  withOptions: ReadonlySet<number>;
  /** Combinations by id: their goods and price. */
  skus: ReadonlyMap<number, { goods_id: number; price: number }>;
  /** The flash sale named for a kind 2 order. */
  flash?: FlashFacts;
  /** Units of that sale the buyer already holds. */
  flashHeld?: number;
  now: number;
}

export interface PricedLine extends LineRequest {
  unitPrice: number;
  goods: GoodsFacts;
}

export type Pricing =
  | { ok: true; lines: PricedLine[]; total: number; units: number; delivery: number }
  | { ok: false; msg: string };

/**
 * Prices an order from the server's own facts and says why it cannot be
 * placed, if it cannot. Stock and quota are checked again by the guarded
 * updates that take them; these checks only give the clearer message first.
 */
export function priceOrder(f: PricingFacts): Pricing {
  const refuse = (msg: string): Pricing => ({ ok: false, msg });
  if (!f.lines.length) return refuse(ORDER_MSG.empty);
  if (f.kind !== ORDER_KIND.mall && f.kind !== ORDER_KIND.flash && f.kind !== ORDER_KIND.group) return refuse(ORDER_MSG.wrongKind);
  if (f.kind !== ORDER_KIND.mall && f.lines.length > 1) return refuse(ORDER_MSG.oneLine);
  const priced: PricedLine[] = [];
  let total = 0;
  let units = 0;
  for (const line of f.lines) {
    if (!Number.isSafeInteger(line.count) || line.count < 1 || line.count > MAX_LINE_COUNT) return refuse(ORDER_MSG.badCount);
    const goods = f.goods.get(line.goodsId);
    if (!goods || goods.g_status !== 1) return refuse(ORDER_MSG.noGoods);
    if (goods.g_type !== f.kind) return refuse(ORDER_MSG.wrongKind);
    let unitPrice = goods.g_price;
    if (f.withOptions.has(goods.id)) {
      if (!line.skuId) return refuse(ORDER_MSG.chooseSku);
      const sku = f.skus.get(line.skuId);
      if (!sku || sku.goods_id !== goods.id) return refuse(ORDER_MSG.noSku);
      unitPrice = sku.price;
    } else if (line.skuId) {
      return refuse(ORDER_MSG.noSku);
    }
    if (f.kind === ORDER_KIND.flash) {
      const s = f.flash;
      if (!s || s.goods_id !== goods.id || s.s_status !== 1) return refuse(ORDER_MSG.noFlash);
      if (f.now < s.s_start) return refuse(ORDER_MSG.flashNotStarted);
      if (f.now >= s.s_end) return refuse(ORDER_MSG.flashEnded);
      if (s.s_sale_num + line.count > s.s_skill_num) return refuse(ORDER_MSG.flashSoldOut);
      if (s.s_limit > 0 && (f.flashHeld ?? 0) + line.count > s.s_limit) return refuse(flashLimitMsg(s.s_limit));
      unitPrice = s.s_price;
    }
    total += unitPrice * line.count;
    units += line.count;
    if (!Number.isSafeInteger(total)) return refuse(ORDER_MSG.tooLarge);
    priced.push({ ...line, unitPrice, goods });
  }
  const delivery = priced.some((l) => l.goods.g_delivery !== DELIVERY.pickup) ? DELIVERY.address : DELIVERY.pickup;
  return { ok: true, lines: priced, total, units, delivery };
}

/** The lines of one shop in a check-out, priced. */
export interface ShopPart {
  shopId: number;
  lines: PricedLine[];
  total: number;
  units: number;
  delivery: number;
}

/** Priced lines split by shop, shops in the order of their first line: one order each. */
export function splitByShop(lines: readonly PricedLine[]): ShopPart[] {
  const parts = new Map<number, ShopPart>();
  for (const line of lines) {
    const shopId = line.goods.g_mid;
    let part = parts.get(shopId);
    if (!part) parts.set(shopId, (part = { shopId, lines: [], total: 0, units: 0, delivery: DELIVERY.pickup }));
    part.lines.push(line);
    part.total += line.unitPrice * line.count;
    part.units += line.count;
    if (line.goods.g_delivery !== DELIVERY.pickup) part.delivery = DELIVERY.address;
  }
  return [...parts.values()];
}

/** The part a check-out's coupon belongs to: the largest, the first of equals. */
export function couponPart(parts: readonly { total: number }[]): number {
  let at = 0;
  parts.forEach((p, i) => {
    if (p.total > parts[at]!.total) at = i;
  });
  return at;
}

/** The order in which a transaction takes stock, so two never wait on each other in a circle. */
export function byStockRow<T extends LineRequest>(a: T, b: T): number {
  return a.goodsId - b.goodsId || a.skuId - b.skuId;
}
