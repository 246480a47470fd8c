/** Ledger rows and the ways into the ledger screen, shared by the wallet screens. */
import { formatTime } from './format'

export const LEDGER_PAGE = '/pagesA/pages/user/wallet/logs'

/** The two wallet accounts, as `walletInfo` `type` and the ledger's `account`. */
export const ACCOUNT = { cash: 1, points: 2 } as const
export type Account = (typeof ACCOUNT)[keyof typeof ACCOUNT]

/** One entry of `walletInfo` and `getLogList`; all display texts as the server sends them. */
export interface LedgerEntry {
  l_info?: string
  l_num?: string | number
  l_time?: string | number
}

/**
 * The ledger screen for one kind of one account. `log_type` numbers differ per account
 * (1 is "总充值" for cash and "拼团收益" for points), so the account travels with it.
 */
export function ledgerUrl(logType: number, account: Account): string {
  return `${LEDGER_PAGE}?log_type=${logType}&account=${account}`
}

/** A field as text; missing values show as nothing. */
export const text = (v: unknown): string => (v == null ? '' : String(v))

/** The ledger screen's row time: Unix seconds as "YYYY-MM-DD HH:mm:ss" (China time), a ready text unchanged. */
export const ledgerTime = (v: unknown): string => formatTime(v)

/** One entry of the balance and points ledgers of ours (`createtime` in Unix seconds). */
export interface WalletLogEntry {
  avatar?: string
  type_name?: string
  title?: string
  wallet?: string | number
  is_add?: number | string | boolean
  createtime?: number | string
}

/** Whether an entry of our own ledgers adds to the account (1, "1" or true). */
export const isAdded = (isAdd: unknown): boolean =>
  isAdd === true || (typeof isAdd !== 'boolean' && isAdd != null && isAdd !== '' && Number(isAdd) !== 0 && !Number.isNaN(Number(isAdd)))

/** The amount of an entry of our own ledgers: "+" or "-" by `is_add`. */
export const signedAmount = (isAdd: unknown, amount: unknown): string => `${isAdded(isAdd) ? '+' : '-'}${text(amount)}`

/**
 * The title of an entry of our own ledgers: its kind's label, then what the entry says
 * when that adds to it. The server writes many entries with the label as their text
 * ("订单支付") or starting with it ("提现到支付宝 …"), and those show the label once.
 */
export function entryTitle(entry: Pick<WalletLogEntry, 'type_name' | 'title'>): string {
  const label = text(entry.type_name).trim()
  const info = text(entry.title).trim()
  if (!info || info === label) return label
  if (!label || info.startsWith(label)) return info
  return `${label}-${info}`
}
