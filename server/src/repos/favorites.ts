// Favourites: at most one row per user and goods item.
import type { Db } from '../db/index.js';
import { listPrice } from './goods.js';

export async function isCollected(db: Db, userId: number, goodsId: number): Promise<boolean> {
  const row = await db
    .selectFrom('favorites')
    .select('id')
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst();
  return !!row;
}

/** Rounds of insert-then-delete a toggle tries before giving up. */
const TOGGLE_TRIES = 20;

/**
 * Favourites the goods item, or cancels the favourite when there is one; tells
 * whether this call added it (true) or removed it (false). The goods item must
 * exist (callers check). Each outcome is one statement whose returned row proves
 * it: the insert yields to an existing row (the unique key of user and goods),
 * then the delete takes that row. A concurrent toggle may delete it in between,
 * so both finding nothing means "try again", never an answer, and a burst's
 * adds minus removes is exactly the state it leaves.
 */
export async function toggleFavorite(db: Db, userId: number, goodsId: number, now: number): Promise<boolean> {
  for (let attempt = 0; attempt < TOGGLE_TRIES; attempt++) {
    const added = await db
      .insertInto('favorites')
      .values({ user_id: userId, goods_id: goodsId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (added) return true;
    const removed = await db
      .deleteFrom('favorites')
      .where('user_id', '=', userId)
      .where('goods_id', '=', goodsId)
      .returning('id')
      .executeTakeFirst();
    if (removed) return false;
  }
  // Only a toggle storm of this one user and goods item gets here; nothing was changed by this call.
  throw new Error('favourite toggle kept losing to concurrent toggles');
}

/** Cancels the user's favourites of these goods; returns how many there were. */
export async function removeFavorites(db: Db, userId: number, goodsIds: readonly number[]): Promise<number> {
  if (!goodsIds.length) return 0;
  const res = await db
    .deleteFrom('favorites')
    .where('user_id', '=', userId)
    .where('goods_id', 'in', goodsIds)
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** Every favourite of the user, newest first, with the goods fields a list row shows. */
export async function listFavorites(db: Db, userId: number) {
  const rows = await db
    .selectFrom('favorites')
    .innerJoin('goods', 'goods.id', 'favorites.goods_id')
    .select([
      'favorites.id as id',
      'favorites.goods_id as c_gid',
      'favorites.created_at as created_at',
      'goods.g_type as g_type',
      'goods.g_name as g_name',
      'goods.g_img as g_img',
      'goods.g_price as g_price',
      'goods.g_oldprice as g_oldprice',
      'goods.g_sale as g_sale',
      'goods.g_status as g_status',
    ])
    .where('favorites.user_id', '=', userId)
    .orderBy('favorites.created_at', 'desc')
    .orderBy('favorites.id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, ...listPrice(r) }));
}
