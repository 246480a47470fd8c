// A local stand-in of WeChat's web OAuth: the authorize page (GET
// /connect/oauth2/authorize), which sends the browser back to redirect_uri with a
// code for the WeChat user of this browser and the state, and the code exchange
// (GET /sns/oauth2/access_token), answering as WeChat documents: the openid (and
// unionid when given) for a code it issued, once; errcode 40029 for any other
// code, 40125 for a wrong AppSecret.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WechatLoginConfig } from '../src/providers/wechat/config.js';

export interface OauthStandin {
  config: WechatLoginConfig;
  /** A code as WeChat's authorize page would hand it back for this shopper. */
  codeFor(openid: string, unionid?: string): string;
  /**
   * The WeChat user signed in to the browser that opens the authorize page; null
   * answers that page with an error, as WeChat outside its own browser does.
   */
  user: { openid: string; unionid?: string } | null;
  /** The host the official account registered as its 网页授权域名; another redirect_uri is refused. */
  redirectHost: string | null;
  /** Exchanges asked, in order. */
  readonly asked: URLSearchParams[];
  /** Authorize pages opened, in order. */
  readonly authorized: URLSearchParams[];
  close(): Promise<void>;
}

export async function startOauthStandin(): Promise<OauthStandin> {
  const appId = `wx${randomBytes(8).toString('hex')}`;
  const appSecret = randomBytes(16).toString('hex');
  const codes = new Map<string, { openid: string; unionid?: string }>();
  const asked: URLSearchParams[] = [];
  const authorized: URLSearchParams[] = [];
  const page = (status: number, body: string) =>
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信授权</title>` +
    `<style>body{margin:0;font:15px sans-serif;text-align:center;color:#333}main{padding:60px 24px}a{display:block;margin:14px auto;max-width:280px;padding:12px;border-radius:6px;text-decoration:none}` +
    `.allow{background:#07c160;color:#fff}.deny{background:#f2f2f2;color:#333}</style></head><body><main data-status="${status}">${body}</main></body></html>`;
  const escape = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const answer = (body: object) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (req.method === 'GET' && url.pathname === '/connect/oauth2/authorize') {
      const q = url.searchParams;
      authorized.push(q);
      const html = (status: number, body: string) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(status, body));
      if (q.get('appid') !== appId) return html(10016, '<p>appid错误</p>');
      let back: URL;
      try {
        back = new URL(q.get('redirect_uri') ?? '');
      } catch {
        return html(10003, '<p>redirect_uri参数错误</p>');
      }
      if (stand.redirectHost !== null && back.host !== stand.redirectHost) return html(10003, '<p>redirect_uri域名与后台配置不一致</p>');
      const scope = q.get('scope');
      if (q.get('response_type') !== 'code' || (scope !== 'snsapi_base' && scope !== 'snsapi_userinfo')) return html(10005, '<p>scope参数错误或没有scope权限</p>');
      if (!stand.user) return html(10004, '<p>请在微信客户端打开链接</p>');
      const withCode = new URL(back);
      withCode.searchParams.set('code', codeFor(stand.user.openid, stand.user.unionid));
      withCode.searchParams.set('state', q.get('state') ?? '');
      // snsapi_base is silent; snsapi_userinfo asks the user first. Declining returns the state alone.
      if (scope === 'snsapi_base') return res.writeHead(302, { location: withCode.href }).end();
      const declined = new URL(back);
      declined.searchParams.set('state', q.get('state') ?? '');
      return html(0, `<p>该网页申请获取你的昵称、头像</p><a class="allow" href="${escape(withCode.href)}">允许</a><a class="deny" href="${escape(declined.href)}">拒绝</a>`);
    }
    if (req.method !== 'GET' || url.pathname !== '/sns/oauth2/access_token') return res.writeHead(404).end();
    const q = url.searchParams;
    asked.push(q);
    if (q.get('appid') !== appId || q.get('grant_type') !== 'authorization_code') return answer({ errcode: 40013, errmsg: 'invalid appid' });
    if (q.get('secret') !== appSecret) return answer({ errcode: 40125, errmsg: 'invalid appsecret' });
    const who = codes.get(q.get('code') ?? '');
    if (!who) return answer({ errcode: 40029, errmsg: 'invalid code' });
    codes.delete(q.get('code') ?? '');
    answer({ access_token: randomBytes(16).toString('hex'), expires_in: 7200, refresh_token: randomBytes(16).toString('hex'), openid: who.openid, scope: 'snsapi_base', ...(who.unionid ? { unionid: who.unionid } : {}) });
  });
  function codeFor(openid: string, unionid?: string): string {
    const code = randomBytes(12).toString('hex');
    codes.set(code, { openid, unionid });
    return code;
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const stand: OauthStandin = {
    config: { appId, appSecret, scope: 'snsapi_base', apiBase: base, authorizeUrl: `${base}/connect/oauth2/authorize` },
    codeFor,
    user: null,
    redirectHost: null,
    asked,
    authorized,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return stand;
}
