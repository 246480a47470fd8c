// Rate-limit counters (repos/limits.ts), one row per key and window.

export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

declare module '../types.js' {
  interface DB {
    rate_limits: RateLimitsTable;
  }
}
