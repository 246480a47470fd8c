/*
 * Follows an online recharge from the request through the payment page or the provider's signed
 * notice to the wallet balance and its ledger. Starting one yields a number and a page address
 * with its own token; a payment then arrives as a form on that page or as a notice signed with the
 * shared key. The tests check that money is credited once at most, however often or simultaneously
 * the payment is reported, and that a forged or mismatched notice changes nothing. A second app
 * with production settings shows which of these addresses are absent there.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEDGER_KIND } from '../src/domain/ledger.js';
import { signNotice, type PayNotice } from '../src/domain/wallet.js';
import { readSettings } from '../src/settings.js';
import { build, form, type TestApp } from './helpers.js';
import { balancesOf, ledgerOf, walletUser } from './wallet-fixtures.js';

let t: TestApp;
beforeAll(async () => {
  // Must be the key that sendNotice signs with, or every notice would be refused.
  t = await build({ paySecret: 'test-pay-secret' });
});
afterAll(() => t.close());

/**
 * The token returned is the one in the page's address. It opens the payment page and is separate
 * from the session token passed in.
 */
async function startRecharge(token: string, money = '88.50') {
  const r = await t.call('recharge/recharge', { money, pay_type: 6 }, token);
  expect(r.code).toBe(1);
  const data = r.data as { sn: string; payInfo: string };
  const url = new URL(data.payInfo);
  return { sn: data.sn, path: url.pathname, token: url.searchParams.get('t')! };
}

/**
 * The amount is in hundredths: a recharge of '88.50' needs 8850 here.
 */
const notice = (sn: string, amount: number, over: Partial<PayNotice> = {}): PayNotice => ({ sn, amount, trade_no: 'T123abc', status: 'paid', ts: 1, ...over });
/**
 * Signs the very notice it sends unless a signature is passed in, so a changed notice without a
 * second argument is still correctly signed.
 */
const sendNotice = (n: PayNotice, sign = signNotice('test-pay-secret', n)) =>
  t.app.inject({ method: 'POST', url: '/pay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ ...n, sign }) });
/**
 * Other ledger entries are left out, so the count shows how often a recharge was credited.
 */
const rechargeCredits = async (userId: number) => (await ledgerOf(t, userId)).filter((e) => e.l_kind === LEDGER_KIND.recharge);

describe('online recharge', () => {
  it('answers the payment page address, which shows the amount with pay and cancel', async () => {
    const u = await walletUser(t);
    const r = await startRecharge(u.token);
    expect(r.sn).toMatch(/^CZ\d{20}$/);
    const page = await t.app.inject({ method: 'GET', url: `${r.path}?t=${r.token}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('￥88.50');
    expect(page.body).toContain('确认付款');
    expect(page.body).toContain('取消付款');
    // The page's forms may lead back to the app.
    expect(page.headers['content-security-policy']).toMatch(/form-action 'self'/);
    // Without the right token the number alone opens nothing.
    for (const q of ['', '?t=0', `?t=${'a'.repeat(64)}`]) {
      // No token, a short one and a long one of the wrong value all get 404, the same as for
      // something that doesn't exist.
      expect((await t.app.inject({ method: 'GET', url: `${r.path}${q}` })).statusCode).toBe(404);
    }
  });

  it.each([
    [{ money: '10', pay_type: 3 }, '支付方式错误'],
    [{ money: '0', pay_type: 6 }, null],
    [{ money: 'abc', pay_type: 6 }, null],
  ])('refuses %o', async (fields, msg) => {
    const u = await walletUser(t);
    const r = await t.call('recharge/recharge', fields, u.token);
    expect(r.code).toBe(0);
    // Where msg is null only the refusal is fixed, not its wording.
    if (msg) expect(r.msg).toBe(msg);
  });

  it('WeChat recharges wait for the mini program, with no page', async () => {
    const u = await walletUser(t);
    const r = await t.call('recharge/recharge', { money: '20', pay_type: 2 }, u.token);
    expect(r).toMatchObject({ code: 1, data: { payInfo: '' } });
  });

  it('with no provider set up, the app is offered our own page for recharges and nothing online for orders', async () => {
    const u = await walletUser(t);
    const wallet = await t.call('user/walletInfo', { type: 1 }, u.token);
    expect((wallet.chong as { w_pay_type: string[] }).w_pay_type).toEqual(['stand']);
    expect(await t.call('order/onlinePay', { o_id: 1, pay_type: 6 }, u.token)).toMatchObject({ code: 0, msg: '暂不支持该支付方式' });
  });

  it('a notice sent three times at once credits once', async () => {
    const u = await walletUser(t, { cash: 100 });
    const r = await startRecharge(u.token);
    // Sent together so that the three handlers can overlap. Each is answered with success, the
    // repeats too, while the balance rises once: 100 + 8850 = 8950.
    const replies = await Promise.all([1, 2, 3].map(() => sendNotice(notice(r.sn, 8850))));
    expect(replies.map((x) => x.body)).toEqual(['success', 'success', 'success']);
    expect((await balancesOf(t, u.id)).u_cash).toBe(8950);
    const credits = await rechargeCredits(u.id);
    expect(credits).toHaveLength(1);
    expect(credits[0]).toMatchObject({ l_account: 1, l_amount: 8850, l_balance: 8950, l_ref_kind: 'recharge' });
    expect((await t.call('recharge/rechargeResult', { sn: r.sn }, u.token)).data).toEqual({ sn: r.sn, money: '88.50', status: 2 });
  });

  // The first four fail on the signature and get 400. In the last the amount is changed before
  // signing, so the signature is right and the amount is what conflicts with the recharge, hence
  // 409.
  it.each([
    ['a wrong signature', (n: PayNotice) => sendNotice(n, 'f'.repeat(64)), 400],
    ['a signature under another key', (n: PayNotice) => sendNotice(n, signNotice('other', n)), 400],
    ['no signature', (n: PayNotice) => sendNotice(n, ''), 400],
    ['a changed amount with the old signature', (n: PayNotice) => sendNotice({ ...n, amount: 999999 }, signNotice('test-pay-secret', n)), 400],
    ['a signed amount that is not the recharge', (n: PayNotice) => sendNotice({ ...n, amount: 1 }), 409],
  ])('%s credits nothing', async (_name, send, status) => {
    const u = await walletUser(t);
    const r = await startRecharge(u.token);
    const res = await send(notice(r.sn, 8850));
    expect(res.statusCode).toBe(status);
    expect(await rechargeCredits(u.id)).toEqual([]);
    expect((await balancesOf(t, u.id)).u_cash).toBe(0);
  });

  it('paying on the page credits and returns to the payment result', async () => {
    const u = await walletUser(t);
    const r = await startRecharge(u.token, '12.30');
    const pay = () =>
      t.app.inject({ method: 'POST', url: `${r.path}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'shop.test' }, payload: form({ t: r.token }) });
    // Two submits at once, as from a double click. Both are led on to the result page, and the
    // balance is 1230 for '12.30', not twice that.
    const [a, b] = await Promise.all([pay(), pay()]);
    for (const res of [a, b]) {
      expect(res.statusCode).toBe(303);
      // The address is built from the host header of the request, here shop.test.
      expect(res.headers.location).toBe(`http://shop.test/#/pagesA/pages/order/payment/result?pay=1&recharge=${r.sn}`);
    }
    expect((await balancesOf(t, u.id)).u_cash).toBe(1230);
    expect(await rechargeCredits(u.id)).toHaveLength(1);
    // The page now says it is paid and offers the way back only.
    const page = await t.app.inject({ method: 'GET', url: `${r.path}?t=${r.token}` });
    expect(page.body).toContain('该充值单已支付');
    expect(page.body).not.toContain('确认付款');
  });

  it('a cancelled recharge is never credited: a right notice later is given back whole', async () => {
    const u = await walletUser(t);
    const r = await startRecharge(u.token);
    const res = await t.app.inject({ method: 'POST', url: `${r.path}/cancel`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ t: r.token }) });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toContain(`pay=0&recharge=${r.sn}`);
    // Paid at the provider all the same: taken, credited nowhere, and the whole amount asked back.
    expect((await sendNotice(notice(r.sn, 8850))).body).toBe('success');
    expect(await rechargeCredits(u.id)).toEqual([]);
    // The refund is for the full 8850 and hangs on the payment with the recharge's own number.
    expect(await t.app.db.selectFrom('pay_refunds').innerJoin('pay_orders', 'pay_orders.id', 'pay_refunds.payment_id').select(['f_amount', 'p_out_no']).where('p_out_no', '=', r.sn).execute()).toEqual([
      { f_amount: 8850, p_out_no: r.sn },
    ]);
    // 3 is the status of a cancelled recharge, which the late payment doesn't turn into the 2 of a
    // paid one.
    expect((await t.call('recharge/rechargeResult', { sn: r.sn }, u.token)).data).toMatchObject({ status: 3 });
  });

  it("another user's recharge is not found, and the page's forms need the token", async () => {
    const [a, b] = [await walletUser(t), await walletUser(t)];
    const r = await startRecharge(a.token);
    // The answer is "not found" and not "forbidden", so it doesn't reveal that the number exists.
    expect(await t.call('recharge/rechargeResult', { sn: r.sn }, b.token)).toMatchObject({ code: 0, msg: '充值单不存在' });
    const res = await t.app.inject({ method: 'POST', url: `${r.path}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ t: 'x' }) });
    expect(res.statusCode).toBe(404);
    expect((await balancesOf(t, a.id)).u_cash).toBe(0);
  });
});

describe('a production server', () => {
  // Its stand-in page would credit a recharge nobody paid, so production has none.
  let prod: TestApp;
  beforeAll(async () => {
    const secret = () => randomBytes(24).toString('hex');
    // paySecret is set to the key the test signs with, so the notice sent below carries a
    // signature made with this app's own key.
    prod = await build({ settings: readSettings({ NODE_ENV: 'production', CODE_SECRET: secret(), PAY_NOTIFY_SECRET: secret() }), paySecret: 'test-pay-secret' });
  });
  afterAll(() => prod.close());

  it('offers no online recharge without a provider, and has no stand-in page or notice address', async () => {
    const u = await walletUser(prod);
    const info = await prod.call('user/walletInfo', { type: 1 }, u.token);
    expect(info).toMatchObject({ chong: { w_pay_type: [] } });
    const r = await prod.call('recharge/recharge', { money: '10', pay_type: 6 }, u.token);
    expect(r).toMatchObject({ code: 0, msg: '支付方式错误' });
    // The refused request must not leave a recharge row behind.
    expect(await prod.app.db.selectFrom('recharges').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
    // Has the form of a real number, CZ and twenty digits.
    const sn = 'CZ' + '1'.repeat(20);
    const n = notice(sn, 1000);
    const sent = await prod.app.inject({ method: 'POST', url: '/pay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ ...n, sign: signNotice('test-pay-secret', n) }) });
    // A bad signature would give 400, as in the tests above; 404 means that there is no such
    // address here.
    expect(sent.statusCode).toBe(404);
    expect((await prod.app.inject({ method: 'POST', url: '/pay/notify/stand', payload: '' })).statusCode).toBe(404);
    expect((await prod.app.inject({ method: 'GET', url: `/pay/recharge/${sn}?t=x` })).statusCode).toBe(404);
  });
});
