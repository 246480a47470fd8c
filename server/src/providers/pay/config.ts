// The payment providers' settings, read once at start. A provider whose
// settings are absent is not configured (null) and the stand-in page serves;
// a bad value stops the start with a message naming the setting, never the value.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { wechatPayConfigFromEnv } from '../wechat/config.js';
import type { WechatPayConfig } from '../wechat/pay-v3.js';

export interface AlipayConfig {
  appId: string;
  /** Our application private key, PKCS#8 PEM. */
  privateKey: string;
  /** Alipay's public key, SPKI PEM. */
  alipayPublicKey: string;
  /** The open platform gateway. */
  gateway: string;
  /** Our public address Alipay posts notices to (`<base>/pay/notify/alipay`) and returns shoppers by. */
  notifyBase: string;
  /** How long one call to the gateway may take. */
  timeoutMs: number;
}

export interface PayConfig {
  alipay: AlipayConfig | null;
  wechat?: WechatPayConfig | null;
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

type Env = Record<string, string | undefined>;

/** A key given as PEM text, as the bare base64 the key tools print, or as the path of a file holding either. */
function keyText(env: Env, name: string): string {
  const given = env[name]?.trim() ?? '';
  if (!given) throw new Error(`${name} is required when ALIPAY_APP_ID is set`);
  if (given.includes('-----BEGIN') || /^[A-Za-z0-9+/=\s]{200,}$/.test(given)) return given;
  try {
    return readFileSync(given, 'utf8').trim();
  } catch {
    throw new Error(`${name} is neither a key nor a readable key file`);
  }
}

/** Bare base64 gets the PEM armour of each kind it might be, first that parses wins. */
function parseKey<K extends KeyObject>(name: string, text: string, parse: (pem: string) => K, labels: string[]): K {
  const tries = text.includes('-----BEGIN') ? [text] : labels.map((l) => `-----BEGIN ${l}-----\n${text.replace(/\s+/g, '')}\n-----END ${l}-----`);
  for (const pem of tries) {
    try {
      return parse(pem);
    } catch {
      // the next armour
    }
  }
  throw new Error(`${name} is not a readable RSA key`);
}

function alipayFromEnv(env: Env): AlipayConfig | null {
  const appId = env.ALIPAY_APP_ID?.trim() ?? '';
  const others = ['ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'ALIPAY_GATEWAY', 'ALIPAY_NOTIFY_BASE_URL'].filter((k) => env[k]?.trim());
  if (!appId) {
    if (others.length) throw new Error(`ALIPAY_APP_ID is required when ${others[0]} is set`);
    return null;
  }
  if (!/^\d{8,32}$/.test(appId)) throw new Error('ALIPAY_APP_ID must be the digits of the application id');
  const priv = parseKey('ALIPAY_PRIVATE_KEY', keyText(env, 'ALIPAY_PRIVATE_KEY'), (pem) => createPrivateKey(pem), ['PRIVATE KEY', 'RSA PRIVATE KEY']);
  const pub = parseKey('ALIPAY_PUBLIC_KEY', keyText(env, 'ALIPAY_PUBLIC_KEY'), (pem) => createPublicKey(pem), ['PUBLIC KEY', 'RSA PUBLIC KEY']);
  if (priv.asymmetricKeyType !== 'rsa') throw new Error('ALIPAY_PRIVATE_KEY must be an RSA key (RSA2)');
  if (pub.asymmetricKeyType !== 'rsa') throw new Error('ALIPAY_PUBLIC_KEY must be an RSA key (RSA2)');
  const gateway = env.ALIPAY_GATEWAY?.trim() || ALIPAY_GATEWAY;
  if (!isHttpUrl(gateway)) throw new Error('ALIPAY_GATEWAY must be an http(s) address');
  const notifyBase = env.ALIPAY_NOTIFY_BASE_URL?.trim().replace(/\/+$/, '') ?? '';
  if (!notifyBase) throw new Error('ALIPAY_NOTIFY_BASE_URL is required when ALIPAY_APP_ID is set');
  if (!isHttpUrl(notifyBase)) throw new Error('ALIPAY_NOTIFY_BASE_URL must be an http(s) address');
  const timeout = env.ALIPAY_TIMEOUT_MS?.trim() || '5000';
  if (!/^\d{3,5}$/.test(timeout)) throw new Error('ALIPAY_TIMEOUT_MS must be a whole number of milliseconds (100-99999)');
  return {
    appId,
    privateKey: priv.export({ type: 'pkcs8', format: 'pem' }).toString(),
    alipayPublicKey: pub.export({ type: 'spki', format: 'pem' }).toString(),
    gateway,
    notifyBase,
    timeoutMs: Number(timeout),
  };
}

function isHttpUrl(s: string): boolean {
  try {
    const u = new URL(s);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Every payment provider's settings; throws an Error naming the first bad one. */
export function payConfigFromEnv(env: Env): PayConfig {
  return { alipay: alipayFromEnv(env), wechat: wechatPayConfigFromEnv(env) };
}
