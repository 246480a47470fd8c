// The 操作日志 screen: the audit, read only (nothing of the console changes or removes a row).
import { consoleAction, type ConsoleActionTable } from '../http/console.js';
import { listAudit } from '../ops/audit.js';

export const actions: ConsoleActionTable = {
  'audit/list': consoleAction('audit/list', async (ctx) => {
    const f = ctx.fields;
    if (f.from && f.to && f.from > f.to) return ctx.fail('开始时间不能晚于结束时间');
    return ctx.ok({ ...(await listAudit(ctx.db, { operatorId: f.operator_id, kind: f.kind, record: f.record, from: f.from, to: f.to, page: f.page, psize: f.psize })) });
  }),
};
