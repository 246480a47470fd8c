// Articles in the console (news, activities, the business school, industry news, the
// home notices and help: kinds in ARTICLE_KIND_LABELS) and the system announcements.
// The app reads the same tables with no cache between, so a save shows at its next
// read. Bodies are sanitised here (domain/rich-text.ts) whatever the editor sent; every
// save is guarded by the version the form was loaded at.
import { ARTICLE_KIND_LABELS, RICH_TEXT_MAX, type ArticleFull, type ArticleRow, type NoticeView, type Paged } from '@zelvo/contract';
import { sql, type SqlBool } from 'kysely';
import type { Db } from '../db/index.js';
import type { Trx } from '../db/transaction.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { sanitizeRichText } from '../domain/rich-text.js';
import type { Actor } from './actor.js';
import { audited } from './change.js';
import { checkPicture, MSG_STALE, refuseUnchanged } from './content-shared.js';
import { pageOf } from './paging.js';

/**
 * Given both when the first read finds no row and when a guarded UPDATE finds none, so the
 * operator reads the same words whichever step notices.
 */
const NOT_FOUND = '文章不存在';
/** `articles.status`: 1 shown in the app, 0 taken off. */
const ON = 1;
/**
 * Only ever written. Reads compare with `ON`, and the taken-off filter is `<> ON`, so any other
 * stored value counts as off too. The notices below share both constants.
 */
const OFF = 0;

/**
 * An article without its body. The view still passes the numeric columns through `Number`, since a
 * PostgreSQL driver may hand back wide integers as strings.
 */
type Row = { id: number; kind: number; title: string; thumb: string; status: number; sort: number; create_time: number; c_version: number };

/**
 * Used for list rows and, through `findFull`, for single articles, so both show the same fields.
 * `version` is the value a form has to send back for its save to be accepted.
 */
function rowView(r: Row): ArticleRow {
  return {
    id: Number(r.id),
    kind: Number(r.kind),
    title: r.title,
    thumb: r.thumb,
    on: Number(r.status) === ON,
    sort: Number(r.sort),
    create_time: Number(r.create_time),
    version: Number(r.c_version),
  };
}

/**
 * `as const` keeps the literal column names, from which Kysely types the result. `content` is left
 * out so that a list page does not load every body.
 */
const ROW = ['id', 'kind', 'title', 'thumb', 'status', 'sort', 'create_time', 'c_version'] as const;

/**
 * Accepts a transaction as well, and the writes below must pass theirs: read through `db`, a row
 * just written but not yet committed might not be visible.
 */
async function findFull(db: Db | Trx, id: number): Promise<ArticleFull | null> {
  const r = await db
    .selectFrom('articles')
    .select([...ROW, 'content'])
    .where('id', '=', id)
    .executeTakeFirst();
  return r ? { ...rowView(r), content: r.content } : null;
}

export interface ArticleQuery {
  /**
   * 0 lists every kind.
   */
  kind: number;
  /** 0 all, 1 published, 2 taken off. */
  status: number;
  /**
   * Matched anywhere in the title; empty means no title filter.
   */
  keyword: string;
  page: number;
  psize: number;
}

/** The console's list: newest first, without bodies. */
export async function listArticles(db: Db, q: ArticleQuery): Promise<Paged<ArticleRow>> {
  let base = db.selectFrom('articles');
  if (q.kind) base = base.where('kind', '=', q.kind);
  if (q.status === 1) base = base.where('status', '=', ON);
  if (q.status === 2) base = base.where('status', '<>', ON);
  // A literal part of the title: % and _ typed by the operator are plain characters.
  if (q.keyword) {
    // The backslash is escaped along with % and _ because it is the escape character itself. A
    // keyword of 50%_a becomes the pattern %50\%\_a%, which finds only titles holding exactly
    // those characters.
    const pattern = `%${q.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // The escape clause is spelled out because SQLite's LIKE has no escape character by default.
    // The pattern is still a bound parameter, not part of the SQL text.
    base = base.where(sql<SqlBool>`title like ${pattern} escape '\\'`);
  }
  // `id` breaks ties between articles created in the same second; without it their order could
  // differ between two queries, and a row could repeat on or vanish from neighbouring pages.
  return pageOf(base.select(ROW), (b) => b.orderBy('create_time', 'desc').orderBy('id', 'desc'), q, rowView);
}

/**
 * A plain read outside `audited`, so a missing article is returned as a refusal rather than
 * thrown.
 */
export async function getArticle(db: Db, id: number): Promise<Outcome<{ article: ArticleFull }>> {
  const article = await findFull(db, id);
  return article ? { ok: true, article } : { ok: false, msg: NOT_FOUND, code: 'refused' };
}

/**
 * With `id` 0 the `version` is not looked at. There is no creation time here: the insert sets it
 * from `now` and an update leaves it alone.
 */
export interface ArticleInput {
  id: number;
  kind: number;
  title: string;
  thumb: string;
  content: string;
  sort: number;
  on: boolean;
  version: number;
}

/** The stored body: sanitised, and with something left to read. */
export function articleBody(html: string): string {
  // Every check below looks at the sanitised text, the one that gets stored. Notices go through
  // here as well.
  const clean = sanitizeRichText(html);
  // The length is that of the HTML with its remaining tags, not of the visible text alone.
  if (clean.length > RICH_TEXT_MAX) throw new Refused(`正文过长，请控制在${RICH_TEXT_MAX}字以内`);
  // A picture alone is enough of a body. Otherwise tags are dropped and &nbsp; becomes a space
  // before trimming: <p>&nbsp;</p> comes down to an empty string and is refused.
  if (!/<img\b/i.test(clean) && !clean.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').trim()) throw new Refused('请填写正文');
  return clean;
}

/** Creates an article (`id` 0) or saves one over the version its form was loaded at. */
export async function saveArticle(db: Db, actor: Actor, input: ArticleInput, now: number): Promise<Outcome<{ article: ArticleFull }>> {
  // The callback does all its reads and writes on `trx` and returns the caller's value together
  // with the audit entry; a refusal leaves it by throwing `Refused`.
  return audited(db, actor, 'articles/save', now, async (trx) => {
    if (!ARTICLE_KIND_LABELS[input.kind]) throw new Refused('请选择文章分类');
    const content = articleBody(input.content);
    await checkPicture(trx, input.thumb, '封面图', false);
    // Shared by the insert and the update. `create_time` stays out of it, so an edited article
    // keeps its place in the newest-first list.
    const values = { kind: input.kind, title: input.title, thumb: input.thumb, content, sort: input.sort, status: input.on ? ON : OFF };
    if (!input.id) {
      const row = await trx
        .insertInto('articles')
        .values({ ...values, create_time: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Read back rather than assembled from the input, so the reply carries the stored id and the
      // version that the next save must name.
      const article = (await findFull(trx, Number(row.id))) as ArticleFull;
      return { value: { article }, audit: { kind: 'article.create', record: `article:${article.id}`, before: null, after: article } };
    }
    // Needed for the audit's `before`, and it lets the common refusals be told apart before
    // anything is written.
    const before = await findFull(trx, input.id);
    if (!before) throw new Refused(NOT_FOUND);
    if (before.version !== input.version) throw new Refused(MSG_STALE, 'stale');
    // The version is tested again inside the UPDATE because another save may land after the read
    // above. Of two forms loaded at version 3, the first moves the row to 4 and the second then
    // matches no row.
    const res = await trx
      .updateTable('articles')
      .set((eb) => ({ ...values, c_version: eb('c_version', '+', 1) }))
      .where('id', '=', input.id)
      .where('c_version', '=', input.version)
      .executeTakeFirst();
    // `refuseUnchanged` always throws, so the lines after this run only when exactly one row was
    // updated.
    if (Number(res.numUpdatedRows) !== 1) await refuseUnchanged(trx, 'articles', input.id, NOT_FOUND);
    const article = (await findFull(trx, input.id)) as ArticleFull;
    return { value: { article }, audit: { kind: 'article.update', record: `article:${article.id}`, before, after: article } };
  });
}

/** Publishes an article or takes it off the app. */
export async function setArticleOn(db: Db, actor: Actor, id: number, on: boolean, version: number, now: number): Promise<Outcome<{ article: ArticleFull }>> {
  return audited(db, actor, 'articles/setOn', now, async (trx) => {
    const before = await findFull(trx, id);
    if (!before) throw new Refused(NOT_FOUND);
    // Checked before the state, so an operator with an outdated page is told to refresh, not that
    // the article is already on or off.
    if (before.version !== version) throw new Refused(MSG_STALE, 'stale');
    // A switch to the present state is refused, so it neither moves the version nor adds an audit
    // entry.
    if (before.on === on) throw new Refused(on ? '该文章已发布' : '该文章已下架');
    // The switch moves the version too. A form opened earlier also carries `on`, and would
    // otherwise put the old state back when saved.
    const res = await trx
      .updateTable('articles')
      .set((eb) => ({ status: on ? ON : OFF, c_version: eb('c_version', '+', 1) }))
      .where('id', '=', id)
      .where('c_version', '=', version)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) await refuseUnchanged(trx, 'articles', id, NOT_FOUND);
    const article = (await findFull(trx, id)) as ArticleFull;
    // The audit keeps the body out of a switch: it did not change.
    const brief = ({ content: _c, ...rest }: ArticleFull) => rest;
    return { value: { article }, audit: { kind: on ? 'article.on' : 'article.off', record: `article:${id}`, before: brief(before), after: brief(article) } };
  });
}

// ---- System announcements (`notices`: m_status 1 shown) ----

const NOTICE_MISSING = '公告不存在';

type NoticeRow = { id: number; m_title: string; m_content: string; m_status: number; m_time: number; c_version: number };

/**
 * Uses the same `ON` test and version rule as `rowView`, but includes the body, so the notice list
 * returns bodies where the article list does not.
 */
function noticeView(r: NoticeRow): NoticeView {
  return { id: Number(r.id), title: r.m_title, content: r.m_content, on: Number(r.m_status) === ON, time: Number(r.m_time), version: Number(r.c_version) };
}

const NOTICE_COLUMNS = ['id', 'm_title', 'm_content', 'm_status', 'm_time', 'c_version'] as const;

async function findNotice(db: Db | Trx, id: number): Promise<NoticeView | null> {
  const r = await db.selectFrom('notices').select(NOTICE_COLUMNS).where('id', '=', id).executeTakeFirst();
  return r ? noticeView(r) : null;
}

/** Newest first, as the app lists them. */
export async function listNotices(db: Db, page: number, psize: number): Promise<Paged<NoticeView>> {
  // `id` settles the order of notices with equal times, which keeps the pages stable.
  return pageOf(db.selectFrom('notices').select(NOTICE_COLUMNS), (q) => q.orderBy('m_time', 'desc').orderBy('id', 'desc'), { page, psize }, noticeView);
}

/**
 * Follows the path of `saveArticle`: `id` 0 inserts, any other id updates under the version guard.
 * Notices have no kind, picture or sort to check.
 */
export async function saveNotice(
  db: Db,
  actor: Actor,
  input: { id: number; title: string; content: string; on: boolean; version: number },
  now: number,
): Promise<Outcome<{ notice: NoticeView }>> {
  return audited(db, actor, 'notices/save', now, async (trx) => {
    // The body is checked first, so an unreadable one is refused before any query. `m_time` is not
    // among these values: it is set on creation only, and an edit does not move the notice up the
    // list.
    const values = { m_title: input.title, m_content: articleBody(input.content), m_status: input.on ? ON : OFF };
    if (!input.id) {
      const row = await trx.insertInto('notices').values({ ...values, m_time: now }).returning('id').executeTakeFirstOrThrow();
      const notice = (await findNotice(trx, Number(row.id))) as NoticeView;
      return { value: { notice }, audit: { kind: 'notice.create', record: `notice:${notice.id}`, before: null, after: notice } };
    }
    const before = await findNotice(trx, input.id);
    if (!before) throw new Refused(NOTICE_MISSING);
    if (before.version !== input.version) throw new Refused(MSG_STALE, 'stale');
    // Matches only while the row is still at the form's version, which closes the gap between the
    // read above and this write.
    const res = await trx
      .updateTable('notices')
      .set((eb) => ({ ...values, c_version: eb('c_version', '+', 1) }))
      .where('id', '=', input.id)
      .where('c_version', '=', input.version)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) await refuseUnchanged(trx, 'notices', input.id, NOTICE_MISSING);
    const notice = (await findNotice(trx, input.id)) as NoticeView;
    return { value: { notice }, audit: { kind: 'notice.update', record: `notice:${notice.id}`, before, after: notice } };
  });
}

/**
 * Has the same order of checks as `setArticleOn`: missing, stale, already in that state, then the
 * guarded update.
 */
export async function setNoticeOn(db: Db, actor: Actor, id: number, on: boolean, version: number, now: number): Promise<Outcome<{ notice: NoticeView }>> {
  return audited(db, actor, 'notices/setOn', now, async (trx) => {
    const before = await findNotice(trx, id);
    if (!before) throw new Refused(NOTICE_MISSING);
    if (before.version !== version) throw new Refused(MSG_STALE, 'stale');
    if (before.on === on) throw new Refused(on ? '该公告已发布' : '该公告已下架');
    const res = await trx
      .updateTable('notices')
      .set((eb) => ({ m_status: on ? ON : OFF, c_version: eb('c_version', '+', 1) }))
      .where('id', '=', id)
      .where('c_version', '=', version)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) await refuseUnchanged(trx, 'notices', id, NOTICE_MISSING);
    const notice = (await findNotice(trx, id)) as NoticeView;
    // The whole notice goes into the audit, body included, unlike an article's switch.
    return { value: { notice }, audit: { kind: on ? 'notice.on' : 'notice.off', record: `notice:${id}`, before, after: notice } };
  });
}
