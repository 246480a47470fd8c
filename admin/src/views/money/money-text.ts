// Amounts as the money screens show them: cents as yuan, signed changes.
export const yuan = (cents: number) => (cents / 100).toFixed(2)
export const signed = (n: number) => (n > 0 ? `+${n}` : String(n))
export const signedYuan = (cents: number) => (cents > 0 ? `+${yuan(cents)}` : yuan(cents))
/** An amount of `account` (1 cash in cents, 2 points). */
export const inAccount = (account: number, n: number, sign = false) => (account === 1 ? `${sign ? signedYuan(n) : yuan(n)} 元` : `${sign ? signed(n) : n} 积分`)
export const STATE_TAG: Record<number, 'warning' | 'success' | 'info'> = { 1: 'warning', 2: 'success', 3: 'info' }
