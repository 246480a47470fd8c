// The dashboard's operations (ops/dashboard.ts): one a section, so each role reads
// only the figures the role table grants it.
import { consoleAction, type ConsoleActionTable } from '../http/console.js';
import { groupFigures, orderFigures, pendingCounts, shopperFigures, spanOf } from '../ops/dashboard.js';

/**
 * Answers the dashboard with one action for each group of figures. The orders, groups and shoppers
 * actions work out a span from the form and ctx.now, while the pending counts depend on no span.
 */
export const actions: ConsoleActionTable = {
  'dashboard/orders': consoleAction('dashboard/orders', async (ctx) => {
    // The same span is used for the figures and put in the reply, so the screen can show what
    // period they cover.
    const s = spanOf(ctx.fields.span, ctx.now);
    return ctx.ok({ ...s, ...(await orderFigures(ctx.db, ctx.actor!, s)) });
  }),
  'dashboard/groups': consoleAction('dashboard/groups', async (ctx) => {
    const s = spanOf(ctx.fields.span, ctx.now);
    return ctx.ok({ ...s, ...(await groupFigures(ctx.db, ctx.actor!, s)) });
  }),
  'dashboard/shoppers': consoleAction('dashboard/shoppers', async (ctx) => {
    const s = spanOf(ctx.fields.span, ctx.now);
    return ctx.ok({ ...s, ...(await shopperFigures(ctx.db, ctx.actor!, s)) });
  }),
  'dashboard/pending': consoleAction('dashboard/pending', async (ctx) => ctx.ok({ ...(await pendingCounts(ctx.db, ctx.actor!)) })),
};
