// The console's orders operations and the grants of every orders, money and
// application operation; the operator tool acting as a named operator through the
// same service functions. Runs on both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_ROLES, type OperatorRole } from '@zelvo/contract';
import { FULFIL_MSG } from '../src/domain/fulfilment.js';
import { LEDGER_KIND } from '../src/domain/ledger.js';
import { runCommand } from '../src/operator.js';
import { askRefund } from '../src/repos/fulfilment.js';
import { toolActorFor } from '../src/ops/tool-actor.js';
import { build, type TestApp } from './helpers.js';
import { consoleCall, consoleRaw, makeOperator, PASSWORD, signInOperator, type ConsoleSession } from './console-fixtures.js';
import { newAddress, newGoods, newUser, orderRow, paidOrder, shopId } from './fulfilment-fixtures.js';

/**
 * One fixed instant serves as the app's clock, which is why ship time and audit time can be
 * compared exactly with now() further down.
 */
const ms = Date.UTC(2026, 6, 1, 4, 0, 0);
let t: TestApp;
const now = () => Math.floor(ms / 1000);
const db = () => t.app.db;

let shopA: number;
let shopB: number;
/**
 * Starts as an empty object under a cast, so the type promises sessions that exist only once
 * beforeAll has filled them in. Reading one at describe level would give undefined.
 */
const sessions = {} as Record<'owner' | 'operations' | 'operations2' | 'finance' | 'shopA', ConsoleSession>;

beforeAll(async () => {
  t = await build({ clock: () => ms });
  // The shop ids must be known before the loop, because the o-shop-a entry takes shopA as its
  // value.
  [shopA, shopB] = [await shopId(db(), 0), await shopId(db(), 1)];
  // With 'as const' the names keep their literal types, which lets the lookup below turn each name
  // into a key of sessions without a cast. A new operator needs an entry here, in that lookup and
  // in the type of sessions.
  for (const [name, role, shop] of [
    ['o-owner', 'owner', 0],
    ['o-ops', 'operations', 0],
    ['o-ops2', 'operations', 0],
    ['o-finance', 'finance', 0],
    ['o-shop-a', 'shop', shopA],
  ] as const) {
    const made = await makeOperator(t.app, name, role, shop);
    const key = ({ 'o-owner': 'owner', 'o-ops': 'operations', 'o-ops2': 'operations2', 'o-finance': 'finance', 'o-shop-a': 'shopA' } as const)[name];
    sessions[key] = await signInOperator(t.app, name, made.secret);
  }
});
afterAll(async () => {
  await t?.close();
});

/** A paid kind-1 order of `shop`, delivered to an address, for a new buyer. */
async function order(shop: number, o: { refundAsked?: boolean } = {}) {
  const buyer = await newUser(db(), { points: 10_000 });
  // newGoods takes a position, 0 or 1, and not a shop id. An id other than shopA is treated as the
  // second shop, so callers should pass shopA or shopB.
  const goodsId = await newGoods(db(), { shop: shop === shopA ? 0 : 1, price: 100 });
  const placed = await paidOrder(db(), { userId: buyer.id, goodsId, now: now(), addressId: await newAddress(db(), buyer.id) });
  // The request is made through the repository as the buyer would make it, leaving the order at
  // status 6 with refund state 1. Later tests count on those two values.
  if (o.refundAsked) {
    const asked = await askRefund(db(), buyer.id, placed.orderId, now());
    // A refused request stops the test here; otherwise it would fail later with a less clear
    // message.
    if (!asked.ok) throw new Error(asked.msg);
  }
  // The buyer is returned too, since tests search by phone and look up ledger entries by user id.
  return { ...placed, buyer };
}

const auditOf = (record: string) => db().selectFrom('operator_audit').selectAll().where('a_record', '=', record).orderBy('id').execute();

describe('the grants of orders, money and applications', () => {
  // The expected roles are written out by hand and not read from the application, so a changed
  // grant there shows up as a failing test.
  const ORDERS: OperatorRole[] = ['owner', 'operations', 'shop'];
  const OPERATIONS: OperatorRole[] = ['owner', 'operations'];
  const MONEY: OperatorRole[] = ['owner', 'finance'];
  // Changes name records that do not exist, so an allowed call is refused on its merits and nothing moves.
  const none = { id: 999_999 };
  // Each row holds the operation's path, the roles allowed to call it, and a body. The bodies are
  // complete, with a carrier, number or reason where the operation wants one. When an operation is
  // added, its row belongs here.
  const TABLE: [string, OperatorRole[], Record<string, unknown>][] = [
    ['orders/list', ORDERS, {}],
    ['orders/detail', ORDERS, none],
    ['orders/ship', ORDERS, { ...none, carrier: 'SF', number: 'SF1234567890' }],
    ['orders/refund', ORDERS, { ...none, accept: true }],
    ['orders/settleGroup', OPERATIONS, none],
    ['orders/expireGroup', OPERATIONS, none],
    ['recharges/list', MONEY, {}],
    ['recharges/approve', MONEY, none],
    ['recharges/refuse', MONEY, { ...none, reason: '凭证不清晰' }],
    ['withdrawals/list', MONEY, {}],
    ['withdrawals/approve', MONEY, none],
    ['withdrawals/refuse', MONEY, { ...none, reason: '账户信息有误' }],
    ['applications/merchants', OPERATIONS, {}],
    ['applications/approveMerchant', OPERATIONS, none],
    ['applications/refuseMerchant', OPERATIONS, { ...none, reason: '资料不全' }],
    ['applications/agents', OPERATIONS, {}],
    ['applications/approveAgent', OPERATIONS, none],
    ['applications/refuseAgent', OPERATIONS, { ...none, reason: '资料不全' }],
    ['applications/realNames', OPERATIONS, {}],
    ['applications/decideRealName', OPERATIONS, { user_id: 999_999, accept: true }],
  ];

  it('answers each role × operation as the table says (403 before anything runs) and audits nothing refused', async () => {
    const shop = await shopId(db(), 0);
    for (const role of OPERATOR_ROLES) {
      // A separate account for each role, with a shop just for shop staff. The grant- prefix is
      // what the audit query at the end uses to find what these accounts wrote.
      const op = await makeOperator(t.app, `grant-${role}`, role, role === 'shop' ? shop : 0);
      const session = await signInOperator(t.app, `grant-${role}`, op.secret);
      for (const [path, allowed, body] of TABLE) {
        const res = await consoleRaw(t.app, path, body, { session });
        const reply = res.json() as { code: number; msg: string };
        // An allowed call must get HTTP 200 and a reply code other than 403. Its code may still be
        // 0, because the record does not exist; a role without the grant must get 403 and the
        // permission message.
        if (allowed.includes(role)) expect([path, role, res.statusCode, reply.code === 403]).toEqual([path, role, 200, false]);
        else expect([path, role, res.statusCode, reply.msg]).toEqual([path, role, 403, '没有权限执行此操作']);
      }
    }
    // Covers the whole table at once: neither the calls stopped for lack of a grant nor the
    // allowed ones that found no record may leave an audit row.
    const written = await db().selectFrom('operator_audit').select('a_kind').where('a_actor', 'like', 'grant-%').execute();
    expect(written).toEqual([]);
  });
});

describe('orders', () => {
  it('lists with filters and paging, and shows one order with its lines and address', async () => {
    const a = await order(shopA);
    const b = await order(shopB, { refundAsked: true });
    // The page size of 100 comes first in the body, so a filter object can replace it, as the
    // paging check does with psize 1.
    const list = async (f: Record<string, unknown>) =>
      (await consoleCall(t.app, 'orders/list', { psize: 100, ...f }, { session: sessions.operations })) as unknown as { code: number; list: { id: number }[]; total: number };
    const ids = async (f: Record<string, unknown>) => (await list(f)).list.map((o) => o.id);
    // A full order number or a full phone number identifies one order here, so the result is
    // compared exactly.
    expect(await ids({ keyword: a.ordersn })).toEqual([a.orderId]);
    expect(await ids({ keyword: b.buyer.phone })).toEqual([b.orderId]);
    // Nine digits are only the start of the phone number and may match other buyers in the shared
    // database. The check is therefore for presence, and the next line for the absence of the
    // order without a refund request.
    expect(await ids({ keyword: b.buyer.phone.slice(0, 9), refund: 1 })).toContain(b.orderId);
    expect(await ids({ keyword: b.buyer.phone.slice(0, 9), refund: 1 })).not.toContain(a.orderId);
    // Asking for a refund moved this order from status 2 to 6, so it is found under 6 and must be
    // missing under 2.
    expect(await ids({ status: 6, shop_id: shopB })).toContain(b.orderId);
    expect(await ids({ status: 2, shop_id: shopB })).not.toContain(b.orderId);
    // Other tests add orders to the same database, so the total is checked as at least 2. Page 2
    // with one order per page still has to return exactly one.
    const paged = await list({ psize: 1, page: 2 });
    expect([paged.list.length, paged.total >= 2]).toEqual([1, true]);
    // A start later than the end is refused with a message; it does not simply give an empty list.
    expect(await consoleCall(t.app, 'orders/list', { from: 20, to: 10 }, { session: sessions.operations })).toMatchObject({ code: 0, msg: '开始时间不能晚于结束时间' });
    expect(await consoleCall(t.app, 'orders/list', { keyword: 'abc' }, { session: sessions.operations })).toMatchObject({ code: 0, msg: '请输入订单号或手机号码' });

    const detail = await consoleCall(t.app, 'orders/detail', { id: a.orderId }, { session: sessions.operations });
    expect(detail).toMatchObject({
      code: 1,
      order: { id: a.orderId, ordersn: a.ordersn, status: 2, status_label: '待发货', shop_id: shopA, total: 100, lines: [{ name: expect.stringMatching(/^履约测试/), count: 1, price: 100 }] },
    });
    // Compared with an empty string because the address text comes from the fixture; the point is
    // that the detail carries one.
    expect((detail.order as { address: { detail: string } }).address.detail).not.toBe('');
  });

  it('ships once with carrier and number, audited with before and after; two operators at once: one ships', async () => {
    const a = await order(shopA);
    const ship = (s: ConsoleSession, number = 'SF1234567890') => consoleCall(t.app, 'orders/ship', { id: a.orderId, carrier: 'SF', number }, { session: s });
    // The space makes the number invalid. This attempt must leave the order shippable, as the
    // burst after it needs one call to succeed.
    expect(await ship(sessions.operations, 'SF 1')).toMatchObject({ code: 0, msg: FULFIL_MSG.badTracking });
    // Any of the three may win, so the replies are counted by code: one 1 and two 0. The losers
    // must hear that the order cannot be shipped, not get a general error.
    const burst = await Promise.all([ship(sessions.operations), ship(sessions.operations2), ship(sessions.owner)]);
    expect(burst.map((r) => r.code).sort()).toEqual([0, 0, 1]);
    expect(burst.filter((r) => r.code === 0).map((r) => r.msg)).toEqual([FULFIL_MSG.notShippable, FULFIL_MSG.notShippable]);
    // The operator sent the code SF, and the order stores and shows the carrier's full name.
    expect(burst.find((r) => r.code === 1)).toMatchObject({ msg: '已发货', known_carrier: true, order: { status: 3, carrier: '顺丰速运', tracking: 'SF1234567890' } });
    expect(await orderRow(db(), a.orderId)).toMatchObject({ o_status: 3, o_services_company: '顺丰速运', o_services_num: 'SF1234567890', o_shiptime: now() });
    const audit = await auditOf(`order:${a.orderId}`);
    // Four ship calls were made, one with a bad number and three at once, and a single audit row
    // remains.
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ a_kind: 'order.ship', a_at: now() });
    // Before and after are stored as JSON text. They must show the move from 2 to 3, and the
    // tracking number as it was saved.
    expect([JSON.parse(audit[0]!.a_before!).status, JSON.parse(audit[0]!.a_after!).status, JSON.parse(audit[0]!.a_after!).tracking]).toEqual([2, 3, 'SF1234567890']);

    // A carrier the simulated tracking does not know keeps its name, and says so.
    const c = await order(shopA);
    expect(await consoleCall(t.app, 'orders/ship', { id: c.orderId, carrier: '本地快运', number: 'LOCAL123456' }, { session: sessions.owner })).toMatchObject({
      code: 1,
      known_carrier: false,
      order: { carrier: '本地快运' },
    });
  });

  it('decides an asked refund once: three operators accepting at once pay it back once', async () => {
    const a = await order(shopA, { refundAsked: true });
    const refund = (s: ConsoleSession, accept: boolean) => consoleCall(t.app, 'orders/refund', { id: a.orderId, accept }, { session: s });
    // The shop's own staff take part in the race as well, so the single decision has to hold
    // across roles and not just between two operations accounts.
    const burst = await Promise.all([refund(sessions.operations, true), refund(sessions.operations2, true), refund(sessions.shopA, true)]);
    expect(burst.map((r) => r.code).sort()).toEqual([0, 0, 1]);
    expect(burst.filter((r) => r.code === 0).map((r) => r.msg)).toEqual([FULFIL_MSG.noRefundAsked, FULFIL_MSG.noRefundAsked]);
    // The order cost 100 points, so one entry of 100 is the full refund. A second acceptance that
    // got through would appear as a second entry.
    const refunds = await db().selectFrom('ledger').select('l_amount').where('user_id', '=', a.buyer.id).where('l_kind', '=', LEDGER_KIND.orderRefund).execute();
    expect(refunds).toEqual([{ l_amount: 100 }]);
    // An accepted refund closes the order at status -1 with refund state 2.
    expect(await orderRow(db(), a.orderId)).toMatchObject({ o_status: -1, o_refund: 2 });
    expect((await auditOf(`order:${a.orderId}`)).map((r) => r.a_kind)).toEqual(['order.refund']);

    const b = await order(shopA, { refundAsked: true });
    // Refusing takes the other path: the order goes back from status 6 to 2 so it can still be
    // shipped, refund state becomes 3, and the audit uses a kind of its own.
    expect(await consoleCall(t.app, 'orders/refund', { id: b.orderId, accept: false, reason: '商品已发出' }, { session: sessions.operations })).toMatchObject({
      code: 1,
      msg: '已拒绝退款',
      order: { status: 2, refund: 3 },
    });
    expect((await auditOf(`order:${b.orderId}`)).map((r) => r.a_kind)).toEqual(['order.refundRefuse']);
  });

  it("keeps shop staff to their shop's orders in every read and change", async () => {
    // Three orders are set up so that shop scope is the one reason left for a refusal. The other
    // shop has one with an open refund and one that is paid and ready to ship; an operations
    // account could act on both.
    const own = await order(shopA, { refundAsked: true });
    const other = await order(shopB, { refundAsked: true });
    const otherPaid = await order(shopB);
    const s = sessions.shopA;
    // Staff ask for the other shop by id and must still see nothing from it. An empty list would
    // also pass this check, so the next call without a shop filter proves that their own orders
    // are listed.
    const listed = (await consoleCall(t.app, 'orders/list', { psize: 100, shop_id: shopB }, { session: s })) as unknown as { list: { shop_id: number }[] };
    expect(listed.list.every((o) => o.shop_id === shopA)).toBe(true);
    const all = (await consoleCall(t.app, 'orders/list', { psize: 100 }, { session: s })) as unknown as { list: { id: number; shop_id: number }[] };
    expect(all.list.map((o) => o.id)).toContain(own.orderId);
    expect(all.list.every((o) => o.shop_id === shopA)).toBe(true);
    // Even the exact order number of another shop's order finds nothing, and the total does not
    // reveal it either.
    expect(await consoleCall(t.app, 'orders/list', { keyword: other.ordersn }, { session: s })).toMatchObject({ list: [], total: 0 });
    for (const [path, body] of [
      ['orders/detail', { id: other.orderId }],
      ['orders/ship', { id: otherPaid.orderId, carrier: 'SF', number: 'SF1234567890' }],
      ['orders/refund', { id: other.orderId, accept: true }],
    ] as const) {
      // The path is passed as the assertion's message, so a failure in the loop says which
      // operation it was. The reply is the same 'not found' that a missing order gets.
      expect(await consoleCall(t.app, path, body, { session: s }), path).toMatchObject({ code: 0, msg: FULFIL_MSG.notFound });
    }
    // The refused calls must have changed nothing: the refund is still open, the paid order is
    // still unshipped, and no audit row was written.
    expect(await orderRow(db(), other.orderId)).toMatchObject({ o_status: 6, o_refund: 1 });
    expect(await orderRow(db(), otherPaid.orderId)).toMatchObject({ o_status: 2 });
    expect(await auditOf(`order:${other.orderId}`)).toEqual([]);
    // The same staff member can decide a refund in their own shop, which shows that the refusals
    // above came from the shop and not from the role.
    expect(await consoleCall(t.app, 'orders/refund', { id: own.orderId, accept: false, reason: '商品已发出' }, { session: s })).toMatchObject({ code: 1 });
  });
});

describe('the operator tool as a named operator', () => {
  it('checks the password, applies the role and shop, and writes the operator into the audit', async () => {
    // A wrong password and an unknown name give the same answer, so the reply does not tell
    // whether the account exists.
    expect(await toolActorFor(db(), 'o-ops', 'wrong-password', now())).toEqual({ ok: false, msg: '账号或密码错误' });
    expect(await toolActorFor(db(), 'nobody-here', PASSWORD, now())).toEqual({ ok: false, msg: '账号或密码错误' });
    // Returns just the actor and throws when sign-in fails, so the lines below can use its fields
    // without checking the result type.
    const signed = async (name: string) => {
      const r = await toolActorFor(db(), name, PASSWORD, now());
      if (!r.ok) throw new Error(r.msg);
      return r.actor;
    };
    // The name is typed in capitals on purpose: O-OPS must sign in as o-ops, and the actor must
    // carry the stored name, which later appears in the audit.
    const [ops, finance, staff] = [await signed('O-OPS'), await signed('o-finance'), await signed('o-shop-a')];
    expect([ops.name, ops.role, staff.shopId]).toEqual(['o-ops', 'operations', shopA]);

    const a = await order(shopA);
    const b = await order(shopB);
    // Finance may neither ship nor list orders. This refusal must leave the order unshipped,
    // because the operations actor ships the same one further down.
    expect(await runCommand(db(), ['ship', String(a.orderId), 'SF', 'SF1234567890'], now(), finance)).toEqual({ ok: false, lines: ['没有权限执行此操作'] });
    expect(await runCommand(db(), ['orders'], now(), finance)).toEqual({ ok: false, lines: ['没有权限执行此操作'] });
    // A shop actor gets 'not found' with the id for another shop's order, in line with what the
    // console tells shop staff.
    expect(await runCommand(db(), ['ship', String(b.orderId), 'SF', 'SF1234567890'], now(), staff)).toMatchObject({ ok: false, lines: [`${FULFIL_MSG.notFound}: ${b.orderId}`] });
    const listed = await runCommand(db(), ['orders'], now(), staff);
    // Output lines begin with the order id and a tab. Including the tab in the match keeps id 1
    // from matching a line for id 12.
    expect(listed.lines.some((l) => l.startsWith(`${b.orderId}\t`))).toBe(false);
    expect(listed.lines.some((l) => l.startsWith(`${a.orderId}\t`))).toBe(true);

    // The order is named by its order number here and by its id above; the command accepts both.
    expect(await runCommand(db(), ['ship', a.ordersn, 'YTO', 'YT9876543210'], now(), ops)).toMatchObject({ ok: true });
    // Taking the first row is enough: the oldest entry has to be this shipment, which also shows
    // that the refused finance attempt was not recorded.
    const [row] = await auditOf(`order:${a.orderId}`);
    expect(row).toMatchObject({ a_operator_id: ops.id, a_actor: 'o-ops', a_kind: 'order.ship' });
    // Without --as the tool is its own actor.
    expect(await runCommand(db(), ['sweep'], now())).toMatchObject({ ok: true });
    // The audit still names an actor, the tool itself, while the operator id is null because no
    // account stands behind it. The exact comparison also requires that this is the sole sweep
    // recorded in the database.
    expect(await db().selectFrom('operator_audit').select(['a_actor', 'a_operator_id']).where('a_kind', '=', 'order.sweep').execute()).toEqual([{ a_actor: '命令行工具', a_operator_id: null }]);
  });
});
