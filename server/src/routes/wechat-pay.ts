// WeChat Pay inside WeChat's browser (JSAPI), for recharges and cash orders.
// Outside WeChat they go through `recharge/recharge` and `order/onlinePay`
// (channel 2: the H5 page); inside, WeChat refuses H5 and pays by JSAPI, which
// names the payer by the openid their WeChat sign-in linked. The payment is
// recorded before WeChat Pay is asked, and its notice is judged against that
// record by the shared crediting code (http/pay-notify.ts).
import type { FastifyRequest } from 'fastify';
import { ONLINE_CHANNEL } from '../domain/wallet.js';
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { WechatPay } from '../providers/pay/wechat.js';
import type { Db } from '../db/index.js';
import { createOnlineRecharge } from '../repos/recharge.js';
import { findOpenid } from '../repos/wechat.js';
import { startOrderPayment, startRechargePayment } from './online-pay.js';

export const WECHAT_PAY_MSG = {
  notConfigured: '微信支付暂未开通',
  outsideWechat: '请在微信中打开后使用微信支付',
  noOpenid: '请先授权微信登录，再使用微信支付',
} as const;

const inWechat = (req: FastifyRequest) => /MicroMessenger/i.test(req.headers['user-agent'] ?? '');

/** WeChat Pay set up, a WeChat browser and the caller's openid; else the refusal to answer. */
async function jsapiPayer(req: FastifyRequest, db: Db, userId: number): Promise<{ provider: WechatPay; openid: string } | { msg: string; fields?: Record<string, unknown> }> {
  const provider = req.server.pay.byName.get('wechat');
  if (!(provider instanceof WechatPay)) return { msg: WECHAT_PAY_MSG.notConfigured };
  if (!inWechat(req)) return { msg: WECHAT_PAY_MSG.outsideWechat };
  const openid = await findOpenid(db, userId);
  if (!openid) return { msg: WECHAT_PAY_MSG.noOpenid, fields: { wx_auth: 1 } };
  return { provider, openid };
}

export const actions: ActionTable = {
  'recharge/wxJsapi': action({
    auth: true,
    fields: fieldsOf('recharge/wxJsapi'),
    async handler({ db, user, fields, now, req, ok, fail, rateLimit }) {
      const payer = await jsapiPayer(req, db, user.id);
      if ('msg' in payer) return fail(payer.msg, payer.fields);
      const { provider, openid } = payer;
      // The same count as the other recharges'.
      if (!(await rateLimit(`recharge:${user.id}`, 20, 600))) return fail('操作过于频繁，请稍后再试');
      const r = await createOnlineRecharge(db, user.id, fields.money, ONLINE_CHANNEL.wechat, now);
      const jsapi = await provider.createJsapiPayment(await startRechargePayment({ db, userId: user.id, now, req, rateLimit }, provider.name, r), openid);
      return ok({ data: { sn: r.r_sn, jsapi } }, '请在微信中完成支付');
    },
  }),

  // As `order/onlinePay`, by JSAPI: one unpaid cash order of the caller, within its deadline.
  'order/wxJsapi': action({
    auth: true,
    fields: fieldsOf('order/wxJsapi'),
    async handler({ db, user, fields, now, req, ok, fail, rateLimit }) {
      const payer = await jsapiPayer(req, db, user.id);
      if ('msg' in payer) return fail(payer.msg, payer.fields);
      const started = await startOrderPayment({ db, userId: user.id, now, req, rateLimit }, payer.provider.name, fields.o_id);
      if (!started.ok) return fail(started.msg);
      const jsapi = await payer.provider.createJsapiPayment(started.request, payer.openid);
      return ok({ data: { sn: started.sn, jsapi } }, '请在微信中完成支付');
    },
  }),
};
