// Goods rules, in one place: kinds, prices on the wire, stock of a choice, cart
// lines and flash sales. Pure functions: no I/O, the clock is passed in.
//
// Kinds: 1 mall goods, priced (and paid) in points; 2 flash sale and 3 group
// buy, priced in cents. On the wire points stay whole numbers and cents travel
// as yuan text ("12.50").
//
// Stock: goods with options are bought by combination (`goods_skus`), each with
// its own price and stock; goods without options by the item itself
// (combination id 0, the goods' price and stock).
//
// Cart: one line per user, goods and combination; adding again raises its
// count, which never passes the stock nor MAX_LINE_COUNT. Only mall goods go
// into the cart. The limit is applied inside the upsert (repos/cart.ts), so a
// burst of adds can never pass it.
//
// Flash sales (kind 2): a sale has a time window and a quota (`s_skill_num`,
// of which `s_sale_num` are sold). Its state: ended once the end has passed,
// else sold out when the quota is used up, else not begun before the start,
// else on sale. While a sale is shown, every combination costs the flash price
// and offers at most what is left of the quota.

import { yuan } from '../util/format.js';

export const GOODS_KIND = { mall: 1, flash: 2, group: 3 } as const;
export type GoodsKind = (typeof GOODS_KIND)[keyof typeof GOODS_KIND];

export const FLASH_STATE = { upcoming: 1, onSale: 2, soldOut: 3, ended: 4 } as const;
export type FlashState = (typeof FLASH_STATE)[keyof typeof FLASH_STATE];

/** Most units one cart line may hold, whatever the stock. */
export const MAX_LINE_COUNT = 999;

export const GOODS_MSG = {
  noOption: '请选择商品规格',
  badOption: '该规格不存在',
  noStock: '库存不足',
  lineNoStock: '购物车中已有该商品，库存不足',
  lineMax: `同一商品最多购买${MAX_LINE_COUNT}件`,
  flashUpcoming: '秒杀尚未开始',
  flashSoldOut: '已抢完',
  flashEnded: '秒杀已结束',
} as const;

/** A price of this goods kind in its wire form: points as a number, cents as yuan text. */
export const wirePrice = (kind: number, amount: number): number | string => (kind === GOODS_KIND.mall ? amount : yuan(amount));

export interface FlashSaleFacts {
  s_start: number;
  s_end: number;
  /** The quota. */
  s_skill_num: number;
  /** Units of the quota sold. */
  s_sale_num: number;
}

export function flashState(f: FlashSaleFacts, now: number): FlashState {
  if (now >= f.s_end) return FLASH_STATE.ended;
  if (f.s_sale_num >= f.s_skill_num) return FLASH_STATE.soldOut;
  if (now < f.s_start) return FLASH_STATE.upcoming;
  return FLASH_STATE.onSale;
}

/** What is left of a sale's quota (never below 0). */
export const quotaLeft = (f: Pick<FlashSaleFacts, 's_skill_num' | 's_sale_num'>): number => Math.max(0, f.s_skill_num - f.s_sale_num);

/**
 * The sale a detail link shows when it names none: the one running now (on sale,
 * or sold out within its window), else the next to begin, else the latest.
 * `sales` come latest start first.
 */
export function pickFlashSale<T extends FlashSaleFacts>(sales: readonly T[], now: number): T | undefined {
  const running = sales.find((s) => now >= s.s_start && now < s.s_end);
  if (running) return running;
  const upcoming = sales.filter((s) => now < s.s_start).sort((a, b) => a.s_start - b.s_start)[0];
  return upcoming ?? sales[0];
}

/** The sale a request means: the named one among this goods item's sales (or none), else the one to show. */
export function flashSaleFor<T extends FlashSaleFacts & { id: number }>(sales: readonly T[], skillId: number, now: number): T | undefined {
  if (skillId > 0) return sales.find((s) => s.id === skillId);
  return pickFlashSale(sales, now);
}

/**
 * A combination as a flash sale offers it: the flash price (cents) and its stock
 * capped by what is left of the quota; without a sale nothing is offered.
 */
export function flashOffer(sale: (FlashSaleFacts & { s_price: number }) | undefined, stock: number): { price: number; stock: number } {
  if (!sale) return { price: 0, stock: 0 };
  return { price: sale.s_price, stock: Math.min(stock, quotaLeft(sale)) };
}

/** Why nothing can be bought in this sale now, or null while it is on sale. */
export function flashSaleRefusal(sale: FlashSaleFacts, now: number): string | null {
  const state = flashState(sale, now);
  if (state === FLASH_STATE.upcoming) return GOODS_MSG.flashUpcoming;
  if (state === FLASH_STATE.soldOut) return GOODS_MSG.flashSoldOut;
  if (state === FLASH_STATE.ended) return GOODS_MSG.flashEnded;
  return null;
}

/** Why `buynum` units of a combination with `stock` exceed what the sale offers, or null. */
export function flashQuantityRefusal(sale: FlashSaleFacts, stock: number, buynum: number): string | null {
  const left = Math.min(stock, quotaLeft(sale));
  if (buynum > left) return left > 0 ? `最多可抢${left}件` : GOODS_MSG.noStock;
  return null;
}

export interface Combination {
  id: number;
  attr_ids: string;
  price: number;
  stock: number;
}

export type Choice = { skuId: number; price: number; stock: number; attrIds: string } | { error: string };

/**
 * What a buyer chose: `attrId` names a combination of goods with options (`sku`
 * is that combination of this goods item, when found); goods without options
 * take 0 and are bought as themselves.
 */
export function chooseCombination(
  goods: { g_price: number; g_stock: number },
  hasOptions: boolean,
  attrId: number,
  sku: Combination | undefined,
): Choice {
  if (hasOptions) {
    if (attrId <= 0) return { error: GOODS_MSG.noOption };
    if (!sku) return { error: GOODS_MSG.badOption };
    return { skuId: sku.id, price: sku.price, stock: sku.stock, attrIds: sku.attr_ids };
  }
  if (attrId > 0) return { error: GOODS_MSG.badOption };
  return { skuId: 0, price: goods.g_price, stock: goods.g_stock, attrIds: '' };
}

/** Most units a cart line of a combination with this stock may hold. */
export const cartLineCap = (stock: number): number => Math.max(0, Math.min(stock, MAX_LINE_COUNT));

/** Why an add did not fit the line: the count limit when it binds before the stock, else the stock. */
export function cartRefusal(stock: number, hasLine: boolean): string {
  if (stock > MAX_LINE_COUNT) return GOODS_MSG.lineMax;
  return hasLine ? GOODS_MSG.lineNoStock : GOODS_MSG.noStock;
}
