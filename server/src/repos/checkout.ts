// Check-out reads: the lines an order confirmation shows (from the cart or one
// goods item bought at once), and an order of the user's by its number.
import type { Db } from '../db/index.js';
import { listCartLines, type CartLineRow } from './cart.js';
import { skuText } from './detail.js';

export type CheckoutLine = Omit<CartLineRow, 'car_id'> & { car_id: number; attr: string; has_options: boolean };

async function withDetails(db: Db, rows: readonly (Omit<CartLineRow, 'car_id'> & { car_id?: number })[]): Promise<CheckoutLine[]> {
  const goodsIds = [...new Set(rows.map((r) => r.goods_id))];
  const options = goodsIds.length
    ? new Set((await db.selectFrom('goods_skus').select('goods_id').distinct().where('goods_id', 'in', goodsIds).execute()).map((r) => r.goods_id))
    : new Set<number>();
  const out: CheckoutLine[] = [];
  for (const r of rows) {
    out.push({ ...r, car_id: r.car_id ?? 0, attr: r.attr_ids ? await skuText(db, r.attr_ids) : '', has_options: options.has(r.goods_id) });
  }
  return out;
}

/** The user's whole cart, newest line first, with the texts of the combinations. */
export async function cartContents(db: Db, userId: number): Promise<CheckoutLine[]> {
  return withDetails(db, await listCartLines(db, userId));
}

/** The user's cart lines named, in the order named; lines that are not theirs (or gone) are left out. */
export async function checkoutCartLines(db: Db, userId: number, ids: readonly number[]): Promise<CheckoutLine[]> {
  const rows = await listCartLines(db, userId, ids);
  const at = new Map(ids.map((id, i) => [id, i]));
  rows.sort((a, b) => (at.get(a.car_id) ?? 0) - (at.get(b.car_id) ?? 0));
  return withDetails(db, rows);
}

/** One goods item and combination bought at once, shaped as a cart line (`car_id` 0); undefined without the goods. */
export async function checkoutGoodsLine(db: Db, goodsId: number, skuId: number, count: number): Promise<CheckoutLine | undefined> {
  const row = await db
    .selectFrom('goods as g')
    .leftJoin('merchants as m', 'm.id', 'g.g_mid')
    .leftJoin('goods_skus as s', (j) => j.on('s.id', '=', skuId).onRef('s.goods_id', '=', 'g.id'))
    .select([
      'g.id as goods_id',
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
    .where('g.id', '=', goodsId)
    .executeTakeFirst();
  if (!row) return undefined;
  const [line] = await withDetails(db, [{ ...row, sku_id: skuId, buynum: count }]);
  return line;
}

/** One of the user's orders by its number; another user's number finds nothing. */
export async function findOwnOrderBySn(db: Db, userId: number, ordersn: string) {
  return db
    .selectFrom('orders')
    .select(['id', 'o_ordersn', 'o_type', 'o_status', 'o_totalprice', 'o_group_id', 'o_paytime', 'o_deadline', 'o_checkout'])
    .where('o_ordersn', '=', ordersn)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The orders of the user's check-out named by its first order, in id order (one for an order standing alone). */
export async function checkoutOrdersOf(db: Db, userId: number, first: number) {
  // By id and `o_checkout` alone (their indexes serve it); the owner is checked on the rows.
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'user_id', 'o_ordersn', 'o_status', 'o_mid', 'o_totalprice', 'o_paytime'])
    .where((eb) => eb.or([eb('id', '=', first), eb('o_checkout', '=', first)]))
    .orderBy('id')
    .execute();
  return rows.filter((r) => r.user_id === userId);
}

/** The names of these shops by id. */
export async function shopNames(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  const unique = [...new Set(ids)];
  if (!unique.length) return new Map();
  const rows = await db.selectFrom('merchants').select(['id', 'm_shop_name']).where('id', 'in', unique).execute();
  return new Map(rows.map((r) => [r.id, r.m_shop_name]));
}
