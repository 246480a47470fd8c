// What happens around the providers' notices: crediting a report with the
// order hooks, asking about payments whose notice is overdue and sending the
// refunds owed. The sweep's timer runs the last two on every instance; claims
// (guarded UPDATEs) keep two instances from asking about one payment at once.
import type { Db } from '../../db/index.js';
import { ORDER_KIND } from '../../domain/orders.js';
import { GIVE_UP_AFTER_SECONDS } from '../../domain/pay.js';
import { claimDueRefunds, claimOverduePayments, closePayment, creditPayment, settleRefundAsk, type CreditOutcome } from '../../repos/pay-orders.js';
import { seatOnPayment } from '../../repos/settlement.js';
import type { PayProviders } from './index.js';
import type { PayProvider, PaymentReport } from './types.js';

export interface WorkLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** Credits what a provider reported, with the hooks an order's payment runs (a group-buy join takes its seat). */
export function creditReport(db: Db, provider: PayProvider, report: PaymentReport, now: number): Promise<CreditOutcome> {
  return creditPayment(db, { provider: provider.name, appId: provider.appId }, report, now, { [ORDER_KIND.group]: seatOnPayment(now) });
}

/** Logs a report that credited nothing because it did not match: the number and the field, nothing of the notice. */
export function logRefusedReport(log: WorkLog, provider: PayProvider, report: PaymentReport, out: CreditOutcome, via: 'notice' | 'query'): void {
  if (out.ok) return;
  log.warn({ provider: provider.name, outTradeNo: report.outTradeNo, code: out.code, field: out.field, via }, 'payment report credited nothing');
}

/**
 * Asks one payment's provider about it and credits it when paid. What the
 * caller sees: the provider's state and whether this call credited it.
 */
export async function queryAndCredit(db: Db, provider: PayProvider, outTradeNo: string, now: number, log: WorkLog): Promise<{ state: string; credited: boolean; refused?: string }> {
  const report = await provider.queryPayment(outTradeNo);
  if (report.state !== 'paid') return { state: report.state, credited: false };
  const out = await creditReport(db, provider, report, now);
  logRefusedReport(log, provider, report, out, 'query');
  return out.ok ? { state: report.state, credited: out.credited } : { state: report.state, credited: false, refused: out.field ?? out.code };
}

/** Waiting payments whose notice is overdue, asked about; a payment waiting for days is closed on our side. */
export async function queryOverdue(db: Db, providers: PayProviders, now: number, log: WorkLog, limit = 20): Promise<number> {
  let credited = 0;
  for (const provider of providers.real) {
    for (const p of await claimOverduePayments(db, provider.name, now, limit)) {
      try {
        const r = await queryAndCredit(db, provider, p.p_out_no, now, log);
        if (r.credited) credited += 1;
        else if (r.state === 'closed' || (r.state !== 'paid' && now - p.p_time > GIVE_UP_AFTER_SECONDS)) await closePayment(db, p.id);
      } catch (err) {
        log.warn({ provider: provider.name, outTradeNo: p.p_out_no, reason: (err as Error).message }, 'payment query failed');
      }
    }
  }
  if (credited) log.info({ credited }, 'payments credited by query');
  return credited;
}

/** Refunds owed to providers, asked each under its own request number; a failed ask waits and is tried again. */
export async function sendDueRefunds(db: Db, providers: PayProviders, now: number, log: WorkLog, limit = 20): Promise<number> {
  let done = 0;
  for (const r of await claimDueRefunds(db, now, limit)) {
    const provider = providers.byName.get(r.p_provider as PayProvider['name']);
    // A provider no longer set up: left due, for when it is again.
    if (!provider) continue;
    const result = await provider
      .refund({ outTradeNo: r.p_out_no, tradeNo: r.p_trade_no, amount: r.f_amount, outRequestNo: r.f_request_no, reason: r.f_reason })
      .catch((err: unknown) => ({ ok: false as const, reason: (err as Error).message, retry: true }));
    await settleRefundAsk(db, r.id, result, now, r.f_tries);
    if (result.ok) done += 1;
    else log.warn({ provider: provider.name, requestNo: r.f_request_no, reason: result.reason, retry: result.retry }, 'refund not taken');
  }
  return done;
}

/**
 * The operator tool's `pay-query [<our number>]`: with a number, asks each
 * provider it was started at and credits it when paid (the same crediting code);
 * without, one round of the sweep's work (overdue payments asked about, refunds
 * owed sent).
 */
export async function payQueryCommand(db: Db, providers: PayProviders, args: readonly string[], now: number): Promise<{ ok: boolean; lines: string[] }> {
  const lines: string[] = [];
  const log: WorkLog = { info: (o, m) => lines.push(`${m} ${JSON.stringify(o)}`), warn: (o, m) => lines.push(`${m} ${JSON.stringify(o)}`) };
  if (args.length > 1) return { ok: false, lines: ['usage: pay-query [<recharge or order number>]'] };
  if (!args.length) {
    const credited = await queryOverdue(db, providers, now, log);
    const refunded = await sendDueRefunds(db, providers, now, log);
    return { ok: true, lines: [...lines, `credited ${credited} overdue payment(s), ${refunded} refund(s) taken`] };
  }
  const no = args[0]!;
  const rows = await db.selectFrom('pay_orders').select(['p_provider', 'p_status']).where('p_out_no', '=', no).execute();
  if (!rows.length) return { ok: false, lines: [`no payment ${no} was started at a provider`] };
  let ok = true;
  for (const r of rows) {
    const provider = providers.byName.get(r.p_provider as PayProvider['name']);
    if (!provider || provider.name === 'stand') {
      lines.push(`${r.p_provider} ${no}: ${provider ? 'our own page sends its notice at once; nothing to ask' : 'provider not set up here'}`);
      continue;
    }
    try {
      const q = await queryAndCredit(db, provider, no, now, log);
      lines.push(`${provider.name} ${no}: ${q.state}${q.credited ? ', credited now' : q.refused ? `, credited nothing (${q.refused} does not match)` : ''}`);
      if (q.refused) ok = false;
    } catch (err) {
      ok = false;
      lines.push(`${provider.name} ${no}: query failed: ${(err as Error).message.slice(0, 160)}`);
    }
  }
  return { ok, lines };
}
