// Cart lines: adding goods (the cart screen's own operations build on these rows).
import type { Db } from '../db/index.js';
import { cartLineCap, cartRefusal } from '../domain/goods.js';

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
