// The console's recharge and withdrawal operations: lists, and each decision taken
// once by one guarded move however many finance operators press at once, with one
// ledger entry and one audit row. Runs on both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WITHDRAW_MSG } from '../src/domain/cards.js';
import { ACCOUNT, LEDGER_KIND, LEDGER_REF } from '../src/domain/ledger.js';
import { RECHARGE_KIND, WALLET_MSG } from '../src/domain/wallet.js';
import { build, type TestApp } from './helpers.js';
import { consoleCall, makeOperator, signInOperator, type ConsoleSession } from './console-fixtures.js';
import { TRADE_PWD, balancesOf, walletUser } from './wallet-fixtures.js';

/**
 * Assigned in beforeAll, so it is undefined while the module loads. Code at describe level must
 * not read it; the tests and helpers below use it after setup.
 */
let t: TestApp;
/**
 * A function rather than a constant, because t.app does not exist until beforeAll has run.
 */
const db = () => t.app.db;
/**
 * Filled in creation order, so finance[0] is m-finance-1 and finance[1] is m-finance-2. The
 * refusal test relies on that when it expects 'm-finance-2' in the audit.
 */
const finance: ConsoleSession[] = [];
let owner: ConsoleSession;

beforeAll(async () => {
  t = await build();
  for (const name of ['m-finance-1', 'm-finance-2']) {
    const made = await makeOperator(t.app, name, 'finance');
    finance.push(await signInOperator(t.app, name, made.secret));
  }
  const o = await makeOperator(t.app, 'm-owner', 'owner');
  owner = await signInOperator(t.app, 'm-owner', o.secret);
});
afterAll(async () => {
  // The optional call keeps a failed build from raising a second error here, when t was never
  // assigned.
  await t?.close();
});

/**
 * Sorted by id so that the exact array comparisons see entries in the order they were written, for
 * example a hold before its return.
 */
const ledgerFor = (kind: string, id: number) => db().selectFrom('ledger').select(['l_kind', 'l_amount', 'l_account']).where('l_ref_kind', '=', kind).where('l_ref_id', '=', id).orderBy('id').execute();
const auditOf = (record: string) => db().selectFrom('operator_audit').selectAll().where('a_record', '=', record).orderBy('id').execute();

/**
 * Shared by the whole file so that serial numbers do not repeat between tests: the first recharge
 * gets C40000000001, the next C40000000002.
 */
let sn = 0;
/** A waiting recharge with a proof of 100 yuan for 120 points (or an online one). */
async function recharge(userId: number, kind: number = RECHARGE_KIND.proof) {
  // The row goes straight into the table, without the app's own recharge call. No status is set,
  // so the tests depend on the column's default being the waiting state, which the list below
  // finds as status 1.
  const row = await db()
    .insertInto('recharges')
    .values({ r_sn: `C4${String(++sn).padStart(10, '0')}`, user_id: userId, r_kind: kind, r_channel: 3, r_amount: 10_000, r_points: 120, r_time: t.app.nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('recharges', () => {
  it('lists by state, kind and mobile; accepts once under two finance operators at once, crediting once', async () => {
    const u = await walletUser(t, { points: 5 });
    const id = await recharge(u.id);
    const online = await recharge(u.id, RECHARGE_KIND.online);
    // The user has two waiting recharges. The kind filter must drop the online one, which leaves
    // one id and a total of 1.
    const listed = (await consoleCall(t.app, 'recharges/list', { mobile: u.phone, status: 1, kind: 2 }, { session: finance[0] })) as unknown as { list: { id: number }[]; total: number };
    expect([listed.list.map((r) => r.id), listed.total]).toEqual([[id], 1]);
    expect(await consoleCall(t.app, 'recharges/list', { mobile: 'abc' }, { session: finance[0] })).toMatchObject({ code: 0, msg: '手机号码只能是数字' });

    // Three sessions press approve together, and the test cannot know which will win. The replies
    // are therefore sorted by code or picked out by code, not by position.
    const burst = await Promise.all([...finance, owner].map((s) => consoleCall(t.app, 'recharges/approve', { id }, { session: s })));
    expect(burst.map((r) => r.code).sort()).toEqual([0, 0, 1]);
    expect(burst.filter((r) => r.code === 0).map((r) => r.msg)).toEqual([WALLET_MSG.notWaiting, WALLET_MSG.notWaiting]);
    expect(burst.find((r) => r.code === 1)).toMatchObject({ msg: '已入账', recharge: { id, status: 2, status_label: '已到账' } });
    // 5 starting points plus 120 credited once make 125; a second credit would show 245.
    expect((await balancesOf(t, u.id)).u_points).toBe(125);
    expect(await ledgerFor(LEDGER_REF.recharge, id)).toEqual([{ l_kind: LEDGER_KIND.recharge, l_amount: 120, l_account: ACCOUNT.points }]);
    const audit = await auditOf(`recharge:${id}`);
    // The before and after columns hold JSON text, so they are parsed to compare the status change
    // from 1 to 2. The single row also shows that the two losing calls wrote no audit.
    expect(audit.map((a) => [a.a_kind, JSON.parse(a.a_before!).status, JSON.parse(a.a_after!).status])).toEqual([['recharge.approve', 1, 2]]);

    // An online recharge is turned down even though it is still waiting, and the attempt leaves no
    // audit row.
    expect(await consoleCall(t.app, 'recharges/approve', { id: online }, { session: finance[0] })).toMatchObject({ code: 0, msg: '在线支付的充值无需审核' });
    expect(await auditOf(`recharge:${online}`)).toEqual([]);
  });

  it('refuses with a reason, kept on the recharge; no reason is refused and changes nothing', async () => {
    const u = await walletUser(t, { points: 5 });
    const id = await recharge(u.id);
    // Both an empty reason and one made of spaces count as missing. The recharge must still be
    // waiting afterwards, or the real refusal that follows would fail.
    for (const reason of ['', '   ']) {
      expect((await consoleCall(t.app, 'recharges/refuse', { id, reason }, { session: finance[0] })).code).toBe(0);
    }
    const refused = await consoleCall(t.app, 'recharges/refuse', { id, reason: '凭证金额不符' }, { session: finance[1] });
    expect(refused).toMatchObject({ code: 1, recharge: { status: 3, reason: '凭证金额不符' } });
    // A refusal is final: approving afterwards gets the same answer as approving a decided
    // recharge, and the points stay at 5.
    expect(await consoleCall(t.app, 'recharges/approve', { id }, { session: finance[0] })).toMatchObject({ code: 0, msg: WALLET_MSG.notWaiting });
    expect((await balancesOf(t, u.id)).u_points).toBe(5);
    expect(await ledgerFor(LEDGER_REF.recharge, id)).toEqual([]);
    // One row in total, so neither the two attempts without a reason nor the late approval was
    // audited. The actor is the operator behind finance[1].
    expect((await auditOf(`recharge:${id}`)).map((a) => [a.a_kind, a.a_actor])).toEqual([['recharge.refuse', 'm-finance-2']]);
  });
});

describe('withdrawals', () => {
  /** A withdrawal of `yuan` asked by a user with 100 yuan, through the app (the amount held by the ledger). */
  async function withdrawal(yuan = 40) {
    const u = await walletUser(t, { cash: 10_000 });
    // The app takes yuan as text while balances and ledger amounts are in hundredths: 40 here is
    // stored as 4000, taken from a cash balance of 10,000.
    const r = await t.call('index/tixian', { money: String(yuan), type: 2, card_id: 0, account: 'payee@example.cn', tradepwd: TRADE_PWD }, u.token);
    // Throws when the setup is refused, so a test stops with the app's message instead of going on
    // with an undefined id.
    if (r.code !== 1) throw new Error(r.msg);
    return { user: u, id: r.id as number };
  }

  it('two operators paying one withdrawal at once: one pays, the hold stays the one ledger entry', async () => {
    const w = await withdrawal();
    const burst = await Promise.all(finance.map((s) => consoleCall(t.app, 'withdrawals/approve', { id: w.id }, { session: s })));
    expect(burst.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(burst.find((r) => r.code === 0)).toMatchObject({ msg: WITHDRAW_MSG.decided });
    expect(burst.find((r) => r.code === 1)).toMatchObject({ msg: '已打款', withdrawal: { id: w.id, status: 2, amount: 4000, account: 'payee@example.cn' } });
    // The -4000 was booked when the user asked for the withdrawal. Paying it out must add no
    // entry, or the user would be charged twice.
    expect((await ledgerFor(LEDGER_REF.withdrawal, w.id)).map((l) => l.l_amount)).toEqual([-4000]);
    expect((await auditOf(`withdrawal:${w.id}`)).map((a) => a.a_kind)).toEqual(['withdrawal.approve']);
  });

  it('pay and refuse pressed at once: one decides; a refusal gives the amount back once, with its reason', async () => {
    // Either call may win a round, so the race is repeated, with a new user and withdrawal each
    // time. Which branch below runs can differ between rounds and between runs.
    for (let round = 0; round < 3; round++) {
      const w = await withdrawal(30);
      const [pay, refuse] = await Promise.all([
        consoleCall(t.app, 'withdrawals/approve', { id: w.id }, { session: finance[0] }),
        consoleCall(t.app, 'withdrawals/refuse', { id: w.id, reason: '收款账户有误' }, { session: finance[1] }),
      ]);
      expect([pay.code, refuse.code].sort()).toEqual([0, 1]);
      const entries = (await ledgerFor(LEDGER_REF.withdrawal, w.id)).map((l) => l.l_amount);
      const cash = (await balancesOf(t, w.user.id)).u_cash;
      const audit = (await auditOf(`withdrawal:${w.id}`)).map((a) => a.a_kind);
      // The expected books depend on the winner. After a refusal, 10,000 - 3,000 + 3,000 is back
      // at 10,000 with two entries; after a payment, 7,000 remains with the hold alone. In both
      // cases the audit names just the winning action.
      if (refuse.code === 1) {
        expect(refuse).toMatchObject({ withdrawal: { status: 3, reason: '收款账户有误' } });
        expect([entries, cash, audit]).toEqual([[-3000, 3000], 10_000, ['withdrawal.refuse']]);
      } else expect([entries, cash, audit]).toEqual([[-3000], 7000, ['withdrawal.approve']]);
    }
  });

  it('lists by state and mobile; refuses a refusal without a reason and an unknown withdrawal', async () => {
    const w = await withdrawal(20);
    // The mobile belongs to a user created for this withdrawal, so the filtered list can be
    // compared as a whole.
    const list = (await consoleCall(t.app, 'withdrawals/list', { mobile: w.user.phone, status: 1 }, { session: finance[0] })) as unknown as { list: { id: number; status_label: string }[] };
    expect(list.list).toMatchObject([{ id: w.id, status_label: '审核中' }]);
    expect((await consoleCall(t.app, 'withdrawals/refuse', { id: w.id, reason: '' }, { session: finance[0] })).code).toBe(0);
    expect(await consoleCall(t.app, 'withdrawals/approve', { id: 999_999 }, { session: finance[0] })).toMatchObject({ code: 0, msg: WITHDRAW_MSG.notFound });
    // The refusal without a reason must leave the withdrawal waiting at status 1, with no audit
    // row.
    expect(await db().selectFrom('withdrawals').select('w_status').where('id', '=', w.id).executeTakeFirstOrThrow()).toEqual({ w_status: 1 });
    expect(await auditOf(`withdrawal:${w.id}`)).toEqual([]);
  });
});
