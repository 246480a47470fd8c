// Table types of the account area's guards: the SMS send throttle of each number
// and the row quotas (linked accounts, addresses) of each owner.

/**
 * One row per number that was sent a code: the one statement that admits a send
 * checks and moves it, so sends at once cannot pass the minute together (the day's
 * sends are a rate limit of the number, `sms-day:<phone>` in `limit_marks`).
 */
export interface SmsThrottleTable {
  phone: string;
  /** When the last code went out. */
  last_sent_at: number;
}

/**
 * How many rows of a kind (`scope`) an owner holds, kept beside the rows in the
 * same transactions. A guarded UPDATE of `used` admits a new row; the row itself
 * is written only when that UPDATE took its place. Created from a count of the
 * rows the first time an owner's rows change.
 */
export interface RowQuotasTable {
  scope: string;
  owner_id: number;
  used: number;
}

declare module '../types.js' {
  interface DB {
    sms_throttle: SmsThrottleTable;
    row_quotas: RowQuotasTable;
  }
}
