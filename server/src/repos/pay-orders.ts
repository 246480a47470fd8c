// Payments through a provider (domain/pay.ts has the money rules): what we asked
// for, the one crediting code every provider's notice and query goes through,
// and the refunds owed back to a provider.
//
// Crediting is one transaction whose first statement is the guarded move of the
// payment row 1 → 2: a notice sent five times at once, a late notice after a
// query, or two instances credit once. Before it, a report that does not match
// what we asked for (provider, amount, currency, app id) credits nothing.
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { refusing, type Trx } from '../db/transaction.js';
import { ACCOUNT, LEDGER_KIND, LEDGER_REF } from '../domain/ledger.js';
import { Refused } from '../domain/outcome.js';
import { PAY_LOG_INFO, PAY_STATE, QUERY_AFTER_SECONDS, QUERY_EVERY_SECONDS, REFUND_ASK, refundRequestNo, refundRetryAfter } from '../domain/pay.js';
import { changeBalance } from './ledger.js';
import { payCheckoutIn, type PaidHooks } from './payments.js';
import { creditOnlineRechargeIn } from './recharge.js';
import { drainOrReport } from './team-changes.js';

export interface PaymentRow {
  id: number;
  p_provider: string;
  p_out_no: string;
  p_purpose: string;
  p_ref_id: number;
  user_id: number;
  p_amount: number;
  p_currency: string;
  p_status: number;
  p_trade_no: string | null;
  p_time: number;
}

const COLUMNS = ['id', 'p_provider', 'p_out_no', 'p_purpose', 'p_ref_id', 'user_id', 'p_amount', 'p_currency', 'p_status', 'p_trade_no', 'p_time'] as const;

export interface NewPayment {
  provider: string;
  outNo: string;
  purpose: 'recharge' | 'order';
  refId: number;
  userId: number;
  amount: number;
  currency?: string;
  now: number;
}

/**
 * Records that we ask `provider` for a payment (before its page is shown). Asking
 * again for the same number keeps the first row; a row whose amount differs (it
 * cannot, numbers are never reused for another amount) is refused.
 */
export async function recordPayment(db: Db, p: NewPayment): Promise<PaymentRow> {
  await db
    .insertInto('pay_orders')
    .values({
      p_provider: p.provider,
      p_out_no: p.outNo,
      p_purpose: p.purpose,
      p_ref_id: p.refId,
      user_id: p.userId,
      p_amount: p.amount,
      p_currency: p.currency ?? 'CNY',
      p_time: p.now,
      p_check_after: p.now + QUERY_AFTER_SECONDS,
    })
    .onConflict((oc) => oc.columns(['p_provider', 'p_out_no']).doNothing())
    .execute();
  const row = await findPayment(db, p.provider, p.outNo);
  if (!row || row.p_amount !== p.amount || row.user_id !== p.userId) throw new Error(`payment ${p.provider}:${p.outNo} recorded with other terms`);
  return row;
}

export const findPayment = (db: Db, provider: string, outNo: string) =>
  db.selectFrom('pay_orders').select(COLUMNS).where('p_provider', '=', provider).where('p_out_no', '=', outNo).executeTakeFirst();

/** A payment's report in our terms, from a verified notice or a query (providers/pay/types.ts `PaymentReport`). */
export interface Report {
  outTradeNo: string;
  state: string;
  tradeNo: string;
  amount: number;
  currency: string;
  appId: string;
  notifyId?: string;
}

export type CreditOutcome =
  /** `credited`: this call moved the payment (false: already paid, or a state that credits nothing). */
  | { ok: true; credited: boolean; refunded: boolean }
  /** Nothing credited; `field` names what did not match. */
  | { ok: false; code: 'missing' | 'mismatch'; field?: string };

/**
 * The shared crediting code. `expect` is the provider as configured (its name
 * and app id); `report` what its verified notice or query says. Only a 'paid'
 * report that matches the payment we asked for moves money, and only once.
 */
export async function creditPayment(
  db: Db,
  expect: { provider: string; appId: string },
  report: Report,
  now: number,
  hooks: PaidHooks = {},
): Promise<CreditOutcome> {
  const p = await findPayment(db, expect.provider, report.outTradeNo);
  if (!p) return { ok: false, code: 'missing' };
  const field =
    report.amount !== p.p_amount ? 'amount' : report.currency !== p.p_currency ? 'currency' : expect.appId && report.appId !== expect.appId ? 'app_id' : null;
  if (field) return { ok: false, code: 'mismatch', field };
  if (report.state !== 'paid') return { ok: true, credited: false, refunded: false };
  const out = await refusing(db, async (trx) => {
    const moved = await trx
      .updateTable('pay_orders')
      .set({ p_status: PAY_STATE.paid, p_trade_no: report.tradeNo.slice(0, 64), p_notify_id: report.notifyId?.slice(0, 64) ?? null, p_paid_time: now })
      .where('id', '=', p.id)
      // A payment we closed ourselves may still be paid at the provider: it is taken too, and given back below.
      .where('p_status', 'in', [PAY_STATE.waiting, PAY_STATE.closed])
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return { credited: false, refunded: false };
    const applied = p.p_purpose === 'recharge' ? await creditOnlineRechargeIn(trx, p.p_ref_id, report.tradeNo, now) : await payOrderIn(trx, p, now, hooks);
    // Money came for something that can no longer take it: all of it goes back.
    if (!applied) await askRefund(trx, { paymentId: p.id, amount: p.p_amount, cause: 'closed', reason: '订单已关闭，款项原路退回', now });
    return { credited: true, refunded: !applied };
  });
  if (!out.ok) throw new Error(`payment credit refused: ${out.code}`);
  if (out.credited && p.p_purpose === 'order') await drainOrReport(db);
  return { ok: true, credited: out.credited, refunded: out.refunded };
}

/**
 * Pays the order a provider's payment was for, in the credit's transaction. A
 * refusal (closed, expired, a full group) is rolled back to a savepoint, so the
 * payment row stays taken and the amount is refunded instead.
 */
async function payOrderIn(trx: Trx, p: PaymentRow, now: number, hooks: PaidHooks): Promise<boolean> {
  const kind = await trx.selectFrom('orders').select('o_type').where('id', '=', p.p_ref_id).executeTakeFirst();
  if (!kind) return false;
  await sql`savepoint provider_order`.execute(trx);
  try {
    await payCheckoutIn(trx, { userId: p.user_id, orderId: p.p_ref_id, now, amount: p.p_amount, onPaid: hooks[kind.o_type], funded: { info: PAY_LOG_INFO.in } });
    await sql`release savepoint provider_order`.execute(trx);
    return true;
  } catch (err) {
    if (!(err instanceof Refused)) throw err;
    await sql`rollback to savepoint provider_order`.execute(trx);
    return false;
  }
}

/** Writes a refund to ask of the provider, once per payment and cause (its request number is unique). */
async function askRefund(trx: Trx, r: { paymentId: number; amount: number; cause: Parameters<typeof refundRequestNo>[1]; reason: string; now: number }): Promise<boolean> {
  const inserted = await trx
    .insertInto('pay_refunds')
    .values({ payment_id: r.paymentId, f_request_no: refundRequestNo(r.paymentId, r.cause), f_amount: r.amount, f_reason: r.reason, f_time: r.now, f_send_after: r.now })
    .onConflict((oc) => oc.column('f_request_no').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

/**
 * A paid join or order given back to its buyer (a lost or expired group buy), in
 * the caller's transaction right after the refund to the wallet: when it was paid
 * through a provider, the same amount leaves the wallet again (kind 13) and a
 * refund is asked of that provider. Nothing when it was paid from the wallet.
 */
export async function returnToProvider(
  trx: Trx,
  g: { orderId: number; userId: number; amount: number; cause: 'loser' | 'expired' | 'refund'; reason: string; now: number },
): Promise<boolean> {
  const p = await trx
    .selectFrom('pay_orders')
    .select(['id', 'p_amount'])
    .where('p_purpose', '=', 'order')
    .where('p_ref_id', '=', g.orderId)
    .where('p_status', '=', PAY_STATE.paid)
    .where('user_id', '=', g.userId)
    // A payment given back whole when it came (its order was closed or paid otherwise, cause 'closed') did not pay the order.
    .where((eb) => eb.not(eb.exists(eb.selectFrom('pay_refunds').select('pay_refunds.id').whereRef('pay_refunds.payment_id', '=', 'pay_orders.id').where('pay_refunds.f_request_no', 'like', 'RF%C'))))
    .orderBy('id')
    .executeTakeFirst();
  if (!p || g.amount <= 0 || g.amount > p.p_amount) return false;
  if (!(await askRefund(trx, { paymentId: p.id, amount: g.amount, cause: g.cause, reason: g.reason, now: g.now }))) return false;
  await changeBalance(trx, {
    userId: g.userId,
    account: ACCOUNT.cash,
    amount: -g.amount,
    kind: LEDGER_KIND.providerBack,
    ref: { kind: LEDGER_REF.order, id: g.orderId },
    info: PAY_LOG_INFO.back,
    now: g.now,
  });
  return true;
}

export interface DueRefund {
  id: number;
  f_request_no: string;
  f_amount: number;
  f_reason: string;
  f_tries: number;
  p_provider: string;
  p_out_no: string;
  p_trade_no: string | null;
}

/**
 * Takes refunds due to ask, each by a guarded UPDATE that pushes its next ask a
 * minute on, so two instances never ask the same one at the same time.
 */
export async function claimDueRefunds(db: Db, now: number, limit: number, provider?: string): Promise<DueRefund[]> {
  let q = db
    .selectFrom('pay_refunds as f')
    .innerJoin('pay_orders as p', 'p.id', 'f.payment_id')
    .select(['f.id', 'f.f_request_no', 'f.f_amount', 'f.f_reason', 'f.f_tries', 'f.f_send_after', 'p.p_provider', 'p.p_out_no', 'p.p_trade_no'])
    .where('f.f_status', '=', REFUND_ASK.due)
    .where('f.f_send_after', '<=', now);
  if (provider) q = q.where('p.p_provider', '=', provider);
  const due = await q.orderBy('f.f_send_after').limit(limit).execute();
  const taken: DueRefund[] = [];
  for (const { f_send_after, ...r } of due) {
    const claim = await db
      .updateTable('pay_refunds')
      .set({ f_send_after: now + 60 })
      .where('id', '=', r.id)
      .where('f_status', '=', REFUND_ASK.due)
      .where('f_send_after', '=', f_send_after)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) === 1) taken.push({ ...r, f_amount: Number(r.f_amount) });
  }
  return taken;
}

/** What the provider answered a refund ask: done (once), refused for good, or to try again later. */
export async function settleRefundAsk(db: Db, id: number, result: { ok: true } | { ok: false; reason: string; retry: boolean }, now: number, tries: number): Promise<void> {
  const q = db.updateTable('pay_refunds').where('id', '=', id).where('f_status', '=', REFUND_ASK.due);
  if (result.ok) await q.set({ f_status: REFUND_ASK.done, f_done_time: now, f_tries: tries + 1, f_error: '' }).execute();
  else if (!result.retry) await q.set({ f_status: REFUND_ASK.refused, f_tries: tries + 1, f_error: result.reason.slice(0, 200) }).execute();
  else await q.set({ f_tries: tries + 1, f_error: result.reason.slice(0, 200), f_send_after: now + refundRetryAfter(tries + 1) }).execute();
}

/**
 * An operator's retry of a refund the provider refused, or of one still owed after a
 * failed ask: owed again from now, under the same request number, so the provider
 * still refunds it once. One guarded UPDATE; false when it was neither.
 */
export async function retryRefundAsk(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('pay_refunds')
    .set({ f_status: REFUND_ASK.due, f_send_after: now })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('f_status', '=', REFUND_ASK.refused), eb.and([eb('f_status', '=', REFUND_ASK.due), eb('f_error', '!=', ''), eb('f_send_after', '>', now)])]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Waiting payments of `provider` whose notice is overdue, each claimed by a
 * guarded UPDATE of its next check, so instances sweeping at once ask once.
 */
export async function claimOverduePayments(db: Db, provider: string, now: number, limit: number): Promise<PaymentRow[]> {
  const due = await db
    .selectFrom('pay_orders')
    .select([...COLUMNS, 'p_check_after'])
    .where('p_status', '=', PAY_STATE.waiting)
    .where('p_provider', '=', provider)
    .where('p_check_after', '<=', now)
    .orderBy('p_check_after')
    .limit(limit)
    .execute();
  const taken: PaymentRow[] = [];
  for (const { p_check_after, ...r } of due) {
    const claim = await db
      .updateTable('pay_orders')
      .set({ p_check_after: now + QUERY_EVERY_SECONDS })
      .where('id', '=', r.id)
      .where('p_status', '=', PAY_STATE.waiting)
      .where('p_check_after', '=', p_check_after)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) === 1) taken.push({ ...r, p_amount: Number(r.p_amount) });
  }
  return taken;
}

/** Closes a waiting payment on our side (the provider closed it, or it waited too long). */
export async function closePayment(db: Db, id: number): Promise<boolean> {
  const r = await db.updateTable('pay_orders').set({ p_status: PAY_STATE.closed }).where('id', '=', id).where('p_status', '=', PAY_STATE.waiting).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
