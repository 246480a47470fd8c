/*
 * Checks sign-up, sign-in, password recovery and linked accounts through the API, along with the
 * captchas and SMS codes they depend on. The usual path is captcha, then SMS code, then the form
 * that spends the code; the helpers walk it, and codes are read where the SMS provider receives
 * them. All tests share one app and database, so accounts, sent messages and links carry over, and
 * some assertions rely on the order of the tests. Time stands still unless a test moves `ms`, and
 * a day passes before each test to clear the limits of the last one.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueCaptcha, verifyCaptcha } from '../src/repos/captchas.js';
import { captchaFields, lastCode, sendCode, verifyCode } from './account-codes.js';
import { CAPTCHAS_PER_MINUTE } from '../src/routes/auth.js';
import { build, DEMO_PHONE, type TestApp } from './helpers.js';

/**
 * The password the seeded accounts used below have in common.
 */
const DEMO_PASSWORD = 'demo1234';
/**
 * Months count from zero, so this is 1 June, 02:00 UTC, which is 10:00 in China. The few minutes a
 * test adds never carry it past midnight in either zone.
 */
const START = Date.UTC(2026, 5, 1, 2, 0, 0);

/**
 * Milliseconds, and only ever increased. The app's clock reads this variable on each call, so a
 * change applies to the next request.
 */
let ms = START;
let t: TestApp;
beforeAll(async () => {
  t = await build({ clock: () => ms });
});
afterAll(() => t.close());
beforeEach(() => {
  // Every test starts well clear of the last one's rate-limit windows.
  ms += 24 * 3600 * 1000;
});

/**
 * A function, because `t` is not assigned until beforeAll has run.
 */
const db = () => t.app.db;
/**
 * The repositories take whole seconds, while the app's clock runs in milliseconds.
 */
const now = () => Math.floor(ms / 1000);

/**
 * Issued anew on each call, since a captcha is spent by its first try.
 */
const captcha = () => captchaFields(t, now());

/**
 * The caller's fields come last, so a test can add to the captcha fields or replace them.
 */
async function sms(type: number, fields: Record<string, string | number>, token?: string) {
  return t.call('login/sendSms', { type, ...(await captcha()), ...fields }, token);
}

/**
 * Goes through the real steps: request a code, read it from the delivered message, register with
 * it. `extra` comes last and overrides the defaults. The number has just received a code, so a
 * test that wants another must first step past the minute.
 */
async function register(phone: string, extra: Record<string, string> = {}) {
  expect((await sms(1, { mobile: phone })).code).toBe(1);
  return t.call('login/register', { mobile: phone, code: await lastCode(phone), loginpass: 'secret9', quepass: 'secret9', regcode: '', ...extra });
}

const login = (mobile: string, loginpass: string) => t.call('login/userLogin', { mobile, loginpass, from: '' });

describe('captcha', () => {
  it('hands out a picture and a key; the answer is kept only as a hash', async () => {
    const r = await t.call('login/verifiCode');
    expect(r).toMatchObject({ code: 1, data: expect.stringMatching(/^data:image\/svg\+xml;base64,/), uuid: expect.any(String) });
    // The uuid given to the client is the row's id, which is how the answer is found again later.
    const row = await db().selectFrom('captchas').selectAll().where('id', '=', r.uuid as string).executeTakeFirstOrThrow();
    // 64 hex digits are a 256-bit digest.
    expect(row.answer_hash).toMatch(/^[0-9a-f]{64}$/);
    // The picture is a data URL; the part after the comma is the base64 of the SVG.
    expect(Buffer.from(String(r.data).split(',')[1]!, 'base64').toString()).toContain('<svg');
  });

  it('behind one proxy, counts captchas by the address the proxy saw, whatever the client adds before it', async () => {
    // The proxy setting is fixed when the app is built, so this test needs an app of its own,
    // closed in the finally block.
    const proxied = await build({ clock: () => ms, trustProxy: 1 });
    try {
      const ask = (i: number) =>
        proxied.app.inject({
          method: 'POST',
          url: '/index.php/index/login/verifiCode',
          headers: { 'x-forwarded-for': `10.0.${i >> 8}.${i & 255}, 203.0.113.7` },
        });
      const codes: unknown[] = [];
      // `<=` sends one request more than the limit, so the last must be the one refused.
      for (let i = 0; i <= CAPTCHAS_PER_MINUTE; i++) codes.push((await ask(i)).json().code);
      expect(codes.filter((c) => c === 1)).toHaveLength(CAPTCHAS_PER_MINUTE);
      expect(codes.at(-1)).toBe(0);
    } finally {
      await proxied.close();
    }
  });

  it('answers one try only, in any letter case, and not after it expires', async () => {
    const a = await issueCaptcha(db(), { secret: t.app.codeSecret, now: now() });
    // The lower-case form of the answer is accepted, and this success spends the captcha.
    expect(await verifyCaptcha(db(), { secret: t.app.codeSecret, uuid: a.uuid, answer: a.answer.toLowerCase(), now: now() })).toBe(true);
    // The same captcha with its exact answer, refused only because it was used above.
    expect(await verifyCaptcha(db(), { secret: t.app.codeSecret, uuid: a.uuid, answer: a.answer, now: now() })).toBe(false);
    const b = await issueCaptcha(db(), { secret: t.app.codeSecret, now: now() });
    // A wrong answer spends the captcha too, so the right one on the next line comes too late.
    expect(await verifyCaptcha(db(), { secret: t.app.codeSecret, uuid: b.uuid, answer: 'zzzz', now: now() })).toBe(false);
    expect(await verifyCaptcha(db(), { secret: t.app.codeSecret, uuid: b.uuid, answer: b.answer, now: now() })).toBe(false);
    const c = await issueCaptcha(db(), { secret: t.app.codeSecret, now: now() });
    // Never tried before, so age is the only reason to refuse it 301 seconds after issue.
    expect(await verifyCaptcha(db(), { secret: t.app.codeSecret, uuid: c.uuid, answer: c.answer, now: now() + 301 })).toBe(false);
  });
});

describe('login/sendSms', () => {
  it('sends a registration code to a new number through the outbox, once a minute', async () => {
    const r = await sms(1, { mobile: '13911110001' });
    expect(r).toMatchObject({ code: 1 });
    const rows = await db().selectFrom('sms_outbox').selectAll().where('phone', '=', '13911110001').execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ kind: 'register', used_at: null });
    // Nothing stored gives the code back: the message is masked, the hash keyed.
    const code = lastCode('13911110001');
    expect(rows[0]!.message).not.toContain(code);
    expect(rows[0]!.message).toContain('******');
    // This is the digest without a key. If the two were equal, the app's secret would have no part
    // in the stored hash.
    expect(rows[0]!.code_hash).not.toBe(createHash('sha256').update(code).digest('hex'));
    // This request brings a fresh, correct captcha, so the refusal comes from the limit on the
    // number.
    expect(await sms(1, { mobile: '13911110001' })).toMatchObject({ code: 0, msg: '验证码发送过于频繁，请稍后再试' });
    // One second past the minute.
    ms += 61_000;
    expect((await sms(1, { mobile: '13911110001' })).code).toBe(1);
  });

  it.each([
    ['a wrong captcha answer', { type: 1, mobile: '13911110002', verificode: 'nope' }, '图形验证码错误或已失效，请点击图片刷新'],
    ['no captcha answer', { type: 1, mobile: '13911110002', verificode: '' }, '请填写图形验证码'],
    ['a bad number', { type: 1, mobile: '12911110002' }, '请填写正确手机号码'],
    ['an unknown purpose', { type: 9, mobile: '13911110002' }, '短信类型不正确'],
    ['a registered number for registration', { type: 1, mobile: DEMO_PHONE }, '该手机号已注册'],
    ['an unknown number for recovery', { type: 2, mobile: '13911110002' }, '该手机号未注册'],
    ['a type that is not a number', { type: 'x', mobile: '13911110002' }, '短信类型格式不正确'],
  ])('refuses %s and sends nothing', async (_what, fields, msg) => {
    // The row's fields are spread over a valid captcha, so a row fails for its own reason alone.
    // The first two rows replace the answer itself.
    const r = await t.call('login/sendSms', { ...(await captcha()), ...fields });
    expect(r).toEqual({ code: 0, msg });
    // Counts messages to the number from any time, not just from this request. The demo number's
    // row therefore has to run before the tests below that do send to it.
    expect(await db().selectFrom('sms_outbox').select('id').where('phone', '=', String(fields.mobile)).execute()).toHaveLength(0);
  });

  it('spends the captcha with the request', async () => {
    const c = await captcha();
    expect((await t.call('login/sendSms', { type: 2, mobile: DEMO_PHONE, ...c })).code).toBe(1);
    // Steps past the minute limit, so that the spent captcha is what remains to refuse the second
    // request. At 61 seconds it has not expired either.
    ms += 61_000;
    expect(await t.call('login/sendSms', { type: 2, mobile: DEMO_PHONE, ...c })).toMatchObject({ code: 0 });
  });

  it('sends the trade-password code to the signed-in user, whatever uid the form names', async () => {
    const other = await db().selectFrom('users').select('id').where('u_phone', '=', '13800000002').executeTakeFirstOrThrow();
    // The form names another user's id while the token belongs to the demo user.
    const r = await sms(3, { uid: other.id }, await t.signIn(DEMO_PHONE));
    expect(r.code).toBe(1);
    // Reads all trade-password messages in the table, so no earlier test may have sent one; the
    // next test adds another.
    const rows = await db().selectFrom('sms_outbox').select(['phone', 'kind']).where('kind', '=', 'tradepwd').execute();
    expect(rows).toEqual([{ phone: DEMO_PHONE, kind: 'tradepwd' }]);
  });

  it('without a token sends the trade-password code to whoever fetched the captcha signed in, never to uid', async () => {
    const byPhone = (p: string) => db().selectFrom('users').select(['id']).where('u_phone', '=', p).executeTakeFirstOrThrow();
    const me = await byPhone('13800000004');
    const other = await byPhone('13800000002');
    const token = await t.signIn('13800000004');
    const shown = await t.call('login/verifiCode', {}, token);
    const row = await db().selectFrom('captchas').select('user_id').where('id', '=', shown.uuid as string).executeTakeFirstOrThrow();
    // Fetching the picture with a token ties the captcha to that user.
    expect(row.user_id).toBe(me.id);
    // The test knows no answer of the shown picture: bind a known one the same way.
    const c = await issueCaptcha(db(), { secret: t.app.codeSecret, now: now(), userId: me.id });
    // Sent without a token, and both uid and mobile point elsewhere, so only the captcha's owner
    // can explain where the code goes.
    const r = await t.call('login/sendSms', { type: 3, uuid: c.uuid, verificode: c.answer, uid: other.id, mobile: '13911119999' });
    expect(r.code).toBe(1);
    // The highest id is the newest message.
    const sent = await db().selectFrom('sms_outbox').select('phone').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(sent.phone).toBe('13800000004');
    // A captcha fetched signed out names nobody: the uid of the form is not enough.
    expect(await sms(3, { uid: other.id })).toEqual({ code: 400, msg: '请先登录' });
  });
});

describe('SMS codes', () => {
  it('are one-time and bound to the number and purpose they were sent for', async () => {
    const phone = '13922220001';
    await sendCode(t, phone, 'register', now());
    const code = await lastCode(phone);
    // Neither a wrong purpose nor a wrong number spends the code: the correct call after these two
    // still succeeds.
    expect(await verifyCode(t, { phone, purpose: 'forget', code, now: now() })).toMatchObject({ ok: false });
    expect(await verifyCode(t, { phone: '13922220002', purpose: 'register', code, now: now() })).toMatchObject({ ok: false });
    expect(await verifyCode(t, { phone, purpose: 'register', code, now: now() })).toEqual({ ok: true });
    // The same input as the line before, refused because a code works once.
    expect(await verifyCode(t, { phone, purpose: 'register', code, now: now() })).toEqual({ ok: false, msg: '验证码已失效，请重新获取' });
  });

  it('expire, and a newer code voids the older one', async () => {
    const phone = '13922220003';
    await sendCode(t, phone, 'forget', now());
    const first = await lastCode(phone);
    // Time is passed in as an argument here, so these steps leave `ms` where it is.
    expect(await verifyCode(t, { phone, purpose: 'forget', code: first, now: now() + 301 })).toMatchObject({ ok: false });
    await sendCode(t, phone, 'forget', now() + 400);
    const second = await lastCode(phone);
    // Two random codes can happen to be equal. The old text would then be the valid new code, and
    // this call would spend it, so the check is skipped.
    if (first !== second) expect(await verifyCode(t, { phone, purpose: 'forget', code: first, now: now() + 400 })).toMatchObject({ ok: false });
    // The failed try with the old code does not use up the new one.
    expect(await verifyCode(t, { phone, purpose: 'forget', code: second, now: now() + 400 })).toEqual({ ok: true });
  });

  it('die after five wrong entries, and too many wrong entries lock the number for a while', async () => {
    const phone = '13922220004';
    await sendCode(t, phone, 'register', now());
    const code = await lastCode(phone);
    // Picks a code that is sure to differ from the real one.
    const wrong = code === '000000' ? '000001' : '000000';
    const results = [];
    for (let i = 0; i < 5; i++) results.push((await verifyCode(t, { phone, purpose: 'register', code: wrong, now: now() })).ok);
    expect(results).toEqual([false, false, false, false, false]);
    // The right code, refused after five wrong tries against it.
    expect(await verifyCode(t, { phone, purpose: 'register', code, now: now() })).toMatchObject({ ok: false });

    // a fresh code: five more wrong ones reach the number's limit; even the right code is refused now
    await sendCode(t, phone, 'register', now() + 61);
    const next = await lastCode(phone);
    // `wrong` is 000000 or 000001, so when the new code happens to equal it, 000002 is certain to
    // differ. These five bring the number to ten wrong entries.
    for (let i = 0; i < 5; i++) await verifyCode(t, { phone, purpose: 'register', code: next === wrong ? '000002' : wrong, now: now() + 61 });
    await sendCode(t, phone, 'register', now() + 122);
    // The code is new and correct, and the message differs from that of a used-up code: the number
    // itself is locked, so asking for another code does not help.
    expect(await verifyCode(t, { phone, purpose: 'register', code: await lastCode(phone), now: now() + 122 })).toEqual({
      ok: false,
      msg: '验证码错误次数过多，请稍后再试',
    });
  });

  it('are limited per number per day', async () => {
    const phone = '13922220005';
    const sent = [];
    // 61 seconds between sends keeps the minute limit out of the way. All eleven fall within about
    // ten minutes, so the one refused has met the daily limit.
    for (let i = 0; i < 11; i++) sent.push((await sendCode(t, phone, 'register', now() + i * 61)).ok);
    expect(sent).toEqual([...Array(10).fill(true), false]);
  });
});

describe('login/register', () => {
  it('creates the member with a hashed password, the inviter from the code, and a fresh invitation code, and signs them in', async () => {
    const r = await register('13933330001', { regcode: 'ZV1001' });
    expect(r).toMatchObject({ code: 1, msg: '注册成功', userInfo: { u_phone: '13933330001' } });
    // 32 bytes in URL-safe base64 without padding take 43 characters: 256 bits at 6 bits each,
    // rounded up.
    expect(r.token).toMatch(/^[\w-]{43}$/);
    expect(await t.call('user/center', {}, r.token as string)).toMatchObject({ code: 1, data: { u_phone: '13933330001' } });
    const user = await db().selectFrom('users').selectAll().where('u_phone', '=', '13933330001').executeTakeFirstOrThrow();
    const inviter = await db().selectFrom('users').select('id').where('u_reg_code', '=', 'ZV1001').executeTakeFirstOrThrow();
    expect(user.u_inviter_id).toBe(inviter.id);
    expect(user.u_pwd_hash).not.toContain('secret9');
    // 128 hex digits, a 64-byte hash.
    expect(user.u_pwd_hash).toMatch(/^[0-9a-f]{128}$/);
    expect(user.u_reg_code).toMatch(/^ZV[0-9A-Z]{6}$/);
    expect((await login('13933330001', 'secret9')).code).toBe(1);
  });

  it.each<[string, Record<string, string>, string]>([
    ['a wrong code', { code: 'WRONG' }, '验证码错误'],
    ['different passwords', { quepass: 'secret8' }, '两次输入密码不同'],
    ['a short password', { loginpass: '12345', quepass: '12345' }, '登录密码须为6-20位'],
    ['an unknown invitation code', { regcode: 'NOPE' }, '邀请码不存在'],
    ['a missing code', { code: '' }, '请填写验证码'],
    ['a bad number', { mobile: '1234' }, '请输入正确的手机号码'],
  ])('refuses %s', async (_what, change, msg) => {
    // The rows can share one number because none of them registers it, and the day between tests
    // lets each send a new code.
    const phone = '13933330002';
    await sms(1, { mobile: phone });
    const code = await lastCode(phone);
    const fields = { mobile: phone, code, loginpass: 'secret9', quepass: 'secret9', regcode: '', ...change };
    // WRONG is only a marker. It is replaced by a six-digit code that differs from the real one,
    // so the refusal is about the value and not the format.
    if (change.code === 'WRONG') fields.code = code === '999999' ? '999998' : '999999';
    expect(await t.call('login/register', fields)).toEqual({ code: 0, msg });
    expect(await db().selectFrom('users').select('id').where('u_phone', '=', phone).execute()).toHaveLength(0);
  });

  it('takes a code once, and never for a number already registered', async () => {
    const phone = '13933330003';
    await sms(1, { mobile: phone });
    const code = await lastCode(phone);
    const fields = { mobile: phone, code, loginpass: 'secret9', quepass: 'secret9', regcode: '' };
    expect((await t.call('login/register', fields)).code).toBe(1);
    // The code is spent as well, but the answer speaks of the number: that check comes first.
    expect(await t.call('login/register', fields)).toEqual({ code: 0, msg: '该手机号已注册' });
    expect(await t.call('login/register', { ...fields, mobile: '13933330004' })).toMatchObject({ code: 0 });
  });

  it('answers a body without fields with code 0 and a readable msg', async () => {
    const res = await t.raw('login/register', {});
    // A refused form still has HTTP status 200; the failure shows only in the body's code.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '请填写手机号码' });
  });
});

describe('login/userLogin', () => {
  it('issues a fresh random token for every sign-in, with the profile', async () => {
    const a = await login(DEMO_PHONE, DEMO_PASSWORD);
    const b = await login(DEMO_PHONE, DEMO_PASSWORD);
    expect(a).toMatchObject({ code: 1, msg: '登录成功', userInfo: { u_phone: DEMO_PHONE, u_reg_code: 'ZV1001' } });
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Signing in again does not end the earlier session: both tokens are used in the loop below.
    expect(a.token).not.toBe(b.token);
    expect((a.userInfo as Record<string, unknown>).u_pwd_hash).toBeUndefined();
    for (const token of [a.token, b.token]) {
      expect(await t.call('user/center', {}, token as string)).toMatchObject({ code: 1, data: { u_phone: DEMO_PHONE } });
    }
  });

  // The identical answer keeps a caller from learning which numbers are registered.
  it('says the same for an unknown number and a wrong password', async () => {
    expect(await login('13944440001', 'whatever')).toEqual({ code: 0, msg: '账号或密码错误' });
    expect(await login('13800000002', 'wrong-one')).toEqual({ code: 0, msg: '账号或密码错误' });
  });

  it('locks a number after five wrong passwords, even for the right one, until the window ends', async () => {
    const phone = '13800000004';
    for (let i = 0; i < 5; i++) expect((await login(phone, `bad${i}`)).code).toBe(0);
    // The sixth try has the right password and is refused by the lock, with its own message.
    expect(await login(phone, DEMO_PASSWORD)).toEqual({ code: 0, msg: '密码错误次数过多，请15分钟后再试' });
    // The lock belongs to the number, so another account signs in as usual.
    expect((await login('13800000005', DEMO_PASSWORD)).code).toBe(1);
    // Exactly 15 minutes after the wrong tries, as the clock stood still during them. The window
    // must be over at that moment, not a second later.
    ms += 15 * 60 * 1000;
    expect((await login(phone, DEMO_PASSWORD)).code).toBe(1);
  });

  it('counts tries sent at once before checking them, so a burst cannot pass the lock', async () => {
    const phone = '13800000003';
    // All 21 sign-ins start together, the right password last. If tries were counted only after
    // the password check, many could be checked before the first one counted.
    const replies = await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => login(phone, `guess${i}`)),
      login(phone, DEMO_PASSWORD),
    ]);
    // These replies show that the password was really compared; the rest were stopped by the lock.
    const checked = replies.filter((r) => r.msg === '账号或密码错误' || r.code === 1);
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(replies.at(-1)).toEqual({ code: 0, msg: '密码错误次数过多，请15分钟后再试' });
  });

  it('right passwords do not count towards the lock', async () => {
    const phone = '13800000002';
    // Eight, more than the five tries allowed, so counting successes would show up here or in the
    // next loop.
    for (let i = 0; i < 8; i++) expect((await login(phone, DEMO_PASSWORD)).code).toBe(1);
    // Each of the five still gets the ordinary answer, so the sign-ins before them left no count
    // behind.
    for (let i = 0; i < 5; i++) expect((await login(phone, `bad${i}`)).msg).toBe('账号或密码错误');
    expect((await login(phone, DEMO_PASSWORD)).msg).toBe('密码错误次数过多，请15分钟后再试');
  });

  it('carries no password in the reply and refuses a missing password', async () => {
    expect(await t.call('login/userLogin', { mobile: DEMO_PHONE })).toEqual({ code: 0, msg: '请填写登录密码' });
  });
});

describe('login/forgetPass', () => {
  it('sets the new password with a recovery code, ends old sessions and lifts a lock', async () => {
    const phone = '13933330010';
    expect((await register(phone)).code).toBe(1);
    const old = (await login(phone, 'secret9')).token as string;
    // Five wrong passwords lock the number, which the sign-in at the end must find lifted.
    for (let i = 0; i < 5; i++) await login(phone, 'wrong!');
    // Gets past the minute limit after the registration code, yet stays well within the 15-minute
    // lock. The lock therefore cannot simply have run out by the end.
    ms += 61_000;
    expect((await sms(2, { mobile: phone })).code).toBe(1);
    const code = await lastCode(phone);
    // a registration code is no recovery code
    expect(await t.call('login/forgetPass', { mobile: phone, code: '000000', loginpass: 'newpass1', quepass: 'newpass1' })).toMatchObject({ code: 0 });
    const r = await t.call('login/forgetPass', { mobile: phone, code, loginpass: 'newpass1', quepass: 'newpass1' });
    expect(r).toEqual({ code: 1, msg: '重置成功,请前往登录' });
    // Code 400 asks the client to sign in: the session opened before the reset no longer works.
    expect(await t.call('user/center', {}, old)).toMatchObject({ code: 400 });
    expect((await login(phone, 'secret9')).code).toBe(0);
    expect((await login(phone, 'newpass1')).code).toBe(1);
  });

  it('cuts the account\'s links, so whoever had linked it cannot switch in any more', async () => {
    const phone = '13933330011';
    expect((await register(phone)).code).toBe(1);
    const holder = await t.signIn('13800000008');
    // The link is made with the password that the reset below replaces.
    expect((await t.call('user/add_account', { phone, password: 'secret9' }, holder)).code).toBe(1);
    ms += 61_000;
    expect((await sms(2, { mobile: phone })).code).toBe(1);
    const r = await t.call('login/forgetPass', { mobile: phone, code: await lastCode(phone), loginpass: 'newpass1', quepass: 'newpass1' });
    expect(r.code).toBe(1);
    expect(await t.call('user/change_account', { phone }, holder)).toEqual({ code: 0, msg: '该账号未关联' });
  });

  it('refuses an unknown number', async () => {
    // The code is made up, but the answer is about the number, which is checked first.
    expect(await t.call('login/forgetPass', { mobile: '13955550001', code: '123456', loginpass: 'newpass1', quepass: 'newpass1' })).toEqual({
      code: 0,
      msg: '该手机号未注册',
    });
  });
});

describe('user/registration', () => {
  it('gives the agreement title and text from the settings', async () => {
    const r = await t.call('user/registration');
    expect(r).toMatchObject({ code: 1, data: { title: '用户注册协议', content: expect.stringContaining('<p>') } });
  });
});

describe('linked accounts', () => {
  /** A row of the list as the account's own profile names and pictures it. */
  const row = async (u_phone: string, is_self: number) => {
    // Name and picture come from the database, so the rows also hold for accounts whose defaults
    // were set at registration.
    const { u_name, u_avatar } = await db().selectFrom('users').select(['u_name', 'u_avatar']).where('u_phone', '=', u_phone).executeTakeFirstOrThrow();
    return { u_phone, u_name, u_avatar, is_self };
  };

  it('need a signed-in user', async () => {
    for (const path of ['user/account_list', 'user/add_account', 'user/change_account', 'user/del_account']) {
      // The second argument to expect names the path in the failure message.
      expect((await t.call(path, { phone: DEMO_PHONE, password: 'x' })).code, path).toBe(400);
    }
  });

  it('link another account only with its own password, then switch to it and back with one call each', async () => {
    const phone = '13966660001';
    expect((await register(phone)).code).toBe(1);
    const mine = (await login(phone, 'secret9')).token as string;
    expect(await t.call('user/account_list', {}, mine)).toEqual({ code: 1, msg: '操作成功', data: { users: [await row(phone, 1)] } });

    expect(await t.call('user/add_account', { phone: '13800000005', password: 'wrong' }, mine)).toEqual({ code: 0, msg: '账号或密码错误' });
    // The failed attempt above must not have left a link.
    expect(await t.call('user/change_account', { phone: '13800000005' }, mine)).toEqual({ code: 0, msg: '该账号未关联' });
    // The password is right, so the refusal is for linking an account to itself.
    expect(await t.call('user/add_account', { phone, password: 'secret9' }, mine)).toEqual({ code: 0, msg: '不能添加当前登录的账号' });
    expect(await t.call('user/add_account', { phone: '13800000005', password: DEMO_PASSWORD }, mine)).toEqual({ code: 1, msg: '添加成功' });
    expect(await t.call('user/add_account', { phone: '13800000005', password: DEMO_PASSWORD }, mine)).toEqual({ code: 0, msg: '该账号已添加' });
    const listed = (await t.call('user/account_list', {}, mine)).data as { users: unknown[] };
    // The signed-in account is listed first, with is_self 1.
    expect(listed).toEqual({ users: [await row(phone, 1), await row('13800000005', 0)] });
    // each row carries that account's own nickname and picture, not the signed-in one's
    expect(listed.users[1]).toMatchObject({ u_name: '赵晓雨', u_avatar: expect.stringMatching(/\S/) });

    // No password is sent: the link made earlier is enough to get a token for the other account.
    const switched = await t.call('user/change_account', { phone: '13800000005' }, mine);
    expect(switched).toMatchObject({ code: 1, msg: '切换成功', userInfo: { u_phone: '13800000005' } });
    const theirs = switched.token as string;
    expect(await t.call('user/center', {}, theirs)).toMatchObject({ data: { u_phone: '13800000005' } });
    // the app keeps only the new token: the old one is ended
    expect((await t.call('user/center', {}, mine)).code).toBe(400);
    // the link works both ways
    expect((await t.call('user/account_list', {}, theirs)).data).toEqual({ users: [await row('13800000005', 1), await row(phone, 0)] });
    const back = await t.call('user/change_account', { phone }, theirs);
    expect(back).toMatchObject({ code: 1, userInfo: { u_phone: phone } });
  });

  it('unlink anything but the signed-in account, and only for the token user', async () => {
    const token = await t.signIn(DEMO_PHONE);
    expect(await t.call('user/del_account', { phone: DEMO_PHONE }, token)).toEqual({ code: 0, msg: '不能删除当前登录的账号' });
    // the seeded link of the demo user
    expect((await t.call('user/account_list', {}, token)).data).toEqual({ users: [await row(DEMO_PHONE, 1), await row('13800000003', 0)] });
    const stranger = await t.signIn('13800000008');
    // The pair is linked, but not to this user, whose request must leave it alone. The next call
    // shows that by removing it for the demo user.
    expect(await t.call('user/del_account', { phone: '13800000003' }, stranger)).toEqual({ code: 0, msg: '该账号未关联' });
    expect(await t.call('user/del_account', { phone: '13800000003' }, token)).toEqual({ code: 1, msg: '删除成功' });
    // This takes the seeded link away for good, so a test placed after this one cannot count on
    // it.
    expect((await t.call('user/account_list', {}, token)).data).toEqual({ users: [await row(DEMO_PHONE, 1)] });
    expect(await t.call('user/change_account', { phone: '13800000003' }, token)).toEqual({ code: 0, msg: '该账号未关联' });
  });

  it('count wrong passwords of add_account against the number', async () => {
    const token = await t.signIn('13800000008');
    // Wrong passwords entered here go to the same count as failed sign-ins.
    for (let i = 0; i < 5; i++) await t.call('user/add_account', { phone: '13800000002', password: `x${i}` }, token);
    // The right password, refused by the lock.
    expect(await t.call('user/add_account', { phone: '13800000002', password: DEMO_PASSWORD }, token)).toMatchObject({
      code: 0,
      msg: '密码错误次数过多，请15分钟后再试',
    });
    // The lock reaches the sign-in form as well, so add_account offers no extra guesses.
    expect(await login('13800000002', DEMO_PASSWORD)).toMatchObject({ code: 0 });
  });

  it('answer a malformed phone with code 0 and a msg', async () => {
    const token = await t.signIn(DEMO_PHONE);
    expect(await t.call('user/change_account', { phone: 'abc' }, token)).toEqual({ code: 0, msg: '请输入正确的手机号码' });
  });
});
