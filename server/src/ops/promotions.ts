// Flash sales and coupon templates in the console. The app reads the same rows with
// no cache between, so a save shows at its next read. Saves are guarded by the version
// the form was loaded at. Two sales of one goods item may not overlap: the goods row
// is taken first (on PostgreSQL) so two saves for one item check the windows in turn.
// A sale with orders, or a coupon anyone has claimed, is only ever taken off.
import { COUPON_TYPE_LABELS, type CouponView, type FlashGoodsOption, type FlashSaleView, type Paged } from '@zelvo/contract';
import { dialectOf, type Db } from '../db/index.js';
import { isCheckViolation } from '../db/errors.js';
import type { Trx } from '../db/transaction.js';
import { COUPON_TYPE } from '../domain/coupons.js';
import { flashState, GOODS_KIND } from '../domain/goods.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { yuan } from '../util/format.js';
import type { Actor } from './actor.js';
import { audited } from './change.js';
import { pageOf } from './paging.js';

/**
 * Shared by the sale and coupon paths. It is mostly thrown with the code 'stale', which lets a
 * caller tell a version conflict from an ordinary refusal without comparing the text.
 */
export const MSG_STALE = '该记录已被他人修改，请刷新后重试';

export const PROMO_MSG = {
  saleNotFound: '秒杀活动不存在',
  goodsNotFlash: '请选择限时秒杀类的商品',
  reversed: '结束时间须晚于开始时间',
  noTime: '请选择开始时间和结束时间',
  endPassed: '结束时间须晚于当前时间',
  // Takes the price already formatted as yuan, not cents; the sign is part of the message.
  priceAbove: (goods: string) => `秒杀价不能高于商品售价 ¥${goods}`,
  overlap: (start: string, end: string) => `该商品在 ${start} 至 ${end} 已有秒杀，时间不能重叠`,
  quotaBelowSold: (sold: number) => `已售出${sold}件，秒杀数量不能少于已售数量`,
  limitAboveQuota: '每人限购不能超过秒杀数量',
  goodsLocked: '该秒杀已有订单，不能更换商品',
  saleOrdered: '该秒杀已有订单，不能删除，可将其下架',
  alreadyOn: '该秒杀已发布',
  alreadyOff: '该秒杀已下架',
  couponNotFound: '优惠券不存在',
  couponClaimed: '该优惠券已有用户领取，不能删除，可将其下架',
  couponOn: '该优惠券已上架',
  couponOff: '该优惠券已下架',
  totalBelowClaimed: (n: number) => `已领取${n}张，发放总量不能少于已领取数量`,
} as const;

/** China Standard Time "YYYY-MM-DD HH:mm", for messages. */
function cst(seconds: number): string {
  // Input is Unix seconds. The eight hours are added first and the UTC getters read afterwards, so
  // the result does not depend on the server's own time zone: 0 gives 1970-01-01 08:00.
  const d = new Date((seconds + 8 * 3600) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

// ---- flash sales ----

const SALE_COLUMNS = [
  's.id',
  's.goods_id',
  's.s_start',
  's.s_end',
  's.s_price',
  's.s_skill_num',
  's.s_sale_num',
  's.s_limit',
  's.s_status',
  's.p_version',
  'g.g_name',
  'g.g_img',
  'g.g_price',
] as const;

/**
 * The base of every sale read that builds a view. Being an inner join, it yields nothing for a
 * sale whose goods row is missing, so findSale returns null for such a sale and the list leaves it
 * out.
 */
function salesFrom(db: Db | Trx) {
  return db.selectFrom('flash_sales as s').innerJoin('goods as g', 'g.id', 's.goods_id');
}

/**
 * One joined row as read by SALE_COLUMNS plus the `ordered` flag. The flag's type is wide because
 * databases return EXISTS differently, for instance as a boolean or as 0 and 1; saleView reduces
 * it to a boolean.
 */
type SaleRow = {
  id: number;
  goods_id: number;
  s_start: number;
  s_end: number;
  s_price: number;
  s_skill_num: number;
  s_sale_num: number;
  s_limit: number;
  s_status: number;
  p_version: number;
  g_name: string;
  g_img: string;
  g_price: number;
  ordered: number | string | bigint | boolean;
};

/**
 * Numeric columns go through Number because a driver may hand back wide integers as strings.
 * Prices leave here as yuan text, so code that needs cents has to take them from the row or the
 * form, not from this view.
 */
function saleView(r: SaleRow, now: number): FlashSaleView {
  const facts = { s_start: Number(r.s_start), s_end: Number(r.s_end), s_skill_num: Number(r.s_skill_num), s_sale_num: Number(r.s_sale_num) };
  const on = Number(r.s_status) === 1;
  return {
    id: Number(r.id),
    goods_id: Number(r.goods_id),
    goods_name: r.g_name,
    goods_img: r.g_img,
    goods_price: yuan(Number(r.g_price)),
    start: facts.s_start,
    end: facts.s_end,
    price: yuan(Number(r.s_price)),
    quota: facts.s_skill_num,
    sold: facts.s_sale_num,
    limit: Number(r.s_limit),
    on,
    state: on ? flashState(facts, now) : 5,
    ordered: Number(r.ordered) > 0,
    version: Number(r.p_version),
  };
}

/** The sale's columns with whether any order names it. */
function saleColumns(q: ReturnType<typeof salesFrom>) {
  return q
    .select(SALE_COLUMNS)
    .select((eb) => eb.exists(eb.selectFrom('orders as o').select('o.id').whereRef('o.flash_sale_id', '=', 's.id')).as('ordered'));
}

/**
 * `now` only affects the computed `state`. Run on a transaction, it sees that transaction's own
 * writes, which is how the savers get their before and after views.
 */
async function findSale(db: Db | Trx, id: number, now: number): Promise<FlashSaleView | null> {
  const r = await saleColumns(salesFrom(db).where('s.id', '=', id)).executeTakeFirst();
  return r ? saleView(r as unknown as SaleRow, now) : null;
}

/**
 * A `state` of 0 and an empty `keyword` each mean no filter.
 */
export interface FlashQuery {
  state: number;
  keyword: string;
  page: number;
  psize: number;
}

/**
 * Builds a "contains" pattern, putting a backslash before each backslash, percent sign and
 * underscore in the typed text: 5%off becomes %5\%off%.
 */
function likeText(s: string): string {
  return `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The console's list, the latest start first; `state` filters as the app's tabs split the sales. */
export async function listFlashSales(db: Db, q: FlashQuery, now: number): Promise<Paged<FlashSaleView>> {
  let base = salesFrom(db);
  if (q.keyword) base = base.where('g.g_name', 'like', likeText(q.keyword));
  // The states are cut so that a sale falls under one only, tested in this order: 5 not published,
  // 4 ended, 3 sold out, then 1 not started or 2 running. A sold-out sale that has also ended is
  // therefore listed under 4.
  if (q.state === 5) base = base.where('s.s_status', '<>', 1);
  else if (q.state) {
    base = base.where('s.s_status', '=', 1);
    // The end is exclusive: with now at 1000, a sale ending at 1000 already counts as ended, and
    // the branch below keeps only ends of 1001 or later.
    if (q.state === 4) base = base.where('s.s_end', '<=', now);
    else {
      base = base.where('s.s_end', '>', now);
      if (q.state === 3) base = base.whereRef('s.s_sale_num', '>=', 's.s_skill_num');
      else {
        base = base.whereRef('s.s_sale_num', '<', 's.s_skill_num');
        // Any other non-zero state lands here as "running", which includes a sale starting exactly
        // at `now`.
        base = q.state === 1 ? base.where('s.s_start', '>', now) : base.where('s.s_start', '<=', now);
      }
    }
  }
  // The id breaks ties between equal start times; without it rows could repeat or go missing from
  // one page to the next.
  return pageOf(saleColumns(base), (b) => b.orderBy('s.s_start', 'desc').orderBy('s.id', 'desc'), q, (r) => saleView(r as unknown as SaleRow, now));
}

/** Goods a sale may be on: the flash kind, on sale or not (a sale may be set up before). */
export async function flashGoodsOptions(db: Db, keyword: string): Promise<{ list: FlashGoodsOption[] }> {
  let q = db.selectFrom('goods').select(['id', 'g_name', 'g_price', 'g_status']).where('g_type', '=', GOODS_KIND.flash);
  if (keyword) q = q.where('g_name', 'like', likeText(keyword));
  // At most the 50 newest matches are returned, so older goods are reached by narrowing the
  // keyword.
  const rows = await q.orderBy('id', 'desc').limit(50).execute();
  return { list: rows.map((r) => ({ id: Number(r.id), name: r.g_name, price: yuan(Number(r.g_price)), on: Number(r.g_status) === 1 })) };
}

/**
 * The sale form after parsing. `id` 0 means create, and `version` is then not looked at. `start`
 * and `end` are Unix seconds, with 0 standing for "not chosen".
 */
export interface FlashInput {
  id: number;
  goods_id: number;
  start: number;
  end: number;
  /** Cents. */
  price: number;
  quota: number;
  limit: number;
  on: boolean;
  version: number;
}

/** Takes the goods row (PostgreSQL) so saves of one item's sales check overlaps one at a time. */
async function lockGoods(trx: Trx, goodsId: number) {
  let q = trx.selectFrom('goods').select(['id', 'g_type', 'g_price']).where('id', '=', goodsId);
  // This lock mode conflicts with itself, so a second save for the same item waits until the first
  // transaction ends. It does not conflict with the key-share lock PostgreSQL takes for foreign
  // key checks, so inserts of rows that reference the goods are not held up.
  if (dialectOf(trx) === 'postgres') q = q.forNoKeyUpdate();
  return q.executeTakeFirst();
}

/** Refuses a published window of `goodsId` that overlaps another published sale of it. */
async function refuseOverlap(trx: Trx, goodsId: number, start: number, end: number, self: number): Promise<void> {
  // Windows are half-open, so back-to-back sales pass. Against a sale from 100 to 200, a window of
  // 150 to 250 clashes (100 < 250 and 200 > 150), while 200 to 300 does not, since 200 > 200 is
  // false. `self` keeps a sale from clashing with its own stored row. Call it only after
  // lockGoods, or two saves could each miss the other's window.
  const other = await trx
    .selectFrom('flash_sales')
    .select(['s_start', 's_end'])
    .where('goods_id', '=', goodsId)
    .where('s_status', '=', 1)
    .where('id', '<>', self)
    .where('s_start', '<', end)
    .where('s_end', '>', start)
    .orderBy('s_start')
    .executeTakeFirst();
  if (other) throw new Refused(PROMO_MSG.overlap(cst(Number(other.s_start)), cst(Number(other.s_end))));
}

/** Creates a sale (`id` 0) or saves one over the version its form was loaded at. */
export async function saveFlashSale(db: Db, actor: Actor, input: FlashInput, now: number): Promise<Outcome<{ sale: FlashSaleView }>> {
  // The callback returns the caller's value together with the audit entry, whose before and after
  // are full views of the sale. Each rule that fails throws Refused, so nothing after it runs.
  return audited(db, actor, 'flash/save', now, async (trx) => {
    if (!input.start || !input.end) throw new Refused(PROMO_MSG.noTime);
    if (input.end <= input.start) throw new Refused(PROMO_MSG.reversed);
    // `before` being null marks a create from here on; the null check below has already ruled out
    // an unknown id.
    const before = input.id ? await findSale(trx, input.id, now) : null;
    if (input.id && !before) throw new Refused(PROMO_MSG.saleNotFound);
    // Checked early so that a stale form gets this message rather than one about its outdated
    // fields. The UPDATE tests the version again, because another save can land in between.
    if (before && before.version !== input.version) throw new Refused(MSG_STALE, 'stale');
    // A sale being set up must still be ahead; one already run may keep its past end.
    if (input.end <= now && (!before || before.end !== input.end)) throw new Refused(PROMO_MSG.endPassed);
    // Has to come before refuseOverlap: the waiting save then reads the windows after the first
    // one has committed. It also supplies the goods' kind and price for the next two checks.
    const goods = await lockGoods(trx, input.goods_id);
    if (!goods || Number(goods.g_type) !== GOODS_KIND.flash) throw new Refused(PROMO_MSG.goodsNotFlash);
    // Both sides are cents. A sale price equal to the normal price is accepted.
    if (input.price > Number(goods.g_price)) throw new Refused(PROMO_MSG.priceAbove(yuan(Number(goods.g_price))));
    if (input.limit > input.quota) throw new Refused(PROMO_MSG.limitAboveQuota);
    // Existing orders point at this sale, so changing its goods would make them refer to an item
    // that was not the one bought.
    if (before?.ordered && before.goods_id !== input.goods_id) throw new Refused(PROMO_MSG.goodsLocked);
    // An unpublished sale may overlap others while it is being prepared; setFlashSaleOn runs the
    // same check when it is published.
    if (input.on) await refuseOverlap(trx, input.goods_id, input.start, input.end, input.id);
    // The sold count is left out on purpose: writing it from here could overwrite sales made since
    // the form was loaded. The version is raised separately in the UPDATE.
    const values = {
      goods_id: input.goods_id,
      s_start: input.start,
      s_end: input.end,
      s_price: input.price,
      s_skill_num: input.quota,
      s_limit: input.limit,
      s_status: input.on ? 1 : 0,
    };
    if (!before) {
      const row = await trx.insertInto('flash_sales').values(values).returning('id').executeTakeFirstOrThrow();
      // Read back through the join, because the view also needs the goods' name, image and price
      // and the columns the insert did not set.
      const sale = (await findSale(trx, Number(row.id), now)) as FlashSaleView;
      return { value: { sale }, audit: { kind: 'flash.create', record: `flash:${sale.id}`, before: null, after: sale } };
    }
    // The quota may not fall below what sold meanwhile: the guard is in the statement.
    let res;
    try {
      // Id, version and sold count are tested in the same statement that writes, so no order can
      // slip between check and change. With 6 sold and a quota of 5, 6 <= 5 is false and no row is
      // updated.
      res = await trx
        .updateTable('flash_sales')
        .set((eb) => ({ ...values, p_version: eb('p_version', '+', 1) }))
        .where('id', '=', input.id)
        .where('p_version', '=', input.version)
        .where('s_sale_num', '<=', input.quota)
        .executeTakeFirst();
    } catch (err) {
      // The count comes from the earlier read, because PostgreSQL accepts no further queries in a
      // transaction once a statement in it has failed. It may lag behind the latest sales.
      if (isCheckViolation(err)) throw new Refused(PROMO_MSG.quotaBelowSold(before.sold));
      throw err;
    }
    // No row matched, and the statement does not say why. A fresh read separates the cases: the
    // sale is gone, its version moved on, or, with both in order, the quota was the condition that
    // failed.
    if (Number(res.numUpdatedRows) !== 1) {
      const now2 = await findSale(trx, input.id, now);
      if (!now2) throw new Refused(PROMO_MSG.saleNotFound);
      if (now2.version !== input.version) throw new Refused(MSG_STALE, 'stale');
      throw new Refused(PROMO_MSG.quotaBelowSold(now2.sold));
    }
    const sale = (await findSale(trx, input.id, now)) as FlashSaleView;
    return { value: { sale }, audit: { kind: 'flash.update', record: `flash:${sale.id}`, before, after: sale } };
  });
}

/** Publishes a sale (its window checked against the others again) or takes it off. */
export async function setFlashSaleOn(db: Db, actor: Actor, id: number, on: boolean, version: number, now: number): Promise<Outcome<{ sale: FlashSaleView }>> {
  return audited(db, actor, 'flash/setOn', now, async (trx) => {
    const before = await findSale(trx, id, now);
    if (!before) throw new Refused(PROMO_MSG.saleNotFound);
    if (before.version !== version) throw new Refused(MSG_STALE, 'stale');
    // Asking for the state it already has is refused, so the version is not raised and no audit
    // entry is written for a change that did not happen.
    if (before.on === on) throw new Refused(on ? PROMO_MSG.alreadyOn : PROMO_MSG.alreadyOff);
    // Only publishing can create an overlap, so taking a sale off needs neither the lock nor the
    // check.
    if (on) {
      await lockGoods(trx, before.goods_id);
      // Uses the window read before the lock was taken. If a save moved it meanwhile, the version
      // moved too, and the UPDATE below then matches no row.
      await refuseOverlap(trx, before.goods_id, before.start, before.end, id);
    }
    const res = await trx
      .updateTable('flash_sales')
      .set((eb) => ({ s_status: on ? 1 : 0, p_version: eb('p_version', '+', 1) }))
      .where('id', '=', id)
      .where('p_version', '=', version)
      .executeTakeFirst();
    // The id and version were right a moment ago, so no match means another change came first.
    if (Number(res.numUpdatedRows) !== 1) throw new Refused(MSG_STALE, 'stale');
    const sale = (await findSale(trx, id, now)) as FlashSaleView;
    return { value: { sale }, audit: { kind: on ? 'flash.on' : 'flash.off', record: `flash:${id}`, before, after: sale } };
  });
}

/** Deletes a sale nobody ordered in; the order check is in the DELETE itself. */
export async function removeFlashSale(db: Db, actor: Actor, id: number, version: number, now: number): Promise<Outcome<object>> {
  return audited(db, actor, 'flash/remove', now, async (trx) => {
    const before = await findSale(trx, id, now);
    if (!before) throw new Refused(PROMO_MSG.saleNotFound);
    if (before.version !== version) throw new Refused(MSG_STALE, 'stale');
    // Both the sold counter and the orders table must show nothing; either one alone is enough to
    // keep the sale. The version condition also stops the deletion of a sale that was edited after
    // the console loaded it.
    const res = await trx
      .deleteFrom('flash_sales')
      .where('id', '=', id)
      .where('p_version', '=', version)
      .where('s_sale_num', '=', 0)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('orders').select('orders.id').whereRef('orders.flash_sale_id', '=', 'flash_sales.id'))))
      .executeTakeFirst();
    if (Number(res.numDeletedRows) !== 1) {
      const still = await findSale(trx, id, now);
      // A changed version is reported as stale. If the sale is still there at the same version,
      // the sold count or an order stopped the delete, so the order message applies.
      throw new Refused(still && still.version !== version ? MSG_STALE : PROMO_MSG.saleOrdered, still && still.version !== version ? 'stale' : 'refused');
    }
    return { value: {}, audit: { kind: 'flash.remove', record: `flash:${id}`, before, after: null } };
  });
}

// ---- coupons ----

const COUPON_COLUMNS = [
  'id',
  'c_title',
  'c_type',
  'c_order_kind',
  'c_price',
  'c_full_price',
  'c_reduce_price',
  'c_discount',
  'c_time_type',
  'c_day',
  'c_start',
  'c_end',
  'c_total',
  'c_taken',
  'c_desc',
  'c_status',
  'p_version',
] as const;

/** An amount in the order kind's unit as the form shows it: points whole, cents as yuan. */
function amountText(kind: number, amount: number): string {
  // The counterpart of readAmount: a stored 1250 is shown as 1250 points for the mall kind and as
  // 1250 cents written in yuan for other kinds.
  return kind === GOODS_KIND.mall ? String(amount) : yuan(amount);
}

/** Reads a form amount in the order kind's unit: whole points for kind 1, yuan (two decimals) otherwise. */
export function readAmount(kind: number, text: string, label: string): number {
  // A blank field counts as 0, so amounts that are optional can be left empty; couponTerms refuses
  // zero where a figure is required.
  const t = text.trim() || '0';
  if (kind === GOODS_KIND.mall) {
    if (!/^\d{1,9}$/.test(t)) throw new Refused(`${label}须为整数积分`);
    return Number(t);
  }
  // Signs, separators, a bare trailing point and a third decimal are all refused rather than
  // rounded.
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) throw new Refused(`${label}须为金额，最多两位小数`);
  // Cents are put together from the digit groups, avoiding floating-point error: 12.5 gives 12 *
  // 100 + 50 = 1250, because the 5 is padded to 50, and 12.05 gives 1205.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/**
 * Works on the pool or inside a transaction. `used` counts the claims whose `uc_status` is 1,
 * while the view's `claimed` comes from the `c_taken` counter on the coupon itself.
 */
async function findCoupon(db: Db | Trx, id: number): Promise<CouponView | null> {
  const r = await db
    .selectFrom('coupons as c')
    .select(COUPON_COLUMNS.map((c) => `c.${c}` as const))
    .select((eb) => eb.selectFrom('user_coupons as u').select((e) => e.fn.countAll<number>().as('n')).whereRef('u.coupon_id', '=', 'c.id').where('u.uc_status', '=', 1).as('used'))
    .where('c.id', '=', id)
    .executeTakeFirst();
  if (!r) return null;
  const goods = await db.selectFrom('coupon_goods').select('goods_id').where('coupon_id', '=', id).orderBy('goods_id').execute();
  return couponView(r, goods.map((g) => Number(g.goods_id)));
}

type CouponRow = {
  id: number;
  c_title: string;
  c_type: number;
  c_order_kind: number;
  c_price: number;
  c_full_price: number;
  c_reduce_price: number;
  c_discount: number;
  c_time_type: number;
  c_day: number;
  c_start: number | null;
  c_end: number | null;
  c_total: number;
  c_taken: number;
  c_desc: string;
  c_status: number;
  p_version: number;
  used: number | string | bigint | null;
};

/**
 * The order kind has to be read first, since it decides whether the three amounts are written as
 * points or as yuan. The goods ids are passed in because they live in their own table.
 */
function couponView(r: CouponRow, goodsIds: number[]): CouponView {
  const kind = Number(r.c_order_kind);
  return {
    id: Number(r.id),
    title: r.c_title,
    type: Number(r.c_type),
    order_kind: kind,
    price: amountText(kind, Number(r.c_price)),
    full_price: amountText(kind, Number(r.c_full_price)),
    reduce_price: amountText(kind, Number(r.c_reduce_price)),
    discount: Number(r.c_discount),
    time_type: Number(r.c_time_type),
    day: Number(r.c_day),
    start: r.c_start === null ? null : Number(r.c_start),
    end: r.c_end === null ? null : Number(r.c_end),
    total: Number(r.c_total),
    claimed: Number(r.c_taken),
    used: Number(r.used ?? 0),
    desc: r.c_desc,
    on: Number(r.c_status) === 1,
    goods_ids: goodsIds,
    version: Number(r.p_version),
  };
}

/**
 * `type` 0 means all types; `status` is 1 for offered, 2 for taken off, and any other value for
 * both.
 */
export interface CouponQuery {
  type: number;
  status: number;
  keyword: string;
  page: number;
  psize: number;
}

export async function listCoupons(db: Db, q: CouponQuery): Promise<Paged<CouponView>> {
  let base = db.selectFrom('coupons as c');
  if (q.type) base = base.where('c.c_type', '=', q.type);
  if (q.status === 1) base = base.where('c.c_status', '=', 1);
  if (q.status === 2) base = base.where('c.c_status', '<>', 1);
  if (q.keyword) base = base.where('c.c_title', 'like', likeText(q.keyword));
  // Rows are kept raw at this stage, because couponView needs the goods ids and those can only be
  // read once the page's coupon ids are known.
  const page = await pageOf(
    base
      .select(COUPON_COLUMNS.map((c) => `c.${c}` as const))
      .select((eb) => eb.selectFrom('user_coupons as u').select((e) => e.fn.countAll<number>().as('n')).whereRef('u.coupon_id', '=', 'c.id').where('u.uc_status', '=', 1).as('used')),
    (b) => b.orderBy('c.id', 'desc'),
    q,
    (r) => r,
  );
  // The goods each coupon of the page is for, in one read.
  const ids = page.list.map((r) => Number(r.id));
  // An empty page skips the query, as an IN with no values is not valid SQL on every database.
  const goods = ids.length ? await db.selectFrom('coupon_goods').select(['coupon_id', 'goods_id']).where('coupon_id', 'in', ids).orderBy('goods_id').execute() : [];
  const byCoupon = new Map<number, number[]>();
  // The query is sorted by goods id, so each coupon's list comes out in the same ascending order
  // as in findCoupon.
  for (const g of goods) byCoupon.set(Number(g.coupon_id), [...(byCoupon.get(Number(g.coupon_id)) ?? []), Number(g.goods_id)]);
  return { ...page, list: page.list.map((r) => couponView(r, byCoupon.get(Number(r.id)) ?? [])) };
}

/**
 * The coupon form. The three amounts are still text, because their unit depends on `order_kind`;
 * `id` 0 means create.
 */
export interface CouponInput {
  id: number;
  title: string;
  type: number;
  order_kind: number;
  price: string;
  full_price: string;
  reduce_price: string;
  discount: number;
  time_type: number;
  day: number;
  start: number;
  end: number;
  total: number;
  desc: string;
  goods_ids: number[];
  on: boolean;
  version: number;
}

/** The template's columns from the form, with the kind's own checks. */
function couponTerms(input: CouponInput) {
  // An unknown type must stop here, since the last branch below treats whatever is neither cash
  // nor spend-and-save as a discount.
  if (!COUPON_TYPE_LABELS[input.type]) throw new Refused('请选择优惠券类型');
  const kind = input.order_kind;
  const full = readAmount(kind, input.full_price, '使用门槛');
  // Figures that do not belong to the chosen type stay 0, so changing a coupon's type also clears
  // the old type's values when it is saved.
  let price = 0;
  let reduce = 0;
  let discount = 0;
  if (input.type === COUPON_TYPE.cash) {
    price = readAmount(kind, input.price, '面额');
    if (price <= 0) throw new Refused('请填写面额');
  } else if (input.type === COUPON_TYPE.spendAndSave) {
    reduce = readAmount(kind, input.reduce_price, '减免金额');
    if (full <= 0) throw new Refused('满减券须填写使用门槛');
    if (reduce <= 0) throw new Refused('请填写减免金额');
    // The reduction must stay below the threshold, or an order that just reaches it would cost
    // nothing: with a threshold of 10000 cents, 9999 passes and 10000 is refused.
    if (reduce >= full) throw new Refused('减免金额须小于使用门槛');
  } else {
    discount = input.discount;
    if (discount < 1 || discount > 99) throw new Refused('折扣须在1至99之间（85即8.5折）');
  }
  if (input.time_type === 0 && input.day < 1) throw new Refused('请填写有效天数');
  if (input.time_type === 1) {
    if (!input.start || !input.end) throw new Refused('请选择有效期');
    if (input.end <= input.start) throw new Refused('有效期结束时间须晚于开始时间');
  }
  // Only the chosen validity mode keeps its values: day mode stores null dates, and date mode
  // stores 0 days. The claimed counter is not among the columns, so a save cannot reset it.
  return {
    c_title: input.title,
    c_type: input.type,
    c_order_kind: kind,
    c_price: price,
    c_full_price: full,
    c_reduce_price: reduce,
    c_discount: discount,
    c_time_type: input.time_type,
    c_day: input.time_type === 0 ? input.day : 0,
    c_start: input.time_type === 1 ? input.start : null,
    c_end: input.time_type === 1 ? input.end : null,
    c_total: input.total,
    c_desc: input.desc,
    c_status: input.on ? 1 : 0,
  };
}

/** The goods a template is limited to: existing goods of the order kind it reduces. */
async function checkCouponGoods(trx: Trx, ids: number[], kind: number): Promise<number[]> {
  // Duplicates must go before the count is compared: for 7, 7, 9 the database returns two rows,
  // which would otherwise look like a missing item.
  const unique = [...new Set(ids)];
  if (!unique.length) return [];
  const rows = await trx.selectFrom('goods').select('id').where('id', 'in', unique).where('g_type', '=', kind).execute();
  // A shortfall means an id does not exist or belongs to another kind. The message names those ids
  // so the form can be corrected.
  if (rows.length !== unique.length) {
    const found = new Set(rows.map((r) => Number(r.id)));
    throw new Refused(`商品 ${unique.filter((i) => !found.has(i)).join('、')} 不存在或不属于所选订单类型`);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  return unique.sort((a, b) => a - b);
}

export async function saveCoupon(db: Db, actor: Actor, input: CouponInput, now: number): Promise<Outcome<{ coupon: CouponView }>> {
  return audited(db, actor, 'coupons/save', now, async (trx) => {
    const values = couponTerms(input);
    const goodsIds = await checkCouponGoods(trx, input.goods_ids, input.order_kind);
    let id = input.id;
    let before: CouponView | null = null;
    // Creating and updating part here and meet again at the goods links, which is why `id` is
    // reassigned to the new row's id.
    if (!id) {
      const row = await trx
        .insertInto('coupons')
        .values({ ...values, c_created: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = Number(row.id);
    } else {
      before = await findCoupon(trx, id);
      if (!before) throw new Refused(PROMO_MSG.couponNotFound);
      if (before.version !== input.version) throw new Refused(MSG_STALE, 'stale');
      // Claimed coupons keep their terms: what a shopper holds does not change under them.
      if (before.claimed > 0 && (values.c_type !== before.type || values.c_order_kind !== before.order_kind)) {
        throw new Refused('该优惠券已有用户领取，不能更改类型或适用订单');
      }
      let res;
      try {
        // A total of 0 switches the claimed-count condition off. Otherwise the total must cover
        // what is already claimed: with 51 claimed, a total of 50 matches no row, while 51 goes
        // through.
        res = await trx
          .updateTable('coupons')
          .set((eb) => ({ ...values, p_version: eb('p_version', '+', 1) }))
          .where('id', '=', id)
          .where('p_version', '=', input.version)
          .where((eb) => eb.or([eb.lit(input.total === 0), eb('c_taken', '<=', input.total)]))
          .executeTakeFirst();
      } catch (err) {
        // As with sales, the figure comes from the earlier read, because the failed statement
        // rules out another query in a PostgreSQL transaction.
        if (isCheckViolation(err)) throw new Refused(PROMO_MSG.totalBelowClaimed(before.claimed));
        throw err;
      }
      // Works out which condition failed by reading again, in the order missing, stale, then total
      // too low.
      if (Number(res.numUpdatedRows) !== 1) {
        const again = await findCoupon(trx, id);
        if (!again) throw new Refused(PROMO_MSG.couponNotFound);
        if (again.version !== input.version) throw new Refused(MSG_STALE, 'stale');
        throw new Refused(PROMO_MSG.totalBelowClaimed(again.claimed));
      }
      // The links are replaced as a whole rather than compared. This comes after the guarded
      // UPDATE, so a stale form is refused before it touches them.
      await trx.deleteFrom('coupon_goods').where('coupon_id', '=', id).execute();
    }
    if (goodsIds.length) await trx.insertInto('coupon_goods').values(goodsIds.map((goods_id) => ({ coupon_id: id, goods_id }))).execute();
    // Read only after the links are written, so that the returned view and the audit entry carry
    // the new goods list.
    const coupon = (await findCoupon(trx, id)) as CouponView;
    return { value: { coupon }, audit: { kind: before ? 'coupon.update' : 'coupon.create', record: `coupon:${id}`, before, after: coupon } };
  });
}

/** Offers a template or takes it off (claimed coupons stay usable). */
export async function setCouponOn(db: Db, actor: Actor, id: number, on: boolean, version: number, now: number): Promise<Outcome<{ coupon: CouponView }>> {
  return audited(db, actor, 'coupons/setOn', now, async (trx) => {
    const before = await findCoupon(trx, id);
    if (!before) throw new Refused(PROMO_MSG.couponNotFound);
    if (before.version !== version) throw new Refused(MSG_STALE, 'stale');
    if (before.on === on) throw new Refused(on ? PROMO_MSG.couponOn : PROMO_MSG.couponOff);
    // Writes only the status and the version; the terms and the goods links stay as they were.
    const res = await trx
      .updateTable('coupons')
      .set((eb) => ({ c_status: on ? 1 : 0, p_version: eb('p_version', '+', 1) }))
      .where('id', '=', id)
      .where('p_version', '=', version)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refused(MSG_STALE, 'stale');
    const coupon = (await findCoupon(trx, id)) as CouponView;
    return { value: { coupon }, audit: { kind: on ? 'coupon.on' : 'coupon.off', record: `coupon:${id}`, before, after: coupon } };
  });
}

/**
 * Deletes a template nobody claimed. The DELETE itself says "no claims" (`c_taken` and
 * no row), and the claims' foreign key refuses it should a claim land in between.
 */
export async function removeCoupon(db: Db, actor: Actor, id: number, version: number, now: number): Promise<Outcome<object>> {
  return audited(db, actor, 'coupons/remove', now, async (trx) => {
    const before = await findCoupon(trx, id);
    if (!before) throw new Refused(PROMO_MSG.couponNotFound);
    if (before.version !== version) throw new Refused(MSG_STALE, 'stale');
    // An early answer for the common case. The DELETE repeats the test, since a claim can arrive
    // after this read.
    if (before.claimed > 0) throw new Refused(PROMO_MSG.couponClaimed);
    const res = await trx
      .deleteFrom('coupons')
      .where('id', '=', id)
      .where('p_version', '=', version)
      .where('c_taken', '=', 0)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('user_coupons').select('user_coupons.id').whereRef('user_coupons.coupon_id', '=', 'coupons.id'))))
      .executeTakeFirst();
    if (Number(res.numDeletedRows) !== 1) {
      const again = await findCoupon(trx, id);
      // Same reasoning as for sales: a moved version is stale, while an unchanged one means a
      // claim blocked the delete.
      throw new Refused(again && again.version !== version ? MSG_STALE : PROMO_MSG.couponClaimed, again && again.version !== version ? 'stale' : 'refused');
    }
    // The audit entry keeps the whole coupon as it was, including its goods ids, since the row can
    // no longer be read afterwards.
    return { value: {}, audit: { kind: 'coupon.remove', record: `coupon:${id}`, before, after: null } };
  });
}
