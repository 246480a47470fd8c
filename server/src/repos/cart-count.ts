// The cart's count as the cart icons show it: the units of the user's cart lines,
// counted over the same lines the cart screen lists (those whose goods exist).
import type { Db } from '../db/index.js';

export async function cartUnits(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('cart_lines as c')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('c.buynum'), eb.val(0)).as('n'))
    .where('c.user_id', '=', userId)
    .executeTakeFirst();
  // PostgreSQL sums integers as bigint, which arrives as text.
  return Number(row?.n ?? 0);
}
