// Payments through a provider as finance and the owner handle them, from the
// console and the operator tool alike: the payments we asked each provider for,
// a query of one (the provider asked, and a paid answer credited by the one
// crediting code, so a query racing a notice credits once), the refunds owed
// back to a provider with a retry of a refused one, and the provider check.
// Calls outside are made before any transaction; the database work after them
// gets its own time bound, so a slow provider does not leave it none.
import type { ConsolePayment, ConsolePayQuery, ConsolePayRefund, Paged, ProviderCheckResult } from '@zelvo/contract';
import { PAY_PROVIDER_LABELS } from '@zelvo/contract';
import { withFreshDatabaseDeadline, type Db } from '../db/index.js';
import type { Trx } from '../db/transaction.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { PAY_STATE, REFUND_ASK } from '../domain/pay.js';
import { hitRateLimit } from '../repos/limits.js';
import { retryRefundAsk } from '../repos/pay-orders.js';
import { CHECK_TIMEOUT_MS, CHECKS, runChecks, type ProviderCheck, type ProviderEnv } from '../providers/check.js';
import type { PayProviders } from '../providers/pay/index.js';
import type { PayProviderName } from '../providers/pay/types.js';
import { creditReport, logRefusedReport, type WorkLog } from '../providers/pay/work.js';
import { requireGrant, type Actor } from './actor.js';
import { audited } from './change.js';
import { pageOf } from './paging.js';

export const PAYMENT_STATE_LABEL: Record<number, string> = { [PAY_STATE.waiting]: '待支付', [PAY_STATE.paid]: '已支付', [PAY_STATE.closed]: '已关闭' };
export const REFUND_STATE_LABEL: Record<number, string> = { [REFUND_ASK.due]: '待退款', [REFUND_ASK.done]: '已退款', [REFUND_ASK.refused]: '退款失败' };

export const PAYMENTS_MSG = {
  notFound: '支付记录不存在',
  paid: '该支付已到账，无需查询',
  stand: '在线支付页付款后会立即通知，无需查询',
  notSetUp: '该支付机构当前未配置，无法查询',
  queryFailed: '向支付机构查询失败',
  queryTooOften: '查询过于频繁，请稍后再试',
  refundNotFound: '退款记录不存在',
  refundNotRetryable: '该退款不是失败状态，无需重试',
  checkTooOften: '服务检查过于频繁，请10分钟后再试',
} as const;

/** Queries one operator may ask of the providers in a minute. */
export const QUERY_LIMIT = { max: 20, windowSeconds: 60 };
/** Provider checks the whole console may run in ten minutes: each one calls every configured provider. */
export const CHECK_LIMIT = { max: 5, windowSeconds: 600 };

const label = (provider: string) => PAY_PROVIDER_LABELS[provider] ?? provider;

function paymentRows(db: Db | Trx) {
  return db
    .selectFrom('pay_orders as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.p_provider', 'p.p_out_no', 'p.p_trade_no', 'p.p_purpose', 'p.p_ref_id', 'p.user_id', 'u.u_phone', 'p.p_amount', 'p.p_status', 'p.p_time', 'p.p_paid_time']);
}
type PaymentRow = Awaited<ReturnType<ReturnType<typeof paymentRows>['executeTakeFirstOrThrow']>>;

const paymentView = (r: PaymentRow): ConsolePayment => ({
  id: Number(r.id),
  provider: r.p_provider,
  provider_label: label(r.p_provider),
  out_no: r.p_out_no,
  trade_no: r.p_trade_no,
  purpose: r.p_purpose === 'order' ? 'order' : 'recharge',
  ref_id: Number(r.p_ref_id),
  user_id: Number(r.user_id),
  phone: r.u_phone,
  amount: Number(r.p_amount),
  status: Number(r.p_status),
  status_label: PAYMENT_STATE_LABEL[Number(r.p_status)] ?? String(r.p_status),
  time: Number(r.p_time),
  paid_time: r.p_paid_time === null ? null : Number(r.p_paid_time),
});

async function findPaymentView(db: Db | Trx, id: number): Promise<ConsolePayment | null> {
  const row = await paymentRows(db).where('p.id', '=', id).executeTakeFirst();
  return row ? paymentView(row) : null;
}

export interface PaymentFilter {
  /** '' every provider. */
  provider: string;
  /** 0 every state. */
  status: number;
  /** The start of the user's mobile. */
  mobile: string;
  /** Our number or the provider's trade number, whole. */
  no: string;
  /** Started from / to, Unix seconds; 0 no limit. */
  from: number;
  to: number;
  page: number;
  psize: number;
}

/** A page of payments, newest first. */
export async function listPayments(db: Db, actor: Actor, f: PaymentFilter): Promise<Paged<ConsolePayment>> {
  requireGrant(actor, 'payments/list');
  let q = paymentRows(db);
  if (f.provider) q = q.where('p.p_provider', '=', f.provider);
  if (f.status) q = q.where('p.p_status', '=', f.status);
  if (f.mobile) q = q.where('u.u_phone', 'like', `${f.mobile}%`);
  if (f.no) q = q.where((eb) => eb.or([eb('p.p_out_no', '=', f.no), eb('p.p_trade_no', '=', f.no)]));
  if (f.from) q = q.where('p.p_time', '>=', f.from);
  if (f.to) q = q.where('p.p_time', '<=', f.to);
  return pageOf(q, (q) => q.orderBy('p.id', 'desc'), f, paymentView);
}

/**
 * Asks the payment's provider about it and credits it when paid, through the same
 * crediting code as a notice (its guarded move decides "once"); the query and what
 * it found are audited. A paid payment is not asked about again.
 */
export async function queryPayment(db: Db, actor: Actor, providers: PayProviders, id: number, now: number, log: WorkLog): Promise<Outcome<ConsolePayQuery>> {
  try {
    requireGrant(actor, 'payments/query');
  } catch (err) {
    return { ok: false, msg: (err as Refused).msg, code: 'forbidden' };
  }
  const before = await findPaymentView(db, id);
  if (!before) return { ok: false, msg: PAYMENTS_MSG.notFound, code: 'missing' };
  if (before.status === PAY_STATE.paid) return { ok: false, msg: PAYMENTS_MSG.paid, code: 'paid' };
  const provider = providers.byName.get(before.provider as PayProviderName);
  if (!provider) return { ok: false, msg: PAYMENTS_MSG.notSetUp, code: 'not_set_up' };
  if (provider.name === 'stand') return { ok: false, msg: PAYMENTS_MSG.stand, code: 'stand' };
  if (actor.id !== null && !(await hitRateLimit(db, `console-pay-query:${actor.id}`, QUERY_LIMIT.max, QUERY_LIMIT.windowSeconds, now))) {
    return { ok: false, msg: PAYMENTS_MSG.queryTooOften, code: 'limited' };
  }
  let report;
  try {
    report = await provider.queryPayment(before.out_no);
  } catch (err) {
    log.warn({ provider: provider.name, outTradeNo: before.out_no, reason: (err as Error).message }, 'payment query failed');
    return { ok: false, msg: `${PAYMENTS_MSG.queryFailed}：${(err as Error).message.slice(0, 120)}`, code: 'query_failed' };
  }
  return withFreshDatabaseDeadline(db, async () => {
    let credited = false;
    let refused: string | undefined;
    if (report.state === 'paid') {
      const out = await creditReport(db, provider, report, now);
      logRefusedReport(log, provider, report, out, 'query');
      if (out.ok) credited = out.credited;
      else refused = out.field ?? out.code;
    }
    return audited(db, actor, 'payments/query', now, async (trx) => {
      const payment = (await findPaymentView(trx, id)) as ConsolePayment;
      const after = { ...payment, provider_state: report.state, credited, ...(refused ? { mismatch: refused } : {}) };
      return { value: { state: report.state, credited, payment }, audit: { kind: 'payment.query', record: `payment:${id}`, before, after } };
    });
  });
}

/**
 * The operator tool's `pay-query <no.>`: every payment started under our number,
 * each asked of its provider as the console's query does (audited as the tool).
 */
export async function queryPaymentsByNo(db: Db, actor: Actor, providers: PayProviders, no: string, now: number): Promise<{ ok: boolean; lines: string[] }> {
  const lines: string[] = [];
  const log: WorkLog = { info: (o, m) => lines.push(`${m} ${JSON.stringify(o)}`), warn: (o, m) => lines.push(`${m} ${JSON.stringify(o)}`) };
  const rows = await db.selectFrom('pay_orders').select(['id', 'p_provider']).where('p_out_no', '=', no).orderBy('id').execute();
  if (!rows.length) return { ok: false, lines: [`no payment ${no} was started at a provider`] };
  let ok = true;
  for (const r of rows) {
    const out = await queryPayment(db, actor, providers, Number(r.id), now, log);
    if (!out.ok) {
      // Nothing to ask (paid already, our own page) is an answer, not a failure.
      if (out.code !== 'paid' && out.code !== 'stand') ok = false;
      lines.push(`${r.p_provider} ${no}: ${out.msg}`);
      continue;
    }
    const mismatch = !out.credited && out.state === 'paid' && out.payment.status !== PAY_STATE.paid;
    if (mismatch) ok = false;
    lines.push(`${r.p_provider} ${no}: ${out.state}${out.credited ? ', credited now' : mismatch ? ', credited nothing (its report does not match)' : ''}`);
  }
  return { ok, lines };
}

function refundRows(db: Db | Trx) {
  return db
    .selectFrom('pay_refunds as f')
    .innerJoin('pay_orders as p', 'p.id', 'f.payment_id')
    .select([
      'f.id',
      'f.payment_id',
      'p.p_provider',
      'p.p_out_no',
      'p.p_purpose',
      'f.f_request_no',
      'f.f_amount',
      'f.f_reason',
      'f.f_status',
      'f.f_tries',
      'f.f_error',
      'f.f_time',
      'f.f_done_time',
      'f.f_send_after',
    ]);
}
type RefundRow = Awaited<ReturnType<ReturnType<typeof refundRows>['executeTakeFirstOrThrow']>>;

const refundView = (r: RefundRow): ConsolePayRefund => ({
  id: Number(r.id),
  payment_id: Number(r.payment_id),
  provider: r.p_provider,
  provider_label: label(r.p_provider),
  out_no: r.p_out_no,
  purpose: r.p_purpose === 'order' ? 'order' : 'recharge',
  request_no: r.f_request_no,
  amount: Number(r.f_amount),
  reason: r.f_reason,
  status: Number(r.f_status),
  status_label: REFUND_STATE_LABEL[Number(r.f_status)] ?? String(r.f_status),
  tries: Number(r.f_tries),
  error: r.f_error,
  time: Number(r.f_time),
  done_time: r.f_done_time === null ? null : Number(r.f_done_time),
  send_after: Number(r.f_send_after),
});

/** A page of refunds owed to or sent back through a provider, newest first. */
export async function listPayRefunds(db: Db, actor: Actor, f: { status: number; no: string; page: number; psize: number }): Promise<Paged<ConsolePayRefund>> {
  requireGrant(actor, 'payRefunds/list');
  let q = refundRows(db);
  if (f.status) q = q.where('f.f_status', '=', f.status);
  if (f.no) q = q.where((eb) => eb.or([eb('p.p_out_no', '=', f.no), eb('f.f_request_no', '=', f.no)]));
  return pageOf(q, (q) => q.orderBy('f.id', 'desc'), f, refundView);
}

/** Owes a refused (or failing) refund again from now; the sweep asks the provider under its same request number. */
export async function retryPayRefund(db: Db, actor: Actor, id: number, now: number): Promise<Outcome<{ refund: ConsolePayRefund }>> {
  return audited(db, actor, 'payRefunds/retry', now, async (trx) => {
    const row = await refundRows(trx).where('f.id', '=', id).executeTakeFirst();
    if (!row) throw new Refused(PAYMENTS_MSG.refundNotFound, 'missing');
    if (!(await retryRefundAsk(trx, id, now))) throw new Refused(PAYMENTS_MSG.refundNotRetryable, 'state');
    const before = refundView(row);
    const refund = refundView((await refundRows(trx).where('f.id', '=', id).executeTakeFirst()) as RefundRow);
    return { value: { refund }, audit: { kind: 'payment.refundRetry', record: `pay_refund:${id}`, before, after: refund } };
  });
}

const SECRET_KEY = /KEY|SECRET|TOKEN|PASSWORD|PASS\b/i;
const PEM = /-----BEGIN [^-]+-----[\s\S]*?(-----END [^-]+-----|$)/g;

/** A check's note with every secret the settings hold (and any key text) blotted out, so nothing secret reaches a screen or the audit. */
export function withoutSecrets(note: string, env: ProviderEnv): string {
  let out = note.replace(PEM, '[key]');
  for (const [k, v] of Object.entries(env)) {
    if (!v || !SECRET_KEY.test(k)) continue;
    for (const piece of [v, ...v.split(/\s+/)]) if (piece.length >= 8) out = out.split(piece).join('***');
  }
  return out;
}

/**
 * The provider check (`check-providers`) run for the console: every check at once,
 * each timed and cut at the bound, its note free of secrets; audited with what it found.
 */
export async function checkProviders(
  db: Db,
  actor: Actor,
  env: ProviderEnv,
  now: number,
  checks: readonly ProviderCheck[] = CHECKS,
  timeoutMs = CHECK_TIMEOUT_MS,
): Promise<Outcome<{ list: ProviderCheckResult[]; at: number }>> {
  try {
    requireGrant(actor, 'providers/check');
  } catch (err) {
    return { ok: false, msg: (err as Refused).msg, code: 'forbidden' };
  }
  if (actor.id !== null && !(await hitRateLimit(db, 'console-provider-check', CHECK_LIMIT.max, CHECK_LIMIT.windowSeconds, now))) {
    return { ok: false, msg: PAYMENTS_MSG.checkTooOften, code: 'limited' };
  }
  const list = await Promise.all(
    checks.map(async (c): Promise<ProviderCheckResult> => {
      const started = performance.now();
      const [line] = await runChecks(env, [c], timeoutMs);
      const ms = Math.round(performance.now() - started);
      const outcome = line?.outcome ?? 'failed';
      return { name: c.name, configured: outcome !== 'not configured', outcome, note: withoutSecrets(line?.note ?? '', env), ms };
    }),
  );
  return withFreshDatabaseDeadline(db, () =>
    audited(db, actor, 'providers/check', now, async () => {
      const after = list.map(({ name, outcome, note, ms }) => ({ name, outcome, note, ms }));
      return { value: { list, at: now }, audit: { kind: 'providers.check', record: 'providers', before: null, after } };
    }),
  );
}
