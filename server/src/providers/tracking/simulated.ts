// The simulated carrier as a tracking provider: events computed from the time
// since shipping (domain/carrier.ts), the same on every instance, so nothing is kept.
import { CARRIERS, trackingEvents, type Carrier } from '../../domain/carrier.js';
import type { Parcel, Tracked, TrackingProvider } from './index.js';

export class SimulatedTracking implements TrackingProvider {
  readonly name = 'simulated';
  readonly cache = null;

  knows(carrier: Carrier): boolean {
    return CARRIERS.some((c) => c.code === carrier.code);
  }

  async track(p: Parcel, now: number): Promise<Tracked> {
    const events = trackingEvents({ carrier: p.carrier.name, number: p.number, shippedAt: p.shippedAt, region: p.region }, now);
    return { ok: true, events, done: /^已签收/.test(events[0]?.context ?? '') };
  }

  async check(): Promise<string> {
    return 'simulated carrier: nothing to reach';
  }
}
