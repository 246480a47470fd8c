// Where a parcel's tracking events come from: one provider, chosen by the
// settings (config.ts). The simulated carrier is the default; a tracking API
// queried by carrier code and number (signed queries) is the real one, its
// answers kept in the database (repos/tracking.ts) since each query costs.
import type { Carrier, TrackingEvent } from '../../domain/carrier.js';
import type { CacheRules, TrackingConfig } from './config.js';
import { Kuaidi100 } from './kuaidi100.js';
import { SimulatedTracking } from './simulated.js';

export interface Parcel {
  carrier: Carrier;
  number: string;
  shippedAt: number;
  /** The delivery region, as the order keeps it. */
  region: string;
  /** The receiver's phone; some carriers answer only with it. */
  phone: string;
}

/** Events newest first; `done` once delivered or returned, when they no longer change. */
export type Tracked = { ok: true; events: TrackingEvent[]; done: boolean } | { ok: false; detail: string };

export interface TrackingProvider {
  readonly name: string;
  /** How long answers are kept; null: asked every time (costs nothing). */
  readonly cache: CacheRules | null;
  /** Whether it follows parcels of the carrier. */
  knows(carrier: Carrier): boolean;
  /** Never throws: a failure is `ok: false`. */
  track(parcel: Parcel, now: number): Promise<Tracked>;
  /** A signed query that changes nothing, for `check-providers`: a note, or throws with the reason. */
  check(): Promise<string>;
}

export function trackingProvider(config: TrackingConfig | null): TrackingProvider {
  return config ? new Kuaidi100(config) : new SimulatedTracking();
}
