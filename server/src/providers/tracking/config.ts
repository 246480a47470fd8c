// The tracking settings, read and checked in one place. Nothing set (null): the
// simulated carrier (domain/carrier.ts), which needs no account and no cache.

export interface CacheRules {
  /** How long an answer of a parcel on its way is shown before it is asked again. */
  freshSeconds: number;
  /** The same for a parcel delivered or returned: its events no longer change. */
  doneSeconds: number;
  /** After a failed query, how long the last answer (or the message) stands before the next try. */
  retrySeconds: number;
}

export interface Kuaidi100Config {
  provider: 'kuaidi100';
  /** The account's customer id and its key: the key signs each query and never leaves the server. */
  customer: string;
  key: string;
  /** The real-time query address. */
  url: string;
  timeoutMs: number;
  cache: CacheRules;
  /** A parcel `check-providers` asks for ("YTO:YT1234567890"); none: a made-up one, whose "no record" still proves the sign. */
  checkParcel: { carrier: string; number: string } | null;
}

export type TrackingConfig = Kuaidi100Config;

export const KUAIDI100_QUERY_URL = 'https://poll.kuaidi100.com/poll/query.do';

type Env = Record<string, string | undefined>;

const value = (env: Env, name: string) => env[name]?.trim() ?? '';

function seconds(env: Env, name: string, fallback: number, min: number): number {
  const given = value(env, name);
  if (!given) return fallback;
  if (!/^\d{1,8}$/.test(given) || Number(given) < min) throw new Error(`${name} must be a whole number of seconds from ${min}, got "${given}"`);
  return Number(given);
}

/**
 * The tracking settings of `env`, null for the simulated carrier; throws an Error
 * naming the setting that is missing or wrong.
 *   TRACKING_PROVIDER                simulated (default) | kuaidi100
 *   TRACKING_KUAIDI100_CUSTOMER, TRACKING_KUAIDI100_KEY   the account's customer id and key
 *   TRACKING_KUAIDI100_URL           the query address (https://poll.kuaidi100.com/poll/query.do)
 *   TRACKING_TIMEOUT_MS              5000
 *   TRACKING_CACHE_SECONDS           1800: answers of parcels on their way are kept this long
 *   TRACKING_DONE_CACHE_SECONDS      604800: answers of delivered parcels
 *   TRACKING_RETRY_SECONDS           120: no new query this long after a failed one
 *   TRACKING_CHECK_PARCEL            carrier code and number check-providers asks for, "YTO:YT1234567890"
 */
export function trackingConfigFromEnv(env: Env): TrackingConfig | null {
  const provider = value(env, 'TRACKING_PROVIDER').toLowerCase() || 'simulated';
  if (provider === 'simulated') return null;
  if (provider !== 'kuaidi100') throw new Error(`TRACKING_PROVIDER must be simulated or kuaidi100, got "${value(env, 'TRACKING_PROVIDER')}"`);
  const need = (name: string) => {
    const v = value(env, name);
    if (!v) throw new Error(`${name} must be set for TRACKING_PROVIDER=kuaidi100`);
    return v;
  };
  const url = value(env, 'TRACKING_KUAIDI100_URL') || KUAIDI100_QUERY_URL;
  if (!/^https?:\/\/[^\s/]+\/\S*$/.test(url)) throw new Error(`TRACKING_KUAIDI100_URL must be an http(s):// address, got "${url}"`);
  const timeout = value(env, 'TRACKING_TIMEOUT_MS') || '5000';
  if (!/^\d{3,6}$/.test(timeout)) throw new Error(`TRACKING_TIMEOUT_MS must be a whole number of milliseconds from 100, got "${timeout}"`);
  const sample = value(env, 'TRACKING_CHECK_PARCEL');
  const m = /^([A-Za-z]{1,8}):([A-Za-z0-9]{6,30})$/.exec(sample);
  if (sample && !m) throw new Error(`TRACKING_CHECK_PARCEL must be a carrier code and a number, like YTO:YT1234567890, got "${sample}"`);
  return {
    provider,
    customer: need('TRACKING_KUAIDI100_CUSTOMER'),
    key: need('TRACKING_KUAIDI100_KEY'),
    url,
    timeoutMs: Number(timeout),
    cache: {
      freshSeconds: seconds(env, 'TRACKING_CACHE_SECONDS', 1800, 60),
      doneSeconds: seconds(env, 'TRACKING_DONE_CACHE_SECONDS', 7 * 86400, 60),
      retrySeconds: seconds(env, 'TRACKING_RETRY_SECONDS', 120, 10),
    },
    checkParcel: m ? { carrier: m[1]!.toUpperCase(), number: m[2]! } : null,
  };
}
