// The money screens' operations (ops/money.ts, ops/money-reviews.ts), finance's.
import { Refused } from '../domain/outcome.js';
import { consoleAction, type ConsoleActionTable } from '../http/console.js';
import { decideRecharge, decideWithdrawal, listRecharges, listWithdrawals } from '../ops/money.js';
import { listPayNotices, reconcileCsv, reconcileDay, userLedger } from '../ops/money-reviews.js';
import { answer } from './orders.js';

/** A read's refusal (no such user, a bad day) as the console's failure reply. */
async function refusable<T>(run: () => Promise<T>): Promise<T | { refused: string }> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without reaching the catch.
    return await run();
  } catch (err) {
    // Only a Refused becomes a reply; any other error is thrown on, so a failing database is not
    // shown as a refusal.
    if (err instanceof Refused) return { refused: err.msg };
    throw err;
  }
}

/**
 * Decisions return their refusal as an outcome for answer to read, whereas the ledger and the
 * day's reconciliation may throw theirs and so run through refusable.
 */
export const actions: ConsoleActionTable = {
  'recharges/list': consoleAction('recharges/list', async (ctx) => ctx.ok({ ...(await listRecharges(ctx.db, ctx.actor!, ctx.fields)) })),
  'recharges/approve': consoleAction('recharges/approve', async (ctx) => answer(ctx, await decideRecharge(ctx.db, ctx.actor!, ctx.fields.id, true, '', ctx.now), '已入账')),
  'recharges/refuse': consoleAction('recharges/refuse', async (ctx) =>
    answer(ctx, await decideRecharge(ctx.db, ctx.actor!, ctx.fields.id, false, ctx.fields.reason, ctx.now), '已拒绝'),
  ),
  'withdrawals/list': consoleAction('withdrawals/list', async (ctx) => ctx.ok({ ...(await listWithdrawals(ctx.db, ctx.actor!, ctx.fields)) })),
  'withdrawals/approve': consoleAction('withdrawals/approve', async (ctx) => answer(ctx, await decideWithdrawal(ctx.db, ctx.actor!, ctx.fields.id, true, '', ctx.now), '已打款')),
  'withdrawals/refuse': consoleAction('withdrawals/refuse', async (ctx) =>
    answer(ctx, await decideWithdrawal(ctx.db, ctx.actor!, ctx.fields.id, false, ctx.fields.reason, ctx.now), '已拒绝，金额已退回'),
  ),
  'ledger/user': consoleAction('ledger/user', async (ctx) => {
    // The call is handed over as a function so that it starts inside the try, where a throw before
    // its first await is caught too.
    const out = await refusable(() => userLedger(ctx.db, ctx.actor!, ctx.fields));
    // The refused key tells the two shapes apart, so a ledger result must not have a field of that
    // name.
    return 'refused' in out ? ctx.fail(out.refused) : ctx.ok({ ...out });
  }),
  'payNotices/list': consoleAction('payNotices/list', async (ctx) => ctx.ok({ ...(await listPayNotices(ctx.db, ctx.actor!, ctx.fields)) })),
  'reconcile/day': consoleAction('reconcile/day', async (ctx) => {
    const out = await refusable(() => reconcileDay(ctx.db, ctx.actor!, ctx.fields.date, ctx.now));
    // The CSV is made from the report already in hand, so both show the same figures and the day
    // is reconciled once.
    return 'refused' in out ? ctx.fail(out.refused) : ctx.ok({ report: out, csv: reconcileCsv(out) });
  }),
};
