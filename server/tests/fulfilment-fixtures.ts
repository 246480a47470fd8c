// Small fixtures of the after-payment tests: a user, goods, an address, and
// orders placed and paid through the real order and payment core.
import type { Db } from '../src/db/index.js';
import { createOrder } from '../src/repos/orders.js';
import { completePayment } from '../src/repos/payments.js';
import { shipOrder } from '../src/repos/fulfilment.js';
import { makeAddress, makeGoods, makeUser } from './factory.js';

export { shopId } from './factory.js';

export async function newUser(db: Db, b: { points?: number; cash?: number } = {}): Promise<{ id: number; phone: string }> {
  const { id, phone } = await makeUser(db, b);
  return { id, phone };
}

export const newAddress = (db: Db, userId: number): Promise<number> => makeAddress(db, userId);

/**
 * The pickup flag becomes delivery 2, goods collected in person; otherwise the goods are delivered
 * and an order for them needs an address.
 */
export async function newGoods(db: Db, g: { kind?: 1 | 2 | 3; price?: number; stock?: number; shop?: number; pickup?: boolean } = {}): Promise<number> {
  return (await makeGoods(db, { kind: g.kind, price: g.price, stock: g.stock, shop: g.shop, delivery: g.pickup ? 2 : 1, name: '履约测试' })).id;
}

export const stockOf = async (db: Db, goodsId: number) =>
  (await db.selectFrom('goods').select('g_stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).g_stock;

export const orderRow = (db: Db, id: number) =>
  db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

export interface Placed {
  orderId: number;
  ordersn: string;
}

/** An unpaid kind-1 order of `count` units at 100 points each. */
export async function placeOrder(db: Db, o: { userId: number; goodsId: number; count?: number; now: number; addressId?: number; price?: number }): Promise<Placed> {
  const count = o.count ?? 1;
  // expectedTotal must match the sum createOrder works out, for example 4 units at 100 give 400. A
  // caller that gives newGoods another price has to pass the same price here.
  const r = await createOrder(db, {
    userId: o.userId,
    kind: 1,
    lines: [{ goodsId: o.goodsId, skuId: 0, count }],
    addressId: o.addressId,
    expectedTotal: (o.price ?? 100) * count,
    now: o.now,
  });
  // Throws instead of returning the refusal, so a broken setup stops the test here and not at a
  // later, misleading assertion.
  if (!r.ok) throw new Error(r.msg);
  return { orderId: r.orderId, ordersn: r.ordersn };
}

/** Placed and paid; `ship` also ships it at `now`. */
export async function paidOrder(
  db: Db,
  o: Parameters<typeof placeOrder>[1] & { ship?: { carrier: string; number: string } },
): Promise<Placed> {
  // The steps must run in this order, since an order has to be paid before it can ship. All of
  // them use the same o.now, so the order, payment and shipping times are equal.
  const placed = await placeOrder(db, o);
  const paid = await completePayment(db, { userId: o.userId, orderId: placed.orderId, now: o.now });
  if (!paid.ok) throw new Error(paid.msg);
  if (o.ship) {
    const shipped = await shipOrder(db, { orderId: placed.orderId, carrier: o.ship.carrier, number: o.ship.number, now: o.now });
    if (!shipped.ok) throw new Error(shipped.msg);
  }
  // Holds just the id and number from placing; read the state afresh with orderRow.
  return placed;
}
