// The sweep: deadlines that pass by themselves. Pure rules; the SQL is in
// repos/sweep.ts and the timer in app.ts.
//
// What it does, each transition one conditional UPDATE on the row's state, so
// two sweeps at once (two instances, or a timer and a read) apply it once:
//   - an unpaid order (1) past `o_deadline` closes (-1, reason 2) through the
//     orders' own expiry, which gives stock, flash quota and coupon back;
//   - a shipped order (3) whose shipping lies AUTO_RECEIVE_DAYS back is
//     received (5), as if the buyer had confirmed it.
//   - a forming group past its end that did not fill expires (3) and its paid
//     joins are refunded, each once (repos/settlement.ts `expireGroups`).
// Every instance runs it every SWEEP_INTERVAL_MS; reads of a user's orders
// sweep that user's (or that order's) rows first, so a screen never shows a
// deadline that has passed as still running.

/** Days after shipping when an order counts as received. */
export const AUTO_RECEIVE_DAYS = 7;

/** How often each instance sweeps. */
export const SWEEP_INTERVAL_MS = 5000;

/** Rows one sweep step takes at most; the next sweep takes the rest. */
export const SWEEP_BATCH = 200;

/** Orders shipped at or before this moment count as received at `now`. */
export function receiveCutoff(now: number, days = AUTO_RECEIVE_DAYS): number {
  return now - days * 86400;
}

/** When an order shipped at `shipTime` is received automatically. */
export function autoReceiveAt(shipTime: number, days = AUTO_RECEIVE_DAYS): number {
  return shipTime + days * 86400;
}

export interface SweepResult {
  /** Unpaid orders closed past their deadline. */
  expired: number;
  /** Shipped orders received automatically. */
  received: number;
  /** Paid group-buy joins refunded because their group ended unfilled (whole sweeps only). */
  groupRefunds?: number;
  /** Entrusted group-buy joins made (whole sweeps only). */
  autoJoins?: number;
}

export const emptySweep = (): SweepResult => ({ expired: 0, received: 0 });

/** The interval a sweep option asks for: true for the default, a number of ms, or off. */
export function sweepInterval(option: boolean | number | undefined): number | null {
  if (option === true) return SWEEP_INTERVAL_MS;
  if (typeof option === 'number' && Number.isFinite(option) && option > 0) return option;
  return null;
}
