/*
 * Checks that giving points to another user by phone number keeps the sum of points intact, also
 * when requests run at the same time. Tests create their users with `walletUser`, send through
 * `give`, then read balances, ledger rows and transfer rows back from the database instead of
 * relying on the answer. New users for each test matter here, because failed trade passwords are
 * counted and would otherwise block a later test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEDGER_KIND } from '../src/domain/ledger.js';
import { build, type TestApp } from './helpers.js';
import { TRADE_PWD, balancesOf, ledgerOf, walletUser } from './wallet-fixtures.js';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * `num` may be a string so that malformed amounts can be sent. The right trade password is the
 * default; tests about refusals pass another.
 */
const give = (token: string, mobile: string, num: number | string, tradepwd = TRADE_PWD) => t.call('index/creditZhuan', { mobile, num, tradepwd }, token);
const transfersOf = (id: number) => t.app.db.selectFrom('transfers').select(['id', 'to_user_id', 't_amount']).where('from_user_id', '=', id).execute();

describe('creditZhuan', () => {
  it('moves the same points out of the sender and into the receiver, in one transfer', async () => {
    const a = await walletUser(t, { points: 500 });
    const b = await walletUser(t, { points: 7 });
    // 500 - 120 = 380 for the sender and 7 + 120 = 127 for the receiver. Both ledger rows must
    // carry the id from the answer, which ties the two sides to one transfer.
    const r = await give(a.token, b.phone, 120);
    expect(r).toMatchObject({ code: 1, msg: '转赠成功', credit: 380 });
    expect(await balancesOf(t, a.id)).toMatchObject({ u_points: 380 });
    expect(await balancesOf(t, b.id)).toMatchObject({ u_points: 127 });
    const [out] = await ledgerOf(t, a.id);
    const [into] = await ledgerOf(t, b.id);
    expect(out).toMatchObject({ l_account: 2, l_amount: -120, l_balance: 380, l_kind: LEDGER_KIND.transferOut, l_ref_kind: 'transfer', l_ref_id: r.id });
    expect(into).toMatchObject({ l_account: 2, l_amount: 120, l_balance: 127, l_kind: LEDGER_KIND.transferIn, l_ref_kind: 'transfer', l_ref_id: r.id });
    // Each side sees the other's number with its middle hidden.
    expect(out!.l_info).toContain(`${b.phone.slice(0, 3)}****${b.phone.slice(-4)}`);
    expect(into!.l_info).toContain(`${a.phone.slice(0, 3)}****${a.phone.slice(-4)}`);
  });

  it('refuses and moves nothing when the transfer cannot be made', async () => {
    const a = await walletUser(t, { points: 100 });
    const b = await walletUser(t);
    const noPwd = await walletUser(t, { points: 100 }, { trade: false });
    // Each case breaks one condition and keeps the others valid, so the message shows which check
    // refused. 101 is one point above the balance. For `1.5` only the refusal is fixed, not its
    // text.
    for (const [token, mobile, num, pwd, msg] of [
      [a.token, '13999999999', 10, TRADE_PWD, '对方账号不存在'],
      [a.token, a.phone, 10, TRADE_PWD, '不能转赠给自己'],
      [a.token, b.phone, 10, '000000', '交易密码错误'],
      [a.token, b.phone, 101, TRADE_PWD, '积分不足'],
      [a.token, b.phone, '1.5', TRADE_PWD, undefined],
      [noPwd.token, b.phone, 10, TRADE_PWD, '请先设置交易密码'],
    ] as const) {
      const r = await give(token, mobile, num, pwd);
      expect(r.code).toBe(0);
      if (msg) expect(r.msg).toBe(msg);
    }
    expect(await balancesOf(t, a.id)).toMatchObject({ u_points: 100 });
    expect(await balancesOf(t, b.id)).toMatchObject({ u_points: 0 });
    expect(await transfersOf(a.id)).toEqual([]);
    expect(await ledgerOf(t, b.id)).toEqual([]);
  });

  it('locks after five wrong trade passwords, also for the right one', async () => {
    const a = await walletUser(t, { points: 100 });
    const b = await walletUser(t);
    // Seven wrong tries at once: five are answered as wrong, two already meet the lock. A count
    // read and written in separate steps could let more than five through.
    const wrong = await Promise.all(Array.from({ length: 7 }, () => give(a.token, b.phone, 1, '111111')));
    expect(wrong.filter((r) => r.msg === '交易密码错误')).toHaveLength(5);
    expect(wrong.filter((r) => String(r.msg).startsWith('交易密码错误次数过多'))).toHaveLength(2);
    expect((await give(a.token, b.phone, 1)).msg).toMatch(/^交易密码错误次数过多/);
    expect(await balancesOf(t, a.id)).toMatchObject({ u_points: 100 });
  });

  it('never gives more than the balance in a parallel burst', async () => {
    const a = await walletUser(t, { points: 100 });
    const b = await walletUser(t);
    // Five at once: more right tries at once than the lockout allows would be counted as a lock.
    const results = await Promise.all(Array.from({ length: 5 }, () => give(a.token, b.phone, 30)));
    expect(results.filter((r) => r.code === 1)).toHaveLength(3);
    expect(results.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['积分不足', '积分不足']);
    expect(await balancesOf(t, a.id)).toMatchObject({ u_points: 10 });
    expect(await balancesOf(t, b.id)).toMatchObject({ u_points: 90 });
    expect(await transfersOf(a.id)).toHaveLength(3);
  });

  it('lets two users give to each other at once without losing a point', async () => {
    const a = await walletUser(t, { points: 1000 });
    const b = await walletUser(t, { points: 1000 });
    // Even turns give 15 from b to a, odd turns 10 from a to b, five times each. So a ends at 1000
    // - 50 + 75 = 1025 and b at 975. Both accounts are written from both directions at once, where
    // a balance saved from an outdated read would lose points.
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? give(a.token, b.phone, 10) : give(b.token, a.phone, 15))));
    expect(results.map((r) => r.msg)).toEqual(Array(10).fill('转赠成功'));
    expect(await balancesOf(t, a.id)).toMatchObject({ u_points: 1000 - 50 + 75 });
    expect(await balancesOf(t, b.id)).toMatchObject({ u_points: 1000 + 50 - 75 });
    // The ledger holds every move and sums to the balance.
    const sum = (rows: { l_amount: number }[]) => rows.reduce((s, r) => s + Number(r.l_amount), 0);
    // The opening 1000 has no ledger row, so it is added by hand; a's entries sum to 25.
    expect(1000 + sum(await ledgerOf(t, a.id))).toBe(1025);
  });
});
