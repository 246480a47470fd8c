// Attempt and rate limits: locks that run their full time from the try that set
// them, windows that slide instead of starting afresh at multiples of their
// length, wrong tries counted only once judged, and the trade password's keyed
// hash with the move of older scrypt hashes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashKeyedSecret, hashSecret, isKeyedHash, verifyKeyedSecret } from '../src/crypto.js';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_TRADE_PASSWORD } from '../src/seed/index.js';
import { FULFIL_MSG, REDEEM_MAX_TRIES, REDEEM_WINDOW_SECONDS } from '../src/domain/fulfilment.js';
import { PAY_MSG, TRADE_PWD_MAX_WRONG, TRADE_PWD_WINDOW_SECONDS } from '../src/domain/payments.js';
import { SMS_DAILY_MAX, SMS_MSG } from '../src/domain/sms.js';
import { MSG } from '../src/http/reply.js';
import { hitRateLimit, judgeTry } from '../src/repos/limits.js';
import { createOrder } from '../src/repos/orders.js';
import { checkTradePassword, payOrder } from '../src/repos/payments.js';
import { findUserIdByPhone } from '../src/repos/users.js';
import { PASSWORD_MAX_WRONG, PASSWORD_WINDOW_SECONDS } from '../src/routes/auth.js';
import { OLD_PASSWORD_MAX_WRONG, OLD_PASSWORD_WINDOW_SECONDS } from '../src/routes/profile.js';
import { startOfDay } from '../src/util/format.js';
import { sendCode } from './account-codes.js';
import { makeAddress } from './factory.js';
import { build, DEMO_PHONE, type TestApp } from './helpers.js';
import { TRADE_PWD, walletUser } from './wallet-fixtures.js';

// A multiple of every window here (60, 600, 900, 3600 s); each case starts a day after the last.
const MARK = 1_800_000_000;
let day = 0;
/**
 * Increments before use, so the first case starts at `MARK` plus one day. The day's gap is longer
 * than the windows listed above, so tries left by an earlier case have expired.
 */
const nextMark = () => MARK + ++day * 86_400;

/**
 * The one clock for the whole file, in milliseconds. The app reads it through the `clock` option,
 * `at` sets it in seconds and `now` reads it back in seconds, so HTTP calls and direct repository
 * calls agree on the time.
 */
let ms = MARK * 1000;
const at = (seconds: number) => (ms = seconds * 1000);
const now = () => Math.floor(ms / 1000);

let t: TestApp;
beforeAll(async () => {
  t = await build({ clock: () => ms });
});
afterAll(() => t.close());

const db = () => t.app.db;
/**
 * Reduces a check to one string, `ok` or the refusal message, so the cases can compare it
 * directly.
 */
const tradeTry = async (userId: number, password: string) => {
  const r = await checkTradePassword(db(), { userId, password, key: t.app.tradeSecret, now: now() });
  return r.ok ? 'ok' : r.msg;
};
const tradeHash = async (userId: number) =>
  db().selectFrom('users').select(['u_trade_pwd_hash', 'u_trade_pwd_salt']).where('id', '=', userId).executeTakeFirstOrThrow();
/**
 * Writes the keyed hash straight into the row, so the limit cases start from that form and the
 * rewriting of older hashes plays no part in them.
 */
const setKeyedTrade = async (userId: number) => {
  const h = hashKeyedSecret(t.app.tradeSecret, TRADE_PWD);
  await db().updateTable('users').set({ u_trade_pwd_hash: h.hash, u_trade_pwd_salt: h.salt }).where('id', '=', userId).execute();
};

/**
 * One limit under test. `wrongMsg` is expected up to and including the try that reaches `max`, and
 * `lockedMsg` after it. `right` and `rightMsg` go together: a subject without a right try is
 * probed with wrong ones throughout.
 */
interface TriesCase {
  name: string;
  max: number;
  window: number;
  /** Makes a fresh subject; `wrong` and `right` answer the reply's message. */
  subject(): Promise<{ wrong(): Promise<string>; right?(): Promise<string> }>;
  wrongMsg: string;
  lockedMsg: string;
  rightMsg?: string;
}

const triesCases: TriesCase[] = [
  {
    name: 'trade password',
    max: TRADE_PWD_MAX_WRONG,
    window: TRADE_PWD_WINDOW_SECONDS,
    // Makes a new user, so no earlier tries can be counted against it.
    async subject() {
      const u = await walletUser(t);
      await setKeyedTrade(u.id);
      return { wrong: () => tradeTry(u.id, '000000'), right: () => tradeTry(u.id, TRADE_PWD) };
    },
    wrongMsg: PAY_MSG.wrongTradePassword,
    lockedMsg: PAY_MSG.locked,
    rightMsg: 'ok',
  },
  {
    name: 'login password',
    max: PASSWORD_MAX_WRONG,
    window: PASSWORD_WINDOW_SECONDS,
    async subject() {
      const login = async (loginpass: string) => String((await t.call('login/userLogin', { mobile: '13800000004', loginpass })).msg);
      return { wrong: () => login('not-the-password'), right: () => login(DEFAULT_DEMO_PASSWORD) };
    },
    wrongMsg: '账号或密码错误',
    lockedMsg: `密码错误次数过多，请${PASSWORD_WINDOW_SECONDS / 60}分钟后再试`,
    rightMsg: '登录成功',
  },
  {
    name: 'old login password',
    max: OLD_PASSWORD_MAX_WRONG,
    window: OLD_PASSWORD_WINDOW_SECONDS,
    async subject() {
      const token = await t.signIn('13800000005');
      // The right try sets the same password again, so the account stays as seeded.
      const change = async (oldpass: string) =>
        String((await t.call('login/changePass', { oldpass, loginpass: DEFAULT_DEMO_PASSWORD, quepass: DEFAULT_DEMO_PASSWORD }, token)).msg);
      return { wrong: () => change('not-the-password'), right: () => change(DEFAULT_DEMO_PASSWORD) };
    },
    wrongMsg: '原密码错误',
    lockedMsg: `原密码错误次数过多，请${OLD_PASSWORD_WINDOW_SECONDS / 60}分钟后再试`,
    rightMsg: '修改成功',
  },
  {
    name: 'verification-code redemption',
    max: REDEEM_MAX_TRIES,
    window: REDEEM_WINDOW_SECONDS,
    // Has no `right` try, so the end of the lock shows by the answer going back to `wrongMsg`.
    async subject() {
      const token = await t.signIn('13800000009');
      return { wrong: async () => String((await t.call('user/hexiao', { id: '', code: '999999999999', type: 2 }, token)).msg) };
    },
    wrongMsg: FULFIL_MSG.codeUnknown,
    lockedMsg: FULFIL_MSG.tooManyTries,
  },
];

describe('wrong-try limits', () => {
  it.each(triesCases)('$name: the last wrong try past a window mark still locks, for a whole window from that try', async (c) => {
    // The subject is made before the clock jumps to the next mark, so a token obtained here has to
    // stay valid for most of a day.
    const s = await c.subject();
    const base = nextMark();
    at(base - 1);
    // Uses up all but one of the allowed tries, one second before the mark. The index is paired
    // with the reply so that a failure shows which try went wrong.
    for (let i = 1; i < c.max; i++) expect([i, await s.wrong()]).toEqual([i, c.wrongMsg]);
    // Past a multiple of the window: a fixed window would have started afresh here.
    at(base + 2);
    // The try that reaches the limit is still judged and answered as wrong; the lock shows from
    // the next one.
    expect(await s.wrong()).toBe(c.wrongMsg);
    expect(await s.wrong()).toBe(c.lockedMsg);
    // While locked, even the right password is refused.
    if (s.right) expect(await s.right()).toBe(c.lockedMsg);
    // The tries made at `base - 1` are more than a window old by now, so counting recent tries
    // would find just one. The lock still holds because it runs from the try that set it. With a
    // 900-second window, that try is at base + 2, base + 901 is still locked and base + 902 is
    // open.
    at(base + 2 + c.window - 1);
    expect(await (s.right ?? s.wrong)()).toBe(c.lockedMsg);
    at(base + 2 + c.window);
    expect(await (s.right ?? s.wrong)()).toBe(c.rightMsg ?? c.wrongMsg);
  });

  it('counts only the wrong tries of a burst of right and wrong payments: every right one pays', async () => {
    at(nextMark());
    const u = await walletUser(t, { points: 10_000 });
    await setKeyedTrade(u.id);
    const addressId = await makeAddress(db(), u.id, { at: now() });
    // Picks goods without SKUs, since the orders below use `skuId` 0, and the cheapest of them, to
    // keep the cost of eight payments low.
    const goods = await db()
      .selectFrom('goods')
      .select(['id', 'g_price'])
      .where('g_type', '=', 1)
      .where('g_status', '=', 1)
      .where('g_stock', '>=', 10)
      .where('id', 'not in', (eb) => eb.selectFrom('goods_skus').select('goods_id'))
      .orderBy('g_price')
      .executeTakeFirstOrThrow();
    const orders: number[] = [];
    // One short of the limit, so the wrong tries cannot lock out the right ones, whatever order
    // the burst is handled in.
    const wrongOnes = TRADE_PWD_MAX_WRONG - 1;
    // Eight to pay, and others for the wrong tries (a paid order would be refused before its password is judged).
    for (let i = 0; i < 8 + wrongOnes; i++) {
      const o = await createOrder(db(), { userId: u.id, kind: 1, lines: [{ goodsId: goods.id, skuId: 0, count: 1 }], addressId, expectedTotal: goods.g_price, now: now() });
      if (!o.ok) throw new Error(o.msg);
      orders.push(o.orderId);
    }
    const pay = (orderId: number, tradePassword: string) => payOrder(db(), { userId: u.id, orderId, now: now(), tradePassword, tradeKey: t.app.tradeSecret });
    // The first eight orders get the right password; the others get a different six-digit guess
    // each, such as 100008 for index 8.
    const replies = await Promise.all(orders.map((id, i) => pay(id, i < 8 ? TRADE_PWD : String(100000 + i))));
    expect(replies.slice(0, 8).map((r) => r.ok)).toEqual(Array(8).fill(true));
    expect(replies.slice(8).map((r) => !r.ok && r.msg)).toEqual(Array(wrongOnes).fill(PAY_MSG.wrongTradePassword));
    // Exactly the wrong ones were counted: one more reaches the limit, the next is locked out.
    expect(await tradeTry(u.id, '000000')).toBe(PAY_MSG.wrongTradePassword);
    expect(await tradeTry(u.id, TRADE_PWD)).toBe(PAY_MSG.locked);
  });

  it('leaves nothing counted by a try whose judgement never committed', async () => {
    at(nextMark());
    const u = await walletUser(t);
    await setKeyedTrade(u.id);
    // Leaves the count one short of the limit, so if even one of the cut-off tries below were
    // kept, the right password would then be refused.
    for (let i = 1; i < TRADE_PWD_MAX_WRONG; i++) expect(await tradeTry(u.id, '000000')).toBe(PAY_MSG.wrongTradePassword);
    // Tries cut off inside their judgement (a killed process rolls its transaction back).
    const limit = { key: `tradepwd-wrong:${u.id}`, max: TRADE_PWD_MAX_WRONG, windowSeconds: TRADE_PWD_WINDOW_SECONDS };
    // The key has to match the one `checkTradePassword` counts under; with another key the cut-off
    // tries could not affect the later checks, and the case would prove nothing. `allSettled`
    // collects the rejections instead of stopping at the first.
    const cut = await Promise.allSettled(
      Array.from({ length: 10 }, () =>
        judgeTry(db(), limit, now(), async () => {
          throw new Error('cut off');
        }),
      ),
    );
    expect(cut.every((r) => r.status === 'rejected')).toBe(true);
    expect(await tradeTry(u.id, TRADE_PWD)).toBe('ok');
    // This wrong try is the one that reaches the limit, although a right one came just before it:
    // a right try does not clear the count.
    expect(await tradeTry(u.id, '000000')).toBe(PAY_MSG.wrongTradePassword);
    expect(await tradeTry(u.id, TRADE_PWD)).toBe(PAY_MSG.locked);
  });
});

describe('trade password hashes', () => {
  it('accepts a stored scrypt hash and rewrites it once in the keyed form, however many right tries arrive at once', async () => {
    at(nextMark());
    const u = await walletUser(t);
    const old = await hashSecret(TRADE_PWD);
    await db().updateTable('users').set({ u_trade_pwd_hash: old.hash, u_trade_pwd_salt: old.salt }).where('id', '=', u.id).execute();

    // A wrong try must leave the stored hash as it was; the rewrite waits for a password that has
    // been proved right.
    expect(await tradeTry(u.id, '000000')).toBe(PAY_MSG.wrongTradePassword);
    expect((await tradeHash(u.id)).u_trade_pwd_hash).toBe(old.hash);

    // All six may read the old hash before one of them replaces it, and each must still succeed.
    expect(await Promise.all(Array.from({ length: 6 }, () => tradeTry(u.id, TRADE_PWD)))).toEqual(Array(6).fill('ok'));
    const moved = await tradeHash(u.id);
    expect(isKeyedHash(moved.u_trade_pwd_hash!)).toBe(true);
    // Checks the new hash directly against the app's key, so a rewrite that merely looks keyed
    // would not pass.
    expect(verifyKeyedSecret(t.app.tradeSecret, TRADE_PWD, moved.u_trade_pwd_hash!, moved.u_trade_pwd_salt!)).toBe(true);
    expect(await tradeTry(u.id, TRADE_PWD)).toBe('ok');
    expect(await tradeTry(u.id, '000000')).toBe(PAY_MSG.wrongTradePassword);
    // The wrong try before the move counts with those after it: two so far.
    for (let i = 3; i <= TRADE_PWD_MAX_WRONG; i++) expect(await tradeTry(u.id, '000000')).toBe(PAY_MSG.wrongTradePassword);
    // The right password is refused, which shows that neither the rewrite nor the seven right
    // tries in between reset the count.
    expect(await tradeTry(u.id, TRADE_PWD)).toBe(PAY_MSG.locked);
  });

  it('seeds the demo trade password in the keyed form, under the app key only', async () => {
    at(nextMark());
    const demo = (await findUserIdByPhone(db(), DEMO_PHONE))!;
    const stored = await tradeHash(demo);
    // 64 hex digits are the 256 bits of the hash; the prefix marks the keyed form.
    expect(stored.u_trade_pwd_hash).toMatch(/^hmac256:[0-9a-f]{64}$/);
    expect(await tradeTry(demo, DEFAULT_DEMO_TRADE_PASSWORD)).toBe('ok');
    // Same user, same password, different key: it is answered like a wrong password, so the stored
    // hash is of no use without the app's key.
    const other = await checkTradePassword(db(), { userId: demo, password: DEFAULT_DEMO_TRADE_PASSWORD, key: 'another key', now: now() });
    expect(other).toMatchObject({ ok: false, msg: PAY_MSG.wrongTradePassword });
  });
});

describe('rate limits', () => {
  it('slide: hits leave the window one by one, never all at once at a multiple of it', async () => {
    const key = 'slide-test';
    // Allows three hits in 60 seconds, at times counted from `MARK`.
    const hit = (second: number) => hitRateLimit(db(), key, 3, 60, MARK + second);
    expect([await hit(0), await hit(30), await hit(59)]).toEqual([true, true, true]);
    // The refused hit is not counted. If it were, 30, 59 and 59 would fill the window at second 60
    // and the next hit would fail.
    expect(await hit(59)).toBe(false);
    // The mark at 60 frees only the hit made at 0.
    expect(await hit(60)).toBe(true);
    expect(await hit(61)).toBe(false);
    expect(await hit(89)).toBe(false);
    // The hit made at 30 is exactly 60 seconds old and has left, leaving those at 59 and 60, so
    // there is room for one more.
    expect(await hit(90)).toBe(true);
  });

  it('SMS sends: ten in any 24 hours, not ten per China-time day', async () => {
    const phone = '13966600001';
    // The start of the following day, so the sends can be placed just before a change of date.
    const midnight = startOfDay(nextMark()) + 86_400;
    // Spaces the sends 61 seconds apart, with the last one 61 seconds before midnight. With ten
    // sends, the first falls at midnight - 610.
    const first = midnight - SMS_DAILY_MAX * 61;
    for (let i = 0; i < SMS_DAILY_MAX; i++) {
      at(first + i * 61);
      expect([i, await sendCode(t, phone, 'register', now())]).toEqual([i, { ok: true }]);
    }
    // The date has changed, but all the sends are under 24 hours old; a count per calendar day
    // would allow this one.
    at(midnight + 1);
    expect(await sendCode(t, phone, 'register', now())).toEqual({ ok: false, msg: SMS_MSG.dayFull });
    at(first + 86_399);
    expect(await sendCode(t, phone, 'register', now())).toEqual({ ok: false, msg: SMS_MSG.dayFull });
    // Exactly 24 hours after the first send, which now stops counting and frees one place.
    at(first + 86_400);
    expect(await sendCode(t, phone, 'register', now())).toEqual({ ok: true });
  });

  // Each `hit` answers whether the call was let through. It also checks the message of a refusal,
  // so that another error cannot pass for the limit.
  const rateCases = [
    {
      name: 'captchas per address',
      max: 30,
      window: 60,
      // Takes no token, as this limit is counted by address and not by user.
      hit: async () => {
        const r = await t.call('login/verifiCode');
        if (r.code !== 1) expect(r.msg).toBe(MSG.tooMany);
        return r.code === 1;
      },
    },
    {
      name: 'recharges per user',
      max: 20,
      window: 600,
      hit: async (token: string) => {
        const r = await t.call('recharge/recharge', { money: '10.00', pay_type: 6 }, token);
        if (r.code !== 1) expect(r.msg).toBe('操作过于频繁，请稍后再试');
        return r.code === 1;
      },
    },
  ];

  it.each(rateCases)('$name: a full window stays full across a multiple of its length', async (c) => {
    const token = await t.signIn('13800000003');
    const base = nextMark();
    at(base - 1);
    // Fills the window in a single second just before the mark, so all its hits expire together.
    for (let i = 0; i < c.max; i++) expect([i, await c.hit(token)]).toEqual([i, true]);
    at(base + 1);
    expect(await c.hit(token)).toBe(false);
    // The last second in which the window is full. With a window of 60, the hits are at base - 1,
    // base + 58 is still refused and base + 59 is allowed.
    at(base - 1 + c.window - 1);
    expect(await c.hit(token)).toBe(false);
    at(base - 1 + c.window);
    expect(await c.hit(token)).toBe(true);
  });
});
