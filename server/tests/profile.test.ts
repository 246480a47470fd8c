/*
 * Runs the account endpoints through a test app: the user centre, login and trade passwords,
 * nickname and avatar, real-name records and the change of mobile number. One app and one database
 * serve the whole run, so what a test changes on a demo account stays changed for those after it.
 * Time comes from a variable that the tests move forward, which lets them pass lockouts and resend
 * windows without waiting. Most checks send a request, compare the exact reply, then read the user
 * centre or the tables to see what was really stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { verifyKeyedSecret } from '../src/crypto.js';
import { maskIdCard } from '../src/domain/idcard.js';
import { newUploadKey } from '../src/repos/uploads.js';
import { findPasswordHash, findUserIdByPhone } from '../src/repos/users.js';
import { CHANGE_MOBILE_SMS_PER_HOUR } from '../src/routes/profile.js';
import { startOfDay } from '../src/util/format.js';
import { lastCode, sendCode } from './account-codes.js';
import { build, DEMO_PHONE, type TestApp } from './helpers.js';

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const START = Date.UTC(2026, 5, 1, 4, 0, 0);
/**
 * Milliseconds, while the tables hold seconds; now() converts.
 */
let ms = START;
let t: TestApp;
beforeAll(async () => {
  // The app gets a function, not a number, so each later change of ms is seen by the running app
  // at once.
  t = await build({ clock: () => ms });
});
afterAll(() => t.close());
beforeEach(() => {
  // Each test starts clear of the last one's rate-limit and resend windows.
  ms += 24 * 3600 * 1000;
});

/**
 * A function because t is assigned in beforeAll; reading t.app while the module loads would fail.
 */
const db = () => t.app.db;
const now = () => Math.floor(ms / 1000);
const userId = async (phone: string) => (await findUserIdByPhone(db(), phone))!;
/**
 * Returns the raw reply, so a test can also check that a password is refused.
 */
const login = (mobile: string, loginpass: string) => t.call('login/userLogin', { mobile, loginpass, from: '' });

/** Sends a code the way the SMS operations do and reads it back from the outbox. */
async function codeFor(phone: string, purpose: 'tradepwd' | 'changemobile' | 'forget'): Promise<string> {
  // Checked here so that a send held back by a limit fails at this point, and not later with a
  // stale or missing code.
  expect((await sendCode(t, phone, purpose, now())).ok).toBe(true);
  return lastCode(phone);
}

describe('user/center counters', () => {
  it('counts today\'s group-buy joins and the forming groups the user is in', async () => {
    const token = await t.signIn('13800000004');
    const uid = await userId('13800000004');
    // Takes goods for which this user leads no group with status 1 yet, as the test is about to
    // insert one.
    const goods = await db()
      .selectFrom('goods')
      .select('id')
      .where('g_type', '=', 3)
      .where('id', 'not in', db().selectFrom('spell_groups').select('goods_id').where('leader_id', '=', uid).where('s_status', '=', 1))
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // A shopper leads one stored forming group of a goods item at a time: the lapsed one has another leader.
    const group = (status: number, endsIn: number, leader = uid) =>
      db()
        .insertInto('spell_groups')
        .values({ goods_id: goods.id, leader_id: leader, s_total_num: 5, s_ready_num: 1, s_status: status, s_starttime: now() - 600, s_endtime: now() + endsIn })
        .returning('id')
        .executeTakeFirstOrThrow();
    // The counters are compared with this first reading, so groups and joins already in the data
    // don't matter.
    const before = await t.call('user/center', {}, token);
    const forming = await group(1, 3600);
    const lapsed = await group(1, -60, await userId('13800000005'));
    const ended = await group(2, 3600);
    // The forming group counts in both numbers. The lapsed one counts in neither: its end has
    // passed although its status is still 1, and it was joined a minute before today began. The
    // ended one was joined today but is no longer forming. So num2, the forming groups, rises by
    // 1, and seplltuan, today's joins, by 2.
    await db()
      .insertInto('spell_members')
      .values([
        { group_id: forming.id, user_id: uid, joined_at: now() - 60 },
        { group_id: lapsed.id, user_id: uid, joined_at: startOfDay(now()) - 60 },
        { group_id: ended.id, user_id: uid, joined_at: startOfDay(now()) + 1 },
      ])
      .execute();
    const after = await t.call('user/center', {}, token);
    expect(after.num2).toBe((before.num2 as number) + 1);
    expect(after.seplltuan).toBe((before.seplltuan as number) + 2);
    expect(after).toMatchObject({ num: { pay: 0, take: 0 }, sepllMemer: 0 });
    // Another user's center does not see them.
    expect((await t.call('user/center', {}, await t.signIn('13800000005'))).seplltuan).toBe(0);
  });
});

describe('login/changePass', () => {
  it('needs the right old password; then only the new one signs in, the session goes on and the others end', async () => {
    const token = await t.signIn('13800000002');
    // A second session of the same account, there to show that the change ends it while the
    // session that made the change lives on.
    const elsewhere = await t.signIn('13800000002');
    expect(await t.call('login/changePass', { oldpass: 'nope', loginpass: 'newpass1', quepass: 'newpass1' }, token)).toEqual({
      code: 0,
      msg: '原密码错误',
    });
    expect(await t.call('login/changePass', { oldpass: 'demo1234', loginpass: 'newpass1', quepass: 'newpass1' }, token)).toMatchObject({
      code: 1,
      msg: '修改成功',
    });
    expect((await login('13800000002', 'demo1234')).code).toBe(0);
    expect((await login('13800000002', 'newpass1')).code).toBe(1);
    expect((await t.call('user/center', {}, token)).code).toBe(1);
    // 400 is the reply for a request without a valid session, so the other device has to sign in
    // again.
    expect((await t.call('user/center', {}, elsewhere)).code).toBe(400);
  });

  it.each([
    [{ oldpass: '', loginpass: 'newpass1', quepass: 'newpass1' }, '请填写原密码'],
    [{ oldpass: 'demo1234', loginpass: '', quepass: '' }, '请填写新密码'],
    [{ oldpass: 'demo1234', loginpass: '123', quepass: '123' }, '新密码须为6-20位'],
    [{ oldpass: 'demo1234', loginpass: 'newpass1', quepass: 'newpass2' }, '新密码不一致'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    const token = await t.signIn('13800000003');
    expect(await t.call('login/changePass', fields, token)).toEqual({ code: 0, msg });
    // The old password still signs in, so a refused change has stored nothing. This also leaves
    // the account ready for the next case.
    expect((await login('13800000003', 'demo1234')).code).toBe(1);
  });

  it('locks after five wrong old passwords, even for the right one, until the window ends', async () => {
    const token = await t.signIn('13800000005');
    // Five failures fill the limit, so the next call is refused although its old password is
    // right.
    for (let i = 0; i < 5; i++) await t.call('login/changePass', { oldpass: `bad${i}`, loginpass: 'newpass1', quepass: 'newpass1' }, token);
    const locked = await t.call('login/changePass', { oldpass: 'demo1234', loginpass: 'newpass1', quepass: 'newpass1' }, token);
    expect(locked).toEqual({ code: 0, msg: '原密码错误次数过多，请15分钟后再试' });
    // Sixteen minutes, just over the fifteen named in the message. The same request then succeeds,
    // so the lock ends with time alone and needs no reset.
    ms += 16 * 60 * 1000;
    expect((await t.call('login/changePass', { oldpass: 'demo1234', loginpass: 'newpass1', quepass: 'newpass1' }, token)).code).toBe(1);
  });
});

describe('trade passwords', () => {
  // Checks against the app's own trade secret, so a match proves that the hash was made with that
  // key and the stored salt.
  const tradeRight = (secret: string, stored: { u_trade_pwd_hash: string | null; u_trade_pwd_salt: string | null }) =>
    verifyKeyedSecret(t.app.tradeSecret, secret, stored.u_trade_pwd_hash ?? '', stored.u_trade_pwd_salt ?? '');
  it('sets a first trade password as a hash only, once', async () => {
    const phone = '13800000003';
    const token = await t.signIn(phone);
    expect((await t.call('user/center', {}, token)).data).toMatchObject({ u_trade_pwd: 0 });
    expect(await t.call('login/setTrade', { tradepass: '246810', quepass: '246810' }, token)).toMatchObject({ code: 1, msg: '设置成功' });
    const stored = (await findPasswordHash(db(), await userId(phone)))!;
    // 64 hex digits are the 32 bytes of an HMAC-SHA-256 result.
    expect(stored.u_trade_pwd_hash).toMatch(/^hmac256:[0-9a-f]{64}$/);
    // The whole row is turned into text, so the plain digits would be found in whichever of its
    // columns held them.
    expect(JSON.stringify(stored)).not.toContain('246810');
    expect(tradeRight('246810', stored)).toBe(true);
    expect((await t.call('user/center', {}, token)).data).toMatchObject({ u_trade_pwd: 1 });
    expect(await t.call('login/setTrade', { tradepass: '135790', quepass: '135790' }, token)).toEqual({
      code: 0,
      msg: '已设置交易密码，请在设置中修改',
    });
    // Read again after the refused second call: the first password must still match, as only
    // changeTradePwd may replace it.
    const kept = (await findPasswordHash(db(), await userId(phone)))!;
    expect(tradeRight('246810', kept)).toBe(true);
  });

  // The value with a leading space holds six digits but is refused, so the input isn't trimmed
  // into a valid one. The pair that differs gets its own message, since both halves are well
  // formed.
  it.each([
    [{ tradepass: '12345', quepass: '12345' }, '请设置6位纯数字的交易密码'],
    [{ tradepass: '12345a', quepass: '12345a' }, '请设置6位纯数字的交易密码'],
    [{ tradepass: ' 123456', quepass: ' 123456' }, '请设置6位纯数字的交易密码'],
    [{ tradepass: '123456', quepass: '123457' }, '新密码不一致'],
    [{ tradepass: '', quepass: '' }, '请填写交易密码'],
  ])('setTrade refuses %o with "%s"', async (fields, msg) => {
    expect(await t.call('login/setTrade', fields, await t.signIn('13800000004'))).toEqual({ code: 0, msg });
  });

  it('changes it with the SMS code sent to the account\'s own number for this purpose, once', async () => {
    const token = await t.signIn(DEMO_PHONE);
    const uid = await userId(DEMO_PHONE);
    // Sends the same value as password and confirmation, so a refusal in this test comes from the
    // code.
    const change = (code: string, tradepass = '975310') => t.call('login/changeTradePwd', { code, tradepass, quepass: tradepass }, token);

    // A code sent for another purpose, or to another number, does not count.
    const forget = await codeFor(DEMO_PHONE, 'forget');
    // The answer is that the code has expired, not that it is wrong: there is no live code for
    // this purpose on this number to compare with.
    expect(await change(forget)).toEqual({ code: 0, msg: '验证码已失效，请重新获取' });
    const elsewhere = await codeFor('13800000002', 'tradepwd');
    expect((await change(elsewhere)).code).toBe(0);

    // This phone was sent a code a moment ago, and codeFor expects the next send to be accepted,
    // so the clock moves on by 61 seconds.
    ms += 61_000;
    const code = await codeFor(DEMO_PHONE, 'tradepwd');
    // Picks a code that is sure to be wrong: 000000, unless that happens to be the real one. The
    // success on the next call shows that one wrong guess doesn't use up the real code.
    expect(await change(code === '000000' ? '111111' : '000000')).toEqual({ code: 0, msg: '验证码错误' });
    expect(await change(code)).toMatchObject({ code: 1, msg: '修改成功' });
    const stored = (await findPasswordHash(db(), uid))!;
    expect(tradeRight('975310', stored)).toBe(true);
    // A spent code gets the same answer as one never sent. The new password differs from the
    // stored one, so a second change could not pass unnoticed.
    expect(await change(code, '864200')).toEqual({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it.each([
    [{ code: '', tradepass: '123456', quepass: '123456' }, '请填写验证码'],
    [{ code: '123456', tradepass: '1234', quepass: '1234' }, '请设置6位纯数字的交易密码'],
    [{ code: '123456', tradepass: '123456', quepass: '' }, '请确认交易密码'],
    [{ code: '123456', tradepass: '123456', quepass: '654321' }, '两次输入密码不同'],
  ])('changeTradePwd refuses %o with "%s" before spending a code', async (fields, msg) => {
    // No code is sent in these cases, yet the replies speak of the fields, so the fields are
    // checked before the code is looked up.
    expect(await t.call('login/changeTradePwd', fields, await t.signIn(DEMO_PHONE))).toEqual({ code: 0, msg });
  });
});

describe('user/changeInfo', () => {
  // Inserts an upload row directly, created age seconds ago; ownerId null stands for one that
  // belongs to no account. The url is built from the clock and the age, so two uploads in one test
  // need different ages to have different urls.
  const upload = async (ownerId: number | null, age: number) =>
    (
      await db()
        .insertInto('uploads')
        .values({ file_name: `t${Math.random()}.png`, url: `/uploads/t${ms}-${age}.png`, mime: 'image/png', size: 10, user_id: ownerId, created_at: now() - age, public_id: newUploadKey() })
        .returning(['public_id as id', 'url'])
        .executeTakeFirstOrThrow()
    );

  it('sets the nickname alone, or with a fresh upload as the avatar', async () => {
    const token = await t.signIn('13800000002');
    const before = (await t.call('user/center', {}, token)).data as Record<string, unknown>;
    expect(await t.call('user/changeInfo', { name: '新昵称' }, token)).toMatchObject({ code: 1, msg: '保存成功' });
    // Leaving the avatar out of the request keeps the old one.
    expect((await t.call('user/center', {}, token)).data).toMatchObject({ u_name: '新昵称', u_avatar: before.u_avatar });
    const pic = await upload(null, 30);
    // The avatar is given by its public key, while the user centre answers with the url. An empty
    // name is a value like any other here: it replaces the nickname and isn't read as "keep the
    // old one".
    expect((await t.call('user/changeInfo', { name: '', avatar: pic.id }, token)).code).toBe(1);
    expect((await t.call('user/center', {}, token)).data).toMatchObject({ u_name: '', u_avatar: pic.url });
  });

  it('refuses an old upload, another user\'s upload, an unknown key, a malformed one and an overlong name', async () => {
    const token = await t.signIn('13800000002');
    // Two hours is too old, where the 30 seconds of the test above were accepted.
    const old = await upload(null, 2 * 3600);
    const theirs = await upload(await userId('13800000000'), 10);
    // All three get one message, so the reply doesn't tell a caller whether a key exists and
    // belongs to someone else.
    for (const avatar of [old.id, theirs.id, newUploadKey()]) {
      expect(await t.call('user/changeInfo', { name: 'x', avatar }, token)).toEqual({ code: 0, msg: '头像图片已失效，请重新上传' });
    }
    // 21 characters, one over the limit.
    expect(await t.call('user/changeInfo', { name: '长'.repeat(21) }, token)).toEqual({ code: 0, msg: '昵称不能超过20个字' });
    // These fail on their form and get a message of their own: a path, a key with a comma, and one
    // of 65 characters.
    for (const avatar of ['../a.png', 'a,b', 'k'.repeat(65)]) {
      expect(await t.call('user/changeInfo', { name: 'x', avatar }, token)).toEqual({ code: 0, msg: '头像格式不正确' });
    }
  });
});

describe('real-name verification', () => {
  it('shows the record on file; an account without one gets empty fields', async () => {
    expect(await t.call('user/get_shiming', {}, await t.signIn(DEMO_PHONE))).toEqual({
      code: 1,
      msg: '操作成功',
      data: { name: '王演示', id_card: '440****1233' },
    });
    expect((await t.call('user/get_shiming', {}, await t.signIn('13800000008'))).data).toEqual({ name: '', id_card: '' });
  });

  it('files a valid record once, answering success with 200', async () => {
    const token = await t.signIn('13800000008');
    // The number is sent with a small x and both shown and stored with a capital X. Success is 200
    // here, not the 1 of the other endpoints, and the client has to be answered exactly so.
    expect(await t.call('user/set_card', { name: '张店长', id_card: '11010519491231002x' }, token)).toEqual({ code: 200, msg: '认证成功' });
    expect((await t.call('user/get_shiming', {}, token)).data).toEqual({ name: '张店长', id_card: '110****002X' });
    // the full number stays on file
    expect(await db().selectFrom('real_names').select('r_id_card').where('r_name', '=', '张店长').executeTakeFirstOrThrow()).toEqual({
      r_id_card: '11010519491231002X',
    });
    // This number is well formed too, with a matching check digit, so the refusal is about the
    // record already on file.
    expect(await t.call('user/set_card', { name: '别人', id_card: '310115198507074412' }, token)).toEqual({ code: 0, msg: '您已完成实名认证' });
    expect((await t.call('user/get_shiming', {}, token)).data).toMatchObject({ name: '张店长' });
  });

  // The first three and last four characters stay, with four stars between whatever the length, so
  // the stars don't give the length away. At seven characters those two parts would show the whole
  // number, so only stars are left; an empty value stays empty.
  it.each([
    ['440304199001011233', '440****1233'],
    ['12345678', '123****5678'],
    ['1234567', '****'],
    ['', ''],
  ])('masks %j as %j', (idCard, shown) => {
    expect(maskIdCard(idCard)).toBe(shown);
  });

  // The last three are numbers with a wrong check digit (it would have to be 3), with 30 February
  // as the birth date, and with 17 digits instead of 18.
  it.each([
    [{ name: '', id_card: '440304199001011233' }, '请填写真实姓名'],
    [{ name: '李四', id_card: '' }, '请填写身份证号'],
    [{ name: '李四', id_card: '440304199001011234' }, '请填写正确的身份证号'],
    [{ name: '李四', id_card: '440304199002301233' }, '请填写正确的身份证号'],
    [{ name: '李四', id_card: '44030419900101123' }, '请填写正确的身份证号'],
  ])('refuses %o with code 0 "%s"', async (fields, msg) => {
    const token = await t.signIn('13800000005');
    expect(await t.call('user/set_card', fields, token)).toEqual({ code: 0, msg });
    // Nothing was filed, so the next case starts from an account without a record as well.
    expect((await t.call('user/get_shiming', {}, token)).data).toEqual({ name: '', id_card: '' });
  });
});

describe('mobile-number change', () => {
  // This moves the account away from 13800000004 for good. The tests that sign in under that
  // number therefore have to come before this one.
  it('sends a code to a free new number and moves the account there with it', async () => {
    const token = await t.signIn('13800000004');
    const next = '13966668888';
    expect(await t.call('user/changeMobileSms', { event: 'changemobile', mobile: next }, token)).toMatchObject({ code: 1 });
    const row = await db().selectFrom('sms_outbox').selectAll().where('phone', '=', next).executeTakeFirstOrThrow();
    expect(row.kind).toBe('changemobile');
    const code = await lastCode(next);
    expect(await t.call('user/changeMobile', { mobile: next, captcha: code === '000000' ? '111111' : '000000' }, token)).toEqual({
      code: 0,
      msg: '验证码错误',
    });
    expect(await t.call('user/changeMobile', { mobile: next, captcha: code }, token)).toMatchObject({ code: 1 });
    expect((await t.call('user/center', {}, token)).data).toMatchObject({ u_phone: next });
    // The password moves along with the account; only the number that signs in has changed.
    expect((await login(next, 'demo1234')).code).toBe(1);
    expect((await login('13800000004', 'demo1234')).code).toBe(0);
  });

  it('refuses a number in use, the current one, a bad event and a code sent to another number', async () => {
    const token = await t.signIn('13800000005');
    const send = (fields: Record<string, string>) => t.call('user/changeMobileSms', fields, token);
    expect(await send({ event: 'changemobile', mobile: DEMO_PHONE })).toEqual({ code: 0, msg: '该手机号已被其他账号使用' });
    expect(await send({ event: 'changemobile', mobile: '13800000005' })).toEqual({ code: 0, msg: '新手机号不能与当前手机号相同' });
    expect(await send({ event: 'register', mobile: '13955550000' })).toEqual({ code: 0, msg: '短信类型不正确' });
    expect(await send({ event: 'changemobile', mobile: '1395555' })).toEqual({ code: 0, msg: '请输入正确的手机号码' });
    // The refused event must not have queued a message either.
    expect(await db().selectFrom('sms_outbox').select('id').where('phone', '=', '13955550000').execute()).toHaveLength(0);

    expect((await send({ event: 'changemobile', mobile: '13955550001' })).code).toBe(1);
    const code = await lastCode('13955550001');
    // The code went to the number ending in 1 and is tried for the one ending in 2, so a code
    // proves control of its own number only.
    expect((await t.call('user/changeMobile', { mobile: '13955550002', captcha: code }, token)).code).toBe(0);
    // The code doesn't belong to this number either, yet the reply is that the number is taken, so
    // that check comes before the one on the code.
    expect(await t.call('user/changeMobile', { mobile: DEMO_PHONE, captcha: code }, token)).toEqual({ code: 0, msg: '该手机号已被其他账号使用' });
    expect((await t.call('user/center', {}, token)).data).toMatchObject({ u_phone: '13800000005' });
  });
});

describe('user/changeMobileSms limits', () => {
  it('sends at most a few codes an hour from one account, to whatever numbers it names', async () => {
    const token = await t.signIn('13800000002');
    const replies = [];
    // Runs one time more than the limit because of the <=. Each turn names another number,
    // 13966660000, 13966660001 and so on, so only a limit on the account can stop the last one.
    for (let i = 0; i <= CHANGE_MOBILE_SMS_PER_HOUR; i++) {
      replies.push(await t.call('user/changeMobileSms', { event: 'changemobile', mobile: `1396666${String(i).padStart(4, '0')}` }, token));
    }
    expect(replies.filter((r) => r.code === 1)).toHaveLength(CHANGE_MOBILE_SMS_PER_HOUR);
    expect(replies.at(-1)).toEqual({ code: 0, msg: '操作太频繁，请稍后再试' });
    // Another account is not held back by this one.
    const other = await t.signIn('13800000003');
    expect((await t.call('user/changeMobileSms', { event: 'changemobile', mobile: '13966669999' }, other)).code).toBe(1);
  });
});

describe('sign-in', () => {
  it.each([
    'login/changePass',
    'login/setTrade',
    'login/changeTradePwd',
    'user/changeInfo',
    'user/get_shiming',
    'user/set_card',
    'user/changeMobileSms',
    'user/changeMobile',
  ])('%s answers code 400 without a valid token', async (path) => {
    // The body lacks the fields these endpoints need, so this answer shows that the session is
    // checked before the input.
    expect(await t.call(path, { name: 'x' })).toEqual({ code: 400, msg: '请先登录' });
    expect(await t.call(path, { name: 'x' }, 'not-a-session')).toEqual({ code: 400, msg: '请先登录' });
  });
});
