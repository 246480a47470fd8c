// Coupons: claiming, the coupon lists, the coupons that fit an order, pricing
// with one, and using and giving one back inside an order's transaction.
import type { Db } from '../db/index.js';
import {
  claimRefusal,
  claimWindow,
  COUPON_MSG,
  COUPON_TAB,
  discountedPrice,
  useRefusal,
  type CouponUse,
} from '../domain/coupons.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { refusing, type Trx } from '../db/transaction.js';

const TEMPLATE_COLUMNS = [
  'c.c_title',
  'c.c_type',
  'c.c_order_kind',
  'c.c_price',
  'c.c_full_price',
  'c.c_reduce_price',
  'c.c_discount',
  'c.c_time_type',
  'c.c_day',
  'c.c_start',
  'c.c_end',
  'c.c_total',
  'c.c_taken',
  'c.c_desc',
  'c.c_status',
] as const;

/**
 * Claims one coupon of a template for a user. One claim per user and template
 * (the unique key decides, so two taps at once claim once), and never more
 * claims than the template's total (the guarded update decides).
 */
export async function claimCoupon(db: Db, userId: number, couponId: number, now: number): Promise<Outcome<{ id: number }>> {
  return refusing(db, async (trx) => {
    const t = await trx
      .selectFrom('coupons')
      .select(['c_status', 'c_time_type', 'c_day', 'c_start', 'c_end'])
      .where('id', '=', couponId)
      .executeTakeFirst();
    if (!t) throw new Refused(COUPON_MSG.notFound, 'not_found');
    const refusal = claimRefusal(t, now);
    if (refusal) throw new Refused(refusal);
    const window = claimWindow(t, now);
    const claimed = await trx
      .insertInto('user_coupons')
      .values({ user_id: userId, coupon_id: couponId, uc_start: window.start, uc_end: window.end, claimed_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'coupon_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!claimed) throw new Refused(COUPON_MSG.claimed, 'claimed');
    const counted = await trx
      .updateTable('coupons')
      .set((eb) => ({ c_taken: eb('c_taken', '+', 1) }))
      .where('id', '=', couponId)
      .where('c_status', '=', 1)
      .where((eb) => eb.or([eb('c_total', '=', 0), eb('c_taken', '<', eb.ref('c_total'))]))
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) !== 1) throw new Refused(COUPON_MSG.soldOut, 'sold_out');
    return { id: claimed.id };
  });
}

/** Templates a user can still claim: offered, not ended, not all taken, not claimed by them. */
export async function listClaimable(db: Db, userId: number, now: number) {
  return db
    .selectFrom('coupons as c')
    .select(['c.id', ...TEMPLATE_COLUMNS])
    .where('c.c_status', '=', 1)
    .where((eb) =>
      eb.or([
        eb.and([eb('c.c_time_type', '=', 0), eb('c.c_day', '>', 0)]),
        eb.and([eb('c.c_time_type', '=', 1), eb('c.c_end', '>', now)]),
      ]),
    )
    .where((eb) => eb.or([eb('c.c_total', '=', 0), eb('c.c_taken', '<', eb.ref('c.c_total'))]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('user_coupons as uc')
            .select('uc.id')
            .whereRef('uc.coupon_id', '=', 'c.id')
            .where('uc.user_id', '=', userId),
        ),
      ),
    )
    .orderBy('c.id', 'desc')
    .execute();
}

function claimedQuery(db: Db, userId: number) {
  return db
    .selectFrom('user_coupons as uc')
    .innerJoin('coupons as c', 'c.id', 'uc.coupon_id')
    .select(['uc.id', 'uc.coupon_id', ...TEMPLATE_COLUMNS, 'uc.uc_status', 'uc.uc_start', 'uc.uc_end', 'uc.order_id', 'uc.used_at', 'uc.claimed_at'])
    .where('uc.user_id', '=', userId);
}

/**
 * A user's claimed coupons under one tab (1 usable, 2 used, 3 expired), newest
 * claim first. `id` is the claimed coupon's id (what an order names), `coupon_id` its template.
 */
export async function listUserCoupons(db: Db, userId: number, tab: 1 | 2 | 3, now: number) {
  let q = claimedQuery(db, userId);
  if (tab === COUPON_TAB.used) q = q.where('uc.uc_status', '=', 1);
  else if (tab === COUPON_TAB.usable) q = q.where('uc.uc_status', '=', 0).where('uc.uc_end', '>', now);
  else q = q.where('uc.uc_status', '=', 0).where('uc.uc_end', '<=', now);
  return q.orderBy('uc.id', 'desc').execute();
}

/** The goods each of these templates is limited to (absent: every goods item). */
async function scopes(db: Db, couponIds: readonly number[]): Promise<Map<number, number[]>> {
  const map = new Map<number, number[]>();
  if (!couponIds.length) return map;
  const rows = await db.selectFrom('coupon_goods').select(['coupon_id', 'goods_id']).where('coupon_id', 'in', couponIds).execute();
  for (const r of rows) map.set(r.coupon_id, [...(map.get(r.coupon_id) ?? []), r.goods_id]);
  return map;
}

/**
 * The user's coupons that fit an order of `kind` with these goods now (and
 * with this amount, when given), soonest to end first.
 */
export async function usableCoupons(db: Db, userId: number, u: Omit<CouponUse, 'scope'>) {
  const rows = await claimedQuery(db, userId)
    .where('uc.uc_status', '=', 0)
    .where('uc.uc_start', '<=', u.now)
    .where('uc.uc_end', '>', u.now)
    .where('c.c_order_kind', '=', u.kind)
    .orderBy('uc.uc_end')
    .orderBy('uc.id')
    .execute();
  const scope = await scopes(db, [...new Set(rows.map((r) => r.coupon_id))]);
  return rows.filter((r) => useRefusal(r, { ...u, scope: scope.get(r.coupon_id) ?? [] }) === null);
}

/** The `countPrice` answer for one of the user's coupons: the amount after it and its deduction. */
export async function priceWithCoupon(
  db: Db,
  userId: number,
  userCouponId: number,
  amount: number,
  now: number,
): Promise<Outcome<{ payable: number; deduction: number }>> {
  const c = await claimedQuery(db, userId).where('uc.id', '=', userCouponId).executeTakeFirst();
  if (!c) return { ok: false, msg: COUPON_MSG.notFound, code: 'not_found' };
  if (c.uc_status !== 0) return { ok: false, msg: COUPON_MSG.used, code: 'refused' };
  if (now >= c.uc_end) return { ok: false, msg: COUPON_MSG.expired, code: 'refused' };
  if (now < c.uc_start) return { ok: false, msg: COUPON_MSG.notStarted, code: 'refused' };
  const price = discountedPrice(c, amount);
  if (!price) return { ok: false, msg: COUPON_MSG.threshold, code: 'refused' };
  return { ok: true, ...price };
}

export interface CouponSpend extends Omit<CouponUse, 'scope' | 'amount'> {
  userId: number;
  userCouponId: number;
  amount: number;
}

/**
 * What one of the user's coupons takes off an order (read inside the order's
 * transaction); throws `Refused` when it does not fit. `markCouponUsed` then
 * decides whether it is still unused.
 */
export async function couponDeductionFor(trx: Trx, s: CouponSpend): Promise<number> {
  const c = await claimedQuery(trx, s.userId).where('uc.id', '=', s.userCouponId).executeTakeFirst();
  if (!c) throw new Refused(COUPON_MSG.notFound, 'not_found');
  const scope = (await scopes(trx, [c.coupon_id])).get(c.coupon_id) ?? [];
  const refusal = useRefusal(c, { ...s, scope });
  if (refusal) throw new Refused(refusal);
  const price = discountedPrice(c, s.amount);
  if (!price) throw new Refused(COUPON_MSG.threshold);
  return price.deduction;
}

/**
 * Marks a coupon used by an order, in the order's transaction. The conditional
 * update on `uc_status = 0` decides, so one coupon never reduces two orders.
 */
export async function markCouponUsed(trx: Trx, u: { userId: number; userCouponId: number; orderId: number; now: number }): Promise<void> {
  const used = await trx
    .updateTable('user_coupons')
    .set({ uc_status: 1, order_id: u.orderId, used_at: u.now })
    .where('id', '=', u.userCouponId)
    .where('user_id', '=', u.userId)
    .where('uc_status', '=', 0)
    .where('uc_end', '>', u.now)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new Refused(COUPON_MSG.used, 'used');
}

/** Gives back the coupon an order used; part of closing the order, which happens once. */
export async function giveBackCoupon(trx: Trx, orderId: number): Promise<void> {
  await trx
    .updateTable('user_coupons')
    .set({ uc_status: 0, order_id: null, used_at: null })
    .where('order_id', '=', orderId)
    .where('uc_status', '=', 1)
    .execute();
}

/** The order kind one of the user's claimed coupons reduces (its amounts are in that kind's unit); undefined when not theirs. */
export async function couponOrderKind(db: Db, userId: number, userCouponId: number): Promise<number | undefined> {
  const row = await claimedQuery(db, userId).where('uc.id', '=', userCouponId).executeTakeFirst();
  return row?.c_order_kind;
}
