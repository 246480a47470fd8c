// WeChat Pay API v3 on its documented protocol, with node:crypto (there is no
// official Node SDK):
//   - every request carries `Authorization: WECHATPAY2-SHA256-RSA2048 mchid=...,
//     nonce_str=..., signature=..., timestamp=..., serial_no=...`, the signature an
//     RSA-SHA256 (PKCS#1 v1.5) of "METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n"
//     under the merchant private key;
//   - every answer and every notice is signed by WeChat Pay the same way over
//     "TIMESTAMP\nNONCE\nBODY\n" (headers Wechatpay-Timestamp, -Nonce, -Signature,
//     -Serial) and checked with the platform key of that serial; a timestamp more
//     than five minutes off is refused, so an old notice cannot be replayed;
//   - a notice's resource is AES-256-GCM under the APIv3 key (nonce and associated
//     data beside it, the 16-byte tag at the ciphertext's end).
// Keys stay KeyObjects and Buffers: nothing here logs or returns them.
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

export interface WechatPayConfig {
  /** The app id payments are made under (the official account's for JSAPI). */
  appId: string;
  mchId: string;
  /** Serial number of the merchant API certificate whose private key signs our requests. */
  serialNo: string;
  privateKey: KeyObject;
  /** The APIv3 key: 32 bytes. */
  apiV3Key: Buffer;
  /** WeChat Pay's public keys (platform certificates or the WeChat Pay public key) by serial / key id. */
  platformKeys: ReadonlyMap<string, KeyObject>;
  apiBase: string;
  /** Our public address; notices go to `<base>/pay/notify/wechat`. */
  notifyBase: string;
  timeoutMs: number;
}

export const SCHEMA = 'WECHATPAY2-SHA256-RSA2048';
/** How far a signed timestamp may be from our clock. */
export const MAX_SKEW_SECONDS = 300;

export const nonce = () => randomBytes(16).toString('hex');

function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64');
}

/** The Authorization header of one request; `url` is the path with its query. */
export function authorization(cfg: Pick<WechatPayConfig, 'mchId' | 'serialNo' | 'privateKey'>, method: string, url: string, body: string, ts: number, nonceStr: string): string {
  const signature = rsaSign(cfg.privateKey, `${method}\n${url}\n${ts}\n${nonceStr}\n${body}\n`);
  return `${SCHEMA} mchid="${cfg.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${ts}",serial_no="${cfg.serialNo}"`;
}

export type Headers = Record<string, string | string[] | undefined>;

const header = (h: Headers, name: string): string => {
  const v = h[name] ?? h[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

export type Verdict = { ok: true } | { ok: false; reason: string };

/** Checks WeChat Pay's signature of an answer or notice body as received. */
export function verifySignature(keys: ReadonlyMap<string, KeyObject>, h: Headers, body: string, nowSeconds: number): Verdict {
  const ts = header(h, 'wechatpay-timestamp');
  const n = header(h, 'wechatpay-nonce');
  const signature = header(h, 'wechatpay-signature');
  const serial = header(h, 'wechatpay-serial');
  if (!ts || !n || !signature || !serial) return { ok: false, reason: 'unsigned' };
  const key = keys.get(serial);
  if (!key) return { ok: false, reason: 'unknown platform serial' };
  if (!/^\d{1,12}$/.test(ts) || Math.abs(nowSeconds - Number(ts)) > MAX_SKEW_SECONDS) return { ok: false, reason: 'stale timestamp' };
  let right = false;
  try {
    right = createVerify('RSA-SHA256').update(`${ts}\n${n}\n${body}\n`).verify(key, signature, 'base64');
  } catch {
    right = false;
  }
  return right ? { ok: true } : { ok: false, reason: 'bad signature' };
}

export interface EncryptedResource {
  algorithm?: string;
  ciphertext?: string;
  nonce?: string;
  associated_data?: string;
}

/** The notice's resource in the clear; throws when the algorithm is another or the tag does not hold. */
export function decryptResource(apiV3Key: Buffer, r: EncryptedResource): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') throw new Error('unreadable resource');
  const data = Buffer.from(r.ciphertext, 'base64');
  if (data.length < 17) throw new Error('unreadable resource');
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

export interface JsapiInvoke {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: 'RSA';
  paySign: string;
}

/** What the page hands WeChat's JSAPI (getBrandWCPayRequest) for a prepay id. */
export function jsapiInvoke(cfg: Pick<WechatPayConfig, 'appId' | 'privateKey'>, prepayId: string, ts: number, nonceStr: string): JsapiInvoke {
  const pkg = `prepay_id=${prepayId}`;
  return { appId: cfg.appId, timeStamp: String(ts), nonceStr, package: pkg, signType: 'RSA', paySign: rsaSign(cfg.privateKey, `${cfg.appId}\n${ts}\n${nonceStr}\n${pkg}\n`) };
}

export interface Answer {
  status: number;
  data: Record<string, unknown>;
}

/** A refusal of the API that asking again may turn (busy, limited, a network fault). */
export class WechatPayUnavailable extends Error {}

/**
 * One signed call. An answer below 500 must carry WeChat Pay's valid signature,
 * else it is not believed (an error is thrown, nothing is concluded from it).
 */
export async function call(cfg: WechatPayConfig, method: 'GET' | 'POST', url: string, body: object | null, nowSeconds: number): Promise<Answer> {
  const text = body ? JSON.stringify(body) : '';
  let res: Response;
  try {
    res = await fetch(`${cfg.apiBase}${url}`, {
      method,
      headers: {
        authorization: authorization(cfg, method, url, text, nowSeconds, nonce()),
        accept: 'application/json',
        'user-agent': 'zelvo-server',
        ...(body ? { 'content-type': 'application/json' } : {}),
        // With the WeChat Pay public key (not platform certificates) WeChat Pay asks for the key's id.
        ...(cfg.platformKeys.size === 1 ? { 'wechatpay-serial': [...cfg.platformKeys.keys()][0]! } : {}),
      },
      ...(body ? { body: text } : {}),
      signal: AbortSignal.timeout(cfg.timeoutMs),
    });
  } catch (err) {
    throw new WechatPayUnavailable(`wechat pay unreachable: ${(err as Error).name}`);
  }
  const raw = await res.text();
  if (res.status >= 500) throw new WechatPayUnavailable(`wechat pay answered HTTP ${res.status}`);
  const headers = Object.fromEntries(res.headers.entries());
  const verdict = verifySignature(cfg.platformKeys, headers, raw, nowSeconds);
  if (!verdict.ok) {
    // Nothing is concluded from it; its status and code only tell the operator where to look.
    const code = /"code"\s*:\s*"([A-Z_]{2,40})"/.exec(raw)?.[1];
    const said = res.status >= 400 ? ` (HTTP ${res.status}${code ? ` ${code}` : ''})` : '';
    throw new Error(`wechat pay answer not trusted: ${verdict.reason}${said}`);
  }
  let data: Record<string, unknown> = {};
  if (raw) {
    try {
      data = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      throw new Error('wechat pay answer unreadable');
    }
  }
  return { status: res.status, data };
}

/** RFC 3339 in China time, as WeChat Pay takes `time_expire`. */
export function rfc3339China(unixSeconds: number): string {
  const d = new Date((unixSeconds + 8 * 3600) * 1000);
  return `${d.toISOString().slice(0, 19)}+08:00`;
}
