// The goods feed and goods lists, shops and the category tree.
//
// Goods-list selection (`getGoodsList`):
//   cid    0 every category; a category of any level selects the goods of every
//          leaf under it; a category that does not exist selects nothing.
//   mid    -1 (or 0) any shop; otherwise that shop's goods.
//   reg    1 the mall feed: ordinary goods (kind 1) only, because the mall tab
//          opens every card as ordinary goods; any other value: goods of all kinds.
//   search a part of the goods name, matched literally ("%" and "_" are plain
//          characters) and without regard to ASCII case ("pro" finds "Pro"; other
//          letters match as written, the same on SQLite and PostgreSQL); empty
//          matches everything. Control characters are dropped from the text (no
//          name holds one, and a NUL would cut the pattern short); a text of
//          nothing but control characters matches nothing.
//   min, max  price limits in the unit the app shows (points for kind 1, yuan
//          for kinds 2 and 3); a negative value is no limit.
//   sort   0 or empty: recommended first, then the shop's own order;
//          1 newest first; 2 most sold first; 3 least sold first;
//          4 cheapest first; 5 dearest first (prices compared as shown, as above);
//          any other code sorts as 0.
// Only goods on sale (`g_status` 1) are listed.
import { sql, type Expression, type SqlBool } from 'kysely';
import { dialectOf, type Db } from '../db/index.js';
import { GOODS_KIND, wirePrice } from '../domain/goods.js';
import { yuan } from '../util/format.js';

export const SORT = { default: 0, newest: 1, salesDesc: 2, salesAsc: 3, priceAsc: 4, priceDesc: 5 } as const;

/** Searches longer than this cannot match a name; they are answered without a query. */
export const MAX_SEARCH_LENGTH = 1000;

export interface GoodsQuery {
  cid: number;
  mid: number;
  reg: number;
  search: string;
  sort: number;
  /** Price limits × 100 in the shown unit (points × 100, or cents); null for none. */
  min: number | null;
  max: number | null;
  page: number;
  psize: number;
}

/** Wire prices of a goods row: points stay whole numbers, yuan travel as "12.50". */
export function listPrice(row: { g_type: number; g_price: number; g_oldprice: number }) {
  return {
    g_price: wirePrice(row.g_type, row.g_price),
    g_oldprice: yuan(row.g_oldprice),
  };
}

/** C0 controls, DEL and C1 controls. */
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

/** The text a search looks for; null when nothing is left of it (it then matches nothing). */
function searchTerm(text: string): string | null {
  return text.replace(CONTROL_CHARS, '').trim() || null;
}

/** Escapes LIKE wildcards so the text matches itself, ASCII letters in lower case. */
function likePattern(text: string): string {
  const folded = text.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The name matches the pattern with ASCII case folded on both sides: SQLite's LIKE
 * folds ASCII case by itself (and only that); on PostgreSQL the name is folded by
 * the same 26 letters, since its LIKE folds nothing and lower() folds more.
 */
function nameLike(db: Db, pattern: string): Expression<SqlBool> {
  if (dialectOf(db) === 'postgres') {
    return sql<SqlBool>`translate(goods.g_name, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') like ${pattern} escape '\\'`;
  }
  return sql<SqlBool>`goods.g_name like ${pattern} escape '\\'`;
}

/** The leaf category ids under a category of any level; empty when it does not exist. */
async function leafIdsUnder(db: Db, cid: number): Promise<number[]> {
  const cat = await db.selectFrom('categories').select(['id', 'c_level']).where('id', '=', cid).executeTakeFirst();
  if (!cat) return [];
  if (cat.c_level === 3) return [cat.id];
  if (cat.c_level === 2) {
    const rows = await db.selectFrom('categories').select('id').where('parent_id', '=', cat.id).execute();
    return rows.map((r) => r.id);
  }
  const rows = await db
    .selectFrom('categories as leaf')
    .innerJoin('categories as mid', 'mid.id', 'leaf.parent_id')
    .select('leaf.id')
    .where('mid.parent_id', '=', cat.id)
    .execute();
  return rows.map((r) => r.id);
}

export async function listGoods(db: Db, q: GoodsQuery) {
  const term = q.search.trim() ? searchTerm(q.search) : '';
  if (term === null || [...term].length > MAX_SEARCH_LENGTH) return [];
  let leaves: number[] | null = null;
  if (q.cid > 0) {
    leaves = await leafIdsUnder(db, q.cid);
    if (!leaves.length) return [];
  }
  const ordinaryOnly = q.reg === 1;
  // Prices as the app shows them, × 100: points × 100 for kind 1, cents otherwise.
  const shownPrice = ordinaryOnly
    ? sql<number>`goods.g_price * 100`
    : sql<number>`case when goods.g_type = ${sql.lit(GOODS_KIND.mall)} then goods.g_price * 100 else goods.g_price end`;

  let query = db
    .selectFrom('goods')
    .select(['id', 'g_type', 'g_name', 'g_img', 'g_price', 'g_oldprice', 'g_sale', 'g_stock', 'g_mid'])
    .where('g_status', '=', 1);
  if (ordinaryOnly) query = query.where('g_type', '=', GOODS_KIND.mall);
  if (leaves) query = query.where('g_cid', 'in', leaves);
  if (q.mid > 0) query = query.where('g_mid', '=', q.mid);
  if (term) query = query.where(nameLike(db, likePattern(term)));
  if (q.min !== null) query = query.where(sql<SqlBool>`${shownPrice} >= ${q.min}`);
  if (q.max !== null) query = query.where(sql<SqlBool>`${shownPrice} <= ${q.max}`);

  switch (q.sort) {
    case SORT.newest:
      query = query.orderBy('g_created', 'desc').orderBy('id', 'desc');
      break;
    case SORT.salesDesc:
      query = query.orderBy('g_sale', 'desc').orderBy('id', 'desc');
      break;
    case SORT.salesAsc:
      query = query.orderBy('g_sale', 'asc').orderBy('id', 'asc');
      break;
    case SORT.priceAsc:
      query = query.orderBy(shownPrice, 'asc').orderBy('id', 'asc');
      break;
    case SORT.priceDesc:
      query = query.orderBy(shownPrice, 'desc').orderBy('id', 'desc');
      break;
    default:
      query = query.orderBy('g_recommend', 'desc').orderBy('g_sort', 'asc').orderBy('id', 'asc');
  }

  const rows = await query.limit(q.psize).offset((q.page - 1) * q.psize).execute();
  return rows.map((r) => ({
    id: r.id,
    g_type: r.g_type,
    g_name: r.g_name,
    g_img: r.g_img,
    ...listPrice(r),
    g_sale: r.g_sale,
    g_stock: r.g_stock,
    g_mid: r.g_mid,
  }));
}

/** An open shop, with its monthly sales figure (the sales of its goods on sale). */
export async function findMerchant(db: Db, id: number) {
  const m = await db
    .selectFrom('merchants')
    .select(['id', 'm_shop_name', 'm_logo', 'm_desc'])
    .where('id', '=', id)
    .where('m_status', '=', 1)
    .executeTakeFirst();
  if (!m) return undefined;
  const sale = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('g_sale'), eb.val(0)).as('n'))
    .where('g_mid', '=', id)
    .where('g_status', '=', 1)
    .executeTakeFirstOrThrow();
  return { ...m, m_sale: Number(sale.n) };
}

/** The shop's ordinary goods on sale, in the shop's own order (its page opens them as kind 1). */
export async function listMerchantGoods(db: Db, mid: number) {
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'g_type', 'g_name', 'g_img', 'g_price', 'g_oldprice', 'g_sale'])
    .where('g_mid', '=', mid)
    .where('g_status', '=', 1)
    .where('g_type', '=', GOODS_KIND.mall)
    .orderBy('g_sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, ...listPrice(r) }));
}

export async function goodsExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst());
}

interface CatRow {
  id: number;
  parent_id: number | null;
  c_level: number;
  c_name: string;
  c_pic: string;
}

function treeOf(rows: CatRow[]) {
  const byParent = new Map<number, CatRow[]>();
  for (const r of rows) {
    if (r.parent_id === null) continue;
    const list = byParent.get(r.parent_id) ?? [];
    list.push(r);
    byParent.set(r.parent_id, list);
  }
  const kids = (id: number) => byParent.get(id) ?? [];
  const second = (s: CatRow) => ({
    id: s.id,
    c_name: s.c_name,
    c_pic: s.c_pic,
    children: kids(s.id).map((l) => ({ id: l.id, c_name: l.c_name, c_pic: l.c_pic })),
  });
  return { kids, second };
}

async function activeCategories(db: Db): Promise<CatRow[]> {
  return db
    .selectFrom('categories')
    .select(['id', 'parent_id', 'c_level', 'c_name', 'c_pic'])
    .where('c_status', '=', 1)
    .orderBy('c_level')
    .orderBy('c_sort')
    .orderBy('id')
    .execute();
}

/** The whole tree: first level with `child`, second level with `children`. */
export async function listCategoryTree(db: Db) {
  const rows = await activeCategories(db);
  const { kids, second } = treeOf(rows);
  return rows
    .filter((r) => r.c_level === 1)
    .map((top) => ({ id: top.id, c_name: top.c_name, c_pic: top.c_pic, child: kids(top.id).map(second) }));
}

/** The second level under a first-level category, with their leaves; undefined when there is no such category. */
export async function listSecondLevel(db: Db, topId: number) {
  const top = await db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', topId)
    .where('c_level', '=', 1)
    .where('c_status', '=', 1)
    .executeTakeFirst();
  if (!top) return undefined;
  const seconds = await db
    .selectFrom('categories')
    .select(['id', 'parent_id', 'c_level', 'c_name', 'c_pic'])
    .where('parent_id', '=', topId)
    .where('c_status', '=', 1)
    .orderBy('c_sort')
    .orderBy('id')
    .execute();
  const leaves = seconds.length
    ? await db
        .selectFrom('categories')
        .select(['id', 'parent_id', 'c_level', 'c_name', 'c_pic'])
        .where('parent_id', 'in', seconds.map((s) => s.id))
        .where('c_status', '=', 1)
        .orderBy('c_sort')
        .orderBy('id')
        .execute()
    : [];
  const { second } = treeOf([...seconds, ...leaves]);
  return seconds.map(second);
}
