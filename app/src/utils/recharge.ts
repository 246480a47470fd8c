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
