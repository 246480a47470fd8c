// The recharge and withdrawal screens' operations (ops/money.ts), finance's.
import { consoleAction, type ConsoleActionTable } from '../http/console.js';
import { decideRecharge, decideWithdrawal, listRecharges, listWithdrawals } from '../ops/money.js';
import { answer } from './orders.js';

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
};
