/*
 * Runs WeChat Pay from order to credit and refund against a local server that signs, verifies and
 * keeps orders. A recharge or a group order asks for JSAPI, wx.pay marks it paid, and wx.notice
 * builds the signed notice that deliver posts back to the app; when no notice comes, payRound asks
 * for the payment instead. The tests share one member, ledger and clock, so balances are compared
 * with a value read just before, and ledger rows are found by an amount that belongs to one test.
 * The last blocks cover reading the settings and checking them against the servers.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ONLINE_CHANNEL, RECHARGE_STATE } from '../src/domain/wallet.js';
import { WechatPay } from '../src/providers/pay/wechat.js';
import { LEDGER_KIND } from '../src/domain/ledger.js';
import { QUERY_AFTER_SECONDS } from '../src/domain/pay.js';
import { payRound } from '../src/http/pay-notify.js';
import { findPayment } from '../src/repos/pay-orders.js';
import { findRecharge } from '../src/repos/recharge.js';
import { WECHAT_PAY_MSG } from '../src/routes/wechat-pay.js';
import { findUserIdByPhone } from '../src/repos/users.js';
import { build, DEMO_PHONE, type TestApp } from './helpers.js';
import { runChecks } from '../src/providers/check.js';
import { wechatLoginCheck, wechatPayCheck } from '../src/providers/wechat/check.js';
import { startOauthStandin } from './wechat-oauth-standin.js';
import { joinGroup } from '../src/repos/settlement.js';
import { groupGoods, shopper } from './group-fixtures.js';
import { startPayStandin, type NoticeOptions, type PayStandin } from './wechatpay-standin.js';

let t: TestApp;
let wx: PayStandin;
let pay: WechatPay;
let userId: number;
let token: string;
/** Moves the server's clock (not WeChat Pay's signatures) on. */
let shift = 0;
beforeAll(async () => {
  wx = await startPayStandin();
  t = await build({ pay: { alipay: null, wechat: wx.config }, clock: () => Date.now() + shift });
  // The app's own provider, so direct queries and refunds below use the same keys and settings as
  // its routes.
  pay = t.app.pay.byName.get('wechat') as WechatPay;
  userId = (await findUserIdByPhone(t.app.db, DEMO_PHONE))!;
  token = await t.signIn();
  // JSAPI needs the payer's openid; without this row the recharge would be answered with noOpenid.
  await t.app.db.insertInto('wechat_users').values({ openid: 'o-payer-0001', unionid: null, user_id: userId, w_time: now() }).execute();
});
afterAll(async () => {
  await t.close();
  await wx.close();
});

const WECHAT_UA = 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.50';
/**
 * Real time, without shift; used just for w_time. beforeAll can call it although it stands above,
 * since hooks run after the module has loaded.
 */
const now = () => Math.floor(Date.now() / 1000);
const cash = async () => Number((await t.app.db.selectFrom('users').select('u_cash').where('id', '=', userId).executeTakeFirstOrThrow()).u_cash);

/**
 * Always sends the shared member's token unless headers replace it; requests for other users are
 * injected by hand.
 */
async function post(path: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/index.php/index/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, ...headers },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  return res.json() as { code: number; msg: string; data?: { sn: string; payInfo?: string; jsapi?: Record<string, string> }; wx_auth?: number };
}

/** A recharge paid by JSAPI, as the recharge screen inside WeChat asks for it. */
async function jsapiRecharge(yuan = '12.34') {
  const r = await post('recharge/wxJsapi', { money: yuan }, { 'user-agent': WECHAT_UA });
  expect(r.code).toBe(1);
  return { sn: r.data!.sn, invoke: r.data!.jsapi! };
}

/** WeChat Pay posting its notice to our notice address. */
async function deliver(n: { headers: Record<string, string>; body: string }) {
  // The body goes out as the exact string that was signed; parsing and writing it again could
  // change bytes and break the signature.
  const res = await t.app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: n.headers, payload: n.body });
  return { status: res.statusCode, body: res.body };
}

const rechargeState = async (sn: string) => (await findRecharge(t.app.db, sn))?.r_status;

describe('WeChat Pay API v3', () => {
  it('orders by JSAPI under our signature and hands the page a package signed with the merchant key', async () => {
    const { sn, invoke } = await jsapiRecharge();
    const order = wx.orders.get(sn)!;
    // The yuan text becomes whole fen: '12.34' is sent as a total of 1234.
    expect(order.body).toMatchObject({ appid: wx.config.appId, mchid: wx.config.mchId, payer: { openid: 'o-payer-0001' }, amount: { total: 1234, currency: 'CNY' }, notify_url: 'https://mall.example.com/pay/notify/wechat' });
    expect(invoke).toMatchObject({ appId: wx.config.appId, package: expect.stringMatching(/^prepay_id=wx/), signType: 'RSA' });
    // These four values, in this order and each ended by a newline, the last included, are what
    // paySign covers. Checking it with the merchant's public key shows which key signed.
    const message = `${invoke.appId}\n${invoke.timeStamp}\n${invoke.nonceStr}\n${invoke.package}\n`;
    expect(createVerify('RSA-SHA256').update(message).verify(wx.merchantPublicKey, invoke.paySign!, 'base64')).toBe(true);
  });

  it('pays by the H5 page outside WeChat, naming the payer address', async () => {
    const r = await post('recharge/recharge', { money: '5.00', pay_type: ONLINE_CHANNEL.wechat }, { 'x-forwarded-for': '203.0.113.9' });
    expect(r.code).toBe(1);
    // The return address is percent-encoded into one parameter and ends in the recharge's own
    // number.
    expect(r.data!.payInfo).toMatch(/^https:\/\/wx\.tenpay\.com\/.+&redirect_url=http%3A%2F%2Flocalhost%3A80%2Fpay%2Freturn%2FCZ\d+$/);
    expect(wx.orders.get(r.data!.sn)!.body).toMatchObject({ scene_info: { payer_client_ip: expect.any(String), h5_info: { type: 'Wap' } }, amount: { total: 500 } });
  });

  it('pays group-buy joins by JSAPI once each, and sends the loser’s money back to WeChat Pay once', async () => {
    // Two places and one winner, so the second payment fills the group and leaves exactly one
    // loser.
    const goodsId = await groupGoods(t.app.db, { price: 3000, size: 2, win: 1 });
    const joins: Array<{ userId: number; orderId: number; sn: string }> = [];
    let groupId = 0;
    // The joins must run one after the other: the first passes group 0, and the group id read back
    // after its payment is what the second one joins.
    for (const s of [await shopper(t, 0), await shopper(t, 0)]) {
      await t.app.db.insertInto('wechat_users').values({ openid: `o-join-${s.id}`, unionid: null, user_id: s.id, w_time: now() }).execute();
      const j = await joinGroup(t.app.db, { userId: s.id, goodsId, groupId, addressId: s.addressId, remark: '', now: t.app.nowSeconds() });
      if (!j.ok) throw new Error(j.msg);
      const r = await t.app.inject({ method: 'POST', url: '/index.php/index/order/wxJsapi', headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: s.token, 'user-agent': WECHAT_UA }, payload: `o_id=${j.orderId}` });
      const { sn } = (r.json() as { data: { sn: string } }).data;
      expect(wx.orders.get(sn)!.body).toMatchObject({ payer: { openid: `o-join-${s.id}` }, amount: { total: 3000 } });
      wx.pay(sn);
      const n = wx.notice(sn);
      // Three copies of one notice arrive together and each is answered 204; the ledger check
      // below shows the money was booked once.
      expect((await Promise.all([deliver(n), deliver(n), deliver(n)])).map((a) => a.status)).toEqual([204, 204, 204]);
      groupId = (await t.app.db.selectFrom('orders').select('o_group_id').where('id', '=', j.orderId).executeTakeFirstOrThrow()).o_group_id!;
      joins.push({ userId: s.id, orderId: j.orderId, sn });
    }
    const states = await t.app.db.selectFrom('orders').select(['id', 'o_status', 'o_paytime']).where('id', 'in', joins.map((j) => j.orderId)).execute();
    expect(states.every((o) => o.o_paytime !== null)).toBe(true);
    // Which of the two loses is not fixed, so the loser is found by order status 11.
    const loser = joins.find((j) => states.find((o) => o.id === j.orderId)!.o_status === 11)!;
    expect(loser).toBeDefined();
    // Two rounds at once must not send the refund twice. The refund may reach the server after
    // payRound returns, hence the poll of up to three seconds.
    await Promise.all([payRound(t.app), payRound(t.app)]);
    await expect.poll(() => [...wx.refunds.values()].filter((r) => r.out_trade_no === loser.sn).length, { timeout: 3000 }).toBe(1);
    expect([...wx.refunds.values()].find((r) => r.out_trade_no === loser.sn)).toMatchObject({ amount: { refund: 3000, total: 3000, currency: 'CNY' } });
    // The wallet only passed the money through: in, paid, refunded, sent back.
    const entries = await t.app.db.selectFrom('ledger').select(['l_kind', 'l_amount']).where('user_id', '=', loser.userId).orderBy('id').execute();
    // The four entries add up to zero: 3000 - 3000 + 3000 - 3000.
    expect(entries.map((e) => [e.l_kind, Number(e.l_amount)])).toEqual([
      [LEDGER_KIND.providerIn, 3000],
      [LEDGER_KIND.orderPay, -3000],
      [LEDGER_KIND.orderRefund, 3000],
      [LEDGER_KIND.providerBack, -3000],
    ]);
  });

  it('asks for WeChat inside it, and for a linked WeChat before JSAPI', async () => {
    expect(await post('recharge/wxJsapi', { money: '1.00' })).toMatchObject({ code: 0, msg: WECHAT_PAY_MSG.outsideWechat });
    // This user has no wechat_users row. wx_auth 1 in the reply sets the case apart from other
    // refusals.
    const other = await t.signIn('13800000002');
    const r = await t.app.inject({ method: 'POST', url: '/index.php/index/recharge/wxJsapi', headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: other, 'user-agent': WECHAT_UA }, payload: 'money=1.00' });
    expect(r.json()).toMatchObject({ code: 0, msg: WECHAT_PAY_MSG.noOpenid, wx_auth: 1 });
  });

  it('is refused by WeChat Pay when signed with a key that is not the merchant’s', async () => {
    const other = new WechatPay({ ...wx.config, privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey });
    const before = wx.refusedAuth;
    await expect(other.queryPayment('CZ00000000000000000404')).rejects.toThrow(/401|SIGN_ERROR/);
    // The counter shows that the request reached the server and was refused there for its
    // signature, rather than failing before it was sent.
    expect(wx.refusedAuth).toBe(before + 1);
  });

  it('credits a paid notice once, however many copies arrive at once', async () => {
    const { sn } = await jsapiRecharge('20.00');
    wx.pay(sn);
    const before = await cash();
    const n = wx.notice(sn);
    // Six identical copies at once; the later one is built anew for the same payment, so it
    // differs from them and must still credit nothing.
    const answers = await Promise.all(Array.from({ length: 6 }, () => deliver(n)));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(204));
    expect(await cash()).toBe(before + 2000);
    expect(await rechargeState(sn)).toBe(RECHARGE_STATE.credited);
    const ledger = await t.app.db.selectFrom('ledger').select('id').where('user_id', '=', userId).where('l_amount', '=', 2000).execute();
    expect(ledger).toHaveLength(1);
    // A late copy is taken (so WeChat Pay stops sending) and credits nothing.
    expect((await deliver(wx.notice(sn))).status).toBe(204);
    expect(await cash()).toBe(before + 2000);
  });

  it('refuses forged, foreign, stale, tampered and altered notices, and credits none of them', async () => {
    const forger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // The third item is the n_result expected on the stored notice: a text as it stands, or a
    // field that becomes 'fail: amount' and the like. The cases with change are refused for what
    // they say, not for their signature, so they show that content is compared with the recharge
    // as well.
    const cases: Array<[string, NoticeOptions, string | { field: string }]> = [
      ['forged signature', { signature: Buffer.alloc(256, 7).toString('base64') }, 'bad signature'],
      ['wrong serial', { serial: 'PUB_KEY_ID_0000000000000000' }, 'unknown platform serial'],
      ['re-signed with another key', { signWith: forger }, 'bad signature'],
      ['stale timestamp', { skew: -301 }, 'stale timestamp'],
      ['tampered ciphertext', { tamper: true }, 'resource does not decrypt'],
      ['another merchant', { change: (tx) => (tx.mchid = '1999999999') }, 'another merchant'],
      ['amount changed', { change: (tx) => ((tx.amount as { total: number }).total += 1) }, { field: 'amount' }],
      ['app id changed', { change: (tx) => (tx.appid = 'wx0000000000000000') }, { field: 'app_id' }],
    ];
    const before = await cash();
    for (const [name, opts, expected] of cases) {
      // A fresh recharge per case, really paid at the server, so the refused notice is all that
      // keeps it waiting.
      const { sn } = await jsapiRecharge('30.00');
      wx.pay(sn);
      const a = await deliver(wx.notice(sn, opts));
      expect(a.status, name).toBe(400);
      expect(JSON.parse(a.body), name).toMatchObject({ code: 'FAIL' });
      expect(await rechargeState(sn), name).toBe(RECHARGE_STATE.waiting);
      // Refused notices are stored too; the newest row is the one just delivered.
      const kept = await t.app.db.selectFrom('pay_notices').select(['n_result', 'n_signed']).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(kept.n_result, name).toBe(typeof expected === 'string' ? expected : `fail: ${expected.field}`);
    }
    expect(await cash()).toBe(before);
  });

  it('finds a payment whose notice was lost by asking for it, and a number it never had as missing', async () => {
    const { sn } = await jsapiRecharge('7.07');
    expect((await pay.queryPayment(sn)).state).toBe('waiting');
    wx.pay(sn);
    // Moves the app one second past the age at which it asks for a waiting payment; without this
    // the round would leave the recharge alone. The same round may also settle the paid recharges
    // left waiting by the refused notices, so the check looks for 707 and not at the balance.
    shift += (QUERY_AFTER_SECONDS + 1) * 1000;
    await payRound(t.app);
    expect(await rechargeState(sn)).toBe(RECHARGE_STATE.credited);
    expect(await t.app.db.selectFrom('ledger').select('id').where('user_id', '=', userId).where('l_amount', '=', 707).execute()).toHaveLength(1);
    expect((await findPayment(t.app.db, 'wechat', sn))?.p_trade_no).toBe(wx.orders.get(sn)!.transactionId);
    // An unknown number is a state of its own and does not throw, unlike an answer that fails its
    // signature check.
    expect((await pay.queryPayment('CZ99999999999999999999')).state).toBe('missing');
  });

  it('believes no answer that the platform key did not sign, so a forged "paid" credits nothing', async () => {
    const { sn } = await jsapiRecharge('7.77');
    wx.pay(sn);
    // From here the server signs its answers with a key the app does not know. The finally must
    // put it back, or later tests on the same server would fail.
    wx.answerKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    try {
      await expect(pay.queryPayment(sn)).rejects.toThrow(/not trusted: bad signature/);
      shift += (QUERY_AFTER_SECONDS + 1) * 1000;
      // The round itself does not throw on the bad answer; the recharge just stays waiting.
      await payRound(t.app);
      expect(await rechargeState(sn)).toBe(RECHARGE_STATE.waiting);
    } finally {
      wx.answerKey = null;
    }
  });

  it('refunds a payment once per request number, with its total read from WeChat Pay', async () => {
    const { sn } = await jsapiRecharge('9.00');
    // Nothing is paid yet, so the refund fails but is marked as worth trying again.
    expect(await pay.refund({ outTradeNo: sn, tradeNo: null, amount: 900, outRequestNo: 'RF1C', reason: '订单已关闭' })).toMatchObject({ ok: false, retry: true });
    wx.pay(sn);
    // A part refund, 400 of 900. The total is not in the request, so the 900 recorded below had to
    // be looked up. Asking twice under one outRequestNo succeeds both times and leaves a single
    // refund.
    const ask = { outTradeNo: sn, tradeNo: null, amount: 400, outRequestNo: `RF${sn.slice(-6)}L`, reason: '拼团未中' };
    expect(await pay.refund(ask)).toEqual({ ok: true });
    expect(await pay.refund(ask)).toEqual({ ok: true });
    expect([...wx.refunds.values()].filter((r) => r.out_trade_no === sn)).toEqual([expect.objectContaining({ amount: { refund: 400, total: 900, currency: 'CNY' } })]);
  });
});

describe('WeChat settings', () => {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // A full set that each case below starts from. WXPAY_APP_ID and WXPAY_API_BASE are left out on
  // purpose of the defaults checked next, and the notify address ends in a slash.
  const env = {
    WXPAY_MCH_ID: '1900000109',
    WECHAT_APP_ID: 'wx0123456789abcdef',
    WECHAT_APP_SECRET: '0123456789abcdef0123456789abcdef',
    WXPAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    WXPAY_PRIVATE_KEY: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    WXPAY_API_V3_KEY: 'a'.repeat(32),
    WXPAY_PLATFORM_KEY: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0114232134912410000000000000',
    WXPAY_NOTIFY_BASE_URL: 'https://mall.example.com/',
  };

  it('reads a whole set, and stays off without one', async () => {
    const { wechatPayConfigFromEnv, wechatLoginConfigFromEnv } = await import('../src/providers/wechat/config.js');
    const pay = wechatPayConfigFromEnv(env)!;
    // The app id falls back to WECHAT_APP_ID, the API base to WeChat Pay's public address, and the
    // slash at the end of the notify address is dropped.
    expect(pay).toMatchObject({ appId: env.WECHAT_APP_ID, mchId: env.WXPAY_MCH_ID, notifyBase: 'https://mall.example.com', apiBase: 'https://api.mch.weixin.qq.com' });
    expect([...pay.platformKeys.keys()]).toEqual([env.WXPAY_PLATFORM_SERIAL]);
    expect(wechatLoginConfigFromEnv(env)).toMatchObject({ appId: env.WECHAT_APP_ID, scope: 'snsapi_base' });
    expect([wechatPayConfigFromEnv({}), wechatLoginConfigFromEnv({})]).toEqual([null, null]);
  });

  // Each row spoils one setting, and the pattern is anchored so the message must begin with its
  // name. The last row is different: an empty merchant number counts as not set, so the error
  // starts with another setting that is.
  it.each([
    [{ WXPAY_MCH_ID: 'mch-1' }, /^WXPAY_MCH_ID/],
    [{ WXPAY_API_V3_KEY: 'short' }, /^WXPAY_API_V3_KEY/],
    [{ WXPAY_PRIVATE_KEY: '/no/such/key.pem' }, /^WXPAY_PRIVATE_KEY/],
    [{ WXPAY_PLATFORM_KEY: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----' }, /^WXPAY_PLATFORM_KEY/],
    [{ WXPAY_NOTIFY_BASE_URL: 'http://mall.example.com' }, /^WXPAY_NOTIFY_BASE_URL/],
    [{ WXPAY_MCH_ID: '' }, /^WXPAY_CERT_SERIAL is set but WXPAY_MCH_ID is not/],
  ])('refuses %o naming the setting, never echoing a key', async (change, named) => {
    const { wechatPayConfigFromEnv } = await import('../src/providers/wechat/config.js');
    const bad = { ...env, ...change };
    // This line proves that it throws. Without it, a call that returned normally would skip the
    // catch below and the test would pass with nothing checked.
    expect(() => wechatPayConfigFromEnv(bad)).toThrow(named);
    try {
      wechatPayConfigFromEnv(bad);
    } catch (err) {
      expect((err as Error).message).not.toContain(env.WXPAY_API_V3_KEY);
      // Written with a space, as in a PEM header, so the setting's name with its underscore may
      // still appear in the message.
      expect((err as Error).message).not.toContain('PRIVATE KEY');
    }
  });
});

describe('check-providers', () => {
  it('tries WeChat Pay and WeChat sign-in with the settings as given, and names what is wrong', async () => {
    const oauth = await startOauthStandin();
    try {
      // Turns the servers' own configs back into setting texts, keys as PEM, so the checks go
      // through the same parsing as a real environment.
      const env = {
        WXPAY_MCH_ID: wx.config.mchId,
        WXPAY_APP_ID: wx.config.appId,
        WXPAY_CERT_SERIAL: wx.config.serialNo,
        WXPAY_PRIVATE_KEY: wx.config.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        WXPAY_API_V3_KEY: wx.config.apiV3Key.toString('utf8'),
        WXPAY_PLATFORM_KEY: [...wx.config.platformKeys.values()][0]!.export({ type: 'spki', format: 'pem' }).toString(),
        WXPAY_PLATFORM_SERIAL: wx.platformSerial,
        WXPAY_NOTIFY_BASE_URL: 'https://mall.example.com',
        WXPAY_API_BASE: wx.config.apiBase,
        WECHAT_APP_ID: oauth.config.appId,
        WECHAT_APP_SECRET: oauth.config.appSecret,
        WECHAT_API_BASE: oauth.config.apiBase,
      };
      const checks = [wechatPayCheck, wechatLoginCheck];
      expect((await runChecks(env, checks)).map((l) => l.outcome)).toEqual(['ok', 'ok']);
      const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
      // Both providers are broken at once, and each gets its own line: one failure does not stop
      // the next check. The notes name the cause as the server reported it.
      const wrong = await runChecks({ ...env, WXPAY_PRIVATE_KEY: otherKey, WECHAT_APP_SECRET: 'f'.repeat(32) }, checks);
      expect(wrong).toEqual([
        { name: 'payment (WeChat Pay)', outcome: 'failed', note: expect.stringContaining('SIGN_ERROR') },
        { name: 'WeChat sign-in', outcome: 'failed', note: expect.stringContaining('WECHAT_APP_SECRET is wrong') },
      ]);
      // Missing settings are reported as not configured, which is an outcome apart from failed.
      expect((await runChecks({}, checks)).map((l) => l.outcome)).toEqual(['not configured', 'not configured']);
    } finally {
      await oauth.close();
    }
  });
});
