// Cart lines: adding goods (the cart screen's own operations build on these rows).
import type { Db } from '../db/index.js';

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

export const MAX_LINE_COUNT = 999;

/**
 * Adds `buynum` to the user's line for this goods and combination, creating it when
 * absent. The line never holds more than the stock; the read and the write run in
 * one transaction.
 */
export async function addToCart(db: Db, a: CartAdd): Promise<{ ok: true; id: number; buynum: number } | { ok: false; msg: string }> {
  return db.transaction().execute(async (trx) => {
    const line = await trx
      .selectFrom('cart_lines')
      .select(['id', 'buynum'])
      .where('user_id', '=', a.userId)
      .where('goods_id', '=', a.goodsId)
      .where('sku_id', '=', a.skuId)
      .executeTakeFirst();
    const total = (line?.buynum ?? 0) + a.buynum;
    if (total > a.stock) return { ok: false as const, msg: line ? '购物车中已有该商品，库存不足' : '库存不足' };
    if (total > MAX_LINE_COUNT) return { ok: false as const, msg: `同一商品最多购买${MAX_LINE_COUNT}件` };
    if (line) {
      await trx.updateTable('cart_lines').set({ buynum: total, updated_at: a.now }).where('id', '=', line.id).execute();
      return { ok: true as const, id: line.id, buynum: total };
    }
    const row = await trx
      .insertInto('cart_lines')
      .values({ user_id: a.userId, goods_id: a.goodsId, sku_id: a.skuId, buynum: total, created_at: a.now, updated_at: a.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ok: true as const, id: row.id, buynum: total };
  });
}
