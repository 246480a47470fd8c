// The orders screens' operations (ops/orders.ts): shop staff's lists, detail and
// changes keep to their own shop.
import { consoleAction, type ConsoleActionTable, type ConsoleContext } from '../http/console.js';
import type { Outcome } from '../domain/outcome.js';
import { decideOrderRefund, expireGroupNow, listOrders, ORDER_MSG, orderDetail, settleGroupNow, shipBatch, shipOrder, sweepNow } from '../ops/orders.js';

/**
 * Shared with the payments and users tables, which import it, so a change to the reply's shape
 * reaches their screens too. Only returned refusals are handled; an exception from the awaited
 * operation passes through the handler.
 */
export function answer<T extends object>(ctx: ConsoleContext<unknown>, out: Outcome<T>, msg?: string) {
  if (!out.ok) return ctx.fail(out.msg);
  const { ok: _ok, ...rest } = out;
  return ctx.ok(rest, msg);
}

export const actions: ConsoleActionTable = {
  'orders/list': consoleAction('orders/list', async (ctx) => {
    // The spread below keeps every submitted filter and adds the shop under `shopId`, the name
    // handed to listOrders; `shop_id` stays in the object beside it.
    const f = ctx.fields;
    // Checked only when both ends are given, so an open-ended range passes, and so does one whose
    // two ends are equal.
    if (f.from && f.to && f.from > f.to) return ctx.fail(ORDER_MSG.badRange);
    return ctx.ok({ ...(await listOrders(ctx.db, ctx.actor!, { ...f, shopId: f.shop_id })) });
  }),
  'orders/detail': consoleAction('orders/detail', async (ctx) => {
    const order = await orderDetail(ctx.db, ctx.actor!, ctx.fields.id, ctx.now, ctx.app.tracking);
    // An empty result gives one not-found reply, whatever made orderDetail return nothing.
    return order ? ctx.ok({ order }) : ctx.fail(ORDER_MSG.notFound);
  }),
  'orders/ship': consoleAction('orders/ship', async (ctx) =>
    answer(ctx, await shipOrder(ctx.db, ctx.actor!, { id: ctx.fields.id, carrier: ctx.fields.carrier, number: ctx.fields.number }, ctx.now), '已发货'),
  ),
  'orders/shipBatch': consoleAction('orders/shipBatch', async (ctx) => {
    const out = await shipBatch(ctx.db, ctx.actor!, ctx.fields.csv, ctx.now);
    // A batch can succeed with some rows refused: 3 shipped and 2 refused reads "已发货 3 单，2 行未发货",
    // while no refusals leaves the second half out. `out.ok` is tested first because a failed
    // outcome has no counts to read.
    return answer(ctx, out, out.ok ? `已发货 ${out.shipped} 单${out.refused.length ? `，${out.refused.length} 行未发货` : ''}` : undefined);
  }),
  // A refusal says why: the shopper reads it on the order.
  'orders/refund': consoleAction('orders/refund', async (ctx) => {
    const { id, accept, reason } = ctx.fields;
    // An empty reason counts as none, and the request stops here before decideOrderRefund is
    // called. Accepting needs no reason, though one that is given is still passed on.
    if (!accept && !reason) return ctx.fail(ORDER_MSG.noReason);
    return answer(ctx, await decideOrderRefund(ctx.db, ctx.actor!, id, accept, ctx.now, reason), accept ? '已退款' : '已拒绝退款');
  }),
  'orders/sweep': consoleAction('orders/sweep', async (ctx) => ctx.ok({ ...(await sweepNow(ctx.db, ctx.actor!, ctx.now)) }, '巡检完成')),
  'orders/settleGroup': consoleAction('orders/settleGroup', async (ctx) => answer(ctx, await settleGroupNow(ctx.db, ctx.actor!, ctx.fields.id, ctx.now), '拼团已结算')),
  'orders/expireGroup': consoleAction('orders/expireGroup', async (ctx) => answer(ctx, await expireGroupNow(ctx.db, ctx.actor!, ctx.fields.id, ctx.now), '拼团已作废')),
};
