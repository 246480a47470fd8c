// After payment: the order list's filters, receipt, refunds, shipping and the
// redemption of verification codes. Pure rules; the SQL is in repos/fulfilment.ts.
//
// Moves, each one conditional UPDATE on the state it leaves:
//   3 → 5      the buyer confirms receipt (or the sweep, some days after shipping)
//   2 → 6      the buyer asks a refund of a mall order (kind 1), once: a refused
//              refund is not asked again (`o_refund` 3)
//   6 → -1     the operator accepts: the payment goes back through the ledger and
//              the units back to stock (`o_close_reason` 3)
//   6 → 2      the operator refuses: the order waits for shipping again
//   2 → 3      the operator ships a delivered order with carrier and number
//   2 → 5      staff of the order's shop redeem its verification code (goods
//              collected in person), once: `o_use` 0 → 1 in the same statement
import { ORDER_KIND, ORDER_STATE } from './orders.js';
import { yuan } from '../util/format.js';

/** `o_refund`. */
export const REFUND_STATE = { none: 0, asked: 1, refunded: 2, refused: 3 } as const;

/** `o_close_reason` of a refunded order, beside the unpaid ones' 1 (cancelled) and 2 (expired). */
export const CLOSE_REFUNDED = 3;

export const FULFIL_MSG = {
  notFound: '订单不存在',
  cancelled: '订单已取消',
  received: '确认收货成功',
  notReceivable: '订单当前状态不可确认收货',
  refundAsked: '退款申请已提交，请等待审核',
  refundKind: '该订单不支持退款',
  refundAgain: '该订单已申请过退款',
  notRefundable: '订单当前状态不可申请退款',
  noCode: '请填写核销码',
  codeUnknown: '核销码不存在',
  notStaff: '您没有核销权限',
  otherShop: '该核销码不属于您的店铺',
  codeUsed: '该核销码已使用',
  notRedeemable: '订单当前状态不可核销',
  redeemed: '核销成功',
  tooManyTries: '核销太频繁，请稍后再试',
  notShippable: '订单当前状态不可发货',
  pickupNoShip: '到店自提订单无需发货',
  badTracking: '快递单号应为6-30位字母或数字',
  noRefundAsked: '该订单没有待处理的退款',
} as const;

/** Refused redemption tries one user may make in the window below. */
export const REDEEM_MAX_TRIES = 30;
export const REDEEM_WINDOW_SECONDS = 10 * 60;

/** The states an order-list tab shows: 0 every state, else that state. */
export function statusFilter(status: number): number[] | null {
  if (status === 0) return null;
  return [status];
}

/** The kinds an order list of `type` shows: 3 the group-buy orders, 2 flash sales, anything else the mall orders (1 and 2). */
export function kindFilter(type: number): number[] {
  if (type === ORDER_KIND.group) return [ORDER_KIND.group];
  if (type === ORDER_KIND.flash) return [ORDER_KIND.flash];
  return [ORDER_KIND.mall, ORDER_KIND.flash];
}

/** An amount of an order on the wire: points as a number for kind 1, yuan text otherwise. */
export function wirePrice(kind: number, amount: number): number | string {
  return kind === ORDER_KIND.mall ? amount : yuan(amount);
}

/** Why a refund cannot be asked for this order, or null when it can. */
export function refundRefusal(o: { o_type: number; o_status: number; o_refund: number }): string | null {
  if (o.o_type !== ORDER_KIND.mall) return FULFIL_MSG.refundKind;
  if (o.o_refund !== REFUND_STATE.none) return FULFIL_MSG.refundAgain;
  if (o.o_status !== ORDER_STATE.toShip) return FULFIL_MSG.notRefundable;
  return null;
}

/** Why a code cannot be redeemed, after the guarded update found nothing to change. */
export function redeemRefusal(o: { o_use: number; o_status: number } | undefined, staffOfShop: boolean, staffAnywhere: boolean): string {
  if (!staffAnywhere) return FULFIL_MSG.notStaff;
  if (!o) return FULFIL_MSG.codeUnknown;
  if (!staffOfShop) return FULFIL_MSG.otherShop;
  if (o.o_use) return FULFIL_MSG.codeUsed;
  return FULFIL_MSG.notRedeemable;
}
