// WeChat's settings, read here and nowhere else: the official account that signs
// shoppers in inside WeChat's browser (and whose app id JSAPI payments carry) and
// the merchant account of WeChat Pay. Without them the app offers neither, and
// sign-in answers "not configured".
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { WechatPayConfig } from './pay-v3.js';

export type WechatEnv = Readonly<Record<string, string | undefined>>;

export type OauthScope = 'snsapi_base' | 'snsapi_userinfo';

export interface WechatLoginConfig {
  /** The official account's app id ("wx" and 16 letters or digits). */
  appId: string;
  /** Its AppSecret: sent only to WeChat's API, never logged. */
  appSecret: string;
  /** snsapi_base signs in silently; snsapi_userinfo asks the shopper, and WeChat then gives the unionid too. */
  scope: OauthScope;
  /** WeChat's API origin (the code exchange). */
  apiBase: string;
  /** WeChat's authorize page. */
  authorizeUrl: string;
}

export const WECHAT_API_BASE = 'https://api.weixin.qq.com';
export const WECHAT_AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize';
export const WXPAY_API_BASE = 'https://api.mch.weixin.qq.com';

const APP_ID = /^wx[0-9a-zA-Z]{16}$/;

export function httpsUrl(name: string, value: string, allowLocalHttp = true): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new Error(`${name} must be an https address, got "${value}"`);
  }
  const local = u.hostname === '127.0.0.1' || u.hostname === 'localhost';
  if (u.protocol !== 'https:' && !(allowLocalHttp && local && u.protocol === 'http:')) throw new Error(`${name} must be an https address, got "${value}"`);
  return value.replace(/\/+$/, '');
}

const getter = (env: WechatEnv) => (name: string) => env[name]?.trim() || undefined;

/** The sign-in settings, or null when WECHAT_APP_ID is unset. Throws naming a bad setting. */
export function wechatLoginConfigFromEnv(env: WechatEnv): WechatLoginConfig | null {
  const get = getter(env);
  const appId = get('WECHAT_APP_ID');
  const appSecret = get('WECHAT_APP_SECRET');
  if (!appId) {
    const stray = ['WECHAT_APP_SECRET', 'WECHAT_OAUTH_SCOPE', 'WECHAT_API_BASE', 'WECHAT_AUTHORIZE_URL'].find((n) => get(n));
    if (stray) throw new Error(`${stray} is set but WECHAT_APP_ID is not: set WECHAT_APP_ID for WeChat sign-in, or unset ${stray}`);
    return null;
  }
  if (!APP_ID.test(appId)) throw new Error(`WECHAT_APP_ID must be an official account's app id ("wx" and 16 letters or digits), got "${appId}"`);
  if (!appSecret) throw new Error('WECHAT_APP_SECRET is missing: the AppSecret of WECHAT_APP_ID (公众号 → 基本配置)');
  if (!/^[0-9a-zA-Z]{16,64}$/.test(appSecret)) throw new Error('WECHAT_APP_SECRET must be the 32-character AppSecret of the official account');
  const scope = get('WECHAT_OAUTH_SCOPE') ?? 'snsapi_base';
  if (scope !== 'snsapi_base' && scope !== 'snsapi_userinfo') throw new Error(`WECHAT_OAUTH_SCOPE must be snsapi_base or snsapi_userinfo, got "${scope}"`);
  return {
    appId,
    appSecret,
    scope,
    apiBase: httpsUrl('WECHAT_API_BASE', get('WECHAT_API_BASE') ?? WECHAT_API_BASE),
    authorizeUrl: httpsUrl('WECHAT_AUTHORIZE_URL', get('WECHAT_AUTHORIZE_URL') ?? WECHAT_AUTHORIZE_URL),
  };
}

/** A key or certificate given as PEM text or as the path of a file holding it. */
function pemText(env: WechatEnv, name: string): string {
  const given = env[name]?.trim() ?? '';
  if (!given) throw new Error(`${name} is required when WXPAY_MCH_ID is set`);
  if (given.includes('-----BEGIN')) return given;
  try {
    return readFileSync(given, 'utf8');
  } catch {
    throw new Error(`${name} is neither a PEM text nor a readable PEM file`);
  }
}

/**
 * WeChat Pay's settings, or null when WXPAY_MCH_ID is unset. Throws naming a bad
 * setting, never echoing a key.
 */
export function wechatPayConfigFromEnv(env: WechatEnv): WechatPayConfig | null {
  const get = getter(env);
  const mchId = get('WXPAY_MCH_ID');
  const names = ['WXPAY_APP_ID', 'WXPAY_CERT_SERIAL', 'WXPAY_PRIVATE_KEY', 'WXPAY_API_V3_KEY', 'WXPAY_PLATFORM_KEY', 'WXPAY_PLATFORM_SERIAL', 'WXPAY_NOTIFY_BASE_URL', 'WXPAY_API_BASE', 'WXPAY_TIMEOUT_MS'];
  if (!mchId) {
    const stray = names.find((n) => get(n));
    if (stray) throw new Error(`${stray} is set but WXPAY_MCH_ID is not: set WXPAY_MCH_ID for WeChat Pay, or unset ${stray}`);
    return null;
  }
  if (!/^\d{8,12}$/.test(mchId)) throw new Error('WXPAY_MCH_ID must be the digits of the merchant id (商户号)');
  const appId = get('WXPAY_APP_ID') ?? get('WECHAT_APP_ID');
  if (!appId) throw new Error('WXPAY_APP_ID (or WECHAT_APP_ID) is required when WXPAY_MCH_ID is set: the app id payments are made under');
  if (!APP_ID.test(appId)) throw new Error('WXPAY_APP_ID must be an app id ("wx" and 16 letters or digits)');
  const serialNo = get('WXPAY_CERT_SERIAL');
  if (!serialNo || !/^[0-9A-Fa-f]{8,64}$/.test(serialNo)) throw new Error('WXPAY_CERT_SERIAL must be the serial number (hex) of the merchant API certificate');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pemText(env, 'WXPAY_PRIVATE_KEY'));
  } catch (err) {
    if ((err as Error).message.startsWith('WXPAY_')) throw err;
    throw new Error('WXPAY_PRIVATE_KEY is not a readable private key (apiclient_key.pem)');
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error('WXPAY_PRIVATE_KEY must be an RSA key');
  const v3 = get('WXPAY_API_V3_KEY');
  if (!v3 || Buffer.byteLength(v3) !== 32) throw new Error('WXPAY_API_V3_KEY must be the 32-character APIv3 key');
  const platform = pemText(env, 'WXPAY_PLATFORM_KEY');
  let platformKey: KeyObject;
  let certSerial: string | undefined;
  try {
    if (platform.includes('CERTIFICATE')) {
      const cert = new X509Certificate(platform);
      platformKey = cert.publicKey;
      certSerial = cert.serialNumber.toUpperCase();
    } else {
      platformKey = createPublicKey(platform);
    }
  } catch {
    throw new Error('WXPAY_PLATFORM_KEY is not a readable public key or certificate (the WeChat Pay public key, or a platform certificate)');
  }
  if (platformKey.asymmetricKeyType !== 'rsa') throw new Error('WXPAY_PLATFORM_KEY must be an RSA key');
  const platformSerial = get('WXPAY_PLATFORM_SERIAL') ?? certSerial;
  if (!platformSerial || !/^[0-9A-Za-z_]{8,64}$/.test(platformSerial)) {
    throw new Error('WXPAY_PLATFORM_SERIAL must be the WeChat Pay public key id (PUB_KEY_ID_...) or the platform certificate serial');
  }
  const notifyBase = get('WXPAY_NOTIFY_BASE_URL');
  if (!notifyBase) throw new Error('WXPAY_NOTIFY_BASE_URL is required when WXPAY_MCH_ID is set: the public https address notices are sent to');
  const timeout = get('WXPAY_TIMEOUT_MS') ?? '5000';
  if (!/^\d{3,5}$/.test(timeout)) throw new Error('WXPAY_TIMEOUT_MS must be a whole number of milliseconds (100-99999)');
  return {
    appId,
    mchId,
    serialNo: serialNo.toUpperCase(),
    privateKey,
    apiV3Key: Buffer.from(v3, 'utf8'),
    platformKeys: new Map([[platformSerial, platformKey]]),
    apiBase: httpsUrl('WXPAY_API_BASE', get('WXPAY_API_BASE') ?? WXPAY_API_BASE),
    notifyBase: httpsUrl('WXPAY_NOTIFY_BASE_URL', notifyBase, false),
    timeoutMs: Number(timeout),
  };
}
