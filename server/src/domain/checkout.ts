// Check-out rules: what an order confirmation may show, and the unit of the
// amounts the app sends. Pure functions: no I/O.
//
// The confirmation shows mall goods only (kind 1, priced in points): the cart
// holds nothing else, and flash sales and group buys have their own pages.
// Lines come grouped by shop, in the order of their first line. The preview
// refuses what the order would refuse (goods gone, a combination missing,
// more than the stock) so the user learns it before submitting; the order
// itself decides again in its guarded updates.
//
// Amounts whose unit is the order's arrive read into both units (`F.amount`):
// whole points for kind 1, cents for kinds 2 and 3.
import type { OrderAmount } from '@zelvo/contract';
import { GOODS_KIND, wirePrice } from './goods.js';
import { DELIVERY, noStockMsg, ORDER_KIND, ORDER_MSG } from './orders.js';

export interface PreviewLine {
  car_id: number;
  goods_id: number;
  sku_id: number;
  buynum: number;
  g_type: number;
  g_status: number;
  g_name: string;
  g_img: string;
  g_price: number;
  g_stock: number;
  g_delivery: number;
  g_mid: number;
  m_logo: string | null;
  m_shop_name: string | null;
  attr: string;
  has_options: boolean;
  sku_price: number | null;
  sku_stock: number | null;
}

/** The unit price of a line: its combination's, else the goods'. */
export const unitPrice = (l: PreviewLine): number => (l.sku_id ? (l.sku_price ?? 0) : l.g_price);

/** What is left to buy of a line's goods or combination. */
export const lineStock = (l: PreviewLine): number => (l.sku_id ? (l.sku_stock ?? 0) : l.g_stock);

/** Why a line cannot be ordered now, or null. */
export function previewRefusal(l: PreviewLine): string | null {
  if (l.g_status !== 1) return ORDER_MSG.noGoods;
  if (l.g_type !== GOODS_KIND.mall) return ORDER_MSG.wrongKind;
  if (l.has_options && !l.sku_id) return ORDER_MSG.chooseSku;
  if (l.sku_id && (!l.has_options || l.sku_price === null)) return ORDER_MSG.noSku;
  if (l.buynum > lineStock(l)) return noStockMsg(l.g_name);
  return null;
}

/** `g_type` of the hand-off: 1 when any line is delivered (an address is needed), else 2. */
export const deliveryOf = (lines: readonly PreviewLine[]): number =>
  lines.some((l) => l.g_delivery !== DELIVERY.pickup) ? DELIVERY.address : DELIVERY.pickup;

/** A goods line as the cart and the confirmation show it. */
export function wireLine(l: PreviewLine) {
  return {
    car_id: l.car_id,
    id: l.goods_id,
    g_img: l.g_img,
    g_name: l.g_name,
    attr: l.attr,
    attr_id: l.sku_id,
    g_price: wirePrice(l.g_type, unitPrice(l)),
    buynum: l.buynum,
    stock: lineStock(l),
    g_status: l.g_status,
  };
}

/** Lines grouped by shop, shops in the order of their first line. */
export function groupByShop(lines: readonly PreviewLine[]) {
  const shops = new Map<number, { m_id: number; m_logo: string; m_shop_name: string; goods: ReturnType<typeof wireLine>[] }>();
  for (const l of lines) {
    let shop = shops.get(l.g_mid);
    if (!shop) {
      shop = { m_id: l.g_mid, m_logo: l.m_logo ?? '', m_shop_name: l.m_shop_name ?? '', goods: [] };
      shops.set(l.g_mid, shop);
    }
    shop.goods.push(wireLine(l));
  }
  return [...shops.values()];
}

/** Units and total (in the kind's unit) of some lines. */
export function lineTotals(lines: readonly PreviewLine[]): { units: number; total: number } {
  return lines.reduce((t, l) => ({ units: t.units + l.buynum, total: t.total + unitPrice(l) * l.buynum }), { units: 0, total: 0 });
}

/** An amount the app sent, in the unit of `kind`; null when points carry a fraction. */
export function amountInUnit(kind: number, amount: OrderAmount): number | null {
  return kind === ORDER_KIND.mall ? amount.points : amount.cents;
}

/** The refusal of an amount in points with a fraction, by the field's label. */
export const wholePointsMsg = (label: string) => `${label}须为整数`;
