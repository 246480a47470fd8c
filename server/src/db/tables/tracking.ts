// The tracking API's kept answers (migration 1541).
import type { Defaulted } from '../columns.js';

export interface TrackingCacheTable {
  /** Our carrier code (domain/carrier.ts). */
  t_carrier: string;
  t_number: string;
  /** JSON list of `{at, context}`, newest first. */
  t_events: Defaulted<string>;
  t_done: Defaulted<number>;
  /** When the kept events were answered; 0 never. */
  t_fetched_at: Defaulted<number>;
  /** Shown without asking until then. */
  t_fresh_until: Defaulted<number>;
  /** After a failed query: not asked again before then. */
  t_retry_at: Defaulted<number>;
  /** An instance is asking until then; the others show what is kept. */
  t_claimed_until: Defaulted<number>;
  /** The last failure, for the operator; empty after an answer. */
  t_error: Defaulted<string>;
}

declare module '../types.js' {
  interface DB {
    tracking_cache: TrackingCacheTable;
  }
}
