// The console's view of payments made through a provider: what we asked each
// provider for (with a query of one still waiting, the same as the operator
// tool's `pay-query <no.>`), the refunds owed back to a provider, and the
// provider check (`check-providers`), each as finance and the owner see them.
import { f } from './fields.js';
import { reply, type ReplyMark } from './replies.js';
import type { ConsoleOperation, Paged } from './console.js';
import type { FieldSet } from './fields.js';

function read<P extends string, S extends FieldSet, R>(path: P, fields: S, _reply?: ReplyMark<R>): ConsoleOperation<P, S, R> {
  return { path, change: false, fields };
}
function change<P extends string, S extends FieldSet, R>(path: P, fields: S, _reply?: ReplyMark<R>): ConsoleOperation<P, S, R> {
  return { path, change: true, fields };
}

/** The providers a payment can be made through, with the words the console shows. */
export const PAY_PROVIDER_LABELS: Record<string, string> = { stand: '在线支付页', alipay: '支付宝', wechat: '微信支付' };

export interface ConsolePayment {
  id: number;
  provider: string;
  provider_label: string;
  /** Our number: the recharge's or the order's. */
  out_no: string;
  /** The provider's trade number, once paid. */
  trade_no: string | null;
  purpose: 'recharge' | 'order';
  /** The recharge's or the order's id. */
  ref_id: number;
  user_id: number;
  phone: string;
  /** Cents. */
  amount: number;
  /** 1 waiting, 2 paid, 3 closed. */
  status: number;
  status_label: string;
  time: number;
  paid_time: number | null;
}

export interface ConsolePayRefund {
  id: number;
  payment_id: number;
  provider: string;
  provider_label: string;
  out_no: string;
  purpose: 'recharge' | 'order';
  /** The request number the provider refunds once. */
  request_no: string;
  /** Cents. */
  amount: number;
  reason: string;
  /** 1 owed (to ask), 2 refunded, 3 refused by the provider. */
  status: number;
  status_label: string;
  tries: number;
  /** The provider's last refusal or failure. */
  error: string;
  time: number;
  done_time: number | null;
  /** When it is asked next (while owed). */
  send_after: number;
}

export interface ConsolePayQuery {
  /** What the provider says: paid, waiting, closed, missing. */
  state: string;
  /** Whether this query credited it (false: nothing to credit, or credited before). */
  credited: boolean;
  payment: ConsolePayment;
}

export interface ProviderCheckResult {
  name: string;
  /** False: not configured, the built-in stand-in serves and nothing was tried. */
  configured: boolean;
  outcome: 'ok' | 'failed' | 'not configured';
  /** What the check saw, or why it failed; never a secret. */
  note: string;
  ms: number;
}

const listPaging = () => ({ page: f.page(), psize: f.psize(20, 100) });
const payNo = () => f.text('单号', { max: 32, match: { pattern: /^[A-Za-z0-9]*$/, message: '单号只能是字母和数字' } });

export const PAYMENTS_AUDIT_KINDS = {
  'payment.query': '查询支付结果',
  'payment.refundRetry': '重试退款',
  'providers.check': '服务检查',
} as const;

export const paymentsOperations = {
  paymentList: read(
    'payments/list',
    {
      provider: f.text('支付机构', { max: 10, match: { pattern: /^(stand|alipay|wechat)?$/, message: '支付机构不正确' } }),
      status: f.choice('状态', [0, 1, 2, 3], 0),
      mobile: f.text('用户手机号', { max: 11, match: { pattern: /^\d*$/, message: '手机号只能是数字' } }),
      no: payNo(),
      // Unix seconds, 0 for no limit.
      from: f.int('开始时间', { min: 0, default: 0 }),
      to: f.int('结束时间', { min: 0, default: 0 }),
      ...listPaging(),
    },
    reply<Paged<ConsolePayment>>(),
  ),
  paymentQuery: change('payments/query', { id: f.id('支付记录') }, reply<ConsolePayQuery>()),
  payRefundList: read('payRefunds/list', { status: f.choice('状态', [0, 1, 2, 3], 0), no: payNo(), ...listPaging() }, reply<Paged<ConsolePayRefund>>()),
  payRefundRetry: change('payRefunds/retry', { id: f.id('退款记录') }, reply<{ refund: ConsolePayRefund }>()),
  providerCheck: change('providers/check', {}, reply<{ list: ProviderCheckResult[]; at: number }>()),
};
