// WeChat's return address of the OAuth flow. WeChat appends `code` and `state` to
// the redirect address as a query, which the app's hash routes cannot read, so it
// returns here and is sent on to the app's sign-in screen with both in its route.
// Nothing is decided here: the screen checks the state it kept and hands the code
// to `login/authByCode`.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { wechatSignIn, type WechatSignIn } from '../providers/wechat/oauth.js';
import type { WechatLoginConfig } from '../providers/wechat/config.js';
import { appBase } from './paystand.js';
import { sendStatus } from './reply.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** WeChat sign-in, or null when it is not configured. */
    wechatLogin: WechatSignIn | null;
  }
}

export const OAUTH_RETURN_PATH = '/wx/oauth';
export const WECHAT_LOGIN_SCREEN = 'pagesA/pages/public/wxlogin';

/** The address WeChat returns to: this server as the request reached it. */
export const oauthReturnUrl = (req: FastifyRequest) => `${req.protocol}://${req.host}${OAUTH_RETURN_PATH}`;

const TOKENISH = /^[0-9A-Za-z_.-]{1,128}$/;

export function registerWechatLogin(app: FastifyInstance, config: WechatLoginConfig | null): void {
  app.decorate('wechatLogin', config ? wechatSignIn(config) : null);
  app.get<{ Querystring: { code?: string; state?: string } }>(OAUTH_RETURN_PATH, async (req, reply) => {
    const { code, state } = req.query;
    if (typeof state !== 'string' || !TOKENISH.test(state) || (code !== undefined && (typeof code !== 'string' || !TOKENISH.test(code)))) {
      return sendStatus(reply, 400);
    }
    // No code: the shopper declined on WeChat's page; the screen says so.
    const q = new URLSearchParams(code ? { code, state } : { state });
    return reply.code(303).header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').header('location', `${appBase(req)}#/${WECHAT_LOGIN_SCREEN}?${q.toString()}`).send();
  });
}
