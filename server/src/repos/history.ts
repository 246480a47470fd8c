// Browsing history: one row per user and goods item, moved to the front by each view.
import type { Db } from '../db/index.js';
import { listPrice } from './goods.js';

/**
 * Records that the user opened the goods item; goods that do not exist are not
 * recorded. One upsert on the unique key of user and goods, so views at once
 * keep one row.
 */
export async function recordView(db: Db, userId: number, goodsId: number, now: number): Promise<void> {
  await db
    .insertInto('goods_views')
    .columns(['user_id', 'goods_id', 'viewed_at'])
    .expression((eb) =>
      eb
        .selectFrom('goods')
        .select([eb.val(userId).as('user_id'), 'goods.id', eb.val(now).as('viewed_at')])
        .where('goods.id', '=', goodsId),
    )
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doUpdateSet({ viewed_at: now }))
    .execute();
}

export interface ViewPage<T> {
  data: T[];
  current_page: number;
  last_page: number;
  per_page: number;
  total: number;
}

/** One page of the user's history, the latest view first. */
export async function listViews(db: Db, userId: number, page: number, psize: number) {
  const [count, rows] = await Promise.all([
    db
      .selectFrom('goods_views')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('goods_views')
      .innerJoin('goods', 'goods.id', 'goods_views.goods_id')
      .select([
        'goods_views.id as id',
        'goods_views.goods_id as goods_id',
        'goods_views.viewed_at as viewed_at',
        'goods.g_type as g_type',
        'goods.g_name as g_name',
        'goods.g_img as g_img',
        'goods.g_price as g_price',
        'goods.g_oldprice as g_oldprice',
        'goods.g_sale as g_sale',
        'goods.g_status as g_status',
      ])
      .where('goods_views.user_id', '=', userId)
      .orderBy('goods_views.viewed_at', 'desc')
      .orderBy('goods_views.id', 'desc')
      .limit(psize)
      .offset((page - 1) * psize)
      .execute(),
  ]);
  const total = Number(count.n);
  const data = rows.map((r) => ({ ...r, ...listPrice(r) }));
  const result: ViewPage<(typeof data)[number]> = {
    data,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / psize)),
    per_page: psize,
    total,
  };
  return result;
}

/** Deletes the user's history entries of these goods; returns how many there were. */
export async function deleteViews(db: Db, userId: number, goodsIds: readonly number[]): Promise<number> {
  if (!goodsIds.length) return 0;
  const res = await db
    .deleteFrom('goods_views')
    .where('user_id', '=', userId)
    .where('goods_id', 'in', goodsIds)
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}
