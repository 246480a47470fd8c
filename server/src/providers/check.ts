// `npm run operator -w server -- check-providers`: tries every provider whose
// settings are given, prints one line each (ok / failed with the reason, or not
// configured when the built-in stand-in serves) and fails when any check failed.
// A check never moves money, sends a message nor leaves anything behind.
//
// Adding a provider: append ONE entry to CHECKS below, built from your own
// module (read your settings there, in your `<kind>ConfigFromEnv(env)`):
//   { name: 'payment (Alipay)',
//     configured: (env) => alipayConfigFromEnv(env) !== null,
//     run: async (env) => { ...query something harmless...; return 'signed a query, gateway answered' } }
// `configured` may throw on a bad setting: that prints as failed. `run` throws
// with a reason a person can act on; it is cut off after CHECK_TIMEOUT_MS.
import { alipayCheck } from './pay/check.js';
import { smsCheck } from './sms/check.js';
import { storageCheck } from './storage/check.js';
import { trackingCheck } from './tracking/check.js';
import { wechatLoginCheck, wechatPayCheck } from './wechat/check.js';

export type ProviderEnv = Readonly<Record<string, string | undefined>>;

export interface ProviderCheck {
  /** What the line is about, e.g. "storage (S3)". */
  name: string;
  /** Whether the settings name this provider (else the stand-in serves and nothing is tried). */
  configured(env: ProviderEnv): boolean;
  /** Tries the provider; resolves with a short note, rejects with the reason. */
  run(env: ProviderEnv): Promise<string | void>;
}

export const CHECKS: readonly ProviderCheck[] = [storageCheck, alipayCheck, wechatPayCheck, wechatLoginCheck, smsCheck, trackingCheck];

export const CHECK_TIMEOUT_MS = 20_000;

export interface CheckLine {
  name: string;
  outcome: 'ok' | 'failed' | 'not configured';
  note?: string;
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message || err.name : String(err);
}

async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${Math.round(ms / 1000)} s`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs each check in turn (one slow provider does not hide another's answer). */
export async function runChecks(env: ProviderEnv, checks: readonly ProviderCheck[] = CHECKS, timeoutMs = CHECK_TIMEOUT_MS): Promise<CheckLine[]> {
  const out: CheckLine[] = [];
  for (const c of checks) {
    let configured: boolean;
    try {
      configured = c.configured(env);
    } catch (err) {
      out.push({ name: c.name, outcome: 'failed', note: reason(err) });
      continue;
    }
    if (!configured) {
      out.push({ name: c.name, outcome: 'not configured' });
      continue;
    }
    try {
      const note = await withTimeout(c.run(env), timeoutMs);
      out.push({ name: c.name, outcome: 'ok', ...(note ? { note } : {}) });
    } catch (err) {
      out.push({ name: c.name, outcome: 'failed', note: reason(err) });
    }
  }
  return out;
}

/** The command: its printed lines and whether every configured provider answered. */
export async function checkProvidersCommand(env: ProviderEnv, checks: readonly ProviderCheck[] = CHECKS): Promise<{ ok: boolean; lines: string[] }> {
  const results = await runChecks(env, checks);
  const lines = results.map((r) => `${r.name}: ${r.outcome}${r.note ? ` (${r.note})` : ''}`);
  const failed = results.filter((r) => r.outcome === 'failed').length;
  const tried = results.filter((r) => r.outcome !== 'not configured').length;
  lines.push(failed ? `${failed} of ${tried} configured provider(s) failed` : `${tried} configured provider(s) ok`);
  return { ok: failed === 0, lines };
}
