// The console's catalog: goods (with their pictures, description and option matrix),
// their group-buy rule, the three levels of categories, and shops. Every change is
// `audited`; a save names the version it read, and the UPDATE's WHERE holds it, so a
// form saved over another operator's newer save is refused. Shop staff read through
// `inActorShop` and change only their own shop's goods (`requireOwnShop`).
//
// Orders keep their own copy of what was bought (`order_goods`: name, picture, option
// text, unit price), so no edit here reaches an order already placed. Stock is changed
// by difference: the form says what it read and what it wants, and the server adds
// the difference to whatever is there now, so units sold while the form was open are
// not handed back.
import {
  GOODS_MAX_PICS,
  SPEC_LIMITS,
  type ConsoleCategory,
  type ConsoleGoodsDetail,
  type ConsoleGoodsPage,
  type ConsoleGoodsRow,
  type GroupRuleView,
  type Paged,
  type ShopView,
  type SpecCombination,
  type SpecMatrix,
} from '@zelvo/contract';
import { sql } from 'kysely';
import { countedGrams, LOWER, searchGrams, UPPER } from '../db/grams.js';
import { dialectOf, type Db } from '../db/index.js';
import type { Trx } from '../db/transaction.js';
import { GOODS_KIND } from '../domain/goods.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { sanitizeRichText } from '../domain/rich-text.js';
import { yuan } from '../util/format.js';
import { inActorShop, requireOwnShop, type Actor } from './actor.js';
import { audited } from './change.js';
import { pageOf } from './paging.js';

/**
 * The readers below take either handle, so a save can use the same reader inside its transaction
 * for the before and after pictures that the console uses outside one.
 */
type Q = Db | Trx;

export const CATALOG_MSG = {
  goodsMissing: '商品不存在',
  staleGoods: '该商品已被他人修改，请刷新后重试',
  staleCategory: '该分类已被他人修改，请刷新后重试',
  staleShop: '该店铺已被他人修改，请刷新后重试',
  staleRule: '该拼团规则已被他人修改，请刷新后重试',
  categoryMissing: '分类不存在',
  leafOnly: '请选择第三级分类',
  shopMissing: '店铺不存在',
  pictureUnknown: '图片无效，请重新上传',
  // Receives the option names from `comboText`, or the text that stands for a combination without
  // options.
  inUse: (text: string) => `规格「${text}」已有订单或拼团使用，不能删除；可将其库存改为0`,
  // Called with the option names of a combination, or with the goods' own name when the goods
  // row's stock is what would fall below 0.
  stockBelow: (text: string) => `「${text}」的库存已有售出，不能少于0，请刷新后重试`,
} as const;

// ---------------------------------------------------------------- reading goods

const goodsRows = (db: Q) =>
  db
    .selectFrom('goods as g')
    .innerJoin('merchants as m', 'm.id', 'g.g_mid')
    .innerJoin('categories as c', 'c.id', 'g.g_cid')
    .select([
      'g.id',
      'g.g_type',
      'g.g_delivery',
      'g.g_name',
      'g.g_img',
      'g.g_price',
      'g.g_oldprice',
      'g.g_stock',
      'g.g_sale',
      'g.g_status',
      'g.g_mid',
      'm.m_shop_name',
      'g.g_cid',
      'c.c_name',
      'g.g_version',
      'g.g_created',
    ]);

/**
 * Derived from the query itself, so a column added to or dropped from `goodsRows` changes this
 * type with it and `rowView` stops compiling where it no longer fits.
 */
type GoodsRow = Awaited<ReturnType<ReturnType<typeof goodsRows>['executeTakeFirstOrThrow']>>;

/** A price of the goods' unit as the form shows it: whole points, or yuan. */
const unitText = (kind: number, amount: number) => (kind === GOODS_KIND.mall ? String(amount) : yuan(amount));

/**
 * Wraps the numeric columns in Number because a PostgreSQL driver commonly hands wide integers
 * back as text, and the views compare and add them. Also used by `detailOf`, whose rows carry
 * extra columns that are ignored here.
 */
function rowView(r: GoodsRow): ConsoleGoodsRow {
  // Taken first because it decides how the price reads: points as they are for mall goods, cents
  // turned into yuan for the others. The old price is in cents for all kinds.
  const kind = Number(r.g_type);
  return {
    id: Number(r.id),
    kind,
    delivery: Number(r.g_delivery),
    name: r.g_name,
    img: r.g_img,
    price: unitText(kind, Number(r.g_price)),
    oldprice: yuan(Number(r.g_oldprice)),
    stock: Number(r.g_stock),
    sale: Number(r.g_sale),
    on_sale: Number(r.g_status) === 1,
    shop_id: Number(r.g_mid),
    shop_name: r.m_shop_name,
    cid: Number(r.g_cid),
    category: r.c_name,
    version: Number(r.g_version),
    created_at: Number(r.g_created),
  };
}

/**
 * Filters use sentinels for "not set": 0 for kind, shopId and cid, a blank keyword, but -1 for
 * status, since 0 there is a real choice (off sale).
 */
export interface GoodsFilter {
  kind: number;
  status: number;
  shopId: number;
  cid: number;
  keyword: string;
  page: number;
  psize: number;
}

/**
 * Puts a backslash before each backslash, percent sign and underscore, so they match as typed
 * instead of as wildcards: 50%_a becomes %50\%\_a%. The query must carry the matching escape
 * clause, as the callers here do.
 */
const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
/**
 * The C0 range, DEL and the C1 range. None of them can be typed on purpose, and PostgreSQL refuses
 * a text parameter that holds a NUL.
 */
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;
/** Name grams whose goods a search intersects. */
const GRAMS_JOINED = 2;
/** Matches a search counts; more read as this many, with `capped`. */
export const SEARCH_COUNT_CAP = 2000;

/**
 * The name grams (characters and pairs, `goods_grams`) a search narrows by: the two
 * rarest of its own, so a page and its count read only the goods that hold both; null
 * when one of them is in no name (nothing can match). The name itself confirms every
 * candidate, so the result is what a scan of every name would find.
 */
async function narrowingGrams(db: Db, term: string): Promise<string[] | null> {
  // At most eight grams are looked up, which bounds the work for a long term; whatever the rest of
  // the term says is still tested by `nameLike` on the full text.
  const grams = searchGrams(term, 2).slice(0, 8);
  // Grams without a count row are simply absent from the map built from this, so a missing entry
  // and a stored count are different things to `countedGrams`.
  const rows = await db.selectFrom('goods_gram_counts').select(['gram', 'n']).where('gram', 'in', grams).execute();
  // Tells whether at least one goods item holds the gram, reading one row at most. It is handed
  // over as a function so that it only costs a query where a count is not enough.
  const held = async (gram: string) => !!(await db.selectFrom('goods_grams').select('goods_id').where('gram', '=', gram).limit(1).executeTakeFirst());
  const counted = await countedGrams(grams, new Map(rows.map((r) => [r.gram, Number(r.n)])), held, Number.MAX_SAFE_INTEGER);
  if (!counted) return null;
  // Ascending by count, so the rarest come first: with counts 900, 12 and 40 the grams with 12 and
  // 40 are kept and the common one is left out of the intersection.
  return counted
    .sort((a, b) => a.n - b.n)
    .slice(0, GRAMS_JOINED)
    .map((c) => c.gram);
}

/** The name holds the text, ASCII case folded on both sides, the same on both databases (as the app's search). */
function nameLike(db: Db, term: string) {
  // Folds A to Z only, not with toLowerCase on the whole term: that would also change letters such
  // as É in the pattern while the name side keeps them, and the two would no longer match.
  const pattern = likeText(term.replace(/[A-Z]/g, (c) => c.toLowerCase()));
  // PostgreSQL's LIKE is case-sensitive, so the name is folded here as the pattern was above.
  if (dialectOf(db) === 'postgres') return sql<boolean>`translate(g.g_name, ${UPPER}, ${LOWER}) like ${pattern} escape '\\'`;
  // SQLite's LIKE already ignores the case of ASCII letters, so the name needs no folding.
  return sql<boolean>`g.g_name like ${pattern} escape '\\'`;
}

/** A page of goods, newest first; shop staff see their shop's alone. */
export async function listConsoleGoods(db: Db, actor: Actor, f: GoodsFilter): Promise<ConsoleGoodsPage> {
  // Limited to three literal column names so that the query builder can check the one chosen; null
  // means no category filter.
  let cidColumn: 'g.g_cid' | 'g.g_cid2' | 'g.g_cid1' | null = null;
  if (f.cid) {
    const cat = await db.selectFrom('categories').select('c_level').where('id', '=', f.cid).executeTakeFirst();
    // An unknown category gives an empty page, not an error and not the unfiltered list.
    if (!cat) return { list: [], total: 0, page: f.page, psize: f.psize };
    // Goods carry a category column for each level, so picking a branch needs no walk down the
    // tree: a level 2 category with id 12 filters on g_cid2 = 12 and takes in the goods of its
    // leaves.
    cidColumn = cat.c_level === 3 ? 'g.g_cid' : cat.c_level === 2 ? 'g.g_cid2' : 'g.g_cid1';
  }
  // Control characters go before the trim, so a space that stood behind one is trimmed as well. A
  // keyword left blank by this counts as no search.
  const term = f.keyword.replace(CONTROL_CHARS, '').trim();
  const grams = term ? await narrowingGrams(db, term) : [];
  if (grams === null) return { list: [], total: 0, page: f.page, psize: f.psize };
  // Adds the conditions to a builder and hands it back. The casts to T only reassure the compiler,
  // which cannot tell that a filtered builder keeps its type; they do nothing at run time.
  const filtered = <T extends ReturnType<typeof db.selectFrom<'goods as g'>>>(q: T): T => {
    // Applied before the form's own filters and joined to them by AND. If staff of shop 3 ask for
    // shop 5, both conditions stand and the page is empty.
    let out = inActorShop(q, 'g.g_mid', actor) as T;
    // Kind 4 of the filter is no g_type here: it picks goods by delivery 2, whatever their type.
    // The other non-zero kinds compare with g_type directly.
    if (f.kind === 4) out = out.where('g.g_delivery', '=', 2) as T;
    else if (f.kind) out = out.where('g.g_type', '=', f.kind) as T;
    // Compared with -1 and not tested for truth, because status 0 must filter for goods off sale.
    if (f.status !== -1) out = out.where('g.g_status', '=', f.status) as T;
    if (f.shopId) out = out.where('g.g_mid', '=', f.shopId) as T;
    if (cidColumn) out = out.where(cidColumn, '=', f.cid) as T;
    if (term) {
      // On PostgreSQL an array of the candidates, so the rows are fetched by id: as a join it
      // reads the name of every row first, misjudging how few the pattern leaves.
      const candidates = sql.join(
        grams.map((gram) => sql`select goods_id from goods_grams where gram = ${gram}`),
        sql` intersect `,
      );
      const narrowed = dialectOf(db) === 'postgres' ? sql`g.id = any(array(${candidates}))` : sql`g.id in (${candidates})`;
      // Holding the grams only makes a candidate: a name may contain both of them far apart
      // without containing the term, so the LIKE has the last word.
      const byName = sql<boolean>`(${narrowed} and ${nameLike(db, term)})`;
      // Fifteen digits at most, because such a number stays below 2^53 and Number holds it
      // exactly; a longer run of digits is compared with names alone.
      out = (/^\d{1,15}$/.test(term) ? out.where((eb) => eb.or([eb('g.id', '=', Number(term)), byName])) : out.where(byName)) as T;
    }
    return out;
  };
  // Pages through bare ids, so counting and sorting run without the joins to shops and categories.
  // The bounded count reads one row more than the cap, 2001, which is what tells "exactly 2000"
  // from "more than 2000" further down.
  const ids = await pageOf(filtered(db.selectFrom('goods as g')).select('g.id'), (q) => q.orderBy('g.id', 'desc'), f, (r) => r.id, {
    // A search counts its matches up to a bound: a single common character matches a good
    // part of the catalog, and the operator narrows it rather than pages through it.
    count: term
      ? async (q) =>
          (await db.selectFrom(q.limit(SEARCH_COUNT_CAP + 1).as('m')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
      : undefined,
  });
  // An IN list must not be empty, hence the guard. The order is stated again because an IN
  // condition does not keep the order of its list.
  const rows = ids.list.length ? await goodsRows(db).where('g.id', 'in', ids.list).orderBy('g.id', 'desc').execute() : [];
  // Only a keyword search can be capped. A total of 2000 is reported as exact; 2001 is reported as
  // 2000 with `capped` set.
  const capped = !!term && ids.total > SEARCH_COUNT_CAP;
  // The `capped` key is present only when true, so an exact result has no such field at all.
  return { ...ids, list: rows.map(rowView), total: capped ? SEARCH_COUNT_CAP : ids.total, ...(capped ? { capped } : {}) };
}

/**
 * Reads the options in the shape the form sends back. Saved groups and values get the keys g<id>
 * and v<id>, which `savedId` in `writeSpecs` parses again, so the two must change together.
 * `in_use` asks the same question that `writeSpecs` asks before it deletes a combination.
 */
async function readSpecs(db: Q, goodsId: number, kind: number): Promise<SpecMatrix> {
  const [groups, values, skus] = await Promise.all([
    db.selectFrom('goods_attr_groups').select(['id', 'a_name']).where('goods_id', '=', goodsId).orderBy('a_sort').orderBy('id').execute(),
    db.selectFrom('goods_attr_values').select(['id', 'group_id', 'a_name']).where('goods_id', '=', goodsId).orderBy('a_sort').orderBy('id').execute(),
    db
      .selectFrom('goods_skus as s')
      .select((eb) => [
        's.id',
        's.attr_ids',
        's.price',
        's.old_price',
        's.stock',
        's.sale',
        eb
          .or([
            eb.exists(eb.selectFrom('order_goods as l').select('l.id').whereRef('l.sku_id', '=', 's.id')),
            eb.exists(eb.selectFrom('group_rules as r').select('r.id').whereRef('r.s_sku_id', '=', 's.id')),
          ])
          .as('in_use'),
      ])
      .where('s.goods_id', '=', goodsId)
      .orderBy('s.id')
      .execute(),
  ]);
  // Tells which group a value belongs to, since a combination's attr_ids names values only.
  const groupOf = new Map(values.map((v) => [Number(v.id), Number(v.group_id)]));
  // The group order the form shows; the keys of a combination follow it.
  const order = groups.map((g) => Number(g.id));
  return {
    groups: groups.map((g) => ({
      key: `g${g.id}`,
      name: g.a_name,
      values: values.filter((v) => Number(v.group_id) === Number(g.id)).map((v) => ({ key: `v${v.id}`, name: v.a_name })),
    })),
    skus: skus.map((s) => {
      // attr_ids holds the value ids in ascending number order, which says nothing about the order
      // of the groups.
      const ids = s.attr_ids.split(',').map(Number);
      // Puts the values in group order, because `parseSpecs` checks a key against the group at the
      // same position. With value 15 in the first group and 11 in the second, "11,15" becomes v15,
      // v11.
      const keys = order.map((gid) => ids.find((id) => groupOf.get(id) === gid)).map((id) => `v${id}`);
      // `stock` and `stock_was` start out equal, so a save that leaves the stock field alone asks
      // for a difference of 0.
      return {
        id: Number(s.id),
        keys,
        price: unitText(kind, Number(s.price)),
        // None set reads blank, as the form leaves it.
        oldprice: Number(s.old_price) ? yuan(Number(s.old_price)) : '',
        stock: Number(s.stock),
        stock_was: Number(s.stock),
        sale: Number(s.sale),
        in_use: !!Number(s.in_use),
      };
    }),
  };
}

/**
 * Null means the item has no rule yet. At most one row can match, since goods_id is unique in this
 * table.
 */
async function readRule(db: Q, goodsId: number): Promise<GroupRuleView | null> {
  const r = await db.selectFrom('group_rules').selectAll().where('goods_id', '=', goodsId).executeTakeFirst();
  if (!r) return null;
  // The time limit is stored in seconds and shown in whole hours, never below 1: 5400 seconds
  // reads as 2, and 600 would round to 0 but reads as 1. Limits written by `saveGroupRule` are
  // exact multiples of 3600 and come back unchanged.
  return {
    version: Number(r.s_version),
    size: Number(r.s_total_num),
    hours: Math.max(1, Math.round(Number(r.s_time_limit) / 3600)),
    win_num: Number(r.s_win_num),
    reward: yuan(Number(r.s_reward)),
    reward_points: Number(r.s_reward_points),
    commission: yuan(Number(r.s_commission)),
    commission_points: Number(r.s_commission_points),
    sku_id: r.s_sku_id === null ? null : Number(r.s_sku_id),
    desc: r.s_desc,
    featured: Number(r.s_featured) === 1,
    on: Number(r.s_status) === 1,
  };
}

/**
 * Does no shop check of its own. A caller must settle whose goods these are, as `getConsoleGoods`
 * does before the call and `saveConsoleGoods` right after it.
 */
async function detailOf(db: Q, id: number): Promise<ConsoleGoodsDetail | null> {
  const row = await goodsRows(db).select(['g.g_pics', 'g.g_content', 'g.g_recommend', 'g.g_sort']).where('g.id', '=', id).executeTakeFirst();
  if (!row) return null;
  const base = rowView(row);
  let pics: string[] = [];
  // Text that is not JSON, or not an array, yields no pictures, and entries that are not strings
  // are dropped, so one damaged row still opens in the form.
  try {
    const parsed: unknown = JSON.parse(row.g_pics);
    if (Array.isArray(parsed)) pics = parsed.filter((p): p is string => typeof p === 'string');
  } catch {
    pics = [];
  }
  // With no usable list the cover stands in for it. The save passes this list to `checkPictures`
  // as already shown, so such a cover can be kept.
  if (!pics.length && row.g_img) pics = [row.g_img];
  // Needs the kind from the row above, because combination prices are shown in the goods' unit.
  const [specs, rule] = await Promise.all([readSpecs(db, id, base.kind), readRule(db, id)]);
  return { ...base, pics, content: row.g_content, recommend: Number(row.g_recommend) === 1, sort: Number(row.g_sort), specs, rule };
}

/** One goods item as its form edits it; another shop's reads as missing to shop staff. */
export async function getConsoleGoods(db: Db, actor: Actor, id: number): Promise<ConsoleGoodsDetail | null> {
  // The id is looked up through the shop filter first, since `detailOf` would read any shop's
  // goods. A foreign id and an unknown one give the same null.
  const own = await inActorShop(db.selectFrom('goods').select('id'), 'g_mid', actor).where('id', '=', id).executeTakeFirst();
  return own ? detailOf(db, id) : null;
}

// ---------------------------------------------------------------- parsing a form

/** An amount typed in yuan (at most two decimals) as cents; null when it is not one. */
export function parseYuan(text: string): number | null {
  // Works on the digits as text and not by multiplying a fraction, because 19.99 * 100 is
  // 1998.9999999999998 in floating point. "12.5" gives 12 * 100 plus "5" padded to "50", so 1250.
  // A sign, "1." and ".5" are refused; ten digits before the point keep the result well within
  // exact integers.
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text.trim());
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null;
}

/** A price typed in the goods' unit: whole points for kind 1, yuan for the others. */
export function parseUnitPrice(kind: number, text: string): number | null {
  // Digits only, so "12.0" is no valid number of points although it would be a valid amount in
  // yuan.
  if (kind === GOODS_KIND.mall) return /^\d{1,10}$/.test(text.trim()) ? Number(text.trim()) : null;
  return parseYuan(text);
}

/**
 * The refusing form of `parseUnitPrice`. Blank text is refused here, whereas `yuanOf` reads it as
 * 0: a price is required, an old price is not.
 */
function priceOf(kind: number, text: string, label: string): number {
  const n = parseUnitPrice(kind, text);
  if (n === null) throw new Refused(kind === GOODS_KIND.mall ? `${label}应为整数积分` : `${label}格式不正确，最多两位小数`);
  return n;
}

function yuanOf(text: string, label: string): number {
  // Blank means no old price and is stored as 0, which `readSpecs` shows as blank again for a
  // combination.
  if (!text.trim()) return 0;
  const n = parseYuan(text);
  if (n === null) throw new Refused(`${label}格式不正确，最多两位小数`);
  return n;
}

/**
 * typeof says "object" for null and for arrays too, so both are ruled out before a field is read.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A missing field, or one of another type, becomes blank text, so the blank checks below catch it
 * without a check of the type. Numbers are accepted as their text.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
/**
 * Accepts a number or a string of digits; anything else becomes NaN and fails the integer test, as
 * do 1.5 and -1. The label goes into the message, so the operator sees which combination is meant.
 */
const count = (v: unknown, label: string): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 0 || n > 10_000_000) throw new Refused(`${label}应为0到10000000之间的整数`);
  return n;
};

/** The option matrix of a form, checked: names, one combination for each choice, their prices and stock. */
export function parseSpecs(text: string, kind: number): SpecMatrix {
  // Blank text means goods without options. For an existing item `writeSpecs` then treats all its
  // saved combinations as dropped.
  if (!text.trim()) return { groups: [], skus: [] };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Refused('商品规格格式不正确，请刷新后重试');
  }
  if (!isObject(raw) || !Array.isArray(raw.groups) || !Array.isArray(raw.skus)) throw new Refused('商品规格格式不正确，请刷新后重试');
  if (raw.groups.length > SPEC_LIMITS.groups) throw new Refused(`规格最多${SPEC_LIMITS.groups}组`);
  // Spans all groups, unlike `names` below, because `writeSpecs` looks values up by key in a
  // single map; the same key in two groups would make one value stand for the other.
  const keys = new Set<string>();
  const groups = raw.groups.map((g, gi) => {
    if (!isObject(g) || !Array.isArray(g.values)) throw new Refused('商品规格格式不正确，请刷新后重试');
    const name = str(g.name);
    if (!name || name.length > 20) throw new Refused(`第${gi + 1}组规格的名称应为1到20个字`);
    if (!g.values.length) throw new Refused(`规格「${name}」至少要有一个值`);
    if (g.values.length > SPEC_LIMITS.values) throw new Refused(`规格「${name}」最多${SPEC_LIMITS.values}个值`);
    // Made anew for each group: two groups may both have a value of the same name, one group may
    // not have it twice.
    const names = new Set<string>();
    const values = g.values.map((v) => {
      const vname = isObject(v) ? str(v.name) : '';
      const key = isObject(v) ? str(v.key) : '';
      if (!vname || vname.length > 30) throw new Refused(`规格「${name}」的值应为1到30个字`);
      if (names.has(vname)) throw new Refused(`规格「${name}」的值「${vname}」重复了`);
      // New values need a key as well, since the combinations refer to values by key only.
      if (!key || keys.has(key)) throw new Refused('商品规格格式不正确，请刷新后重试');
      names.add(vname);
      keys.add(key);
      return { key, name: vname };
    });
    // The group's key is passed on unchecked: `writeSpecs` reads g<id> as a saved group and
    // anything else as a new one.
    return { key: str(g.key), name, values };
  });
  const groupNames = new Set(groups.map((g) => g.name));
  if (groupNames.size !== groups.length) throw new Refused('规格名称不能重复');
  // Without groups there is nothing to combine, so combinations sent along are ignored.
  if (!groups.length) return { groups: [], skus: [] };
  // The number of ways to take one value from each group: groups of 3, 2 and 4 values make 24. The
  // limit is tested before the combinations are walked.
  const expected = groups.reduce((n, g) => n * g.values.length, 1);
  if (expected > SPEC_LIMITS.combinations) throw new Refused(`规格组合最多${SPEC_LIMITS.combinations}个，请减少规格值`);
  const seen = new Set<string>();
  // Joins the value names for messages, looking each key up in the group at its own position.
  // Called only after the keys have been checked.
  const textOf = (ks: string[]) => ks.map((k, i) => groups[i]!.values.find((v) => v.key === k)?.name ?? '').join('，');
  const skus: SpecCombination[] = raw.skus.map((s) => {
    if (!isObject(s) || !Array.isArray(s.keys) || s.keys.length !== groups.length) throw new Refused('商品规格格式不正确，请刷新后重试');
    const ks = s.keys.map(str);
    // Key number i must belong to group number i; a valid key in the wrong place is refused too.
    ks.forEach((k, i) => {
      if (!groups[i]!.values.some((v) => v.key === k)) throw new Refused('商品规格格式不正确，请刷新后重试');
    });
    // As the keys stand in group order, the same choice always gives the same text, which makes
    // repeats easy to spot.
    const id = ks.join('|');
    if (seen.has(id)) throw new Refused(`规格「${textOf(ks)}」重复了`);
    seen.add(id);
    const label = `规格「${textOf(ks)}」的`;
    const price = str(s.price);
    if (!price) throw new Refused(`请填写${label}价格`);
    // Called here for its refusal alone, which names the combination. The price travels on as text
    // and `writeSpecs` converts it when it stores the row.
    priceOf(kind, price, `${label}价格`);
    yuanOf(str(s.oldprice), `${label}原价`);
    // A combination without `stock_was` counts as read at 0, which suits a new one, where no
    // earlier stock exists.
    return { keys: ks, price, oldprice: str(s.oldprice), stock: count(s.stock, `${label}库存`), stock_was: count(s.stock_was ?? 0, `${label}库存`) };
  });
  // The combinations are valid and distinct by now, so an equal count proves that none is left
  // out: groups of 2 and 3 values need exactly 6.
  if (skus.length !== expected) throw new Refused('每个规格组合都要填写价格和库存，请刷新后重试');
  return { groups, skus };
}

/** Picture paths a form may store: uploads of this server, or pictures the record already shows. */
async function checkPictures(trx: Trx, urls: string[], kept: readonly string[]): Promise<void> {
  // Pictures the record already shows skip both checks, so a record can be saved again even if its
  // picture has no row in uploads.
  const unknown = urls.filter((u) => !kept.includes(u));
  if (unknown.some((u) => !/^\/uploads\/[A-Za-z0-9._-]+$/.test(u))) throw new Refused(CATALOG_MSG.pictureUnknown);
  // Saves a query when nothing is new, and keeps an empty list out of the IN below.
  if (!unknown.length) return;
  const rows = await trx.selectFrom('uploads').select('url').where('url', 'in', [...new Set(unknown)]).execute();
  const known = new Set(rows.map((r) => r.url));
  if (unknown.some((u) => !known.has(u))) throw new Refused(CATALOG_MSG.pictureUnknown);
}

/**
 * Expects JSON text of an array of paths. Their order matters: `saveConsoleGoods` makes the first
 * one the cover.
 */
function parsePictures(text: string): string[] {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Refused('商品图片格式不正确，请重新上传');
  }
  if (!Array.isArray(raw) || raw.some((p) => typeof p !== 'string')) throw new Refused('商品图片格式不正确，请重新上传');
  const pics = raw as string[];
  if (!pics.length) throw new Refused('请至少上传一张商品图片');
  if (pics.length > GOODS_MAX_PICS) throw new Refused(`商品图片最多${GOODS_MAX_PICS}张`);
  if (new Set(pics).size !== pics.length) throw new Refused('商品图片重复了');
  return pics;
}

// ---------------------------------------------------------------- saving goods

export interface GoodsInput {
  id: number;
  /**
   * The version the form was opened with; not looked at when creating.
   */
  version: number;
  kind: number;
  delivery: number;
  name: string;
  cid: number;
  /**
   * Used only for actors not bound to a shop; for shop staff their own shop takes its place.
   */
  shopId: number;
  pics: string;
  content: string;
  /**
   * Read only for goods without options. With options the goods' price is the lowest among the
   * combinations.
   */
  price: string;
  oldprice: string;
  /**
   * Like the price, this counts only for goods without options; otherwise the goods' stock is the
   * sum over the combinations.
   */
  stock: number;
  /**
   * The stock the form showed when it was opened; `stock` minus this is the change the operator
   * asked for.
   */
  stockWas: number;
  specs: string;
  recommend: boolean;
  sort: number;
  onSale: boolean;
}

/**
 * One spelling for a set of ids, whatever order they arrive in: [12, 9] gives "9,12". The
 * comparison is numeric because the default sort would put 12 before 9. It sorts a copy, since
 * `sortCategories` still needs its list in the dragged order. Stored attr_ids use this spelling,
 * so a change here would stop saved combinations from being recognised.
 */
const sameIds = (ids: number[]) =>
  [...ids]
    .sort((a, b) => a - b)
    .join(',');

/**
 * Writes the option matrix of goods `goodsId`: groups and values kept by their ids
 * (renamed, reordered), new ones added, dropped ones removed; a combination whose
 * values all stay keeps its row (so orders, carts and the group-buy rule still name it)
 * and gets its new prices and its stock moved by the difference the form typed.
 * A combination that orders or the rule name is never deleted. Rows are taken
 * combinations first and the goods row after, the order the order path takes them in.
 * Returns the goods' lowest price and whether it has options.
 */
async function writeSpecs(trx: Trx, goodsId: number, kind: number, specs: SpecMatrix, isNew: boolean): Promise<{ minPrice: number | null }> {
  const [groups, values, skus] = isNew
    ? [[], [], []]
    : await Promise.all([
        trx.selectFrom('goods_attr_groups').select(['id']).where('goods_id', '=', goodsId).execute(),
        trx.selectFrom('goods_attr_values').select(['id', 'group_id']).where('goods_id', '=', goodsId).execute(),
        trx.selectFrom('goods_skus').select(['id', 'attr_ids']).where('goods_id', '=', goodsId).orderBy('id').execute(),
      ]);
  const groupIds = new Set(groups.map((g) => Number(g.id)));
  const valueGroup = new Map(values.map((v) => [Number(v.id), Number(v.group_id)]));
  // Reads the id out of a key made by `readSpecs`: "g12" with prefix g gives 12. A key of another
  // form gives null, meaning the form has just added that group or value.
  const savedId = (key: string, prefix: 'g' | 'v') => {
    const m = new RegExp(`^${prefix}(\\d+)$`).exec(key);
    return m ? Number(m[1]) : null;
  };

  // Which saved value each key names, checked against this goods item's own.
  const keyToValue = new Map<string, number>();
  for (const g of specs.groups) {
    const gid = savedId(g.key, 'g');
    // The updates further down find groups and values by id alone, so an id of another goods item
    // has to be stopped here. An id removed by a save in between is caught the same way.
    if (gid !== null && !groupIds.has(gid)) throw new Refused('商品规格已变化，请刷新后重试');
    for (const v of g.values) {
      const vid = savedId(v.key, 'v');
      if (vid === null) continue;
      // A saved value stays in its group: under a new group or a different saved one it is
      // refused.
      if (gid === null || valueGroup.get(vid) !== gid) throw new Refused('商品规格已变化，请刷新后重试');
      keyToValue.set(v.key, vid);
    }
  }
  // Gives null while a value of the combination is still without an id. Its answer depends on when
  // it is called: once the loop over groups has filled `keyToValue`, it returns text for all
  // combinations of the form.
  const comboOf = (keys: string[]) => (keys.every((k) => keyToValue.has(k)) ? sameIds(keys.map((k) => keyToValue.get(k)!)) : null);
  // Keyed by the spelling stored in attr_ids, so a saved row finds its form entry directly.
  // Combinations with a new value are left out; no saved row can match them.
  const wanted = new Map(specs.skus.map((s) => [comboOf(s.keys), s] as const).filter(([c]) => c !== null) as [string, SpecCombination][]);
  // Adding an option group gives all combinations a new value, so the saved rows are all dropped
  // and replaced: "11" cannot match "11,15". The save is refused if any of them is in use.
  const dropped = skus.filter((s) => !wanted.has(s.attr_ids));

  if (dropped.length) {
    // Taken first, so an order placed on one of them meanwhile has committed (and shows below) or waits.
    await trx
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb.ref('stock') }))
      .where(
        'id',
        'in',
        dropped.map((s) => s.id),
      )
      .execute();
    const used = await trx
      .selectFrom('goods_skus as s')
      .select(['s.attr_ids'])
      .where(
        's.id',
        'in',
        dropped.map((s) => s.id),
      )
      .where((eb) =>
        eb.or([
          eb.exists(eb.selectFrom('order_goods as l').select('l.id').whereRef('l.sku_id', '=', 's.id')),
          eb.exists(eb.selectFrom('group_rules as r').select('r.id').whereRef('r.s_sku_id', '=', 's.id')),
        ]),
      )
      .orderBy('s.id')
      .executeTakeFirst();
    // Names the first one found, by id; with several in use the operator learns of them one save
    // at a time.
    if (used) throw new Refused(CATALOG_MSG.inUse(await comboText(trx, used.attr_ids)));
    await trx
      .deleteFrom('goods_skus')
      .where(
        'id',
        'in',
        dropped.map((s) => s.id),
      )
      .execute();
  }

  // Kept combinations: prices, and stock by the difference typed.
  for (const s of skus) {
    const want = wanted.get(s.attr_ids);
    if (!want) continue;
    // If the form read 10 and asks for 8 while 3 were sold meanwhile, the row stands at 7 and ends
    // at 5. Writing 8 would bring sold units back.
    const delta = want.stock - want.stock_was;
    // The floor of 0 is part of the UPDATE, so no sale can slip in between a check and the write.
    // Read 10, asked for 0, 3 sold: 7 - 10 is below 0 and no row changes.
    const res = await trx
      .updateTable('goods_skus')
      .set((eb) => ({ price: priceOf(kind, want.price, '价格'), old_price: yuanOf(want.oldprice, '原价'), stock: eb('stock', '+', delta) }))
      .where('id', '=', s.id)
      .where((eb) => eb(eb('stock', '+', delta), '>=', 0))
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refused(CATALOG_MSG.stockBelow(await comboText(trx, s.attr_ids)));
  }

  // Groups and values: saved ones renamed and reordered, new ones added, the rest removed.
  const keptGroups = new Set<number>();
  // Collects the ids that survive, saved and new; saved ones not in here are removed after the
  // loop.
  const keptValues = new Set<number>();
  for (const [gi, g] of specs.groups.entries()) {
    let gid = savedId(g.key, 'g');
    if (gid !== null) {
      // Positions count from 1 in the order of the form, which is the order `readSpecs` sorts by.
      await trx.updateTable('goods_attr_groups').set({ a_name: g.name, a_sort: gi + 1 }).where('id', '=', gid).execute();
    } else {
      gid = Number((await trx.insertInto('goods_attr_groups').values({ goods_id: goodsId, a_name: g.name, a_sort: gi + 1 }).returning('id').executeTakeFirstOrThrow()).id);
    }
    keptGroups.add(gid);
    for (const [vi, v] of g.values.entries()) {
      const vid = keyToValue.get(v.key);
      if (vid !== undefined) {
        await trx.updateTable('goods_attr_values').set({ a_name: v.name, a_sort: vi + 1 }).where('id', '=', vid).execute();
        keptValues.add(vid);
      } else {
        const made = await trx
          .insertInto('goods_attr_values')
          .values({ group_id: gid, goods_id: goodsId, a_name: v.name, a_sort: vi + 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        // From here on the new value can be found by its key; the insert of new combinations
        // relies on that.
        keyToValue.set(v.key, Number(made.id));
        keptValues.add(Number(made.id));
      }
    }
  }
  // Values are removed before groups, so at no point does a value name a group that is gone.
  const goneValues = values.map((v) => Number(v.id)).filter((id) => !keptValues.has(id));
  if (goneValues.length) await trx.deleteFrom('goods_attr_values').where('id', 'in', goneValues).execute();
  const goneGroups = [...groupIds].filter((id) => !keptGroups.has(id));
  if (goneGroups.length) await trx.deleteFrom('goods_attr_groups').where('id', 'in', goneGroups).execute();

  // New combinations.
  const fresh = specs.skus.filter((s) => {
    // All values have ids by now, so this finds both combinations with a new value and new
    // pairings of values that were already saved. `skus` is still the list read at the start.
    const c = comboOf(s.keys);
    return !skus.some((k) => k.attr_ids === c);
  });
  if (fresh.length) {
    await trx
      .insertInto('goods_skus')
      .values(
        fresh.map((s) => ({
          goods_id: goodsId,
          attr_ids: sameIds(s.keys.map((k) => keyToValue.get(k)!)),
          price: priceOf(kind, s.price, '价格'),
          old_price: yuanOf(s.oldprice, '原价'),
          stock: s.stock,
        })),
      )
      .execute();
  }
  // Null tells the caller to use the goods' own price.
  if (!specs.skus.length) return { minPrice: null };
  // Combinations priced 1990, 1590 and 2490 give the goods a price of 1590.
  return { minPrice: Math.min(...specs.skus.map((s) => priceOf(kind, s.price, '价格'))) };
}

/**
 * Both callers in `writeSpecs` run before the groups and values are renamed, so a message shows
 * the names as saved and not as just typed.
 */
async function comboText(db: Q, attrIds: string): Promise<string> {
  // Splitting a blank attr_ids gives a single blank part, which becomes 0 and is dropped here.
  const ids = attrIds.split(',').map(Number).filter(Boolean);
  if (!ids.length) return '无规格';
  const rows = await db
    .selectFrom('goods_attr_values as v')
    .innerJoin('goods_attr_groups as g', 'g.id', 'v.group_id')
    .select('v.a_name')
    .where('v.id', 'in', ids)
    .orderBy('g.a_sort')
    .orderBy('g.id')
    .execute();
  return rows.map((r) => r.a_name).join('，');
}

/** Creates (id 0) or edits a goods item; shop staff's goods always belong to their shop. */
export async function saveConsoleGoods(db: Db, actor: Actor, input: GoodsInput, now: number): Promise<Outcome<{ goods: ConsoleGoodsDetail }>> {
  const creating = input.id === 0;
  return audited(db, actor, 'goods/save', now, async (trx) => {
    // Serves the checks of owner, version and kind, and is also the "before" of the audit, so it
    // is read before anything is written.
    const before = creating ? null : await detailOf(trx, input.id);
    if (!creating && !before) throw new Refused(CATALOG_MSG.goodsMissing);
    if (before) requireOwnShop(actor, before.shop_id);
    if (before && before.version !== input.version) throw new Refused(CATALOG_MSG.staleGoods);
    // Shop staff's own shop wins over whatever the form names, for new goods and for edits.
    const shopId = actor.shopId ?? input.shopId;
    if (!shopId) throw new Refused('请选择所属店铺');
    if (!(await trx.selectFrom('merchants').select('id').where('id', '=', shopId).executeTakeFirst())) throw new Refused(CATALOG_MSG.shopMissing);
    const cat = await trx.selectFrom('categories').select('c_level').where('id', '=', input.cid).executeTakeFirst();
    if (!cat) throw new Refused(CATALOG_MSG.categoryMissing);
    if (Number(cat.c_level) !== 3) throw new Refused(CATALOG_MSG.leafOnly);
    const pics = parsePictures(input.pics);
    await checkPictures(trx, pics, before?.pics ?? []);
    const specs = parseSpecs(input.specs, input.kind);
    // The kind decides whether stored prices are points or cents. The orders are looked up only
    // when the kind really changes.
    if (before && before.kind !== input.kind && (await hasOrders(trx, input.id))) throw new Refused('该商品已有订单，不能更改商品类型');
    const oldprice = yuanOf(input.oldprice, '原价');
    // With options the typed price is ignored, valid or not. Without them a blank one stays null
    // for the refusal below, while a malformed one is refused by `priceOf`.
    const ownPrice = specs.skus.length ? null : input.price.trim() ? priceOf(input.kind, input.price, '价格') : null;
    if (!specs.skus.length && ownPrice === null) throw new Refused('请填写价格');
    const content = sanitizeRichText(input.content);
    const fields = {
      g_type: input.kind,
      g_delivery: input.delivery,
      g_name: input.name,
      g_img: pics[0]!,
      g_pics: JSON.stringify(pics),
      g_oldprice: oldprice,
      g_cid: input.cid,
      g_mid: shopId,
      g_content: content,
      g_recommend: input.recommend ? 1 : 0,
      g_sort: input.sort,
      g_status: input.onSale ? 1 : 0,
    };

    let id = input.id;
    if (creating) {
      // The goods row comes first because options and combinations need its id. Price and stock
      // are provisional when there are options; the UPDATE below sets the final ones.
      const made = await trx
        .insertInto('goods')
        .values({ ...fields, g_price: ownPrice ?? 0, g_stock: specs.skus.length ? 0 : input.stock, g_created: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = Number(made.id);
    }
    // Must run before the goods row is updated: the stock sum there reads the combination rows as
    // this call leaves them.
    const { minPrice } = await writeSpecs(trx, id, input.kind, specs, creating);
    // An item that has just lost its options takes the typed stock as it is, since its old figure
    // was a sum over rows now gone. An item that never had any moves by the difference: 20 in
    // stock, 22 read, 25 typed gives 23.
    const hadOptions = !!before?.specs.skus.length;
    const price = minPrice ?? ownPrice ?? 0;
    // With options the goods' stock is their sum (their rows are all taken above); without, the difference typed.
    const stock = specs.skus.length
      ? sql<number>`(select coalesce(sum(stock), 0) from goods_skus where goods_id = ${id})`
      : hadOptions || creating
        ? sql<number>`${input.stock}`
        : sql<number>`g_stock + ${input.stock - input.stockWas}`;
    // Runs for new goods too. It expects their version to start at 0 and leaves it at 1; `fields`
    // are skipped then because the insert has just written them.
    const res = await trx
      .updateTable('goods')
      .set((eb) => ({ ...(creating ? {} : fields), g_price: price, g_stock: stock, g_version: eb('g_version', '+', 1) }))
      .where('id', '=', id)
      .where('g_version', '=', creating ? 0 : input.version)
      .where(sql<boolean>`${stock} >= 0`)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      // No row changed either because the version moved on or because the stock would fall below
      // 0; reading the version again tells which message fits.
      const still = await trx.selectFrom('goods').select('g_version').where('id', '=', id).executeTakeFirst();
      throw new Refused(still && Number(still.g_version) !== (creating ? 0 : input.version) ? CATALOG_MSG.staleGoods : CATALOG_MSG.stockBelow(input.name));
    }
    // A rule whose combination is gone (the goods lost its options) sells none.
    if (!specs.skus.length && hadOptions) await trx.updateTable('group_rules').set({ s_sku_id: null }).where('goods_id', '=', id).execute();
    const goods = (await detailOf(trx, id)) as ConsoleGoodsDetail;
    return { value: { goods }, audit: { kind: creating ? 'goods.create' : 'goods.update', record: `goods:${id}`, before, after: goods } };
  });
}

async function hasOrders(db: Q, goodsId: number): Promise<boolean> {
  return !!(await db.selectFrom('order_goods').select('id').where('o_gid', '=', goodsId).limit(1).executeTakeFirst());
}

/** Puts a goods item on sale or takes it off: the app's lists and its detail read the same row. */
export async function setConsoleGoodsStatus(db: Db, actor: Actor, id: number, onSale: boolean, now: number): Promise<Outcome<{ goods: ConsoleGoodsRow }>> {
  return audited(db, actor, 'goods/setStatus', now, async (trx) => {
    const before = await goodsRows(trx).where('g.id', '=', id).executeTakeFirst();
    if (!before) throw new Refused(CATALOG_MSG.goodsMissing);
    requireOwnShop(actor, Number(before.g_mid));
    // Matches only a row in the opposite state, so of two presses for the same change the second
    // is refused. Raising the version makes a goods form opened earlier stale, so it cannot undo
    // the switch.
    const res = await trx
      .updateTable('goods')
      .set((eb) => ({ g_status: onSale ? 1 : 0, g_version: eb('g_version', '+', 1) }))
      .where('id', '=', id)
      .where('g_status', '=', onSale ? 0 : 1)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refused(onSale ? '该商品已上架' : '该商品已下架');
    const goods = rowView(await goodsRows(trx).where('g.id', '=', id).executeTakeFirstOrThrow());
    return { value: { goods }, audit: { kind: onSale ? 'goods.on' : 'goods.off', record: `goods:${id}`, before: rowView(before), after: goods } };
  });
}

// ---------------------------------------------------------------- group-buy rules

export interface GroupRuleInput {
  goodsId: number;
  /**
   * 0 when the form found no rule.
   */
  version: number;
  size: number;
  hours: number;
  winNum: number;
  /**
   * In cents, as is `commission`: stored unchanged and turned into yuan by `readRule`.
   */
  reward: number;
  rewardPoints: number;
  commission: number;
  commissionPoints: number;
  /**
   * 0 for none. Required when the goods have combinations and ignored when they have none.
   */
  skuId: number;
  desc: string;
  featured: boolean;
  on: boolean;
}

/** Creates or edits the group-buy rule of a group-buy goods item (one per item). */
export async function saveGroupRule(db: Db, actor: Actor, input: GroupRuleInput, now: number): Promise<Outcome<{ rule: GroupRuleView }>> {
  return audited(db, actor, 'groupRules/save', now, async (trx) => {
    const goods = await trx.selectFrom('goods').select(['g_type', 'g_mid']).where('id', '=', input.goodsId).executeTakeFirst();
    if (!goods) throw new Refused(CATALOG_MSG.goodsMissing);
    requireOwnShop(actor, Number(goods.g_mid));
    if (Number(goods.g_type) !== GOODS_KIND.group) throw new Refused('只有拼团商品可以设置拼团规则');
    // At least one member must not win: a group of 3 allows 2 winners at most.
    if (input.winNum >= input.size) throw new Refused('拼中人数应少于成团人数');
    const skus = await trx.selectFrom('goods_skus').select('id').where('goods_id', '=', input.goodsId).execute();
    let skuId: number | null = null;
    // Goods without options keep a null here, whatever the form sent.
    if (skus.length) {
      if (!input.skuId) throw new Refused('请选择拼团规格');
      if (!skus.some((s) => Number(s.id) === input.skuId)) throw new Refused('拼团规格不属于该商品，请刷新后重试');
      skuId = input.skuId;
    }
    const before = await readRule(trx, input.goodsId);
    const values = {
      s_total_num: input.size,
      s_time_limit: input.hours * 3600,
      s_win_num: input.winNum,
      s_reward: input.reward,
      s_reward_points: input.rewardPoints,
      s_commission: input.commission,
      s_commission_points: input.commissionPoints,
      s_sku_id: skuId,
      s_desc: input.desc,
      s_featured: input.featured ? 1 : 0,
      s_status: input.on ? 1 : 0,
    };
    if (!before) {
      // The form saw a rule, but there is none now, so it is out of date.
      if (input.version !== 0) throw new Refused(CATALOG_MSG.staleRule);
      // One rule per item (a unique key): two first saves at once leave one; the other is stale.
      const made = await trx
        .insertInto('group_rules')
        .values({ goods_id: input.goodsId, ...values, s_version: 1 })
        .onConflict((oc) => oc.column('goods_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      // No row comes back when another save put its rule in first.
      if (!made) throw new Refused(CATALOG_MSG.staleRule);
    } else {
      const res = await trx
        .updateTable('group_rules')
        .set((eb) => ({ ...values, s_version: eb('s_version', '+', 1) }))
        .where('goods_id', '=', input.goodsId)
        .where('s_version', '=', input.version)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new Refused(CATALOG_MSG.staleRule);
    }
    // The group-buy tab features one item: featuring this one ends the others' feature.
    const unfeatured = input.featured
      ? (
          await trx
            .updateTable('group_rules')
            .set({ s_featured: 0 })
            .where('goods_id', '!=', input.goodsId)
            .where('s_featured', '=', 1)
            .returning('goods_id')
            .execute()
        ).map((r) => Number(r.goods_id))
      : [];
    const rule = (await readRule(trx, input.goodsId)) as GroupRuleView;
    // The goods that lost their feature are listed in this entry, because no audit entry of their
    // own is made for them here.
    return { value: { rule }, audit: { kind: 'group_rule.save', record: `goods:${input.goodsId}`, before, after: unfeatured.length ? { ...rule, unfeatured } : rule } };
  });
}

// ---------------------------------------------------------------- categories

type CatRow = { id: number; parent_id: number | null; c_level: number; c_name: string; c_pic: string; c_sort: number; c_status: number; c_version: number };

/**
 * `children` starts empty and is filled only by `listConsoleCategories`; a saved category is
 * returned without its children.
 */
const catView = (r: CatRow): ConsoleCategory => ({
  id: Number(r.id),
  parent_id: r.parent_id === null ? null : Number(r.parent_id),
  level: Number(r.c_level),
  name: r.c_name,
  pic: r.c_pic,
  sort: Number(r.c_sort),
  on: Number(r.c_status) === 1,
  version: Number(r.c_version),
  children: [],
});

const catRows = (db: Q) => db.selectFrom('categories').select(['id', 'parent_id', 'c_level', 'c_name', 'c_pic', 'c_sort', 'c_status', 'c_version']);

/** Every category as a tree, each level in its order. */
export async function listConsoleCategories(db: Db): Promise<ConsoleCategory[]> {
  // Sorted across all levels at once. As the loop below appends in this order, each list of
  // children comes out sorted without a sort of its own.
  const rows = (await catRows(db).orderBy('c_sort').orderBy('id').execute()).map(catView);
  const byId = new Map(rows.map((c) => [c.id, c]));
  const top: ConsoleCategory[] = [];
  // The map holds the same objects as `rows`, so pushing into a parent's children builds the tree
  // in place. A category whose parent is not found goes to the top level and does not vanish from
  // the list.
  for (const c of rows) (c.parent_id === null ? top : (byId.get(c.parent_id)?.children ?? top)).push(c);
  return top;
}

export interface CategoryInput {
  id: number;
  version: number;
  /**
   * 0 for the top level. Read only when creating.
   */
  parentId: number;
  name: string;
  pic: string;
  on: boolean;
}

export async function saveCategory(db: Db, actor: Actor, input: CategoryInput, now: number): Promise<Outcome<{ category: ConsoleCategory }>> {
  const creating = input.id === 0;
  return audited(db, actor, 'categories/save', now, async (trx) => {
    const before = creating ? null : await catRows(trx).where('id', '=', input.id).executeTakeFirst();
    if (!creating && !before) throw new Refused(CATALOG_MSG.categoryMissing);
    if (input.pic) await checkPictures(trx, [input.pic], before?.c_pic ? [before.c_pic] : []);
    let id = input.id;
    if (creating) {
      let level = 1;
      if (input.parentId) {
        const parent = await trx.selectFrom('categories').select('c_level').where('id', '=', input.parentId).executeTakeFirst();
        if (!parent) throw new Refused('上级分类不存在');
        if (Number(parent.c_level) >= 3) throw new Refused('分类最多三级');
        // A child of a level 2 category becomes level 3, and below that nothing can be added.
        level = Number(parent.c_level) + 1;
      }
      // The highest position among the future siblings. It is null when there are none, so the
      // first child gets position 1 and later ones go to the end.
      const last = await trx
        .selectFrom('categories')
        .select((eb) => eb.fn.max('c_sort').as('n'))
        .where((eb) => (input.parentId ? eb('parent_id', '=', input.parentId) : eb('parent_id', 'is', null)))
        .executeTakeFirst();
      const made = await trx
        .insertInto('categories')
        .values({ parent_id: input.parentId || null, c_level: level, c_name: input.name, c_pic: input.pic, c_sort: Number(last?.n ?? 0) + 1, c_status: input.on ? 1 : 0, c_version: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = Number(made.id);
    } else {
      // The place in the tree moves only by sorting among siblings; a parent change would re-key goods (g_cid1, g_cid2).
      const res = await trx
        .updateTable('categories')
        .set((eb) => ({ c_name: input.name, c_pic: input.pic, c_status: input.on ? 1 : 0, c_version: eb('c_version', '+', 1) }))
        .where('id', '=', id)
        .where('c_version', '=', input.version)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new Refused(CATALOG_MSG.staleCategory);
    }
    const category = catView((await catRows(trx).where('id', '=', id).executeTakeFirstOrThrow()) as CatRow);
    return { value: { category }, audit: { kind: creating ? 'category.create' : 'category.update', record: `category:${id}`, before: before ? catView(before as CatRow) : null, after: category } };
  });
}

/** Puts one parent's children in the order dragged; the list must be exactly its children. */
export async function sortCategories(db: Db, actor: Actor, parentId: number, ids: number[], now: number): Promise<Outcome<object>> {
  return audited(db, actor, 'categories/sort', now, async (trx) => {
    const rows = await trx
      .selectFrom('categories')
      .select(['id', 'c_sort'])
      .where((eb) => (parentId ? eb('parent_id', '=', parentId) : eb('parent_id', 'is', null)))
      .orderBy('c_sort')
      .orderBy('id')
      .execute();
    const have = rows.map((r) => Number(r.id));
    // A category added or removed since the page was loaded changes the set of ids, and the order
    // is refused as a whole; a partial order would leave two siblings sharing a position.
    if (have.length !== ids.length || sameIds(have) !== sameIds(ids) || new Set(ids).size !== ids.length) throw new Refused('分类已变化，请刷新后重试');
    // Raises the version of each sibling, so a category form opened before the sort is refused as
    // stale when saved.
    for (const [i, id] of ids.entries()) await trx.updateTable('categories').set((eb) => ({ c_sort: i + 1, c_version: eb('c_version', '+', 1) })).where('id', '=', id).execute();
    return { value: {}, audit: { kind: 'category.sort', record: `category:${parentId}`, before: have, after: ids } };
  });
}

const isForeignKeyViolation = (err: unknown) => {
  const e = err as { code?: string; message?: string };
  // 23503 is PostgreSQL's code for a foreign key violation; SQLite is recognised by its message
  // text.
  return e?.code === '23503' || /FOREIGN KEY constraint failed/i.test(String(e?.message ?? ''));
};

/** Removes a category that holds neither categories nor goods (the database's keys decide it). */
export async function removeCategory(db: Db, actor: Actor, id: number, now: number): Promise<Outcome<object>> {
  try {
    // The await matters: without it a rejected promise would leave the function past the catch
    // below.
    return await audited(db, actor, 'categories/remove', now, async (trx) => {
      const before = await catRows(trx).where('id', '=', id).executeTakeFirst();
      if (!before) throw new Refused(CATALOG_MSG.categoryMissing);
      // This check and the next exist for their messages, which tell the operator what is in the
      // way; the foreign key still guards against rows added after them.
      if (await trx.selectFrom('categories').select('id').where('parent_id', '=', id).limit(1).executeTakeFirst()) throw new Refused('该分类下还有子分类，不能删除');
      if (await trx.selectFrom('goods').select('id').where('g_cid', '=', id).limit(1).executeTakeFirst()) throw new Refused('该分类下还有商品，不能删除；可将其设为隐藏');
      await trx.deleteFrom('categories').where('id', '=', id).execute();
      return { value: {}, audit: { kind: 'category.remove', record: `category:${id}`, before: catView(before as CatRow), after: null } };
    });
  } catch (err) {
    // A goods item or child saved into it meanwhile: the key refuses the delete.
    if (isForeignKeyViolation(err)) return { ok: false, msg: '该分类下还有子分类或商品，不能删除', code: 'refused' };
    throw err;
  }
}

// ---------------------------------------------------------------- shops

const shopRows = (db: Q) =>
  db
    .selectFrom('merchants as m')
    .leftJoin('users as u', 'u.id', 'm.user_id')
    .select((eb) => [
      'm.id',
      'm.m_shop_name',
      'm.m_logo',
      'm.m_desc',
      'm.m_phone',
      'm.m_status',
      'm.user_id',
      'u.u_phone',
      'u.u_name',
      'm.m_version',
      'm.m_created',
      eb.selectFrom('goods as g').select((e) => e.fn.countAll<number>().as('n')).whereRef('g.g_mid', '=', 'm.id').as('goods'),
    ]);

type ShopRow = Awaited<ReturnType<ReturnType<typeof shopRows>['executeTakeFirstOrThrow']>>;

/**
 * The keeper comes from a left join, so a shop without one has a null id and blank phone and name.
 */
const shopView = (r: ShopRow): ShopView => ({
  id: Number(r.id),
  name: r.m_shop_name,
  logo: r.m_logo,
  desc: r.m_desc,
  phone: r.m_phone,
  on: Number(r.m_status) === 1,
  keeper_id: r.user_id === null ? null : Number(r.user_id),
  keeper_mobile: r.u_phone ?? '',
  keeper_name: r.u_name ?? '',
  goods: Number(r.goods ?? 0),
  version: Number(r.m_version),
  created_at: Number(r.m_created),
});

export async function listConsoleShops(db: Db, actor: Actor, keyword: string, page: number, psize: number): Promise<Paged<ShopView>> {
  // Filters on the shop's own id, so shop staff find one shop at most.
  let q = inActorShop(db.selectFrom('merchants as m'), 'm.id', actor);
  if (keyword.trim()) q = q.where(sql<boolean>`m.m_shop_name like ${likeText(keyword.trim())} escape '\\'`);
  // The page's ids first, then their rows with the goods counted for those shops alone.
  const ids = await pageOf(q.select('m.id'), (q) => q.orderBy('m.id'), { page, psize }, (r) => r.id);
  const rows = ids.list.length ? await shopRows(db).where('m.id', 'in', ids.list).orderBy('m.id').execute() : [];
  return { ...ids, list: rows.map(shopView) };
}

export interface ShopInput {
  id: number;
  version: number;
  name: string;
  logo: string;
  desc: string;
  phone: string;
  /**
   * Blank for no keeper. Saving an existing shop with it blank removes the keeper it had.
   */
  keeperMobile: string;
  on: boolean;
}

export async function saveShop(db: Db, actor: Actor, input: ShopInput, now: number): Promise<Outcome<{ shop: ShopView }>> {
  const creating = input.id === 0;
  return audited(db, actor, 'shops/save', now, async (trx) => {
    const before = creating ? null : await shopRows(trx).where('m.id', '=', input.id).executeTakeFirst();
    if (!creating && !before) throw new Refused(CATALOG_MSG.shopMissing);
    if (!input.logo) throw new Refused('请上传店铺标志');
    // The logo already in use is accepted as it is; a new one must be an upload.
    await checkPictures(trx, [input.logo], before?.m_logo ? [before.m_logo] : []);
    let keeper: number | null = null;
    if (input.keeperMobile) {
      const user = await trx.selectFrom('users').select('id').where('u_phone', '=', input.keeperMobile).executeTakeFirst();
      if (!user) throw new Refused('店主手机号未注册，请先在商城注册');
      // The shop stores the user's id and not the number typed, so the phone shown later is the
      // one the user's account has then.
      keeper = Number(user.id);
    }
    const values = { m_shop_name: input.name, m_logo: input.logo, m_desc: input.desc, m_phone: input.phone, user_id: keeper, m_status: input.on ? 1 : 0 };
    let id = input.id;
    if (creating) {
      id = Number((await trx.insertInto('merchants').values({ ...values, m_created: now, m_version: 1 }).returning('id').executeTakeFirstOrThrow()).id);
    } else {
      const res = await trx
        .updateTable('merchants')
        .set((eb) => ({ ...values, m_version: eb('m_version', '+', 1) }))
        .where('id', '=', id)
        .where('m_version', '=', input.version)
        .executeTakeFirst();
      // Nothing was updated: another save has raised the version since the form was opened.
      if (Number(res.numUpdatedRows) !== 1) throw new Refused(CATALOG_MSG.staleShop);
    }
    const shop = shopView(await shopRows(trx).where('m.id', '=', id).executeTakeFirstOrThrow());
    return { value: { shop }, audit: { kind: creating ? 'shop.create' : 'shop.update', record: `shop:${id}`, before: before ? shopView(before) : null, after: shop } };
  });
}
