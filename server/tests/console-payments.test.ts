// 在线支付 and 服务检查: who may list and query provider payments, retry a refused
// refund and run the provider check; a query racing another console query and the
// provider's own notice credits once; each change leaves its audit row; the check
// shows no secret and is held to its rate. Runs on both databases, against a local
// Alipay gateway with keys made here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsolePayment, ConsolePayRefund, OperatorRole, ProviderCheckResult } from '@zelvo/contract';
import { LEDGER_KIND } from '../src/domain/ledger.js';
import { payRound } from '../src/http/pay-notify.js';
import type { ProviderCheck } from '../src/providers/check.js';
import { alipayCheck } from '../src/providers/pay/check.js';
import { TOOL_ACTOR } from '../src/ops/actor.js';
import { checkProviders, CHECK_LIMIT, PAYMENTS_MSG, queryPaymentsByNo } from '../src/ops/payments.js';
import { AlipayGateway, rsaPair } from './alipay-gateway.js';
import { consoleCall, consoleRaw, makeOperator, signInOperator, type ConsoleSession } from './console-fixtures.js';
import { build, type TestApp } from './helpers.js';
import { balancesOf, ledgerOf, walletUser } from './wallet-fixtures.js';

const APP_ID = '2021000000000001';
const appKeys = rsaPair();
let t: TestApp;
let gw: AlipayGateway;
/**
 * The app reads this value through a closure, so adding milliseconds here moves the app's time.
 * Until a test does that, time stands still for the app.
 */
let clock = Date.now();
const ROLES: OperatorRole[] = ['owner', 'operations', 'finance', 'content', 'shop'];
const as: Partial<Record<OperatorRole, ConsoleSession>> = {};

beforeAll(async () => {
  // The gateway must be up before the app is built, because its public key and address go into the
  // app's pay settings. The deliver callback names t before it is assigned, which works because it
  // runs only when a notice is sent.
  gw = await new AlipayGateway({
    appId: APP_ID,
    appPublicKey: appKeys.publicKey,
    // Only the path of the notify address is kept and the form is injected straight into the app,
    // so the host in notifyBase is never looked up. The app's reply body goes back to the gateway
    // as the answer to its notice.
    deliver: async (url, form) =>
      (await t.app.inject({ method: 'POST', url: new URL(url).pathname, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: form })).body,
  }).start();
  t = await build({
    clock: () => clock,
    pay: { alipay: { appId: APP_ID, privateKey: appKeys.privateKey, alipayPublicKey: gw.keys.publicKey, gateway: gw.gatewayUrl, notifyBase: 'http://shop.test', timeoutMs: 5000 } },
  });
  // One operator for each role, named pay-<role>; the audit checks below compare against those
  // names. Only the shop role is given a shop number.
  for (const role of ROLES) {
    const made = await makeOperator(t.app, `pay-${role}`, role, role === 'shop' ? 1 : 0);
    as[role] = await signInOperator(t.app, `pay-${role}`, made.secret);
  }
});
afterAll(async () => {
  // The optional calls let the teardown finish when beforeAll failed before either variable was
  // set.
  await t?.close();
  await gw?.stop();
});

const call = (role: OperatorRole, path: string, body: unknown = {}) => consoleCall(t.app, path, body, { session: as[role] });
/**
 * Rows come back in id order, so a test can compare the whole sequence of changes to one record,
 * such as payment:12.
 */
const auditOf = (record: string) =>
  t.app.db.selectFrom('operator_audit').select(['a_kind', 'a_actor', 'a_after']).where('a_record', '=', record).orderBy('id').execute();

/** An Alipay recharge paid at the gateway whose notice has not come (it is lost on the way). */
async function paidUnnoticed(money = '25.00') {
  const u = await walletUser(t);
  const r = await t.call('recharge/recharge', { money, pay_type: 6 }, u.token);
  expect(r.code).toBe(1);
  const { sn, payInfo } = r.data as { sn: string; payInfo: string };
  expect((await fetch(payInfo)).status).toBe(200);
  // The switch belongs to the gateway all tests share, so it is put back in finally. If the
  // assertion inside failed without that, later tests would run with notices still lost.
  gw.loseNotices = true;
  try {
    // With redirect set to manual the 302 itself is returned; otherwise fetch would follow it and
    // the status check would see the page behind it.
    const res = await fetch(`${gw.url}/pay`, { method: 'POST', body: new URLSearchParams({ trade: sn }), redirect: 'manual' });
    expect(res.status).toBe(302);
  } finally {
    gw.loseNotices = false;
  }
  const listed = (await call('finance', 'payments/list', { no: sn })) as unknown as { list: ConsolePayment[] };
  expect(listed.list).toHaveLength(1);
  return { u, sn, payment: listed.list[0]! };
}

describe('grants', () => {
  it('lets finance and the owner see and query payments and retry refunds, and only the owner run the check', async () => {
    // Roles missing from a row must be refused, so operations, content and shop are expected to
    // fail on all five paths.
    const expected: Record<string, OperatorRole[]> = {
      'payments/list': ['owner', 'finance'],
      'payments/query': ['owner', 'finance'],
      'payRefunds/list': ['owner', 'finance'],
      'payRefunds/retry': ['owner', 'finance'],
      'providers/check': ['owner'],
    };
    // An id meant to match no row lets an allowed call get past the role check and then stop
    // without changing a payment or refund.
    const body: Record<string, unknown> = { 'payments/query': { id: 999999 }, 'payRefunds/retry': { id: 999999 } };
    const seen: unknown[] = [];
    for (const path of Object.keys(expected)) {
      for (const role of ROLES) {
        const res = await consoleRaw(t.app, path, body[path] ?? {}, { session: as[role] });
        // Allowed means HTTP 200 with a code other than 403. A not-found answer carries code 0 and
        // so counts as allowed, which is what the missing ids rely on.
        seen.push([path, role, res.statusCode === 200 && (res.json() as { code: number }).code !== 403]);
      }
    }
    // The expected list is built with paths outside and roles inside, the same nesting as the loop
    // above, because toEqual compares the order too.
    expect(seen).toEqual(Object.entries(expected).flatMap(([path, allowed]) => ROLES.map((role) => [path, role, allowed.includes(role)])));
    // The allowed calls above were judged on their merits.
    expect(await call('finance', 'payments/query', { id: 999999 })).toMatchObject({ code: 0, msg: PAYMENTS_MSG.notFound });
    expect(await call('finance', 'payRefunds/retry', { id: 999999 })).toMatchObject({ code: 0, msg: PAYMENTS_MSG.refundNotFound });
  });
});

describe('provider payments', () => {
  it('lists a payment by provider, state, phone, number and dates, with what it paid for', async () => {
    const { u, sn, payment } = await paidUnnoticed('12.30');
    // Amounts are kept as whole cents: 12.30 is listed as 1230. The trade number stays null until
    // the app learns of the payment.
    expect(payment).toMatchObject({ provider: 'alipay', provider_label: '支付宝', out_no: sn, purpose: 'recharge', phone: u.phone, amount: 1230, status: 1, status_label: '待支付', trade_no: null });
    const now = t.app.nowSeconds();
    const ids = async (filter: Record<string, unknown>) => ((await call('owner', 'payments/list', filter)) as unknown as { list: ConsolePayment[] }).list.map((p) => p.id);
    // Each case asks only whether this one payment is in the list, so payments made by other tests
    // cannot disturb it. The phone filter is given the first seven digits, and a range that starts
    // a minute from now must miss a payment made now.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ provider: 'alipay', status: 1 }, true],
      [{ provider: 'wechat' }, false],
      [{ status: 2 }, false],
      [{ mobile: u.phone.slice(0, 7) }, true],
      [{ mobile: '19999' }, false],
      [{ from: now - 60, to: now + 60 }, true],
      [{ from: now + 60 }, false],
    ];
    // The filter stands on both sides of the comparison so that a failure prints which case broke.
    for (const [filter, found] of cases) expect([filter, (await ids(filter)).includes(payment.id)]).toEqual([filter, found]);
    // An unknown provider or a reversed range is answered with code 0 and a message, not with an
    // empty list that would look like no payments.
    expect(await call('owner', 'payments/list', { provider: 'paypal' })).toMatchObject({ code: 0, msg: '支付机构不正确' });
    expect(await call('owner', 'payments/list', { from: now + 10, to: now })).toMatchObject({ code: 0, msg: '开始日期不能晚于结束日期' });
  });

  it('credits once when two console queries and the notice come at the same moment, and audits each query', async () => {
    const { u, sn, payment } = await paidUnnoticed('25.00');
    // Three parties try to move the same waiting payment: two console queries and the gateway's
    // notice. Any of them may win, so the checks below hold for every order of arrival.
    const [a, b] = await Promise.all([call('owner', 'payments/query', { id: payment.id }), call('finance', 'payments/query', { id: payment.id }), gw.notify(sn)]);
    // A query that started after the notice credited finds it paid; one under way sees it paid by whoever moved it.
    const asked = [a, b].filter((r) => r.code === 1);
    for (const r of [a, b]) if (r.code !== 1) expect(r).toMatchObject({ code: 0, msg: PAYMENTS_MSG.paid });
    for (const r of asked) expect(r).toMatchObject({ state: 'paid', payment: { status: 2, status_label: '已支付' } });
    const credited = asked.filter((r) => (r as { credited?: boolean }).credited).length;
    // The count is 0 when the notice did the crediting and 1 when a query did. Two would mean both
    // queries claim the same money.
    expect(credited).toBeLessThanOrEqual(1);
    // The ledger settles it whoever won: 25.00 gives exactly one entry of 2500 and a cash balance
    // of 2500, where a double credit would show two entries.
    expect((await ledgerOf(t, u.id)).map((e) => [e.l_kind, e.l_amount])).toEqual([[LEDGER_KIND.recharge, 2500]]);
    expect((await balancesOf(t, u.id)).u_cash).toBe(2500);
    const audit = await auditOf(`payment:${payment.id}`);
    // A query refused because the payment was already paid leaves no audit row, so the rows match
    // the answered queries one for one.
    expect(audit.map((r) => r.a_kind)).toEqual(asked.map(() => 'payment.query'));
    expect(audit.filter((r) => JSON.parse(r.a_after as string).credited).length).toBe(credited);
    // Paid now: not asked again; the trade number shows.
    expect(await call('finance', 'payments/query', { id: payment.id })).toMatchObject({ code: 0, msg: PAYMENTS_MSG.paid });
    const listed = (await call('finance', 'payments/list', { no: sn })) as unknown as { list: ConsolePayment[] };
    expect(listed.list[0]!.trade_no).toBeTruthy();
    // The number filter also finds a payment by the provider's trade number, not just by the
    // shop's own.
    expect(((await call('finance', 'payments/list', { no: listed.list[0]!.trade_no })) as unknown as { list: ConsolePayment[] }).list.map((p) => p.id)).toEqual([payment.id]);
  });

  it('a waiting payment the provider has not been paid stays waiting; the tool’s query by number is the same, audited as the tool', async () => {
    const u = await walletUser(t);
    const r = await t.call('recharge/recharge', { money: '3.00', pay_type: 6 }, u.token);
    const { sn, payInfo } = r.data as { sn: string; payInfo: string };
    await fetch(payInfo);
    const listed = ((await call('owner', 'payments/list', { no: sn })) as unknown as { list: ConsolePayment[] }).list[0]!;
    // The page was opened but nothing was paid, so the query succeeds with code 1, credits nothing
    // and leaves status 1. Waiting is a valid answer, not an error.
    expect(await call('owner', 'payments/query', { id: listed.id })).toMatchObject({ code: 1, state: 'waiting', credited: false, msg: '支付机构显示：尚未支付', payment: { status: 1 } });
    gw.loseNotices = true;
    await fetch(`${gw.url}/pay`, { method: 'POST', body: new URLSearchParams({ trade: sn }), redirect: 'manual' }).finally(() => (gw.loseNotices = false));
    // The first run by number finds the trade paid and credits it; the second stops at the paid
    // state, so the balance below is 300 and not 600.
    expect(await queryPaymentsByNo(t.app.db, TOOL_ACTOR, t.app.pay, sn, t.app.nowSeconds())).toEqual({ ok: true, lines: [`alipay ${sn}: paid, credited now`] });
    expect(await queryPaymentsByNo(t.app.db, TOOL_ACTOR, t.app.pay, sn, t.app.nowSeconds())).toEqual({ ok: true, lines: [`alipay ${sn}: ${PAYMENTS_MSG.paid}`] });
    expect((await balancesOf(t, u.id)).u_cash).toBe(300);
    // Three queries leave two rows: the console's and the tool's first. The tool's second was
    // refused as already paid and is not recorded.
    expect((await auditOf(`payment:${listed.id}`)).map((a) => a.a_actor)).toEqual(['pay-owner', '命令行工具']);
  });

  it('a payment on our own page is not asked about', async () => {
    const u = await walletUser(t);
    const user = await t.app.db.selectFrom('users').select('id').where('id', '=', u.id).executeTakeFirstOrThrow();
    // The row is written directly with the provider name stand. Putting the user's id in the
    // number keeps it from meeting another user's row.
    const row = await t.app.db
      .insertInto('pay_orders')
      .values({ p_provider: 'stand', p_out_no: `CZSTAND${user.id}`, p_purpose: 'recharge', p_ref_id: 1, user_id: user.id, p_amount: 100, p_time: t.app.nowSeconds(), p_check_after: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await call('finance', 'payments/query', { id: row.id })).toMatchObject({ code: 0, msg: PAYMENTS_MSG.stand });
    // The refusal comes without an audit row, since the query changed nothing.
    expect(await auditOf(`payment:${row.id}`)).toEqual([]);
  });
});

describe('refunds to providers', () => {
  it('retries a refused refund once however many press at once; the sweep then asks the provider under the same number', async () => {
    const { payment } = await paidUnnoticed('8.00');
    // The query credits the recharge first, so the refund below hangs on a payment that is really
    // paid.
    expect(await call('finance', 'payments/query', { id: payment.id })).toMatchObject({ code: 1, credited: true });
    const now = t.app.nowSeconds();
    // The refund is planted in its failed state, status 3 after one try, for the full 8.00 (800).
    // Its request number is built from the payment id so that the gateway's record can be searched
    // for it later.
    const refund = await t.app.db
      .insertInto('pay_refunds')
      .values({ payment_id: payment.id, f_request_no: `RF${payment.id}R`, f_amount: 800, f_reason: '测试退款', f_status: 3, f_tries: 1, f_error: 'ACQ.SYSTEM_ERROR', f_time: now, f_send_after: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const listed = (await call('finance', 'payRefunds/list', { status: 3 })) as unknown as { list: ConsolePayRefund[] };
    expect(listed.list.find((r) => r.id === refund.id)).toMatchObject({ out_no: payment.out_no, provider_label: '支付宝', status_label: '退款失败', error: 'ACQ.SYSTEM_ERROR', amount: 800 });

    // Both calls find a failed refund at the start, but only one may move it from status 3 to 1.
    // The other must be told it can no longer be retried, and only the winner leaves an audit row.
    const answers = await Promise.all([call('owner', 'payRefunds/retry', { id: refund.id }), call('finance', 'payRefunds/retry', { id: refund.id })]);
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.code === 0)).toMatchObject({ msg: PAYMENTS_MSG.refundNotRetryable });
    expect(answers.find((a) => a.code === 1)).toMatchObject({ refund: { status: 1, status_label: '待退款' } });
    expect((await auditOf(`pay_refund:${refund.id}`)).map((a) => a.a_kind)).toEqual(['payment.refundRetry']);

    // Pressing retry only puts the refund back to waiting; this round is what sends it to the
    // gateway.
    await payRound(t.app);
    // The number stays the one stored on the row. Alipay treats a repeated request number as the
    // same refund, so a new number on retry could pay the money out twice.
    expect(gw.refundAsks.filter((r) => r.outRequestNo === `RF${payment.id}R`)).toHaveLength(1);
    const after = (await call('finance', 'payRefunds/list', { no: payment.out_no })) as unknown as { list: ConsolePayRefund[] };
    expect(after.list[0]).toMatchObject({ status: 2, status_label: '已退款' });
    // A refund already made is not retried.
    expect(await call('finance', 'payRefunds/retry', { id: refund.id })).toMatchObject({ code: 0, msg: PAYMENTS_MSG.refundNotRetryable });
  });
});

describe('the provider check', () => {
  // The same string is placed in the environment and in the error thrown below, so the test can
  // tell whether a failure message carries a configured secret into the reply or the audit.
  const SECRET = 'sk-0123456789abcdef-do-not-show';
  const leaky: ProviderCheck = {
    name: 'sms (test)',
    configured: () => true,
    run: async () => {
      throw new Error(`signature refused for key ${SECRET}`);
    },
  };
  // If run were called although the check is not configured, its text would turn up in the note,
  // which is expected to be empty.
  const standIn: ProviderCheck = { name: 'tracking (test)', configured: () => false, run: async () => 'never run' };

  it('shows each provider configured or stand-in, ok or failed with its reason and time, and never a secret', async () => {
    const env = {
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_PRIVATE_KEY: appKeys.privateKey,
      ALIPAY_PUBLIC_KEY: gw.keys.publicKey,
      ALIPAY_GATEWAY: gw.gatewayUrl,
      ALIPAY_NOTIFY_BASE_URL: 'http://shop.test',
      SMS_TEST_SECRET_KEY: SECRET,
    };
    const owner = { id: 1, name: 'pay-owner', role: 'owner' as const, shopId: null, ip: '127.0.0.1' };
    // Called directly rather than over HTTP so that the test can pass its own environment and its
    // own list of checks.
    const out = await checkProviders(t.app.db, owner, env, t.app.nowSeconds(), [alipayCheck, leaky, standIn]);
    if (!out.ok) throw new Error(out.msg);
    const byName = Object.fromEntries(out.list.map((r) => [r.name, r]));
    expect(byName['payment (Alipay)']).toMatchObject({ configured: true, outcome: 'ok' });
    expect(byName['sms (test)']).toMatchObject({ configured: true, outcome: 'failed', note: 'signature refused for key ***' });
    expect(byName['tracking (test)']).toMatchObject({ configured: false, outcome: 'not configured', note: '' });
    for (const r of out.list) expect(r.ms).toBeGreaterThanOrEqual(0);
    const audit = await auditOf('providers');
    // The last row is taken because the grants test has already left a row for the same record.
    expect(audit.at(-1)!.a_kind).toBe('providers.check');
    const stored = JSON.stringify(audit) + JSON.stringify(out);
    expect(stored).not.toContain(SECRET);
    // One line of the key is searched for, not the whole: JSON.stringify turns line breaks into
    // escapes, so the full multi-line key would never match even if it were there.
    expect(stored).not.toContain(appKeys.privateKey.split('\n')[1]!);
  });

  it('runs for the owner from the console, and is refused past its rate without calling anyone', async () => {
    const first = (await call('owner', 'providers/check')) as unknown as { code: number; list: ProviderCheckResult[] };
    expect(first.code).toBe(1);
    expect(first.list.map((r) => r.name)).toContain('payment (Alipay)');
    // The grants test above and the call just made used two of the window's runs.
    const used = (await t.app.db.selectFrom('operator_audit').select('id').where('a_kind', '=', 'providers.check').where('a_operator_id', 'is not', null).execute()).length;
    for (let i = used; i < CHECK_LIMIT.max; i++) expect((await call('owner', 'providers/check')).code).toBe(1);
    const audits = (await auditOf('providers')).length;
    expect(await call('owner', 'providers/check')).toMatchObject({ code: 0, msg: PAYMENTS_MSG.checkTooOften });
    // A refused check adds no audit row, so repeated refused presses do not fill the log.
    expect((await auditOf('providers')).length).toBe(audits);
    // The window slides: ten minutes on, the check runs again.
    clock += CHECK_LIMIT.windowSeconds * 1000 + 1000;
    // The extra second puts the earlier runs clearly outside the window. The clock stays moved, so
    // a test added after this one would start at the later time.
    expect((await call('owner', 'providers/check')).code).toBe(1);
  });
});
