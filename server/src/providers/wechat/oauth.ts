// WeChat's web OAuth inside its browser: the authorize address the app opens, and
// the exchange of the code WeChat hands back for the shopper's openid (and unionid
// when WeChat gives one). The access token of that exchange is not kept: nothing
// here reads the shopper's WeChat profile.
import type { WechatLoginConfig } from './config.js';

export type CodeExchange = { ok: true; openid: string; unionid: string | null } | { ok: false; msg: string };

export interface WechatSignIn {
  readonly appId: string;
  /** WeChat's authorize page, which returns to `redirectUri` with `code` and `state`. */
  authorizeUrl(redirectUri: string, state: string): string;
  exchangeCode(code: string): Promise<CodeExchange>;
}

const EXCHANGE_TIMEOUT_MS = 5000;
const OPENID = /^[0-9A-Za-z_-]{6,64}$/;

/** Codes WeChat answers for a code that is not (or no longer) good. */
const BAD_CODE = new Set([40029, 40163, 41008]);

export function wechatSignIn(config: WechatLoginConfig): WechatSignIn {
  return {
    appId: config.appId,
    authorizeUrl(redirectUri, state) {
      const q = new URLSearchParams({ appid: config.appId, redirect_uri: redirectUri, response_type: 'code', scope: config.scope, state });
      return `${config.authorizeUrl}?${q.toString()}#wechat_redirect`;
    },
    async exchangeCode(code) {
      const q = new URLSearchParams({ appid: config.appId, secret: config.appSecret, code, grant_type: 'authorization_code' });
      let body: Record<string, unknown>;
      try {
        const res = await fetch(`${config.apiBase}/sns/oauth2/access_token?${q.toString()}`, { signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS) });
        if (!res.ok) return { ok: false, msg: `WeChat answered HTTP ${res.status}` };
        body = (await res.json()) as Record<string, unknown>;
      } catch (err) {
        return { ok: false, msg: `WeChat unreachable: ${(err as Error).name}` };
      }
      const errcode = Number(body.errcode ?? 0);
      if (errcode) return { ok: false, msg: BAD_CODE.has(errcode) ? 'bad code' : `WeChat refused: ${errcode}` };
      const openid = typeof body.openid === 'string' ? body.openid : '';
      if (!OPENID.test(openid)) return { ok: false, msg: 'WeChat answered without an openid' };
      const unionid = typeof body.unionid === 'string' && OPENID.test(body.unionid) ? body.unionid : null;
      return { ok: true, openid, unionid };
    },
  };
}
