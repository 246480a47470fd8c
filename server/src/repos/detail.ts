// Goods detail: one goods item with its shop, options and flash sales.
import type { Db } from '../db/index.js';

/** A goods item on sale, or undefined. */
export async function findGoodsOnSale(db: Db, id: number) {
  return db
    .selectFrom('goods')
    .select([
      'id', 'g_type', 'g_name', 'g_img', 'g_pics', 'g_price', 'g_oldprice', 'g_sale', 'g_stock',
      'g_mid', 'g_content', 'g_tabs', 'g_status', 'g_delivery',
    ])
    .where('id', '=', id)
    .where('g_status', '=', 1)
    .executeTakeFirst();
}

export type GoodsRow = NonNullable<Awaited<ReturnType<typeof findGoodsOnSale>>>;

export async function findMerchant(db: Db, id: number) {
  return db
    .selectFrom('merchants')
    .select(['id', 'm_logo', 'm_shop_name'])
    .where('id', '=', id)
    .where('m_status', '=', 1)
    .executeTakeFirst();
}

/** Units the shop has sold, over its goods on sale. */
export async function merchantSales(db: Db, merchantId: number): Promise<number> {
  const row = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.sum<number | null>('g_sale').as('n'))
    .where('g_mid', '=', merchantId)
    .where('g_status', '=', 1)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** A few other goods of the same shop, in the shop's order. */
export async function listShopGoods(db: Db, merchantId: number, exceptId: number, limit = 6) {
  return db
    .selectFrom('goods')
    .select(['id', 'g_img', 'g_type'])
    .where('g_mid', '=', merchantId)
    .where('g_status', '=', 1)
    .where('id', '!=', exceptId)
    .orderBy('g_sort')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Attribute groups of a goods item with their values, in display order. */
export async function listAttrGroups(db: Db, goodsId: number) {
  const [groups, values] = await Promise.all([
    db.selectFrom('goods_attr_groups').select(['id', 'a_name']).where('goods_id', '=', goodsId).orderBy('a_sort').orderBy('id').execute(),
    db
      .selectFrom('goods_attr_values')
      .select(['id', 'group_id', 'a_name'])
      .where('goods_id', '=', goodsId)
      .orderBy('a_sort')
      .orderBy('id')
      .execute(),
  ]);
  return groups.map((g) => ({
    id: g.id,
    a_name: g.a_name,
    child: values.filter((v) => v.group_id === g.id).map((v) => ({ id: v.id, a_name: v.a_name })),
  }));
}

export async function hasAttrGroups(db: Db, goodsId: number): Promise<boolean> {
  const row = await db.selectFrom('goods_attr_groups').select('id').where('goods_id', '=', goodsId).limit(1).executeTakeFirst();
  return !!row;
}

/** Every combination of a goods item with its price and stock. */
export async function listSkus(db: Db, goodsId: number) {
  return db.selectFrom('goods_skus').select(['id', 'attr_ids', 'price', 'stock']).where('goods_id', '=', goodsId).orderBy('id').execute();
}

/** One combination by its value ids (already sorted and joined by ","). */
export async function findSkuByValues(db: Db, goodsId: number, attrIds: string) {
  return db
    .selectFrom('goods_skus')
    .select(['id', 'attr_ids', 'price', 'stock'])
    .where('goods_id', '=', goodsId)
    .where('attr_ids', '=', attrIds)
    .executeTakeFirst();
}

export async function findSku(db: Db, goodsId: number, skuId: number) {
  return db
    .selectFrom('goods_skus')
    .select(['id', 'attr_ids', 'price', 'stock'])
    .where('goods_id', '=', goodsId)
    .where('id', '=', skuId)
    .executeTakeFirst();
}

/** Names of the values of a combination, in group order ("曜石黑，M"). */
export async function skuText(db: Db, attrIds: string): Promise<string> {
  const ids = attrIds
    .split(',')
    .map(Number)
    .filter((n) => Number.isSafeInteger(n) && n > 0);
  if (!ids.length) return '';
  const rows = await db
    .selectFrom('goods_attr_values as v')
    .innerJoin('goods_attr_groups as g', 'g.id', 'v.group_id')
    .select(['v.a_name'])
    .where('v.id', 'in', ids)
    .orderBy('g.a_sort')
    .orderBy('g.id')
    .execute();
  return rows.map((r) => r.a_name).join('，');
}

/** The published flash sales of a goods item, latest start first. */
export async function listFlashSales(db: Db, goodsId: number) {
  return db
    .selectFrom('flash_sales')
    .select(['id', 'goods_id', 's_start', 's_end', 's_price', 's_skill_num', 's_sale_num'])
    .where('goods_id', '=', goodsId)
    .where('s_status', '=', 1)
    .orderBy('s_start', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export type FlashSaleRow = Awaited<ReturnType<typeof listFlashSales>>[number];
