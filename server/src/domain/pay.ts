// Payments through a provider: states, the refund request numbers and the
// yuan texts providers speak. Pure: no I/O.
//
// How money from a provider reaches the ledger (repos/pay-orders.ts):
//   - a recharge: the recharge's own credit (kind 1), as before;
//   - a cash order: the amount in (kind 12, "在线支付") and the order's payment
//     (kind 10) in the same transaction, so the wallet only passes it through;
//   - a give-back of such an order (a lost or expired group buy): the refund to
//     the wallet as for every join (kind 11), then the amount out again to the
//     provider (kind 13, "原路退回") with a refund row asked of the provider;
//   - a payment that arrives for a recharge or order already closed credits
//     nothing and is refunded whole (a refund row, no ledger entry).

export const PAY_STATE = { waiting: 1, paid: 2, closed: 3 } as const;
export const REFUND_ASK = { due: 1, done: 2, refused: 3 } as const;

/** A waiting payment is first asked about this long after it was started (its notice may simply be late). */
export const QUERY_AFTER_SECONDS = 180;
/** And again this often until it is paid or closed. */
export const QUERY_EVERY_SECONDS = 120;
/** A payment still waiting this long after it began is closed on our side (the provider's pages expire sooner). */
export const GIVE_UP_AFTER_SECONDS = 2 * 86400;
/** A refund ask that failed is tried again after this long, growing with each try up to a day. */
export function refundRetryAfter(tries: number): number {
  return Math.min(86400, 60 * 2 ** Math.min(tries, 10));
}

/** The refund request number of a give-back: one per payment and cause, so asking again never refunds twice. */
export function refundRequestNo(paymentId: number, cause: 'loser' | 'expired' | 'closed' | 'refund'): string {
  return `RF${paymentId}${cause[0]!.toUpperCase()}`;
}

/** Cents as the yuan text providers take ("12.30"). */
export function yuanText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** A provider's yuan text ("12.3", "12.30", "12") as cents; NaN for anything else. */
export function centsOf(text: unknown): number {
  if (typeof text !== 'string' || !/^\d{1,12}(\.\d{1,2})?$/.test(text)) return NaN;
  const [whole, frac = ''] = text.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

export const PAY_LOG_INFO = { in: '在线支付', back: '原路退回' } as const;
