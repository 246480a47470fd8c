// Linked accounts: one row per pair of accounts a user switches between.

export interface AccountLinksTable {
  /** The lower user id of the pair. */
  user_a: number;
  user_b: number;
  created_at: number;
}

declare module '../types.js' {
  interface DB {
    account_links: AccountLinksTable;
  }
}
