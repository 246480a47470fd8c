// Who may read /metrics: METRICS_ALLOW, comma-separated address ranges (CIDR or
// single addresses), default loopback. Read once at start with the other settings.
import { BlockList, isIP } from 'node:net';

export const METRICS_ALLOW_DEFAULT = '127.0.0.0/8,::1/128';

export interface MetricsConfig {
  /** Address ranges (CIDR) that may read the metrics. */
  allow: readonly string[];
}

/** `METRICS_ALLOW`: comma-separated address ranges (`10.0.0.0/8`, `::1/128`, or single addresses). */
export function metricsConfigFromEnv(env: Readonly<Record<string, string | undefined>>): MetricsConfig {
  const raw = env.METRICS_ALLOW?.trim() || METRICS_ALLOW_DEFAULT;
  const allow = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const range of allow) {
    if (!parseRange(range)) throw new Error(`METRICS_ALLOW must list address ranges like 127.0.0.0/8 or ::1/128, got "${range}"`);
  }
  return { allow };
}

function parseRange(range: string): { address: string; prefix: number; family: 'ipv4' | 'ipv6' } | null {
  const [address = '', bits, extra] = range.split('/');
  if (extra !== undefined) return null;
  const version = isIP(address);
  if (!version) return null;
  const family = version === 4 ? 'ipv4' : 'ipv6';
  const max = version === 4 ? 32 : 128;
  const prefix = bits === undefined ? max : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
  if (!(prefix >= 0 && prefix <= max)) return null;
  return { address, prefix, family };
}

/** Whether `ip` falls in one of `ranges` (an IPv4 address written as IPv6, ::ffff:a.b.c.d, counts as IPv4). */
export function allowedBy(ranges: readonly string[]): (ip: string) => boolean {
  const list = new BlockList();
  for (const range of ranges) {
    const r = parseRange(range);
    if (r) list.addSubnet(r.address, r.prefix, r.family);
  }
  return (ip) => {
    const plain = ip.startsWith('::ffff:') && isIP(ip.slice(7)) === 4 ? ip.slice(7) : ip;
    const version = isIP(plain);
    return version !== 0 && list.check(plain, version === 4 ? 'ipv4' : 'ipv6');
  };
}
