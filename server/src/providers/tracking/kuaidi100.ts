// A tracking API's real-time query: POST form fields `customer`, `param` (JSON:
// company code, number, ...) and `sign`, the upper-case hex MD5 of
// param + key + customer. It answers the events newest first, or `result: false`
// with a `returnCode` (500: no record yet; 503: bad sign; 601: key expired or no balance).
import { createHash } from 'node:crypto';
import type { Carrier, TrackingEvent } from '../../domain/carrier.js';
import { CHINA_OFFSET_SECONDS } from '../../util/format.js';
import type { Kuaidi100Config } from './config.js';
import type { Parcel, Tracked, TrackingProvider } from './index.js';

/** Our carrier codes (domain/carrier.ts) as the API names the companies. */
export const COMPANY_CODES: Readonly<Record<string, string>> = {
  SF: 'shunfeng',
  YTO: 'yuantong',
  ZTO: 'zhongtong',
  STO: 'shentong',
  YD: 'yunda',
  JD: 'jd',
  EMS: 'ems',
  YZPY: 'youzhengguonei',
};

/** Carriers that answer only with the receiver's phone. */
const NEEDS_PHONE = new Set(['SF']);

export function querySign(param: string, key: string, customer: string): string {
  return createHash('md5').update(param + key + customer, 'utf8').digest('hex').toUpperCase();
}

/** "2026-01-02 15:04:05", China time, as Unix seconds; NaN when it is no such time. */
export function chinaTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s ?? 0) / 1000 - CHINA_OFFSET_SECONDS;
}

interface Answer {
  result?: boolean;
  returnCode?: string;
  message?: string;
  state?: string;
  ischeck?: string;
  data?: { time?: string; ftime?: string; context?: string }[];
}

export class Kuaidi100 implements TrackingProvider {
  readonly name = 'kuaidi100';
  readonly cache: Kuaidi100Config['cache'];

  constructor(private readonly config: Kuaidi100Config) {
    this.cache = config.cache;
  }

  knows(carrier: Carrier): boolean {
    return carrier.code in COMPANY_CODES;
  }

  async track(p: Parcel): Promise<Tracked> {
    const com = COMPANY_CODES[p.carrier.code];
    if (!com) return { ok: false, detail: `carrier ${p.carrier.code} not followed` };
    return this.query(com, p.number, NEEDS_PHONE.has(p.carrier.code) ? p.phone : '');
  }

  async check(): Promise<string> {
    const sample = this.config.checkParcel;
    const com = sample ? COMPANY_CODES[sample.carrier] : 'yuantong';
    if (!com) throw new Error(`TRACKING_CHECK_PARCEL: no company code for carrier ${sample!.carrier}`);
    const number = sample?.number ?? 'YT0000000000000';
    const r = await this.query(com, number, '');
    if (!r.ok) throw new Error(r.detail);
    return `signed query answered for ${com} ${number}: ${r.events.length} events`;
  }

  private async query(com: string, num: string, phone: string): Promise<Tracked> {
    const param = JSON.stringify({ com, num, phone, resultv2: '0', show: '0', order: 'desc' });
    const body = new URLSearchParams({ customer: this.config.customer, sign: querySign(param, this.config.key, this.config.customer), param });
    let answer: Answer;
    try {
      const res = await fetch(this.config.url, { method: 'POST', body, signal: AbortSignal.timeout(this.config.timeoutMs) });
      if (!res.ok) return { ok: false, detail: `HTTP ${res.status}` };
      answer = (await res.json()) as Answer;
    } catch (err) {
      // fetch says only "fetch failed"; the reason (refused, unresolved, timed out) is its cause.
      const e = err as Error & { cause?: { code?: string; message?: string } };
      const cause = e?.cause?.code ?? e?.cause?.message;
      return { ok: false, detail: `${e?.message ?? err}${cause ? `: ${cause}` : ''}`.slice(0, 200) };
    }
    if (answer.result === false || answer.message !== 'ok') {
      // No record yet (just shipped, not scanned): an answer, only without events.
      if (answer.returnCode === '500') return { ok: true, events: [], done: false };
      return { ok: false, detail: `${answer.returnCode ?? '?'}: ${String(answer.message ?? '').slice(0, 160)}` };
    }
    const events: TrackingEvent[] = (answer.data ?? [])
      .map((e) => ({ at: chinaTime(e.ftime || e.time || ''), context: String(e.context ?? '').trim() }))
      .filter((e) => Number.isFinite(e.at) && e.context)
      .sort((a, b) => b.at - a.at);
    // 3 signed for, 4 returned and signed for.
    return { ok: true, events, done: answer.ischeck === '1' || answer.state === '3' || answer.state === '4' };
  }
}
