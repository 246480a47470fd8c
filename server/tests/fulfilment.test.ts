/*
 * Follows orders after check-out through listing, cancelling, receipt, refunds, code redemption
 * and logistics, both over the API and through the operator's commands. The fixtures put an order
 * into the needed state directly in the database, then the test acts on it through the public
 * entry points and reads the rows back. Several tests fire the same request many times at once to
 * show that one succeeds and that stock, balance and state change once. One app, its database and
 * a movable clock are shared by the whole file, so tests make their own buyers and goods, and
 * whoever moves the clock must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FULFIL_MSG, REDEEM_MAX_TRIES } from '../src/domain/fulfilment.js';
import { STAFF_PHONE } from '../src/seed/60_orders.js';
import { runCommand } from '../src/operator.js';
import { getBalances } from '../src/repos/ledger.js';
import { build, type TestApp } from './helpers.js';
import { newAddress, newGoods, newUser, orderRow, paidOrder, placeOrder, shopId, stockOf } from './fulfilment-fixtures.js';

const NOW = 1_800_000_000;
/**
 * In milliseconds, and mutable: the logistics test moves it to let time pass. The app reads it
 * through a closure, so a new value takes effect at the next reading.
 */
let clock = NOW * 1000;
let t: TestApp;
let demo: string;
/**
 * A function, because t is not assigned until beforeAll has run.
 */
const db = () => t.app.db;
/**
 * Whole seconds, the unit in which orders are stored. Fixtures and commands take this value so
 * that their times agree with the app's.
 */
const now = () => Math.floor(clock / 1000);

beforeAll(async () => {
  t = await build({ clock: () => clock });
  demo = await t.signIn();
});
afterAll(() => t.close());

/** A fresh buyer with points, an address and a signed-in token. */
async function buyer() {
  const u = await newUser(db(), { points: 10_000 });
  const addressId = await newAddress(db(), u.id);
  const id = (await db().selectFrom('users').select('id').where('u_phone', '=', u.phone).executeTakeFirstOrThrow()).id;
  return { id, phone: u.phone, addressId, token: await t.signIn(u.phone) };
}

const ids = (list: unknown) => (list as { id: number }[]).map((o) => o.id);
/**
 * Sorted, because which of several simultaneous requests wins is not fixed; a test can state just
 * how many won.
 */
const codesOf = (replies: { code: number }[]) => replies.map((r) => r.code).sort();

/** A buyer with one order in each state a mall order reaches after check-out. */
async function buyerWithEveryState() {
  const b = await buyer();
  const goodsId = await newGoods(db(), { stock: 50 });
  // Shared by all six orders, so they carry the same time and differ by id alone.
  const o = { userId: b.id, goodsId, addressId: b.addressId, now: now() };
  const cancelled = await placeOrder(db(), o);
  // Cancelling, receipt and the refund request go through the API as the buyer would do them;
  // placing, paying and shipping use the fixtures. The order placed next is left alone and stays
  // unpaid.
  await t.call('order/cancleOrder', { o_id: cancelled.orderId }, b.token);
  await placeOrder(db(), o);
  await paidOrder(db(), o);
  await paidOrder(db(), { ...o, ship: { carrier: 'SF', number: 'SF7770001' } });
  const received = await paidOrder(db(), { ...o, ship: { carrier: 'SF', number: 'SF7770002' } });
  await t.call('order/confirmTakeOrder', { o_id: received.orderId }, b.token);
  const refund = await paidOrder(db(), o);
  await t.call('order/applyRefund', { o_id: refund.orderId, type: 1 }, b.token);
  return b;
}

describe('the order list', () => {
  let b: Awaited<ReturnType<typeof buyerWithEveryState>>;
  // Made once for this block. The tests in it only read the orders, so they can share them; one
  // that changed a state would break the tab table.
  beforeAll(async () => {
    b = await buyerWithEveryState();
  });

  // Tab 0 stands for every state, the others for the state of the same number. The cancelled
  // order, -1, shows up under tab 0 alone. The fixture has one order per state, so each list holds
  // a state once.
  it.each([
    [0, [-1, 1, 2, 3, 5, 6]],
    [1, [1]],
    [2, [2]],
    [3, [3]],
    [5, [5]],
    [6, [6]],
  ])('tab %i lists the states %j', async (status, states) => {
    const r = await t.call('order/orderList', { status, type: 1, page: 1, psize: 15 }, b.token);
    expect(r.code).toBe(1);
    expect((r.data as { o_status: number }[]).map((o) => o.o_status).sort()).toEqual(states);
  });

  it('pages newest first and shows the shop and the lines in points; group-buy orders are another list', async () => {
    // Six orders in pages of 4 give 4, 2 and then an empty page, not an error, past the end.
    const pages = await Promise.all([1, 2, 3].map((page) => t.call('order/orderList', { status: 0, page, psize: 4 }, b.token)));
    expect(pages.map((p) => (p.data as unknown[]).length)).toEqual([4, 2, 0]);
    const all = pages.flatMap((p) => ids(p.data));
    // All these orders were placed at the same clock time, so the order by id is what keeps the
    // pages stable, with no order repeated or skipped between them.
    expect(all).toEqual([...all].sort((x, y) => y - x));
    const card = (pages[0]!.data as Record<string, unknown>[])[0]!;
    expect(card).toMatchObject({ merch_name: expect.any(String), m_logo: expect.any(String), o_type: 1, o_totalprice: 100 });
    expect((card.goods as Record<string, unknown>[])[0]).toMatchObject({ o_goods_name: expect.any(String), o_price: 100, o_buynum: 1 });
    // This buyer has kind-1 orders only, so the list for type 3 must be empty.
    expect((await t.call('order/orderList', { status: 0, type: 3 }, b.token)).data).toEqual([]);
  });
});

describe('the demo orders', () => {
  it('covers every state, and shows the verification code with its QR picture while unused, the time of use once used, and the address of delivered goods', async () => {
    // These orders come from the seed data, so the test depends on what the seed creates for the
    // demo user.
    const list = (await t.call('order/orderList', { status: 0 }, demo)).data as { id: number; o_status: number }[];
    expect(list.map((o) => o.o_status)).toEqual(expect.arrayContaining([-1, 1, 2, 3, 5, 6]));
    const details = await Promise.all(list.map((o) => t.call('order/orderDetail', { o_id: o.id }, demo)));
    const data = details.map((d) => d.data as Record<string, unknown>);
    // Orders are picked by their content, not by id or position, so the seed can add orders
    // without breaking this.
    const unused = data.find((d) => d.o_code && !d.o_use)!;
    expect(unused.o_code).toMatch(/^\d{12}$/);
    expect(unused.o_qrcode).toMatch(/^data:image\/png;base64,/);
    // An order with a code is collected at the shop, so the address field is absent, not just
    // empty. The delivered order below is the reverse: an address, and an empty code.
    expect(unused).not.toHaveProperty('o_address');
    const used = data.find((d) => d.o_code && d.o_use)!;
    // Once used, the picture is blanked so it can't be shown again, and the time of use appears.
    expect(used).toMatchObject({ o_qrcode: '', o_status: 5, o_usetime: expect.stringMatching(/^\d{4}-\d\d-\d\d /) });
    const shipped = data.find((d) => d.o_services_num === 'SF1402385567801')!;
    expect(shipped).toMatchObject({ o_code: '', o_services_company: '顺丰速运', o_address: { a_name: expect.any(String) } });
    const unpaid = data.find((d) => d.o_status === 1)!;
    expect(unpaid.deaLine as number).toBeGreaterThan(unpaid.now_time as number);
    // The lines are sent twice, beside data and inside it, and both copies must match.
    expect(details[0]!.goods).toEqual(data[0]!.goods);
  });
});

describe("another user's order", () => {
  // Each endpoint must give the same not-found reply as for an id that does not exist, so the
  // answer does not reveal that the order is there.
  it.each([['order/orderDetail'], ['order/cancleOrder'], ['order/confirmTakeOrder'], ['order/applyRefund'], ['order/ordinary_wuliu']])(
    '%s answers as if it did not exist',
    async (path) => {
      const other = await buyer();
      const goodsId = await newGoods(db());
      const { orderId } = await placeOrder(db(), { userId: other.id, goodsId, addressId: other.addressId, now: now() });
      const r = await t.call(path, { o_id: orderId, type: 1 }, demo);
      expect(r).toMatchObject({ code: 0, msg: FULFIL_MSG.notFound });
      // The order is still unpaid, so the refused calls changed nothing.
      expect((await orderRow(db(), orderId)).o_status).toBe(1);
    },
  );
});

describe('once under a burst', () => {
  it('cancels an unpaid order once and gives its stock back once', async () => {
    const b = await buyer();
    const goodsId = await newGoods(db(), { stock: 10 });
    const { orderId } = await placeOrder(db(), { userId: b.id, goodsId, count: 4, addressId: b.addressId, now: now() });
    // Stock is taken at placing: 10 less 4 leaves 6. If two of the cancels below both gave it
    // back, it would end at 14 instead of 10.
    expect(await stockOf(db(), goodsId)).toBe(6);
    const replies = await Promise.all(Array.from({ length: 6 }, () => t.call('order/cancleOrder', { o_id: orderId }, b.token)));
    expect(codesOf(replies)).toEqual([0, 0, 0, 0, 0, 1]);
    expect(await stockOf(db(), goodsId)).toBe(10);
    expect((await orderRow(db(), orderId)).o_status).toBe(-1);
  });

  it('confirms receipt of a shipped order once, and refuses it for an order not shipped', async () => {
    const b = await buyer();
    const goodsId = await newGoods(db());
    const shipped = await paidOrder(db(), { userId: b.id, goodsId, addressId: b.addressId, now: now(), ship: { carrier: '顺丰速运', number: 'SF0000001' } });
    const waiting = await paidOrder(db(), { userId: b.id, goodsId, addressId: b.addressId, now: now() });
    // Six simultaneous confirmations, of which one may move the order from 3 to 5; the rest find
    // it already received.
    const replies = await Promise.all(Array.from({ length: 6 }, () => t.call('order/confirmTakeOrder', { o_id: shipped.orderId }, b.token)));
    expect(codesOf(replies)).toEqual([0, 0, 0, 0, 0, 1]);
    expect((await orderRow(db(), shipped.orderId)).o_status).toBe(5);
    expect(await t.call('order/confirmTakeOrder', { o_id: waiting.orderId }, b.token)).toMatchObject({ code: 0, msg: FULFIL_MSG.notReceivable });
  });

  it('asks a refund once; the operator decides once, paying back through the ledger and restocking', async () => {
    const b = await buyer();
    const goodsId = await newGoods(db(), { stock: 10 });
    const { orderId, ordersn } = await paidOrder(db(), { userId: b.id, goodsId, count: 2, addressId: b.addressId, now: now() });
    // The buyer starts with 10,000 points and pays 2 × 100, which leaves 9,800.
    expect((await getBalances(db(), b.id))!.points).toBe(9_800);
    const asks = await Promise.all(Array.from({ length: 6 }, () => t.call('order/applyRefund', { o_id: orderId, type: 1 }, b.token)));
    expect(codesOf(asks)).toEqual([0, 0, 0, 0, 0, 1]);
    expect((await orderRow(db(), orderId)).o_status).toBe(6);

    // Three operators' decisions at once. If more than one passed, the points would end above
    // 10,000 and the stock above 10.
    const decisions = await Promise.all([0, 1, 2].map(() => runCommand(db(), ['refund', ordersn, 'accept'], now())));
    expect(decisions.map((d) => d.ok).sort()).toEqual([false, false, true]);
    expect((await getBalances(db(), b.id))!.points).toBe(10_000);
    expect(await stockOf(db(), goodsId)).toBe(10);
    // An accepted refund closes the order in state -1, the same as a cancelled one; the refund and
    // close-reason fields tell them apart.
    expect(await orderRow(db(), orderId)).toMatchObject({ o_status: -1, o_refund: 2, o_close_reason: 3 });
    // Looks at the ledger rows as well as the balance, so the payback must be recorded as exactly
    // one entry of 200 points.
    const refunds = await db().selectFrom('ledger').select('l_amount').where('user_id', '=', b.id).where('l_kind', '=', 11).execute();
    expect(refunds).toEqual([{ l_amount: 200 }]);
  });

  it('refuses refunds that do not fit: another kind, a state past shipping, a second ask after a refusal', async () => {
    const b = await buyer();
    const goodsId = await newGoods(db());
    const refused = await paidOrder(db(), { userId: b.id, goodsId, addressId: b.addressId, now: now() });
    await t.call('order/applyRefund', { o_id: refused.orderId }, b.token);
    // The refusal puts the order back in state 2, where a refund could normally be asked for. The
    // second ask is therefore refused because of the earlier one, not because of the state.
    expect((await runCommand(db(), ['refund', String(refused.orderId), 'refuse'], now())).ok).toBe(true);
    expect((await orderRow(db(), refused.orderId)).o_status).toBe(2);
    const shipped = await paidOrder(db(), { userId: b.id, goodsId, addressId: b.addressId, now: now(), ship: { carrier: 'SF', number: 'SF0000002' } });
    const unpaid = await placeOrder(db(), { userId: b.id, goodsId, addressId: b.addressId, now: now() });
    // Written straight to the table because placeOrder makes kind-1 orders only. It is in the paid
    // state, so its kind is the one thing that rules out the refund. The order number joins the
    // time and the user id to keep it unique.
    const flash = await db().insertInto('orders').values({
      user_id: b.id, o_ordersn: `F${now()}${b.id}`, o_type: 2, o_status: 2, o_mid: await shopId(db()), o_buynum: 1, o_goods_price: 100, o_totalprice: 100, o_time: now(), o_deadline: now() + 60,
    }).returning('id').executeTakeFirstOrThrow();
    for (const [orderId, msg] of [
      [refused.orderId, FULFIL_MSG.refundAgain],
      [shipped.orderId, FULFIL_MSG.notRefundable],
      [unpaid.orderId, FULFIL_MSG.notRefundable],
      [flash.id, FULFIL_MSG.refundKind],
    ] as const) {
      expect(await t.call('order/applyRefund', { o_id: orderId, type: 1 }, b.token), String(orderId)).toMatchObject({ code: 0, msg });
    }
  });
});

describe('redeeming a verification code', () => {
  // Goods for pickup need no address. The code is read after payment, from the stored row.
  async function pickupOrder() {
    const b = await buyer();
    const goodsId = await newGoods(db(), { pickup: true });
    const { orderId } = await paidOrder(db(), { userId: b.id, goodsId, now: now() });
    const code = (await orderRow(db(), orderId)).o_code!;
    return { orderId, code, buyer: b };
  }

  it('by staff of the order shop only, and once however many try at once', async () => {
    const { orderId, code, buyer: b } = await pickupOrder();
    const strangerShop = await newUser(db());
    // Makes this user staff of the second shop, to tell "not staff at all" apart from "staff, but
    // of another shop".
    await db().insertInto('merchant_staff').values({ merchant_id: await shopId(db(), 2), user_id: strangerShop.id, created_at: now() }).execute();
    // These refusals must leave the code unused, or the burst that follows would have no winner.
    for (const [token, msg] of [
      [demo, FULFIL_MSG.notStaff],
      [b.token, FULFIL_MSG.notStaff],
      [await t.signIn(strangerShop.phone), FULFIL_MSG.otherShop],
    ] as const) {
      expect(await t.call('user/hexiao', { id: '', code, type: 2 }, token)).toMatchObject({ code: 0, msg });
    }
    const staff = await t.signIn(STAFF_PHONE);
    const keeper = await t.signIn('13800000008');
    // Odd tries come from one staff account and even ones from the other, three each, so the race
    // is between people as well as between repeated clicks.
    const burst = await Promise.all(Array.from({ length: 6 }, (_, i) => t.call('user/hexiao', { id: '', code, type: 2 }, i % 2 ? staff : keeper)));
    expect(codesOf(burst)).toEqual([0, 0, 0, 0, 0, 1]);
    // The losers must be told that the code is used, not that it is unknown or that something
    // failed.
    expect(burst.filter((r) => r.code === 0).every((r) => r.msg === FULFIL_MSG.codeUsed)).toBe(true);
    expect(await orderRow(db(), orderId)).toMatchObject({ o_use: 1, o_status: 5, o_usetime: now() });
    const detail = await t.call('order/orderDetail', { o_id: orderId }, b.token);
    expect(detail.data).toMatchObject({ o_use: 1, o_qrcode: '' });
  });

  it('refuses unknown codes, a code whose order is in after-sale, and a blank code', async () => {
    const staff = await t.signIn(STAFF_PHONE);
    const { orderId, code, buyer: b } = await pickupOrder();
    // The refund request moves the paid order to state 6. The code itself exists and is unused, so
    // the state is what blocks it.
    await t.call('order/applyRefund', { o_id: orderId }, b.token);
    expect(await t.call('user/hexiao', { id: '', code, type: 2 }, staff)).toMatchObject({ code: 0, msg: FULFIL_MSG.notRedeemable });
    expect(await t.call('user/hexiao', { id: '', code: '000000000000', type: 2 }, staff)).toMatchObject({ code: 0, msg: FULFIL_MSG.codeUnknown });
    expect((await t.call('user/hexiao', { id: '', code: '   ', type: 2 }, staff)).code).toBe(0);
  });

  it('stops a member of staff walking through codes: refused tries are capped, redemptions do not count', async () => {
    // A new member of staff, because refused tries are counted: using up the allowance of the
    // seeded staff account would make the other redeeming tests depend on the order they run in.
    const member = await newUser(db());
    await db().insertInto('merchant_staff').values({ merchant_id: await shopId(db()), user_id: member.id, created_at: now() }).execute();
    const token = await t.signIn(member.phone);
    const first = await pickupOrder();
    // A success before the wrong tries. If it counted towards the cap, the last round of the loop
    // would already get the too-many-tries message.
    expect((await t.call('user/hexiao', { id: '', code: first.code, type: 2 }, token)).code).toBe(1);
    // All REDEEM_MAX_TRIES wrong codes must still be answered as unknown, so the cap takes effect
    // on the try after them. Adding i to a 12-digit number gives a different, well-formed code
    // each round.
    for (let i = 0; i < REDEEM_MAX_TRIES; i++) {
      expect((await t.call('user/hexiao', { id: '', code: String(100_000_000_000 + i), type: 2 }, token)).msg).toBe(FULFIL_MSG.codeUnknown);
    }
    const second = await pickupOrder();
    // A valid code is refused too once the cap is reached, and stays unused. Otherwise the reply
    // would still tell a right guess from a wrong one.
    expect(await t.call('user/hexiao', { id: '', code: second.code, type: 2 }, token)).toMatchObject({ code: 0, msg: FULFIL_MSG.tooManyTries });
    expect((await orderRow(db(), second.orderId)).o_use).toBe(0);
  });
});

describe('logistics', () => {
  it('shows events of the simulated carrier that advance with the time since shipping', async () => {
    const b = await buyer();
    const goodsId = await newGoods(db());
    const { orderId, ordersn } = await paidOrder(db(), { userId: b.id, goodsId, addressId: b.addressId, now: now() });
    // Ships through the operator's command with the carrier's short code; the reply further down
    // shows the full name.
    expect((await runCommand(db(), ['ship', ordersn, 'YTO', 'YT9876543210'], now())).ok).toBe(true);
    const shippedAt = now();
    // Sets the shared clock to some hours after shipping, then asks as the buyer. The events
    // depend on that time alone, so no waiting is needed.
    const events = async (hours: number) => {
      clock = (shippedAt + hours * 3600) * 1000;
      const r = await t.call('order/ordinary_wuliu', { o_id: orderId }, b.token);
      return r.data as { nu: string; express_name: string; data: { time: string; context: string }[] };
    };
    try {
      const seen = [];
      // One at a time, not with Promise.all: every call changes the same clock, and parallel calls
      // would see each other's time.
      for (const h of [0, 4, 10, 24 * 3]) seen.push(await events(h));
      // One event at shipping, two after 4 hours, three after 10 and all seven after three days.
      expect(seen.map((s) => s.data.length)).toEqual([1, 2, 3, 7]);
      expect(seen[3]).toMatchObject({ nu: 'YT9876543210', express_name: '圆通速递' });
      // Newest first: the signature leads the list and the pickup by the carrier closes it.
      expect(seen[3]!.data[0]!.context).toMatch(/^已签收/);
      expect(seen[3]!.data.at(-1)!.context).toMatch(/圆通速递已揽收/);
      // The same moment gives the same events.
      expect(await events(24 * 3)).toEqual(seen[3]);
    } finally {
      // Put back even when an assertion fails, or the tests that follow would run three days late.
      clock = NOW * 1000;
    }
  });

  it('gives no carrier answer for a carrier it does not know or an order not shipped, so the screen falls back', async () => {
    const b = await buyer();
    const goodsId = await newGoods(db());
    const unknown = await paidOrder(db(), { userId: b.id, goodsId, addressId: b.addressId, now: now(), ship: { carrier: '某某快运', number: 'MM12345678' } });
    const waiting = await paidOrder(db(), { userId: b.id, goodsId, addressId: b.addressId, now: now() });
    // The number and company as typed at shipping are still given in the o_services fields. Empty
    // nu and express_name with no events mark that the carrier gave no answer. An order not yet
    // shipped answers in the same shape, with an empty number.
    expect((await t.call('order/ordinary_wuliu', { o_id: unknown.orderId }, b.token)).data).toEqual({
      nu: '', express_name: '', o_services_num: 'MM12345678', o_services_company: '某某快运', data: [],
    });
    expect((await t.call('order/ordinary_wuliu', { o_id: waiting.orderId }, b.token)).data).toMatchObject({ nu: '', o_services_num: '', data: [] });
  });
});

describe('the operator tool', () => {
  it('ships a paid delivered order once and says why it will not ship others', async () => {
    const b = await buyer();
    const goodsId = await newGoods(db());
    const pickupGoods = await newGoods(db(), { pickup: true });
    const paid = await paidOrder(db(), { userId: b.id, goodsId, addressId: b.addressId, now: now() });
    const pickup = await paidOrder(db(), { userId: b.id, goodsId: pickupGoods, now: now() });
    const unpaid = await placeOrder(db(), { userId: b.id, goodsId, addressId: b.addressId, now: now() });
    // The lower-case code must be accepted and stored as the carrier's full name. Of three tries
    // at once, one ships the order.
    const ships = await Promise.all([0, 1, 2].map(() => runCommand(db(), ['ship', String(paid.orderId), 'sf', 'SF1234567890'], now())));
    expect(ships.map((s) => s.ok).sort()).toEqual([false, false, true]);
    expect(await orderRow(db(), paid.orderId)).toMatchObject({ o_status: 3, o_services_company: '顺丰速运', o_services_num: 'SF1234567890', o_shiptime: now() });
    // Orders are named by id in some rows and by order number in others, as the command takes
    // both. The bad tracking number is sent for an unpaid order, yet the reply is about the
    // number, so that is checked before the state.
    for (const [args, text] of [
      [['ship', String(pickup.orderId), 'SF', 'SF1234567891'], FULFIL_MSG.pickupNoShip],
      [['ship', unpaid.ordersn, 'SF', 'SF1234567892'], FULFIL_MSG.notShippable],
      [['ship', String(paid.orderId + 10_000), 'SF', 'SF1234567893'], FULFIL_MSG.notFound],
      [['ship', String(unpaid.orderId), 'SF', 'SF 1'], FULFIL_MSG.badTracking],
      [['refund', String(unpaid.orderId), 'accept'], FULFIL_MSG.noRefundAsked],
      [['refund', String(unpaid.orderId), 'maybe'], 'usage: refund'],
      [['launch'], 'unknown command: launch'],
    ] as const) {
      const r = await runCommand(db(), args, now());
      expect(r.ok, args.join(' ')).toBe(false);
      // The text need only occur somewhere in the output, so the command may print more around it.
      expect(r.lines.join('\n')).toContain(text);
    }
    const listed = await runCommand(db(), ['orders', b.phone], now());
    // One line for each of the buyer's three orders, newest first, so the unpaid order, placed
    // last, leads.
    expect(listed.lines).toHaveLength(3);
    expect(listed.lines[0]).toContain(unpaid.ordersn);
  });
});
