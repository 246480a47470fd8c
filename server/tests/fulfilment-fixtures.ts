// Small fixtures of the after-payment tests: a user, goods, an address, and
// orders placed and paid through the real order and payment core.
import type { Db } from '../src/db/index.js';
import { createOrder } from '../src/repos/orders.js';
import { completePayment } from '../src/repos/payments.js';
import { shipOrder } from '../src/repos/fulfilment.js';

/**
 * Shared by users and goods, so their numbers have gaps but never repeat within one load of this
 * module.
 */
let serial = 0;

export async function newUser(db: Db, b: { points?: number; cash?: number } = {}): Promise<{ id: number; phone: string }> {
  const n = ++serial;
  // Padding to four digits keeps the number at 11 digits up to serial 9999.
  const phone = `1370000${String(n).padStart(4, '0')}`;
  // Takes the level with the lowest id, so the levels must be in the database before this runs.
  const level = await db.selectFrom('levels').select('id').orderBy('id').executeTakeFirstOrThrow();
  const row = await db
    .insertInto('users')
    .values({ u_phone: phone, u_reg_code: `FF${n}`, u_level_id: level.id, u_pwd_hash: 'x', u_pwd_salt: 'x', u_points: b.points ?? 0, u_cash: b.cash ?? 0, u_created: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, phone };
}

/**
 * The address is not marked as default, so pass the returned id on to placeOrder.
 */
export async function newAddress(db: Db, userId: number): Promise<number> {
  const row = await db
    .insertInto('addresses')
    .values({ user_id: userId, a_name: '张三', a_phone: '13912345678', a_city: '浙江省杭州市西湖区', a_detail: '文三路1号', a_isdefault: 0, a_created: 1, a_updated: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Shops are counted from 0 in id order, which gives a test two different shops through 0 and 1. An
 * index past the last shop throws.
 */
export async function shopId(db: Db, index = 0): Promise<number> {
  const rows = await db.selectFrom('merchants').select('id').orderBy('id').execute();
  return rows[index]!.id;
}

/**
 * By default an ordinary item at 100 with 10 in stock, from the first shop and delivered; `pickup`
 * switches it to delivery 2. It needs a third-level category to exist.
 */
export async function newGoods(db: Db, g: { kind?: 1 | 2 | 3; price?: number; stock?: number; shop?: number; pickup?: boolean } = {}): Promise<number> {
  const n = ++serial;
  const category = await db.selectFrom('categories').select('id').where('c_level', '=', 3).executeTakeFirstOrThrow();
  const row = await db
    .insertInto('goods')
    .values({
      g_type: g.kind ?? 1,
      g_name: `履约测试${n}`,
      g_img: '/uploads/seed/x.svg',
      g_pics: '[]',
      g_price: g.price ?? 100,
      g_stock: g.stock ?? 10,
      g_cid: category.id,
      g_mid: await shopId(db, g.shop ?? 0),
      g_delivery: g.pickup ? 2 : 1,
      g_created: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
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
  // Used for both the line and the expected total, so the two agree. Goods made with another price
  // need the same `price` here: 3 units at 250 expect 750.
  const count = o.count ?? 1;
  const r = await createOrder(db, {
    userId: o.userId,
    kind: 1,
    lines: [{ goodsId: o.goodsId, skuId: 0, count }],
    addressId: o.addressId,
    expectedTotal: (o.price ?? 100) * count,
    now: o.now,
  });
  // A refusal is thrown with its message, so a broken setup stops the test at its cause and not at
  // some later check.
  if (!r.ok) throw new Error(r.msg);
  return { orderId: r.orderId, ordersn: r.ordersn };
}

/** Placed and paid; `ship` also ships it at `now`. */
export async function paidOrder(
  db: Db,
  o: Parameters<typeof placeOrder>[1] & { ship?: { carrier: string; number: string } },
): Promise<Placed> {
  // Placing, paying and shipping run in this order on the same order id and at the same `now`, and
  // each result is checked before the next step.
  const placed = await placeOrder(db, o);
  const paid = await completePayment(db, { userId: o.userId, orderId: placed.orderId, now: o.now });
  if (!paid.ok) throw new Error(paid.msg);
  if (o.ship) {
    const shipped = await shipOrder(db, { orderId: placed.orderId, carrier: o.ship.carrier, number: o.ship.number, now: o.now });
    if (!shipped.ok) throw new Error(shipped.msg);
  }
  return placed;
}
