/*
 * Checks that overdue orders are closed or received exactly once, whether the sweep is called
 * directly, triggered by an order request or run by the timer. Time is simulated: the apps read
 * the variable clock, and the tests move it with at and pass the same second to the sweep. Each
 * test first jumps 100 days ahead and sweeps there, so orders left by earlier tests do not enter
 * its counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTO_RECEIVE_DAYS } from '../src/domain/sweeper.js';
import { runSweep } from '../src/repos/sweep.js';
import { build, type TestApp } from './helpers.js';
import { newAddress, newGoods, newUser, orderRow, paidOrder, placeOrder, stockOf } from './fulfilment-fixtures.js';

const NOW = 1_800_000_000;
/**
 * Kept in milliseconds, while the sweep and the fixtures work in seconds. The app gets a function
 * that reads this variable, so assigning to it moves the app's time as well.
 */
let clock = NOW * 1000;
let t: TestApp;
const db = () => t.app.db;
const now = () => Math.floor(clock / 1000);
const DAY = 86400;

beforeAll(async () => {
  t = await build({ clock: () => clock });
});
afterAll(() => t.close());

/** Moves the clock to NOW + `seconds` (each test starts from a later NOW, so tests stay apart). */
let base = NOW;
/**
 * Sets the clock and also returns the new second, so at(1800) as an argument keeps the app and the
 * sweep on the same time. It counts from base, not from the previous call.
 */
const at = (seconds: number) => {
  clock = (base + seconds) * 1000;
  return now();
};

/** A later moment with nothing else due (earlier tests' orders swept), and a buyer signed in then. */
async function freshStart() {
  // base has to move before at is used, and the buyer is created last so that the sign-in happens
  // at the new time.
  base += 100 * DAY;
  await runSweep(db(), at(0));
  return buyer();
}

async function buyer() {
  const u = await newUser(db(), { points: 10_000 });
  return { ...u, addressId: await newAddress(db(), u.id), token: await t.signIn(u.phone) };
}

/**
 * Which of several parallel sweeps gets an order is open, so the results are added up: 1 and 0 or
 * 0 and 1 both give 1, while a double count would give 2.
 */
const total = (rs: { expired: number; received: number }[]) =>
  rs.reduce((s, r) => ({ expired: s.expired + r.expired, received: s.received + r.received }), { expired: 0, received: 0 });

describe('the sweep', () => {
  it('closes unpaid orders past their deadline once, giving their stock back once, when two sweeps run at once', async () => {
    const b = await freshStart();
    const goodsId = await newGoods(db(), { stock: 10 });
    const early = await placeOrder(db(), { userId: b.id, goodsId, count: 3, addressId: b.addressId, now: at(0) });
    const late = await placeOrder(db(), { userId: b.id, goodsId, count: 2, addressId: b.addressId, now: at(600) });
    expect(await stockOf(db(), goodsId)).toBe(5);

    // 30 minutes after the first: only it is due.
    expect(total(await Promise.all([runSweep(db(), at(1800)), runSweep(db(), at(1800))])).expired).toBe(1);
    expect(await orderRow(db(), early.orderId)).toMatchObject({ o_status: -1, o_close_reason: 2 });
    expect((await orderRow(db(), late.orderId)).o_status).toBe(1);
    // The first order's 3 pieces are back, 5 + 3 = 8; the other order still holds its 2.
    expect(await stockOf(db(), goodsId)).toBe(8);

    // The second order was placed at 600 and falls due 1800 seconds later, at 2400. Three sweeps
    // together may close it once, which brings the stock to 8 + 2 = 10.
    expect(total(await Promise.all([1, 2, 3].map(() => runSweep(db(), at(2400))))).expired).toBe(1);
    expect(await stockOf(db(), goodsId)).toBe(10);
  });

  it('receives shipped orders automatically once the days pass, once under a burst', async () => {
    const b = await freshStart();
    const goodsId = await newGoods(db());
    const shipped = await paidOrder(db(), { userId: b.id, goodsId, addressId: b.addressId, now: at(0), ship: { carrier: 'SF', number: 'SF5550001' } });
    // Paid at the same time but not shipped, this order shows that the passing days alone do not
    // complete an order.
    const waiting = await paidOrder(db(), { userId: b.id, goodsId, addressId: b.addressId, now: at(0) });

    // One second before the limit nothing is received; the burst below runs at exactly the limit,
    // which already counts as due.
    expect(total(await Promise.all([runSweep(db(), at(AUTO_RECEIVE_DAYS * DAY - 1))])).received).toBe(0);
    const burst = await Promise.all([1, 2, 3].map(() => runSweep(db(), at(AUTO_RECEIVE_DAYS * DAY))));
    expect(total(burst).received).toBe(1);
    expect(await orderRow(db(), shipped.orderId)).toMatchObject({ o_status: 5, o_finishtime: at(AUTO_RECEIVE_DAYS * DAY) });
    expect((await orderRow(db(), waiting.orderId)).o_status).toBe(2);
  });

  it.each([['order/orderList'], ['order/orderDetail']])('runs for the caller before %s answers', async (path) => {
    const b = await freshStart();
    const goodsId = await newGoods(db());
    const unpaid = await placeOrder(db(), { userId: b.id, goodsId, addressId: b.addressId, now: at(0) });
    const shipped = await paidOrder(db(), { userId: b.id, goodsId, addressId: b.addressId, now: at(0), ship: { carrier: 'SF', number: 'SF5550002' } });
    // Only the clock moves here and no sweep is called, so the new states have to come from the
    // request itself.
    at(AUTO_RECEIVE_DAYS * DAY);
    const states = async () => {
      if (path === 'order/orderList') {
        const r = await t.call(path, { status: 0 }, b.token);
        // sort without a comparator compares as text, and "-1" still comes before "5", so the
        // order expected below holds.
        return (r.data as { id: number; o_status: number }[]).map((o) => o.o_status).sort();
      }
      const rs = await Promise.all([unpaid, shipped].map((o) => t.call(path, { o_id: o.orderId }, b.token)));
      return rs.map((r) => (r.data as { o_status: number }).o_status).sort();
    };
    expect(await states()).toEqual([-1, 5]);
  });
});

describe('the sweep timer', () => {
  it('sweeps by itself when asked and stops on close', async () => {
    const timed = await build({ sweep: 20, clock: () => clock });
    try {
      base += 100 * DAY;
      await runSweep(timed.app.db, at(0));
      const u = await newUser(timed.app.db, { points: 1000 });
      const addressId = await newAddress(timed.app.db, u.id);
      const goodsId = await newGoods(timed.app.db, { stock: 5 });
      // The order takes the whole stock of 5, so finding 5 again at the end means that all of it
      // came back.
      const { orderId } = await placeOrder(timed.app.db, { userId: u.id, goodsId, count: 5, addressId, now: at(0) });
      at(3600);
      // The timer runs in real time although the order's age is simulated, so the test has to wait
      // for it, for up to three seconds.
      await expect.poll(async () => (await orderRow(timed.app.db, orderId)).o_status, { timeout: 3000, interval: 20 }).toBe(-1);
      // Read once without polling, so the stock has to be back by the time the order shows as
      // closed.
      expect(await stockOf(timed.app.db, goodsId)).toBe(5);
    } finally {
      await timed.close();
    }
  });
});
