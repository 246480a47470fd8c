// The operator's backup: a copy of the SQLite database taken while a server process
// pays orders and transfers points, restored into a fresh folder and served from
// there with every balance equal to its ledger and every migration on file. On
// PostgreSQL the command points to the database's own tools.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqlite, type Db } from '../src/db/index.js';
import { BACKUP_MSG } from '../src/db/backup.js';
import { PG_BACKUP_HELP, runCommand } from '../src/operator.js';
import { build, form, onPostgres } from './helpers.js';
import { startServer, type ServerProcess } from './server-process.js';

const DEMO_PASSWORD = 'demo-pass-9';
const TRADE = '123456';
/**
 * Read from the migrations folder at load, so a newly added migration is expected in the backup
 * without editing this test. A name needs four digits, an underscore and a lower-case slug; the
 * .ts ending is dropped and the list sorted to match the `order by name` query it is compared
 * with.
 */
const MIGRATIONS = fs
  .readdirSync(new URL('../src/db/migrations/', import.meta.url))
  .filter((f) => /^\d{4}_[a-z0-9_]+\.ts$/.test(f))
  .map((f) => f.replace(/\.ts$/, ''))
  .sort();

/**
 * Whole seconds, not milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

describe.skipIf(onPostgres)('backup of the SQLite database while the server writes', () => {
  const procs: ServerProcess[] = [];
  const folders: string[] = [];
  const dbs: Db[] = [];
  // Each folder is recorded as soon as it exists, so afterAll removes it even when the test fails
  // halfway.
  const folder = (name: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zelvo-${name}-`));
    folders.push(dir);
    return dir;
  };
  // Both servers share the secrets, as a restored deployment keeps its settings.
  const env = (dataDir: string) => ({ DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'warn', DEMO_PASSWORD, CODE_SECRET: randomHex, MAX_EVENT_LOOP_DELAY_MS: '0' });
  // Declared after env, which reads it only when called inside the test. One value for the whole
  // suite gives both servers the same CODE_SECRET.
  const randomHex = randomBytes(24).toString('hex');

  // The order matters: the servers stop first, then the test's own connections close, and only
  // then are the folders holding the database files deleted. allSettled lets the cleanup go on
  // when a stop fails.
  afterAll(async () => {
    await Promise.allSettled(procs.map((p) => p.stop()));
    for (const db of dbs) await db.destroy();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  // The outcome is read from `code` in the JSON body and the HTTP status is not checked, so
  // callers must test `code` themselves. A request with no answer within 15 seconds rejects.
  async function post(base: string, action: string, fields: Record<string, string | number>, token?: string) {
    const res = await fetch(`${base}/index.php/index/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: token } : {}) },
      body: form(fields),
      signal: AbortSignal.timeout(15_000),
    });
    return (await res.json()) as { code: number; msg: string } & Record<string, unknown>;
  }
  const signIn = async (base: string, phone: string) => {
    const r = await post(base, 'login/userLogin', { mobile: phone, loginpass: DEMO_PASSWORD, from: '' });
    if (r.code !== 1) throw new Error(`sign-in of ${phone}: ${r.msg}`);
    return r.token as string;
  };
  // Number() turns the count into a plain number even where the driver returns another type, so
  // counts can be compared directly.
  const count = (db: Db, table: 'ledger' | 'orders') => db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n));

  it('copies a consistent database mid-burst; restored in a fresh folder the server serves it, every balance on its ledger', async () => {
    const live = folder('live');
    const server = await startServer(env(live), (p) => procs.push(p));
    // A second connection to the file the server process has open. The backup runs through this
    // one while the writes come from the other process.
    const db = openSqlite(path.join(live, 'zelvo.db')).db;
    dbs.push(db);
    const [a, b] = ['13800000000', '13800000001'];
    const tokens = { [a]: await signIn(server.base, a), [b]: await signIn(server.base, b) };
    // The cheapest active item with no SKU rows, since the orders below name no SKU. Stock of at
    // least 100 leaves room for many one-piece orders during the burst.
    const goods = await db
      .selectFrom('goods as g')
      .select(['g.id', 'g.g_price'])
      .where('g.g_type', '=', 1)
      .where('g.g_status', '=', 1)
      .where('g.g_stock', '>=', 100)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('goods_skus as s').select('s.id').whereRef('s.goods_id', '=', 'g.id'))))
      .orderBy('g.g_price')
      .executeTakeFirstOrThrow();
    // The address must belong to b, because the orders are placed with b's token.
    const address = await db.selectFrom('addresses as ad').innerJoin('users as u', 'u.id', 'ad.user_id').select('ad.id').where('u.u_phone', '=', b).executeTakeFirstOrThrow();
    // The baseline, counted before any writer starts; the copy must hold more ledger rows than
    // this.
    const seeded = await count(db, 'ledger');

    // Four writers: transfers both ways, and mall orders paid in points.
    let stop = false;
    const done: string[] = [];
    // An even w + i makes a transfer and an odd one an order, so each writer alternates. The
    // direction follows i % 4: writer 0 sends a to b at i = 0 and b to a at i = 2, so each pair of
    // successful transfers cancels out.
    const writer = async (w: number) => {
      for (let i = 0; !stop; i++) {
        if ((w + i) % 2 === 0) {
          const [from, to] = i % 4 < 2 ? [a, b] : [b, a];
          const r = await post(server.base, 'index/creditZhuan', { mobile: to, num: 1, tradepwd: TRADE }, tokens[from]);
          done.push(r.code === 1 ? 'transfer' : `transfer refused: ${r.msg}`);
        } else {
          const price = String(Number(goods.g_price));
          const o = await post(server.base, 'order/confirmOrder', { type: 1, gid: goods.id, buynum: 1, totalprice: price, a_id: address.id }, tokens[b]);
          if (o.code !== 1) {
            done.push(`order refused: ${o.msg}`);
            // A refused order has nothing to pay; the loop still advances i, so this writer's next
            // step is a transfer.
            continue;
          }
          const paid = await post(server.base, 'order/submitPay', { o_id: o.o_id as number, pay_type: 1, price, tradepwd: TRADE }, tokens[b]);
          done.push(paid.code === 1 ? 'payment' : `payment refused: ${paid.msg}`);
        }
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    // Refusals count towards the 20 as well, so they cannot stall this wait; they surface in the
    // check on `done` after the burst.
    while (done.length < 20) await new Promise((r) => setTimeout(r, 20));

    const file = path.join(folder('backup'), 'zelvo-backup.db');
    const taken = await runCommand(db, ['backup', file], now());
    expect(taken, taken.lines.join('\n')).toMatchObject({ ok: true, lines: [expect.stringContaining(`to ${file}`)] });
    // The writers keep going for another 300 ms, so the live ledger grows past the copy, as the
    // upper bound below requires.
    await new Promise((r) => setTimeout(r, 300));
    stop = true;
    // Each writer finishes the step it is in before it sees `stop`, so the live ledger no longer
    // changes after this line.
    await Promise.all(writers);
    // Both kinds must have succeeded, and one refusal adds its own text to the set and fails the
    // comparison with the reason shown.
    expect(new Set(done)).toEqual(new Set(['transfer', 'payment']));

    // A second backup to the same name is refused and leaves the first; --force replaces it.
    const first = fs.readFileSync(file);
    expect(await runCommand(db, ['backup', file], now())).toEqual({ ok: false, lines: [BACKUP_MSG.exists(file)] });
    expect(fs.readFileSync(file).equals(first)).toBe(true);
    expect(await runCommand(db, ['backup', 'relative.db'], now())).toEqual({ ok: false, lines: [BACKUP_MSG.relative] });
    // --force does not extend to the live database's own file.
    expect(await runCommand(db, ['backup', path.join(live, 'zelvo.db'), '--force'], now())).toEqual({ ok: false, lines: [BACKUP_MSG.isDatabase] });
    const forced = path.join(path.dirname(file), 'forced.db');
    fs.writeFileSync(forced, 'not a database');
    expect((await runCommand(db, ['backup', forced, '--force'], now())).ok).toBe(true);
    expect(fs.readFileSync(forced).subarray(0, 15).toString()).toBe('SQLite format 3');
    // Nothing but the two backups is left in the folder (no temporary copies).
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['forced.db', 'zelvo-backup.db']);

    // The copy holds part of the burst: more than the seed, less than the live database now.
    const copy = new Database(file, { readonly: true });
    const copied = (copy.prepare('select count(*) as n from ledger').get() as { n: number }).n;
    const applied = (copy.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((r) => r.name);
    copy.close();
    expect(copied).toBeGreaterThan(seeded);
    // Strictly less shows that the copy was taken mid-burst, not after the last write.
    expect(copied).toBeLessThan(await count(db, 'ledger'));
    expect(applied).toEqual(MIGRATIONS);

    // Restored: the file put in a fresh folder, a server started on it.
    const restored = folder('restored');
    // The copy takes the name the server uses inside its DATA_DIR.
    fs.copyFileSync(file, path.join(restored, 'zelvo.db'));
    const again = await startServer(env(restored), (p) => procs.push(p));
    const rdb = openSqlite(path.join(restored, 'zelvo.db')).db;
    dbs.push(rdb);
    const rows = await rdb.selectFrom('ledger').select((eb) => ['user_id', 'l_account', eb.fn.sum<number>('l_amount').as('sum'), eb.fn.max<number>('id').as('last')]).groupBy(['user_id', 'l_account']).execute();
    const users = await rdb.selectFrom('users').select(['id', 'u_cash', 'u_points']).execute();
    // Goes through users, not ledger groups, so a user without entries counts as sum 0 and must
    // have a zero balance. Account 1 is compared with u_cash and 2 with u_points: entries of 600
    // and -100 need a balance of 500. Only mismatches are kept, so a failure lists them.
    const off = users.flatMap((u) =>
      [1, 2].flatMap((account) => {
        const sum = Number(rows.find((r) => r.user_id === u.id && r.l_account === account)?.sum ?? 0);
        const balance = Number(account === 1 ? u.u_cash : u.u_points);
        return sum === balance ? [] : [{ user: u.id, account, balance, sum }];
      }),
    );
    expect(off).toEqual([]);
    // The day's reconciliation (each entry's step, each balance its last entry's) agrees.
    const today = new Date((now() + 8 * 3600) * 1000).toISOString().slice(0, 10);
    // The day is the calendar date at UTC+8: 17:00 UTC on 1 March plus eight hours gives 2 March.
    expect(await runCommand(rdb, ['reconcile', today], now())).toMatchObject({ ok: true, lines: [expect.any(String), 'no differences'] });
    // And it serves: a sign-in and a transfer on the restored data.
    const token = await signIn(again.base, a);
    expect(await post(again.base, 'index/creditZhuan', { mobile: b, num: 1, tradepwd: TRADE }, token)).toMatchObject({ code: 1 });
  }, 120_000);
});

// The opposite condition to the suite above, so a run executes exactly one of the two.
describe.skipIf(!onPostgres)('backup on PostgreSQL', () => {
  it('points to pg_dump and writes nothing', async () => {
    const t = await build({ seed: false });
    try {
      // The random suffix keeps a leftover from another run from upsetting the existence check.
      const file = path.join(os.tmpdir(), `zelvo-pg-backup-${randomBytes(4).toString('hex')}.db`);
      // With a path, without one, and with --force, the answer is the same help text and `ok:
      // false`.
      for (const args of [[file], [], [file, '--force']]) {
        expect(await runCommand(t.app.db, ['backup', ...args], now())).toEqual({ ok: false, lines: PG_BACKUP_HELP });
      }
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      await t.close();
    }
  });
});
