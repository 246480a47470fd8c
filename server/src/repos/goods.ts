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
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import { dialectOf, type Db } from '../db/index.js';
import { countedGrams, searchGrams } from '../db/grams.js';
import { asBusy, readerOf } from '../db/readers.js';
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
function nameLike(db: Db, pattern: string, name = sql.ref('goods.g_name')): Expression<SqlBool> {
  if (dialectOf(db) === 'postgres') {
    return sql<SqlBool>`translate(${name}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') like ${pattern} escape '\\'`;
  }
  return sql<SqlBool>`${name} like ${pattern} escape '\\'`;
}

/**
 * The goods column that selects a category of any level: the leaf's own, or the
 * second- or first-level category each goods row carries (migration 1002); null when
 * the category does not exist. A level-2 category selects the goods of its children,
 * any other level above the leaves those of its grandchildren.
 */
async function categoryColumn(db: Db, cid: number): Promise<'g_cid' | 'g_cid2' | 'g_cid1' | null> {
  const cat = await db.selectFrom('categories').select('c_level').where('id', '=', cid).executeTakeFirst();
  if (!cat) return null;
  return cat.c_level === 3 ? 'g_cid' : cat.c_level === 2 ? 'g_cid2' : 'g_cid1';
}

/** Goods rows (of the catalog's many) that a single name gram may point at before the search stops narrowing by it. */
export const GRAM_CANDIDATES = 2000;

/** Rows per row of the page that a common-pairs search reads in order before it joins the pairs. */
const PROBE_ROWS = 20;
/** Most rows such a probe reads: past it (deep pages) the join of the pairs is cheaper. */
const PROBE_MAX = 2000;

/** Most grams of one search looked up; any subset of them narrows correctly. */
const GRAMS_LOOKED_UP = 8;
/** Grams joined when every one is common: their intersection is usually small. */
const GRAMS_JOINED = 2;

/**
 * How a search narrows: `none` when a gram of it is in no name (nothing can match);
 * else the grams whose goods are fetched as candidates: the rarest one when it points
 * at few goods, or, when every pair is common, the join of two of them (rarest
 * first, after a probe of the list's first rows in order when matches could be dense
 * enough to fill the page, which answers a common word at once); or none for a single
 * common character, where reading the list in order meets matches soon. The counts come from goods_gram_counts in one lookup; a
 * gram it does not count is looked for in goods_grams itself before it answers none.
 */
async function narrowBy(db: Db, term: string): Promise<{ none: true } | { grams: string[]; probe?: true }> {
  // The table holds characters and pairs (migration 1001).
  const grams = searchGrams(term, 2).slice(0, GRAMS_LOOKED_UP);
  // With the highest goods id beside them (see the probe below).
  const rows = await db
    .selectFrom('goods_gram_counts')
    .select((eb) => ['gram', 'n', eb.selectFrom('goods').select((e) => e.fn.max('id').as('id')).as('top')])
    .where('gram', 'in', grams)
    .execute();
  const counts = new Map(rows.map((r) => [r.gram, Number(r.n)]));
  const held = async (gram: string) => !!(await db.selectFrom('goods_grams').select('goods_id').where('gram', '=', gram).limit(1).executeTakeFirst());
  const counted = await countedGrams(grams, counts, held, GRAM_CANDIDATES + 1);
  if (!counted) return { none: true };
  counted.sort((x, y) => x.n - y.n);
  if (counted[0]!.n <= GRAM_CANDIDATES) return { grams: [counted[0]!.gram] };
  if (counted.length === 1) return { grams: [] };
  // Pairs far apart in the text are the least alike in the names that hold them, so
  // the rarest is joined with the first, middle or last.
  const spread = [...new Set([counted[0]!.gram, grams[0]!, grams[Math.floor(grams.length / 2)]!, grams.at(-1)!])].slice(0, GRAMS_JOINED);
  const n = new Map(counted.map((c) => [c.gram, c.n]));
  // The probe fills a page only where matches are about one row in PROBE_ROWS of the
  // list; they are never more than the rarest gram's goods, so when those are fewer
  // (against the highest id, a cheap bound of the catalog's size) it is skipped.
  const top = rows.length ? rows[0]!.top : (await db.selectFrom('goods').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id;
  const probe = counted[0]!.n * PROBE_ROWS >= Number(top ?? 0);
  return { grams: spread.sort((x, y) => n.get(x)! - n.get(y)!), ...(probe ? { probe: true as const } : {}) };
}

/** The shown price (× 100) as the index `goods_all_price` holds it (migration 1000). */
const SHOWN_PRICE = sql<number>`(case when goods.g_type = ${sql.lit(GOODS_KIND.mall)} then goods.g_price * 100 else goods.g_price end)`;

type Direction = 'asc' | 'desc';

/**
 * The order of a sort code as columns of the goods row. Kind-1 goods alone order by
 * their points (the same order as points × 100, and the order of `goods_kind_price`).
 */
function orderOf(sort: number, ordinaryOnly: boolean): [RawBuilder<unknown>, string, Direction][] {
  const price = ordinaryOnly ? sql`goods.g_price` : SHOWN_PRICE;
  switch (sort) {
    case SORT.newest:
      return [[sql`goods.g_created`, 'g_created', 'desc'], [sql`goods.id`, 'id', 'desc']];
    case SORT.salesDesc:
      return [[sql`goods.g_sale`, 'g_sale', 'desc'], [sql`goods.id`, 'id', 'desc']];
    case SORT.salesAsc:
      return [[sql`goods.g_sale`, 'g_sale', 'asc'], [sql`goods.id`, 'id', 'asc']];
    case SORT.priceAsc:
      return [[price, 'o_price', 'asc'], [sql`goods.id`, 'id', 'asc']];
    case SORT.priceDesc:
      return [[price, 'o_price', 'desc'], [sql`goods.id`, 'id', 'desc']];
    default:
      return [[sql`goods.g_recommend`, 'g_recommend', 'desc'], [sql`goods.g_sort`, 'g_sort', 'asc'], [sql`goods.id`, 'id', 'asc']];
  }
}

const LIST_COLUMNS = ['id', 'g_type', 'g_name', 'g_img', 'g_price', 'g_oldprice', 'g_sale', 'g_stock', 'g_mid', 'g_created', 'g_recommend', 'g_sort'] as const;

/**
 * A page of the goods list. Its reads go through the catalog readers (db/readers.ts):
 * on SQLite they run on worker threads, so a slow one never stalls the server, and on
 * either database one that runs past the bound is cut off with a `ReadBusyError`.
 */
export async function listGoods(db: Db, q: GoodsQuery) {
  try {
    return await listGoodsOn(readerOf(db), q);
  } catch (err) {
    throw asBusy(err);
  }
}

/** The same page, read through `db` itself. */
export async function listGoodsOn(db: Db, q: GoodsQuery) {
  const term = q.search.trim() ? searchTerm(q.search) : '';
  if (term === null || [...term].length > MAX_SEARCH_LENGTH) return [];
  let category: { column: 'g_cid' | 'g_cid2' | 'g_cid1'; id: number } | null = null;
  if (q.cid > 0) {
    const column = await categoryColumn(db, q.cid);
    if (!column) return [];
    category = { column, id: q.cid };
  }
  let grams: string[] = [];
  let probe = false;
  if (term) {
    const narrow = await narrowBy(db, term);
    if ('none' in narrow) return [];
    grams = narrow.grams;
    probe = !!narrow.probe;
  }
  const ordinaryOnly = q.reg === 1;
  const order = orderOf(q.sort, ordinaryOnly);
  const skip = (q.page - 1) * q.psize;

  // Candidates of a search: the goods of its first gram that also have the others,
  // read before the goods, which are then looked up by id. Each gram's goods come
  // from the index in id order, so the grams are intersected by a merge of those
  // runs: on SQLite an INTERSECT ordered by id (a merge of co-routines; probing the
  // others per row costs several times more), on PostgreSQL a join (a merge join).
  // On PostgreSQL the goods are read through a LATERAL subquery fenced by OFFSET 0:
  // otherwise the planner, which counts the name match as nearly free, may scan every
  // goods row and match its name instead (hundreds of milliseconds).
  const gramGoods = (gram: string) => db.selectFrom('goods_grams').select('goods_id').where('gram', '=', gram);
  const joined = () => {
    let c = db.selectFrom('goods_grams as g0').select('g0.goods_id').where('g0.gram', '=', grams[0]!);
    for (const [i, gram] of grams.slice(1).entries()) {
      const alias = `g${i + 1}` as 'g0';
      c = c.innerJoin(`goods_grams as ${alias}`, (j) => j.on(`${alias}.gram`, '=', gram).onRef(`${alias}.goods_id`, '=', 'g0.goods_id'));
    }
    return c;
  };
  const merged = () => grams.slice(1).reduce((c, gram) => c.intersect(gramGoods(gram)), gramGoods(grams[0]!)).orderBy('goods_id');
  const plain = () => db.selectFrom('goods');
  const from = (useGrams: boolean): ReturnType<typeof plain> => {
    if (!useGrams || !grams.length) return plain();
    if (dialectOf(db) === 'postgres') {
      return db
        .selectFrom(joined().as('c'))
        .innerJoinLateral((eb) => eb.selectFrom('goods').selectAll().whereRef('goods.id', '=', 'c.goods_id').offset(0).as('goods' as 'g'), (j) => j.onTrue()) as never;
    }
    // CROSS JOIN keeps the candidates first on SQLite.
    return db.selectFrom((grams.length > 1 ? merged() : joined()).as('c')).crossJoin('goods').whereRef('goods.id', '=', 'c.goods_id') as never;
  };

  const select = ({ useGrams = true, like = true } = {}) => {
    let query = from(useGrams)
      .select(LIST_COLUMNS.map((c) => `goods.${c}` as const))
      .where('g_status', '=', 1);
    if (order.some(([, name]) => name === 'o_price')) query = query.select(order[0]![0].as('o_price') as never);
    if (ordinaryOnly) query = query.where('g_type', '=', GOODS_KIND.mall);
    if (category) query = query.where(`goods.${category.column}`, '=', category.id);
    if (q.mid > 0) query = query.where('g_mid', '=', q.mid);
    if (term && like) query = query.where(nameLike(db, likePattern(term)));
    if (ordinaryOnly) {
      // Points × 100 within [min, max] is points within [ceil(min / 100), floor(max / 100)].
      if (q.min !== null) query = query.where('g_price', '>=', Math.ceil(q.min / 100));
      if (q.max !== null) query = query.where('g_price', '<=', Math.floor(q.max / 100));
    } else {
      if (q.min !== null) query = query.where(sql<SqlBool>`${SHOWN_PRICE} >= ${q.min}`);
      if (q.max !== null) query = query.where(sql<SqlBool>`${SHOWN_PRICE} <= ${q.max}`);
    }
    for (const [expr, , dir] of order) query = query.orderBy(expr as never, dir);
    return query;
  };

  type Row = Record<(typeof LIST_COLUMNS)[number] | 'o_price', number> & { g_name: string; g_img: string };

  // The first PROBE_ROWS × the page's end of the list in order (index only), matched
  // by name: when the page fills from them it is the page; else null.
  async function probeInOrder(): Promise<Row[] | null> {
    const end = skip + q.psize;
    if (end * PROBE_ROWS > PROBE_MAX) return null;
    const head = select({ useGrams: false, like: false }).limit(end * PROBE_ROWS).as('p');
    let outer = db.selectFrom(head).selectAll().where(nameLike(db, likePattern(term!), sql.ref('p.g_name')));
    for (const [, name, dir] of order) outer = outer.orderBy(sql.ref(`p.${name}`), dir);
    const found = (await outer.limit(end).execute()) as unknown as Row[];
    return found.length === end ? found : null;
  }

  const probed = probe ? await probeInOrder() : null;
  const rows = probed ? probed.slice(skip) : ((await select().limit(q.psize).offset(skip).execute()) as unknown as Row[]);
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
