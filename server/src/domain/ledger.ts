// Accounts and the ledger: the one rule every balance change follows.
//
// Every user has two accounts, each an integer column of `users`:
//   1 cash    "余额", in cents (`u_cash`)
//   2 points  the second account, whole points (`u_points`); its display name
//             is the setting `credit2_name`
// (`walletInfo` uses the same numbers as its `type`.)
//
// A balance changes only through `changeBalance` (repos/ledger.ts), inside the
// caller's transaction, in two statements:
//   1. the guarded update `set u_cash = u_cash + :amount where id = :user and
//      u_cash + :amount >= 0`; no row means the account does not cover the
//      debit, and `Refused` (domain/outcome.ts) is thrown so the caller's
//      transaction rolls back;
//   2. the ledger row: user, account, signed amount, balance after (returned by
//      the update), kind, what it belongs to (ref kind + ref id), description,
//      time. Nothing else writes ledger rows, so the ledger always sums to the
//      balances and is the one source of the totals the screens show.
//
// "Once" entries: a row that names what it belongs to is unique per
// (ref kind, ref id, kind, account, user): paying one order twice, refunding it
// twice or crediting one recharge twice cannot write a second row, from however
// many server instances. The insert skips on that key and `Refused` (code
// `duplicate`) rolls the balance change back with it. Every kind but an
// operator's adjustment must name its ref.
//
// Lock order: a transaction that moves an order and a balance updates the
// order first and the balance second, so two of them never wait on each other
// in a circle.

export const ACCOUNT = { cash: 1, points: 2 } as const;
export type Account = (typeof ACCOUNT)[keyof typeof ACCOUNT];

/** The `users` column that holds an account's balance. */
export function balanceColumn(account: Account): 'u_cash' | 'u_points' {
  return account === ACCOUNT.cash ? 'u_cash' : 'u_points';
}

/**
 * Ledger kinds (`ledger.l_kind`). The sign of the amount says the direction; a
 * kind may occur on either account unless noted.
 */
export const LEDGER_KIND = {
  /** Money in from a recharge (cash), or the points a recharge option yields. */
  recharge: 1,
  /** A withdrawal taken out (cash, negative). */
  withdrawal: 2,
  /** A refused withdrawal given back (cash, positive). */
  withdrawalReturn: 3,
  /** Paying an order: cash for kinds 2 and 3, points for kind 1 (negative). */
  orderPay: 10,
  /** An order's payment given back: refund, lost or expired group (positive). */
  orderRefund: 11,
  /** A cash order's amount come in from a payment provider, paid on at once (positive; domain/pay.ts). */
  providerIn: 12,
  /** A refund sent back to the payment provider it came from (negative; domain/pay.ts). */
  providerBack: 13,
  /** Reward for taking part in a group buy ("拼团收益"). */
  groupReward: 20,
  /** Commission on a team member's purchase ("销售提成" / "团队收益"). */
  teamCommission: 21,
  /** Points given to another user (negative) and received (positive). */
  transferOut: 30,
  transferIn: 31,
  /** A membership level bought with points (negative). */
  levelUpgrade: 40,
  /** A correction by the operator; the only kind without a ref, so it may repeat. */
  adjustment: 90,
} as const;
export type LedgerKind = (typeof LEDGER_KIND)[keyof typeof LEDGER_KIND];

/** What a ledger row belongs to (`ledger.l_ref_kind`); the id is that row's id. */
export const LEDGER_REF = {
  order: 'order',
  recharge: 'recharge',
  withdrawal: 'withdrawal',
  transfer: 'transfer',
  group: 'group',
  level: 'level',
} as const;
export type LedgerRefKind = (typeof LEDGER_REF)[keyof typeof LEDGER_REF];

export interface LedgerRef {
  kind: LedgerRefKind;
  id: number;
}

export const LEDGER_MSG = {
  cashShort: '余额不足',
  duplicate: '该笔款项已处理，请勿重复操作',
} as const;

/** The refusal of a debit the account does not cover. */
export function insufficientMsg(account: Account, pointsName: string): string {
  return account === ACCOUNT.cash ? LEDGER_MSG.cashShort : `${pointsName || '积分'}不足`;
}

/** Why an entry may not be written as asked (a fault of the caller, not the user). */
export function entryProblem(e: { amount: number; kind: number; ref?: LedgerRef | null }): string | null {
  if (!Number.isSafeInteger(e.amount) || e.amount === 0) return `ledger amount must be a non-zero integer: ${e.amount}`;
  if (!Object.values(LEDGER_KIND).includes(e.kind as LedgerKind)) return `unknown ledger kind: ${e.kind}`;
  if (e.kind !== LEDGER_KIND.adjustment && !e.ref) return `ledger kind ${e.kind} must name what it belongs to`;
  if (e.ref && (!Number.isSafeInteger(e.ref.id) || e.ref.id <= 0)) return `bad ledger ref id: ${e.ref.id}`;
  return null;
}
