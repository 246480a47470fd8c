// How a coupon's terms read in the list, in its order kind's unit.
import { COUPON_TYPE_LABELS, type CouponView } from '@zelvo/contract'

function money(c: CouponView, amount: string): string {
  return c.order_kind === 1 ? `${amount}积分` : `¥${amount}`
}

export function couponTerms(c: CouponView): string {
  const threshold = Number(c.full_price) > 0 ? `满${money(c, c.full_price)}` : '无门槛'
  if (c.type === 1) return `${threshold}立减${money(c, c.price)}`
  if (c.type === 2) return `满${money(c, c.full_price)}减${money(c, c.reduce_price)}`
  if (c.type === 3) return `${threshold}享${c.discount / 10}折`
  return COUPON_TYPE_LABELS[c.type] ?? ''
}
