// The 内容管理 screens' operations: articles of every kind, the system announcements and
// the customer-service text.
import { consoleAction, type ConsoleActionTable, type ConsoleContext } from '../http/console.js';
import type { Outcome } from '../domain/outcome.js';
import { getArticle, listArticles, listNotices, saveArticle, saveNotice, setArticleOn, setNoticeOn } from '../ops/content.js';
import { getKefu, saveKefu } from '../ops/mall-settings.js';

/**
 * Serves articles, notices and the customer-service text, and holds the answer helper that
 * mall-settings.ts imports too. Saves and on/off switches pass the actor and ctx.now and return an
 * outcome for answer to turn into a reply. Lists and kefu/get give plain data and are spread into
 * the reply directly. The msg is optional because articles/get also goes through answer, a read
 * that can be refused but has no success text.
 */
export function answer<T extends object>(ctx: ConsoleContext<unknown>, out: Outcome<T>, msg?: string) {
  // Returning here first narrows out to its successful form, so the fields taken below are those
  // of T.
  if (!out.ok) return ctx.fail(out.msg);
  const { ok: _ok, ...rest } = out;
  return ctx.ok(rest, msg);
}

/**
 * The setOn handlers send version with the wanted state, and their text follows the on value asked
 * for: true gives 已发布, false 已下架.
 */
export const actions: ConsoleActionTable = {
  'articles/list': consoleAction('articles/list', async (ctx) => ctx.ok({ ...(await listArticles(ctx.db, ctx.fields)) })),
  'articles/get': consoleAction('articles/get', async (ctx) => answer(ctx, await getArticle(ctx.db, ctx.fields.id))),
  'articles/save': consoleAction('articles/save', async (ctx) =>
    answer(ctx, await saveArticle(ctx.db, ctx.actor!, ctx.fields, ctx.now), ctx.fields.id ? '文章已保存' : '文章已创建'),
  ),
  'articles/setOn': consoleAction('articles/setOn', async (ctx) =>
    answer(ctx, await setArticleOn(ctx.db, ctx.actor!, ctx.fields.id, ctx.fields.on, ctx.fields.version, ctx.now), ctx.fields.on ? '已发布' : '已下架'),
  ),
  'notices/list': consoleAction('notices/list', async (ctx) => ctx.ok({ ...(await listNotices(ctx.db, ctx.fields.page, ctx.fields.psize)) })),
  'notices/save': consoleAction('notices/save', async (ctx) =>
    answer(ctx, await saveNotice(ctx.db, ctx.actor!, ctx.fields, ctx.now), ctx.fields.id ? '公告已保存' : '公告已创建'),
  ),
  'notices/setOn': consoleAction('notices/setOn', async (ctx) =>
    answer(ctx, await setNoticeOn(ctx.db, ctx.actor!, ctx.fields.id, ctx.fields.on, ctx.fields.version, ctx.now), ctx.fields.on ? '已发布' : '已下架'),
  ),
  'kefu/get': consoleAction('kefu/get', async (ctx) => ctx.ok({ ...(await getKefu(ctx.db)) })),
  'kefu/save': consoleAction('kefu/save', async (ctx) => answer(ctx, await saveKefu(ctx.db, ctx.actor!, ctx.fields, ctx.now), '已保存')),
};
