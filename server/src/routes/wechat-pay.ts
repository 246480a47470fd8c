// WeChat Pay inside WeChat's browser (JSAPI). Outside it a WeChat recharge goes
// through `recharge/recharge` (channel 2: the H5 page); inside, WeChat refuses H5
// and pays by JSAPI, which names the payer by the openid their WeChat sign-in
// linked. The payment is recorded before WeChat Pay is asked, and its notice is
// judged against that record by the shared crediting code (http/pay-notify.ts).
import type { FastifyRequest } from 'fastify';
import { ONLINE_CHANNEL } from '../domain/wallet.js';
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { WechatPay } from '../providers/pay/wechat.js';
import { recordPayment } from '../repos/pay-orders.js';
import { createOnlineRecharge } from '../repos/recharge.js';
import { findOpenid } from '../repos/wechat.js';
import { origin, RECHARGE_PAY_SECONDS, returnUrl } from './online-pay.js';

export const WECHAT_PAY_MSG = {
  notConfigured: '微信支付暂未开通',
  outsideWechat: '请在微信中打开后使用微信支付',
  noOpenid: '请先授权微信登录，再使用微信支付',
} as const;

const inWechat = (req: FastifyRequest) => /MicroMessenger/i.test(req.headers['user-agent'] ?? '');

export const actions: ActionTable = {
  'recharge/wxJsapi': action({
    auth: true,
    fields: fieldsOf('recharge/wxJsapi'),
    async handler({ app, db, user, fields, now, req, ok, fail, rateLimit }) {
      const provider = app.pay.byName.get('wechat');
      if (!(provider instanceof WechatPay)) return fail(WECHAT_PAY_MSG.notConfigured);
      if (!inWechat(req)) return fail(WECHAT_PAY_MSG.outsideWechat);
      const openid = await findOpenid(db, user.id);
      if (!openid) return fail(WECHAT_PAY_MSG.noOpenid, { wx_auth: 1 });
      // The same count as the other recharges'.
      if (!(await rateLimit(`recharge:${user.id}`, 20, 600))) return fail('操作过于频繁，请稍后再试');
      const r = await createOnlineRecharge(db, user.id, fields.money, ONLINE_CHANNEL.wechat, now);
      await recordPayment(db, { provider: provider.name, outNo: r.r_sn, purpose: 'recharge', refId: r.id, userId: user.id, amount: r.r_amount, now });
      const jsapi = await provider.createJsapiPayment(
        { outTradeNo: r.r_sn, amount: r.r_amount, subject: '账户充值', returnUrl: returnUrl(req, r.r_sn), origin: origin(req), expiresAt: now + RECHARGE_PAY_SECONDS },
        openid,
      );
      return ok({ data: { sn: r.r_sn, jsapi } }, '请在微信中完成支付');
    },
  }),
};
