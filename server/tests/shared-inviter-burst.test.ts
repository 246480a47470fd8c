// A burst of money jobs by shoppers who share one inviter, as a real team's are,
// through two server instances on one PostgreSQL schema: mall orders paid in
// points, group joins paid in cash whose groups fill and settle with members who
// are paying elsewhere at that moment, withdrawals and transfers. Every row they
// share (the inviter's balance and team figures, the members' balances, the goods)
// must be taken in one order, so the burst only queues: nothing answers busy, no
// deadlock is logged, balances equal their ledgers and the team figures a walk.
// Only the PostgreSQL pass runs it: SQLite is one process's embedded file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, type Db } from '../src/db/index.js';
import { ACCOUNT } from '../src/domain/ledger.js';
import { drainTeamChanges } from '../src/repos/team-changes.js';
import { makeGoods, makeUser } from './factory.js';
import { form, freshSchema, onPostgres, TEST_PG_URL } from './helpers.js';
import { startServer, type ServerProcess } from './server-process.js';
import { keptTeams, walkTeams } from './team-walk.js';

const TRADE = '135790';
const SHOPPERS = 40;
const GROUPS = 20;
const GROUP_SIZE = 3;
const BUSY = '服务器繁忙，请稍后再试';

const title = onPostgres
  ? 'a burst of money jobs by shoppers of one inviter through two instances'
  : 'a burst of money jobs by shoppers of one inviter through two instances (skipped: runs in the server-pg pass, which needs TEST_DATABASE_URL)';

describe.skipIf(!onPostgres)(title, () => {
  const procs: ServerProcess[] = [];
  let db: Db;
  let dropSchema: () => Promise<void> = async () => {};
  let dataDir = '';
  const nowS = () => Math.floor(Date.now() / 1000);

  beforeAll(async () => {
    const { schema, drop } = await freshSchema();
    dropSchema = drop;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-burst-'));
    db = openPostgres(TEST_PG_URL as string, { schema, poolSize: 4 }).db;
    const env = {
      DATABASE_URL: TEST_PG_URL as string,
      DATABASE_SCHEMA: schema,
      DB_POOL_SIZE: '20',
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      CODE_SECRET: randomBytes(24).toString('hex'),
      SWEEP_INTERVAL_MS: '0',
    };
    // One after the other: the first migrates and seeds.
    for (let i = 0; i < 2; i++) await startServer(env, (p) => procs.push(p));
  }, 90_000);

  afterAll(async () => {
    await Promise.allSettled(procs.map((p) => p.stop()));
    await db?.destroy();
    await dropSchema();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  type Reply = { status: number; code: number; msg: string } & Record<string, unknown>;
  async function post(i: number, action: string, fields: Record<string, string | number>, token: string): Promise<Reply> {
    const res = await fetch(`${procs[i % 2]!.base}/index.php/index/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
      body: form(fields),
      signal: AbortSignal.timeout(30_000),
    });
    return { status: res.status, ...((await res.json()) as { code: number; msg: string } & Record<string, unknown>) };
  }

  /** A user with a trade password, a default address and balances given through the ledger. */
  const person = (inviter: number | null, cash: number, points: number) =>
    makeUser(db, { inviter, cash, points, viaLedger: true, trade: TRADE, address: 'default', session: nowS() });

  const goods = async (kind: 1 | 3, price: number) => (await makeGoods(db, { kind, price, stock: 1000, name: '团队并发' })).id;

  it('150 orders, joins, withdrawals and transfers at once all answer with no deadlock and none busy; balances equal the ledger, figures the walk', async () => {
    const top = await person(null, 0, 0);
    const inviter = await person(top.id, 0, 0);
    const shoppers: Awaited<ReturnType<typeof person>>[] = [];
    for (let i = 0; i < SHOPPERS; i++) shoppers.push(await person(inviter.id, 100_000, 10_000));
    const mall = await goods(1, 100);
    const groupBuy = await goods(3, 990);
    await db
      .insertInto('group_rules')
      .values({ goods_id: groupBuy, s_total_num: GROUP_SIZE, s_time_limit: 3600, s_win_num: 1, s_reward: 50, s_commission: 30, s_commission_points: 2 })
      .execute();
    // Groups whose members overlap: shopper k sits in groups k, k+1 and k+2, so a
    // group settling refunds members whose own payments elsewhere are under way.
    const groups: number[] = [];
    for (let g = 0; g < GROUPS; g++) {
      const row = await db
        .insertInto('spell_groups')
        .values({ goods_id: groupBuy, leader_id: shoppers[g]!.id, s_total_num: GROUP_SIZE, s_ready_num: 0, s_status: 1, s_starttime: nowS(), s_endtime: nowS() + 3600 })
        .returning('id')
        .executeTakeFirstOrThrow();
      groups.push(row.id);
    }

    type Job = (i: number) => Promise<Reply[]>;
    const pay = (i: number, who: (typeof shoppers)[number], o_id: number, price: string) =>
      post(i, 'order/submitPay', { o_id, pay_type: 1, price, tradepwd: TRADE }, who.token);
    const jobs: Job[] = [];
    for (let g = 0; g < GROUPS; g++)
      for (let k = 0; k < GROUP_SIZE; k++) {
        const who = shoppers[(g - k + GROUPS) % GROUPS]!;
        jobs.push(async (i) => {
          const j = await post(i, 'spell/buy_together', { gid: groupBuy, g_price: '9.90', a_id: who.addressId, tid: groups[g]!, remarks: '' }, who.token);
          if (j.code !== 1) return [j];
          return [j, await pay(i + 1, who, (j.data as { o_id: number }).o_id, '9.90')];
        });
      }
    for (let n = 0; n < 40; n++) {
      const who = shoppers[n % SHOPPERS]!;
      jobs.push(async (i) => {
        const o = await post(i, 'order/confirmOrder', { type: 1, gid: mall, buynum: 1, totalprice: '100', a_id: who.addressId }, who.token);
        if (o.code !== 1) return [o];
        return [o, await pay(i + 1, who, o.o_id as number, '100')];
      });
    }
    for (let n = 0; n < 25; n++) {
      const who = shoppers[(n * 3) % SHOPPERS]!;
      jobs.push(async (i) => [await post(i, 'index/tixian', { money: '1.00', type: 2, account: `pay${n}@example.com`, tradepwd: TRADE }, who.token)]);
    }
    for (let n = 0; n < 25; n++) {
      const [from, to] = [shoppers[n % SHOPPERS]!, shoppers[(n * 7 + 1) % SHOPPERS]!];
      // Some pairs give to each other, and the inviter receives too.
      const target = n % 5 === 0 ? inviter : to.id === from.id ? shoppers[(n + 1) % SHOPPERS]! : to;
      jobs.push(async (i) => [await post(i, 'index/creditZhuan', { mobile: target.phone, num: 3, tradepwd: TRADE }, from.token)]);
    }
    expect(jobs).toHaveLength(150);

    const started = performance.now();
    const replies = (await Promise.all(jobs.map((run, i) => run(i)))).flat();
    const took = performance.now() - started;
    const logs = procs.map((p) => p.output()).join('\n');

    expect(replies.filter((r) => r.msg === BUSY || r.status !== 200), 'busy replies').toEqual([]);
    expect(logs.match(/deadlock detected/g) ?? [], 'deadlocks in the logs').toEqual([]);
    for (const r of replies) expect(r, r.msg).toMatchObject({ code: 1 });
    // Only a burst queued behind deadlocks takes this long: each one waits out the 1 s
    // deadlock_timeout, and taking the rows in a circle took 20 s and more. How fast it
    // answers (2 s budget) is the bench's figure, where nothing else shares the machine.
    expect(took, `the burst took ${Math.round(took)} ms`).toBeLessThan(15_000);

    // Every group filled and settled once.
    const settled = await db.selectFrom('spell_groups').select(['s_status', 's_ready_num']).where('id', 'in', groups).execute();
    expect(settled).toEqual(Array(GROUPS).fill({ s_status: 2, s_ready_num: GROUP_SIZE }));

    const people = [top, inviter, ...shoppers].map((p) => p.id);
    const balances = await db.selectFrom('users').select(['id', 'u_cash', 'u_points']).where('id', 'in', people).orderBy('id').execute();
    const sums = await db
      .selectFrom('ledger')
      .select(['user_id', 'l_account', (eb) => eb.fn.sum<string>('l_amount').as('total')])
      .where('user_id', 'in', people)
      .groupBy(['user_id', 'l_account'])
      .execute();
    const sum = (id: number, account: number) => Number(sums.find((s) => s.user_id === id && s.l_account === account)?.total ?? 0);
    expect(balances.map((b) => ({ id: b.id, cash: b.u_cash, points: b.u_points }))).toEqual(
      balances.map((b) => ({ id: b.id, cash: sum(b.id, ACCOUNT.cash), points: sum(b.id, ACCOUNT.points) })),
    );
    // The inviter earned every payer's commission.
    expect(sum(inviter.id, ACCOUNT.cash)).toBe(GROUPS * GROUP_SIZE * 30);

    // Figures still queued by a request under way are folded here, as the sweep would.
    await drainTeamChanges(db);
    const walked = await walkTeams(db);
    const kept = await keptTeams(db);
    expect(kept.figures).toEqual(walked.figures);
    expect(kept.days).toEqual(walked.days);
    expect(walked.figures.get(top.id)).toMatchObject({ t_size: SHOPPERS + 1, t_seats: GROUPS * GROUP_SIZE, t_wins: GROUPS });
  }, 60_000);
});
