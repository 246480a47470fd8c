// WeChat sign-in inside WeChat's browser (the OAuth web flow):
//   login/auth        the authorize address, with a one-time state (bound to the
//                     signed-in user when a token came along)
//   login/authByCode  spends the state, exchanges WeChat's code for the openid; a
//                     linked openid signs its account in, an unknown one gets a
//                     ticket, and a signed-in caller's state links the openid to them
//   login/authWx      the ticket with a phone and its SMS code (sendSms type 4):
//                     links the openid to that number's account, registering it
//                     when the number is new, and signs it in
// An openid is linked to one account and an account to one openid (unique keys).
// Without WeChat settings every one of them answers "not configured".
import type { FastifyRequest } from 'fastify';
import { issueSession } from '../auth.js';
import { hashSecret, randomToken } from '../crypto.js';
import { action, type ActionContext, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { oauthReturnUrl } from '../http/wechat.js';
import { createUser, findInviterByCode, findLoginRecord, findUserById, PhoneTakenError } from '../repos/accounts.js';
import { verifySmsCode } from '../repos/sms.js';
import { findProfile, type SessionUser } from '../repos/users.js';
import { bindTicketAlive, findWechatUser, issueBindTicket, issueOauthState, linkByTicket, linkOpenid, takeOauthState, WECHAT_MSG } from '../repos/wechat.js';
import { ACCOUNT_LOCKED } from './auth.js';

export const WECHAT_LOGIN_MSG = {
  notConfigured: '微信登录暂未开通',
  outsideWechat: '请在微信中打开后使用微信登录',
  badState: '授权已失效，请重新发起微信登录',
  exchangeFailed: '微信授权失败，请重新登录',
} as const;

const AUTH_PER_MINUTE = 30;

const inWechat = (req: FastifyRequest) => /MicroMessenger/i.test(req.headers['user-agent'] ?? '');

type Ctx = Pick<ActionContext<unknown, SessionUser | null>, 'db' | 'now'>;

async function signedIn(ctx: Ctx, userId: number) {
  const profile = await findProfile(ctx.db, userId);
  if (!profile) return null;
  const { token } = await issueSession(ctx.db, userId, ctx.now);
  return { token, userInfo: profile };
}

export const actions: ActionTable = {
  'login/auth': action({
    async handler({ app, db, now, req, user, ok, fail, rateLimit }) {
      const wechat = app.wechatLogin;
      if (!wechat) return fail(WECHAT_LOGIN_MSG.notConfigured);
      if (!inWechat(req)) return fail(WECHAT_LOGIN_MSG.outsideWechat);
      if (!(await rateLimit(`wx-auth:${req.ip}`, AUTH_PER_MINUTE, 60))) return fail('操作过于频繁，请稍后再试');
      const state = await issueOauthState(db, { userId: user?.id ?? null, now });
      return ok({ url: wechat.authorizeUrl(oauthReturnUrl(req), state), state });
    },
  }),

  'login/authByCode': action({
    fields: fieldsOf('login/authByCode'),
    async handler(ctx) {
      const { app, db, now, req, user, fields, ok, fail } = ctx;
      const wechat = app.wechatLogin;
      if (!wechat) return fail(WECHAT_LOGIN_MSG.notConfigured);
      // Spent before WeChat is asked: a state answers one code, whatever becomes of it.
      const state = await takeOauthState(db, fields.state, now);
      if (!state || (state.userId !== null && state.userId !== user?.id)) return fail(WECHAT_LOGIN_MSG.badState);
      const exchanged = await wechat.exchangeCode(fields.code);
      if (!exchanged.ok) {
        req.log.warn({ reason: exchanged.msg }, 'wechat code exchange failed');
        return fail(WECHAT_LOGIN_MSG.exchangeFailed);
      }
      const { openid, unionid } = exchanged;

      if (state.userId !== null) {
        const linked = await linkOpenid(db, { openid, unionid, userId: state.userId, now });
        return linked.ok ? ok({ linked: 1 }, '微信绑定成功') : fail(linked.msg);
      }
      const holder = await findWechatUser(db, openid);
      if (holder === undefined) return ok({ ticket: await issueBindTicket(db, { openid, unionid, now }) }, '请绑定手机号');
      const account = await findUserById(db, holder);
      if (!account) return fail(WECHAT_LOGIN_MSG.exchangeFailed);
      if (account.u_status !== 1) return fail(ACCOUNT_LOCKED);
      return ok((await signedIn(ctx, holder)) ?? {}, '登录成功');
    },
  }),

  'login/authWx': action({
    fields: fieldsOf('login/authWx'),
    async handler(ctx) {
      const { app, db, now, fields, ok, fail } = ctx;
      if (!app.wechatLogin) return fail(WECHAT_LOGIN_MSG.notConfigured);
      // Checked before the SMS code is spent on a ticket that cannot be used.
      if (!(await bindTicketAlive(db, fields.ticket, now))) return fail(WECHAT_MSG.ticketDead);
      let account = await findLoginRecord(db, fields.mobile);
      // An inviter's code counts only for a number that registers now.
      let inviterId: number | null = null;
      if (!account && fields.regcode) {
        inviterId = (await findInviterByCode(db, fields.regcode)) ?? null;
        if (inviterId === null) return fail('邀请码不存在');
      }
      // A new number is registered with a password nobody knows: 忘记密码 sets one.
      const password = account ? null : await hashSecret(randomToken(24));
      const verified = await verifySmsCode(db, { secret: app.codeSecret, phone: fields.mobile, purpose: 'wxbind', code: fields.code, now });
      if (!verified.ok) return fail(verified.msg);
      if (!account && password) {
        try {
          await createUser(db, { phone: fields.mobile, password, inviterId, now });
        } catch (e) {
          if (!(e instanceof PhoneTakenError)) throw e;
        }
        account = await findLoginRecord(db, fields.mobile);
      }
      if (!account) return fail(WECHAT_MSG.ticketDead);
      if (account.u_status !== 1) return fail(ACCOUNT_LOCKED);
      const linked = await linkByTicket(db, { ticket: fields.ticket, userId: account.id, now });
      if (!linked.ok) return fail(linked.msg);
      return ok((await signedIn(ctx, account.id)) ?? {}, '登录成功');
    },
  }),
};
