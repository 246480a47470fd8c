/*
 * Runs orders through their life against one real app and database: placing them, closing them
 * unpaid, paying them, and the coupon rules that feed the price. The database is built once and
 * kept between tests, so each test makes its own users and goods and compares only those rows. The
 * exception is the expiry sweep, which works on the whole orders table and therefore measures what
 * is due before it runs. Time is passed in as a number of seconds, so deadlines and locks are
 * reached by changing an argument, without waiting. The concurrent tests count winners and compare
 * totals, since which call wins is not fixed.
 */
import type { OrderAmount } from '@zelvo/contract';
import { SelectQueryNode, TableNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { COUPON_MSG, COUPON_TYPE, couponDeduction, useRefusal, type ClaimedCoupon } from '../src/domain/coupons.js';
import { LEDGER_KIND } from '../src/domain/ledger.js';
import { Refused } from '../src/domain/outcome.js';
import { flashLimitMsg, noStockMsg, ORDER_MSG, ORDER_STATE } from '../src/domain/orders.js';
import { PAY_MSG } from '../src/domain/payments.js';
import { claimCoupon, usableCoupons } from '../src/repos/coupons.js';
import { getBalances } from '../src/repos/ledger.js';
import { cancelOrder, createOrder, expireOrder, expireOrders, findOwnOrder, listOrderLines, type NewOrder } from '../src/repos/orders.js';
import { completePayment, payOrder } from '../src/repos/payments.js';
import { formatDateTime } from '../src/util/format.js';
import { makeAddress, makeCoupon, makeFlashSale, makeGoods, makeUser, type CouponSpec, type GoodsSpec } from './factory.js';
import { build, type TestApp } from './helpers.js';

/**
 * The fixed clock of the tests, in seconds. Deadlines, coupon validity and lock windows are worked
 * out from it, so a test moves through time by passing NOW plus an offset.
 */
const NOW = 1_800_000_000;
/**
 * Every user from newUser gets this trade password and the payment tests send it back, so the two
 * must stay the same value. The wrong guesses further down are chosen to differ from it.
 */
const TRADE = '135790';
let t: TestApp;
let shops: number[];

beforeAll(async () => {
  t = await build();
  // Ordering by id makes the pair stable: shops[0] and shops[1] are the merchants that goods made
  // with shop 0 and shop 1 are expected to belong to. Goods made without a shop are expected in
  // shops[0].
  shops = (await t.app.db.selectFrom('merchants').select('id').orderBy('id').limit(2).execute()).map((r) => r.id);
});
afterAll(() => t.close());

/**
 * A function and not a constant, because t is assigned only in beforeAll. Reading t.app while the
 * module loads would fail on undefined.
 */
const db = () => t.app.db;

const newUser = async (b: { cash?: number; points?: number } = {}): Promise<number> => (await makeUser(db(), { ...b, trade: TRADE, created: NOW })).id;
const newAddress = (userId: number): Promise<number> => makeAddress(db(), userId, { at: NOW });
const newGoods = (g: GoodsSpec = {}) => makeGoods(db(), { ...g, created: NOW });

const newFlash = (goodsId: number, f: { price: number; quota: number; sold?: number; limit?: number }) => makeFlashSale(db(), NOW, goodsId, { ...f, to: 86400 });

/**
 * Falls back to spend-and-save, which suits the calls that give only full and reduce. A cash or
 * discount coupon has to name its type.
 */
const newCoupon = (c: Omit<CouponSpec, 'type'> & { type?: number } = {}) => makeCoupon(db(), NOW, { ...c, type: c.type ?? COUPON_TYPE.spendAndSave });

/**
 * Returns the id of the user's own claimed copy, not of the coupon template. That is the id
 * createOrder takes as userCouponId and the one looked up in user_coupons. A refused claim throws,
 * so a failed set-up stops the test here and not at a later, misleading assertion.
 */
async function claimed(userId: number, couponId: number): Promise<number> {
  const r = await claimCoupon(db(), userId, couponId, NOW);
  if (!r.ok) throw new Error(r.msg);
  return r.id;
}

/**
 * The spread comes last, so a test can replace the default kind and time. A refusal comes back as
 * a value with ok false and a msg, which lets a test compare it or count it in a burst.
 */
const order = (o: Omit<NewOrder, 'now' | 'kind'> & { kind?: number; now?: number }) => createOrder(db(), { kind: 1, now: NOW, ...o });

/**
 * Reads both levels of stock, because an order for a combination must lower the goods row and the
 * combination row together. The combinations come in id order so they can be compared by position;
 * goods without any give an empty list.
 */
async function stockOf(goodsId: number) {
  const g = await db().selectFrom('goods').select(['g_stock', 'g_sale']).where('id', '=', goodsId).executeTakeFirstOrThrow();
  const skus = await db().selectFrom('goods_skus').select('stock').where('goods_id', '=', goodsId).orderBy('id').execute();
  return { goods: g.g_stock, skus: skus.map((s) => s.stock) };
}

const ordersOf = (userId: number) => db().selectFrom('orders').select(['id', 'o_status', 'o_totalprice']).where('user_id', '=', userId).execute();
const ledgerOf = (userId: number) => db().selectFrom('ledger').select(['l_amount', 'l_kind', 'l_ref_id']).where('user_id', '=', userId).execute();
/**
 * Keeps the messages of refused results only. A success has no msg and adds nothing, so the list
 * can be turned into a set to show that no unexpected reason turned up.
 */
const msgs = (rs: { ok: boolean }[]) => rs.flatMap((r) => ('msg' in r ? [r.msg] : []));

describe('createOrder', () => {
  it('prices every line from its own tables, keeps a snapshot of each and takes the stock', async () => {
    const user = await newUser();
    const address = await newAddress(user);
    const a = await newGoods({ skus: [{ price: 120, stock: 5 }, { price: 150, stock: 5 }] });
    const b = await newGoods({ price: 80, stock: 3 });
    // The lines cost 2 × 150 for the second combination plus 1 × 80 for the plain goods, which is
    // the expected 380. A skuId of 0 stands for goods without combinations.
    const r = await order({
      userId: user,
      lines: [{ goodsId: a.id, skuId: a.skus[1]!, count: 2 }, { goodsId: b.id, skuId: 0, count: 1 }],
      addressId: address,
      remark: '请尽快发货',
      expectedTotal: 380,
    });
    // The deadline is half an hour after the time passed in: NOW + 1800.
    expect(r).toMatchObject({ ok: true, total: 380, deduction: 0, deadline: NOW + 1800 });
    if (!r.ok) return;
    expect(r.ordersn).toMatch(/^\d{20}$/);
    // The order number opens with the digits of the formatted order time, so it depends on the
    // time passed in and not on the machine's clock.
    expect(r.ordersn.startsWith(formatDateTime(NOW).replace(/\D/g, ''))).toBe(true);
    // Name and city are read from the order itself, so they were copied there from the address.
    // The code stays null on an unpaid order.
    expect(await findOwnOrder(db(), user, r.orderId)).toMatchObject({
      o_type: 1,
      o_status: ORDER_STATE.unpaid,
      o_mid: shops[0],
      o_buynum: 3,
      o_goods_price: 380,
      o_totalprice: 380,
      o_delivery: 1,
      o_a_name: '张三',
      o_a_city: '浙江省杭州市西湖区',
      o_remarks: '请尽快发货',
      o_code: null,
    });
    expect(await listOrderLines(db(), r.orderId)).toMatchObject([
      { o_gid: a.id, sku_id: a.skus[1], o_attr: '色2', o_buynum: 2, o_price: 150, o_goods_name: a.name, o_mid: shops[0] },
      { o_gid: b.id, sku_id: 0, o_attr: '', o_buynum: 1, o_price: 80, o_mid: shops[0] },
    ]);
    // One shop means one order, so the single entry repeats the top-level id, number and total.
    expect(r.orders).toEqual([{ orderId: r.orderId, ordersn: r.ordersn, shopId: shops[0], total: 380, deduction: 0 }]);
    // The goods row started at 5 + 5 = 10 and loses 2. Only the chosen second combination drops,
    // from 5 to 3.
    expect(await stockOf(a.id)).toEqual({ goods: 8, skus: [5, 3] });
    expect(await stockOf(b.id)).toEqual({ goods: 2, skus: [] });
  });

  // The cases run one after another on the same rows and the stock is checked once at the end, so
  // anything a refused order took would still show there.
  it('refuses a tampered or impossible order and takes nothing', async () => {
    const user = await newUser();
    const other = await newUser();
    const address = await newAddress(user);
    const othersAddress = await newAddress(other);
    const opts = await newGoods({ skus: [{ price: 120, stock: 5 }] });
    const plain = await newGoods({ price: 100, stock: 2 });
    const withdrawn = await newGoods();
    await db().updateTable('goods').set({ g_status: 0 }).where('id', '=', withdrawn.id).execute();
    const flashGoods = await newGoods({ kind: 2, price: 5_000, stock: 10 });
    const flash = await newFlash(flashGoods.id, { price: 3_000, quota: 10 });
    // Sent along with the tampered total, so the check that uc_status is still 0 at the end proves
    // that a refused order does not use up its coupon.
    const coupon = await claimed(user, await newCoupon({ full: 100, reduce: 30 }));
    const line = (goodsId: number, count = 1, skuId = 0) => [{ goodsId, skuId, count }];
    // Each case holds a name, the order to place and the refusal expected. Apart from the fault
    // under test the order is meant to be acceptable, so the message shows which check refused it.
    // The flash case offers the goods price of 5,000 where the sale price is 3,000, and the long
    // remark has 101 characters.
    const cases: [string, Omit<NewOrder, 'now' | 'kind' | 'userId'> & { kind?: number }, string][] = [
      ['total tampered', { lines: line(plain.id), addressId: address, expectedTotal: 1, userCouponId: coupon }, ORDER_MSG.totalMismatch],
      ['flash goods at the goods price', { kind: 2, flashSaleId: flash, lines: line(flashGoods.id), addressId: address, expectedTotal: 5_000 }, ORDER_MSG.totalMismatch],
      ['no combination chosen', { lines: line(opts.id), addressId: address, expectedTotal: 120 }, ORDER_MSG.chooseSku],
      ['a combination of other goods', { lines: line(plain.id, 1, opts.skus[0]!), addressId: address, expectedTotal: 100 }, ORDER_MSG.noSku],
      ['mall goods as a group buy', { kind: 3, lines: line(plain.id), addressId: address, expectedTotal: 100 }, ORDER_MSG.wrongKind],
      ['withdrawn goods', { lines: line(withdrawn.id), addressId: address, expectedTotal: 100 }, ORDER_MSG.noGoods],
      ['more than the stock', { lines: line(plain.id, 3), addressId: address, expectedTotal: 300 }, noStockMsg(plain.name)],
      ['no count', { lines: line(plain.id, 0), addressId: address, expectedTotal: 0 }, ORDER_MSG.badCount],
      ['no address', { lines: line(plain.id), expectedTotal: 100 }, ORDER_MSG.noAddress],
      ["another user's address", { lines: line(plain.id), addressId: othersAddress, expectedTotal: 100 }, ORDER_MSG.addressGone],
      ['a long remark', { lines: line(plain.id), addressId: address, remark: '字'.repeat(101), expectedTotal: 100 }, ORDER_MSG.remarkTooLong],
    ];
    for (const [name, o, msg] of cases) {
      // The name is put on both sides of the comparison so that a failure prints which case it
      // was.
      expect([name, await order({ userId: user, ...o })]).toEqual([name, expect.objectContaining({ ok: false, msg })]);
    }
    // The other user sends their own address here, so the coupon is the only thing that is not
    // theirs. A coupon owned by someone else is reported as not found.
    expect(await order({ userId: other, lines: line(plain.id), addressId: othersAddress, expectedTotal: 100, userCouponId: coupon })).toMatchObject({
      ok: false,
      msg: COUPON_MSG.notFound,
    });
    expect(await ordersOf(user)).toEqual([]);
    expect(await stockOf(plain.id)).toEqual({ goods: 2, skus: [] });
    expect(await stockOf(opts.id)).toEqual({ goods: 5, skus: [5] });
    expect(await db().selectFrom('flash_sales').select('s_sale_num').where('id', '=', flash).executeTakeFirstOrThrow()).toEqual({ s_sale_num: 0 });
    expect(await db().selectFrom('user_coupons').select('uc_status').where('id', '=', coupon).executeTakeFirstOrThrow()).toEqual({ uc_status: 0 });
  });

  it('checks out cart lines of two shops as one order per shop, the coupon on the larger, and removes them from the cart', async () => {
    const user = await newUser();
    const other = await newUser();
    const address = await newAddress(user);
    const a = await newGoods({ price: 150, shop: 0 });
    const b = await newGoods({ price: 40, shop: 1, delivery: 2 });
    const c = await newGoods({ price: 30, shop: 1, delivery: 2 });
    // Inserts the cart row directly and returns its id, which is what createOrder takes as
    // cartLineIds in place of lines.
    const cart = async (userId: number, goodsId: number, buynum: number) =>
      (await db().insertInto('cart_lines').values({ user_id: userId, goods_id: goodsId, sku_id: 0, buynum, created_at: NOW, updated_at: NOW }).returning('id').executeTakeFirstOrThrow()).id;
    // The shops alternate: shop 1, shop 0, shop 1. The two lines of shop 1 must be brought
    // together although they are not neighbours. They cost 2 × 40 + 30 = 110, and the line of shop
    // 0 costs 150, 260 in all.
    const mine = [await cart(user, b.id, 2), await cart(user, a.id, 1), await cart(user, c.id, 1)];
    const theirs = await cart(other, a.id, 1);
    // 8折 on the whole 260 takes 52 off, carried by the larger order; 200 off is more than either order.
    const coupon = await claimed(user, await newCoupon({ type: COUPON_TYPE.discount, discount: 80 }));
    const big = await claimed(user, await newCoupon({ type: COUPON_TYPE.cash, price: 200 }));

    // One line of another user's cart is enough to refuse the whole checkout; the user's own line
    // is not ordered on its own.
    expect(await order({ userId: user, cartLineIds: [mine[0]!, theirs], addressId: address, expectedTotal: 180 })).toMatchObject({ ok: false, msg: ORDER_MSG.cartChanged });
    expect(await order({ userId: user, cartLineIds: mine, addressId: address, expectedTotal: 260, userCouponId: big })).toMatchObject({ ok: false, msg: ORDER_MSG.couponTooLarge });
    // Checked after both refusals: when the coupon fits neither order, no shop's order may be left
    // behind.
    expect(await ordersOf(user)).toEqual([]);
    const r = await order({ userId: user, cartLineIds: mine, addressId: address, expectedTotal: 260, userCouponId: coupon });
    expect(r).toMatchObject({ ok: true, total: 208, deduction: 52 });
    if (!r.ok) return;
    // The orders follow the cart, so shop 1 comes first. Its 110 is charged in full, while the 150
    // of shop 0 carries the whole deduction: 150 - 52 = 98, and 110 + 98 = 208.
    expect(r.orders.map((o) => [o.shopId, o.total, o.deduction])).toEqual([
      [shops[1], 110, 0],
      [shops[0], 98, 52],
    ]);
    const [first, second] = r.orders;
    expect(first!.orderId).toBe(r.orderId);
    // The first order of a checkout has a null o_checkout, and the other one points to the first
    // by id. Delivery 2 leaves the address name empty even though an address was sent for the
    // checkout.
    expect(await findOwnOrder(db(), user, first!.orderId)).toMatchObject({ o_mid: shops[1], o_checkout: null, o_buynum: 3, o_goods_price: 110, o_totalprice: 110, o_delivery: 2, o_a_name: '', user_coupon_id: null });
    expect(await findOwnOrder(db(), user, second!.orderId)).toMatchObject({ o_mid: shops[0], o_checkout: r.orderId, o_buynum: 1, o_goods_price: 150, o_conponprice: 52, o_totalprice: 98, o_delivery: 1, o_a_name: '张三', user_coupon_id: coupon });
    expect((await listOrderLines(db(), first!.orderId)).map((l) => [l.o_gid, l.o_mid, l.o_buynum])).toEqual([
      [b.id, shops[1], 2],
      [c.id, shops[1], 1],
    ]);
    expect((await listOrderLines(db(), second!.orderId)).map((l) => [l.o_gid, l.o_mid, l.o_buynum])).toEqual([[a.id, shops[0], 1]]);
    // The coupon is tied to the order that carries the deduction, which is the second one here,
    // not to the order whose id the checkout returns.
    expect(await db().selectFrom('user_coupons').select(['uc_status', 'order_id']).where('id', '=', coupon).executeTakeFirstOrThrow()).toEqual({ uc_status: 1, order_id: second!.orderId });
    const left = await db().selectFrom('cart_lines').select('id').where('id', 'in', [...mine, theirs]).execute();
    // The other user's line survives, although it was named in the refused attempt above.
    expect(left.map((l) => l.id)).toEqual([theirs]);
    // Cancelling the order that carries the coupon gives it back; the other order stays.
    expect(await cancelOrder(db(), user, second!.orderId, NOW + 1)).toEqual({ ok: true });
    expect(await db().selectFrom('user_coupons').select('uc_status').where('id', '=', coupon).executeTakeFirstOrThrow()).toEqual({ uc_status: 0 });
    expect((await findOwnOrder(db(), user, first!.orderId))?.o_status).toBe(ORDER_STATE.unpaid);
  });
});

describe('bursts of orders', () => {
  it('never sell more than the stock of goods or of a combination', async () => {
    const user = await newUser();
    const address = await newAddress(user);
    const plain = await newGoods({ price: 10, stock: 5 });
    const opts = await newGoods({ skus: [{ price: 20, stock: 3 }, { price: 20, stock: 50 }] });
    // Starts 12 orders of one unit at once. Both bursts run side by side, so orders for different
    // goods overlap as well as orders for the same goods.
    const burst = (goodsId: number, skuId: number, price: number) =>
      Promise.all(Array.from({ length: 12 }, () => order({ userId: user, lines: [{ goodsId, skuId, count: 1 }], addressId: address, expectedTotal: price })));
    const [a, b] = await Promise.all([burst(plain.id, 0, 10), burst(opts.id, opts.skus[0]!, 20)]);
    expect(a.filter((r) => r.ok)).toHaveLength(5);
    expect(b.filter((r) => r.ok)).toHaveLength(3);
    // Comparing sets shows that lack of stock is the only reason given to the losers, and that it
    // names the right goods.
    expect(new Set(msgs([...a, ...b]))).toEqual(new Set([noStockMsg(plain.name), noStockMsg(opts.name)]));
    expect(await stockOf(plain.id)).toEqual({ goods: 0, skus: [] });
    // The goods row still had at least 50 when the first combination ran out, so the limit of 3
    // must come from the combination's own stock. The second combination is untouched.
    expect(await stockOf(opts.id)).toEqual({ goods: 50, skus: [0, 50] });
    expect(await ordersOf(user)).toHaveLength(8);
  });

  it("never pass a flash sale's quota nor its per-user limit, and charge the flash price", async () => {
    const goods = await newGoods({ kind: 2, price: 5_000, stock: 100 });
    // The sale starts with 4 of 10 sold, leaving 6. Five users try three times each: the limit of
    // 2 would let 10 of those 15 through, so the quota is what stops the sale at 6.
    const sale = await newFlash(goods.id, { price: 2_990, quota: 10, sold: 4, limit: 2 });
    const users = await Promise.all(Array.from({ length: 5 }, () => newUser()));
    const addresses = await Promise.all(users.map(newAddress));
    const results = await Promise.all(
      users.flatMap((userId, i) =>
        Array.from({ length: 3 }, () =>
          order({ userId, kind: 2, flashSaleId: sale, lines: [{ goodsId: goods.id, skuId: 0, count: 1 }], addressId: addresses[i], expectedTotal: 2_990 }),
        ),
      ),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(6);
    // Which refusal a losing call meets depends on the order the calls are handled in, so either
    // message is accepted.
    for (const m of msgs(results)) expect([ORDER_MSG.flashSoldOut, flashLimitMsg(2)]).toContain(m);
    for (const userId of users) expect((await ordersOf(userId)).length).toBeLessThanOrEqual(2);
    const s = await db().selectFrom('flash_sales').select('s_sale_num').where('id', '=', sale).executeTakeFirstOrThrow();
    // The 4 sold at the start plus the 6 won reach the quota exactly.
    expect(s.s_sale_num).toBe(10);
    const held = await db().selectFrom('flash_buys').select('s_num').where('sale_id', '=', sale).execute();
    // flash_buys counts what the users hold, so its sum is 6 and leaves out the 4 that the sale
    // was created with.
    expect(held.reduce((n, h) => n + h.s_num, 0)).toBe(6);
    expect((await stockOf(goods.id)).goods).toBe(94);
  });

  it('use one coupon on one order only', async () => {
    const user = await newUser();
    const address = await newAddress(user);
    // Each order buys other goods, so nothing but the coupon is shared between them.
    const goods = await Promise.all(Array.from({ length: 8 }, () => newGoods({ price: 100, stock: 5 })));
    // Two units at 100 make 200, which just reaches the threshold, so each of the eight orders
    // could use the coupon if it ran alone.
    const coupon = await claimed(user, await newCoupon({ full: 200, reduce: 50 }));
    const results = await Promise.all(
      goods.map((g) => order({ userId: user, lines: [{ goodsId: g.id, skuId: 0, count: 2 }], addressId: address, userCouponId: coupon, expectedTotal: 200 })),
    );
    expect(results.filter((r) => r.ok)).toMatchObject([{ total: 150, deduction: 50 }]);
    expect(new Set(msgs(results))).toEqual(new Set([COUPON_MSG.used]));
    const left = await Promise.all(goods.map((g) => stockOf(g.id)));
    // Only the winner's goods fall, from 5 to 3. The seven refused orders must leave their stock
    // at 5, whether or not the coupon was checked after the stock.
    expect(left.map((l) => l.goods).sort()).toEqual([3, 5, 5, 5, 5, 5, 5, 5]);
    expect((await ordersOf(user)).map((o) => o.o_totalprice)).toEqual([150]);
  });

  it('claim a coupon once per user and never past its total', async () => {
    // Three claims are available. The first user's six tries use one, and the other six users then
    // compete for the remaining two.
    const template = await newCoupon({ type: COUPON_TYPE.cash, price: 10, total: 3 });
    const first = await newUser();
    const again = await Promise.all(Array.from({ length: 6 }, () => claimCoupon(db(), first, template, NOW)));
    expect(again.filter((r) => r.ok)).toHaveLength(1);
    expect(new Set(msgs(again))).toEqual(new Set([COUPON_MSG.claimed]));
    const others = await Promise.all(Array.from({ length: 6 }, () => newUser()));
    const rush = await Promise.all(others.map((u) => claimCoupon(db(), u, template, NOW)));
    expect(rush.filter((r) => r.ok)).toHaveLength(2);
    expect(new Set(msgs(rush))).toEqual(new Set([COUPON_MSG.soldOut]));
    const row = await db().selectFrom('coupons').select('c_taken').where('id', '=', template).executeTakeFirstOrThrow();
    // The counter on the template and the number of claimed rows must agree; the next check
    // compares the rows.
    expect(row.c_taken).toBe(3);
    expect(await db().selectFrom('user_coupons').select('id').where('coupon_id', '=', template).execute()).toHaveLength(3);
  });
});

describe('closing unpaid orders', () => {
  /** The unpaid orders of every test so far whose deadline has passed at `now`. */
  const unpaidDue = async (now: number) =>
    (await db().selectFrom('orders').select('id').where('o_status', '=', ORDER_STATE.unpaid).where('o_deadline', '<=', now).execute()).map((r) => r.id);

  it('gives back stock, flash quota and coupon once when cancels and expiries race', async () => {
    const user = await newUser();
    const address = await newAddress(user);
    const goods = await newGoods({ skus: [{ price: 100, stock: 5 }] });
    const coupon = await claimed(user, await newCoupon({ full: 100, reduce: 10 }));
    const flashGoods = await newGoods({ kind: 2, price: 900, stock: 20 });
    const sale = await newFlash(flashGoods.id, { price: 500, quota: 10, limit: 3 });
    const mall = await order({ userId: user, lines: [{ goodsId: goods.id, skuId: goods.skus[0]!, count: 2 }], addressId: address, userCouponId: coupon, expectedTotal: 200 });
    // Three units is exactly the per-user limit, which is still allowed, and 3 × 500 gives the
    // expected 1,500.
    const fl = await order({ userId: user, kind: 2, flashSaleId: sale, lines: [{ goodsId: flashGoods.id, skuId: 0, count: 3 }], addressId: address, expectedTotal: 1_500 });
    if (!mall.ok || !fl.ok) throw new Error('orders not placed');
    expect(await stockOf(goods.id)).toEqual({ goods: 3, skus: [3] });

    // An hour on is past the half-hour deadline, so a cancel and an expiry are both able to close
    // the order and really compete.
    const later = NOW + 3600;
    for (const id of [mall.orderId, fl.orderId]) {
      const [cancels, expiries] = await Promise.all([
        Promise.all(Array.from({ length: 4 }, () => cancelOrder(db(), user, id, later))),
        Promise.all(Array.from({ length: 4 }, () => expireOrder(db(), id, later))),
      ]);
      // One winner among the eight calls. A cancel answers with a result object and an expiry with
      // a boolean, so the two are counted differently and added.
      expect(cancels.filter((r) => r.ok).length + expiries.filter(Boolean).length).toBe(1);
      expect((await findOwnOrder(db(), user, id))?.o_status).toBe(ORDER_STATE.closed);
    }
    // Stock given back twice would show as 7 here, not 5.
    expect(await stockOf(goods.id)).toEqual({ goods: 5, skus: [5] });
    expect((await stockOf(flashGoods.id)).goods).toBe(20);
    expect(await db().selectFrom('flash_sales').select('s_sale_num').where('id', '=', sale).executeTakeFirstOrThrow()).toEqual({ s_sale_num: 0 });
    // The user's flash_buys row stays and goes down to 0, which frees the per-user limit again.
    expect(await db().selectFrom('flash_buys').select('s_num').where('sale_id', '=', sale).executeTakeFirstOrThrow()).toEqual({ s_num: 0 });
    expect(await db().selectFrom('user_coupons').select(['uc_status', 'order_id']).where('id', '=', coupon).executeTakeFirstOrThrow()).toEqual({
      uc_status: 0,
      order_id: null,
    });
    // A closed order answers a further cancel with a refusal, not with a second success.
    expect(await cancelOrder(db(), user, mall.orderId, later)).toMatchObject({ ok: false, msg: ORDER_MSG.notCancellable });
    // A later sweep closes only what is still unpaid and due: neither closed order counts or gives back again.
    const due = await unpaidDue(later + 1);
    expect(due).not.toContain(mall.orderId);
    expect(due).not.toContain(fl.orderId);
    // The sweep also closes orders left unpaid by earlier tests, so its count is compared with the
    // rows found just before and not with a fixed number.
    expect(await expireOrders(db(), later + 1)).toBe(due.length);
    expect(await stockOf(goods.id)).toEqual({ goods: 5, skus: [5] });
    // The coupon is back and serves a new order.
    expect(await order({ userId: user, lines: [{ goodsId: goods.id, skuId: goods.skus[0]!, count: 1 }], addressId: address, userCouponId: coupon, expectedTotal: 100, now: later })).toMatchObject({
      ok: true,
      total: 90,
    });
  });

  it('the sweep closes the unpaid orders past their deadline, gives their stock back and counts them', async () => {
    const user = await newUser();
    const address = await newAddress(user);
    const goods = await newGoods({ price: 10, stock: 10 });
    // Throws on a refusal so that the callers get a successful result and can read its deadline
    // without checking ok.
    const place = async (now: number) => {
      const r = await order({ userId: user, lines: [{ goodsId: goods.id, skuId: 0, count: 2 }], addressId: address, expectedTotal: 20, now });
      if (!r.ok) throw new Error(r.msg);
      return r;
    };
    const early = await place(NOW);
    const late = await place(NOW + 600);
    // The sweep runs at the early order's exact deadline, NOW + 1800, which already counts as due.
    // The late order runs until NOW + 2400 and must stay open.
    const at = early.deadline;
    expect(late.deadline).toBeGreaterThan(at);
    const due = await unpaidDue(at);
    expect(due).toContain(early.orderId);
    expect(due).not.toContain(late.orderId);

    expect(await expireOrders(db(), at)).toBe(due.length);
    expect((await findOwnOrder(db(), user, early.orderId))?.o_status).toBe(ORDER_STATE.closed);
    expect((await findOwnOrder(db(), user, late.orderId))?.o_status).toBe(ORDER_STATE.unpaid);
    // Two orders took 2 each from 10, leaving 6, and the closed one gave its 2 back.
    expect(await stockOf(goods.id)).toEqual({ goods: 8, skus: [] });
    // Nothing is left to close at that moment, so a second sweep closes nothing.
    expect(await expireOrders(db(), at)).toBe(0);
    expect(await stockOf(goods.id)).toEqual({ goods: 8, skus: [] });
  });

  it("leaves another user's order and an unexpired order alone", async () => {
    const user = await newUser();
    const other = await newUser();
    const goods = await newGoods({ price: 10, stock: 5 });
    const r = await order({ userId: user, lines: [{ goodsId: goods.id, skuId: 0, count: 1 }], addressId: await newAddress(user), expectedTotal: 10 });
    if (!r.ok) throw new Error(r.msg);
    // Someone else's order is reported as not found, the same answer the lookup on the next line
    // gives by returning undefined.
    expect(await cancelOrder(db(), other, r.orderId, NOW)).toMatchObject({ ok: false, msg: ORDER_MSG.notFound });
    expect(await findOwnOrder(db(), other, r.orderId)).toBeUndefined();
    // One second before the deadline is still too early, so the expiry reports false and changes
    // nothing.
    expect(await expireOrder(db(), r.orderId, r.deadline - 1)).toBe(false);
    expect((await findOwnOrder(db(), user, r.orderId))?.o_status).toBe(ORDER_STATE.unpaid);
    expect(await stockOf(goods.id)).toEqual({ goods: 4, skus: [] });
  });
});

describe('payOrder', () => {
  // Places an order for one unit and returns it unpaid. Kind 1 is later paid from points and kind
  // 3 from cash, so price is a number of points for the first and of cents for the second. An
  // address is made only for delivery 1; goods with delivery 2 are ordered without one.
  async function unpaid(kind: 1 | 3, price: number, userId: number, delivery: 1 | 2 = 1) {
    const goods = await newGoods({ kind, price, stock: 10, delivery });
    const r = await order({ userId, kind, lines: [{ goodsId: goods.id, skuId: 0, count: 1 }], addressId: delivery === 1 ? await newAddress(userId) : undefined, expectedTotal: price });
    if (!r.ok) throw new Error(r.msg);
    return r;
  }

  it('debits once however many payments of one order arrive at once', async () => {
    const user = await newUser({ points: 1_000, cash: 50_000 });
    const mall = await unpaid(1, 300, user);
    const group = await unpaid(3, 12_900, user);
    // Covers both ways in: payOrder, which checks the trade password, and completePayment, which
    // takes none. Each must guard against a double debit.
    const [viaPassword, direct] = await Promise.all([
      Promise.all(Array.from({ length: 20 }, () => payOrder(db(), { userId: user, orderId: mall.orderId, tradePassword: TRADE, tradeKey: t.app.tradeSecret, now: NOW + 60 }))),
      Promise.all(Array.from({ length: 20 }, () => completePayment(db(), { userId: user, orderId: group.orderId, now: NOW + 60 }))),
    ]);
    expect(viaPassword.filter((r) => r.ok)).toHaveLength(1);
    expect(direct.filter((r) => r.ok)).toHaveLength(1);
    // The second test of r.ok is there for the type checker, which does not carry the filter's
    // condition into the next callback.
    expect(direct.filter((r) => !r.ok).every((r) => !r.ok && r.msg === PAY_MSG.paid)).toBe(true);
    // Points fall by 300 and cash by 12,900, once each: 1,000 - 300 = 700 and 50,000 - 12,900 =
    // 37,100.
    expect(await getBalances(db(), user)).toEqual({ points: 700, cash: 37_100 });
    // The ledger query sets no order, so the rows are sorted by amount; debits are negative, which
    // puts the larger payment first.
    expect((await ledgerOf(user)).sort((a, b) => a.l_amount - b.l_amount)).toEqual([
      { l_amount: -12_900, l_kind: LEDGER_KIND.orderPay, l_ref_id: group.orderId },
      { l_amount: -300, l_kind: LEDGER_KIND.orderPay, l_ref_id: mall.orderId },
    ]);
    // The kind decides what follows payment: the mall order goes on to shipping, while the group
    // order waits for its group.
    expect((await findOwnOrder(db(), user, mall.orderId))?.o_status).toBe(ORDER_STATE.toShip);
    expect((await findOwnOrder(db(), user, group.orderId))?.o_status).toBe(ORDER_STATE.groupWaiting);
  });

  it('refuses what may not be paid and debits nothing', async () => {
    const user = await newUser({ points: 100, cash: 100 });
    const other = await newUser({ points: 10_000 });
    const dear = await unpaid(1, 500, user);
    const cheap = await unpaid(1, 50, user);
    const late = await unpaid(1, 50, user);
    const closed = await unpaid(1, 50, user);
    await cancelOrder(db(), user, closed.orderId, NOW);
    // The extra fields are spread last, so a case can replace the time or the password and add an
    // amount.
    const pay = (userId: number, orderId: number, extra: { now?: number; amount?: OrderAmount; tradePassword?: string } = {}) =>
      payOrder(db(), { userId, orderId, tradePassword: TRADE, tradeKey: t.app.tradeSecret, now: NOW + 10, ...extra });
    // The payments start while this array is being built and run side by side; the loop below only
    // awaits them. This works because each one is refused and so cannot change the outcome of
    // another. One point equals 100 cents, so 4,950 cents would be 49.5 points and is refused as a
    // fraction.
    const cases: [string, ReturnType<typeof pay>, string][] = [
      ["another user's order", pay(other, cheap.orderId), PAY_MSG.notFound],
      ['more than the points', pay(user, dear.orderId), '积分不足'],
      ['past its deadline', pay(user, late.orderId, { now: late.deadline }), PAY_MSG.expired],
      ['a cancelled order', pay(user, closed.orderId), PAY_MSG.closed],
      ['a changed amount', pay(user, cheap.orderId, { amount: { points: 49, cents: 4_900 } }), PAY_MSG.amountMismatch],
      ['points with a fraction', pay(user, cheap.orderId, { amount: { points: null, cents: 4_950 } }), '支付金额须为整数'],
      ['a wrong trade password', pay(user, cheap.orderId, { tradePassword: '000000' }), PAY_MSG.wrongTradePassword],
    ];
    for (const [name, result, msg] of cases) expect([name, await result]).toEqual([name, expect.objectContaining({ ok: false, msg })]);
    expect(await getBalances(db(), user)).toEqual({ points: 100, cash: 100 });
    expect(await getBalances(db(), other)).toEqual({ points: 10_000, cash: 0 });
    expect(await ledgerOf(user)).toEqual([]);
    // An attempt past the deadline is refused but does not close the order itself; it stays unpaid
    // until it is expired.
    for (const o of [dear, cheap, late]) expect((await findOwnOrder(db(), user, o.orderId))?.o_status).toBe(ORDER_STATE.unpaid);
    // The order that was refused for several reasons can still be paid with the right amount, so
    // the refusals left nothing behind that blocks it.
    expect((await pay(user, cheap.orderId, { amount: { points: 50, cents: 5_000 } })).ok).toBe(true);
  });

  it("reads the order once and runs only the hook of the order's own kind", async () => {
    const user = await newUser({ points: 1_000, cash: 50_000 });
    const mall = await unpaid(1, 300, user);
    const group = await unpaid(3, 12_900, user);
    const reads: string[] = [];
    // A second handle on the same database that notes the table of each top-level SELECT passing
    // through it and changes neither query nor result. Only plain tables in FROM are noted, not
    // joins. Checks made through db() do not add to the list.
    const watched = db().withPlugin({
      transformQuery({ node }) {
        if (SelectQueryNode.is(node)) for (const from of node.from?.froms ?? []) if (TableNode.is(from)) reads.push(from.table.identifier.name);
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    const groupHook = vi.fn(async () => undefined);
    const mallHook = vi.fn(async () => undefined);
    const hooks = { 1: mallHook, 3: groupHook };
    // Only a hook for kind 3 is given, so paying an order of kind 1 must succeed without running
    // any.
    const paidMall = await payOrder(watched, { userId: user, orderId: mall.orderId, tradePassword: TRADE, tradeKey: t.app.tradeSecret, now: NOW + 60, amount: { points: 300, cents: 30_000 }, hooks: { 3: groupHook } });
    expect(paidMall.ok).toBe(true);
    expect(reads.filter((table) => table === 'orders')).toEqual(['orders']);
    expect(groupHook).not.toHaveBeenCalled();
    // Both hooks are given this time, and only the one under the order's kind may run.
    const paidGroup = await payOrder(watched, { userId: user, orderId: group.orderId, tradePassword: TRADE, tradeKey: t.app.tradeSecret, now: NOW + 60, amount: { points: null, cents: 12_900 }, hooks });
    expect(paidGroup.ok).toBe(true);
    expect(groupHook).toHaveBeenCalledTimes(1);
    expect(groupHook).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ orderId: group.orderId, kind: 3 }));
    expect(mallHook).not.toHaveBeenCalled();
    // The list is not cleared between the payments, so two entries mean one read of orders for
    // each.
    expect(reads.filter((table) => table === 'orders')).toEqual(['orders', 'orders']);
    expect(await getBalances(db(), user)).toEqual({ points: 700, cash: 37_100 });
  });

  it('judges a burst of wrong trade passwords one by one: the limit is counted exactly, then the lock holds', async () => {
    const user = await newUser({ points: 1_000 });
    const o = await unpaid(1, 100, user);
    // The guesses run from 100000 to 100019, so none of them equals the right password.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) => payOrder(db(), { userId: user, orderId: o.orderId, tradePassword: String(100000 + i), tradeKey: t.app.tradeSecret, now: NOW })),
    );
    // Five tries are judged wrong and the other fifteen meet the lock. If calls running together
    // read the same count, more than five guesses would be judged.
    expect(burst.filter((r) => !r.ok && r.msg === PAY_MSG.wrongTradePassword)).toHaveLength(5);
    expect(burst.filter((r) => !r.ok && r.msg === PAY_MSG.locked)).toHaveLength(15);
    // While the lock holds, even the right password is refused, and the balance below shows that
    // nothing is debited.
    expect(await payOrder(db(), { userId: user, orderId: o.orderId, tradePassword: TRADE, tradeKey: t.app.tradeSecret, now: NOW + 1 })).toMatchObject({ ok: false, msg: PAY_MSG.locked });
    expect(await getBalances(db(), user)).toEqual({ points: 1_000, cash: 0 });
    // The lock lasts a window from the fifth wrong try; a right password then pays.
    expect(await payOrder(db(), { userId: user, orderId: o.orderId, tradePassword: TRADE, tradeKey: t.app.tradeSecret, now: NOW + 15 * 60 - 1 })).toMatchObject({ msg: PAY_MSG.locked });
    // The lock ends at exactly 15 minutes: NOW + 899 is still locked and NOW + 900 pays. The
    // order's own deadline is NOW + 1800, so it has not expired by then.
    expect((await payOrder(db(), { userId: user, orderId: o.orderId, tradePassword: TRADE, tradeKey: t.app.tradeSecret, now: NOW + 15 * 60 })).ok).toBe(true);
    expect(await getBalances(db(), user)).toEqual({ points: 900, cash: 0 });
  });

  it('gives goods collected in person a verification code, and a refusal after payment undoes it', async () => {
    const user = await newUser({ points: 1_000 });
    const pickup = await unpaid(1, 100, user, 2);
    const delivered = await unpaid(1, 100, user);
    const blocked = await completePayment(db(), {
      userId: user,
      orderId: pickup.orderId,
      now: NOW,
      // A Refused thrown here comes back as an ordinary refusal with its message. The payment is
      // undone as a whole: the checks below find the order unpaid, without a code, and the points
      // untouched.
      onPaid: async () => {
        throw new Refused('拼团人数已满');
      },
    });
    expect(blocked).toMatchObject({ ok: false, msg: '拼团人数已满' });
    expect(await findOwnOrder(db(), user, pickup.orderId)).toMatchObject({ o_status: ORDER_STATE.unpaid, o_code: null, o_delivery: 2, o_a_name: '' });
    expect(await getBalances(db(), user)).toEqual({ points: 1_000, cash: 0 });

    // The pickup order can be paid normally after the failed attempt, and each payment takes 100
    // points, leaving 800.
    for (const o of [pickup, delivered]) expect((await payOrder(db(), { userId: user, orderId: o.orderId, tradePassword: TRADE, tradeKey: t.app.tradeSecret, now: NOW })).ok).toBe(true);
    // Only the order collected in person receives the 12-digit code; the delivered one keeps null.
    expect((await findOwnOrder(db(), user, pickup.orderId))?.o_code).toMatch(/^\d{12}$/);
    expect((await findOwnOrder(db(), user, delivered.orderId))?.o_code).toBeNull();
    expect(await getBalances(db(), user)).toEqual({ points: 800, cash: 0 });
  });
});

describe('coupon rules', () => {
  // A valid, unused coupon with its amounts at zero. Each variant below fills in only the fields
  // of its own type, so a rule that read another type's field would give a wrong result.
  const base = { c_order_kind: 1, c_price: 0, c_full_price: 0, c_reduce_price: 0, c_discount: 0, uc_status: 0, uc_start: NOW - 10, uc_end: NOW + 10 };
  const cash = { ...base, c_type: COUPON_TYPE.cash, c_price: 30 };
  const save = { ...base, c_type: COUPON_TYPE.spendAndSave, c_full_price: 200, c_reduce_price: 50 };
  // The discount is the percentage still to pay, so 85 takes 15% off. On 999 that is 149.85, which
  // rounds to 150.
  const off = { ...base, c_type: COUPON_TYPE.discount, c_discount: 85 };

  // A cash coupon is cut down to the amount, so 30 on 20 gives 20. A coupon that does not reach
  // its threshold gives null, which is not the same as a deduction of 0.
  it.each([
    ['cash coupon', cash, 100, 30],
    ['cash coupon larger than the amount', cash, 20, 20],
    ['spend-and-save at its threshold', save, 200, 50],
    ['spend-and-save below it', save, 199, null],
    ['8.5折, rounded to the nearest unit', off, 999, 150],
  ] as const)('%s', (_name, coupon: ClaimedCoupon, amount, deduction) => {
    expect(couponDeduction(coupon, amount)).toBe(deduction);
  });

  it('fits an order only while unused, valid, of its kind and its goods', () => {
    // An order that the coupon fits: 300 is over the threshold of 200, and an empty scope means
    // the coupon is not tied to certain goods. Each line below changes one thing.
    const use = { kind: 1, amount: 300, goodsIds: [7, 8], scope: [] as number[], now: NOW };
    expect(useRefusal(save, use)).toBeNull();
    expect(useRefusal({ ...save, uc_status: 1 }, use)).toBe(COUPON_MSG.used);
    // NOW + 10 is the coupon's uc_end, so the end itself is already too late.
    expect(useRefusal(save, { ...use, now: NOW + 10 })).toBe(COUPON_MSG.expired);
    expect(useRefusal(save, { ...use, kind: 3 })).toBe(COUPON_MSG.notUsable);
    // Every goods in the order has to be in the scope. Here 8 is not, though 7 is; extra goods in
    // the scope, as in the next line, do no harm.
    expect(useRefusal(save, { ...use, scope: [7] })).toBe(COUPON_MSG.wrongGoods);
    expect(useRefusal(save, { ...use, scope: [7, 8, 9] })).toBeNull();
    expect(useRefusal(save, { ...use, amount: 100 })).toBe(COUPON_MSG.threshold);
  });

  it('lists the claimed coupons that fit given goods', async () => {
    const user = await newUser();
    const goods = await newGoods();
    const elsewhere = await newGoods();
    const general = await claimed(user, await newCoupon({ full: 100, reduce: 10 }));
    const scoped = await claimed(user, await newCoupon({ type: COUPON_TYPE.cash, price: 5, goods: [goods.id] }));
    // Tied to other goods, so it must not appear in either list below; its id is not kept.
    await claimed(user, await newCoupon({ type: COUPON_TYPE.cash, price: 5, goods: [elsewhere.id] }));
    // Leaving out the amount skips the threshold, as when no total is known yet. sort() compares
    // numbers as text, which is fine here only because the expected list is sorted the same way.
    const ids = async (amount?: number) => (await usableCoupons(db(), user, { kind: 1, goodsIds: [goods.id], amount, now: NOW })).map((c) => c.id).sort();
    expect(await ids()).toEqual([general, scoped].sort());
    // At 50 the general coupon drops out, since it needs 100. The cash coupon has no threshold and
    // stays.
    expect(await ids(50)).toEqual([scoped]);
    // Eight days on, neither coupon is still valid, so the list is empty even without an amount.
    expect(await usableCoupons(db(), user, { kind: 1, goodsIds: [goods.id], now: NOW + 8 * 86400 })).toEqual([]);
  });
});
