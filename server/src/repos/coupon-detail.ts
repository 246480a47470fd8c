// The coupon detail screen's two sources: one of the user's claimed coupons
// with its template, and the goods that coupon fits.
import type { Db } from '../db/index.js';

/** Most goods the detail lists for a coupon that fits every goods item of its kind. */
export const COUPON_GOODS_LIMIT = 20;

/** One of the user's claimed coupons with its template; another user's id finds nothing. */
export async function findUserCoupon(db: Db, userId: number, userCouponId: number) {
  return db
    .selectFrom('user_coupons as uc')
    .innerJoin('coupons as c', 'c.id', 'uc.coupon_id')
    .select([
      'uc.id',
      'uc.coupon_id',
      'uc.uc_status',
      'uc.uc_start',
      'uc.uc_end',
      'c.c_title',
      'c.c_type',
      'c.c_order_kind',
      'c.c_price',
      'c.c_full_price',
      'c.c_reduce_price',
      'c.c_discount',
      'c.c_desc',
    ])
    .where('uc.id', '=', userCouponId)
    .where('uc.user_id', '=', userId)
    .executeTakeFirst();
}

const CARD_COLUMNS = ['g.id', 'g.g_type', 'g.g_name', 'g.g_img', 'g.g_price', 'g.g_oldprice', 'g.g_sale'] as const;

/**
 * The goods on sale that a template fits: its own goods when it lists some,
 * else goods of the order kind it reduces (the shops' order, at most a page).
 */
export async function listCouponGoods(db: Db, couponId: number, orderKind: number) {
  const scoped = await db
    .selectFrom('coupon_goods as cg')
    .innerJoin('goods as g', 'g.id', 'cg.goods_id')
    .select(CARD_COLUMNS)
    .where('cg.coupon_id', '=', couponId)
    .where('g.g_status', '=', 1)
    .orderBy('g.g_sort')
    .orderBy('g.id')
    .execute();
  if (scoped.length) return scoped;
  const limited = await db.selectFrom('coupon_goods').select('goods_id').where('coupon_id', '=', couponId).limit(1).executeTakeFirst();
  // A template limited to goods that are all off sale fits nothing on sale now.
  if (limited) return [];
  return db
    .selectFrom('goods as g')
    .select(CARD_COLUMNS)
    .where('g.g_type', '=', orderKind)
    .where('g.g_status', '=', 1)
    .orderBy('g.g_sort')
    .orderBy('g.id')
    .limit(COUPON_GOODS_LIMIT)
    .execute();
}
