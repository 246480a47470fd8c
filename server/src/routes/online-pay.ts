// Payments at an online provider: a recharge's page (`recharge/recharge`, in
// routes/wallet.ts) and a cash order's (`order/onlinePay`). Each records what it
// asks for (repos/pay-orders.ts) before the provider's page is made; the notice
// that comes back is judged against that record alone.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { ACCOUNT } from '../domain/ledger.js';
import { accountFor } from '../domain/orders.js';
import { PAY_MSG } from '../domain/payments.js';
import { ONLINE_CHANNEL } from '../domain/wallet.js';
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import type { PayProviders } from '../providers/pay/index.js';
import type { PayProvider, PayProviderName, PayPurpose, PayStartRequest } from '../providers/pay/types.js';
import { recordPayment } from '../repos/pay-orders.js';
import { checkoutDue } from '../repos/payments.js';

/** The app's channel codes: 6 Alipay, 2 WeChat. */
const CHANNEL_PROVIDER: Record<number, PayProviderName> = { [ONLINE_CHANNEL.page]: 'alipay', [ONLINE_CHANNEL.wechat]: 'wechat' };

/**
 * Who collects a payment of `purpose` the shopper chose by `channel`: that provider
 * when it is set up; code 6 falls back to the stand-in page for recharges.
 */
export function providerFor(pay: PayProviders, channel: number, purpose: PayPurpose): PayProvider | null {
  const name = CHANNEL_PROVIDER[channel];
  if (!name) return null;
  return pay.pick(name, purpose) ?? (channel === ONLINE_CHANNEL.page && purpose === 'recharge' ? pay.pick('stand', purpose) : null);
}

/** Where the provider returns the shopper: our own redirect, so no provider appends to the app's hash route. */
const returnUrl = (req: FastifyRequest, outNo: string) => `${req.protocol}://${req.host}/pay/return/${encodeURIComponent(outNo)}`;
const origin = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

/** A recharge's page may be paid within half an hour. */
const RECHARGE_PAY_SECONDS = 1800;

/** What a payment start needs of its request's context. */
interface StartContext {
  db: Db;
  userId: number;
  now: number;
  req: FastifyRequest;
  rateLimit(key: string, max: number, windowSeconds: number): Promise<boolean>;
}

type Started = { ok: true; sn: string; request: PayStartRequest } | { ok: false; msg: string };

/**
 * One unpaid cash order of the caller, within its deadline, recorded as asked of
 * `provider` before its page is made: the order's checks for every way of paying
 * it online (`order/onlinePay`, `order/wxJsapi`).
 */
export async function startOrderPayment(c: StartContext, provider: PayProviderName, orderId: number): Promise<Started> {
  const due = await checkoutDue(c.db, c.userId, orderId);
  if (!due.ok) return { ok: false, msg: due.msg };
  if (c.now >= due.deadline) return { ok: false, msg: PAY_MSG.expired };
  if (accountFor(due.kind) !== ACCOUNT.cash || due.orders.length !== 1) return { ok: false, msg: PAY_MSG.badPayType };
  if (!(await c.rateLimit(`onlinepay:${c.userId}`, 30, 600))) return { ok: false, msg: '操作过于频繁，请稍后再试' };
  const order = due.orders[0]!;
  await recordPayment(c.db, { provider, outNo: order.o_ordersn, purpose: 'order', refId: order.id, userId: c.userId, amount: order.o_totalprice, now: c.now });
  const request = { outTradeNo: order.o_ordersn, amount: order.o_totalprice, subject: `订单支付 ${order.o_ordersn}`, expiresAt: due.deadline, ...requestOrigin(c.req, order.o_ordersn) };
  return { ok: true, sn: order.o_ordersn, request };
}

/** A new online recharge recorded as asked of `provider` before its page is made (`recharge/recharge`, `recharge/wxJsapi`). */
export async function startRechargePayment(c: StartContext, provider: PayProviderName, r: { id: number; r_sn: string; r_amount: number }): Promise<PayStartRequest> {
  await recordPayment(c.db, { provider, outNo: r.r_sn, purpose: 'recharge', refId: r.id, userId: c.userId, amount: r.r_amount, now: c.now });
  return { outTradeNo: r.r_sn, amount: r.r_amount, subject: '账户充值', expiresAt: c.now + RECHARGE_PAY_SECONDS, ...requestOrigin(c.req, r.r_sn) };
}

const requestOrigin = (req: FastifyRequest, outNo: string) => ({ returnUrl: returnUrl(req, outNo), origin: origin(req), clientIp: req.ip });

export const actions: ActionTable = {
  'order/onlinePay': action({
    auth: true,
    fields: fieldsOf('order/onlinePay'),
    async handler({ app, db, user, fields, now, req, ok, fail, rateLimit }) {
      const provider = providerFor(app.pay, fields.pay_type, 'order');
      if (!provider) return fail(PAY_MSG.badPayType);
      const started = await startOrderPayment({ db, userId: user.id, now, req, rateLimit }, provider.name, fields.o_id);
      if (!started.ok) return fail(started.msg);
      const page = await provider.createPayment(started.request);
      return ok({ data: { sn: started.sn, payInfo: page.url } }, '请在支付页面完成支付');
    },
  }),
};
