// WeChat Pay inside WeChat's browser (JSAPI), for recharges and cash orders.
// Outside WeChat they go through `recharge/recharge` and `order/onlinePay`
// (channel 2: the H5 page); inside, WeChat refuses H5 and pays by JSAPI, which
// names the payer by the openid their WeChat sign-in linked. The payment is
// recorded before WeChat Pay is asked, and its notice is judged against that
// record by the shared crediting code (http/pay-notify.ts).
import type { FastifyRequest } from 'fastify';
import { ACCOUNT } from '../domain/ledger.js';
import { accountFor } from '../domain/orders.js';
import { PAY_MSG } from '../domain/payments.js';
import { ONLINE_CHANNEL } from '../domain/wallet.js';
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { WechatPay } from '../providers/pay/wechat.js';
import type { Db } from '../db/index.js';
import { recordPayment } from '../repos/pay-orders.js';
import { checkoutDue } from '../repos/payments.js';
import { createOnlineRecharge } from '../repos/recharge.js';
import { findOpenid } from '../repos/wechat.js';
import { origin, RECHARGE_PAY_SECONDS, returnUrl } from './online-pay.js';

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
      await recordPayment(db, { provider: provider.name, outNo: r.r_sn, purpose: 'recharge', refId: r.id, userId: user.id, amount: r.r_amount, now });
      const jsapi = await provider.createJsapiPayment(
        { outTradeNo: r.r_sn, amount: r.r_amount, subject: '账户充值', returnUrl: returnUrl(req, r.r_sn), origin: origin(req), expiresAt: now + RECHARGE_PAY_SECONDS },
        openid,
      );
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
      const due = await checkoutDue(db, user.id, fields.o_id);
      if (!due.ok) return fail(due.msg);
      if (now >= due.deadline) return fail(PAY_MSG.expired);
      if (accountFor(due.kind) !== ACCOUNT.cash || due.orders.length !== 1) return fail(PAY_MSG.badPayType);
      // The same count as `order/onlinePay`'s.
      if (!(await rateLimit(`onlinepay:${user.id}`, 30, 600))) return fail('操作过于频繁，请稍后再试');
      const order = due.orders[0]!;
      await recordPayment(db, { provider: payer.provider.name, outNo: order.o_ordersn, purpose: 'order', refId: order.id, userId: user.id, amount: order.o_totalprice, now });
      const jsapi = await payer.provider.createJsapiPayment(
        { outTradeNo: order.o_ordersn, amount: order.o_totalprice, subject: `订单支付 ${order.o_ordersn}`, returnUrl: returnUrl(req, order.o_ordersn), origin: origin(req), expiresAt: due.deadline },
        payer.openid,
      );
      return ok({ data: { sn: order.o_ordersn, jsapi } }, '请在微信中完成支付');
    },
  }),
};
