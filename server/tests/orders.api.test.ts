/*
 * Exercises the cart, check-out and payment API from the outside, with signed-in buyers against a
 * real database. Helpers write the starting state straight into the tables, the calls under test
 * go through the API, and the tables are read again to see what was really taken or left alone.
 * One app, one database and one clock serve the whole run, so tests make fresh buyers and goods
 * instead of relying on rows left by others. Refusals are listed as tables of cases that compare
 * the exact message, and bursts of parallel calls check that stock, coupons and balances hold
 * under competition.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUPON_TYPE } from '../src/domain/coupons.js';
import { ORDER_MSG } from '../src/domain/orders.js';
import { PAY_MSG } from '../src/domain/payments.js';
import { CART_MSG } from '../src/repos/cart.js';
import { makeCoupon, makeGoods, makeUser, type GoodsSpec } from './factory.js';
import { build, type TestApp } from './helpers.js';

const NOW = 1_800_000_000;
const TRADE = '135790';
/**
 * Seconds since the epoch, read by the app on each clock call. A test that moves it must set it
 * back to NOW, because the tests after it place orders and coupons relative to NOW.
 */
let clock = NOW;
let t: TestApp;
let shops: number[];

beforeAll(async () => {
  t = await build({ clock: () => clock * 1000 });
  // The two lowest merchant ids, in order. Goods made without a shop are expected under shops[0],
  // and goods made with shop: 1 under shops[1].
  shops = (await t.app.db.selectFrom('merchants').select('id').orderBy('id').limit(2).execute()).map((r) => r.id);
});
afterAll(() => t.close());

/**
 * A function and not a constant, because the app exists only once beforeAll has run.
 */
const db = () => t.app.db;

interface Buyer {
  id: number;
  token: string;
}

/**
 * A buyer gets 10,000 points, the trade password TRADE and a default address unless told
 * otherwise. Only an explicit address: false leaves the address out.
 */
async function newBuyer(b: { cash?: number; points?: number; address?: boolean } = {}): Promise<Buyer> {
  const u = await makeUser(db(), { cash: b.cash, points: b.points ?? 10_000, trade: TRADE, address: b.address === false ? false : 'default', created: NOW });
  return { id: u.id, token: await t.signIn(u.phone) };
}

/**
 * The kind is widened to a plain number for the callers and cast back here. Name and creation time
 * come after the spread, so a caller cannot override them.
 */
const newGoods = (g: Omit<GoodsSpec, 'kind'> & { kind?: number } = {}) => makeGoods(db(), { ...g, kind: g.kind as GoodsSpec['kind'], name: '接口商品', created: NOW });

/**
 * Inserts the row directly, without the checks an API call would make, so a test can set up any
 * count. A skuId of 0 stands for goods without a chosen combination.
 */
async function cartLine(buyer: Buyer, goodsId: number, skuId = 0, buynum = 1): Promise<number> {
  const { id } = await db()
    .insertInto('cart_lines')
    .values({ user_id: buyer.id, goods_id: goodsId, sku_id: skuId, buynum, created_at: NOW, updated_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** A claimed coupon of a fresh template for the buyer; its `user_coupons.id`. */
async function coupon(buyer: Buyer, c: { type?: number; price?: number; full?: number; reduce?: number; discount?: number } = {}) {
  // Without a type the template is a cash coupon. The type is written after the spread, so an
  // undefined one passed by the caller cannot replace that default.
  const tpl = { id: await makeCoupon(db(), NOW, { ...c, type: c.type ?? COUPON_TYPE.cash, title: '接口券' }) };
  // Valid from a minute before NOW until a day after it, so the coupon is usable as long as the
  // clock stays near NOW.
  const uc = await db()
    .insertInto('user_coupons')
    .values({ user_id: buyer.id, coupon_id: tpl.id, uc_start: NOW - 60, uc_end: NOW + 86400, claimed_at: NOW - 60 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return uc.id;
}

const call = (path: string, fields: Record<string, string | number>, b: Buyer) => t.call(path, fields, b.token);
const stockOf = async (goodsId: number) =>
  (await db().selectFrom('goods').select('g_stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).g_stock;
const ordersOf = (b: Buyer) => db().selectFrom('orders').select(['id', 'o_status', 'o_totalprice']).where('user_id', '=', b.id).execute();
const cartOf = (b: Buyer) => db().selectFrom('cart_lines').select(['id', 'buynum']).where('user_id', '=', b.id).orderBy('id').execute();
const pointsOf = async (b: Buyer) => (await db().selectFrom('users').select('u_points').where('id', '=', b.id).executeTakeFirstOrThrow()).u_points;
/**
 * 0 while the coupon is unused, 1 once an order has taken it.
 */
const couponState = async (ucId: number) =>
  (await db().selectFrom('user_coupons').select('uc_status').where('id', '=', ucId).executeTakeFirstOrThrow()).uc_status;

/** Places a buy-now order of one unit and returns its id. */
async function placed(b: Buyer, goodsId: number, total: number): Promise<number> {
  // The caller states the total, and the server refuses one that differs from its own price, so it
  // must equal the price of one unit.
  const r = await call('order/confirmOrder', { type: 1, gid: goodsId, buynum: 1, totalprice: total, a_id: await addressOf(b) }, b);
  // Checked inside the helper, so a failed set-up shows up here and not later as a puzzling
  // payment error.
  expect(r).toMatchObject({ code: 1 });
  return r.o_id as number;
}
/**
 * Gives 0 when the user has no address. With several addresses the choice would be open, as no
 * order is requested; the buyers made here have one at most.
 */
const addressOf = async (b: Buyer) =>
  (await db().selectFrom('addresses').select('id').where('user_id', '=', b.id).executeTakeFirst())?.id ?? 0;

describe('the cart', () => {
  it('lists lines by shop with the combination text and price, newest first', async () => {
    const b = await newBuyer();
    const a = await newGoods({ skus: [{ price: 120, stock: 5 }, { price: 150, stock: 5 }] });
    const c = await newGoods({ price: 80, shop: 1 });
    const first = await cartLine(b, a.id, a.skus[1]!, 2);
    const second = await cartLine(b, c.id);
    const r = await call('order/carList', {}, b);
    expect(r.code).toBe(1);
    // The line added later leads, although its shop has the higher id. Both lines carry the same
    // created_at, so the time stamps alone could not decide this order.
    expect(r.data).toMatchObject([
      { m_id: shops[1], goods: [{ car_id: second, id: c.id, attr: '', attr_id: 0, g_price: 80, buynum: 1 }] },
      { m_id: shops[0], goods: [{ car_id: first, id: a.id, attr: '色2', attr_id: a.skus[1], g_price: 150, buynum: 2, g_name: a.name }] },
    ]);
  });

  it('changes a count by one, never below 1 nor past the stock, and only on the caller’s own line', async () => {
    const b = await newBuyer();
    const other = await newBuyer();
    const g = await newGoods({ stock: 2 });
    const line = await cartLine(b, g.id);
    // A number is the count expected after a success, a string the message of a refusal. Type 1
    // raises and type 2 lowers. The rows build on each other: the count goes 1, 2, stays 2 at the
    // stock limit, then returns to 1, and the last three rows must leave it there.
    const cases: [string, Record<string, string | number>, Buyer, number | string][] = [
      ['minus at 1', { car_id: line, type: 2 }, b, CART_MSG.atLeastOne],
      ['plus', { car_id: line, type: 1 }, b, 2],
      ['plus past the stock', { car_id: line, type: 1 }, b, CART_MSG.noStock],
      ['minus', { car_id: line, type: 2 }, b, 1],
      ['another user’s line', { car_id: line, type: 1 }, other, CART_MSG.notFound],
      ['an unknown type', { car_id: line, type: 3 }, b, '修改类型超出范围'],
      ['a count as text', { car_id: 'abc', type: 1 }, b, '购物车ID格式不正确'],
    ];
    // One call at a time and in this order, since each row starts from the count the previous one
    // left.
    for (const [name, fields, who, want] of cases) {
      const r = await call('order/changeCarNum', fields, who);
      if (typeof want === 'number') expect(r, name).toMatchObject({ code: 1, buynum: want });
      else expect(r, name).toMatchObject({ code: 0, msg: want });
    }
    expect(await cartOf(b)).toEqual([{ id: line, buynum: 1 }]);
  });

  it('a burst of raises never passes the stock', async () => {
    const b = await newBuyer();
    const g = await newGoods({ stock: 4 });
    const line = await cartLine(b, g.id);
    const rs = await Promise.all(Array.from({ length: 10 }, () => call('order/changeCarNum', { car_id: line, type: 1 }, b)));
    // The line starts at 1 and the stock is 4, so exactly three of the ten raises fit. A check
    // made apart from the update could let more through.
    expect(rs.filter((r) => r.code === 1)).toHaveLength(3);
    expect(await cartOf(b)).toEqual([{ id: line, buynum: 4 }]);
  });

  it('deletes the caller’s own lines only: a list naming another’s deletes nothing', async () => {
    const b = await newBuyer();
    const other = await newBuyer();
    const g = await newGoods();
    const mine = [await cartLine(b, g.id), await cartLine(b, (await newGoods()).id)];
    const theirs = await cartLine(other, g.id);
    // The list is all or nothing: one foreign id makes the whole call fail, and the caller's own
    // line in the same list survives too.
    expect(await call('order/delCar', { car_id: `${mine[0]},${theirs}` }, b)).toMatchObject({ code: 0, msg: CART_MSG.notFound });
    expect(await cartOf(b)).toHaveLength(2);
    expect(await cartOf(other)).toHaveLength(1);
    expect(await call('order/delCar', { car_id: mine.join(',') }, b)).toMatchObject({ code: 1 });
    expect(await cartOf(b)).toEqual([]);
  });
});

describe('the order confirmation preview', () => {
  it('previews cart lines by shop with the default address, and one goods item bought at once', async () => {
    const b = await newBuyer();
    const a = await newGoods({ skus: [{ price: 120, stock: 5 }] });
    const c = await newGoods({ price: 80, shop: 1, delivery: 2 });
    const l1 = await cartLine(b, a.id, a.skus[0]!, 2);
    const l2 = await cartLine(b, c.id, 0, 1);
    // Type 2 in the request takes cart lines, type 1 a single item bought at once. The sums are 2
    // × 120 = 240 for the first shop and 80 for the second, together 320 for 3 units.
    const r = await call('order/confirmOrderPage', { car_id: `${l1},${l2}`, type: 2 }, b);
    expect(r).toMatchObject({
      code: 1,
      type: 1,
      g_type: 1,
      total_num: 3,
      total_price: 320,
      address: { a_name: '张三', a_isdefault: 1 },
      data: [
        { m_id: shops[0], total_num: 2, total_price: 240, goods: [{ car_id: l1, id: a.id, attr: '色1', g_price: 120, buynum: 2 }] },
        { m_id: shops[1], total_num: 1, total_price: 80, goods: [{ car_id: l2, id: c.id, g_price: 80, buynum: 1 }] },
      ],
    });
    // For a direct purchase, data is one shop object instead of a list, and car_id is 0 because no
    // cart line stands behind it. The goods here are collected in person, and g_type is 2 where
    // the mixed cart above gave 1.
    const now = await call('order/confirmOrderPage', { type: 1, gid: c.id, buynum: 2 }, b);
    expect(now).toMatchObject({ code: 1, type: 1, g_type: 2, total_num: 2, total_price: 160, data: { m_id: shops[1], goods: [{ id: c.id, car_id: 0 }] } });
  });

  it('refuses what the order would refuse', async () => {
    const b = await newBuyer();
    const other = await newBuyer();
    const opts = await newGoods({ skus: [{ price: 120, stock: 5 }] });
    const few = await newGoods({ stock: 1 });
    const flash = await newGoods({ kind: 2 });
    const theirs = await cartLine(other, few.id);
    // The preview has to give the same refusals as the order itself, so that a buyer learns of
    // them before confirming.
    const cases: [string, Record<string, string | number>, string][] = [
      ['another user’s cart line', { type: 2, car_id: theirs }, ORDER_MSG.cartChanged],
      ['no lines', { type: 2, car_id: '' }, ORDER_MSG.empty],
      ['no combination chosen', { type: 1, gid: opts.id }, ORDER_MSG.chooseSku],
      ['more than the stock', { type: 1, gid: few.id, buynum: 2 }, `「${few.name}」库存不足`],
      ['a flash-sale item', { type: 1, gid: flash.id }, ORDER_MSG.wrongKind],
      ['unknown goods', { type: 1, gid: 999_999 }, ORDER_MSG.noGoods],
      ['a count as text', { type: 1, gid: few.id, buynum: '两件' }, '购买数量格式不正确'],
    ];
    for (const [name, fields, msg] of cases) expect(await call('order/confirmOrderPage', fields, b), name).toMatchObject({ code: 0, msg });
  });
});

describe('coupons at check-out', () => {
  it('lists the usable coupons and prices an order with one; another user’s coupon is refused', async () => {
    const b = await newBuyer();
    const other = await newBuyer();
    const g = await newGoods({ price: 300 });
    const cash = await coupon(b, { type: COUPON_TYPE.cash, price: 50 });
    // Needs 500 and takes off 100, so it does not fit a price of 300. It serves to tell the list
    // of coupons apart from the price calculation.
    const save = await coupon(b, { type: COUPON_TYPE.spendAndSave, full: 500, reduce: 100 });
    const list = await call('order/selectGoodsCoupon', { type: 1, g_id: String(g.id) }, b);
    expect(list.code).toBe(1);
    // Both coupons are listed, including the one whose threshold 300 does not reach; that one is
    // refused only when the price is counted. Both sides are sorted because the order of the list
    // is not what is tested. The default sort compares numbers as text, which is harmless as both
    // sides use it.
    expect((list.data as { id: number }[]).map((c) => c.id).sort()).toEqual([cash, save].sort());
    expect(await call('order/countPrice', { price: 300, coupon_id: cash }, b)).toMatchObject({ code: 1, data: 250, disprice: 50 });
    // Points written with empty decimals are still whole points, never hundredths.
    expect(await call('order/countPrice', { price: '300.00', coupon_id: cash }, b)).toMatchObject({ code: 1, data: 250, disprice: 50 });
    const cases: [string, Record<string, string | number>, Buyer, string][] = [
      ['below the threshold', { price: 300, coupon_id: save }, b, '订单金额未达到优惠券使用门槛'],
      ['another user’s coupon', { price: 300, coupon_id: cash }, other, '优惠券不存在'],
      ['points with a fraction', { price: '300.5', coupon_id: cash }, b, '订单金额须为整数'],
      ['a negative price', { price: '-300', coupon_id: cash }, b, '订单金额格式不正确'],
      ['a price as text', { price: '三百', coupon_id: cash }, b, '订单金额格式不正确'],
    ];
    // The price comes from the client as text or number, and each malformed form has its own
    // message. A foreign coupon is reported as nonexistent, which does not reveal that it belongs
    // to someone else.
    for (const [name, fields, who, msg] of cases) expect(await call('order/countPrice', fields, who), name).toMatchObject({ code: 0, msg });
  });
});

describe('placing an order', () => {
  it('places a cart order priced by the server: stock and coupon taken, lines leave the cart', async () => {
    const b = await newBuyer();
    const g = await newGoods({ price: 200, stock: 5 });
    const line = await cartLine(b, g.id, 0, 2);
    // A second line that is not ordered, to show that check-out removes only the lines it was
    // given.
    const keep = await cartLine(b, (await newGoods()).id);
    const uc = await coupon(b, { type: COUPON_TYPE.cash, price: 30 });
    // The total sent is the price before the coupon, 2 × 200 = 400. The server takes the 30 off
    // itself and answers 370.
    const r = await call('order/confirmOrder', { type: 2, car_id: String(line), totalprice: '400', couponid: uc, a_id: await addressOf(b), remarks: '周末送' }, b);
    // The buyer has 1800 seconds, half an hour from the app's clock, to pay.
    expect(r).toMatchObject({ code: 1, total_fee: 370, deadline: NOW + 1800 });
    expect(await ordersOf(b)).toEqual([{ id: r.o_id, o_status: 1, o_totalprice: 370 }]);
    expect(await stockOf(g.id)).toBe(3);
    expect(await couponState(uc)).toBe(1);
    expect((await cartOf(b)).map((l) => l.id)).toEqual([keep]);
  });

  it('refuses a tampered total, a missing address or another user’s lines and takes nothing', async () => {
    const b = await newBuyer({ address: false });
    const other = await newBuyer();
    const g = await newGoods({ price: 200, stock: 5 });
    const pickup = await newGoods({ price: 50, delivery: 2 });
    const line = await cartLine(b, g.id, 0, 1);
    const theirs = await cartLine(other, g.id);
    const uc = await coupon(b, { type: COUPON_TYPE.cash, price: 30 });
    // The right total for the line is 200. The rows about addresses send it, so that they get past
    // the check of the total and reach the one they are meant for. A total of 170, with the coupon
    // already taken off, is refused just like a made-up one.
    const cases: [string, Record<string, string | number>, string][] = [
      ['a total below the price', { type: 2, car_id: line, totalprice: 1, couponid: uc }, ORDER_MSG.totalMismatch],
      ['the total after the coupon', { type: 2, car_id: line, totalprice: 170, couponid: uc }, ORDER_MSG.totalMismatch],
      ['points with a fraction', { type: 2, car_id: line, totalprice: '200.01' }, '订单金额须为整数'],
      ['no total', { type: 2, car_id: line }, '请填写订单金额'],
      ['a total as text', { type: 2, car_id: line, totalprice: '二百' }, '订单金额格式不正确'],
      ['no address for delivered goods', { type: 2, car_id: line, totalprice: 200, couponid: uc }, ORDER_MSG.noAddress],
      ['another user’s address', { type: 2, car_id: line, totalprice: 200, a_id: await addressOf(other) }, ORDER_MSG.addressGone],
      ['another user’s cart line', { type: 2, car_id: theirs, totalprice: 200, a_id: 0 }, ORDER_MSG.cartChanged],
      ['a count as text', { type: 1, gid: g.id, buynum: 'x', totalprice: 200 }, '购买数量格式不正确'],
    ];
    for (const [name, fields, msg] of cases) expect(await call('order/confirmOrder', fields, b), name).toMatchObject({ code: 0, msg });
    // After the whole table of refusals there must be no order, full stock, an unused coupon and
    // an untouched cart: a refusal late in the process may not leave earlier steps behind.
    expect(await ordersOf(b)).toEqual([]);
    expect(await stockOf(g.id)).toBe(5);
    expect(await couponState(uc)).toBe(0);
    expect(await cartOf(b)).toHaveLength(1);
    // Goods collected in person need no address.
    expect(await call('order/confirmOrder', { type: 1, gid: pickup.id, buynum: 2, totalprice: 100 }, b)).toMatchObject({ code: 1, total_fee: 100 });
  });

  it('a burst of orders never oversells, and a coupon is used by one order only', async () => {
    // Six different buyers compete, so the limit has to hold on the goods row and cannot come from
    // handling one user's requests in turn.
    const buyers = await Promise.all(Array.from({ length: 6 }, () => newBuyer()));
    const g = await newGoods({ price: 100, stock: 3 });
    // Fetched beforehand, so the burst below consists of order calls alone and they overlap as
    // much as possible.
    const ids = await Promise.all(buyers.map(addressOf));
    const rs = await Promise.all(buyers.map((b, i) => call('order/confirmOrder', { type: 1, gid: g.id, buynum: 1, totalprice: 100, a_id: ids[i]! }, b)));
    expect(rs.filter((r) => r.code === 1)).toHaveLength(3);
    // The three buyers who come too late get the ordinary out-of-stock message, not a database
    // error from the collision.
    expect(rs.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(3).fill(`「${g.name}」库存不足`));
    expect(await stockOf(g.id)).toBe(0);

    const b = buyers[0]!;
    // Stock of 50 is ample for six orders, which leaves the coupon as the only thing they compete
    // for.
    const plenty = await newGoods({ price: 100, stock: 50 });
    const uc = await coupon(b, { type: COUPON_TYPE.cash, price: 40 });
    const a = await addressOf(b);
    const burst = await Promise.all(
      Array.from({ length: 6 }, () => call('order/confirmOrder', { type: 1, gid: plenty.id, buynum: 1, totalprice: 100, couponid: uc, a_id: a }, b)),
    );
    expect(burst.filter((r) => r.code === 1)).toHaveLength(1);
    // One unit is gone, not six: the five orders refused over the coupon must not keep the stock
    // they asked for.
    expect(await stockOf(plenty.id)).toBe(49);
    const withCoupon = await db().selectFrom('orders').select('id').where('user_coupon_id', '=', uc).execute();
    expect(withCoupon).toHaveLength(1);
  });
});

describe('paying', () => {
  it('shows the payment page on server time with the balance of the fitting account', async () => {
    const b = await newBuyer({ points: 900 });
    const other = await newBuyer();
    const g = await newGoods({ price: 120 });
    const id = await placed(b, g.id, 120);
    // 90 seconds into the 1800 the buyer has, so 1710 must be left by the server's clock.
    clock = NOW + 90;
    const r = await call('order/payPage', { o_id: id }, b);
    // Put back before the assertions, so a failing one cannot leave the moved clock to the
    // following tests.
    clock = NOW;
    expect(r).toMatchObject({ code: 1, price: 120, deaLine: NOW + 1800, nowTime: NOW + 90, seconds_left: 1710, o_type: 1, account: 2, balance: 900 });
    expect(r.unit).toBe('积分');
    // Someone else's order gets the not-found answer, so order ids cannot be probed for existence.
    expect(await call('order/payPage', { o_id: id }, other)).toMatchObject({ code: 0, msg: PAY_MSG.notFound });
  });

  it('a burst of payments of one order debits once', async () => {
    const b = await newBuyer({ points: 1000 });
    const g = await newGoods({ price: 300 });
    const id = await placed(b, g.id, 300);
    const rs = await Promise.all(
      Array.from({ length: 6 }, () => call('order/submitPay', { o_id: id, pay_type: 1, price: 300, type: 1, tradepwd: TRADE }, b)),
    );
    // Which of the six calls wins is open, so the winner is looked up by its code. The balance,
    // 1000 − 300 = 700, and the single ledger row show that the other five debited nothing.
    expect(rs.filter((r) => r.code === 1)).toHaveLength(1);
    expect(rs.find((r) => r.code === 1)).toMatchObject({ msg: '支付成功', o_status: 2, balance: 700 });
    expect(await pointsOf(b)).toBe(700);
    expect(await db().selectFrom('ledger').select('id').where('user_id', '=', b.id).execute()).toHaveLength(1);
    // A later attempt, even with the right password and amount, is told the order is paid, and so
    // is the payment page.
    expect(await call('order/submitPay', { o_id: id, pay_type: 1, price: 300, tradepwd: TRADE }, b)).toMatchObject({ code: 0, msg: PAY_MSG.paid });
    expect(await call('order/payPage', { o_id: id }, b)).toMatchObject({ code: 0, msg: PAY_MSG.paid });
  });

  it('refuses a wrong amount, channel, owner or balance and debits nothing; wrong passwords lock payment', async () => {
    const b = await newBuyer({ points: 1000 });
    const poor = await newBuyer({ points: 10 });
    const g = await newGoods({ price: 300 });
    const id = await placed(b, g.id, 300);
    // Placing an order does not look at the balance: a buyer with 10 points can order for 300 and
    // is stopped only at payment.
    const poorId = await placed(poor, g.id, 300);
    // None of these rows sends a wrong password, so the count of wrong ones is still at zero when
    // the loop below begins.
    const cases: [string, Record<string, string | number>, Buyer, string][] = [
      ['another amount', { o_id: id, price: 299, tradepwd: TRADE }, b, PAY_MSG.amountMismatch],
      ['a price as text', { o_id: id, price: '三百', tradepwd: TRADE }, b, '支付金额格式不正确'],
      ['points with a fraction', { o_id: id, price: '300.5', tradepwd: TRADE }, b, '支付金额须为整数'],
      ['another channel', { o_id: id, pay_type: 2, price: 300, tradepwd: TRADE }, b, PAY_MSG.badPayType],
      ['another user’s order', { o_id: id, price: 300, tradepwd: TRADE }, poor, PAY_MSG.notFound],
      ['a balance too low', { o_id: poorId, price: 300, tradepwd: TRADE }, poor, '积分不足'],
    ];
    for (const [name, fields, who, msg] of cases) {
      // The row's fields are spread last, so the row about another channel can replace the default
      // pay_type of 1.
      expect(await call('order/submitPay', { pay_type: 1, type: 1, ...fields }, who), name).toMatchObject({ code: 0, msg });
    }
    // All five wrong attempts, the fifth included, still get the wrong-password message. The lock
    // shows from the sixth attempt on, and then even the right password is refused.
    for (let i = 0; i < 5; i++) {
      expect(await call('order/submitPay', { o_id: id, pay_type: 1, price: 300, tradepwd: '000000' }, b)).toMatchObject({ code: 0, msg: PAY_MSG.wrongTradePassword });
    }
    expect(await call('order/submitPay', { o_id: id, pay_type: 1, price: 300, tradepwd: TRADE }, b)).toMatchObject({ code: 0, msg: PAY_MSG.locked });
    expect(await pointsOf(b)).toBe(1000);
    expect(await pointsOf(poor)).toBe(10);
    expect(await ordersOf(b)).toEqual([{ id, o_status: 1, o_totalprice: 300 }]);
  });

  it('several orders paid at once with the right password all go through; wrong ones at once still lock', async () => {
    const b = await newBuyer({ points: 10_000 });
    const g = await newGoods({ price: 100, stock: 50 });
    const ids: number[] = [];
    // Placed one after the other to keep the set-up simple; only the payments below run at once.
    for (let i = 0; i < 8; i++) ids.push(await placed(b, g.id, 100));
    const rs = await Promise.all(ids.map((id) => call('order/submitPay', { o_id: id, pay_type: 1, price: 100, type: 1, tradepwd: TRADE }, b)));
    // Eight is more than the five wrong attempts that lead to a lock, so parallel payments with
    // the right password must not be counted towards it, not even briefly. Each debits 100,
    // together 800.
    expect(rs.map((r) => r.msg)).toEqual(Array(8).fill('支付成功'));
    expect(await pointsOf(b)).toBe(10_000 - 800);

    const c = await newBuyer({ points: 1000 });
    const order = await placed(c, g.id, 100);
    const wrong = await Promise.all(Array.from({ length: 9 }, (_, i) => call('order/submitPay', { o_id: order, pay_type: 1, price: 100, tradepwd: `x${i}` }, c)));
    // Five of the nine use up the allowed wrong attempts and the other four meet the lock. If
    // parallel calls read the same old count, more than five passwords could be tried.
    expect(wrong.filter((r) => r.msg === PAY_MSG.locked)).toHaveLength(4);
    expect(await call('order/submitPay', { o_id: order, pay_type: 1, price: 100, tradepwd: TRADE }, c)).toMatchObject({ code: 0, msg: PAY_MSG.locked });
  });

  it('answers the payment result by order number, for the caller only', async () => {
    const b = await newBuyer({ points: 1000 });
    const other = await newBuyer();
    const g = await newGoods({ price: 300 });
    const id = await placed(b, g.id, 300);
    // Read from the table, because the helper returns only the id while the result is asked for by
    // order number.
    const sn = (await db().selectFrom('orders').select('o_ordersn').where('id', '=', id).executeTakeFirstOrThrow()).o_ordersn;
    const before = await call('order/payResult', { orderSn: sn }, b);
    // An unpaid order is a normal answer with code 1. Whether it has been paid is told by paid and
    // o_status, not by the code.
    expect(before).toMatchObject({ code: 1, data: { id, o_ordersn: sn, o_type: 1, o_status: 1, paid: 0, total_fee: 300, activity_type: '', ext_arr: { buy_type: '', groupon_id: 0 } } });
    await call('order/submitPay', { o_id: id, pay_type: 1, price: 300, tradepwd: TRADE }, b);
    expect(await call('order/payResult', { orderSn: sn }, b)).toMatchObject({ code: 1, data: { o_status: 2, paid: 1 } });
    expect(await call('order/payResult', { orderSn: sn }, other)).toMatchObject({ code: 0, msg: PAY_MSG.notFound });
  });
});

describe('the user center order badges', () => {
  it('counts unpaid orders within their deadline and shipped ones', async () => {
    const b = await newBuyer({ points: 1000 });
    const g = await newGoods({ price: 10, stock: 20 });
    const ids = [await placed(b, g.id, 10), await placed(b, g.id, 10), await placed(b, g.id, 10)];
    // Status 3 is a shipped order, set directly to skip payment and dispatch.
    await db().updateTable('orders').set({ o_status: 3 }).where('id', '=', ids[0]!).execute();
    // The status stays unpaid and only the deadline moves to a second before the clock. No sweep
    // has run, so the count itself has to leave this order out.
    await db().updateTable('orders').set({ o_deadline: NOW - 1 }).where('id', '=', ids[1]!).execute();
    // Of the three orders, the first counts as take, the third as pay, and the overdue second one
    // appears in neither.
    expect(await call('user/center', {}, b)).toMatchObject({ code: 1, num: { pay: 1, take: 1 } });
  });
});
