// After payment: a user's orders by tab, one order with its lines and shop,
// receipt, refunds, shipping and the redemption of verification codes. The
// rules are in domain/fulfilment.ts; every "once" is one guarded UPDATE whose
// affected-row count decides.
import { noteCommitted } from '../db/committed.js';
import type { Db } from '../db/index.js';
import { CLOSE_REFUNDED, FULFIL_MSG, redeemRefusal, REFUND_STATE, refundRefusal } from '../domain/fulfilment.js';
import { LEDGER_KIND, LEDGER_REF } from '../domain/ledger.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { accountFor, DELIVERY, ORDER_KIND, ORDER_STATE } from '../domain/orders.js';
import { changeBalance } from './ledger.js';
import type { Trx } from '../db/transaction.js';
import { giveBackUnits } from './orders.js';
import { mergeNewest } from './paging.js';

const CARD_COLUMNS = ['orders.id', 'orders.o_ordersn', 'orders.o_type', 'orders.o_status', 'orders.o_mid', 'orders.o_buynum', 'orders.o_totalprice', 'orders.o_time'] as const;

export interface OrderQuery {
  /** The states shown; null for all. */
  states: number[] | null;
  kinds: number[];
  page: number;
  psize: number;
}

/**
 * One page of the user's orders, newest first, with their shop. Each kind (and state)
 * asked is read in its own index order and the pages merged (repos/paging.ts), so a
 * user with tens of thousands of orders never has them all sorted.
 */
export async function listOrders(db: Db, userId: number, q: OrderQuery) {
  const own = db.selectFrom('orders').where('orders.user_id', '=', userId);
  const parts = [...new Set(q.kinds)].flatMap((kind) =>
    (q.states ? [...new Set(q.states)] : [null]).map((state) => async (take: number) => {
      let s = own.select('orders.id').where('orders.o_type', '=', kind);
      if (state !== null) s = s.where('orders.o_status', '=', state);
      return (await s.orderBy('orders.id', 'desc').limit(take).execute()).map((r) => r.id);
    }),
  );
  const ids = await mergeNewest(parts, (q.page - 1) * q.psize, q.psize);
  if (!ids.length) return [];
  return own
    .innerJoin('merchants', 'merchants.id', 'orders.o_mid')
    .select([...CARD_COLUMNS, 'merchants.m_shop_name', 'merchants.m_logo'])
    .where('orders.id', 'in', ids)
    .orderBy('orders.id', 'desc')
    .execute();
}

/** The lines of several orders, in the order they were bought. */
export async function linesOf(db: Db | Trx, orderIds: readonly number[]) {
  if (!orderIds.length) return [];
  return db
    .selectFrom('order_goods')
    .select(['order_id', 'o_gid', 'o_attr', 'o_buynum', 'o_price', 'o_goods_name', 'o_goods_img'])
    .where('order_id', 'in', [...orderIds])
    .orderBy('order_id')
    .orderBy('id')
    .execute();
}

/** One of the user's own orders with what its detail shows; another user's id finds nothing. */
export async function findOrderDetail(db: Db, userId: number, orderId: number) {
  return db
    .selectFrom('orders')
    .innerJoin('merchants', 'merchants.id', 'orders.o_mid')
    .selectAll('orders')
    .select(['merchants.m_shop_name', 'merchants.m_logo'])
    .where('orders.id', '=', orderId)
    .where('orders.user_id', '=', userId)
    .executeTakeFirst();
}

async function ownState(db: Db, userId: number, orderId: number) {
  return db
    .selectFrom('orders')
    .select(['o_type', 'o_status', 'o_refund'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The buyer confirms receipt: 3 → 5 once. */
export async function confirmReceipt(db: Db, userId: number, orderId: number, now: number): Promise<Outcome> {
  const r = await db
    .updateTable('orders')
    .set({ o_status: ORDER_STATE.done, o_finishtime: now })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('o_status', '=', ORDER_STATE.toReceive)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return { ok: true };
  const o = await ownState(db, userId, orderId);
  return { ok: false, msg: o ? FULFIL_MSG.notReceivable : FULFIL_MSG.notFound, code: o ? 'refused' : 'not_found' };
}

/** The buyer asks a refund of a paid mall order not yet shipped: 2 → 6 once, and never again after a refusal. */
export async function askRefund(db: Db, userId: number, orderId: number, now: number): Promise<Outcome> {
  const r = await db
    .updateTable('orders')
    .set({ o_status: ORDER_STATE.afterSale, o_refund: REFUND_STATE.asked, o_refund_time: now })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('o_type', '=', ORDER_KIND.mall)
    .where('o_status', '=', ORDER_STATE.toShip)
    .where('o_refund', '=', REFUND_STATE.none)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return { ok: true };
  const o = await ownState(db, userId, orderId);
  if (!o) return { ok: false, msg: FULFIL_MSG.notFound, code: 'not_found' };
  return { ok: false, msg: refundRefusal(o) ?? FULFIL_MSG.notRefundable, code: 'refused' };
}

/**
 * The operator ships a paid, delivered order: 2 → 3 once, with carrier and number.
 * `shopId` (shop staff) keeps the move to that shop's orders, in the same UPDATE.
 */
export async function shipOrder(db: Db | Trx, s: { orderId: number; carrier: string; number: string; now: number; shopId?: number | null }): Promise<Outcome> {
  let move = db
    .updateTable('orders')
    .set({ o_status: ORDER_STATE.toReceive, o_services_company: s.carrier, o_services_num: s.number, o_shiptime: s.now })
    .where('id', '=', s.orderId)
    .where('o_status', '=', ORDER_STATE.toShip)
    .where('o_delivery', '=', DELIVERY.address);
  if (s.shopId != null) move = move.where('o_mid', '=', s.shopId);
  const r = await move.executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return { ok: true };
  const o = await db.selectFrom('orders').select(['o_status', 'o_delivery', 'o_mid']).where('id', '=', s.orderId).executeTakeFirst();
  if (!o || (s.shopId != null && o.o_mid !== s.shopId)) return { ok: false, msg: FULFIL_MSG.notFound, code: 'not_found' };
  const pickup = o.o_delivery === DELIVERY.pickup && o.o_status === ORDER_STATE.toShip;
  return { ok: false, msg: pickup ? FULFIL_MSG.pickupNoShip : FULFIL_MSG.notShippable, code: 'refused' };
}

/**
 * The operator decides an asked refund. Accepting closes the order (6 → -1),
 * pays the amount back to the account it came from (the ledger's order-refund
 * key makes that once too) and gives the units back; refusing returns it to
 * shipping (6 → 2). Either happens once; runs in the caller's transaction
 * (the console's audited change) and throws `Refused` when nothing moved.
 */
export async function decideRefund(trx: Trx, orderId: number, accept: boolean, now: number, shopId: number | null = null, reason = ''): Promise<{ amount: number }> {
  let move = trx
    .updateTable('orders')
    .set(
      accept
        ? { o_status: ORDER_STATE.closed, o_refund: REFUND_STATE.refunded, o_close_reason: CLOSE_REFUNDED, o_closetime: now, o_refund_time: now }
        : { o_status: ORDER_STATE.toShip, o_refund: REFUND_STATE.refused, o_refund_time: now, o_refund_reason: reason },
    )
    .where('id', '=', orderId)
    .where('o_status', '=', ORDER_STATE.afterSale)
    .where('o_refund', '=', REFUND_STATE.asked);
  if (shopId !== null) move = move.where('o_mid', '=', shopId);
  const moved = await move.returning(['id', 'user_id', 'o_type', 'o_ordersn', 'o_totalprice', 'flash_sale_id']).executeTakeFirst();
  if (!moved) {
    const o = await trx.selectFrom('orders').select('o_mid').where('id', '=', orderId).executeTakeFirst();
    const found = !!o && (shopId === null || o.o_mid === shopId);
    throw new Refused(found ? FULFIL_MSG.noRefundAsked : FULFIL_MSG.notFound, found ? 'refused' : 'not_found');
  }
  if (!accept) return { amount: 0 };
  noteCommitted(trx, { kind: 'refund', reason: 'after_sale' });
  if (moved.o_totalprice > 0) {
    await changeBalance(trx, {
      userId: moved.user_id,
      account: accountFor(moved.o_type),
      amount: moved.o_totalprice,
      kind: LEDGER_KIND.orderRefund,
      ref: { kind: LEDGER_REF.order, id: moved.id },
      info: `订单退款 ${moved.o_ordersn}`,
      now,
    });
  }
  await giveBackUnits(trx, moved);
  return { amount: moved.o_totalprice };
}

/** The shops whose codes a user may redeem: those they keep and those they work for. */
async function staffShops(db: Db, userId: number): Promise<number[]> {
  const kept = await db.selectFrom('merchants').select('id').where('user_id', '=', userId).execute();
  const staff = await db.selectFrom('merchant_staff').select('merchant_id as id').where('user_id', '=', userId).execute();
  return [...new Set([...kept, ...staff].map((r) => r.id))];
}

/**
 * Staff redeem a verification code: the order must be of one of their shops,
 * paid and waiting (2), the code unused. One UPDATE decides (`o_use` 0 → 1 and
 * 2 → 5 together), so a code is redeemed once however many try at once.
 */
export async function redeemCode(db: Db, userId: number, code: string, now: number): Promise<Outcome<{ orderId: number; ordersn: string }>> {
  const shops = await staffShops(db, userId);
  if (!shops.length) return { ok: false, msg: FULFIL_MSG.notStaff, code: 'not_staff' };
  const done = await db
    .updateTable('orders')
    .set({ o_use: 1, o_usetime: now, o_status: ORDER_STATE.done, o_finishtime: now })
    .where('o_code', '=', code)
    .where('o_use', '=', 0)
    .where('o_status', '=', ORDER_STATE.toShip)
    .where('o_mid', 'in', shops)
    .returning(['id', 'o_ordersn'])
    .executeTakeFirst();
  if (done) return { ok: true, orderId: done.id, ordersn: done.o_ordersn };
  const o = await db.selectFrom('orders').select(['o_use', 'o_status', 'o_mid']).where('o_code', '=', code).executeTakeFirst();
  return { ok: false, msg: redeemRefusal(o, !!o && shops.includes(o.o_mid), true), code: 'refused' };
}
