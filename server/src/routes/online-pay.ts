// Payments at an online provider: a recharge's page (`recharge/recharge`, in
// routes/wallet.ts) and a cash order's (`order/onlinePay`). Each records what it
// asks for (repos/pay-orders.ts) before the provider's page is made; the notice
// that comes back is judged against that record alone.
import type { FastifyRequest } from 'fastify';
import { ACCOUNT } from '../domain/ledger.js';
import { accountFor } from '../domain/orders.js';
import { PAY_MSG } from '../domain/payments.js';
import { ONLINE_CHANNEL } from '../domain/wallet.js';
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import type { PayProviders } from '../providers/pay/index.js';
import type { PayProvider, PayProviderName, PayPurpose } from '../providers/pay/types.js';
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
export const returnUrl = (req: FastifyRequest, outNo: string) => `${req.protocol}://${req.host}/pay/return/${encodeURIComponent(outNo)}`;
export const origin = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

/** A recharge's page may be paid within half an hour. */
export const RECHARGE_PAY_SECONDS = 1800;

export const actions: ActionTable = {
  'order/onlinePay': action({
    auth: true,
    fields: fieldsOf('order/onlinePay'),
    async handler({ app, db, user, fields, now, req, ok, fail, rateLimit }) {
      const provider = providerFor(app.pay, fields.pay_type, 'order');
      if (!provider) return fail(PAY_MSG.badPayType);
      const due = await checkoutDue(db, user.id, fields.o_id);
      if (!due.ok) return fail(due.msg);
      if (now >= due.deadline) return fail(PAY_MSG.expired);
      if (accountFor(due.kind) !== ACCOUNT.cash || due.orders.length !== 1) return fail(PAY_MSG.badPayType);
      if (!(await rateLimit(`onlinepay:${user.id}`, 30, 600))) return fail('操作过于频繁，请稍后再试');
      const order = due.orders[0]!;
      await recordPayment(db, { provider: provider.name, outNo: order.o_ordersn, purpose: 'order', refId: order.id, userId: user.id, amount: order.o_totalprice, now });
      const page = await provider.createPayment({
        outTradeNo: order.o_ordersn,
        amount: order.o_totalprice,
        subject: `订单支付 ${order.o_ordersn}`,
        returnUrl: returnUrl(req, order.o_ordersn),
        origin: origin(req),
        clientIp: req.ip,
        expiresAt: due.deadline,
      });
      return ok({ data: { sn: order.o_ordersn, payInfo: page.url } }, '请在支付页面完成支付');
    },
  }),
};

