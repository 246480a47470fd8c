// A local stand-in of WeChat's OAuth code exchange (GET /sns/oauth2/access_token),
// answering as WeChat documents: the openid (and unionid when given) for a code it
// issued, once; errcode 40029 for any other code, 40125 for a wrong AppSecret.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WechatLoginConfig } from '../src/providers/wechat/config.js';

export interface OauthStandin {
  config: WechatLoginConfig;
  /** A code as WeChat's authorize page would hand it back for this shopper. */
  codeFor(openid: string, unionid?: string): string;
  /** Exchanges asked, in order. */
  readonly asked: URLSearchParams[];
  close(): Promise<void>;
}

export async function startOauthStandin(): Promise<OauthStandin> {
  const appId = `wx${randomBytes(8).toString('hex')}`;
  const appSecret = randomBytes(16).toString('hex');
  const codes = new Map<string, { openid: string; unionid?: string }>();
  const asked: URLSearchParams[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const answer = (body: object) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    config: { appId, appSecret, scope: 'snsapi_base', apiBase: base, authorizeUrl: `${base}/connect/oauth2/authorize` },
    codeFor(openid, unionid) {
      const code = randomBytes(12).toString('hex');
      codes.set(code, { openid, unionid });
      return code;
    },
    asked,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
