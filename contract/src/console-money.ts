// The console's money reviews beyond deciding recharges and withdrawals: a user's
// ledger looked up by mobile, the payment provider's notices as received, and the
// daily reconciliation of every account's balance with its ledger.
import { f } from './fields.js';
import { reply, type ReplyMark } from './replies.js';
import type { ConsoleOperation, Paged } from './console.js';
import type { FieldSet } from './fields.js';

function read<P extends string, S extends FieldSet, R>(path: P, fields: S, _reply?: ReplyMark<R>): ConsoleOperation<P, S, R> {
  return { path, change: false, fields };
}

export interface ConsoleLedgerUser {
  id: number;
  phone: string;
  nickname: string;
  /** Cents. */
  cash: number;
  points: number;
}

export interface ConsoleLedgerEntry {
  id: number;
  /** 1 cash (cents), 2 points. */
  account: number;
  amount: number;
  /** The balance right after this entry. */
  balance: number;
  kind: number;
  kind_label: string;
  ref: string | null;
  info: string;
  time: number;
}

export interface ConsolePayNotice {
  id: number;
  sn: string;
  /** The notice's fields as received. */
  body: Record<string, string>;
  signed: boolean;
  /** What the server answered: success, bad signature, fail: <why>. */
  result: string;
  code: number;
  ip: string;
  time: number;
}

/** One difference the reconciliation found. */
export interface ReconcileDifference {
  /**
   * chain: an entry's balance is not the one before it plus its amount; balance: an account's balance now is not its last entry's;
   * missing / amount / doubled: a paid order, refund, settlement payout, withdrawal or recharge without its entry, with another amount,
   * or with more than one; extra: a reward or commission entry no settlement of the day owed.
   */
  check: 'chain' | 'balance' | 'missing' | 'amount' | 'doubled' | 'extra';
  label: string;
  user_id: number;
  phone: string;
  account: number;
  /** What it concerns: `order:12`, `withdrawal:3`, `ledger:88`; empty for a balance. */
  ref: string;
  expected: number;
  actual: number;
}

export interface ReconcileReport {
  /** The China day, YYYY-MM-DD. */
  date: string;
  from: number;
  to: number;
  /** Accounts with entries that day, and the entries. */
  accounts: number;
  entries: number;
  /** The sum of the day's entries per account: cash in cents, points. */
  cash_total: number;
  points_total: number;
  differences: ReconcileDifference[];
}

const listPaging = () => ({ page: f.page(), psize: f.psize(20, 100) });

export const moneyOperations = {
  ledgerUser: read(
    'ledger/user',
    {
      mobile: f.text('手机号码', { min: 1, max: 11, match: { pattern: /^1\d{10}$/, message: '请输入11位手机号码' } }),
      account: f.choice('账户', [0, 1, 2], 0),
      ...listPaging(),
    },
    reply<Paged<ConsoleLedgerEntry> & { user: ConsoleLedgerUser }>(),
  ),
  payNoticeList: read(
    'payNotices/list',
    { sn: f.text('充值单号', { max: 24, match: { pattern: /^[A-Za-z0-9]*$/, message: '充值单号只能是字母和数字' } }), ...listPaging() },
    reply<Paged<ConsolePayNotice>>(),
  ),
  reconcileDay: read(
    'reconcile/day',
    { date: f.text('对账日期', { min: 1, max: 10, match: { pattern: /^\d{4}-\d{2}-\d{2}$/, message: '请选择对账日期' } }) },
    reply<{ report: ReconcileReport; csv: string }>(),
  ),
};
