// The application screens' operations (ops/applications.ts): merchants, agents and real names.
import { consoleAction, type ConsoleActionTable } from '../http/console.js';
import {
  decideAgent,
  decideMerchant,
  decideUserRealName,
  listAgentApplications,
  listMerchantApplications,
  listRealNames,
} from '../ops/applications.js';
import { answer } from './orders.js';

/**
 * Turns the application screens' requests into calls on ops/applications.js and the results into
 * replies. Listings spread what they get straight into the reply, while decisions come back as an
 * outcome whose refusal is passed on with its own msg. Merchants and agents each have one decide
 * function behind two paths, approve and refuse, told apart by a boolean; real names have one
 * path, where the accept field holds the verdict. ctx.actor! is checked by the compiler only, so
 * the handlers rely on an actor having been set before they run.
 */
export const actions: ConsoleActionTable = {
  'applications/merchants': consoleAction('applications/merchants', async (ctx) => ctx.ok({ ...(await listMerchantApplications(ctx.db, ctx.actor!, ctx.fields)) })),
  'applications/approveMerchant': consoleAction('applications/approveMerchant', async (ctx) => {
    // Approving passes true with an empty reason, as this path takes none from the form.
    const out = await decideMerchant(ctx.db, ctx.actor!, ctx.fields.id, true, '', ctx.now);
    // Approval of a merchant also returns keeper, which neither the refusal nor the agent
    // decisions put in their replies.
    return out.ok ? ctx.ok({ application: out.application, keeper: out.keeper }, '已通过，店铺已开通') : ctx.fail(out.msg);
  }),
  'applications/refuseMerchant': consoleAction('applications/refuseMerchant', async (ctx) => {
    // The same function as for approval, now with false and the reason from the form.
    const out = await decideMerchant(ctx.db, ctx.actor!, ctx.fields.id, false, ctx.fields.reason, ctx.now);
    return out.ok ? ctx.ok({ application: out.application }, '已拒绝') : ctx.fail(out.msg);
  }),
  'applications/agents': consoleAction('applications/agents', async (ctx) => ctx.ok({ ...(await listAgentApplications(ctx.db, ctx.actor!, ctx.fields)) })),
  'applications/approveAgent': consoleAction('applications/approveAgent', async (ctx) => {
    const out = await decideAgent(ctx.db, ctx.actor!, ctx.fields.id, true, '', ctx.now);
    return out.ok ? ctx.ok({ application: out.application }, '已通过') : ctx.fail(out.msg);
  }),
  'applications/refuseAgent': consoleAction('applications/refuseAgent', async (ctx) => {
    const out = await decideAgent(ctx.db, ctx.actor!, ctx.fields.id, false, ctx.fields.reason, ctx.now);
    return out.ok ? ctx.ok({ application: out.application }, '已拒绝') : ctx.fail(out.msg);
  }),
  'applications/realNames': consoleAction('applications/realNames', async (ctx) => ctx.ok({ ...(await listRealNames(ctx.db, ctx.actor!, ctx.fields)) })),
  'applications/decideRealName': consoleAction('applications/decideRealName', async (ctx) =>
    answer(ctx, await decideUserRealName(ctx.db, ctx.actor!, ctx.fields.user_id, ctx.fields.accept, ctx.now), ctx.fields.accept ? '已通过' : '已拒绝'),
  ),
};
