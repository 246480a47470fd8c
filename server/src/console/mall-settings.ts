// The 商城设置 screens' operations: recharge options and receipt codes, member levels,
// agent levels and regions with the merchant form, and the update offer.
import { consoleAction, type ConsoleActionTable } from '../http/console.js';
import {
  getPartner,
  getReceipt,
  getUpdate,
  listAgentLevels,
  listLevels,
  listRechargeOptions,
  removeAgentLevel,
  removeAgentRegion,
  removeLevel,
  removeRechargeOption,
  saveAgentLevel,
  saveAgentRegion,
  saveLevel,
  savePartner,
  saveReceipt,
  saveRechargeOption,
  saveUpdate,
} from '../ops/mall-settings.js';
import { answer } from './content.js';

/**
 * Connects the mall settings screens to ops/mall-settings.js. Reads answer directly, with lists
 * under list and single records spread into the reply. Writes pass the actor and ctx.now and go
 * through the answer of content.ts, which turns a refusal into a failure with its own msg. The two
 * texts here are shared by the saves and the removals, so a save reads the same for a new row and
 * an existing one.
 */
const SAVED = '已保存';
const REMOVED = '已删除';

/**
 * Removals send version as well as id, so the operation can compare it with the row it is about to
 * remove. Most saves hand over ctx.fields unchanged; agentRegions/save adds levelId from level_id,
 * and the copy keeps level_id too. update/get passes only the key names of the configured update
 * settings, not their values: settings of { a: 1, b: 2 } would give ['a', 'b'].
 */
export const actions: ConsoleActionTable = {
  'rechargeOptions/list': consoleAction('rechargeOptions/list', async (ctx) => ctx.ok({ list: await listRechargeOptions(ctx.db) })),
  'rechargeOptions/save': consoleAction('rechargeOptions/save', async (ctx) => answer(ctx, await saveRechargeOption(ctx.db, ctx.actor!, ctx.fields, ctx.now), SAVED)),
  'rechargeOptions/remove': consoleAction('rechargeOptions/remove', async (ctx) =>
    answer(ctx, await removeRechargeOption(ctx.db, ctx.actor!, ctx.fields.id, ctx.fields.version, ctx.now), REMOVED),
  ),
  'receipt/get': consoleAction('receipt/get', async (ctx) => ctx.ok({ ...(await getReceipt(ctx.db)) })),
  'receipt/save': consoleAction('receipt/save', async (ctx) => answer(ctx, await saveReceipt(ctx.db, ctx.actor!, ctx.fields, ctx.now), SAVED)),
  'levels/list': consoleAction('levels/list', async (ctx) => ctx.ok({ list: await listLevels(ctx.db) })),
  'levels/save': consoleAction('levels/save', async (ctx) => answer(ctx, await saveLevel(ctx.db, ctx.actor!, ctx.fields, ctx.now), SAVED)),
  'levels/remove': consoleAction('levels/remove', async (ctx) => answer(ctx, await removeLevel(ctx.db, ctx.actor!, ctx.fields.id, ctx.fields.version, ctx.now), REMOVED)),
  'agentLevels/list': consoleAction('agentLevels/list', async (ctx) => ctx.ok({ list: await listAgentLevels(ctx.db) })),
  'agentLevels/save': consoleAction('agentLevels/save', async (ctx) => answer(ctx, await saveAgentLevel(ctx.db, ctx.actor!, ctx.fields, ctx.now), SAVED)),
  'agentLevels/remove': consoleAction('agentLevels/remove', async (ctx) =>
    answer(ctx, await removeAgentLevel(ctx.db, ctx.actor!, ctx.fields.id, ctx.fields.version, ctx.now), REMOVED),
  ),
  'agentRegions/save': consoleAction('agentRegions/save', async (ctx) =>
    answer(ctx, await saveAgentRegion(ctx.db, ctx.actor!, { ...ctx.fields, levelId: ctx.fields.level_id }, ctx.now), SAVED),
  ),
  'agentRegions/remove': consoleAction('agentRegions/remove', async (ctx) =>
    answer(ctx, await removeAgentRegion(ctx.db, ctx.actor!, ctx.fields.id, ctx.fields.version, ctx.now), REMOVED),
  ),
  'partner/get': consoleAction('partner/get', async (ctx) => ctx.ok({ ...(await getPartner(ctx.db)) })),
  'partner/save': consoleAction('partner/save', async (ctx) => answer(ctx, await savePartner(ctx.db, ctx.actor!, ctx.fields, ctx.now), SAVED)),
  'update/get': consoleAction('update/get', async (ctx) => ctx.ok({ ...(await getUpdate(ctx.db, Object.keys(ctx.app.settings.update))) })),
  'update/save': consoleAction('update/save', async (ctx) => answer(ctx, await saveUpdate(ctx.db, ctx.actor!, ctx.fields, ctx.now), SAVED)),
};
