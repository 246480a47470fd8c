// A shipped order's tracking events through the tracking provider. A provider
// whose queries cost (the tracking API) has its answers kept in `tracking_cache`:
// shown until due again (sooner on the way, longer once delivered), asked by one
// instance at a time (a guarded upsert claims the query), and after a failure the
// kept events stand until the retry time, so a provider outage costs no query per look.
import type { Db } from '../db/index.js';
import { findCarrier, type TrackingEvent } from '../domain/carrier.js';
import type { Parcel, TrackingProvider } from '../providers/tracking/index.js';

/** Longer than any query may take: a claim left by a stopped instance lapses by then. */
const CLAIM_SECONDS = 30;
/** A parcel the provider has no record of yet (just shipped) is asked again sooner. */
const EMPTY_FRESH_SECONDS = 600;

export interface ParcelTracking {
  events: TrackingEvent[];
  /** The last query failed: `events` are what was kept, possibly none. */
  failed: boolean;
  /** Why this call's own query failed (for the log). */
  error?: string;
}

function keptEvents(json: string | undefined): TrackingEvent[] {
  if (!json) return [];
  try {
    const list = JSON.parse(json) as unknown;
    return Array.isArray(list) ? (list as TrackingEvent[]) : [];
  } catch {
    return [];
  }
}

export async function trackParcel(db: Db, provider: TrackingProvider, parcel: Parcel, now: number): Promise<ParcelTracking> {
  const rules = provider.cache;
  if (!rules) {
    const r = await provider.track(parcel, now);
    return r.ok ? { events: r.events, failed: false } : { events: [], failed: true, error: r.detail };
  }
  const key = { t_carrier: parcel.carrier.code, t_number: parcel.number };
  const kept = () =>
    db
      .selectFrom('tracking_cache')
      .select(['t_events', 't_fresh_until', 't_retry_at', 't_error'])
      .where('t_carrier', '=', key.t_carrier)
      .where('t_number', '=', key.t_number)
      .executeTakeFirst();
  const row = await kept();
  if (row && Number(row.t_fresh_until) > now) return { events: keptEvents(row.t_events), failed: false };
  if (row && Number(row.t_retry_at) > now) return { events: keptEvents(row.t_events), failed: true };

  // One asks; a look meanwhile (here or on another instance) shows what is kept.
  const claimed = await db
    .insertInto('tracking_cache')
    .values({ ...key, t_claimed_until: now + CLAIM_SECONDS })
    .onConflict((oc) =>
      oc
        .columns(['t_carrier', 't_number'])
        .doUpdateSet({ t_claimed_until: now + CLAIM_SECONDS })
        .where('tracking_cache.t_claimed_until', '<=', now)
        .where('tracking_cache.t_fresh_until', '<=', now)
        .where('tracking_cache.t_retry_at', '<=', now),
    )
    .returning('t_carrier')
    .executeTakeFirst();
  if (!claimed) {
    const other = await kept();
    return { events: keptEvents(other?.t_events), failed: !!other?.t_error };
  }

  const r = await provider.track(parcel, now);
  const mine = db.updateTable('tracking_cache').where('t_carrier', '=', key.t_carrier).where('t_number', '=', key.t_number);
  if (r.ok) {
    const fresh = r.done ? rules.doneSeconds : r.events.length ? rules.freshSeconds : Math.min(rules.freshSeconds, EMPTY_FRESH_SECONDS);
    await mine
      .set({ t_events: JSON.stringify(r.events), t_done: r.done ? 1 : 0, t_fetched_at: now, t_fresh_until: now + fresh, t_retry_at: 0, t_claimed_until: 0, t_error: '' })
      .execute();
    return { events: r.events, failed: false };
  }
  await mine.set({ t_retry_at: now + rules.retrySeconds, t_claimed_until: 0, t_error: r.detail.slice(0, 200) }).execute();
  return { events: keptEvents(row?.t_events), failed: true, error: r.detail };
}

/** The parcel of a shipped order when the provider follows its carrier; undefined otherwise. */
export function parcelOf(
  provider: TrackingProvider,
  o: { o_services_company: string; o_services_num: string; o_shiptime: number | null; o_a_city: string; o_a_phone: string },
): Parcel | undefined {
  if (!o.o_services_num || !o.o_shiptime) return undefined;
  const carrier = findCarrier(o.o_services_company);
  if (!carrier || !provider.knows(carrier)) return undefined;
  return { carrier, number: o.o_services_num, shippedAt: Number(o.o_shiptime), region: o.o_a_city, phone: o.o_a_phone };
}
