// A cart check-out across shops: one order per shop, paid once together, each
// refunded, redeemed and listed as its own shop's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FULFIL_MSG } from '../src/domain/fulfilment.js';
import { LEDGER_KIND } from '../src/domain/ledger.js';
import { ORDER_STATE } from '../src/domain/orders.js';
import { PAY_MSG } from '../src/domain/payments.js';
import { runCommand } from '../src/operator.js';
import { STAFF_PHONE } from '../src/seed/60_orders.js';
import { makeGoods, makeUser, shopId } from './factory.js';
import { build, type TestApp } from './helpers.js';

/**
 * This is in seconds, as the factories and runCommand take it; the app's clock wants milliseconds,
 * hence the factor of 1000 in build.
 */
const NOW = 1_800_000_000;
const TRADE = '135790';
let t: TestApp;
/**
 * The shop field of 0 or 1 that the tests pass is an index here, so shops[1] is the id to expect
 * for goods made with shop 1.
 */
let shops: number[];

beforeAll(async () => {
  t = await build({ clock: () => NOW * 1000 });
  shops = [await shopId(t.app.db, 0), await shopId(t.app.db, 1)];
});
afterAll(() => t.close());

/**
 * A function, because t is assigned in beforeAll, after this line has run.
 */
const db = () => t.app.db;

/** A buyer with 10,000 points and a default address, and a cart of one line per goods item given. */
async function cartOfTwoShops(goods: { price: number; shop: 0 | 1; delivery?: 1 | 2; count?: number }[]) {
  const u = await makeUser(db(), { points: 10_000, trade: TRADE, address: 'default', created: NOW });
  const token = await t.signIn(u.phone);
  const lines: number[] = [];
  for (const g of goods) {
    // A new goods item per entry keeps the cart lines apart: no two entries can merge into one
    // line or share stock.
    const made = await makeGoods(db(), { price: g.price, shop: g.shop, delivery: g.delivery ?? 1, created: NOW });
    const added = await t.call('order/addCar', { gid: made.id, buynum: g.count ?? 1 }, token);
    expect(added).toMatchObject({ code: 1 });
    lines.push(added.car_id as number);
  }
  // The line ids keep the order of the entries given, and the tests expect the orders to come back
  // in that same order.
  return { ...u, token, car_id: lines.join(',') };
}

type Buyer = Awaited<ReturnType<typeof cartOfTwoShops>>;

/**
 * The caller works out totalprice by hand, so a check-out that priced the cart differently would
 * be refused and fail here, before any later step.
 */
async function checkOut(b: Buyer, totalprice: number) {
  const r = await t.call('order/confirmOrder', { type: 2, car_id: b.car_id, a_id: b.addressId, totalprice }, b.token);
  expect(r).toMatchObject({ code: 1 });
  // The cast gives the reply a type without checking it at run time; a missing field would surface
  // in the test that reads it.
  return r as unknown as { o_id: number; o_ordersn: string; total_fee: number; orders: { o_id: number; o_ordersn: string; m_id: number; m_shop_name: string; total_fee: number }[] };
}

/**
 * The reply is returned unchecked, so the tests can send wrong amounts and inspect the refusals.
 */
const pay = (b: Buyer, o_id: number, price: number, tradepwd = TRADE) => t.call('order/submitPay', { o_id, pay_type: 1, price, tradepwd }, b.token);
const orderRow = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const pointsOf = async (userId: number) => (await db().selectFrom('users').select('u_points').where('id', '=', userId).executeTakeFirstOrThrow()).u_points;
/**
 * Limiting the kinds to payments and refunds keeps other ledger entries of the buyer out of the
 * exact comparisons, and ordering by id gives the order of writing.
 */
const ledgerOf = (userId: number) =>
  db().selectFrom('ledger').select(['l_kind', 'l_amount', 'l_ref_id']).where('user_id', '=', userId).where('l_kind', 'in', [LEDGER_KIND.orderPay, LEDGER_KIND.orderRefund]).orderBy('id').execute();

describe('a cart check-out across two shops', () => {
  it('makes one order per shop, named by the first, and its payment page shows them together', async () => {
    // Two units at 200 make 400 for one shop, plus 300 for the other: 700. Shop 1 is put first to
    // show that the orders follow the cart and not the shop index.
    const b = await cartOfTwoShops([{ price: 200, shop: 1, count: 2 }, { price: 300, shop: 0 }]);
    const placed = await checkOut(b, 700);
    expect(placed).toMatchObject({ total_fee: 700, orders: [{ m_id: shops[1], total_fee: 400 }, { m_id: shops[0], total_fee: 300 }] });
    const [first, second] = placed.orders;
    // The check-out answers with the id and number of its first order, so those two values stand
    // for the whole of it in later calls.
    expect(placed.o_id).toBe(first!.o_id);
    expect(placed.o_ordersn).toBe(first!.o_ordersn);
    expect(first!.m_shop_name).not.toBe(second!.m_shop_name);

    const page = await t.call('order/payPage', { o_id: placed.o_id }, b.token);
    expect(page).toMatchObject({ code: 1, price: 700, o_type: 1, orders: [{ o_id: first!.o_id, price: 400 }, { o_id: second!.o_id, price: 300 }] });
    // Either order names the check-out.
    expect(await t.call('order/payPage', { o_id: second!.o_id }, b.token)).toMatchObject({ price: 700 });

    // Each shop's order lists under its own shop, with its own lines.
    const list = await t.call('order/orderList', { status: 1, type: 1 }, b.token);
    const cards = (list.data as { id: number; merch_id: number; goods: unknown[] }[]).map((c) => [c.id, c.merch_id, c.goods.length]);
    // arrayContaining leaves the order of the list open; the triples check the shop and that each
    // order holds one line.
    expect(cards).toEqual(expect.arrayContaining([[first!.o_id, shops[1], 1], [second!.o_id, shops[0], 1]]));
  });

  it('is paid once by a burst of payments: one trade password, one debit per order, all or nothing', async () => {
    const b = await cartOfTwoShops([{ price: 250, shop: 0 }, { price: 150, shop: 1 }]);
    const placed = await checkOut(b, 400);
    const ids = placed.orders.map((o) => o.o_id);

    // One order's price is not the check-out's: refused, nothing paid.
    expect(await pay(b, placed.o_id, 250)).toMatchObject({ code: 0, msg: PAY_MSG.amountMismatch });
    expect((await Promise.all(ids.map(orderRow))).map((o) => o.o_status)).toEqual([ORDER_STATE.unpaid, ORDER_STATE.unpaid]);

    // Half of the payments name the first order and half the second. A guard on the named order
    // alone would let one of each through, so the twelve must contend for the check-out as a
    // whole.
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => pay(b, i % 2 ? ids[1]! : ids[0]!, 400)));
    expect(burst.filter((r) => r.code === 1)).toHaveLength(1);
    // Losers have to hear that it is already paid, not that the amount or the password is wrong.
    expect(burst.filter((r) => r.code !== 1).every((r) => r.msg === PAY_MSG.paid)).toBe(true);
    const paid = burst.find((r) => r.code === 1)!;
    expect(paid).toMatchObject({ balance: 9_600, orders: [{ o_id: ids[0], price: 250, o_status: 2 }, { o_id: ids[1], price: 150, o_status: 2 }] });
    expect((await Promise.all(ids.map(orderRow))).map((o) => o.o_status)).toEqual([ORDER_STATE.toShip, ORDER_STATE.toShip]);
    // One debit per order, not a single one of 400: 10,000 - 250 - 150 leaves the 9,600 checked
    // below, and each debit points at its own order.
    expect(await ledgerOf(b.id)).toEqual([
      { l_kind: LEDGER_KIND.orderPay, l_amount: -250, l_ref_id: ids[0] },
      { l_kind: LEDGER_KIND.orderPay, l_amount: -150, l_ref_id: ids[1] },
    ]);
    expect(await pointsOf(b.id)).toBe(9_600);
    expect(await t.call('order/payPage', { o_id: placed.o_id }, b.token)).toMatchObject({ code: 0, msg: PAY_MSG.paid });
    // The payment result by the number the confirmation answered: the whole payment and its orders.
    expect(await t.call('order/payResult', { orderSn: placed.o_ordersn }, b.token)).toMatchObject({
      code: 1,
      data: { id: ids[0], paid: 1, total_fee: 400, orders: [{ o_id: ids[0], total_fee: 250, o_status: 2 }, { o_id: ids[1], total_fee: 150, o_status: 2 }] },
    });
  });

  it('pays what is left when one order was cancelled, and refuses a check-out with nothing left', async () => {
    const b = await cartOfTwoShops([{ price: 120, shop: 0 }, { price: 80, shop: 1 }]);
    const placed = await checkOut(b, 200);
    const [first, second] = placed.orders;
    // The cancelled order is the one whose id names the check-out, so the page asked for by that
    // id must still open and show the other order.
    expect(await t.call('order/cancleOrder', { o_id: first!.o_id }, b.token)).toMatchObject({ code: 1 });
    expect(await t.call('order/payPage', { o_id: placed.o_id }, b.token)).toMatchObject({ price: 80, orders: [{ o_id: second!.o_id }] });
    // The old total of 200 no longer matches, as the amount due counts just the order still open:
    // 80.
    expect(await pay(b, placed.o_id, 200)).toMatchObject({ code: 0, msg: PAY_MSG.amountMismatch });
    expect(await pay(b, placed.o_id, 80)).toMatchObject({ code: 1, orders: [{ o_id: second!.o_id }] });
    expect((await orderRow(first!.o_id)).o_status).toBe(ORDER_STATE.closed);
    // The cancelled order went with no payment: the result of the one paid is its own.
    expect(await t.call('order/payResult', { orderSn: second!.o_ordersn }, b.token)).toMatchObject({ data: { total_fee: 80, orders: [{ o_id: second!.o_id }] } });
    expect(await t.call('order/payResult', { orderSn: first!.o_ordersn }, b.token)).toMatchObject({ data: { paid: 0, total_fee: 120, orders: [{ o_id: first!.o_id }] } });

    // With both orders cancelled the check-out still exists, so its owner is told it is closed,
    // not that it was not found.
    const other = await cartOfTwoShops([{ price: 10, shop: 0 }, { price: 10, shop: 1 }]);
    const gone = await checkOut(other, 20);
    for (const o of gone.orders) await t.call('order/cancleOrder', { o_id: o.o_id }, other.token);
    expect(await t.call('order/payPage', { o_id: gone.o_id }, other.token)).toMatchObject({ code: 0, msg: PAY_MSG.closed });
    expect(await pay(other, gone.o_id, 20)).toMatchObject({ code: 0, msg: PAY_MSG.closed });
    // Another user's check-out is not found.
    expect(await t.call('order/payPage', { o_id: placed.o_id }, other.token)).toMatchObject({ code: 0, msg: PAY_MSG.notFound });
  });

  it('refunds each order on its own, and each shop redeems only its own order', async () => {
    const b = await cartOfTwoShops([{ price: 300, shop: 0 }, { price: 200, shop: 1 }]);
    const placed = await checkOut(b, 500);
    expect(await pay(b, placed.o_id, 500)).toMatchObject({ code: 1 });
    const [ours, theirs] = placed.orders;

    expect(await t.call('order/applyRefund', { o_id: theirs!.o_id }, b.token)).toMatchObject({ code: 1 });
    // The refund command is given an order id here and an order number further down; both forms
    // must reach the right order.
    expect((await runCommand(db(), ['refund', String(theirs!.o_id), 'accept'], NOW)).ok).toBe(true);
    // 10,000 - 500 paid + 200 returned = 9,700, while the other order stays ready to ship.
    expect(await pointsOf(b.id)).toBe(9_700);
    expect((await orderRow(ours!.o_id)).o_status).toBe(ORDER_STATE.toShip);
    expect(await t.call('order/applyRefund', { o_id: ours!.o_id }, b.token)).toMatchObject({ code: 1 });
    expect((await runCommand(db(), ['refund', ours!.o_ordersn, 'accept'], NOW)).ok).toBe(true);
    expect(await pointsOf(b.id)).toBe(10_000);
    // Payments are kept and refunds added with the opposite sign, so the amounts sum to zero. The
    // refunds appear in the order they were accepted, the second order's first.
    expect(await ledgerOf(b.id)).toEqual([
      { l_kind: LEDGER_KIND.orderPay, l_amount: -300, l_ref_id: ours!.o_id },
      { l_kind: LEDGER_KIND.orderPay, l_amount: -200, l_ref_id: theirs!.o_id },
      { l_kind: LEDGER_KIND.orderRefund, l_amount: 200, l_ref_id: theirs!.o_id },
      { l_kind: LEDGER_KIND.orderRefund, l_amount: 300, l_ref_id: ours!.o_id },
    ]);

    // Goods collected in person: each order gets its own code, which only its shop redeems.
    const pick = await cartOfTwoShops([{ price: 30, shop: 0, delivery: 2 }, { price: 40, shop: 1, delivery: 2 }]);
    const collected = await checkOut(pick, 70);
    expect(await pay(pick, collected.o_id, 70)).toMatchObject({ code: 1 });
    const [mine, other] = await Promise.all(collected.orders.map((o) => orderRow(o.o_id)));
    expect(mine!.o_code).toMatch(/^\d{12}$/);
    expect(other!.o_code).toMatch(/^\d{12}$/);
    const staff = await t.signIn(STAFF_PHONE);
    // The other shop's code is tried first. Its refusal must change nothing, which the last state
    // check of this part confirms after the staff member's own shop has redeemed its order.
    expect(await t.call('user/hexiao', { id: '', code: other!.o_code!, type: 2 }, staff)).toMatchObject({ code: 0, msg: FULFIL_MSG.otherShop });
    expect(await t.call('user/hexiao', { id: '', code: mine!.o_code!, type: 2 }, staff)).toMatchObject({ code: 1 });
    expect((await orderRow(mine!.id)).o_status).toBe(ORDER_STATE.done);
    expect((await orderRow(other!.id)).o_status).toBe(ORDER_STATE.toShip);

    // The operator's listing names each order's shop and the order it was paid with.
    const listed = await runCommand(db(), ['orders', pick.phone], NOW);
    // The tab after the id keeps an id such as 12 from matching a line for 123. The second order
    // is checked because the order it was paid with has a different id from its own.
    expect(listed.lines.find((l) => l.startsWith(`${other!.id}\t`))).toContain(`paid with order ${collected.o_id}`);
  });
});
