// The console's money reviews: who may read a ledger, the provider's notices and the
// daily reconciliation; the notices kept as received; the reconciliation finding
// nothing on clean data and each planted difference; card numbers whole to finance
// only. Runs on both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorRole, ReconcileReport } from '@zelvo/contract';
import { MSG_FORBIDDEN } from '../src/ops/actor.js';
import { sql } from 'kysely';
import { MEMBER_RESULT } from '../src/domain/groups.js';
import { ACCOUNT, LEDGER_KIND, LEDGER_REF } from '../src/domain/ledger.js';
import { RECHARGE_KIND, signNotice, type PayNotice } from '../src/domain/wallet.js';
import { chinaDay, NO_SUCH_USER, RECONCILE_MSG } from '../src/ops/money-reviews.js';
import { runCommand } from '../src/operator.js';
import { build, type TestApp } from './helpers.js';
import { consoleCall, makeOperator, signInOperator, type ConsoleSession } from './console-fixtures.js';
import { TRADE_PWD, walletUser } from './wallet-fixtures.js';
import { makeGroupGoods, makeUser, type MadeUser } from './factory.js';
import { paidJoin } from './group-fixtures.js';

/** The app the helpers below talk to: the seeded one, then (for the reconciliation) one without the demo data. */
let t: TestApp;
const db = () => t.app.db;
let as: Partial<Record<OperatorRole, ConsoleSession>> = {};
const ROLES: OperatorRole[] = ['owner', 'operations', 'content', 'finance', 'shop'];
const opened: TestApp[] = [];

async function open(seed: boolean, roles = ROLES) {
  t = await build({ seed });
  opened.push(t);
  // Users need a level; the demo data brings its own.
  if (!seed) await db().insertInto('levels').values({ l_name: '普通会员', l_pic: '' }).execute();
  as = {};
  for (const role of roles) {
    const made = await makeOperator(t.app, `mr-${role}`, role, role === 'shop' ? 1 : 0);
    as[role] = await signInOperator(t.app, `mr-${role}`, made.secret);
  }
}

beforeAll(() => open(true));
afterAll(async () => {
  for (const app of opened) await app.close();
});

const call = (role: OperatorRole, path: string, body: unknown) => consoleCall(t.app, path, body, { session: as[role] });
/** The China day `at` falls on, as YYYY-MM-DD. */
const dayOf = (at: number) => new Date((at + 8 * 3600) * 1000).toISOString().slice(0, 10);
const today = () => dayOf(t.app.nowSeconds());

let sn = 0;
const rechargeSn = () => `CZ${String(Date.now()).padStart(14, '0')}${String(++sn).padStart(6, '0')}`;
async function insertRecharge(userId: number, kind: number, amount: number, points = 0) {
  const r_sn = rechargeSn();
  const row = await db()
    .insertInto('recharges')
    .values({ r_sn, user_id: userId, r_kind: kind, r_channel: kind === RECHARGE_KIND.online ? 6 : 3, r_amount: amount, r_points: points, r_time: t.app.nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, sn: r_sn };
}
const notify = (body: Record<string, unknown>) => t.app.inject({ method: 'POST', url: '/pay/notify', payload: body });
function signed(sn: string, amount: number): Record<string, unknown> {
  const n: PayNotice = { sn, amount, trade_no: `T${sn.slice(-8)}`, status: 'paid', ts: t.app.nowSeconds() };
  return { ...n, sign: signNotice(t.app.paySecret, n) };
}
const reconcile = async (role: OperatorRole = 'finance', date = today()) => {
  const r = await call(role, 'reconcile/day', { date });
  if (r.code !== 1) throw new Error(r.msg);
  return r as unknown as { report: ReconcileReport; csv: string };
};

describe('grants', () => {
  it('the ledger, the notices and the reconciliation are finance\'s and the owner\'s only', async () => {
    const u = await walletUser(t);
    const reads: [string, unknown][] = [
      ['ledger/user', { mobile: u.phone }],
      ['payNotices/list', {}],
      ['reconcile/day', { date: today() }],
    ];
    const table = [];
    for (const [path, body] of reads) for (const role of ROLES) table.push([path, role, (await call(role, path, body)).code === 1 ? 'yes' : (await call(role, path, body)).msg]);
    expect(table).toEqual(reads.flatMap(([path]) => ROLES.map((role) => [path, role, role === 'owner' || role === 'finance' ? 'yes' : MSG_FORBIDDEN])));
  });

  it('a bank card number is whole to finance, masked to the owner in the reply and in the audit row', async () => {
    const u = await walletUser(t);
    const card = '6222021234567890123';
    // Asked long ago, so today's reconciliation does not look for its entry.
    const w = await db()
      .insertInto('withdrawals')
      .values({ user_id: u.id, w_amount: 5000, w_type: 3, w_account: card, w_name: '张三', w_bank_name: '工商银行', w_time: 1_600_000_000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const accountIn = async (role: OperatorRole) => ((await call(role, 'withdrawals/list', { mobile: u.phone })) as unknown as { list: { account: string }[] }).list[0]!.account;
    expect([await accountIn('finance'), await accountIn('owner')]).toEqual([card, '6222****0123']);
    const paidByOwner = await call('owner', 'withdrawals/approve', { id: w.id });
    expect(paidByOwner).toMatchObject({ code: 1, withdrawal: { account: '6222****0123', status: 2 } });
    const audit = await db().selectFrom('operator_audit').select(['a_before', 'a_after']).where('a_record', '=', `withdrawal:${w.id}`).executeTakeFirstOrThrow();
    expect(`${audit.a_before}${audit.a_after}`).not.toContain(card);
    expect(JSON.parse(audit.a_after!).account).toBe('6222****0123');
    expect(await accountIn('finance')).toBe(card);
  });
});

describe('ledger and notices', () => {
  it('keeps every notice as received with its answer; a user\'s ledger by mobile, one account or both', async () => {
    const u = await walletUser(t);
    const r = await insertRecharge(u.id, RECHARGE_KIND.online, 8800);
    const forged = { ...signed(r.sn, 8800), sign: 'x'.repeat(64) };
    expect((await notify(forged)).statusCode).toBe(400);
    expect((await notify(signed(r.sn, 8800))).body).toBe('success');
    expect((await notify(signed(r.sn, 8800))).body).toBe('success');
    const listed = (await call('finance', 'payNotices/list', { sn: r.sn })) as unknown as { list: { signed: boolean; result: string; code: number; body: Record<string, string> }[]; total: number };
    expect(listed.total).toBe(3);
    expect(listed.list.map((n) => [n.signed, n.result, n.code])).toEqual([
      [true, 'success', 200],
      [true, 'success', 200],
      [false, 'bad signature', 400],
    ]);
    expect(listed.list[2]!.body).toMatchObject({ sn: r.sn, amount: '8800', status: 'paid' });
    expect(await call('finance', 'payNotices/list', { sn: 'CZ-1' })).toMatchObject({ code: 0, msg: '充值单号只能是字母和数字' });

    const proof = await insertRecharge(u.id, RECHARGE_KIND.proof, 10_000, 120);
    expect((await call('finance', 'recharges/approve', { id: proof.id })).code).toBe(1);
    const both = (await call('finance', 'ledger/user', { mobile: u.phone })) as unknown as { user: { cash: number; points: number }; list: { account: number; amount: number; balance: number; kind_label: string; ref: string }[]; total: number };
    expect(both.user).toMatchObject({ cash: 8800, points: 120 });
    expect(both.list.map((l) => [l.account, l.amount, l.balance, l.kind_label, l.ref])).toEqual([
      [2, 120, 120, '充值', `recharge:${proof.id}`],
      [1, 8800, 8800, '充值', `recharge:${r.id}`],
    ]);
    const points = (await call('finance', 'ledger/user', { mobile: u.phone, account: 2 })) as unknown as { total: number };
    expect(points.total).toBe(1);
    expect(await call('finance', 'ledger/user', { mobile: '19999999999' })).toMatchObject({ code: 0, msg: NO_SUCH_USER });
    expect(await call('finance', 'ledger/user', { mobile: '123' })).toMatchObject({ code: 0, msg: '请输入11位手机号码' });
  });
});

describe('reconciliation', () => {
  // Without the demo data, so every entry of the day is one this test made.
  beforeAll(() => open(false, ['owner', 'finance']));

  it('finds nothing on clean data, then each planted difference; the CSV and the operator tool say the same', async () => {
    // Money moved through the app and the console only.
    const u = await walletUser(t);
    const online = await insertRecharge(u.id, RECHARGE_KIND.online, 10_000);
    expect((await notify(signed(online.sn, 10_000))).body).toBe('success');
    const ask = async () => {
      const r = await t.call('index/tixian', { money: '30', type: 2, card_id: 0, account: 'payee@example.cn', tradepwd: TRADE_PWD }, u.token);
      if (r.code !== 1) throw new Error(r.msg);
      return r.id as number;
    };
    const paid = await ask();
    const refused = await ask();
    expect((await call('finance', 'withdrawals/approve', { id: paid })).code).toBe(1);
    expect((await call('finance', 'withdrawals/refuse', { id: refused, reason: '账户有误' })).code).toBe(1);

    const clean = await reconcile();
    expect(clean.report.differences).toEqual([]);
    expect(clean.report.entries).toBeGreaterThanOrEqual(4);
    expect(clean.csv.trim().split('\r\n')).toHaveLength(1);
    expect(await runCommand(db(), ['reconcile', today()], t.app.nowSeconds())).toMatchObject({ ok: true, lines: [expect.any(String), 'no differences'] });

    // A second user's balance changed behind the ledger's back; the paid-out entry of the
    // first user's withdrawal removed; the return of the refused one written short.
    const v = await walletUser(t);
    await db().updateTable('users').set({ u_cash: 500 }).where('id', '=', v.id).execute();
    const entry = (refKind: string, id: number, kind: number) =>
      db().selectFrom('ledger').select(['id', 'l_amount', 'l_balance']).where('l_ref_kind', '=', refKind).where('l_ref_id', '=', id).where('l_kind', '=', kind).executeTakeFirstOrThrow();
    const paidOut = await entry(LEDGER_REF.withdrawal, paid, LEDGER_KIND.withdrawal);
    const back = await entry(LEDGER_REF.withdrawal, refused, LEDGER_KIND.withdrawalReturn);
    await db().deleteFrom('ledger').where('id', '=', paidOut.id).execute();
    await db().updateTable('ledger').set({ l_amount: 2000 }).where('id', '=', back.id).execute();

    const found = (await reconcile('owner')).report.differences;
    const summary = found.map((d) => [d.check, d.user_id, d.ref, d.expected, d.actual]);
    expect(summary).toEqual(
      expect.arrayContaining([
        ['balance', v.id, '', 0, 500],
        ['missing', u.id, `withdrawal:${paid}`, -3000, 0],
        ['amount', u.id, `withdrawal:${refused}`, 3000, 2000],
        // The removed entry leaves its successor's balance without a step; the short one no longer adds up.
        ['chain', u.id, `ledger:${back.id}`, Number(back.l_balance) - 1000, Number(back.l_balance)],
      ]),
    );
    expect(found.every((d) => d.user_id === u.id || d.user_id === v.id)).toBe(true);
    const csv = (await reconcile()).csv;
    expect(csv.startsWith('\uFEFF日期,检查,说明')).toBe(true);
    expect(csv).toContain(`${today()},missing,提现缺少扣款流水,${u.id},${u.phone},余额(分),withdrawal:${paid},-3000,0`);
    const tool = await runCommand(db(), ['reconcile', today()], t.app.nowSeconds());
    expect(tool.ok).toBe(false);
    expect(tool.lines[1]).toBe(`${found.length} differences:`);
  });

  it('checks each settled loser\'s reward and each inviter\'s commission: one entry of the settled amount, none missing, none doubled', async () => {
    // The demo data brings the shop and categories goods need; only this test's users are looked at.
    await open(true, ['finance']);
    const now = t.app.nowSeconds();
    const goodsId = await makeGroupGoods(db(), { price: 990, size: 3, win: 1 });
    await db().updateTable('group_rules').set({ s_reward: 200, s_reward_points: 5, s_commission: 100 }).where('goods_id', '=', goodsId).execute();
    const inviter = await makeUser(db());
    const members: MadeUser[] = [];
    for (let i = 0; i < 3; i++) members.push(await makeUser(db(), { cash: 10_000, viaLedger: true, trade: TRADE_PWD, address: 'default', inviter: i < 2 ? inviter.id : null }));
    const joins = [];
    for (const m of members) joins.push(await paidJoin(db(), { ...m, token: '' }, goodsId, now));
    // The rule edited after the settlement: the payouts it was settled with still hold.
    await db().updateTable('group_rules').set({ s_reward: 999, s_commission: 999, s_commission_points: 7 }).where('goods_id', '=', goodsId).execute();
    const ours = new Set([inviter.id, ...members.map((m) => m.id)]);
    const differences = async () => (await reconcile()).report.differences.filter((d) => ours.has(d.user_id));
    expect(await differences()).toEqual([]);

    const seats = await db().selectFrom('spell_members').select(['order_id', 'user_id', 'm_result']).where('group_id', '=', joins[0]!.groupId).orderBy('id').execute();
    const loser = seats.find((s) => s.m_result === MEMBER_RESULT.lost)!;
    const paidTo = seats.find((s) => members.findIndex((m) => m.id === s.user_id) < 2)!;
    // A loser's cash reward removed; the inviter's commission on another seat written a second time
    // under the same once-key (as if the key were gone) and once more naming the group.
    const reward = await db()
      .selectFrom('ledger')
      .select('id')
      .where('l_ref_kind', '=', LEDGER_REF.order)
      .where('l_ref_id', '=', loser.order_id)
      .where('l_kind', '=', LEDGER_KIND.groupReward)
      .where('l_account', '=', ACCOUNT.cash)
      .executeTakeFirstOrThrow();
    await db().deleteFrom('ledger').where('id', '=', reward.id).execute();
    await sql`drop index ledger_once`.execute(db());
    const plant = async (refKind: string, refId: number) => {
      const { u_cash } = await db().updateTable('users').set((eb) => ({ u_cash: eb('u_cash', '+', 100) })).where('id', '=', inviter.id).returning('u_cash').executeTakeFirstOrThrow();
      const row = await db()
        .insertInto('ledger')
        .values({ user_id: inviter.id, l_account: ACCOUNT.cash, l_amount: 100, l_balance: u_cash, l_kind: LEDGER_KIND.teamCommission, l_ref_kind: refKind, l_ref_id: refId, l_info: '团队收益', l_time: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    };
    await plant(LEDGER_REF.order, paidTo.order_id!);
    const stray = await plant(LEDGER_REF.group, joins[0]!.groupId);

    const found = (await differences()).filter((d) => d.check !== 'chain' && d.check !== 'balance');
    expect(found.map((d) => [d.check, d.user_id, d.account, d.ref, d.expected, d.actual])).toEqual([
      ['missing', loser.user_id, ACCOUNT.cash, `order:${loser.order_id}`, 200, 0],
      ['doubled', inviter.id, ACCOUNT.cash, `order:${paidTo.order_id}`, 100, 200],
      ['extra', inviter.id, ACCOUNT.cash, `ledger:${stray}`, 0, 100],
    ]);
    // The removed reward also breaks the loser's chain and balance, which the other checks report.
    expect((await differences()).filter((d) => d.user_id !== loser.user_id)).toHaveLength(2);
  });

  it('refuses a day that is not one, or not yet come', async () => {
    expect(chinaDay('2026-02-30')).toBeNull();
    expect(chinaDay('2026-03-01')).toEqual({ from: Date.UTC(2026, 2, 1) / 1000 - 8 * 3600, to: Date.UTC(2026, 2, 2) / 1000 - 8 * 3600 });
    const later = dayOf(t.app.nowSeconds() + 3 * 86400);
    for (const [date, msg] of [
      ['2026-02-30', RECONCILE_MSG.badDate],
      [later, RECONCILE_MSG.future],
      ['yesterday', '请选择对账日期'],
    ])
      expect(await call('finance', 'reconcile/day', { date })).toMatchObject({ code: 0, msg });
  });
});

describe('the demo data', () => {
  beforeAll(() => open(true, ['finance']));

  it('reconciles with no difference on every day from the first user\'s joining to today', async () => {
    const first = await db().selectFrom('users').select((eb) => eb.fn.min<number>('u_created').as('at')).executeTakeFirstOrThrow();
    const entries = await db().selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    let seen = 0;
    const unclean: [string, ReconcileReport['differences']][] = [];
    for (let at = Number(first.at); at <= t.app.nowSeconds() + 86400; at += 86400) {
      const day = dayOf(at);
      if (day > today()) break;
      const { report } = await reconcile('finance', day);
      seen += report.entries;
      if (report.differences.length) unclean.push([day, report.differences]);
    }
    expect(unclean).toEqual([]);
    // Every entry the seed wrote fell on one of the days looked at.
    expect(seen).toBe(Number(entries.n));
  });
});
