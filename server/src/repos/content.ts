// Banners, notices and articles.
import type { Db } from '../db/index.js';

/** Article kind of the home page's notices ("公告信息"). */
export const NOTICE_KIND = 5;
/**
 * Caps `listHomeNotices`, which takes no page: notices sorted after the first 50 are left out.
 */
const NOTICE_LIMIT = 50;

/**
 * Equal `b_sort` values fall back to `id`, so the order stays the same between calls.
 */
export async function listBanners(db: Db, place: number) {
  return db
    .selectFrom('banners')
    .select(['id', 'b_pic', 'b_link'])
    .where('bg_type', '=', place)
    .where('b_status', '=', 1)
    .orderBy('b_sort')
    .orderBy('id')
    .execute();
}

/** Published articles of one kind in the operator's order (`sort`, smaller first), then newest first. */
export async function listArticles(db: Db, kind: number, page: number, psize: number) {
  // `page` counts from 1: page 3 with `psize` 10 skips 20 rows, while page 0 would give a negative
  // offset, which PostgreSQL rejects. The final sort on `id` keeps rows with equal times from
  // shifting between pages.
  return db
    .selectFrom('articles')
    .select(['id', 'title', 'thumb', 'create_time'])
    .where('kind', '=', kind)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(psize)
    .offset((page - 1) * psize)
    .execute();
}

export async function listHomeNotices(db: Db) {
  return db
    .selectFrom('articles')
    .select(['id', 'title', 'thumb', 'create_time'])
    .where('kind', '=', NOTICE_KIND)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(NOTICE_LIMIT)
    .execute();
}

/**
 * Matches any kind, notices included; an unpublished id gives undefined, just like an absent one.
 */
export async function findArticle(db: Db, id: number) {
  return db
    .selectFrom('articles')
    .select(['id', 'kind', 'title', 'thumb', 'content', 'create_time'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst();
}
