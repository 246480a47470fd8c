// WeChat's settings, read here and nowhere else: the official account that signs
// shoppers in inside WeChat's browser (and whose app id JSAPI payments carry) and
// the merchant account of WeChat Pay. Without them the app offers neither, and
// sign-in answers "not configured".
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
