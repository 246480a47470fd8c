// SMS codes through the real providers' SDKs, against local stand-ins that check
// each call's signature (tests/sms-standin.ts): a send the provider takes, one it
// refuses (not counted, its code dead), bursts against the limits, a wrong key.
// Runs on both databases.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SMS_DAILY_MAX, SMS_FAILURE_MSG, SMS_MSG, type SmsPurpose } from '../src/domain/sms.js';
import { runChecks } from '../src/providers/check.js';
import { smsCheck } from '../src/providers/sms/check.js';
import { smsConfigFromEnv, type SmsConfig } from '../src/providers/sms/config.js';
import { smsProvider, type SmsProvider } from '../src/providers/sms/index.js';
import { takeHit } from '../src/repos/limits.js';
import { sendSmsCode, verifySmsCode } from '../src/repos/sms.js';
import { captchaFields } from './account-codes.js';
import { readSettings } from '../src/settings.js';
import { build, type TestApp } from './helpers.js';
import { aliyunStandIn, newAccount, tencentStandIn, type Account, type StandIn } from './sms-standin.js';

interface Case {
  name: string;
  start(a: Account): Promise<StandIn>;
  account(): Account;
  env(a: Account, url: string): Record<string, string>;
  /** The provider's code for its own per-number limit. */
  throttled: string;
  /** A template the account has not got approved. */
  badTemplate: string;
}

const cases: Case[] = [
  {
    name: 'Alibaba Cloud',
    start: aliyunStandIn,
    // The template approved here must be the one env() names as SMS_TEMPLATE; change both together
    // or the ordinary sends are refused.
    account: () => newAccount(['SMS_460001']),
    env: (a, url) => ({ SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: a.sign, SMS_TEMPLATE: 'SMS_460001', SMS_ALIYUN_ACCESS_KEY_ID: a.keyId, SMS_ALIYUN_ACCESS_KEY_SECRET: a.secret, SMS_ALIYUN_ENDPOINT: url }),
    throttled: 'isv.BUSINESS_LIMIT_CONTROL',
    badTemplate: 'SMS_999999',
  },
  {
    name: 'Tencent Cloud',
    start: tencentStandIn,
    // The appId has to be given here, since env() below reads it with a non-null assertion.
    account: () => newAccount(['1480001'], { appId: '1400123456' }),
    env: (a, url) => ({ SMS_PROVIDER: 'tencent', SMS_SIGN_NAME: a.sign, SMS_TEMPLATE: '1480001', SMS_TENCENT_SECRET_ID: a.keyId, SMS_TENCENT_SECRET_KEY: a.secret, SMS_TENCENT_APP_ID: a.appId!, SMS_TENCENT_ENDPOINT: url }),
    throttled: 'LimitExceeded.PhoneNumberDailyLimit',
    badTemplate: '1489999',
  },
];

/**
 * smsConfigFromEnv returns null for no provider or for 'console'. The cast holds only because the
 * environments passed in name a real one.
 */
const provider = (env: Record<string, string>) => smsProvider(smsConfigFromEnv(env) as SmsConfig, false);

describe.each(cases)('SMS through $name', (c) => {
  // The suite's own clock in milliseconds, read by the app through build() and by the direct
  // repository calls through now(). Moving it passes the limits' waiting times without real
  // waiting.
  let ms = Date.UTC(2026, 6, 1, 2, 0, 0);
  let t: TestApp;
  let account: Account;
  let standIn: StandIn;
  let env: Record<string, string>;
  let phoneNo = 0;
  const now = () => Math.floor(ms / 1000);
  // A fresh 11-digit number on each call, 13900460001 first, so one test's limits for a number do
  // not touch another's.
  const nextPhone = () => `1390046${String(++phoneNo).padStart(4, '0')}`;
  // Goes straight to the repository, past the HTTP route and its captcha. The default provider is
  // read at call time, after beforeAll has set t.
  const send = (phone: string, sms: SmsProvider = t.app.sms, purpose: SmsPurpose = 'register') =>
    sendSmsCode(t.app.db, { secret: t.app.codeSecret, phone, purpose, now: now(), sms });
  const verify = (phone: string, code: string) => verifySmsCode(t.app.db, { secret: t.app.codeSecret, phone, purpose: 'register', code, now: now() });
  // The hits are kept as one string parted by spaces, so their count is the number of parts. An
  // empty string is handled apart because ''.split(' ') still has one part and would count as 1.
  const dayHits = async (phone: string) => {
    const row = await t.app.db.selectFrom('limit_marks').select('hits').where('key', '=', `sms-day:${phone}`).executeTakeFirst();
    return row?.hits ? row.hits.split(' ').length : 0;
  };

  beforeAll(async () => {
    account = c.account();
    standIn = await c.start(account);
    env = c.env(account, standIn.url);
    t = await build({ clock: () => ms, sms: provider(env) });
  });
  afterAll(async () => {
    await t?.close();
    await standIn?.close();
  });
  beforeEach(() => {
    ms += 86_400_000;
    standIn.refuse = null;
    standIn.delayMs = 0;
  });

  it('sends the code signed through the SDK, and the code the provider carried is the one the server accepts', async () => {
    const phone = nextPhone();
    const r = await t.call('login/sendSms', { type: 1, mobile: phone, ...(await captchaFields(t, now())) });
    expect(r).toMatchObject({ code: 1, msg: '验证码已发送' });
    expect(standIn.sent).toHaveLength(1);
    const msg = standIn.sent[0]!;
    expect(msg).toMatchObject({ phone, sign: account.sign, template: account.templates[0] });
    expect(msg.params).toEqual([expect.stringMatching(/^\d{6}$/)]);
    const row = await t.app.db.selectFrom('sms_outbox').select(['sent_via', 'sent_ref', 'send_error', 'message']).where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ sent_via: t.app.sms.name, send_error: '' });
    expect(row.sent_ref).not.toBe('');
    // The code travels to the provider as a parameter; the stored message must not contain it.
    expect(row.message).not.toContain(msg.params[0]);
    expect(await verify(phone, msg.params[0]!)).toEqual({ ok: true });
  });

  it.each([
    ['a template the provider refuses', 'config'],
    ["the provider's own limit for the number", 'throttled'],
  ] as const)('%s: the shopper is told, the code is dead and the send is not counted', async (_, failure) => {
    const phone = nextPhone();
    const sms = failure === 'config' ? provider({ ...env, SMS_TEMPLATE: c.badTemplate }) : t.app.sms;
    if (failure === 'throttled') standIn.refuse = c.throttled;
    const asked = standIn.asked.length;
    expect(await send(phone, sms)).toMatchObject({ ok: false, msg: SMS_FAILURE_MSG[failure], failure });
    // Exactly one call also means that a refusal is not retried.
    expect(standIn.asked.slice(asked)).toHaveLength(1);
    // asked also holds refused sends, which is how the test learns a code that was never delivered
    // and can show it is dead.
    const refusedCode = standIn.asked.at(-1)!.params[0]!;
    expect(await dayHits(phone)).toBe(0);
    expect(await t.app.db.selectFrom('sms_outbox').select(['used_at', 'send_error']).where('phone', '=', phone).executeTakeFirstOrThrow()).toMatchObject({
      used_at: now(),
      send_error: expect.stringMatching(failure === 'config' ? /TEMPLATE|Template/ : /Limit|LIMIT/),
    });
    expect(await verify(phone, refusedCode)).toEqual({ ok: false, msg: SMS_MSG.dead });

    // Nothing was counted: the next try, at once, is sent and counted once.
    standIn.refuse = null;
    // The clock has not moved since the refusal. Had that send been counted, this one would be
    // answered with tooSoon.
    expect(await send(phone)).toEqual({ ok: true });
    expect(await dayHits(phone)).toBe(1);
    expect(await verify(phone, standIn.sent.at(-1)!.params[0]!)).toEqual({ ok: true });
  });

  it("a mobile change's send the provider refuses is not counted against the account either", async () => {
    const token = await t.signIn();
    const userId = (await t.app.db.selectFrom('users').select('id').where('u_phone', '=', '13800000001').executeTakeFirstOrThrow()).id;
    // Counts the hits in each of the account's marks. After a refused send both rows are still
    // there with empty hits, hence [0, 0] and not an empty list.
    const accountHits = async () => {
      const rows = await t.app.db.selectFrom('limit_marks').select('hits').where('key', 'like', `change-mobile-sms:${userId}:%`).execute();
      return rows.map((r) => (r.hits ? r.hits.split(' ').length : 0));
    };
    standIn.refuse = c.throttled;
    expect(await t.call('user/changeMobileSms', { event: 'changemobile', mobile: nextPhone() }, token)).toMatchObject({ code: 0, msg: SMS_FAILURE_MSG.throttled });
    expect(await accountHits()).toEqual([0, 0]);
    standIn.refuse = null;
    expect(await t.call('user/changeMobileSms', { event: 'changemobile', mobile: nextPhone() }, token)).toMatchObject({ code: 1 });
    expect(await accountHits()).toEqual([1, 1]);
  });

  it('a burst of sends while the first is on its way reaches the provider once; a refused one frees the last place of the day', async () => {
    const phone = nextPhone();
    // The delay keeps the first send under way while the other seven arrive, so they must be
    // turned away by a place already taken, not by a finished send.
    standIn.delayMs = 150;
    const asked = standIn.asked.length;
    const burst = await Promise.all(Array.from({ length: 8 }, () => send(phone)));
    expect(burst.filter((r) => r.ok)).toHaveLength(1);
    expect(burst.filter((r) => !r.ok).map((r) => (r as { msg: string }).msg)).toEqual(Array(7).fill(SMS_MSG.tooSoon));
    expect(standIn.asked.length - asked).toBe(1);

    // The day's last place: a refused send gives it back, and the limit still holds after.
    for (let i = 1; i < SMS_DAILY_MAX - 1; i++) await t.app.db.transaction().execute((trx) => takeHit(trx, `sms-day:${phone}`, SMS_DAILY_MAX, 86_400, now() - i));
    // One hit comes from the burst and SMS_DAILY_MAX - 2 from the loop: with a maximum of 10, that
    // would be 1 + 8 = 9, leaving one place.
    expect(await dayHits(phone)).toBe(SMS_DAILY_MAX - 1);
    // Steps past the wait between two sends to a number while staying inside the same day's
    // window.
    ms += 61_000;
    standIn.refuse = c.throttled;
    const refused = await Promise.all(Array.from({ length: 4 }, () => send(phone)));
    // Only an answer that comes from the provider's refusal carries 'failure'. The other three
    // never got that far, and which limit stopped them is left open.
    expect(refused.filter((r) => 'failure' in r)).toHaveLength(1);
    expect(await dayHits(phone)).toBe(SMS_DAILY_MAX - 1);
    standIn.refuse = null;
    expect(await send(phone)).toEqual({ ok: true });
    // Without this step the wait between sends could answer first, with tooSoon, and hide the full
    // day.
    ms += 61_000;
    expect(await send(phone)).toEqual({ ok: false, msg: SMS_MSG.dayFull });
  });

  it("is refused by the provider's check of the signature under a wrong key, and nothing is sent", async () => {
    const phone = nextPhone();
    // Chosen by the case's display name, here and in the check test below; renaming a case sends
    // it to the Tencent branch.
    const secretKey = c.name === 'Alibaba Cloud' ? 'SMS_ALIYUN_ACCESS_KEY_SECRET' : 'SMS_TENCENT_SECRET_KEY';
    const sent = standIn.sent.length;
    const bad = standIn.badSignatures;
    // The key id stays valid and only the secret is altered, so the call fails on its signature
    // and not on an unknown account.
    expect(await send(phone, provider({ ...env, [secretKey]: `${account.secret}x` }))).toMatchObject({ ok: false, msg: SMS_FAILURE_MSG.config });
    expect(standIn.badSignatures).toBe(bad + 1);
    expect(standIn.sent.length).toBe(sent);
    expect(await dayHits(phone)).toBe(0);
  });

  it('checks sign and templates through signed calls without sending anything', async () => {
    // Despite its name, this notes the length of asked, so that even a refused send during the
    // checks would show.
    const sent = standIn.asked.length;
    await expect(provider(env).check()).resolves.toMatch(/approved/);
    // Only the template for one purpose is replaced, so the check has to look at each purpose's
    // own template and name the bad one.
    await expect(provider({ ...env, SMS_TEMPLATE_FORGET: c.badTemplate }).check()).rejects.toThrow(c.badTemplate);
    await expect(provider({ ...env, [c.name === 'Alibaba Cloud' ? 'SMS_ALIYUN_ACCESS_KEY_ID' : 'SMS_TENCENT_SECRET_ID']: 'AKnobody' }).check()).rejects.toThrow(/AccessKeyId|SecretId/);
    expect(standIn.asked.length).toBe(sent);
    expect(await runChecks(env, [smsCheck])).toEqual([{ name: 'sms', outcome: 'ok', note: expect.stringMatching(/approved$/) }]);
  });
});

describe('SMS settings', () => {
  // A null marks settings that give no real provider; otherwise the pattern must match the error's
  // message, anchored so that the setting's name comes first. The row with SMS_TEMPLATE_FORGET
  // '12' shows that a purpose's own template is checked even when the common one is valid.
  it.each([
    [{}, null],
    [{ SMS_PROVIDER: 'console' }, null],
    [{ SMS_PROVIDER: 'other' }, /^SMS_PROVIDER must be/],
    [{ SMS_PROVIDER: 'aliyun', SMS_TEMPLATE: 'SMS_1', SMS_ALIYUN_ACCESS_KEY_ID: 'a', SMS_ALIYUN_ACCESS_KEY_SECRET: 'b' }, /^SMS_SIGN_NAME must be set/],
    [{ SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: 's', SMS_ALIYUN_ACCESS_KEY_ID: 'a', SMS_ALIYUN_ACCESS_KEY_SECRET: 'b' }, /^SMS_TEMPLATE_REGISTER \(or SMS_TEMPLATE/],
    [{ SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: 's', SMS_TEMPLATE: 'SMS_1', SMS_TEMPLATE_FORGET: '12', SMS_ALIYUN_ACCESS_KEY_ID: 'a', SMS_ALIYUN_ACCESS_KEY_SECRET: 'b' }, /^SMS_TEMPLATE_FORGET must be an Alibaba Cloud template code/],
    [{ SMS_PROVIDER: 'tencent', SMS_SIGN_NAME: 's', SMS_TEMPLATE: '1', SMS_TENCENT_SECRET_ID: 'a', SMS_TENCENT_SECRET_KEY: 'b' }, /^SMS_TENCENT_APP_ID must be set/],
    [{ SMS_PROVIDER: 'tencent', SMS_SIGN_NAME: 's', SMS_TEMPLATE: '1', SMS_TENCENT_SECRET_ID: 'a', SMS_TENCENT_SECRET_KEY: 'b', SMS_TENCENT_APP_ID: '1400000000', SMS_TENCENT_ENDPOINT: 'ftp://x' }, /^SMS_TENCENT_ENDPOINT must be/],
  ])('%o → %s', (env, expected) => {
    if (expected === null) expect(smsConfigFromEnv(env)).toBeNull();
    else expect(() => smsConfigFromEnv(env)).toThrow(expected);
  });
});

describe('a production server without an SMS provider', () => {
  // No one can read the stand-in's codes there, so a send is refused rather than reported as sent.
  let t: TestApp;
  beforeAll(async () => {
    // Called once for each secret, because production refuses the same key for both; 24 random
    // bytes give 48 hex characters.
    const secret = () => randomBytes(24).toString('hex');
    t = await build({ settings: readSettings({ NODE_ENV: 'production', CODE_SECRET: secret(), PAY_NOTIFY_SECRET: secret() }) });
  });
  afterAll(() => t.close());

  it('refuses each send with a clear message and counts none of them', async () => {
    const phone = '13900479001';
    // Both sends fall within moments of each other to one number. If the first had been counted,
    // the second would be told tooSoon instead of the config message.
    for (let i = 0; i < 2; i++) {
      const r = await sendSmsCode(t.app.db, { secret: t.app.codeSecret, phone, purpose: 'register', now: t.app.nowSeconds(), sms: t.app.sms });
      expect(r).toMatchObject({ ok: false, msg: SMS_FAILURE_MSG.config });
    }
  });
});
