/** A flash-sale card's sale progress. Counts arrive as numbers or digit texts. */
import { numberOf } from './lines'

export interface FlashGoods {
  id?: number | string
  g_name?: string
  g_img?: string
  g_price?: number | string
  /** The goods' own price, struck through beside the flash price. */
  g_oldprice?: number | string
  type?: number | string
  skill_id?: number | string
  s_sale_num?: number | string
  s_skill_num?: number | string
  [field: string]: unknown
}

/**
 * Sold of the quota, as "25.00%"; "0%" while nothing is sold. A sale that sold without
 * a quota on record counts as full rather than showing a broken figure.
 */
export function saleProgress(goods: FlashGoods): string {
  const sold = numberOf(goods.s_sale_num)
  if (sold <= 0) return '0%'
  const quota = numberOf(goods.s_skill_num)
  if (quota <= 0) return '100.00%'
  return `${((sold / quota) * 100).toFixed(2)}%`
}

/** The bar's filled width: the progress, never past the whole bar. */
export function saleShare(goods: FlashGoods): string {
  const share = Number.parseFloat(saleProgress(goods))
  return `${Math.min(100, share)}%`
}

/**
 * The price struck through on a card: the goods' own price when the reply gives
 * one above the flash price, else the flash price itself.
 */
export function struckPrice(goods: FlashGoods): number | string {
  const own = numberOf(goods.g_oldprice)
  return own > numberOf(goods.g_price) ? (goods.g_oldprice as number | string) : (goods.g_price ?? '')
}
