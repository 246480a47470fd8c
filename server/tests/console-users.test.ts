// The console's users, applications' shop keepers and shop staff's codes: grants by
// role, audit rows, locking signing-in (sessions end, sign-in refused), clearing a
// trade-password lock, ID numbers masked by role, a clerk kept to their own shop.
// Runs on both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorRole } from '@zelvo/contract';
import { ORDER_STATE } from '../src/domain/orders.js';
import { tradeTriesKey } from '../src/repos/payments.js';
import { ACCOUNT_LOCKED } from '../src/routes/auth.js';
import { COUNT_CAP, maskIdNumber, nextDigits, USER_MSG } from '../src/ops/users.js';
import { makeUser, shopId } from './factory.js';
import { build, type TestApp } from './helpers.js';
import { consoleCall, consoleRaw, makeOperator, signInOperator, type ConsoleSession } from './console-fixtures.js';

/**
 * One app serves all the tests here, along with seven operator sessions that the first hook signs
 * in and stores in `as`. A test seeds its own user, order or application, mostly straight into the
 * tables, so the state is known without running the flows that normally produce it. It then sends
 * console operations through `call` under a chosen session and checks the reply, the stored rows
 * and, for changes, the audit. Rows pile up across tests, so checks are tied to the ids, phones
 * and codes each test made.
 */
let t: TestApp;
const db = () => t.app.db;
/**
 * Keyed by role, plus `ops2` and `clerkB` for a second session of a role already present. It is
 * Partial because it starts empty: a lookup before the hook has run yields undefined, and `call`
 * would then send no session.
 */
const as: Partial<Record<OperatorRole | 'ops2' | 'clerkB', ConsoleSession>> = {};
let shopA = 0;
let shopB = 0;

beforeAll(async () => {
  t = await build();
  // The two shops must differ, since the clerk tests place one order in each and expect a clerk of
  // the first to see nothing of the second.
  shopA = await shopId(db(), 0);
  shopB = await shopId(db(), 1);
  // Each row is name, role, key in `as`, and shop, with 0 for roles that are tied to no shop. `as
  // const` keeps the roles and keys as literal types, so `as[key]` and the role argument still
  // type-check.
  for (const [name, role, key, shop] of [
    ['u-owner', 'owner', 'owner', 0],
    ['u-ops', 'operations', 'operations', 0],
    ['u-ops-2', 'operations', 'ops2', 0],
    ['u-fin', 'finance', 'finance', 0],
    ['u-content', 'content', 'content', 0],
    ['u-clerk-a', 'shop', 'shop', shopA],
    ['u-clerk-b', 'shop', 'clerkB', shopB],
  ] as const) {
    // The secret made with the account is handed to the sign-in, which needs it to get past the
    // two-step code.
    const made = await makeOperator(t.app, name, role, shop);
    as[key] = await signInOperator(t.app, name, made.secret);
  }
});
afterAll(async () => {
  // If `build` threw, `t` is still unset; the `?.` keeps this hook from adding a second error on
  // top of the real one.
  await t?.close();
});

/**
 * Looks the session up when called, not when defined, so it works once the hook has filled `as`.
 * It gives the reply body; tests that need the HTTP status use `consoleRaw` instead.
 */
const call = (who: keyof typeof as, path: string, body: Record<string, unknown> = {}) => consoleCall(t.app, path, body, { session: as[who] });
/**
 * Rows come oldest first, so a test can compare the whole sequence of changes to one record, such
 * as `user:12`. The before and after columns are JSON text, or null, and callers parse them.
 */
const auditOf = (record: string) => db().selectFrom('operator_audit').select(['a_kind', 'a_actor', 'a_before', 'a_after']).where('a_record', '=', record).orderBy('id').execute();
const login = (mobile: string, loginpass: string) => t.call('login/userLogin', { mobile, loginpass, from: '' });

/**
 * Shared by the whole file so that two codes made in the same millisecond still differ.
 */
let codeSeq = 0;
/**
 * Inserts an order already paid and waiting in `toShip` with its code set, which skips the payment
 * flow. The id serves for reading the row and its audit, the code for the console calls.
 */
async function codeOrder(shop: number) {
  const u = await makeUser(db());
  // Joins the last six digits of the clock to a padded counter: a clock ending in 600123 and
  // counter 1 give 600123000001. The clock part is not padded, so codes can be shorter, but the
  // last six digits keep them distinct within a run.
  const code = `${Date.now() % 1_000_000}${String(++codeSeq).padStart(6, '0')}`;
  const now = t.app.nowSeconds();
  const row = await db()
    .insertInto('orders')
    .values({
      user_id: u.id,
      o_ordersn: `UT${code}`,
      o_type: 2,
      o_status: ORDER_STATE.toShip,
      o_mid: shop,
      o_buynum: 1,
      o_goods_price: 990,
      o_totalprice: 990,
      o_delivery: 2,
      o_time: now,
      o_deadline: now + 900,
      o_paytime: now,
      o_code: code,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, code };
}

describe('grants', () => {
  it('each role is let through or refused per operation', async () => {
    const u = await makeUser(db());
    // The last column names who is let through. Id 999999 and the code match nothing, so an
    // allowed call ends in an ordinary failure and changes no data, leaving the same state for the
    // next role.
    const table: [string, Record<string, unknown>, (keyof typeof as)[]][] = [
      ['users/list', {}, ['owner', 'operations', 'finance']],
      ['users/detail', { id: u.id }, ['owner', 'operations', 'finance']],
      ['users/setLocked', { id: 999_999, locked: true }, ['owner', 'operations']],
      ['users/clearTradeLock', { id: 999_999 }, ['owner', 'operations']],
      ['codes/list', {}, ['owner', 'operations', 'shop']],
      ['codes/redeem', { code: 'NOSUCHCODE' }, ['owner', 'operations', 'shop']],
    ];
    for (const [path, body, allowed] of table) {
      // `ops2` and `clerkB` are left out because they only repeat roles already in this list.
      for (const who of ['owner', 'operations', 'finance', 'content', 'shop'] as const) {
        const res = await consoleRaw(t.app, path, body, { session: as[who] });
        // Checks both directions at once: an allowed role that gets 403 fails, and so does a
        // refused role that gets anything else. For `users/list` as content, 403 gives true and
        // "not in the list" gives true.
        expect(res.statusCode === 403, `${path} as ${who}`).toBe(!allowed.includes(who));
      }
    }
  });
});

describe('users', () => {
  // A phone prefix is searched as a range whose upper end is excluded: 139 runs up to 14, and 1299
  // drops its nines and runs up to 13. For 99 there is no digit left to raise, hence the null
  // below.
  it('finds a user by a phone prefix, their whole nickname or invitation code and shows the profile with the inviter and team', async () => {
    const inviter = await makeUser(db());
    const u = await makeUser(db(), { inviter: inviter.id, cash: 1234, points: 56 });
    await db().updateTable('users').set({ u_name: '检索测试甲' }).where('id', '=', u.id).execute();
    const code = (await db().selectFrom('users').select('u_reg_code').where('id', '=', u.id).executeTakeFirstOrThrow()).u_reg_code;
    // The nine-digit prefix of an eleven-digit phone can match at most 100 numbers, so a page of
    // 100 leaves room for users of other tests who share it.
    for (const q of [u.phone, u.phone.slice(0, 9), '检索测试甲', code]) {
      const list = await call('operations', 'users/list', { q, psize: 100 });
      expect(list.code, q).toBe(1);
      expect((list.list as { id: number }[]).map((r) => r.id), q).toContain(u.id);
    }
    // A wildcard in the search is a literal, not a match of everything.
    expect(await call('operations', 'users/list', { q: '%' })).toMatchObject({ total: 0 });
    // A phone prefix is a range of the phone index: its upper end carries past 9s.
    expect(['139', '99', '1370', '1299'].map(nextDigits)).toEqual(['14', null, '1371', '13']);
    // Changes only the last digit, with 9 wrapping to 0, so this full-length search must miss the
    // user by a single digit.
    const others = await call('operations', 'users/list', { q: `${u.phone.slice(0, 10)}${(Number(u.phone[10]) + 1) % 10}` });
    expect((others.list as { id: number }[]).map((r) => r.id)).not.toContain(u.id);
    const detail = await call('finance', 'users/detail', { id: u.id });
    expect(detail.user).toMatchObject({ id: u.id, cash: 1234, points: 56, locked: false, inviter: { id: inviter.id, phone: inviter.phone }, trade_locked_until: null });
    expect(await call('finance', 'users/detail', { id: 999_999 })).toMatchObject({ code: 0, msg: USER_MSG.notFound });
  });

  it('counts a profile\'s rows up to one past the cap', async () => {
    const u = await makeUser(db());
    // Two rows past the cap are needed: with one, a capped count and a true count would be equal.
    // Balance and time rise together, so the newest row is the one with the highest balance.
    const rows = Array.from({ length: COUNT_CAP + 2 }, (_, i) => ({ user_id: u.id, l_account: 2, l_amount: 1, l_balance: i + 1, l_kind: 1, l_info: '测试', l_time: i + 1 }));
    await db().insertInto('ledger').values(rows).execute();
    const detail = (await call('finance', 'users/detail', { id: u.id })).user as { ledger_count: number; ledger: { balance: number }[] };
    // The count stops at the cap plus one although the cap plus two exist, while the ledger itself
    // shows 20 rows, newest first.
    expect([detail.ledger_count, detail.ledger.length, detail.ledger[0]!.balance]).toEqual([COUNT_CAP + 1, 20, COUNT_CAP + 2]);
  });

  it("shows a user's newest 20 orders, newest first, whatever their kind", async () => {
    const u = await makeUser(db());
    const now = t.app.nowSeconds();
    const ids: number[] = [];
    // All 22 orders share one time, so only their ids can tell which is newer. The type cycles
    // through 1, 2 and 3; the two oldest ids must drop out, leaving 20 in reverse order.
    for (let i = 0; i < 22; i++) {
      const row = await db()
        .insertInto('orders')
        .values({ user_id: u.id, o_ordersn: `UR${u.id}x${i}`, o_type: (i % 3) + 1, o_status: 1, o_mid: shopA, o_buynum: 1, o_goods_price: 100, o_totalprice: 100, o_time: now, o_deadline: now + 900 })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const detail = (await call('operations', 'users/detail', { id: u.id })).user as { order_count: number; orders: { id: number }[] };
    expect([detail.order_count, detail.orders.map((o) => o.id)]).toEqual([22, ids.slice(2).reverse()]);
  });

  it('masks the ID number in the reply for operations, shows it to owner and finance', async () => {
    const u = await makeUser(db());
    const id = '110101199001011234';
    await db().insertInto('real_names').values({ user_id: u.id, r_name: '钱七', r_id_card: id, r_created: t.app.nowSeconds(), r_status: 1 }).execute();
    // Keeps the first three and last four characters: 18 − 3 − 4 leaves 11 stars, so the length
    // stays visible.
    expect(maskIdNumber(id)).toBe('110***********1234');
    expect((await call('operations', 'users/detail', { id: u.id })).user).toMatchObject({ real_name: { name: '钱七', id_number: maskIdNumber(id) } });
    expect((await call('finance', 'users/detail', { id: u.id })).user).toMatchObject({ real_name: { id_number: id } });
    // The same number is also returned by the applications list, so the mask has to hold there as
    // well as in the profile.
    expect(await call('operations', 'applications/realNames', { mobile: u.phone })).toMatchObject({ list: [{ id_number: maskIdNumber(id) }] });
    expect(await call('owner', 'applications/realNames', { mobile: u.phone })).toMatchObject({ list: [{ id_number: id }] });
  });

  it('locking ends the sessions and refuses sign-in with a clear message; two operators at once lock once; unlocking lets them in', async () => {
    const u = await makeUser(db(), { password: 'pass1234', session: t.app.nowSeconds() });
    // Shows that the token works before the lock, so the refusal further down can be put down to
    // the lock.
    expect(await t.call('user/center', {}, u.token)).toMatchObject({ code: 1 });
    const both = await Promise.all([call('operations', 'users/setLocked', { id: u.id, locked: true }), call('ops2', 'users/setLocked', { id: u.id, locked: true })]);
    // Either operator may win the race, so the codes are sorted before comparing: one success and
    // one refusal.
    expect(both.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(both.find((r) => r.code === 0)?.msg).toBe(USER_MSG.alreadyLocked);
    expect(await db().selectFrom('sessions').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
    expect((await t.call('user/center', {}, u.token)).code).not.toBe(1);
    expect(await login(u.phone, 'pass1234')).toMatchObject({ code: 0, msg: ACCOUNT_LOCKED });
    // A wrong password still reads as wrong: the lock is told only to whoever knows the password.
    expect((await login(u.phone, 'wrong-pass')).msg).not.toBe(ACCOUNT_LOCKED);
    expect(await call('operations', 'users/list', { q: u.phone, locked: 2 })).toMatchObject({ total: 1, list: [{ id: u.id, locked: true }] });

    expect(await call('operations', 'users/setLocked', { id: u.id, locked: false })).toMatchObject({ code: 1, user: { locked: false } });
    expect(await call('operations', 'users/setLocked', { id: u.id, locked: false })).toMatchObject({ code: 0, msg: USER_MSG.notLocked });
    expect(await login(u.phone, 'pass1234')).toMatchObject({ code: 1 });
    // Four calls were made, two locks and two unlocks, but only the two that changed something
    // left a row.
    const audit = await auditOf(`user:${u.id}`);
    expect(audit.map((r) => [r.a_kind, JSON.parse(r.a_before!).locked, JSON.parse(r.a_after!).locked])).toEqual([
      ['user.lock', false, true],
      ['user.unlock', true, false],
    ]);
  });

  it('clears a trade-password lock once, and refuses when none holds', async () => {
    const u = await makeUser(db());
    const until = t.app.nowSeconds() + 600;
    // Written under the key the payment code uses, which is where the console must look for the
    // lock.
    await db().insertInto('limit_marks').values({ key: tradeTriesKey(u.id), hits: '1 2 3', locked_until: until }).execute();
    expect((await call('operations', 'users/detail', { id: u.id })).user).toMatchObject({ trade_locked_until: until });
    expect(await call('operations', 'users/clearTradeLock', { id: u.id })).toMatchObject({ code: 1, user: { trade_locked_until: null } });
    // The whole row goes, recorded tries included, so old tries do not count towards a new lock.
    expect(await db().selectFrom('limit_marks').select('key').where('key', '=', tradeTriesKey(u.id)).execute()).toEqual([]);
    expect(await call('operations', 'users/clearTradeLock', { id: u.id })).toMatchObject({ code: 0, msg: USER_MSG.noTradeLock });
    expect((await auditOf(`user:${u.id}`)).map((r) => [r.a_kind, JSON.parse(r.a_before!).trade_locked_until, JSON.parse(r.a_after!).trade_locked_until])).toEqual([
      ['user.tradeUnlock', until, null],
    ]);
  });
});

describe('shop staff', () => {
  it("a clerk lists and redeems only their own shop's codes, once, and is refused another shop's code and order", async () => {
    const mine = await codeOrder(shopA);
    const theirs = await codeOrder(shopB);
    const list = await call('shop', 'codes/list', { psize: 100 });
    const shops = new Set((list.list as { shop_id: number }[]).map((r) => r.shop_id));
    // Comparing the set with exactly one shop also proves the list was not empty.
    expect([...shops]).toEqual([shopA]);
    expect(await call('shop', 'codes/list', { code: theirs.code })).toMatchObject({ total: 0 });

    // Another shop's code gets the unknown-code message, and the stored order must stay unused,
    // since the owner redeems it at the end.
    expect(await call('shop', 'codes/redeem', { code: theirs.code })).toMatchObject({ code: 0, msg: USER_MSG.codeUnknown });
    expect((await db().selectFrom('orders').select('o_use').where('id', '=', theirs.id).executeTakeFirstOrThrow()).o_use).toBe(0);
    expect(await call('shop', 'orders/detail', { id: theirs.id })).toMatchObject({ code: 0 });

    // A clerk and the owner send the same code together; one wins, and a single audit row shows
    // that the loser recorded nothing.
    const both = await Promise.all([call('shop', 'codes/redeem', { code: mine.code }), call('owner', 'codes/redeem', { code: mine.code })]);
    expect(both.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(both.find((r) => r.code === 1)).toMatchObject({ order: { id: mine.id, used: true, status: ORDER_STATE.done } });
    expect((await auditOf(`order:${mine.id}`)).map((r) => r.a_kind)).toEqual(['code.redeem']);
    // The owner redeems any shop's code.
    expect(await call('owner', 'codes/redeem', { code: theirs.code })).toMatchObject({ code: 1 });
  });

  it('an accepted merchant gets a keeper account of role shop that sees only its new shop', async () => {
    const u = await makeUser(db());
    const app = await db()
      .insertInto('merchant_applications')
      .values({ user_id: u.id, m_shop_name: '店员测试小店', m_salecate: '水果', m_phone: '13912345678', m_name: '孙八', m_cardnum: '330106199001011234', a_created: t.app.nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const listed = await call('operations', 'applications/merchants', { mobile: u.phone });
    expect(listed).toMatchObject({ list: [{ id: app.id, id_number: maskIdNumber('330106199001011234') }] });
    const ok = (await call('operations', 'applications/approveMerchant', { id: app.id })) as unknown as {
      code: number;
      application: { shop_id: number };
      keeper: { operator: { name: string; role: string; shop_id: number }; password: string };
    };
    expect(ok.code).toBe(1);
    // The keeper signs in under the phone of the applicant's user account, not the contact phone
    // written in the application.
    expect(ok.keeper.operator).toMatchObject({ name: u.phone, role: 'shop', shop_id: ok.application.shop_id });
    expect(ok.keeper.password).toMatch(/^[A-Za-z2-9]{12}$/);
    const audit = await auditOf(`merchant_application:${app.id}`);
    // The account name belongs in the audit but the password must not, although the approval reply
    // carries it.
    expect(audit[0]!.a_after).toContain(u.phone);
    expect(audit[0]!.a_after).not.toContain(ok.keeper.password);

    const keeper = await signInOperator(t.app, ok.keeper.operator.name, null, ok.keeper.password);
    expect(keeper.stage).toBe('full');
    // Puts a code into another shop first, so the empty list that follows comes from the keeper's
    // shop limit and not from a lack of codes.
    const other = await codeOrder(shopA);
    expect(await consoleCall(t.app, 'codes/list', {}, { session: keeper })).toMatchObject({ total: 0 });
    expect(await consoleCall(t.app, 'codes/redeem', { code: other.code }, { session: keeper })).toMatchObject({ code: 0, msg: USER_MSG.codeUnknown });
    const orders = await consoleCall(t.app, 'orders/list', {}, { session: keeper });
    // An allowed operation with nothing to show answers code 1 and total 0, unlike the 403 below
    // for one the role may not call.
    expect(orders).toMatchObject({ code: 1, total: 0 });
    expect((await consoleRaw(t.app, 'users/list', {}, { session: keeper })).statusCode).toBe(403);
  });
});
