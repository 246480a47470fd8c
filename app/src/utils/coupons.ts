/**
 * What a coupon of the coupon list shows. Kinds (`c_type`): 1 cash, 2 spend-and-save,
 * 3 discount. Expired coupons (tab 3) name their amount off, threshold and name
 * `c_reduce`, `c_full` and `c_name`; the other tabs `c_reduce_price`, `c_full_price`
 * and `c_title`. A coupon for mall orders (`c_order_kind` 1) counts in points, as those
 * orders are charged, so its amounts read "积分" rather than yuan.
 */
import { numberOf } from './lines'

export interface CouponRecord {
  id?: number | string
  c_type?: number | string
  /** The order kind it reduces: 1 mall goods (points), 2 flash sale, 3 group buy (yuan). */
  c_order_kind?: number | string
  c_price?: number | string
  c_reduce_price?: number | string
  c_full_price?: number | string
  c_reduce?: number | string
  c_full?: number | string
  c_discount?: number | string
  c_title?: string
  c_name?: string
  c_status?: number | string
  c_time_type?: number | string
  c_day?: number | string
  c_start_time?: string
  c_end_time?: string
  [field: string]: unknown
}

/** The four tabs and the `status` each sends. */
export const COUPON_TABS = [
  { title: '待领取', status: 0, action: '立即领取' },
  { title: '可使用', status: 1, action: '待使用' },
  { title: '已使用', status: 2, action: '已使用' },
  { title: '已失效', status: 3, action: '已失效' },
] as const

export const EXPIRED_TAB = 3

export interface CouponTexts {
  /** "￥" before the amount (kinds 1 and 2 in yuan), else empty. */
  sign: string
  /** The amount (kinds 1 and 2), else empty. */
  amount: string
  /** "积分" after the amount of a points coupon, else empty. */
  unit: string
  name: string
  /** "满…元可用" (or "满…积分可用") for kind 2, "…折" for kind 3, else empty. */
  rule: string
  /** The validity line, or empty when the coupon gives none. */
  validity: string
}

const text = (value: unknown): string => (value == null ? '' : String(value))
const given = (value: unknown): boolean => text(value).trim() !== ''

/** 8.50 reads 8.5 and 9.00 reads 9; a text that is no number is shown as it came. */
function decimal(value: unknown): string {
  const raw = text(value).trim()
  const n = Number(raw)
  return raw !== '' && Number.isFinite(n) ? String(n) : raw
}

/** Coupons for mall orders count in points. */
export const inPoints = (orderKind: unknown): boolean => numberOf(orderKind) === 1

export function couponTexts(coupon: CouponRecord, tab: number): CouponTexts {
  const expired = tab === EXPIRED_TAB
  const kind = numberOf(coupon.c_type)
  const points = inPoints(coupon.c_order_kind)
  const hasAmount = kind === 1 || kind === 2
  const reduce = expired ? coupon.c_reduce : coupon.c_reduce_price
  const full = expired ? coupon.c_full : coupon.c_full_price
  const window = `有效期：${text(coupon.c_start_time)} 至 ${text(coupon.c_end_time)}`
  let validity = ''
  if (expired || numberOf(coupon.c_status) !== 0) validity = window
  // Without the number of days on record there is no line to show.
  else if (given(coupon.c_time_type) && numberOf(coupon.c_time_type) === 0 && given(coupon.c_day)) validity = `领取后${text(coupon.c_day)}日内有效`
  return {
    sign: hasAmount && !points ? '￥' : '',
    amount: kind === 1 ? text(coupon.c_price) : kind === 2 ? text(reduce) : '',
    unit: hasAmount && points ? '积分' : '',
    name: text(expired ? coupon.c_name : coupon.c_title),
    rule: kind === 2 ? `满${text(full)}${points ? '积分' : '元'}可用` : kind === 3 ? `${decimal(coupon.c_discount)}折` : '',
    validity,
  }
}
