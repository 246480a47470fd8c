/*
 * Checks the wallet endpoints and the operator's recharge commands against one app and database
 * shared by the three blocks. The first two write ledger rows straight through changeBalance at
 * fixed times, then read them back over HTTP with the member's token, so totals, order and
 * formatting compare with exact values. The recharge block puts a proof into uploads, sends it to
 * recharge/chong and decides it by runCommand under the returned sn. Each block makes its own
 * members, so their balances and lists do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT, LEDGER_KIND, LEDGER_REF } from '../src/domain/ledger.js';
import { MAX_WAITING_PROOFS } from '../src/domain/wallet.js';
import { runCommand } from '../src/operator.js';
import { changeBalance } from '../src/repos/ledger.js';
import { build, type TestApp } from './helpers.js';
import { balancesOf, ledgerOf, walletUser } from './wallet-fixtures.js';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

type Entry = { l_info: string; l_num: string; l_time: string };

/** Writes entries through the ledger, one ref each. */
async function entries(userId: number, list: { account: 1 | 2; kind: number; amount: number; info?: string }[]) {
  // Counts up from 1000 times the user id, so user 7 gets refs 7001, 7002 and on; two users' refs
  // stay apart while a list is shorter than 1000.
  let ref = 1000 * userId;
  // The entries are awaited one by one and share the same second, so the order of writing alone
  // decides how the lists show them.
  await t.app.db.transaction().execute(async (trx) => {
    for (const e of list) {
      await changeBalance(trx, {
        userId,
        account: e.account,
        amount: e.amount,
        kind: e.kind as never,
        ref: { kind: LEDGER_REF.group, id: ++ref },
        info: e.info ?? `k${e.kind}`,
        now: 1_700_000_000,
      });
    }
  });
}

describe('wallet totals and ledgers', () => {
  let user: Awaited<ReturnType<typeof walletUser>>;
  beforeAll(async () => {
    // Opening balances leave no ledger row: the cash list below holds just the five entries
    // written here. Cash ends at 100000 + 5000 - 3000 + 1000 + 250 + 75 = 103325 cents, points at
    // 5000 + 100 + 300 + 40 - 120 - 30 = 5290.
    user = await walletUser(t, { cash: 100000, points: 5000 });
    await entries(user.id, [
      { account: 1, kind: LEDGER_KIND.recharge, amount: 5000, info: '在线充值' },
      { account: 1, kind: LEDGER_KIND.withdrawal, amount: -3000 },
      { account: 1, kind: LEDGER_KIND.withdrawalReturn, amount: 1000 },
      { account: 1, kind: LEDGER_KIND.groupReward, amount: 250 },
      { account: 1, kind: LEDGER_KIND.teamCommission, amount: 75 },
      { account: 2, kind: LEDGER_KIND.recharge, amount: 100 },
      { account: 2, kind: LEDGER_KIND.groupReward, amount: 300 },
      { account: 2, kind: LEDGER_KIND.teamCommission, amount: 40 },
      { account: 2, kind: LEDGER_KIND.orderPay, amount: -120 },
      { account: 2, kind: LEDGER_KIND.transferOut, amount: -30 },
    ]);
  });

  it('walletInfo reads both accounts, totals from the ledger', async () => {
    const cash = await t.call('user/walletInfo', { type: 1, page: 1, psize: 15 }, user.token);
    // withdraw is net of returns: 30.00 taken out less 10.00 given back is 20.00. credit is the
    // balance and includes the opening 1000.00, which none of the totals count.
    expect(cash).toMatchObject({ code: 1, credit: '1033.25', recharge: '50.00', withdraw: '20.00', spell_profit: '2.50', team_profit: '0.75' });
    expect(cash.chong).toMatchObject({ w_chong_type: 1, w_wx_pic: expect.stringMatching(/^\/uploads\/seed\//) });
    const rows = cash.data as Entry[];
    expect(rows).toHaveLength(5);
    // 1_700_000_000 is 22:13:20 UTC on 14 November, shown eight hours ahead, so the date moves on
    // to the 15th. The commission leads because it was the last cash entry written.
    expect(rows[0]).toMatchObject({ l_num: '+0.75', l_time: '2023-11-15 06:13:20' });
    expect(rows.at(-1)).toMatchObject({ l_info: '在线充值', l_num: '+50.00' });

    const points = await t.call('user/walletInfo', { type: 2, page: 1, psize: 15 }, user.token);
    // On points, integral_recharge is the group reward of 300, not the recharge entry of 100;
    // integral_consume adds the payment of 120 and the transfer of 30.
    expect(points).toMatchObject({ code: 1, credit: 5290, integral_recharge: 300, integral_team_profit: 40, integral_consume: 150 });
    expect((points.data as Entry[]).map((e) => e.l_num)).toEqual(['-30', '-120', '+40', '+300', '+100']);
  });

  // log_type has its own meaning per account. On cash, 1 to 4 are recharge, withdrawals with their
  // returns, group reward and commission; on points, 1 to 3 are group reward, commission and
  // spending, and 4 finds nothing here.
  it.each([
    [1, 1, ['+50.00']],
    [1, 2, ['+10.00', '-30.00']],
    [1, 3, ['+2.50']],
    [1, 4, ['+0.75']],
    [2, 1, ['+300']],
    [2, 2, ['+40']],
    [2, 3, ['-30', '-120']],
    [2, 4, []],
  ])('account %i, log_type %i lists its own kind', async (account, log_type, nums) => {
    const r = await t.call('user/getLogList', { account, log_type, page: 1 }, user.token);
    expect(r.code).toBe(1);
    expect((r.data as Entry[]).map((e) => e.l_num)).toEqual(nums);
  });

  it('getLogList without account answers for the cash account; a page past the end is empty', async () => {
    expect(((await t.call('user/getLogList', { log_type: 1, page: 1 }, user.token)).data as Entry[]).map((e) => e.l_num)).toEqual(['+50.00']);
    expect((await t.call('user/getLogList', { log_type: 1, page: 2 }, user.token)).data).toEqual([]);
  });

  it('user_wallet_log pages by the paginator, filtered by direction', async () => {
    const all = await t.call('user/user_wallet_log', { wallet_type: 'money', status: 'all', page: 1 }, user.token);
    expect(all.data).toMatchObject({ current_page: 1, last_page: 1, total: 5, score: '1033.25' });
    // The trailing space in 'score ' belongs to the test: the type is still read as points. score
    // stays the full balance although the filter leaves two rows.
    const reduce = await t.call('user/user_wallet_log', { wallet_type: 'score ', status: 'reduce', page: 1 }, user.token);
    expect(reduce.data).toMatchObject({ total: 2, score: 5290 });
    expect((reduce.data as { data: unknown[] }).data[0]).toMatchObject({ type_name: '转赠', wallet: '30', is_add: 0, createtime: 1_700_000_000 });
    const add = await t.call('user/user_wallet_log', { wallet_type: 'score', status: 'add', page: 1 }, user.token);
    expect((add.data as { total: number }).total).toBe(3);
    expect((await t.call('user/user_wallet_log', { wallet_type: 'gold', status: 'all', page: 1 }, user.token)).msg).toBe('账户类型错误');
  });

  it("nobody sees another user's entries", async () => {
    const other = await walletUser(t);
    for (const [path, fields] of [
      ['user/walletInfo', { type: 1 }],
      ['user/getLogList', { log_type: 1, account: 1 }],
    ] as const) {
      expect((await t.call(path, fields, other.token)).data).toEqual([]);
    }
    expect((await t.call('user/user_wallet_log', { wallet_type: 'money', page: 1 }, other.token)).data).toMatchObject({ total: 0 });
    expect((await t.call('user/walletInfo', { type: 1 })).code).toBe(400);
  });
});

describe('ledger order', () => {
  // Written out of time order (a settlement may write an earlier movement later), two at one second.
  const T = 1_800_000_000;
  // By time: r-early at T, the ties one day on, w-mid at 13 days, w-late at 20. Sorting by id
  // alone would put w-mid first and w-late last, so the expected order fails if the time is
  // ignored.
  const written = [
    { kind: LEDGER_KIND.withdrawal, amount: -100, at: T + 86_400 * 20, info: 'w-late' },
    { kind: LEDGER_KIND.withdrawalReturn, amount: 100, at: T, info: 'r-early' },
    { kind: LEDGER_KIND.withdrawal, amount: -200, at: T + 86_400, info: 'w-tie-1' },
    { kind: LEDGER_KIND.withdrawalReturn, amount: 200, at: T + 86_400, info: 'r-tie-2' },
    { kind: LEDGER_KIND.withdrawal, amount: -300, at: T + 86_400 * 13, info: 'w-mid' },
  ];
  const order = ['w-late', 'w-mid', 'r-tie-2', 'w-tie-1', 'r-early'];
  let user: Awaited<ReturnType<typeof walletUser>>;
  beforeAll(async () => {
    user = await walletUser(t, { cash: 10_000 });
    let ref = 9_000_000 + user.id * 10;
    // One awaited transaction per entry, so ids follow this list while the times do not.
    for (const e of written) {
      await t.app.db.transaction().execute((trx) =>
        changeBalance(trx, { userId: user.id, account: 1, amount: e.amount, kind: e.kind, ref: { kind: LEDGER_REF.withdrawal, id: ++ref }, info: e.info, now: e.at }),
      );
    }
  });

  it('every ledger list goes by time, newest first, ties by the later entry first, across pages', async () => {
    const home = await t.call('user/walletInfo', { type: 1, page: 1, psize: 15 }, user.token);
    expect((home.data as Entry[]).map((e) => e.l_info)).toEqual(order);
    // Pages of two split the five entries into w-late and w-mid, then the two ties, then r-early.
    // Promise.all keeps the page order whichever answer comes first.
    const paged = [1, 2, 3].map((page) => t.call('user/walletInfo', { type: 1, page, psize: 2 }, user.token));
    expect((await Promise.all(paged)).flatMap((r) => (r.data as Entry[]).map((e) => e.l_info))).toEqual(order);
    // log_type 2 merges the withdrawal and return kinds.
    const merged = await t.call('user/getLogList', { account: 1, log_type: 2, page: 1 }, user.token);
    expect((merged.data as Entry[]).map((e) => e.l_info)).toEqual(order);
    const log = await t.call('user/user_wallet_log', { wallet_type: 'money', status: 'all', page: 1 }, user.token);
    expect((log.data as { data: { title: string }[] }).data.map((e) => e.title)).toEqual(order);
    const outs = await t.call('user/user_wallet_log', { wallet_type: 'money', status: 'reduce', page: 1 }, user.token);
    expect((outs.data as { data: { title: string }[] }).data.map((e) => e.title)).toEqual(['w-late', 'w-mid', 'w-tie-1']);
  });
});

describe('recharge by proof', () => {
  let n = 0;
  async function upload(userId: number | null, createdAt: number) {
    // n runs across the whole block, so each key is new; the first is proof-test-key-00000001. The
    // row alone makes the upload: no file is written, and public_id is what chong gets as pic.
    const key = `proof-test-key-${String(++n).padStart(8, '0')}`;
    await t.app.db
      .insertInto('uploads')
      .values({ file_name: `${key}.png`, url: `/uploads/${key}.png`, mime: 'image/png', size: 1, user_id: userId, created_at: createdAt, public_id: key })
      .execute();
    return key;
  }
  const option = () => t.app.db.selectFrom('recharge_options').select(['id', 'r_price', 'r_integral']).orderBy('id').executeTakeFirstOrThrow();

  it('lists the options with the price in yuan', async () => {
    const u = await walletUser(t);
    const r = await t.call('recharge/rechargeOption', {}, u.token);
    expect((r.data as unknown[]).length).toBeGreaterThan(0);
    expect((r.data as unknown[])[0]).toEqual({ id: expect.any(Number), r_price: '100.00', r_integral: 100 });
  });

  it('refuses a proof that is not the sender’s own recent upload, or an option not offered', async () => {
    const [u, other] = [await walletUser(t), await walletUser(t)];
    const now = t.app.nowSeconds();
    const o = await option();
    // Each case breaks one thing: another member's upload, one two hours old, a key with no row,
    // an option id not on offer. The first three share one message, so the reply does not tell
    // which it was.
    const cases: [Record<string, string | number>, string][] = [
      [{ r_id: o.id, pic: await upload(other.id, now), pay_type: 1 }, '付款凭证不存在或已过期，请重新上传'],
      [{ r_id: o.id, pic: await upload(u.id, now - 7200), pay_type: 1 }, '付款凭证不存在或已过期，请重新上传'],
      [{ r_id: o.id, pic: 'neverUploadedKey123', pay_type: 1 }, '付款凭证不存在或已过期，请重新上传'],
      [{ r_id: 999999, pic: await upload(u.id, now), pay_type: 1 }, '该充值选项已下架'],
    ];
    for (const [fields, msg] of cases) expect(await t.call('recharge/chong', fields, u.token)).toMatchObject({ code: 0, msg });
    expect((await t.call('recharge/chong', { r_id: o.id, pic: await upload(u.id, now), pay_type: 4 }, u.token)).code).toBe(0);
    expect(await t.app.db.selectFrom('recharges').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
  });

  it('waits for the operator, whose accept credits the points once', async () => {
    const u = await walletUser(t, { points: 10 });
    const o = await option();
    // An upload without an owner is taken as well. The points stay at 10 until the operator
    // decides.
    const r = await t.call('recharge/chong', { r_id: o.id, pic: await upload(null, t.app.nowSeconds()), pay_type: 3 }, u.token);
    expect(r).toMatchObject({ code: 1, msg: '提交成功，请等待审核' });
    const sn = (r.data as { sn: string }).sn;
    expect((await balancesOf(t, u.id)).u_points).toBe(10);

    const now = t.app.nowSeconds();
    // Two accepts race for one recharge. Which wins is open, so the results are sorted: exactly
    // one is ok, and the points rise by r_integral once.
    const results = await Promise.all([runCommand(t.app.db, ['recharge', sn, 'accept'], now), runCommand(t.app.db, ['recharge', sn, 'accept'], now)]);
    expect(results.map((x) => x.ok).sort()).toEqual([false, true]);
    expect((await balancesOf(t, u.id)).u_points).toBe(10 + o.r_integral);
    expect((await ledgerOf(t, u.id)).filter((e) => e.l_kind === LEDGER_KIND.recharge)).toEqual([
      expect.objectContaining({ l_account: ACCOUNT.points, l_amount: o.r_integral, l_info: '银行卡转账充值' }),
    ]);
    expect((await runCommand(t.app.db, ['recharge', sn, 'refuse'], now)).ok).toBe(false);
  });

  it('a refused proof credits nothing; online recharges are not the operator’s to decide', async () => {
    const u = await walletUser(t);
    const o = await option();
    const sn = ((await t.call('recharge/chong', { r_id: o.id, pic: await upload(u.id, t.app.nowSeconds()), pay_type: 2 }, u.token)).data as { sn: string }).sn;
    expect(await runCommand(t.app.db, ['recharge', sn, 'refuse'], t.app.nowSeconds())).toMatchObject({ ok: true });
    expect(await ledgerOf(t, u.id)).toEqual([]);
    // pay_type 6 makes an online recharge, which has an sn too, yet the command refuses it as it
    // does the unknown sn below.
    const online = ((await t.call('recharge/recharge', { money: '5', pay_type: 6 }, u.token)).data as { sn: string }).sn;
    expect((await runCommand(t.app.db, ['recharge', online, 'accept'], t.app.nowSeconds())).ok).toBe(false);
    expect((await runCommand(t.app.db, ['recharge', 'nope', 'accept'], 0)).ok).toBe(false);
    expect((await runCommand(t.app.db, ['recharges'], 0)).lines.length).toBeGreaterThan(0);
  });

  it(`never keeps more than ${MAX_WAITING_PROOFS} proofs waiting, even in a burst`, async () => {
    const u = await walletUser(t);
    const o = await option();
    // Eight proofs with three refusals hold only while MAX_WAITING_PROOFS is 5; a new limit needs
    // the 8 or the 3 changed too. They go out together, so a limit checked apart from the insert
    // could let more through.
    const pics = await Promise.all(Array.from({ length: 8 }, () => upload(u.id, t.app.nowSeconds())));
    const replies = await Promise.all(pics.map((pic) => t.call('recharge/chong', { r_id: o.id, pic, pay_type: 1 }, u.token)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(MAX_WAITING_PROOFS);
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(3).fill('待审核的充值申请过多，请等待审核后再提交'));
  });
});
