// The console's orders, money and application operations: orders (shop staff see
// and act on their own shop's only), recharges with a proof and withdrawals, merchant
// and agent applications and real names. Each decision happens once, however many
// operators press at once (server/src/ops/{orders,money,applications}.ts).
import { f } from './fields.js';
import { reply, type ReplyMark } from './replies.js';
import type { ConsoleOperation, OperatorView, Paged } from './console.js';
import type { FieldSet } from './fields.js';

function read<P extends string, S extends FieldSet, R>(path: P, fields: S, _reply?: ReplyMark<R>): ConsoleOperation<P, S, R> {
  return { path, change: false, fields };
}
function change<P extends string, S extends FieldSet, R>(path: P, fields: S, _reply?: ReplyMark<R>): ConsoleOperation<P, S, R> {
  return { path, change: true, fields };
}

export const ORDERS_AUDIT_KINDS = {
  'order.ship': '订单发货',
  'order.refund': '同意退款',
  'order.refundRefuse': '拒绝退款',
  'order.sweep': '订单巡检',
  'group.settle': '拼团提前结算',
  'group.expire': '拼团作废',
  'recharge.approve': '充值入账',
  'recharge.refuse': '拒绝充值',
  'withdrawal.approve': '提现打款',
  'withdrawal.refuse': '拒绝提现',
  'merchantApp.approve': '通过商家入驻',
  'merchantApp.refuse': '拒绝商家入驻',
  'agentApp.approve': '通过代理申请',
  'agentApp.refuse': '拒绝代理申请',
  'realName.approve': '通过实名认证',
  'realName.refuse': '拒绝实名认证',
} as const;

/** An order as the console lists it; money in cents, mall orders (kind 1) in points. */
export interface ConsoleOrder {
  id: number;
  ordersn: string;
  user_id: number;
  phone: string;
  shop_id: number;
  shop_name: string | null;
  /** 1 mall goods (points), 2 flash sale, 3 group buy. */
  kind: number;
  status: number;
  status_label: string;
  total: number;
  /** 1 delivered to an address, 2 collected in person. */
  delivery: number;
  /** 0 none asked, 1 asked, 2 refunded, 3 refused. */
  refund: number;
  /** The first order of its check-out across shops, else null. */
  checkout: number | null;
  carrier: string;
  tracking: string;
  time: number;
}

export interface ConsoleOrderDetail extends ConsoleOrder {
  goods_price: number;
  coupon: number;
  address: { name: string; phone: string; city: string; detail: string };
  remarks: string;
  /** Why the refund was refused, as the shopper reads it; empty otherwise. */
  refund_reason: string;
  paid_at: number | null;
  shipped_at: number | null;
  finished_at: number | null;
  lines: { goods_id: number; name: string; picture: string; options: string; count: number; price: number }[];
  /** What happened to the order, oldest first: placed, paid, shipped, the carrier's events, received, refunded, closed. */
  timeline: { at: number; label: string }[];
}

/** A row of an uploaded shipping CSV that was not shipped: its line in the file (the header is line 1) and why. */
export interface RefusedShipment {
  line: number;
  ordersn: string;
  msg: string;
}

export interface ConsoleRecharge {
  id: number;
  sn: string;
  user_id: number;
  phone: string;
  /** 1 online, 2 with a proof. */
  kind: number;
  channel: number;
  /** Cents paid. */
  amount: number;
  points: number;
  status: number;
  status_label: string;
  proof_url: string | null;
  reason: string;
  time: number;
}

export interface ConsoleWithdrawal {
  id: number;
  user_id: number;
  phone: string;
  /** Cents. */
  amount: number;
  /** 2 Alipay, 3 bank card. */
  type: number;
  /** The Alipay account, or the card number: whole to finance, who pay to it; masked to everyone else. */
  account: string;
  holder: string;
  bank: string;
  status: number;
  status_label: string;
  reason: string;
  time: number;
  done_at: number | null;
}

export interface ConsoleMerchantApplication {
  id: number;
  user_id: number;
  phone: string;
  shop_name: string;
  category: string;
  contact: string;
  contact_phone: string;
  id_number: string;
  pictures: { card_front: string | null; card_back: string | null; license: string | null };
  status: number;
  status_label: string;
  reason: string;
  shop_id: number | null;
  time: number;
}

export interface ConsoleAgentApplication {
  id: number;
  user_id: number;
  phone: string;
  /** 1 regional agency, 2 merchant agency. */
  type: number;
  type_label: string;
  level: string;
  region: string | null;
  contact_phone: string;
  status: number;
  status_label: string;
  reason: string;
  time: number;
}

export interface ConsoleRealName {
  user_id: number;
  phone: string;
  name: string;
  id_number: string;
  status: number;
  status_label: string;
}

export interface SettledGroupReply {
  winners: number[];
  losers: number[];
  refunded: number;
  rewarded: number;
  commissioned: number;
}

const refuseReason = () => f.text('拒绝原因', { min: 1, max: 200 });
const listPaging = () => ({ page: f.page(), psize: f.psize(20, 100) });
/** The filters of the money and application lists: the state (0 every one) and the user's mobile or a part of it. */
const stateAndMobile = () => ({
  status: f.choice('状态', [0, 1, 2, 3], 0),
  mobile: f.text('手机号码', { max: 11, match: { pattern: /^\d*$/, message: '手机号码只能是数字' } }),
  ...listPaging(),
});

export const ordersOperations = {
  orderList: read(
    'orders/list',
    {
      status: f.choice('订单状态', [0, 1, 2, 3, 5, 6, 11, 99, -1], 0),
      kind: f.choice('订单类型', [0, 1, 2, 3], 0),
      // An order number, or a buyer's mobile (whole or its start).
      keyword: f.text('关键词', { max: 20, match: { pattern: /^\d*$/, message: '请输入订单号或手机号码' } }),
      // -1 any; else the refund state.
      refund: f.choice('退款', [-1, 0, 1, 2, 3], -1),
      shop_id: f.int('店铺', { min: 0, default: 0 }),
      // Unix seconds, 0 for no limit.
      from: f.int('开始时间', { min: 0, default: 0 }),
      to: f.int('结束时间', { min: 0, default: 0 }),
      ...listPaging(),
    },
    reply<Paged<ConsoleOrder>>(),
  ),
  orderDetail: read('orders/detail', { id: f.id('订单ID') }, reply<{ order: ConsoleOrderDetail }>()),
  orderShip: change(
    'orders/ship',
    { id: f.id('订单ID'), carrier: f.text('快递公司', { min: 1, max: 30 }), number: f.text('快递单号', { min: 1, max: 40 }) },
    reply<{ order: ConsoleOrderDetail; known_carrier: boolean }>(),
  ),
  // Ships many orders from a CSV (order number, carrier, tracking number): each row is checked and shipped on its own.
  orderShipBatch: change('orders/shipBatch', { csv: f.text('发货文件', { min: 1, max: 200_000 }) }, reply<{ shipped: number; refused: RefusedShipment[] }>()),
  // The decision on a refund the buyer asked for: accept pays it back, refuse returns the order to shipping.
  orderRefund: change('orders/refund', { id: f.id('订单ID'), accept: f.flag('同意退款'), reason: f.text('拒绝原因', { max: 200 }) }, reply<{ order: ConsoleOrderDetail; amount: number }>()),
  orderSweep: change('orders/sweep', {}, reply<{ expired: number; received: number; group_refunds: number }>()),
  groupSettle: change('orders/settleGroup', { id: f.id('拼团ID') }, reply<SettledGroupReply>()),
  groupExpire: change('orders/expireGroup', { id: f.id('拼团ID') }, reply<{ refunds: number; refunded: number }>()),
  rechargeList: read('recharges/list', { ...stateAndMobile(), kind: f.choice('充值方式', [0, 1, 2], 0) }, reply<Paged<ConsoleRecharge>>()),
  rechargeApprove: change('recharges/approve', { id: f.id('充值ID') }, reply<{ recharge: ConsoleRecharge }>()),
  rechargeRefuse: change('recharges/refuse', { id: f.id('充值ID'), reason: refuseReason() }, reply<{ recharge: ConsoleRecharge }>()),
  withdrawalList: read('withdrawals/list', stateAndMobile(), reply<Paged<ConsoleWithdrawal>>()),
  withdrawalApprove: change('withdrawals/approve', { id: f.id('提现ID') }, reply<{ withdrawal: ConsoleWithdrawal }>()),
  withdrawalRefuse: change('withdrawals/refuse', { id: f.id('提现ID'), reason: refuseReason() }, reply<{ withdrawal: ConsoleWithdrawal }>()),
  merchantApplicationList: read('applications/merchants', stateAndMobile(), reply<Paged<ConsoleMerchantApplication>>()),
  merchantApplicationApprove: change(
    'applications/approveMerchant',
    { id: f.id('申请ID') },
    // The keeper's console account and its first password, given this once.
    reply<{ application: ConsoleMerchantApplication; keeper: { operator: OperatorView; password: string } | null }>(),
  ),
  merchantApplicationRefuse: change('applications/refuseMerchant', { id: f.id('申请ID'), reason: refuseReason() }, reply<{ application: ConsoleMerchantApplication }>()),
  agentApplicationList: read('applications/agents', stateAndMobile(), reply<Paged<ConsoleAgentApplication>>()),
  agentApplicationApprove: change('applications/approveAgent', { id: f.id('申请ID') }, reply<{ application: ConsoleAgentApplication }>()),
  agentApplicationRefuse: change('applications/refuseAgent', { id: f.id('申请ID'), reason: refuseReason() }, reply<{ application: ConsoleAgentApplication }>()),
  realNameList: read('applications/realNames', stateAndMobile(), reply<Paged<ConsoleRealName>>()),
  realNameDecide: change('applications/decideRealName', { user_id: f.id('用户ID'), accept: f.flag('通过') }, reply<{ real_name: ConsoleRealName }>()),
};
