// Payment rules. Pure: no I/O, the clock is passed in.
//
// `submitPay` has one channel, code 1: the wallet, from the account that fits
// the order's kind (points for mall orders, cash for flash sales and group
// buys). Paying takes, in this order:
//   1. the trade password (repos/payments.ts checkTradePassword): judged in the
//      transaction of the user's wrong-try row (`tradepwd-wrong:<user>`), so
//      tries at once are judged one by one and only a wrong one is counted.
//      The TRADE_PWD_MAX_WRONG-th wrong try in a window locks payments (and
//      every other use of the trade password) for a whole window from that
//      try. The judgement commits on its own, outside the payment's
//      transaction, so a refused payment keeps a wrong try counted.
//   2. one transaction over the check-out the named order belongs to (one
//      order per shop of a cart check-out; an order standing alone is its own):
//      for each of its unpaid orders in id order, the conditional update
//      `o_status = 1 → paid` on the caller's own order within its deadline (no
//      row: the whole payment is refused), then the amount shown checked against
//      their total, then one debit per order through the ledger, whose once-key
//      (order, `orderPay`) stands behind it and whose refund stays the order's.
//      A refused debit rolls every state change back. A second payment of the
//      same check-out, from a double tap or another instance, finds it paid.
// An order whose total is 0 (a coupon covered it) is paid without a ledger row.
import { ORDER_STATE } from './orders.js';

/** The wallet channel, the only `pay_type` the order payment pages send. */
export const PAY_TYPE_WALLET = 1;

export const TRADE_PWD_MAX_WRONG = 5;
export const TRADE_PWD_WINDOW_SECONDS = 15 * 60;

export const PAY_MSG = {
  notFound: '订单不存在',
  paid: '订单已支付，请勿重复支付',
  closed: '订单已失效',
  expired: '订单已过期',
  amountMismatch: '支付金额有误，请刷新后重试',
  noTradePassword: '请先设置交易密码',
  wrongTradePassword: '交易密码错误',
  locked: `交易密码错误次数过多，请${TRADE_PWD_WINDOW_SECONDS / 60}分钟后再试`,
  badPayType: '暂不支持该支付方式',
} as const;

/** Why an order cannot be paid now, or null. A read gives the message; the guarded update decides. */
export function paymentRefusal(o: { o_status: number; o_deadline: number } | undefined, now: number): string | null {
  if (!o) return PAY_MSG.notFound;
  if (o.o_status === ORDER_STATE.closed) return PAY_MSG.closed;
  if (o.o_status !== ORDER_STATE.unpaid) return PAY_MSG.paid;
  if (now >= o.o_deadline) return PAY_MSG.expired;
  return null;
}

/** The description of a payment in the ledger. */
export const paymentInfo = (ordersn: string) => `订单支付 ${ordersn}`;
