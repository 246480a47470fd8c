// Pick-up ("提货"): what a winner may take delivery of (the pick-up balance,
// `pickup_units`, one row per winning join, written by the settlement) and the
// request that takes units off it and ships them.
//
// A request takes `num` units from the user's rows, oldest win first, each
// with a guarded `p_taken = p_taken + k where p_taken + k <= p_units`: a row
// that a concurrent request emptied first answers no row and the whole request
// rolls back, so a burst never takes more than the balance. The units go into
// one delivery order (kind 3, state 2 待发货, priced 0: the winning joins paid
// for them) to the default address, one line per goods item, which the
// operator ships like any order; `pickup_takes` records which rows it drew on.
import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { DELIVERY, ORDER_KIND, ORDER_STATE, orderNumber } from '../domain/orders.js';
import { findDefaultAddress } from './addresses.js';
import { refusing } from '../db/transaction.js';
import { getSetting } from './settings.js';

export const PICKUP_MSG = {
  noAddress: '请先设置默认收货地址',
  tooMany: (count: number) => `最多可提${count}`,
  none: '暂无可提数量',
  changed: '可提数量已变化，请刷新后重试',
  done: '提货成功，请等待发货',
} as const;

export const PICKUP_NOTICE_SETTING = 'pickup_notice';
export const DEFAULT_PICKUP_NOTICE = '提货申请提交后将按默认收货地址发货，请先确认默认收货地址无误；已提交的提货不可撤回。';

/** `spell/take_delivery`: units the user may still take, the stock of those goods, the notice. */
export async function pickupInfo(db: Db, userId: number) {
  const rows = await db
    .selectFrom('pickup_units as p')
    .innerJoin('goods', 'goods.id', 'p.goods_id')
    .select(['p.goods_id', 'p.p_units', 'p.p_taken', 'goods.g_stock'])
    .where('p.user_id', '=', userId)
    .whereRef('p.p_taken', '<', 'p.p_units')
    .execute();
  const count = rows.reduce((n, r) => n + r.p_units - r.p_taken, 0);
  const stock = new Map(rows.map((r) => [r.goods_id, r.g_stock]));
  return {
    count,
    // The warehouse stock of the goods the balance holds (the won units were set aside when their joins were placed).
    kucun: [...stock.values()].reduce((n, s) => n + s, 0),
    careful_take: (await getSetting(db, PICKUP_NOTICE_SETTING)) ?? DEFAULT_PICKUP_NOTICE,
  };
}

/** Which of these orders are pick-up deliveries (drawn on the pick-up balance, priced 0). */
export async function pickupOrderIds(db: Db, orderIds: readonly number[]): Promise<Set<number>> {
  if (!orderIds.length) return new Set();
  const rows = await db.selectFrom('pickup_takes').select('order_id').distinct().where('order_id', 'in', [...orderIds]).execute();
  return new Set(rows.map((r) => r.order_id));
}

export interface PickedUp {
  orderId: number;
  ordersn: string;
  units: number;
  /** What is left to take. */
  left: number;
}

const ORDERSN_TRIES = 5;

const CHANGED_TRIES = 3;

/**
 * `spell/take_delivery_page`: takes `num` units off the balance into a
 * delivery order. A request that lost a row to a concurrent one is tried
 * again on what is left, a few times.
 */
export async function takeDelivery(db: Db, userId: number, num: number, now: number): Promise<Outcome<PickedUp>> {
  let out = await takeOnce(db, userId, num, now);
  for (let i = 1; i < CHANGED_TRIES && !out.ok && out.code === 'changed'; i++) out = await takeOnce(db, userId, num, now);
  return out;
}

async function takeOnce(db: Db, userId: number, num: number, now: number): Promise<Outcome<PickedUp>> {
  return refusing(db, async (trx) => {
    const address = await findDefaultAddress(trx, userId);
    if (!address) throw new Refused(PICKUP_MSG.noAddress, 'no_address');
    const rows = await trx
      .selectFrom('pickup_units as p')
      .innerJoin('goods', 'goods.id', 'p.goods_id')
      .select(['p.id', 'p.goods_id', 'p.p_units', 'p.p_taken', 'goods.g_name', 'goods.g_img', 'goods.g_mid'])
      .where('p.user_id', '=', userId)
      .whereRef('p.p_taken', '<', 'p.p_units')
      .orderBy('p.id')
      .execute();
    const available = rows.reduce((n, r) => n + r.p_units - r.p_taken, 0);
    if (available <= 0) throw new Refused(PICKUP_MSG.none, 'none');
    if (num > available) throw new Refused(PICKUP_MSG.tooMany(available), 'too_many');

    const plan: { row: (typeof rows)[number]; k: number }[] = [];
    let rest = num;
    for (const row of rows) {
      if (rest === 0) break;
      const k = Math.min(rest, row.p_units - row.p_taken);
      plan.push({ row, k });
      rest -= k;
    }
    for (const { row, k } of plan) {
      const taken = await trx
        .updateTable('pickup_units')
        .set((eb) => ({ p_taken: eb('p_taken', '+', k) }))
        .where('id', '=', row.id)
        .where('user_id', '=', userId)
        .where((eb) => eb(eb('p_taken', '+', k), '<=', eb.ref('p_units')))
        .executeTakeFirst();
      // Another request took these units first: what is left is less than asked.
      if (Number(taken.numUpdatedRows) !== 1) throw new Refused(PICKUP_MSG.changed, 'changed');
    }

    let order: { id: number; o_ordersn: string } | undefined;
    for (let i = 0; i < ORDERSN_TRIES && !order; i++) {
      order = await trx
        .insertInto('orders')
        .values({
          user_id: userId,
          o_ordersn: orderNumber(now, String(randomInt(0, 1_000_000)).padStart(6, '0')),
          o_type: ORDER_KIND.group,
          o_status: ORDER_STATE.toShip,
          o_mid: plan[0]!.row.g_mid,
          o_buynum: num,
          o_goods_price: 0,
          o_totalprice: 0,
          o_delivery: DELIVERY.address,
          address_id: address.id,
          o_a_name: address.a_name,
          o_a_phone: address.a_phone,
          o_a_city: address.a_city,
          o_a_detail: address.a_detail,
          o_remarks: '提货',
          o_time: now,
          o_deadline: now,
          o_paytime: now,
        })
        .onConflict((oc) => oc.column('o_ordersn').doNothing())
        .returning(['id', 'o_ordersn'])
        .executeTakeFirst();
    }
    if (!order) throw new Error('no free order number');

    const lines = new Map<number, { name: string; img: string; mid: number; n: number }>();
    for (const { row, k } of plan) {
      const line = lines.get(row.goods_id) ?? { name: row.g_name, img: row.g_img, mid: row.g_mid, n: 0 };
      line.n += k;
      lines.set(row.goods_id, line);
      await trx.insertInto('pickup_takes').values({ order_id: order.id, pickup_id: row.id, t_units: k, t_time: now }).execute();
    }
    for (const [goodsId, line] of lines) {
      await trx
        .insertInto('order_goods')
        .values({
          order_id: order.id,
          o_gid: goodsId,
          sku_id: 0,
          o_buynum: line.n,
          o_price: 0,
          o_goods_name: line.name,
          o_goods_img: line.img,
          o_mid: line.mid,
        })
        .execute();
    }
    return { orderId: order.id, ordersn: order.o_ordersn, units: num, left: available - num };
  });
}
