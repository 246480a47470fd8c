/*
 * Tests the balance ledger at repository level, against a real database and without HTTP. Each
 * case makes its own user with opening balances, posts changes through `changeBalance` in separate
 * transactions, then compares the stored balances with the ledger rows. Parallel posts check that
 * debits cannot overdraw and that one payment is entered once; posts made in sequence check
 * running balances, totals and paging.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT, LEDGER_KIND, LEDGER_REF, type Account } from '../src/domain/ledger.js';
import { changeBalance, getBalances, ledgerTotals, listLedger, type BalanceChange } from '../src/repos/ledger.js';
import { refusing } from '../src/db/transaction.js';
import { makeUser } from './factory.js';
import { build, type TestApp } from './helpers.js';

const NOW = 1_800_000_000;
let t: TestApp;

beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * Opening balances are set on the user without a ledger entry, which is why the cases below can
 * expect exact row counts.
 */
const newUser = async (balances: { cash?: number; points?: number } = {}): Promise<number> => (await makeUser(t.app.db, { ...balances, created: NOW })).id;

/** One balance change in a transaction of its own, as an operation would make it. */
const post = (c: Omit<BalanceChange, 'now' | 'info'> & { info?: string }) =>
  refusing(t.app.db, (trx) => changeBalance(trx, { info: '测试', now: NOW, ...c }));

/**
 * Ordered by id, so rows come back in the order they were written, which the running-balance
 * checks rely on.
 */
const rowsOf = (userId: number) =>
  t.app.db.selectFrom('ledger').select(['l_account', 'l_amount', 'l_balance', 'l_kind']).where('user_id', '=', userId).orderBy('id').execute();

describe('changeBalance', () => {
  it.each([
    ['cash', ACCOUNT.cash, '余额不足'],
    ['points', ACCOUNT.points, '积分不足'],
  ] as const)('a parallel burst of debits never overdraws the %s account', async (_name, account: Account, short) => {
    const user = await newUser(account === ACCOUNT.cash ? { cash: 100 } : { points: 100 });
    // Each debit names a different order (1000 to 1009), so the once-key refuses none of them and
    // the balance alone decides.
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        post({ userId: user, account, amount: -30, kind: LEDGER_KIND.orderPay, ref: { kind: LEDGER_REF.order, id: 1000 + i } }),
      ),
    );
    // With 100 available, three debits of 30 fit and leave 10; a fourth would reach -20, so seven
    // are refused.
    expect(results.filter((r) => r.ok)).toHaveLength(3);
    // `!r.ok &&` narrows the result type for the compiler, as `msg` is read from refusals.
    expect(results.filter((r) => !r.ok).map((r) => !r.ok && r.msg)).toEqual(Array(7).fill(short));
    const balances = await getBalances(t.app.db, user);
    expect(account === ACCOUNT.cash ? balances?.cash : balances?.points).toBe(10);
    const rows = await rowsOf(user);
    // The balances step down 70, 40, 10: each debit saw the result of the one before. Two that
    // read the same starting balance would both record 70.
    expect(rows.map((r) => [r.l_amount, r.l_balance])).toEqual([
      [-30, 70],
      [-30, 40],
      [-30, 10],
    ]);
  });

  it('writes one entry per once-key, even when the same payment is posted many times at once', async () => {
    const user = await newUser({ cash: 10_000 });
    const ref = { kind: LEDGER_REF.order, id: 4242 };
    // The balance could cover all ten debits (5,000 of 10,000), so a refusal here can come from
    // the repeated once-key and not from a shortage.
    const results = await Promise.all(
      Array.from({ length: 10 }, () => post({ userId: user, account: ACCOUNT.cash, amount: -500, kind: LEDGER_KIND.orderPay, ref })),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok).every((r) => !r.ok && r.code === 'duplicate')).toBe(true);
    expect((await getBalances(t.app.db, user))?.cash).toBe(9_500);
    expect(await rowsOf(user)).toHaveLength(1);

    // The same ref under another kind (its refund) is a different entry, once as well.
    const refund = { userId: user, account: ACCOUNT.cash, amount: 500, kind: LEDGER_KIND.orderRefund, ref } as const;
    expect((await post(refund)).ok).toBe(true);
    expect(await post(refund)).toMatchObject({ ok: false, code: 'duplicate' });
    expect((await getBalances(t.app.db, user))?.cash).toBe(10_000);
  });

  it('records the balance after each change, keeps the accounts apart and sums them by kind', async () => {
    const user = await newUser({ cash: 1_000, points: 50 });
    const steps: Omit<BalanceChange, 'now' | 'info'>[] = [
      { userId: user, account: ACCOUNT.cash, amount: 20_000, kind: LEDGER_KIND.recharge, ref: { kind: LEDGER_REF.recharge, id: 1 } },
      { userId: user, account: ACCOUNT.cash, amount: -4_550, kind: LEDGER_KIND.orderPay, ref: { kind: LEDGER_REF.order, id: 9 } },
      { userId: user, account: ACCOUNT.points, amount: 300, kind: LEDGER_KIND.groupReward, ref: { kind: LEDGER_REF.order, id: 9 } },
      { userId: user, account: ACCOUNT.cash, amount: 5_000, kind: LEDGER_KIND.recharge, ref: { kind: LEDGER_REF.recharge, id: 2 } },
      // Adjustments name nothing and may repeat.
      { userId: user, account: ACCOUNT.points, amount: -20, kind: LEDGER_KIND.adjustment, ref: null },
      { userId: user, account: ACCOUNT.points, amount: -20, kind: LEDGER_KIND.adjustment, ref: null },
    ];
    // Posted one after another, because the expected balances depend on the order of the steps.
    for (const s of steps) expect((await post(s)).ok).toBe(true);
    // Account 1 is cash and 2 is points. Cash runs 1,000 + 20,000 = 21,000, then - 4,550 = 16,450,
    // then + 5,000 = 21,450; the points steps in between leave it alone and go 350, 330, 310.
    expect((await rowsOf(user)).map((r) => [r.l_account, r.l_balance])).toEqual([
      [1, 21_000],
      [1, 16_450],
      [2, 350],
      [1, 21_450],
      [2, 330],
      [2, 310],
    ]);
    expect(await getBalances(t.app.db, user)).toEqual({ cash: 21_450, points: 310 });
    // Totals cover ledger entries and leave out the opening balance: 25,000 - 4,550 = 20,450, and
    // the opening 1,000 makes up the 21,450 held.
    expect(await ledgerTotals(t.app.db, user, ACCOUNT.cash)).toEqual({ [LEDGER_KIND.recharge]: 25_000, [LEDGER_KIND.orderPay]: -4_550 });
    expect(await ledgerTotals(t.app.db, user, ACCOUNT.points)).toEqual({ [LEDGER_KIND.groupReward]: 300, [LEDGER_KIND.adjustment]: -40 });
    // Two recharges match; a page of one returns the later, so the listing runs newest first.
    const page = await listLedger(t.app.db, user, ACCOUNT.cash, { kinds: [LEDGER_KIND.recharge], page: 1, psize: 1 });
    expect(page.map((r) => [r.l_amount, r.l_balance])).toEqual([[5_000, 21_450]]);
  });

  it('refuses entries a caller got wrong before touching the balance', async () => {
    const user = await newUser({ cash: 100 });
    // A zero amount, a fractional amount, and an order payment that names no order.
    const bad: Omit<BalanceChange, 'now' | 'info'>[] = [
      { userId: user, account: ACCOUNT.cash, amount: 0, kind: LEDGER_KIND.recharge, ref: { kind: LEDGER_REF.recharge, id: 1 } },
      { userId: user, account: ACCOUNT.cash, amount: 1.5, kind: LEDGER_KIND.recharge, ref: { kind: LEDGER_REF.recharge, id: 1 } },
      { userId: user, account: ACCOUNT.cash, amount: -10, kind: LEDGER_KIND.orderPay, ref: null },
    ];
    // These are caller mistakes, so they reject with an exception, unlike a shortage or a
    // duplicate, which comes back as `ok: false`.
    for (const b of bad) await expect(post(b)).rejects.toThrow(/ledger/);
    expect((await getBalances(t.app.db, user))?.cash).toBe(100);
    expect(await rowsOf(user)).toHaveLength(0);
  });
});
