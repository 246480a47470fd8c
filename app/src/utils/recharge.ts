/** Recharge amounts and the provider payment address, as the recharge screens take them. */

/** A yuan amount above zero with at most two decimals ("100", "0.5", "12.30"). */
export function isRechargeAmount(value: unknown): boolean {
  const text = String(value ?? '').trim()
  return /^\d{1,9}(\.\d{1,2})?$/.test(text) && Number(text) > 0
}

/**
 * The provider's payment page as the recharge reply names it: an absolute http(s) address,
 * or a path on the app's server. Anything else (another scheme, a malformed text) is none.
 */
export function payPageUrl(value: unknown, base: string): string {
  if (typeof value !== 'string' || value.trim() === '') return ''
  try {
    const url = new URL(value.trim(), base)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : ''
  } catch {
    return ''
  }
}

/** An online payment row: the code the server takes as `pay_type`, its label and picture. */
export interface PayChannel {
  code: number
  label: string
  icon: string
}

export const WECHAT_CHANNEL: PayChannel = { code: 2, label: '微信支付', icon: '/static/imgs/wx_pay.png' }
export const ALIPAY_CHANNEL: PayChannel = { code: 6, label: '支付宝支付', icon: '/static/imgs/ali_pay.png' }
/** The server's own payment page, where no real provider is set up (code 6 as well). */
export const PAGE_CHANNEL: PayChannel = { code: 6, label: '在线支付', icon: '/static/imgs/wallet_pay.png' }

/**
 * The online choices the server says it has set up (`w_pay_type`: 'alipay', 'wechat',
 * 'stand'), in its order, as rows; null when the reply names none (an older server),
 * so the screen keeps its own rows.
 */
export function offeredChannels(list: unknown): PayChannel[] | null {
  if (!Array.isArray(list)) return null
  const rows: PayChannel[] = []
  for (const name of list) {
    const row = name === 'alipay' ? ALIPAY_CHANNEL : name === 'wechat' ? WECHAT_CHANNEL : name === 'stand' ? PAGE_CHANNEL : null
    if (row && !rows.some((r) => r.code === row.code)) rows.push(row)
  }
  return rows
}
