/*
 * Drives the app's Alipay payments end to end against a local gateway: recharges and group-buy
 * orders are started through the API, paid at the gateway's page, then credited by a signed notice
 * or by the sweep that queries for lost ones, and refunded where the order cannot stand. One app,
 * one gateway, one clock and one log buffer serve all tests, so assertions pick out their own
 * payment number or user. The gateway must start before the app is built, because the app's
 * settings hold its address and public key. Time is moved forward by hand, which lets a test reach
 * the sweep or an order's deadline without waiting.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEDGER_KIND } from '../src/domain/ledger.js';
import { payRound } from '../src/http/pay-notify.js';
import { alipayCheck } from '../src/providers/pay/check.js';
import { payConfigFromEnv } from '../src/providers/pay/config.js';
import { payQueryCommand } from '../src/providers/pay/work.js';
import { TOOL_ACTOR } from '../src/ops/actor.js';
import { reconcileDay } from '../src/ops/money-reviews.js';
import { formatDateTime } from '../src/util/format.js';
import { joinGroup } from '../src/repos/settlement.js';
import { AlipayGateway, rsaPair } from './alipay-gateway.js';
import { groupGoods, shopper } from './group-fixtures.js';
import { build, type TestApp } from './helpers.js';
import { balancesOf, ledgerOf, walletUser } from './wallet-fixtures.js';

const APP_ID = '2021000000000001';
const appKeys = rsaPair();
let t: TestApp;
let gw: AlipayGateway;
/**
 * Milliseconds, starting at the real time. The app reads it through a closure, so adding to it
 * moves the app's time at once, and the later tests start from wherever it was left.
 */
let clock = Date.now();
/**
 * Raw chunks of the app's log, gathered from every test, so a search has to name its own payment
 * number.
 */
const logs: string[] = [];

beforeAll(async () => {
  // The deliver callback uses `t`, which is still undefined here. That works because it runs only
  // when a notice is sent, after the app has been built.
  gw = await new AlipayGateway({
    appId: APP_ID,
    appPublicKey: appKeys.publicKey,
    // The notice reaches the app as Alipay's POST would, through its own route.
    deliver: async (url, form) =>
      (await t.app.inject({ method: 'POST', url: new URL(url).pathname, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: form })).body,
  }).start();
  const logStream = new PassThrough();
  // The listener also keeps the stream flowing; without a reader its buffer would fill up.
  logStream.on('data', (b: Buffer) => logs.push(b.toString()));
  t = await build({
    clock: () => clock,
    logStream,
    pay: { alipay: { appId: APP_ID, privateKey: appKeys.privateKey, alipayPublicKey: gw.keys.publicKey, gateway: gw.gatewayUrl, notifyBase: 'http://shop.test', timeoutMs: 5000 } },
  });
});
// The optional calls cover a failed setup, where either may still be undefined. The app closes
// first, while the gateway it talks to still answers.
afterAll(async () => {
  await t?.close();
  await gw?.stop();
});

/** Starts an Alipay recharge and opens its page at the gateway: the trade the gateway now holds. */
async function alipayRecharge(token: string, money = '66.60') {
  // Type 6 is the choice that leads to Alipay here, as the gateway address at the start of payInfo
  // shows.
  const r = await t.call('recharge/recharge', { money, pay_type: 6 }, token);
  expect(r.code).toBe(1);
  const { sn, payInfo } = r.data as { sn: string; payInfo: string };
  expect(payInfo.startsWith(`${gw.gatewayUrl}?`)).toBe(true);
  // Fetching the page is not only a check: the gateway records the trade while it serves it.
  // Without this step noticeFields would throw and the gateway's /pay would answer 404.
  const page = await fetch(payInfo);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain(`￥${money}`);
  return sn;
}

/**
 * The redirect is not followed, so its target can be read from the header. The gateway awaits the
 * notice before it redirects, so on return the app has already answered it, unless loseNotices is
 * set.
 */
const payAtGateway = async (outTradeNo: string) => {
  const res = await fetch(`${gw.url}/pay`, { method: 'POST', body: new URLSearchParams({ trade: outTradeNo }), redirect: 'manual' });
  expect(res.status).toBe(302);
  return res.headers.get('location');
};

/**
 * A user's ledger as [kind, cents] pairs. An empty list means no money moved through the wallet.
 */
const kinds = async (userId: number) => (await ledgerOf(t, userId)).map((e) => [e.l_kind, e.l_amount]);

describe('Alipay payments', () => {
  it('a recharge paid on the page is credited once, however often and however at once its notice comes', async () => {
    const u = await walletUser(t);
    const sn = await alipayRecharge(u.token);
    // The gateway took our signed request; the shopper returns through our own redirect.
    expect(gw.badSignatures).toBe(0);
    // The shopper's way back is built on localhost, not on the shop.test base that the notices
    // use.
    expect(await payAtGateway(sn)).toBe(`http://localhost:80/pay/return/${sn}`);
    expect(gw.noticeAnswers.at(-1)).toBe('success');
    // The same notice (same notify_id) five times at once, then once more: all taken, nothing more credited.
    const again = gw.sign(gw.noticeFields(sn));
    // Passing ready-made fields keeps notify_id and signature the same on each send. Left out,
    // notify would build a fresh notice with a new random id, and this would no longer be a
    // repeat.
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => gw.notify(sn, again)));
    expect([...answers, await gw.notify(sn, again)]).toEqual(Array(6).fill('success'));
    // Seven notices have arrived by now, one from paying, five at once and one more, and 66.60
    // yuan is still credited as 6660 cents a single time.
    expect((await balancesOf(t, u.id)).u_cash).toBe(6660);
    expect(await kinds(u.id)).toEqual([[LEDGER_KIND.recharge, 6660]]);
    expect((await t.call('recharge/rechargeResult', { sn }, u.token)).data).toMatchObject({ status: 2 });
    const ret = await t.app.inject({ method: 'GET', url: `/pay/return/${sn}` });
    expect(ret.headers.location).toContain(`#/pagesA/pages/order/payment/result?pay=0&recharge=${sn}`);
  });

  // Each row makes its notice from a trade the gateway knows and gives the answer expected. A
  // refused notice gets 'fail'; the closed trade is a valid notice with nothing to credit, so it
  // is acknowledged with 'success'.
  it.each([
    ['unsigned', (sn: string) => ({ ...gw.noticeFields(sn) }), 'fail'],
    ['a garbage signature', (sn: string) => ({ ...gw.noticeFields(sn), sign: 'AAAA' }), 'fail'],
    ['signed with another key', (sn: string) => gw.sign(gw.noticeFields(sn), rsaPair().privateKey), 'fail'],
    ['an amount changed under the old signature', (sn: string) => ({ ...gw.sign(gw.noticeFields(sn)), total_amount: '6660.00' }), 'fail'],
    ['a signed amount that is not the one asked', (sn: string) => gw.sign(gw.noticeFields(sn, { total_amount: '0.01' })), 'fail'],
    ['a signed notice naming another app', (sn: string) => gw.sign(gw.noticeFields(sn, { app_id: '2021000000000999' })), 'fail'],
    ['a signed notice in another currency', (sn: string) => gw.sign(gw.noticeFields(sn, { trans_currency: 'USD' })), 'fail'],
    ['a signed notice of a closed trade', (sn: string) => gw.sign(gw.noticeFields(sn, { trade_status: 'TRADE_CLOSED' })), 'success'],
  ])('%s credits nothing', async (_name, make, answer) => {
    const u = await walletUser(t);
    const sn = await alipayRecharge(u.token);
    // The notice is made only now because noticeFields looks the trade up, and the trade exists
    // only once the page has been opened.
    expect(await gw.notify(sn, make(sn))).toBe(answer);
    expect(await kinds(u.id)).toEqual([]);
    // Status 1 is a recharge still uncredited; the paid one in the first test reads 2.
    expect((await t.call('recharge/rechargeResult', { sn }, u.token)).data).toMatchObject({ status: 1 });
  });

  it('logs a refused notice by its number and reason, without its signature or our key', async () => {
    const u = await walletUser(t);
    const sn = await alipayRecharge(u.token);
    // Signed with the gateway's real key, so the signature check passes and the refusal comes from
    // the amount, 0.01 against the 66.60 asked.
    const forged = gw.sign(gw.noticeFields(sn, { total_amount: '0.01' }));
    await gw.notify(sn, forged);
    const line = logs.find((l) => l.includes(sn) && l.includes('credited nothing'));
    expect(line).toContain('"field":"amount"');
    const all = logs.join('');
    expect(all).not.toContain(forged.sign!.slice(0, 40));
    // Index 1 is the first line of key text below the PEM header. A single line is searched
    // because JSON logs escape line breaks, so the whole key would never match even if it had been
    // logged.
    expect(all).not.toContain(appKeys.privateKey.split('\n')[1]!);
    // Kept as received for finance, marked signed and refused.
    const kept = await t.app.db.selectFrom('pay_notices').select(['n_signed', 'n_result']).where('n_sn', '=', sn).execute();
    expect(kept).toEqual([{ n_signed: 1, n_result: 'fail: amount' }]);
  });

  it('a payment whose notice was lost is credited by the query of the sweep, once', async () => {
    const u = await walletUser(t);
    const sn = await alipayRecharge(u.token, '12.34');
    // The gateway is shared, so the flag is reset in a finally block; otherwise one failed step
    // here would silence the notices of the tests after it.
    gw.loseNotices = true;
    try {
      await payAtGateway(sn);
    } finally {
      gw.loseNotices = false;
    }
    // Straight after the payment the round leaves it alone: it is too young for the sweep to ask
    // about.
    await payRound(t.app);
    expect(await kinds(u.id)).toEqual([]);
    // Minutes later the sweep asks; two instances' rounds at once ask and credit once.
    clock += 200_000;
    // The clock has moved 200 seconds, enough for the sweep to take the payment up. Both rounds
    // run on the same database, and 12.34 yuan must come out as one entry of 1234.
    await Promise.all([payRound(t.app), payRound(t.app)]);
    expect(await kinds(u.id)).toEqual([[LEDGER_KIND.recharge, 1234]]);
    // The notice turning up after all adds nothing.
    expect(await gw.notify(sn)).toBe('success');
    expect((await balancesOf(t, u.id)).u_cash).toBe(1234);
    // The operator tool asks about one by its number, at once.
    const other = await alipayRecharge(u.token, '1.00');
    gw.loseNotices = true;
    await payAtGateway(other).finally(() => (gw.loseNotices = false));
    // No clock step is needed here, as the tool does not wait for a payment to age. "credited now"
    // marks the call that did the crediting; the repeat below says only "paid".
    expect(await payQueryCommand(t.app.db, t.app.pay, [other], t.app.nowSeconds())).toEqual({ ok: true, lines: [`alipay ${other}: paid, credited now`] });
    expect((await payQueryCommand(t.app.db, t.app.pay, [other], t.app.nowSeconds())).lines).toEqual([`alipay ${other}: paid`]);
    // 1234 from the first recharge plus 100 from the second.
    expect((await balancesOf(t, u.id)).u_cash).toBe(1334);
  });

  it('a group-buy join paid through Alipay: the loser is refunded back to Alipay, asked once', async () => {
    // Two seats and one winner: the second paid join fills the group and leaves exactly one loser.
    const goodsId = await groupGoods(t.app.db, { price: 5000, size: 2, win: 1 });
    const [a, b] = [await shopper(t, 0), await shopper(t, 0)];
    const now = t.app.nowSeconds();
    const joins = [];
    let groupId = 0;
    // The joins run one after the other because the second needs the first one's group. groupId 0
    // opens a new group, and its number is read from the order after payment.
    for (const s of [a, b]) {
      const j = await joinGroup(t.app.db, { userId: s.id, goodsId, groupId, addressId: s.addressId, remark: '', now });
      if (!j.ok) throw new Error(j.msg);
      const page = await t.call('order/payPage', { o_id: j.orderId }, s.token);
      expect(page.w_pay_type).toEqual(['alipay']);
      const started = await t.call('order/onlinePay', { o_id: j.orderId, pay_type: 6 }, s.token);
      expect(started.code).toBe(1);
      const { sn, payInfo } = started.data as { sn: string; payInfo: string };
      expect((await fetch(payInfo)).status).toBe(200);
      await payAtGateway(sn);
      expect(gw.noticeAnswers.at(-1)).toBe('success');
      const o = await t.app.db.selectFrom('orders').select(['o_group_id', 'o_status']).where('id', '=', j.orderId).executeTakeFirstOrThrow();
      groupId = o.o_group_id!;
      joins.push({ s, sn, orderId: j.orderId });
    }
    const results = await t.app.db.selectFrom('orders').select(['id', 'o_status']).where('id', 'in', joins.map((j) => j.orderId)).orderBy('id').execute();
    // Status 11 is the order that did not win.
    const loser = joins.find((j) => results.find((r) => r.id === j.orderId)!.o_status === 11)!;
    expect(loser).toBeDefined();
    // Rounds at once (and the one the notice started) ask for the refund once, under one request number.
    await Promise.all([payRound(t.app), payRound(t.app)]);
    await payRound(t.app);
    // Filtered by payment number, since refundAsks holds repeats and the refunds of other tests as
    // well.
    const asks = gw.refundAsks.filter((r) => r.outTradeNo === loser.sn);
    expect(asks).toHaveLength(1);
    expect(asks[0]).toMatchObject({ refundAmount: '50.00' });
    // The wallet only passed the money through: in, paid, refunded, sent back.
    expect(await kinds(loser.s.id)).toEqual([
      [LEDGER_KIND.providerIn, 5000],
      [LEDGER_KIND.orderPay, -5000],
      [LEDGER_KIND.orderRefund, 5000],
      [LEDGER_KIND.providerBack, -5000],
    ]);
    // The four entries cancel out: 5000 - 5000 + 5000 - 5000.
    expect((await balancesOf(t, loser.s.id)).u_cash).toBe(0);
    // The day's reconciliation finds every entry of both shoppers where it belongs.
    const report = await reconcileDay(t.app.db, TOOL_ACTOR, formatDateTime(t.app.nowSeconds()).slice(0, 10), t.app.nowSeconds());
    // The report covers the whole day, other tests' users included, so only these two shoppers are
    // looked at.
    expect(report.differences.filter((d) => d.user_id === a.id || d.user_id === b.id)).toEqual([]);
    // Recorded done once the ask in flight (the one the notice started) has its answer.
    const row = () => t.app.db.selectFrom('pay_refunds').innerJoin('pay_orders', 'pay_orders.id', 'pay_refunds.payment_id').select(['f_status', 'f_amount']).where('p_out_no', '=', loser.sn).execute();
    // The refund is recorded after the gateway answers, so the row is read again until it shows
    // status 2, for up to three seconds.
    await expect.poll(row, { timeout: 3000 }).toEqual([{ f_status: 2, f_amount: 5000 }]);
    expect(gw.refundAsks.filter((r) => r.outTradeNo === loser.sn)).toHaveLength(1);
  });

  it('a payment that comes after its order closed pays nothing and is refunded whole, once', async () => {
    const goodsId = await groupGoods(t.app.db, { price: 3000, size: 3 });
    const s = await shopper(t, 0);
    const j = await joinGroup(t.app.db, { userId: s.id, goodsId, groupId: 0, addressId: s.addressId, remark: '', now: t.app.nowSeconds() });
    if (!j.ok) throw new Error(j.msg);
    const started = await t.call('order/onlinePay', { o_id: j.orderId, pay_type: 6 }, s.token);
    const { sn, payInfo } = started.data as { sn: string; payInfo: string };
    // Opened before the clock moves, so the gateway holds the trade while the order is still open.
    await fetch(payInfo);
    // The shopper pays long after the order's deadline.
    clock += 3 * 3600_000;
    await payAtGateway(sn);
    // The notice is still answered 'success': the payment is real and has been taken, though the
    // order is not paid with it.
    expect(gw.noticeAnswers.at(-1)).toBe('success');
    const order = await t.app.db.selectFrom('orders').select(['o_status', 'o_paytime']).where('id', '=', j.orderId).executeTakeFirstOrThrow();
    expect(order.o_paytime).toBeNull();
    // Unlike the loser's money above, this payment never enters the wallet; it goes straight back.
    expect(await kinds(s.id)).toEqual([]);
    expect(await t.app.db.selectFrom('spell_members').select('id').where('order_id', '=', j.orderId).execute()).toEqual([]);
    await Promise.all([payRound(t.app), payRound(t.app)]);
    // Finds the ask by payment number, then the refund counted under its request number. Until the
    // ask arrives the lookup gives undefined and the poll tries again. 3000 cents is "30.00", the
    // whole price.
    await expect.poll(() => gw.refunded.get(gw.refundAsks.find((r) => r.outTradeNo === sn)?.outRequestNo ?? '')?.refundAmount, { timeout: 3000 }).toBe('30.00');
    expect(gw.refundAsks.filter((r) => r.outTradeNo === sn)).toHaveLength(1);
  });

  it('offers Alipay where it is set up: recharges, and cash orders only', async () => {
    const u = await walletUser(t);
    const wallet = await t.call('user/walletInfo', { type: 1 }, u.token);
    expect((wallet.chong as { w_pay_type: string[] }).w_pay_type).toEqual(['alipay']);
    // A choice that is not set up is refused.
    expect(await t.call('order/onlinePay', { o_id: 1, pay_type: 2 }, u.token)).toMatchObject({ code: 0, msg: '暂不支持该支付方式' });
  });

  it('check-providers signs a query of an unused number and verifies the answer; a wrong Alipay key fails it, a bad setting is named', async () => {
    const env = {
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_PRIVATE_KEY: appKeys.privateKey,
      ALIPAY_PUBLIC_KEY: gw.keys.publicKey,
      ALIPAY_GATEWAY: gw.gatewayUrl,
      ALIPAY_NOTIFY_BASE_URL: 'https://shop.example.com/',
    };
    // Only opening a payment page adds a trade, so an unchanged count at the end shows that the
    // check merely queried.
    const traded = gw.trades.size;
    expect(alipayCheck.configured(env)).toBe(true);
    // The base address ends in a slash, and the notice address must still come out with a single
    // one.
    await expect(alipayCheck.run(env)).resolves.toContain('https://shop.example.com/pay/notify/alipay');
    // The gateway accepts this query, but its answer is signed with a key that does not match the
    // one given, so verifying the answer fails.
    await expect(alipayCheck.run({ ...env, ALIPAY_PUBLIC_KEY: rsaPair().publicKey })).rejects.toThrow(/trade query of ZVCHECK\w+ failed/);
    // Our request signed with a key the gateway does not know: refused there.
    await expect(alipayCheck.run({ ...env, ALIPAY_PRIVATE_KEY: rsaPair().privateKey })).rejects.toThrow(/invalid-signature/);
    expect(gw.trades.size).toBe(traded);
    expect(alipayCheck.configured({})).toBe(false);
    // Bare base64 keys (as the key tools print them) are taken too.
    const bare = (pem: string) => pem.split('\n').filter((l) => l && !l.startsWith('-----')).join('');
    // Drops the PEM header, footer and line breaks, leaving only the base64 text.
    expect(payConfigFromEnv({ ...env, ALIPAY_PRIVATE_KEY: bare(appKeys.privateKey), ALIPAY_PUBLIC_KEY: bare(gw.keys.publicKey) }).alipay?.appId).toBe(APP_ID);
    // Each row spoils one thing in settings that are otherwise good. The patterns are anchored at
    // the start, so the message must open with the name of the setting to mend.
    for (const [bad, named] of [
      [{ ALIPAY_PRIVATE_KEY: 'not a key' }, /^ALIPAY_PRIVATE_KEY is neither a key nor a readable key file$/],
      [{ ALIPAY_PUBLIC_KEY: '' }, /^ALIPAY_PUBLIC_KEY is required/],
      [{ ALIPAY_APP_ID: '', ALIPAY_GATEWAY: gw.gatewayUrl }, /^ALIPAY_APP_ID is required when ALIPAY_PRIVATE_KEY is set/],
      [{ ALIPAY_NOTIFY_BASE_URL: 'shop' }, /^ALIPAY_NOTIFY_BASE_URL must be an http\(s\) address/],
    ] as const) {
      expect(() => payConfigFromEnv({ ...env, ...bad })).toThrow(named);
    }
    // A damaged key is named, never quoted.
    expect(() => payConfigFromEnv({ ...env, ALIPAY_PRIVATE_KEY: appKeys.privateKey.slice(0, 300) })).toThrow(/^ALIPAY_PRIVATE_KEY is not a readable RSA key$/);
  });
});
