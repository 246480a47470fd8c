// Parallel bursts against the account area's "once", "one" and "at most" rules:
// SMS sends and code tries, linked accounts, addresses, registration and the
// mobile-number change. Each burst is sent at once, as a double tap or several
// server instances would; the outcome must be the one of the requests run one
// after another.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/crypto.js';
import { SMS_DAILY_MAX, SMS_NUMBER_MAX_WRONG } from '../src/domain/sms.js';
import { createUser, linkAccounts, listLinkedAccounts, MAX_LINKED_ACCOUNTS, PhoneTakenError } from '../src/repos/accounts.js';
import { MAX_ADDRESSES } from '../src/repos/addresses.js';
import { changePhone, PhoneInUseError } from '../src/repos/profile.js';
import { captchaFields, lastCode, sendCode, verifyCode } from './account-codes.js';
import { build, type TestApp } from './helpers.js';

/**
 * Months count from 0, so this is 1 July 2026, 02:00 UTC, or 10:00 in UTC+8. That leaves fourteen
 * hours before midnight there, so the short steps the tests take do not cross into another day.
 */
const START = Date.UTC(2026, 6, 1, 2, 0, 0);
const PASSWORD = 'burst-pass1';
/**
 * The shared clock in milliseconds. The app reads it through the closure passed to build, so
 * raising it moves the server's time as well. Tests only move it forward.
 */
let ms = START;
let t: TestApp;
/**
 * Hashed once and stored for each inserted member, which spares a hash per row and lets them all
 * sign in with PASSWORD.
 */
let password: Awaited<ReturnType<typeof hashSecret>>;
let levelId: number;
beforeAll(async () => {
  t = await build({ clock: () => ms });
  password = await hashSecret(PASSWORD);
  levelId = (await t.app.db.selectFrom('levels').select('id').orderBy('l_sort').executeTakeFirstOrThrow()).id;
  // Every connection of the pool open before the first burst, so a burst is not spread out by connecting.
  await burst(12, () => t.app.db.transaction().execute((trx) => trx.selectFrom('levels').select('id').execute()));
});
afterAll(() => t.close());
beforeEach(() => {
  // Clear of the last test's rate-limit and resend windows.
  ms += 24 * 3600 * 1000;
});

const db = () => t.app.db;
/**
 * The repositories take Unix seconds, so the millisecond clock is floored here.
 */
const now = () => Math.floor(ms / 1000);
/**
 * Starts all n calls without waiting for one to finish and returns the results by index.
 * Promise.all rejects on the first failure, so tests whose losers throw must turn the error into a
 * value inside run.
 */
const burst = <T>(n: number, run: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => run(i)));
/**
 * Which request wins is not predictable, so replies are reduced to "code msg" and sorted.
 * Refusals, starting with 0, come before successes, starting with 1, and the expected lists are
 * written in that order.
 */
const msgs = (replies: Array<{ code: unknown; msg: unknown }>) => replies.map((r) => `${String(r.code)} ${String(r.msg)}`).sort();
const times = (n: number, text: string) => Array<string>(n).fill(text);

let serial = 0;
/** Members with PASSWORD and numbers of their own (139 + block + index). */
async function members(n: number): Promise<Array<{ id: number; phone: string }>> {
  // A new block per call keeps numbers and codes unique across tests. The first call gives block
  // 001, so index 0 gets phone 13900100000 and code ZB0010000.
  const block = String(++serial).padStart(3, '0');
  const rows = Array.from({ length: n }, (_, i) => ({
    u_phone: `139${block}${String(i).padStart(5, '0')}`,
    u_reg_code: `ZB${block}${String(i).padStart(4, '0')}`,
    u_level_id: levelId,
    u_pwd_hash: password.hash,
    u_pwd_salt: password.salt,
    u_created: now(),
  }));
  // Inserted straight into the table, without SMS codes or registration. The tests treat the
  // returned members as interchangeable, so their order does not matter.
  const ids = await db().insertInto('users').values(rows).returning(['id', 'u_phone as phone']).execute();
  return ids;
}

/**
 * Counts codes that could still be used: not spent, and not expired by the test clock.
 */
async function liveCodes(phone: string): Promise<number> {
  const rows = await db()
    .selectFrom('sms_outbox')
    .select('id')
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now())
    .execute();
  return rows.length;
}

describe('SMS sends', () => {
  /** Sends through login/sendSms, all at once: the captchas are fetched first. */
  const sendAll = async (n: number, phone: string) => {
    const captchas = await burst(n, () => captchaFields(t, now()));
    // Each request carries its own captcha, so the refusals come from the sending rules and not
    // from several requests sharing one.
    return burst(n, (i) => t.call('login/sendSms', { type: 1, mobile: phone, uid: '', ...captchas[i]! }));
  };

  it('five at once for one number send one message and leave one live code', async () => {
    const phone = '13977700001';
    const replies = await sendAll(5, phone);
    expect(msgs(replies)).toEqual([...times(4, '0 验证码发送过于频繁，请稍后再试'), '1 验证码已发送']);
    // Refused sends must leave no row behind, not merely answer with an error.
    expect(await db().selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
    expect(await liveCodes(phone)).toBe(1);
  });

  it('a burst on the last send of the day sends one, and then the day is full', async () => {
    const phone = '13977700002';
    // Uses up all but one of the day's sends through the repository, which needs no captcha. The
    // 61 seconds between them keep the resend interval from refusing one.
    for (let i = 0; i < SMS_DAILY_MAX - 1; i++) {
      ms += 61_000;
      expect((await sendCode(t, phone, 'register', now())).ok).toBe(true);
    }
    // Clears the resend interval once more, so the burst starts with exactly one send open to it.
    // Without this step all five could be refused and the last place would never be contested.
    ms += 61_000;
    const replies = await sendAll(5, phone);
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(await db().selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).toHaveLength(SMS_DAILY_MAX);
    // The outbox now holds a full day's messages, yet only the newest code may still be usable.
    expect(await liveCodes(phone)).toBe(1);
    // With the resend interval over, the daily limit is the only rule left to refuse, so the exact
    // message can be expected.
    ms += 61_000;
    expect(await sendAll(1, phone)).toEqual([{ code: 0, msg: '今日验证码发送次数已达上限' }]);
  });
});

describe('SMS code tries', () => {
  it('sent at once against every purpose of a number, no more than the number allows are judged', async () => {
    const phone = '13977700003';
    const purposes = ['register', 'forget', 'tradepwd', 'changemobile'] as const;
    const codes: Record<string, string> = {};
    for (const purpose of purposes) {
      ms += 61_000;
      expect((await sendCode(t, phone, purpose, now())).ok).toBe(true);
      // Read right after each send, because lastCode returns only the newest message for the
      // number and the next purpose would hide this one.
      codes[purpose] = lastCode(phone);
    }
    // Four wrong tries per code stay under each code's own limit: only the number's can stop them.
    const wrong = (code: string) => (code === '000000' ? '000001' : '000000');
    // Four purposes with four wrong tries each make 16 tries against one number.
    const tries = purposes.flatMap((purpose) => Array.from({ length: 4 }, () => ({ purpose, code: wrong(codes[purpose]!) })));
    const replies = await burst(tries.length, (i) => verifyCode(t, { phone, ...tries[i]!, now: now() }));
    // A judged try is one whose code was compared and found wrong. Tries stopped by the number's
    // limit carry a different message, so the text separates the two.
    const judged = replies.filter((r) => !r.ok && r.msg === '验证码错误');
    expect(judged).toHaveLength(SMS_NUMBER_MAX_WRONG);
    // Each remaining try must carry the number-wide refusal. A count alone would let another kind
    // of refusal pass unnoticed.
    expect(replies.filter((r) => !r.ok && r.msg !== '验证码错误')).toEqual(
      times(tries.length - SMS_NUMBER_MAX_WRONG, '').map(() => ({ ok: false, msg: '验证码错误次数过多，请稍后再试' })),
    );
    // Once the number is locked even the right code is refused, so a guess cannot succeed after
    // the limit.
    expect(await verifyCode(t, { phone, purpose: 'register', code: codes.register!, now: now() })).toEqual({
      ok: false,
      msg: '验证码错误次数过多，请稍后再试',
    });
  });

  it('the right code sent five times at once is taken once', async () => {
    const phone = '13977700004';
    expect((await sendCode(t, phone, 'forget', now())).ok).toBe(true);
    const code = lastCode(phone);
    const replies = await burst(5, () => verifyCode(t, { phone, purpose: 'forget', code, now: now() }));
    // Checking the code and marking it used must act as one step, or two of the five could both
    // find it unspent.
    expect(replies.filter((r) => r.ok)).toHaveLength(1);
  });
});

describe('linked accounts (user/add_account)', () => {
  it(`ten at once beside fifteen links fill the list to ${MAX_LINKED_ACCOUNTS} and refuse the rest`, async () => {
    // 31 members: the holder, 15 already linked, 10 that race for the free places and 5 kept for
    // the round after the unlinking.
    const [holder, ...others] = await members(1 + 15 + 10 + 5);
    const linked = others.slice(0, 15);
    const adding = others.slice(15, 25);
    const later = others.slice(25);
    // The starting links are written directly, so the burst is the first time the limit is put to
    // the test.
    await db()
      .insertInto('account_links')
      .values(linked.map((o) => ({ user_a: holder!.id, user_b: o.id, created_at: now() })))
      .execute();
    const token = await t.signIn(holder!.phone);
    const replies = await burst(10, (i) => t.call('user/add_account', { phone: adding[i]!.phone, password: PASSWORD }, token));
    // 15 links leave 5 places of 20, so five of the ten get in and five are refused.
    expect(msgs(replies)).toEqual([...times(5, '0 最多关联20个账号'), ...times(5, '1 添加成功')]);
    const list = await t.call('user/account_list', {}, token);
    // The list includes the holder's own account, hence one more than the limit.
    expect((list.data as { users: unknown[] }).users).toHaveLength(1 + MAX_LINKED_ACCOUNTS);

    // Unlinking makes room for exactly as many again.
    expect((await t.call('user/del_account', { phone: linked[0]!.phone }, token)).code).toBe(1);
    // One link was removed, leaving 19, so just one of these five fits.
    const more = await burst(5, (i) => t.call('user/add_account', { phone: later[i]!.phone, password: PASSWORD }, token));
    expect(more.filter((r) => r.code === 1)).toHaveLength(1);
  });

  it('ten links made at once beside fifteen stop at the limit', async () => {
    const [holder, ...others] = await members(1 + 15 + 10);
    await db()
      .insertInto('account_links')
      .values(others.slice(0, 15).map((o) => ({ user_a: holder!.id, user_b: o.id, created_at: now() })))
      .execute();
    // Calls the repository directly, so the limit has to hold there and not only in the route.
    // With 15 links present, five calls return 'linked' and five 'full'.
    const results = await burst(10, (i) => linkAccounts(db(), holder!.id, others[15 + i]!.id, now()));
    expect(results.sort()).toEqual([...times(5, 'full'), ...times(5, 'linked')]);
    expect(await listLinkedAccounts(db(), holder!.id)).toHaveLength(MAX_LINKED_ACCOUNTS);
  });

  it('one account added five times at once is linked once', async () => {
    const [holder, other] = await members(2);
    // A thrown error is turned into text, so a database error would show up in the comparison
    // below instead of rejecting the whole burst.
    const results = await burst(5, () => linkAccounts(db(), holder!.id, other!.id, now()).catch(String));
    expect(results.sort()).toEqual([...times(4, 'already'), 'linked']);
  });
});

describe('addresses', () => {
  const fields = (over: Record<string, string | number> = {}) => ({
    a_name: '周收货',
    a_phone: '13712345678',
    a_city: '广东省广州市天河区',
    a_detail: '体育西路191号',
    a_isdefault: 0,
    ...over,
  });
  // Returns the ids of all rows flagged as default, so a test can see two defaults as well as
  // none.
  const defaults = async (userId: number) =>
    (await db().selectFrom('addresses').select('id').where('user_id', '=', userId).where('a_isdefault', '=', 1).execute()).map((r) => r.id);
  const count = async (userId: number) => (await db().selectFrom('addresses').select('id').where('user_id', '=', userId).execute()).length;

  it(`ten adds at once beside ${MAX_ADDRESSES - 5} addresses stop at ${MAX_ADDRESSES}`, async () => {
    const [owner] = await members(1);
    // Seeds the owner to five below the limit with plain rows, so ten adds compete for five
    // places.
    await db()
      .insertInto('addresses')
      .values(Array.from({ length: MAX_ADDRESSES - 5 }, (_, i) => ({ user_id: owner!.id, ...fields({ a_name: `旧${i}` }), a_isdefault: 0, a_created: now(), a_updated: now() })))
      .execute();
    const token = await t.signIn(owner!.phone);
    const replies = await burst(10, (i) => t.call('user/addAddress', fields({ a_name: `新${i}` }), token));
    expect(msgs(replies.map((r) => ({ code: r.code, msg: r.msg })))).toEqual([...times(5, `0 收货地址最多保存${MAX_ADDRESSES}个`), ...times(5, '1 添加成功')]);
    expect(await count(owner!.id)).toBe(MAX_ADDRESSES);
    // A delete frees one place.
    const any = await db().selectFrom('addresses').select('id').where('user_id', '=', owner!.id).executeTakeFirstOrThrow();
    expect((await t.call('user/delAddress', { a_id: any.id }, token)).code).toBe(1);
    // Three adds compete for the single place the delete freed.
    const again = await burst(3, (i) => t.call('user/addAddress', fields({ a_name: `再${i}` }), token));
    expect(again.filter((r) => r.code === 1)).toHaveLength(1);
  });

  it('ten default adds at once all go in, and one of them is the default', async () => {
    const [owner] = await members(1);
    const token = await t.signIn(owner!.phone);
    // One default exists before the burst, so the adds must take the flag from an older row as
    // well as from each other. It also makes the total 11.
    expect((await t.call('user/addAddress', fields({ a_isdefault: 'on' }), token)).code).toBe(1);
    const replies = await burst(10, (i) => t.call('user/addAddress', fields({ a_name: `默认${i}`, a_isdefault: 'on' }), token));
    expect(replies.every((r) => r.code === 1)).toBe(true);
    expect(await count(owner!.id)).toBe(11);
    const [def] = await defaults(owner!.id);
    // Any add of the burst may end up as the default, but the earlier address may not keep the
    // flag.
    expect(replies.map((r) => r.id)).toContain(def);
    expect(await defaults(owner!.id)).toHaveLength(1);
  });

  it('ten addresses made the default at once leave exactly one default', async () => {
    const [owner] = await members(1);
    const token = await t.signIn(owner!.phone);
    const ids: number[] = [];
    // Added one after another so that ids follows the index; only the first starts as the default.
    for (let i = 0; i < 10; i++) ids.push((await t.call('user/addAddress', fields({ a_name: `地址${i}`, a_isdefault: i === 0 ? 'on' : 0 }), token)).id as number);
    const replies = await burst(10, (i) => t.call('user/editAddress', { a_id: ids[i]!, ...fields({ a_name: `改${i}`, a_isdefault: 'on' }) }, token));
    // Every edit succeeds, including those whose flag another edit then takes away. Losing the
    // flag is not an error.
    expect(msgs(replies)).toEqual(times(10, '1 修改成功'));
    expect(await defaults(owner!.id)).toHaveLength(1);
  });
});

describe('one account per number', () => {
  it('five registrations at once with the code: one account, the others refused', async () => {
    const phone = '13977700010';
    expect((await sendCode(t, phone, 'register', now())).ok).toBe(true);
    const code = lastCode(phone);
    // All five carry the same valid code, so both the spent code and the taken number can stop a
    // loser, and either message is accepted below.
    const replies = await burst(5, () => t.call('login/register', { mobile: phone, code, loginpass: PASSWORD, quepass: PASSWORD, regcode: '' }));
    // A loser may run before the winner's account is in: then it finds the code spent.
    const [won, ...lost] = msgs(replies).sort().reverse();
    expect(won).toBe('1 注册成功');
    for (const m of lost) expect(['0 该手机号已注册', '0 验证码已失效，请重新获取']).toContain(m);
    expect(await db().selectFrom('users').select('id').where('u_phone', '=', phone).execute()).toHaveLength(1);
  });

  it('five accounts created at once for one number: one, and a refusal for the rest', async () => {
    // No SMS code is involved here, so the rule of one account per number has to hold by itself.
    // Errors become short words, and an unexpected one shows its own text in the comparison.
    const results = await burst(5, () =>
      createUser(db(), { phone: '13977700011', password, inviterId: null, now: now() }).then(
        () => 'created',
        (err: unknown) => (err instanceof PhoneTakenError ? 'taken' : String(err)),
      ),
    );
    expect(results.sort()).toEqual(['created', 'taken', 'taken', 'taken', 'taken']);
  });

  it('five accounts moved to one new number at once with its code: one moves, the others refused', async () => {
    const users = await members(5);
    const next = '13977700012';
    expect((await sendCode(t, next, 'changemobile', now())).ok).toBe(true);
    const code = lastCode(next);
    // Signing in happens before the burst, so only the number changes overlap.
    const tokens = await Promise.all(users.map((u) => t.signIn(u.phone)));
    const replies = await burst(5, (i) => t.call('user/changeMobile', { mobile: next, captcha: code }, tokens[i]));
    const [won, ...lost] = msgs(replies).sort().reverse();
    expect(won).toBe('1 修改成功');
    for (const m of lost) expect(['0 该手机号已被其他账号使用', '0 验证码已失效，请重新获取']).toContain(m);

    // The second round goes to the repository without a code. A spent code can no longer hide a
    // conflict, so every loser must fail with PhoneInUseError.
    const racing = await members(5);
    const results = await burst(5, (i) =>
      changePhone(db(), racing[i]!.id, '13977700013').then(
        () => 'moved',
        (err: unknown) => (err instanceof PhoneInUseError ? 'in use' : String(err)),
      ),
    );
    expect(results.sort()).toEqual(['in use', 'in use', 'in use', 'in use', 'moved']);
  });
});
