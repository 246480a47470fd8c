// The 操作员 screen's operations (owner only, ops/roles.ts).
import { consoleAction, type ConsoleActionTable } from '../http/console.js';
import { createOperator, listOperators, resetPassword, resetTotp, setDisabled, shopOptions } from '../ops/operators.js';
import type { Outcome } from '../domain/outcome.js';
import type { ConsoleContext } from '../http/console.js';

/**
 * Turns an Outcome into the console reply. A refusal becomes ctx.fail with the operation's own
 * text, and `msg` is dropped, so callers may pass their success words before knowing the result.
 */
function answer<T extends object>(ctx: ConsoleContext<unknown>, out: Outcome<T>, msg?: string) {
  if (!out.ok) return ctx.fail(out.msg);
  // `ok` is taken off because it only steers the branch above; the remaining fields, possibly
  // none, are the reply's data.
  const { ok: _ok, ...rest } = out;
  return ctx.ok(rest, msg);
}

/**
 * The handlers hold no rules of their own: `ctx.actor!` is a compile-time assertion, so an actor
 * must be set before a changing operation runs. operators/resetTotp passes no success text, unlike
 * the other changes here.
 */
export const actions: ConsoleActionTable = {
  'operators/list': consoleAction('operators/list', async (ctx) => ctx.ok({ ...(await listOperators(ctx.db, ctx.fields.page, ctx.fields.psize)) })),
  'operators/create': consoleAction('operators/create', async (ctx) =>
    answer(ctx, await createOperator(ctx.db, ctx.actor!, { name: ctx.fields.name, password: ctx.fields.password, role: ctx.fields.role, shopId: ctx.fields.shop_id }, ctx.now), '操作员已创建'),
  ),
  'operators/setDisabled': consoleAction('operators/setDisabled', async (ctx) =>
    answer(ctx, await setDisabled(ctx.db, ctx.actor!, ctx.fields.id, ctx.fields.disabled, ctx.now), ctx.fields.disabled ? '已停用' : '已启用'),
  ),
  'operators/resetPassword': consoleAction('operators/resetPassword', async (ctx) =>
    answer(ctx, await resetPassword(ctx.db, ctx.actor!, ctx.fields.id, ctx.fields.password, ctx.now), '密码已重置'),
  ),
  'operators/resetTotp': consoleAction('operators/resetTotp', async (ctx) => answer(ctx, await resetTotp(ctx.db, ctx.actor!, ctx.fields.id, ctx.app.totpKey, ctx.now))),
  'shops/options': consoleAction('shops/options', async (ctx) => ctx.ok({ list: await shopOptions(ctx.db) })),
};
