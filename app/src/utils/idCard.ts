/**
 * An identity-card number as a screen may show it: the first 3 and last 4 characters
 * around "****". Anything shorter than 8 characters shows nothing of itself, and a
 * number the server has masked already comes out the same.
 */
export function maskIdCard(value: unknown): string {
  const s = value == null ? '' : String(value).trim()
  if (!s) return ''
  return s.length < 8 ? '****' : `${s.slice(0, 3)}****${s.slice(-4)}`
}
