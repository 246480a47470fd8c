// The production start: the server compiled to JavaScript and run by node alone
// with NODE_ENV=production. It refuses to start without its own secrets, starts on
// an empty database with the schema and no demo data, and its first owner comes from
// the compiled operator tool.
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.js';
import { freshSchema, onPostgres, TEST_PG_URL } from './helpers.js';
import { startServer, type ServerProcess } from './server-process.js';

/**
 * Two levels up from server/tests, which is the repository root; the child processes run with it
 * as their working directory.
 */
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
// A build of its own beside dist, so a build elsewhere never pulls files from under it.
const OUT = `dist-test-${randomBytes(4).toString('hex')}`;
/**
 * Relative on purpose: compiled('main.js') gives server/dist-test-<hex>/main.js, which resolves
 * only because runNode sets cwd to REPO_ROOT.
 */
const compiled = (...p: string[]) => path.join('server', OUT, ...p);
const SECRETS = { CODE_SECRET: randomBytes(24).toString('hex'), PAY_NOTIFY_SECRET: randomBytes(24).toString('hex') };

/**
 * The child gets PATH and what the caller passes, nothing else, so a secret or NODE_ENV set in the
 * shell running the tests can't change the outcome. A child stopped by the timeout has status
 * null, which fails the checks for 0 and for 1 alike.
 */
const runNode = (args: string[], env: Record<string, string>, input = '') =>
  spawnSync(process.execPath, args, { cwd: REPO_ROOT, env: { PATH: process.env.PATH ?? '', ...env }, input, encoding: 'utf8', timeout: 30_000 });

describe('production start', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  let proc: ServerProcess | undefined;
  let db: Db | undefined;

  beforeAll(() => {
    const built = runNode(['server/scripts/build.mjs', '--out', OUT], {});
    // Registered before the status check, so that a failed build leaves no output directory
    // behind.
    cleanup.push(() => fs.rmSync(path.join(REPO_ROOT, 'server', OUT), { recursive: true, force: true }));
    expect(built.status, built.stderr).toBe(0);
  }, 60_000);

  // The server stops first, then the test's own connection closes, and only then are files and
  // schemas removed. Reversing the list undoes the newest first, so the build output, pushed
  // first, goes last.
  afterAll(async () => {
    await proc?.stop();
    await db?.destroy();
    for (const c of cleanup.reverse()) await c();
  }, 30_000);

  const freshData = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-prod-'));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
  };

  it.each([
    ['its secrets are missing', {}, ['CODE_SECRET must be set', 'PAY_NOTIFY_SECRET must be set']],
    ['a secret is an example value', { ...SECRETS, CODE_SECRET: 'change-me' }, ['CODE_SECRET must be a random value']],
    ['a setting is bad', { ...SECRETS, PORT: 'eighty' }, ['PORT must be a port number, got "eighty"']],
  ])('refuses to start when %s, naming the setting, before it opens anything', (_what, env: Record<string, string>, said) => {
    const dataDir = freshData();
    // The case's own values are spread last, so PORT 'eighty' replaces the '0' given here.
    const r = runNode([compiled('main.js')], { NODE_ENV: 'production', DATA_DIR: dataDir, PORT: '0', ...env });
    expect(r.status).toBe(1);
    for (const s of said) expect(r.stderr).toContain(s);
    // The message may name a setting but not print a secret. The bad PORT case is the one that
    // really passes this CODE_SECRET to the server.
    expect(r.stderr).not.toContain(SECRETS.CODE_SECRET);
    // A data directory still empty shows that no database file was created before the refusal.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('starts on an empty database with the schema alone; the first owner comes from the operator tool', async () => {
    const dataDir = freshData();
    const env: Record<string, string> = { NODE_ENV: 'production', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...SECRETS };
    if (onPostgres) {
      const { schema, drop } = await freshSchema();
      cleanup.push(drop);
      Object.assign(env, { DATABASE_URL: TEST_PG_URL as string, DATABASE_SCHEMA: schema });
    }
    // The callback stores the process in the outer variable by itself, so afterAll can stop it
    // even if the awaited start then fails.
    proc = await startServer(env, (p) => (proc = p), 40_000, [compiled('main.js')]);
    expect(proc.output()).not.toContain('Demo sign-in');

    expect((await fetch(`${proc.base}/healthz`)).status).toBe(200);
    const ready = await fetch(`${proc.base}/readyz`);
    expect(await ready.json()).toEqual({ status: 'ready', checks: { database: 'ok', migrations: 'ok', sweep: 'ok' } });
    const home = await fetch(`${proc.base}/index.php/index/index/index`, { method: 'POST' });
    expect(await home.json()).toMatchObject({ code: 1 });
    const login = await fetch(`${proc.base}/index.php/index/login/userLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=13800000001&loginpass=demo1234',
    });
    expect(await login.json()).toMatchObject({ code: 0 });

    // A second connection, opened while the server runs, to the same data: its schema on Postgres,
    // its file in dataDir otherwise.
    db = onPostgres ? openDatabase(TEST_PG_URL as string, { schema: env.DATABASE_SCHEMA, poolSize: 2 }).db : openDatabase(path.join(dataDir, 'zelvo.db')).db;
    for (const table of ['users', 'goods', 'orders', 'operators'] as const) {
      expect(await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(), table).toEqual({ n: 0 });
    }

    // The tool gets the server's env, so it works on the same database, and reads the password
    // from standard input instead of its arguments.
    const owner = runNode([compiled('scripts', 'operator.js'), 'create-owner', 'boss'], env, 'Str0ng-pass-2027\n');
    expect(owner.status, owner.stdout + owner.stderr).toBe(0);
    expect(await db.selectFrom('operators').select(['op_name', 'op_role']).execute()).toEqual([{ op_name: 'boss', op_role: 'owner' }]);

    // The exit code must be 0, so the server has to handle the signal and finish by itself.
    proc.kill('SIGTERM');
    expect(await proc.exited).toBe(0);
  }, 60_000);
});
