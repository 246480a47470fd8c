// A real server process takes SIGTERM in the middle of a payment burst: it exits 0,
// every request either got its whole answer or found the connection refused, and
// every payment is whole or not made (an order paid once with its ledger entry, or
// unpaid with none; every balance equal to its ledger). On SQLite (a data folder)
// and on PostgreSQL (a fresh schema).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.js';
import { ACCOUNT, LEDGER_KIND } from '../src/domain/ledger.js';
import { makeUser } from './factory.js';
import { form, freshSchema, onPostgres, TEST_PG_URL } from './helpers.js';
import { startServer, type ServerProcess } from './server-process.js';

const TRADE = '246810';
const SHOPPERS = 150;

type Answer = { kind: 'whole'; body: { code: number; msg: string } } | { kind: 'refused'; code: string } | { kind: 'cut'; why: string };

/** One POST on a connection of its own, told apart by how it ended. */
function post(base: string, action: string, fields: Record<string, string | number>, token: string, connected?: () => void): Promise<Answer> {
  return new Promise((resolve) => {
    const req = http.request(
      `${base}/index.php/index/${action}`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('error', (e) => resolve({ kind: 'cut', why: e.message }));
        res.on('aborted', () => resolve({ kind: 'cut', why: 'aborted' }));
        res.on('end', () => {
          try {
            resolve({ kind: 'whole', body: JSON.parse(text) as { code: number; msg: string } });
          } catch {
            resolve({ kind: 'cut', why: `status ${res.statusCode}, body ${JSON.stringify(text.slice(0, 80))}` });
          }
        });
      },
    );
    // No answer began: refused (ECONNREFUSED), or reset after it was sent, which is an answer cut off.
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED' ? { kind: 'refused', code: e.code } : { kind: 'cut', why: e.code ?? e.message }));
    if (connected) req.on('socket', (sock) => sock.once('connect', connected));
    req.end(form(fields));
  });
}

/** GET /healthz on a new connection. */
const probe = (base: string): Promise<Answer> =>
  new Promise((resolve) => {
    const req = http.get(`${base}/healthz`, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ kind: 'whole', body: { code: 1, msg: 'ok' } }));
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED' ? { kind: 'refused', code: e.code } : { kind: 'cut', why: e.code ?? e.message }));
  });

describe('graceful shutdown', () => {
  let proc: ServerProcess | undefined;
  let db: Db | undefined;
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    await proc?.stop();
    await db?.destroy();
    for (const c of cleanup) await c();
  }, 30_000);

  it('SIGTERM during a payment burst: every answer whole or refused, every payment whole or not made', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-shutdown-'));
    cleanup.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    const env: Record<string, string> = {
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      CODE_SECRET: randomBytes(24).toString('hex'),
      SWEEP_INTERVAL_MS: '100',
      SHUTDOWN_TIMEOUT_MS: '10000',
    };
    if (onPostgres) {
      const { schema, drop } = await freshSchema();
      cleanup.push(drop);
      Object.assign(env, { DATABASE_URL: TEST_PG_URL as string, DATABASE_SCHEMA: schema, DB_POOL_SIZE: '8' });
    }
    proc = await startServer(env, (p) => (proc = p));
    const base = proc.base;
    db = onPostgres
      ? openDatabase(TEST_PG_URL as string, { schema: env.DATABASE_SCHEMA, poolSize: 4 }).db
      : openDatabase(path.join(dataDir, 'zelvo.db')).db;

    // Points goods without options, with stock for everyone; each shopper's points posted through the ledger.
    const goods = await db
      .selectFrom('goods')
      .select(['id', 'g_price'])
      .where('g_type', '=', 1)
      .where('g_status', '=', 1)
      .where('g_delivery', '=', 1)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('goods_skus').select('id').whereRef('goods_skus.goods_id', '=', 'goods.id'))))
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await db.updateTable('goods').set({ g_stock: 100_000 }).where('id', '=', goods.id).execute();
    const now = Math.floor(Date.now() / 1000);
    const shoppers = [];
    for (let i = 0; i < SHOPPERS; i++) shoppers.push(await makeUser(db, { points: 10_000_000, viaLedger: true, trade: TRADE, address: 'default', session: now }));
    const orders: { o_id: number; total_fee: string; token: string }[] = [];
    for (const s of shoppers) {
      const r = await post(
        base,
        'order/confirmOrder',
        { type: 1, gid: goods.id, buynum: 1, attr_id: 0, car_id: '', a_id: s.addressId, totalprice: goods.g_price, remarks: '', couponid: 0 },
        s.token,
      );
      if (r.kind !== 'whole' || r.body.code !== 1) throw new Error(`order not placed: ${JSON.stringify(r)}`);
      const body = r.body as unknown as { o_id: number; total_fee: string };
      orders.push({ o_id: body.o_id, total_fee: body.total_fee, token: s.token });
    }

    // The burst: most payments at once, SIGTERM while they are in flight, the rest
    // once nothing listens.
    let connections = 0;
    const pay = (o: (typeof orders)[number]) =>
      post(base, 'order/submitPay', { o_id: o.o_id, pay_type: 1, price: o.total_fee, type: 1, tradepwd: TRADE }, o.token, () => connections++).then((a) => ({ a, at: performance.now() }));
    const first = orders.slice(0, SHOPPERS - 30).map(pay);
    while (connections < first.length) await new Promise((r) => setTimeout(r, 5));
    // A probe connected after them is answered only once the server has taken every
    // connection queued before it: the signal then finds them all accepted.
    expect((await probe(base)).kind).toBe('whole');
    const signalled = performance.now();
    proc.kill('SIGTERM');
    while ((await probe(base)).kind !== 'refused') await new Promise((r) => setTimeout(r, 20));
    const late = await Promise.all(orders.slice(SHOPPERS - 30).map(pay));
    const early = await Promise.all(first);
    expect(await proc.exited, proc.output()).toBe(0);
    expect(proc.output()).not.toMatch(/closing the connections still open/);

    // Every request in flight at the signal answered whole; the later ones refused.
    expect(early.filter((x) => x.a.kind !== 'whole').map((x) => x.a)).toEqual([]);
    expect(early.filter((x) => x.at > signalled).length).toBeGreaterThan(0);
    expect(late.map((x) => x.a.kind)).toEqual(late.map(() => 'refused'));
    const got = [...early, ...late].map((x) => x.a);

    // Every payment whole or not made.
    const ids = orders.map((o) => o.o_id);
    const rows = await db.selectFrom('orders').select(['id', 'o_status', 'o_totalprice', 'user_id']).where('id', 'in', ids).execute();
    const entries = await db
      .selectFrom('ledger')
      .select(['l_ref_id', 'l_amount'])
      .where('l_ref_kind', '=', 'order')
      .where('l_kind', '=', LEDGER_KIND.orderPay)
      .where('l_ref_id', 'in', ids)
      .execute();
    const paidAnswers = new Set(got.flatMap((a, i) => (a.kind === 'whole' && a.body.code === 1 ? [orders[i]!.o_id] : [])));
    for (const o of rows) {
      const mine = entries.filter((e) => e.l_ref_id === o.id);
      if (o.o_status === 1) expect(mine, `order ${o.id} unpaid`).toEqual([]);
      else {
        expect(o.o_status, `order ${o.id}`).toBe(2);
        expect(mine.map((e) => e.l_amount)).toEqual([-o.o_totalprice]);
      }
    }
    // No answer cut off: a payment made is a payment its payer was told of, and the other way round.
    expect(new Set(rows.filter((o) => o.o_status === 2).map((o) => o.id))).toEqual(paidAnswers);

    const userIds = shoppers.map((s) => s.id);
    const { rows: off } = await sql<{ id: number }>`
      select u.id from users u
       where u.id in (${sql.join(userIds)})
         and u.u_points <> (select coalesce(sum(l.l_amount), 0) from ledger l where l.user_id = u.id and l.l_account = ${ACCOUNT.points})`.execute(db);
    expect(off).toEqual([]);
  }, 120_000);

  it('an idle kept-alive connection does not hold the exit until the bound', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-shutdown-'));
    cleanup.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    // About connections, not the database: SQLite in the folder on either pass.
    const idle = await startServer({ DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'warn', SHUTDOWN_TIMEOUT_MS: '20000' }, (p) => (proc = p));
    const agent = new http.Agent({ keepAlive: true });
    cleanup.push(async () => agent.destroy());
    const opened = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(`${idle.base}/healthz`, { agent }, resolve).on('error', reject));
    opened.resume();
    await new Promise((r) => opened.on('end', r));
    expect(opened.headers.connection).toBe('keep-alive');
    const began = performance.now();
    idle.kill('SIGTERM');
    expect(await idle.exited).toBe(0);
    // The grace for connections without a request is half a second; the bound is 20 s.
    expect(performance.now() - began).toBeLessThan(5000);
    expect(idle.output()).not.toMatch(/closing the connections still open/);
  }, 60_000);
});
