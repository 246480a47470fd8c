/**
 * What an order shows for its status and kind, shared by the order list and the order
 * detail: the status label, the actions it offers, the unit it is charged in and the
 * payment page that takes it. Fields arrive as numbers or digit texts.
 */
import { numberOf } from './lines'

export interface OrderLine {
  o_gid?: number | string
  o_goods_img?: string
  o_goods_name?: string
  o_price?: number | string
  o_buynum?: number | string
  o_type?: number | string
  /** The chosen option's text ("红色 XL"), empty without options. */
  o_attr?: string
  [field: string]: unknown
}

export interface OrderRecord {
  id?: number | string
  merch_id?: number | string
  m_logo?: string
  merch_name?: string
  o_status?: number | string
  o_type?: number | string
  o_totalprice?: number | string
  o_buynum?: number | string
  /** When it was placed, as display text. */
  o_time?: string
  /** 1 for a delivery of won group-buy units (priced 0: the winning joins paid for them). */
  o_pickup?: number | string
  goods?: OrderLine[]
  [field: string]: unknown
}

/** `o_type`: mall goods (points), flash sale (yuan), group buy (yuan). */
export const ORDER_KIND = { mall: 1, flash: 2, groupon: 3 } as const

export const STATUS_LABELS: Readonly<Record<number, string>> = {
  1: '待付款',
  2: '待发货',
  3: '待收货',
  5: '已完成',
  6: '售后中',
  [-1]: '已关闭',
  11: '拼团失败',
  99: '待开团',
}

export type OrderAction = 'pay' | 'cancel' | 'logistics' | 'confirm' | 'refund'

/** Button texts, in the order the buttons stand. */
export const ACTION_TEXT: Readonly<Record<OrderAction, string>> = {
  pay: '立即付款',
  cancel: '取消订单',
  logistics: '查看物流',
  confirm: '确认收货',
  refund: '申请退款',
}

const ACTION_ORDER = Object.keys(ACTION_TEXT) as OrderAction[]

export const statusOf = (order: OrderRecord | null | undefined): number => numberOf(order?.o_status)
export const kindOf = (record: { o_type?: unknown } | null | undefined): number => numberOf(record?.o_type)

/** The label of a status; none for a status outside the table (4...). */
export const statusLabel = (status: unknown): string => STATUS_LABELS[numberOf(status)] ?? ''

/** The actions an order offers, in button order. A refund is for mall goods only. */
export function orderActions(order: OrderRecord | null | undefined): OrderAction[] {
  const status = statusOf(order)
  const offered: OrderAction[] = []
  if (status === 1) offered.push('pay', 'cancel')
  else if (status === 2 && kindOf(order) === ORDER_KIND.mall) offered.push('refund')
  else if (status === 3) offered.push('logistics', 'confirm')
  return ACTION_ORDER.filter((a) => offered.includes(a))
}

/** The group-buy orders page offers payment, tracking and receipt only: no cancel, no refund. */
export const grouponOrderActions = (order: OrderRecord | null | undefined): OrderAction[] =>
  orderActions(order).filter((a) => a === 'pay' || a === 'logistics' || a === 'confirm')

/** Flash sales and group buys are charged in yuan; mall goods (and any other kind) in points. */
export const inYuan = (kind: unknown): boolean => {
  const k = numberOf(kind)
  return k === ORDER_KIND.flash || k === ORDER_KIND.groupon
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** An amount in its unit: "￥29.90" or "120积分". */
export const priceText = (amount: unknown, kind: unknown): string =>
  inYuan(kind) ? `￥${text(amount)}` : `${text(amount)}积分`

/** The payment page of an unpaid order: group buys pay on their own page, without an amount. */
export function paymentUrl(order: OrderRecord): string {
  const id = text(order.id)
  const kind = text(order.o_type)
  return kindOf(order) === ORDER_KIND.groupon
    ? `/pagesA/pages/activity/groupon/payment?orderId=${id}&type=${kind}`
    : `/pagesA/pages/order/payment/method?orderId=${id}&total_fee=${text(order.o_totalprice)}&type=${kind}`
}

export const expressUrl = (order: OrderRecord): string => `/pagesA/pages/order/express?orderId=${text(order.id)}`
export const detailUrl = (order: OrderRecord): string => `/pagesA/pages/order/detail?order_id=${text(order.id)}`

export const isPickup = (order: OrderRecord | null | undefined): boolean => numberOf(order?.o_pickup) === 1

/** The units of an order: its own count, else the sum of its lines'. */
export function unitsOf(order: OrderRecord): number {
  const own = numberOf(order.o_buynum)
  return own > 0 ? own : linesOf(order.goods).reduce((n, l) => n + numberOf(l.o_buynum), 0)
}

/**
 * The amount line under an order's goods: what was paid (what is owed while unpaid, the
 * plain total of a closed one) in the order's unit; a pick-up delivery was paid by the
 * winning joins and says so.
 */
export function amountText(order: OrderRecord): string {
  const units = `共${unitsOf(order)}件`
  if (isPickup(order)) return `${units} 拼中提货，无需付款`
  const status = statusOf(order)
  // Unpaid owes its amount; a closed order (cancelled or expired unpaid, or paid back) only had one.
  const label = status === 1 ? '应付' : status === -1 ? '合计' : '实付'
  return `${units} ${label} ${priceText(order.o_totalprice, kindOf(order))}`
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The order records of a reply field, each with a list of record lines. */
export function ordersOf(value: unknown): OrderRecord[] {
  return (Array.isArray(value) ? value : []).filter(isRecord).map((o) => ({ ...o, goods: linesOf(o.goods) }))
}

export function linesOf(value: unknown): OrderLine[] {
  return (Array.isArray(value) ? value : []).filter(isRecord) as OrderLine[]
}

export { isRecord, text }
