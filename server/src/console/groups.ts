// The console's group buys: the list and one group with its members and draw.
import { consoleAction, type ConsoleActionTable } from '../http/console.js';
import { GROUP_MSG } from '../domain/groups.js';
import { groupDetail, listGroups } from '../ops/groups.js';

export const actions: ConsoleActionTable = {
  'groups/list': consoleAction('groups/list', async (ctx) => ctx.ok({ ...(await listGroups(ctx.db, ctx.actor!, ctx.fields, ctx.now)) })),
  'groups/detail': consoleAction('groups/detail', async (ctx) => {
    const group = await groupDetail(ctx.db, ctx.actor!, ctx.fields.id, ctx.now);
    return group ? ctx.ok({ group }) : ctx.fail(GROUP_MSG.noGroup);
  }),
};
