// Shipping from an uploaded CSV: each row checked and shipped on its own, with a
// report of the refused rows; its grants; and the order's timeline. Runs on both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_ROLES, type OperatorRole } from '@zelvo/contract';
import { FULFIL_MSG } from '../src/domain/fulfilment.js';
import { askRefund } from '../src/repos/fulfilment.js';
import { ORDER_MSG } from '../src/ops/orders.js';
import { build, type TestApp } from './helpers.js';
import { consoleCall, consoleRaw, makeOperator, signInOperator, type ConsoleSession } from './console-fixtures.js';
import { newAddress, newGoods, newUser, orderRow, paidOrder, shopId } from './fulfilment-fixtures.js';

/**
 * A fixed instant given to the app as its clock, so times do not depend on when the tests run.
 * Months count from 0 in Date.UTC, so 6 means July.
 */
const ms = Date.UTC(2026, 6, 1, 4, 0, 0);
let t: TestApp;
/**
 * The app's clock is in milliseconds, but the fixtures and repository calls take whole seconds.
 */
const now = () => Math.floor(ms / 1000);
const db = () => t.app.db;
let shopA: number;
let ops: ConsoleSession;
let shopStaffA: ConsoleSession;

beforeAll(async () => {
  t = await build({ clock: () => ms });
  // Must come before the shop operator is created, since that account is bound to this shop id.
  shopA = await shopId(db(), 0);
  ops = await signInOperator(t.app, 'b-ops', (await makeOperator(t.app, 'b-ops', 'operations')).secret);
  shopStaffA = await signInOperator(t.app, 'b-shop', (await makeOperator(t.app, 'b-shop', 'shop', shopA)).secret);
});
afterAll(async () => {
  await t?.close();
});

/** A paid order of the first (0) or second (1) shop for a new buyer. */
async function order(shop: 0 | 1) {
  // 10,000 points are far more than the price of 100, so the purchase cannot fail for lack of
  // balance.
  const buyer = await newUser(db(), { points: 10_000 });
  const goodsId = await newGoods(db(), { shop, price: 100 });
  return paidOrder(db(), { userId: buyer.id, goodsId, now: now(), addressId: await newAddress(db(), buyer.id) });
}

/**
 * The default session is read at call time, after beforeAll has assigned it. A test passes another
 * session to upload as shop staff.
 */
const batch = (csv: string, session = ops) => consoleCall(t.app, 'orders/shipBatch', { csv }, { session }) as Promise<Record<string, unknown>>;

describe('shipping from a CSV', () => {
  it('ships the good rows, reports each refused row with its line and reason, and audits each shipped order', async () => {
    const [a, b, shipped, other] = [await order(0), await order(0), await order(0), await order(1)];
    // Shipped on its own first, so that its row in the file meets an order that can no longer be
    // shipped.
    expect(await consoleCall(t.app, 'orders/ship', { id: shipped.orderId, carrier: 'SF', number: 'SF0000000001' }, { session: ops })).toMatchObject({ code: 1 });
    const csv = [
      '\uFEFF订单号,快递公司,快递单号',
      `${a.ordersn},SF,SF1111111111`,
      '',
      `${b.ordersn},"中通快递",ZT22222222`,
      `${a.ordersn},SF,SF3333333333`,
      `${shipped.ordersn},SF,SF4444444444`,
      '12345,SF,SF5555555555',
      `${'9'.repeat(20)},SF,SF6666666666`,
      `${other.ordersn},YTO,YT 77`,
    ].join('\r\n');
    const r = await batch(csv);
    // Seven data rows give 2 shipped and 5 refused; the blank line appears in neither number.
    expect(r).toMatchObject({ code: 1, shipped: 2, msg: '已发货 2 单，5 行未发货' });
    expect(r.refused).toEqual([
      { line: 5, ordersn: a.ordersn, msg: ORDER_MSG.repeated },
      { line: 6, ordersn: shipped.ordersn, msg: FULFIL_MSG.notShippable },
      { line: 7, ordersn: '12345', msg: ORDER_MSG.badOrdersn },
      { line: 8, ordersn: '9'.repeat(20), msg: ORDER_MSG.notFound },
      { line: 9, ordersn: other.ordersn, msg: FULFIL_MSG.badTracking },
    ]);
    expect(await orderRow(db(), a.orderId)).toMatchObject({ o_status: 3, o_services_num: 'SF1111111111' });
    expect(await orderRow(db(), b.orderId)).toMatchObject({ o_status: 3, o_services_company: '中通快递', o_services_num: 'ZT22222222' });
    // The space in 'YT 77' makes the tracking number invalid, so this order is still paid and
    // unshipped.
    expect(await orderRow(db(), other.orderId)).toMatchObject({ o_status: 2 });
    // The order shipped beforehand is left out of the query, because its single shipment wrote an
    // audit row of its own.
    const audit = await db().selectFrom('operator_audit').select(['a_kind', 'a_record', 'a_actor']).where('a_record', 'in', [a, b, other].map((o) => `order:${o.orderId}`)).orderBy('id').execute();
    expect(audit).toEqual([
      { a_kind: 'order.ship', a_record: `order:${a.orderId}`, a_actor: 'b-ops' },
      { a_kind: 'order.ship', a_record: `order:${b.orderId}`, a_actor: 'b-ops' },
    ]);
  });

  it("keeps shop staff to their own shop's orders: another shop's row is not found and stays unshipped", async () => {
    const [mine, theirs] = [await order(0), await order(1)];
    // This file uses plain LF line ends and no byte order mark, so both forms of upload are
    // covered.
    const r = await batch(`订单号,快递公司,快递单号\n${mine.ordersn},SF,SF8888888888\n${theirs.ordersn},SF,SF9999999999`, shopStaffA);
    expect(r).toMatchObject({ code: 1, shipped: 1, refused: [{ line: 3, ordersn: theirs.ordersn, msg: ORDER_MSG.notFound }] });
    expect((await orderRow(db(), theirs.orderId)).o_status).toBe(2);
  });

  // Whole-file refusals answer code 0 with one message, not a report per row. The first case is a
  // plausible data row where the header should be; the last holds 501 data rows.
  it.each([
    ['a file without the header', `${'1'.repeat(20)},SF,SF1234567890`, ORDER_MSG.badHeader],
    ['a header alone', '订单号,快递公司,快递单号\n\n', ORDER_MSG.noRows],
    ['more rows than one upload takes', `订单号,快递公司,快递单号\n${'1,SF,SF1234567890\n'.repeat(501)}`, ORDER_MSG.tooManyRows],
  ])('refuses %s as a whole', async (_name, csv, msg) => {
    expect(await batch(csv)).toMatchObject({ code: 0, msg });
  });

  it('is granted to the roles that ship one order', async () => {
    const allowed: OperatorRole[] = ['owner', 'operations', 'shop'];
    // Walks the contract's own role list, so a role added there is tested too and is expected to
    // get 403 until it is put in the allowed list.
    for (const role of OPERATOR_ROLES) {
      const made = await makeOperator(t.app, `bg-${role}`, role, role === 'shop' ? shopA : 0);
      const session = await signInOperator(t.app, `bg-${role}`, made.secret);
      // A header without rows passes the grant check and is then refused for its content with HTTP
      // 200. The status code therefore tells a missing grant from a refused file, and no order is
      // touched.
      const res = await consoleRaw(t.app, 'orders/shipBatch', { csv: '订单号,快递公司,快递单号\n' }, { session });
      // The role is part of the compared pair so that a failure names it.
      expect([role, res.statusCode]).toEqual([role, allowed.includes(role) ? 200 : 403]);
    }
  });
});

describe("an order's timeline and a refused refund's reason", () => {
  it('shows placed, paid, shipped with the carrier events, and the refused refund with its reason, oldest first', async () => {
    const a = await order(0);
    await consoleCall(t.app, 'orders/ship', { id: a.orderId, carrier: 'SF', number: 'SF1212121212' }, { session: ops });
    const b = await order(0);
    // The buyer is read back from the order row, because this file's order helper does not return
    // one.
    const asked = await askRefund(db(), (await orderRow(db(), b.orderId)).user_id, b.orderId, now());
    expect(asked.ok).toBe(true);
    // Refusing without a reason changes nothing: the request is still open for the next call,
    // which succeeds.
    expect(await consoleCall(t.app, 'orders/refund', { id: b.orderId, accept: false }, { session: ops })).toMatchObject({ code: 0, msg: ORDER_MSG.noReason });
    // The reason is sent with spaces around it and must come back trimmed, here and in the
    // timeline.
    expect(await consoleCall(t.app, 'orders/refund', { id: b.orderId, accept: false, reason: '  商品已签收，不支持退款 ' }, { session: ops })).toMatchObject({ code: 1, order: { refund: 3, refund_reason: '商品已签收，不支持退款' } });
    const timeline = async (id: number) => ((await consoleCall(t.app, 'orders/detail', { id }, { session: ops })) as unknown as { order: { timeline: { label: string }[] } }).order.timeline.map((e) => e.label);
    // The last entry is matched by pattern, since the carrier event's text may have more between
    // its prefix and the pickup wording.
    expect(await timeline(a.orderId)).toEqual(['下单', '付款', '发货：顺丰速运 SF1212121212', expect.stringMatching(/^物流：.*顺丰速运已揽收/)]);
    expect(await timeline(b.orderId)).toEqual(['下单', '付款', '拒绝退款：商品已签收，不支持退款']);
    // The shopper reads the reason on the order.
    const buyerPhone = (await db().selectFrom('users').select('u_phone').where('id', '=', (await orderRow(db(), b.orderId)).user_id).executeTakeFirstOrThrow()).u_phone;
    // Signs in as the buyer to check that the console's decision reaches the app: the order is
    // back at status 2, with refund state 3 and the trimmed reason.
    const seen = await t.call('order/orderDetail', { o_id: b.orderId }, await t.signIn(buyerPhone));
    expect(seen.data).toMatchObject({ o_status: 2, o_refund: 3, o_refund_reason: '商品已签收，不支持退款' });
  });
});
