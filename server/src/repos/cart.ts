// Cart lines: adding goods, the cart screen's list, count changes and deletes.
// Every query is scoped to the owner, so another user's line id finds nothing.
import type { Db } from '../db/index.js';
import { cartLineCap, cartRefusal, MAX_LINE_COUNT } from '../domain/goods.js';
import { refusing } from '../db/transaction.js';
import { Refused, type Outcome } from '../domain/outcome.js';

export interface CartAdd {
  userId: number;
  goodsId: number;
  /** 0 for goods without options. */
  skuId: number;
  buynum: number;
  /** What may be in the cart at most for this line: the stock of the goods or combination. */
  stock: number;
  now: number;
}

/**
 * Adds `buynum` to the user's line for this goods and combination, creating it when
 * absent. One upsert decides: the raise carries the limit (the stock, and at most
 * MAX_LINE_COUNT) in its WHERE, so concurrent adds can never pass it; a refused
 * raise writes nothing and returns no row.
 */
export async function addToCart(db: Db, a: CartAdd): Promise<{ ok: true; id: number; buynum: number } | { ok: false; msg: string }> {
  const cap = cartLineCap(a.stock);
  if (a.buynum <= cap) {
    const row = await db
      .insertInto('cart_lines')
      .values({ user_id: a.userId, goods_id: a.goodsId, sku_id: a.skuId, buynum: a.buynum, created_at: a.now, updated_at: a.now })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'goods_id', 'sku_id'])
          .doUpdateSet((eb) => ({
            buynum: eb('cart_lines.buynum', '+', eb.ref('excluded.buynum')),
            updated_at: eb.ref('excluded.updated_at'),
          }))
          .where((eb) => eb(eb('cart_lines.buynum', '+', eb.ref('excluded.buynum')), '<=', cap)),
      )
      .returning(['id', 'buynum'])
      .executeTakeFirst();
    if (row) return { ok: true, id: row.id, buynum: row.buynum };
    // Only a raise of an existing line can be refused here.
    return { ok: false, msg: cartRefusal(a.stock, true) };
  }
  // More than the limit on its own: the line, if any, only changes the wording.
  const line = await db
    .selectFrom('cart_lines')
    .select('id')
    .where('user_id', '=', a.userId)
    .where('goods_id', '=', a.goodsId)
    .where('sku_id', '=', a.skuId)
    .executeTakeFirst();
  return { ok: false, msg: cartRefusal(a.stock, !!line) };
}

export const CART_MSG = {
  notFound: '购物车商品不存在',
  atLeastOne: '商品数量不能少于1件',
  noStock: '库存不足',
  lineMax: `同一商品最多购买${MAX_LINE_COUNT}件`,
  changed: '购物车商品已变动，请刷新后重试',
} as const;

/**
 * The user's cart lines with their goods, shop, combination price and stock,
 * newest line first. Lines of goods no longer on sale are listed too (`g_status`),
 * so the user can see and delete them.
 */
export async function listCartLines(db: Db, userId: number, ids?: readonly number[]) {
  let q = db
    .selectFrom('cart_lines as c')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .leftJoin('merchants as m', 'm.id', 'g.g_mid')
    .leftJoin('goods_skus as s', (j) => j.onRef('s.id', '=', 'c.sku_id').onRef('s.goods_id', '=', 'c.goods_id'))
    .select([
      'c.id as car_id',
      'c.goods_id',
      'c.sku_id',
      'c.buynum',
      'g.g_type',
      'g.g_name',
      'g.g_img',
      'g.g_price',
      'g.g_stock',
      'g.g_status',
      'g.g_delivery',
      'g.g_mid',
      'm.m_logo',
      'm.m_shop_name',
      's.attr_ids',
      's.price as sku_price',
      's.stock as sku_stock',
    ])
    .where('c.user_id', '=', userId);
  if (ids) q = q.where('c.id', 'in', ids.length ? [...ids] : [0]);
  return q.orderBy('c.id', 'desc').execute();
}

export type CartLineRow = Awaited<ReturnType<typeof listCartLines>>[number];

/**
 * Raises (`delta` 1) or lowers (-1) a line's count by one in one guarded
 * update: never below 1, never past the stock of its goods or combination nor
 * MAX_LINE_COUNT. No row changed: refused, with the reason read afterwards.
 */
export async function changeCartCount(db: Db, userId: number, lineId: number, delta: 1 | -1, now: number): Promise<Outcome<{ buynum: number }>> {
  const changed = await db
    .updateTable('cart_lines')
    .set((eb) => ({ buynum: eb('buynum', '+', delta), updated_at: now }))
    .where('id', '=', lineId)
    .where('user_id', '=', userId)
    .where((eb) => {
      const next = eb('buynum', '+', delta);
      if (delta < 0) return eb(next, '>=', 1);
      const stock = eb.fn.coalesce(
        eb
          .selectFrom('goods_skus')
          .select('goods_skus.stock')
          .whereRef('goods_skus.id', '=', 'cart_lines.sku_id')
          .whereRef('goods_skus.goods_id', '=', 'cart_lines.goods_id'),
        eb.selectFrom('goods').select('goods.g_stock').whereRef('goods.id', '=', 'cart_lines.goods_id'),
        eb.lit(0),
      );
      return eb.and([eb(next, '<=', MAX_LINE_COUNT), eb(next, '<=', stock)]);
    })
    .returning('buynum')
    .executeTakeFirst();
  if (changed) return { ok: true, buynum: changed.buynum };
  const line = await db.selectFrom('cart_lines').select('buynum').where('id', '=', lineId).where('user_id', '=', userId).executeTakeFirst();
  if (!line) return { ok: false, msg: CART_MSG.notFound, code: 'not_found' };
  if (delta < 0) return { ok: false, msg: CART_MSG.atLeastOne, code: 'refused' };
  return { ok: false, msg: line.buynum >= MAX_LINE_COUNT ? CART_MSG.lineMax : CART_MSG.noStock, code: 'refused' };
}

/** Deletes the user's lines named; all or none, so a foreign or vanished id deletes nothing. */
export async function deleteCartLines(db: Db, userId: number, ids: readonly number[]): Promise<Outcome> {
  return refusing(db, async (trx) => {
    const res = await trx.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', [...ids]).executeTakeFirst();
    if (Number(res.numDeletedRows) !== ids.length) throw new Refused(CART_MSG.notFound, 'not_found');
    return {};
  });
}
