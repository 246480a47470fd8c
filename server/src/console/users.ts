// The users screens' operations (ops/users.ts) and shop staff's verification codes.
import { consoleAction, type ConsoleActionTable } from '../http/console.js';
import { clearTradeLock, listCodes, listUsers, redeemCodeAsOperator, setUserLocked, USER_MSG, userDetail } from '../ops/users.js';
import { answer } from './orders.js';

/**
 * Changes reply through the `answer` of the orders table. In users/setLocked the success text
 * follows the requested `locked` value, and the words about the user being logged out rest on
 * setUserLocked, since the handler ends no session itself.
 */
export const actions: ConsoleActionTable = {
  'users/list': consoleAction('users/list', async (ctx) => ctx.ok({ ...(await listUsers(ctx.db, ctx.actor!, ctx.fields)) })),
  'users/detail': consoleAction('users/detail', async (ctx) => {
    const user = await userDetail(ctx.db, ctx.actor!, ctx.fields.id, ctx.now);
    // An empty result becomes a failed reply, so the screen never gets a success whose `user` is
    // missing.
    return user ? ctx.ok({ user }) : ctx.fail(USER_MSG.notFound);
  }),
  'users/setLocked': consoleAction('users/setLocked', async (ctx) =>
    answer(ctx, await setUserLocked(ctx.db, ctx.actor!, ctx.fields.id, ctx.fields.locked, ctx.now), ctx.fields.locked ? '已锁定，该用户已被登出' : '已解除锁定'),
  ),
  'users/clearTradeLock': consoleAction('users/clearTradeLock', async (ctx) =>
    answer(ctx, await clearTradeLock(ctx.db, ctx.actor!, ctx.fields.id, ctx.now), '已解除交易密码锁定'),
  ),
  'codes/list': consoleAction('codes/list', async (ctx) => ctx.ok({ ...(await listCodes(ctx.db, ctx.actor!, ctx.fields)) })),
  'codes/redeem': consoleAction('codes/redeem', async (ctx) => answer(ctx, await redeemCodeAsOperator(ctx.db, ctx.actor!, ctx.fields.code, ctx.now), '核销成功')),
};
