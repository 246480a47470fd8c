/**
 * Goods travel grouped by shop (cart, check-out, buy-now). These helpers read such
 * lists defensively and add up lines without the float residue of decimal prices.
 */
import { listOf } from './reply'

export interface GoodsLine {
  car_id?: number | string
  id?: number | string
  g_img?: string
  g_name?: string
  attr?: string
  g_price?: number | string
  buynum?: number | string
  checked?: boolean
  [field: string]: unknown
}

export interface ShopGroup {
  m_logo?: string
  m_shop_name?: string
  goods: GoodsLine[]
  checked?: boolean
  [field: string]: unknown
}

export const SHOP_LOGO = '/static/imgs/shop.png'

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** A number read from a reply field; anything unreadable counts as 0. */
export function numberOf(value: unknown): number {
  const n = typeof value === 'string' ? Number(value.trim()) : Number(value)
  return typeof value !== 'boolean' && Number.isFinite(n) ? n : 0
}

/** The shop groups of a reply field: records only, each with a list of record lines. */
export function shopGroupsOf(value: unknown): ShopGroup[] {
  return listOf(value)
    .filter(isRecord)
    .map((group) => ({ ...group, goods: listOf(group.goods).filter(isRecord) as GoodsLine[] }))
}

/**
 * The sum of price × count over `lines`. Prices arrive as decimal texts ("29.90"), so
 * the sum is taken in hundredths: 0.1 × 3 is 0.3 here, not 0.30000000000000004.
 */
export function sumOfLines(lines: Iterable<GoodsLine>): number {
  let hundredths = 0
  for (const line of lines) hundredths += Math.round(numberOf(line.g_price) * 100) * numberOf(line.buynum)
  return hundredths / 100
}

/** Every line of every group, in order. */
export function* linesOf(groups: ShopGroup[]): Generator<GoodsLine> {
  for (const group of groups) yield* group.goods
}
