// 在线支付 and 服务检查 (ops/payments.ts): provider payments and refunds, finance's; the provider check, the owner's.
import { consoleAction, type ConsoleActionTable } from '../http/console.js';
import { checkProviders, listPayments, listPayRefunds, queryPayment, retryPayRefund } from '../ops/payments.js';
import { settingsEnv } from '../settings.js';
import { answer } from './orders.js';

export const actions: ConsoleActionTable = {
  'payments/list': consoleAction('payments/list', async (ctx) => {
    // Either date may be absent, and equal dates pass; only a start after the end is turned away,
    // before any query.
    const f = ctx.fields;
    if (f.from && f.to && f.from > f.to) return ctx.fail('开始日期不能晚于结束日期');
    return ctx.ok({ ...(await listPayments(ctx.db, ctx.actor!, f)) });
  }),
  'payments/query': consoleAction('payments/query', async (ctx) => {
    const out = await queryPayment(ctx.db, ctx.actor!, ctx.app.pay, ctx.fields.id, ctx.now, ctx.req.log);
    // The order of the tests matters: `credited` wins over the state, so 已入账 is said only when it
    // is set, and a plain `paid` says just what the provider shows. Other states go through
    // STATE_WORDS: `closed` reads "支付机构显示：交易已关闭", and a state without an entry appears as its raw
    // name.
    return answer(ctx, out, out.ok ? (out.credited ? '已支付，已入账' : out.state === 'paid' ? '支付机构显示已支付' : `支付机构显示：${STATE_WORDS[out.state] ?? out.state}`) : undefined);
  }),
  'payRefunds/list': consoleAction('payRefunds/list', async (ctx) => ctx.ok({ ...(await listPayRefunds(ctx.db, ctx.actor!, ctx.fields)) })),
  'payRefunds/retry': consoleAction('payRefunds/retry', async (ctx) =>
    answer(ctx, await retryPayRefund(ctx.db, ctx.actor!, ctx.fields.id, ctx.now), '已重新发起，稍后向支付机构申请退款'),
  ),
  'providers/check': consoleAction('providers/check', async (ctx) => answer(ctx, await checkProviders(ctx.db, ctx.actor!, settingsEnv(), ctx.now), '检查完成')),
};

/**
 * Declared below its use, which works because the handler reads it when a request runs, after the
 * module has loaded.
 */
const STATE_WORDS: Record<string, string> = { waiting: '尚未支付', closed: '交易已关闭', missing: '没有这笔交易' };
