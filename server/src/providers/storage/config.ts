// The picture store's settings, read here and nowhere else. Without S3_BUCKET the
// pictures stay in the data folder (one machine, or a folder every instance mounts).
export type StorageEnv = Readonly<Record<string, string | undefined>>;

export interface S3Config {
  bucket: string;
  region: string;
  /** An S3-compatible store's address; unset: the provider's own for the region. */
  endpoint?: string;
  /** Bucket in the path (`<endpoint>/<bucket>/<key>`) rather than in the host name. */
  forcePathStyle: boolean;
  /** Both or neither: without them the SDK's own chain (instance role, profile). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** Prefix of every key this server writes ("" or ending with "/"). */
  keyPrefix: string;
  /** Pictures are read at `<base><key>` (a CDN or a public bucket) instead of by a signed address. */
  publicBaseUrl?: string;
  /** How long to wait to connect, and for a silent store, per try (not a setting: tests shorten them). */
  waitMs?: { connect: number; silence: number };
}

function httpUrl(name: string, value: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${value}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`${name} must be an http(s) address, got "${value}"`);
  return value;
}

function flag(name: string, value: string | undefined): boolean {
  const v = value?.trim().toLowerCase();
  if (!v) return false;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`${name} must be true or false, got "${value}"`);
}

/** The S3 settings, or null when S3_BUCKET is unset (pictures in the data folder). Throws naming a bad setting. */
export function storageConfigFromEnv(env: StorageEnv): S3Config | null {
  const get = (name: string) => env[name]?.trim() || undefined;
  const bucket = get('S3_BUCKET');
  const others = ['S3_REGION', 'S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_FORCE_PATH_STYLE', 'S3_KEY_PREFIX', 'S3_PUBLIC_BASE_URL'];
  if (!bucket) {
    const stray = others.find((n) => get(n));
    if (stray) throw new Error(`${stray} is set but S3_BUCKET is not: set S3_BUCKET to keep pictures in S3, or unset ${stray}`);
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error(`S3_BUCKET must be a bucket name (3-63 lower-case letters, digits, dots, hyphens), got "${bucket}"`);
  const region = get('S3_REGION') ?? 'us-east-1';
  if (!/^[a-z0-9-]{2,40}$/.test(region)) throw new Error(`S3_REGION must be a region name like "cn-north-1", got "${region}"`);
  const endpoint = get('S3_ENDPOINT');
  const accessKeyId = get('S3_ACCESS_KEY_ID');
  const secretAccessKey = get('S3_SECRET_ACCESS_KEY');
  if (!accessKeyId !== !secretAccessKey) throw new Error(`${accessKeyId ? 'S3_SECRET_ACCESS_KEY' : 'S3_ACCESS_KEY_ID'} is missing: give both keys, or neither for the instance's own credentials`);
  const keyPrefix = get('S3_KEY_PREFIX') ?? '';
  if (keyPrefix && !/^([A-Za-z0-9_-]+\/)+$/.test(keyPrefix)) throw new Error(`S3_KEY_PREFIX must be folder names ending with "/" (letters, digits, _ -), got "${keyPrefix}"`);
  const publicBaseUrl = get('S3_PUBLIC_BASE_URL');
  if (publicBaseUrl && !publicBaseUrl.endsWith('/')) throw new Error(`S3_PUBLIC_BASE_URL must end with "/", got "${publicBaseUrl}"`);
  return {
    bucket,
    region,
    ...(endpoint ? { endpoint: httpUrl('S3_ENDPOINT', endpoint) } : {}),
    forcePathStyle: flag('S3_FORCE_PATH_STYLE', env.S3_FORCE_PATH_STYLE),
    ...(accessKeyId && secretAccessKey ? { credentials: { accessKeyId, secretAccessKey } } : {}),
    keyPrefix,
    ...(publicBaseUrl ? { publicBaseUrl: httpUrl('S3_PUBLIC_BASE_URL', publicBaseUrl) } : {}),
  };
}
