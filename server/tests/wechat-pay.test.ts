import { createVerify, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ONLINE_CHANNEL, RECHARGE_STATE } from '../src/domain/wallet.js';
import { WechatPay } from '../src/providers/pay/wechat.js';
import { creditPayment, findPayment, recordPayment } from '../src/repos/pay-orders.js';
import { createOnlineRecharge, findRecharge } from '../src/repos/recharge.js';
import { findUserIdByPhone } from '../src/repos/users.js';
import { build, DEMO_PHONE, type TestApp } from './helpers.js';
import { startPayStandin, type NoticeOptions, type PayStandin } from './wechatpay-standin.js';

let t: TestApp;
let wx: PayStandin;
let pay: WechatPay;
let userId: number;
beforeAll(async () => {
  t = await build();
  wx = await startPayStandin();
  pay = new WechatPay(wx.config);
  userId = (await findUserIdByPhone(t.app.db, DEMO_PHONE))!;
});
afterAll(async () => {
  await t.close();
  await wx.close();
});

const now = () => Math.floor(Date.now() / 1000);
const cash = async () => Number((await t.app.db.selectFrom('users').select('u_cash').where('id', '=', userId).executeTakeFirstOrThrow()).u_cash);

/** A recharge asked of WeChat Pay by JSAPI, as the recharge screen inside WeChat does. */
async function jsapiRecharge(amount = 1234) {
  const r = await createOnlineRecharge(t.app.db, userId, amount, ONLINE_CHANNEL.wechat, now());
  await recordPayment(t.app.db, { provider: 'wechat', outNo: r.r_sn, purpose: 'recharge', refId: r.id, userId, amount, now: now() });
  const invoke = await pay.createJsapiPayment({ outTradeNo: r.r_sn, amount, subject: '余额充值', returnUrl: 'https://mall.example.com/', origin: '', expiresAt: now() + 900 }, 'o-payer-0001');
  return { sn: r.r_sn, invoke };
}

/** A notice as the notice path hands it on: verified, then through the shared crediting code. */
async function deliver(n: { headers: Record<string, string>; body: string }) {
  const checked = await pay.verifyNotice({ rawBody: n.body, fields: {}, headers: n.headers });
  if (!checked.ok) return { refused: checked.reason };
  return creditPayment(t.app.db, { provider: pay.name, appId: pay.appId }, checked.report, now());
}

describe('WeChat Pay API v3', () => {
  it('orders by JSAPI under our signature and hands the page a package signed with the merchant key', async () => {
    const { sn, invoke } = await jsapiRecharge();
    const order = wx.orders.get(sn)!;
    expect(order.body).toMatchObject({ appid: wx.config.appId, mchid: wx.config.mchId, payer: { openid: 'o-payer-0001' }, amount: { total: 1234, currency: 'CNY' }, notify_url: 'https://mall.example.com/pay/notify/wechat' });
    expect(invoke).toMatchObject({ appId: wx.config.appId, package: expect.stringMatching(/^prepay_id=wx/), signType: 'RSA' });
    const message = `${invoke.appId}\n${invoke.timeStamp}\n${invoke.nonceStr}\n${invoke.package}\n`;
    expect(createVerify('RSA-SHA256').update(message).verify(wx.merchantPublicKey, invoke.paySign, 'base64')).toBe(true);

    const h5 = await pay.createPayment({ outTradeNo: 'CZH5000000000000000001', amount: 500, subject: '余额充值', returnUrl: 'https://mall.example.com/#/r', origin: '', expiresAt: now() + 900, clientIp: '203.0.113.9' });
    expect(h5.url).toMatch(/^https:\/\/wx\.tenpay\.com\/.+&redirect_url=https%3A%2F%2Fmall\.example\.com%2F%23%2Fr$/);
  });

  it('is refused by WeChat Pay when signed with a key that is not the merchant’s', async () => {
    const other = new WechatPay({ ...wx.config, privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey });
    const before = wx.refusedAuth;
    await expect(other.queryPayment('CZ00000000000000000404')).rejects.toThrow(/401|SIGN_ERROR/);
    expect(wx.refusedAuth).toBe(before + 1);
  });

  it('credits a paid notice once, however many copies arrive at once', async () => {
    const { sn } = await jsapiRecharge(2000);
    wx.pay(sn);
    const before = await cash();
    const n = wx.notice(sn);
    const results = await Promise.all(Array.from({ length: 6 }, () => deliver(n)));
    expect(results.filter((r) => 'credited' in r && r.credited)).toHaveLength(1);
    expect(await cash()).toBe(before + 2000);
    expect((await findRecharge(t.app.db, sn))?.r_status).toBe(RECHARGE_STATE.credited);
    // A late copy after that is taken (so WeChat Pay stops) and credits nothing.
    expect(await deliver(wx.notice(sn))).toEqual({ ok: true, credited: false, refunded: false });
    expect(pay.noticeAnswer('ok').status).toBe(204);
  });

  it('refuses forged, foreign, stale, tampered and altered notices, and credits none of them', async () => {
    const forger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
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
      const { sn } = await jsapiRecharge(3000);
      wx.pay(sn);
      const out = await deliver(wx.notice(sn, opts));
      if (typeof expected === 'string') expect(out, name).toEqual({ refused: expected });
      else expect(out, name).toEqual({ ok: false, code: 'mismatch', field: expected.field });
      expect((await findRecharge(t.app.db, sn))?.r_status, name).toBe(RECHARGE_STATE.waiting);
    }
    expect(await cash()).toBe(before);
    expect(pay.noticeAnswer('bad')).toMatchObject({ status: 400, body: expect.stringContaining('"code":"FAIL"') });
  });

  it('finds a payment whose notice was lost by asking for it, and a number it never had as missing', async () => {
    const { sn } = await jsapiRecharge(700);
    expect((await pay.queryPayment(sn)).state).toBe('waiting');
    wx.pay(sn);
    const report = await pay.queryPayment(sn);
    expect(report).toMatchObject({ outTradeNo: sn, state: 'paid', amount: 700, appId: wx.config.appId });
    const before = await cash();
    expect(await creditPayment(t.app.db, { provider: pay.name, appId: pay.appId }, report, now())).toMatchObject({ credited: true });
    expect(await cash()).toBe(before + 700);
    expect((await findPayment(t.app.db, 'wechat', sn))?.p_trade_no).toBe(wx.orders.get(sn)!.transactionId);
    expect((await pay.queryPayment('CZ99999999999999999999')).state).toBe('missing');
  });

  it('refunds a payment once per request number, with its total read from WeChat Pay', async () => {
    const { sn } = await jsapiRecharge(900);
    expect(await pay.refund({ outTradeNo: sn, tradeNo: null, amount: 900, outRequestNo: 'RF1C', reason: '订单已关闭' })).toMatchObject({ ok: false, retry: true });
    wx.pay(sn);
    const ask = { outTradeNo: sn, tradeNo: null, amount: 400, outRequestNo: `RF${sn.slice(-6)}L`, reason: '拼团未中' };
    expect(await pay.refund(ask)).toEqual({ ok: true });
    expect(await pay.refund(ask)).toEqual({ ok: true });
    expect([...wx.refunds.values()].filter((r) => r.out_trade_no === sn)).toEqual([expect.objectContaining({ amount: { refund: 400, total: 900, currency: 'CNY' } })]);
  });
});

describe('WeChat settings', () => {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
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
    expect(pay).toMatchObject({ appId: env.WECHAT_APP_ID, mchId: env.WXPAY_MCH_ID, notifyBase: 'https://mall.example.com', apiBase: 'https://api.mch.weixin.qq.com' });
    expect([...pay.platformKeys.keys()]).toEqual([env.WXPAY_PLATFORM_SERIAL]);
    expect(wechatLoginConfigFromEnv(env)).toMatchObject({ appId: env.WECHAT_APP_ID, scope: 'snsapi_base' });
    expect([wechatPayConfigFromEnv({}), wechatLoginConfigFromEnv({})]).toEqual([null, null]);
  });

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
    expect(() => wechatPayConfigFromEnv(bad)).toThrow(named);
    try {
      wechatPayConfigFromEnv(bad);
    } catch (err) {
      expect((err as Error).message).not.toContain(env.WXPAY_API_V3_KEY);
      expect((err as Error).message).not.toContain('PRIVATE KEY');
    }
  });
});
