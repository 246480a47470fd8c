// Orders: creating one (pricing, stock, flash quota, coupon), closing an unpaid
// one (cancel or expiry, which gives everything back once), and reading a
// user's own orders. The rules are in domain/orders.ts.
import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import {
  byStockRow,
  CLOSE_REASON,
  couponPart,
  DELIVERY,
  flashLimitMsg,
  MAX_REMARK_LENGTH,
  mergeLines,
  noStockMsg,
  ORDER_KIND,
  ORDER_MSG,
  ORDER_STATE,
  orderNumber,
  payWindowSeconds,
  priceOrder,
  splitByShop,
  type FlashFacts,
  type GoodsFacts,
  type LineRequest,
} from '../domain/orders.js';
import { findAddress } from './addresses.js';
import { couponDeductionFor, giveBackCoupon, markCouponUsed } from './coupons.js';
import { skuText } from './detail.js';
import { refusing, type Trx } from '../db/transaction.js';

export interface NewOrder {
  userId: number;
  kind: number;
  /** What to buy; or `cartLineIds`, whose lines (the user's own) are bought and leave the cart. */
  lines?: readonly LineRequest[];
  cartLineIds?: readonly number[];
  /** The flash sale of a kind 2 order (`skill_id`). */
  flashSaleId?: number;
  /** One of the user's claimed coupons (`user_coupons.id`); 0 or absent for none. */
  userCouponId?: number;
  /** Needed when any goods are delivered; must be the user's own. */
  addressId?: number;
  remark?: string;
  /** The total the app computed before the coupon, in the kind's unit; it must match the server's. */
  expectedTotal: number;
  /** The group a group-buy join belongs to. */
  groupId?: number;
  /** Seconds to pay; the kind's default when absent. */
  payWithin?: number;
  now: number;
}

/** One order of a check-out: one shop's lines. */
export interface PlacedOrder {
  orderId: number;
  ordersn: string;
  shopId: number;
  /** What is to be paid for it, after the coupon if it carries it. */
  total: number;
  deduction: number;
}

export interface CreatedOrder {
  /** The first order, whose id names the check-out. */
  orderId: number;
  ordersn: string;
  /** What is to be paid for the whole check-out, after the coupon. */
  total: number;
  deduction: number;
  deadline: number;
  /** One order per shop, in the order of their first line. */
  orders: PlacedOrder[];
}

const ORDERSN_TRIES = 5;

async function cartLines(trx: Trx, userId: number, ids: readonly number[]): Promise<LineRequest[]> {
  const unique = [...new Set(ids)];
  if (!unique.length) return [];
  const rows = await trx
    .selectFrom('cart_lines')
    .select(['id', 'goods_id', 'sku_id', 'buynum'])
    .where('user_id', '=', userId)
    .where('id', 'in', unique)
    .orderBy('id')
    .execute();
  if (rows.length !== unique.length) throw new Refused(ORDER_MSG.cartChanged, 'cart_changed');
  const order = new Map(unique.map((id, i) => [id, i]));
  return rows
    .sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0))
    .map((r) => ({ goodsId: r.goods_id, skuId: r.sku_id, count: r.buynum }));
}

async function goodsFacts(trx: Trx, ids: readonly number[]): Promise<Map<number, GoodsFacts>> {
  if (!ids.length) return new Map();
  const rows = await trx
    .selectFrom('goods')
    .select(['id', 'g_type', 'g_status', 'g_name', 'g_img', 'g_price', 'g_mid', 'g_delivery'])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

async function flashFacts(trx: Trx, saleId: number, userId: number): Promise<{ flash?: FlashFacts; held: number }> {
  const flash = await trx
    .selectFrom('flash_sales')
    .select(['id', 'goods_id', 's_start', 's_end', 's_price', 's_skill_num', 's_sale_num', 's_status', 's_limit'])
    .where('id', '=', saleId)
    .executeTakeFirst();
  if (!flash) return { held: 0 };
  const held = await trx.selectFrom('flash_buys').select('s_num').where('sale_id', '=', saleId).where('user_id', '=', userId).executeTakeFirst();
  return { flash, held: held?.s_num ?? 0 };
}

/** Six random digits for an order number. */
const randomDigits = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

/**
 * Takes one line's units in guarded updates: the flash sale's quota and the
 * buyer's share of it, the combination's stock, the goods' stock. No row means
 * not enough is left, and the whole order rolls back.
 */
async function takeStock(trx: Trx, line: LineRequest & { name: string }, flash: FlashFacts | undefined, userId: number, now: number) {
  const n = line.count;
  if (flash) {
    const quota = await trx
      .updateTable('flash_sales')
      .set((eb) => ({ s_sale_num: eb('s_sale_num', '+', n) }))
      .where('id', '=', flash.id)
      .where('goods_id', '=', line.goodsId)
      .where('s_status', '=', 1)
      .where('s_start', '<=', now)
      .where('s_end', '>', now)
      .where((eb) => eb(eb('s_sale_num', '+', n), '<=', eb.ref('s_skill_num')))
      .executeTakeFirst();
    if (Number(quota.numUpdatedRows) !== 1) throw new Refused(ORDER_MSG.flashSoldOut, 'no_stock');
    const share = await trx
      .insertInto('flash_buys')
      .values({ sale_id: flash.id, user_id: userId, s_num: n })
      .onConflict((oc) => {
        const update = oc.columns(['sale_id', 'user_id']).doUpdateSet((eb) => ({ s_num: eb('flash_buys.s_num', '+', n) }));
        return flash.s_limit > 0 ? update.where((eb) => eb(eb('flash_buys.s_num', '+', n), '<=', flash.s_limit)) : update;
      })
      .returning('s_num')
      .executeTakeFirst();
    if (!share || (flash.s_limit > 0 && share.s_num > flash.s_limit)) throw new Refused(flashLimitMsg(flash.s_limit), 'limit');
  }
  if (line.skuId) {
    const sku = await trx
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '-', n), sale: eb('sale', '+', n) }))
      .where('id', '=', line.skuId)
      .where('goods_id', '=', line.goodsId)
      .where('stock', '>=', n)
      .executeTakeFirst();
    if (Number(sku.numUpdatedRows) !== 1) throw new Refused(noStockMsg(line.name), 'no_stock');
  }
  const goods = await trx
    .updateTable('goods')
    .set((eb) => ({ g_stock: eb('g_stock', '-', n), g_sale: eb('g_sale', '+', n) }))
    .where('id', '=', line.goodsId)
    .where('g_status', '=', 1)
    .where('g_stock', '>=', n)
    .executeTakeFirst();
  if (Number(goods.numUpdatedRows) !== 1) throw new Refused(noStockMsg(line.name), 'no_stock');
}

/**
 * Places a check-out in one transaction: prices it from the server's tables,
 * checks the app's total, makes one order per shop (domain/orders.ts), takes
 * stock, quota and coupon in guarded updates and empties the cart lines it came
 * from. Any refusal leaves nothing taken.
 */
export async function createOrder(db: Db, o: NewOrder): Promise<Outcome<CreatedOrder>> {
  return refusing(db, async (trx) => {
    const remark = o.remark ?? '';
    if ([...remark].length > MAX_REMARK_LENGTH) throw new Refused(ORDER_MSG.remarkTooLong);
    const requested = o.cartLineIds ? await cartLines(trx, o.userId, o.cartLineIds) : (o.lines ?? []);
    const lines = mergeLines(requested);
    const goodsIds = [...new Set(lines.map((l) => l.goodsId))];
    const skuIds = [...new Set(lines.map((l) => l.skuId).filter((id) => id > 0))];
    const goods = await goodsFacts(trx, goodsIds);
    const optionRows = goodsIds.length
      ? await trx.selectFrom('goods_skus').select('goods_id').distinct().where('goods_id', 'in', goodsIds).execute()
      : [];
    const skuRows = skuIds.length
      ? await trx.selectFrom('goods_skus').select(['id', 'goods_id', 'price', 'attr_ids']).where('id', 'in', skuIds).execute()
      : [];
    const flash: { flash?: FlashFacts; held: number } =
      o.kind === ORDER_KIND.flash && o.flashSaleId ? await flashFacts(trx, o.flashSaleId, o.userId) : { held: 0 };
    const skus = new Map(skuRows.map((s) => [s.id, s]));
    const pricing = priceOrder({
      kind: o.kind,
      lines,
      goods,
      withOptions: new Set(optionRows.map((r) => r.goods_id)),
      skus,
      flash: flash.flash,
      flashHeld: flash.held,
      now: o.now,
    });
    if (!pricing.ok) throw new Refused(pricing.msg);
    if (o.expectedTotal !== pricing.total) throw new Refused(ORDER_MSG.totalMismatch, 'total_mismatch');

    let address: Awaited<ReturnType<typeof findAddress>>;
    if (pricing.delivery === DELIVERY.address) {
      if (!o.addressId) throw new Refused(ORDER_MSG.noAddress, 'no_address');
      address = await findAddress(trx, o.userId, o.addressId);
      if (!address) throw new Refused(ORDER_MSG.addressGone, 'no_address');
    }

    const couponId = o.userCouponId && o.userCouponId > 0 ? o.userCouponId : null;
    const deduction = couponId
      ? await couponDeductionFor(trx, {
          userId: o.userId,
          userCouponId: couponId,
          kind: o.kind,
          goodsIds,
          amount: pricing.total,
          now: o.now,
        })
      : 0;

    const deadline = o.now + (o.payWithin ?? payWindowSeconds(o.kind));
    const parts = splitByShop(pricing.lines);
    const carrier = couponId ? couponPart(parts) : -1;
    if (carrier >= 0 && deduction > parts[carrier]!.total) throw new Refused(ORDER_MSG.couponTooLarge, 'coupon');
    const placed: PlacedOrder[] = [];
    for (const [i, part] of parts.entries()) {
      const off = i === carrier ? deduction : 0;
      let inserted: { id: number; o_ordersn: string } | undefined;
      for (let n = 0; n < ORDERSN_TRIES && !inserted; n++) {
        inserted = await trx
          .insertInto('orders')
          .values({
            user_id: o.userId,
            o_ordersn: orderNumber(o.now, randomDigits()),
            o_type: o.kind,
            o_status: ORDER_STATE.unpaid,
            o_mid: part.shopId,
            o_checkout: placed[0]?.orderId ?? null,
            o_buynum: part.units,
            o_goods_price: part.total,
            o_conponprice: off,
            o_totalprice: part.total - off,
            user_coupon_id: i === carrier ? couponId : null,
            flash_sale_id: flash.flash?.id ?? null,
            o_group_id: o.groupId ?? null,
            o_delivery: part.delivery,
            address_id: part.delivery === DELIVERY.address ? (address?.id ?? null) : null,
            o_a_name: part.delivery === DELIVERY.address ? (address?.a_name ?? '') : '',
            o_a_phone: part.delivery === DELIVERY.address ? (address?.a_phone ?? '') : '',
            o_a_city: part.delivery === DELIVERY.address ? (address?.a_city ?? '') : '',
            o_a_detail: part.delivery === DELIVERY.address ? (address?.a_detail ?? '') : '',
            o_remarks: remark,
            o_time: o.now,
            o_deadline: deadline,
          })
          .onConflict((oc) => oc.column('o_ordersn').doNothing())
          .returning(['id', 'o_ordersn'])
          .executeTakeFirst();
      }
      if (!inserted) throw new Error('no free order number');
      placed.push({ orderId: inserted.id, ordersn: inserted.o_ordersn, shopId: part.shopId, total: part.total - off, deduction: off });
      for (const line of part.lines) {
        const sku = line.skuId ? skus.get(line.skuId) : undefined;
        await trx
          .insertInto('order_goods')
          .values({
            order_id: inserted.id,
            o_gid: line.goodsId,
            sku_id: line.skuId,
            o_attr: sku ? await skuText(trx, sku.attr_ids) : '',
            o_buynum: line.count,
            o_price: line.unitPrice,
            o_goods_name: line.goods.g_name,
            o_goods_img: line.goods.g_img,
            o_mid: line.goods.g_mid,
          })
          .execute();
      }
    }

    for (const line of [...pricing.lines].sort(byStockRow)) {
      await takeStock(trx, { ...line, name: line.goods.g_name }, flash.flash, o.userId, o.now);
    }
    if (couponId) await markCouponUsed(trx, { userId: o.userId, userCouponId: couponId, orderId: placed[carrier]!.orderId, now: o.now });
    if (o.cartLineIds?.length) {
      await trx.deleteFrom('cart_lines').where('user_id', '=', o.userId).where('id', 'in', [...o.cartLineIds]).execute();
    }
    const first = placed[0]!;
    return { orderId: first.orderId, ordersn: first.ordersn, total: pricing.total - deduction, deduction, deadline, orders: placed };
  });
}

interface CloseWhere {
  orderId: number;
  /** Only the buyer's own order. */
  userId?: number;
  /** Only when the deadline has passed at this moment. */
  overdueAt?: number;
}

/**
 * Closes an unpaid order and gives back what it took: stock, the flash quota
 * and the buyer's share of it, the coupon. The conditional update on
 * `o_status = 1` decides, so a cancel and an expiry (or two of either) racing
 * for one order give back once. False when the order was not there to close.
 */
async function closeOrder(trx: Trx, w: CloseWhere, reason: number, now: number): Promise<boolean> {
  let q = trx
    .updateTable('orders')
    .set({ o_status: ORDER_STATE.closed, o_closetime: now, o_close_reason: reason })
    .where('id', '=', w.orderId)
    .where('o_status', '=', ORDER_STATE.unpaid);
  if (w.userId !== undefined) q = q.where('user_id', '=', w.userId);
  if (w.overdueAt !== undefined) q = q.where('o_deadline', '<=', w.overdueAt);
  const closed = await q.returning(['id', 'user_id', 'flash_sale_id']).executeTakeFirst();
  if (!closed) return false;
  await giveBackUnits(trx, closed);
  await giveBackCoupon(trx, closed.id);
  return true;
}

/**
 * Gives an order's units back: stock, and for a flash sale its quota and the
 * buyer's share of it. Call it only in the transaction whose guarded state
 * change closed the order, so it runs once.
 */
export async function giveBackUnits(trx: Trx, closed: { id: number; user_id: number; flash_sale_id: number | null }): Promise<void> {
  const lines = await trx.selectFrom('order_goods').select(['o_gid', 'sku_id', 'o_buynum']).where('order_id', '=', closed.id).execute();
  const merged = mergeLines(lines.map((l) => ({ goodsId: l.o_gid, skuId: l.sku_id, count: l.o_buynum }))).sort(byStockRow);
  for (const line of merged) {
    const n = line.count;
    if (closed.flash_sale_id !== null) {
      await trx
        .updateTable('flash_sales')
        .set((eb) => ({ s_sale_num: eb('s_sale_num', '-', n) }))
        .where('id', '=', closed.flash_sale_id)
        .where('s_sale_num', '>=', n)
        .execute();
      await trx
        .updateTable('flash_buys')
        .set((eb) => ({ s_num: eb('s_num', '-', n) }))
        .where('sale_id', '=', closed.flash_sale_id)
        .where('user_id', '=', closed.user_id)
        .where('s_num', '>=', n)
        .execute();
    }
    if (line.skuId) {
      await trx
        .updateTable('goods_skus')
        .set((eb) => ({ stock: eb('stock', '+', n), sale: eb('sale', '-', n) }))
        .where('id', '=', line.skuId)
        .where('goods_id', '=', line.goodsId)
        .execute();
    }
    await trx
      .updateTable('goods')
      .set((eb) => ({ g_stock: eb('g_stock', '+', n), g_sale: eb('g_sale', '-', n) }))
      .where('id', '=', line.goodsId)
      .execute();
  }
}

/** The buyer cancels an unpaid order of theirs. */
export async function cancelOrder(db: Db, userId: number, orderId: number, now: number): Promise<Outcome> {
  return refusing(db, async (trx) => {
    if (await closeOrder(trx, { orderId, userId }, CLOSE_REASON.cancelled, now)) return {};
    const order = await trx.selectFrom('orders').select('o_status').where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst();
    throw new Refused(order ? ORDER_MSG.notCancellable : ORDER_MSG.notFound, order ? 'refused' : 'not_found');
  });
}

/** Closes one order if it is unpaid and past its deadline at `now`; true when this call closed it. */
export async function expireOrder(db: Db, orderId: number, now: number): Promise<boolean> {
  return db.transaction().execute((trx) => closeOrder(trx, { orderId, overdueAt: now }, CLOSE_REASON.expired, now));
}

/** Closes unpaid orders past their deadline, oldest first, each in its own transaction; how many it closed. */
export async function expireOrders(db: Db, now: number, limit = 100): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('o_status', '=', ORDER_STATE.unpaid)
    .where('o_deadline', '<=', now)
    .orderBy('o_deadline')
    .limit(limit)
    .execute();
  let closed = 0;
  for (const { id } of due) if (await expireOrder(db, id, now)) closed += 1;
  return closed;
}

const ORDER_COLUMNS = [
  'id',
  'user_id',
  'o_ordersn',
  'o_type',
  'o_status',
  'o_mid',
  'o_checkout',
  'o_buynum',
  'o_goods_price',
  'o_conponprice',
  'o_totalprice',
  'user_coupon_id',
  'flash_sale_id',
  'o_group_id',
  'o_delivery',
  'o_a_name',
  'o_a_phone',
  'o_a_city',
  'o_a_detail',
  'o_remarks',
  'o_time',
  'o_deadline',
  'o_paytime',
  'o_closetime',
  'o_close_reason',
  'o_code',
  'o_use',
  'o_usetime',
  'o_services_company',
  'o_services_num',
  'o_shiptime',
  'o_finishtime',
] as const;

/** One of the user's own orders; another user's id finds nothing. */
export async function findOwnOrder(db: Db, userId: number, orderId: number) {
  return db.selectFrom('orders').select(ORDER_COLUMNS).where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst();
}

export type OwnOrder = NonNullable<Awaited<ReturnType<typeof findOwnOrder>>>;

/** The lines of an order, in the order they were bought. */
export async function listOrderLines(db: Db, orderId: number) {
  return db
    .selectFrom('order_goods')
    .select(['id', 'o_gid', 'sku_id', 'o_attr', 'o_buynum', 'o_price', 'o_goods_name', 'o_goods_img', 'o_mid'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
}
