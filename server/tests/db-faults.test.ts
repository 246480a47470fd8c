// A real server process over a PostgreSQL cluster of this test's own, which the test
// restarts, stops and pauses under a steady load of reads, signed-in reads and
// writes: the process stays up, every request is answered (success or the busy
// reply) within the database bound, and normal service returns by itself soon after
// the database does. Only the PostgreSQL pass runs it, as a machine with PostgreSQL's
// server programs is needed; it does not touch the pass's own server.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../src/http/reply.js';
import { DEMO_PHONE, form, onPostgres } from './helpers.js';
import { startServer, type ServerProcess } from './server-process.js';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const DEMO_PASSWORD = 'demo-pass-9';
/** The server's DB_TIMEOUT_MS: no request may wait on the database longer. */
const BOUND_MS = 1500;
/** What an answer may take beyond the bound on a busy test machine. */
const SLACK_MS = 1500;

const title = onPostgres
  ? 'database faults under load'
  : 'database faults under load (skipped: runs in the server-pg pass, which needs TEST_DATABASE_URL)';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

/** A throw-away cluster (scripts/throwaway-postgres.sh) and the pg_ctl that drives it. */
interface Cluster {
  url: string;
  dir: string;
  ctl(...args: string[]): void;
  /** The postmaster and its children (the backends), to pause and resume. */
  processes(): number[];
}

function startCluster(port: number): Cluster {
  const run = spawnSync('scripts/throwaway-postgres.sh', [], { cwd: REPO_ROOT, env: { ...process.env, PG_PORT: String(port) }, encoding: 'utf8', timeout: 60_000 });
  const line = /^stop with: (.*) -D (\S+) stop$/m.exec(run.stderr ?? '');
  if (run.status !== 0 || !line) throw new Error(`throwaway-postgres.sh failed (${run.status}): ${run.stderr}`);
  const url = run.stdout.trim();
  const [cmd, ...pre] = line[1]!.split(' ');
  const data = line[2]!;
  const dir = path.dirname(data);
  // The start options (port, socket folder, ...) as the script gave them: `pg_ctl restart`
  // reuses them by itself, a start after a stop must be given them again.
  const given = [...fs.readFileSync(path.join(data, 'postmaster.opts'), 'utf8').matchAll(/"([^"]*)"/g)].map((m) => m[1]!);
  const opts = given.filter((_, i) => given[i] !== '-D' && given[i - 1] !== '-D').join(' ');
  return {
    url,
    dir,
    ctl: (...args) => {
      const starts = args.includes('start') || args.includes('restart');
      const extra = [...(starts ? ['-l', path.join(dir, 'log')] : []), ...(args.includes('start') ? ['-o', opts] : [])];
      execFileSync(cmd!, [...pre, '-D', data, '-w', ...extra, ...args], { stdio: 'ignore', timeout: 30_000 });
    },
    processes: () => {
      const main = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p)).flatMap((p) => {
        try {
          const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === main ? [Number(p)] : [];
        } catch {
          return [];
        }
      });
      return [main, ...children];
    },
  };
}

interface Answer {
  kind: string;
  sent: number;
  ms: number;
  /** `ok`, `busy`, or what else came back. */
  outcome: string;
}

describe.skipIf(!onPostgres)(title, () => {
  let cluster: Cluster | undefined;
  let server: ServerProcess | undefined;
  let dataDir = '';
  let token = '';
  let addressId = 0;

  beforeAll(async () => {
    cluster = startCluster(await freePort());
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-faults-'));
    server = await startServer(
      {
        DATABASE_URL: cluster.url,
        DB_POOL_SIZE: '4',
        DB_TIMEOUT_MS: String(BOUND_MS),
        READ_TIMEOUT_MS: '1000',
        READERS: '2',
        // The sweep meets the faults too, from its own timer.
        SWEEP_INTERVAL_MS: '300',
        DATA_DIR: dataDir,
        NODE_ENV: 'test',
        LOG_LEVEL: 'warn',
        DEMO_PASSWORD,
      },
      (p) => (server = p),
    );
    const login = await post('login/userLogin', { mobile: DEMO_PHONE, loginpass: DEMO_PASSWORD, from: '' });
    token = login.token as string;
    const c = new pg.Client({ connectionString: cluster.url });
    await c.connect();
    try {
      const r = await c.query(`select a.id from addresses a join users u on u.id = a.user_id where u.u_phone = $1 order by a.id limit 1`, [DEMO_PHONE]);
      addressId = r.rows[0].id as number;
    } finally {
      await c.end();
    }
  }, 60_000);

  afterAll(async () => {
    try {
      if (cluster) for (const pid of cluster.processes()) safeKill(pid, 'SIGCONT');
    } catch {
      // Not running.
    }
    await server?.stop();
    try {
      cluster?.ctl('-m', 'immediate', 'stop');
    } catch {
      // Already stopped.
    }
    if (cluster) fs.rmSync(cluster.dir, { recursive: true, force: true });
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  function safeKill(pid: number, signal: NodeJS.Signals) {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone meanwhile (a backend that ended).
    }
  }

  async function post(action: string, fields: Record<string, string | number> = {}, auth?: string) {
    const res = await fetch(`${server!.base}/index.php/index/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(auth ? { authorization: auth } : {}) },
      body: form(fields),
      signal: AbortSignal.timeout(20_000),
    });
    return (await res.json()) as { code: number; msg: string } & Record<string, unknown>;
  }

  const requests: [string, () => ReturnType<typeof post>][] = [
    ['goods list', () => post('index/getGoodsList', { page: 1, psize: 10, sort: 0 })],
    ['user center', () => post('user/center', {}, token)],
    [
      'address edit',
      () =>
        post('user/editAddress', { a_id: addressId, a_name: '测试', a_phone: DEMO_PHONE, a_city: '浙江省杭州市西湖区', a_detail: `文三路${Date.now() % 1000}号`, a_isdefault: 'on' }, token),
    ],
  ];

  async function answer(kind: string, send: () => ReturnType<typeof post>): Promise<Answer> {
    const sent = Date.now();
    let outcome: string;
    try {
      const r = await send();
      outcome = r.code === 1 ? 'ok' : r.code === 0 && r.msg === MSG.busy ? 'busy' : `${r.code} ${r.msg}`;
    } catch (err) {
      outcome = `no answer: ${String((err as Error).cause ?? err)}`;
    }
    return { kind, sent, ms: Date.now() - sent, outcome };
  }

  /** Twelve callers sending back to back (more than the pool holds, so requests queue) until `stop()`. */
  function load() {
    const answers: Answer[] = [];
    let running = true;
    const callers = Array.from({ length: 12 }, async (_, w) => {
      for (let n = w; running; n++) {
        const [kind, send] = requests[n % requests.length]!;
        const a = await answer(kind, send);
        answers.push(a);
        // Busy answers come at once while the database is down: keep the pace humane.
        if (a.outcome !== 'ok') await sleep(20);
      }
    });
    return {
      answers,
      async stop() {
        running = false;
        await Promise.all(callers);
        return answers;
      },
    };
  }

  /** `n` requests at once, their answers added to `answers`. */
  async function burst(answers: Answer[], n: number) {
    await Promise.all(
      Array.from({ length: n }, async (_, i) => {
        const [kind, send] = requests[i % requests.length]!;
        answers.push(await answer(kind, send));
      }),
    );
  }

  /** From when every later request succeeded, in ms after `from` (the database's return). */
  function recoveredAfter(answers: Answer[], from: number): number {
    const later = answers.filter((a) => a.sent >= from).sort((a, b) => a.sent - b.sent);
    const lastFailed = later.filter((a) => a.outcome !== 'ok').at(-1);
    return lastFailed ? lastFailed.sent - from : 0;
  }

  function expectAnsweredWithinBound(answers: Answer[]) {
    const wrong = answers.filter((a) => a.outcome !== 'ok' && a.outcome !== 'busy');
    expect(wrong.slice(0, 5), server!.output().slice(-2000)).toEqual([]);
    const slow = answers.filter((a) => a.ms > BOUND_MS + SLACK_MS);
    expect(slow.slice(0, 5)).toEqual([]);
  }

  it('a restart and a stop under load: the process stays up, requests meanwhile are answered busy within the bound, service returns by itself', async () => {
    const run = load();
    await sleep(1000);
    // A restart ends every connection, busy ones mid-transaction included: a burst
    // keeps the server's event loop and pool full as it comes.
    const bursts: Promise<void>[] = [];
    for (let round = 0; round < 2; round++) {
      bursts.push(burst(run.answers, 300));
      await sleep(50);
      cluster!.ctl('-m', 'fast', 'restart');
      await sleep(500);
    }
    await Promise.all(bursts);
    const stopped = Date.now();
    cluster!.ctl('-m', 'fast', 'stop');
    await sleep(1000);
    cluster!.ctl('start');
    const back = Date.now();
    await sleep(3000);
    const answers = await run.stop();

    expectAnsweredWithinBound(answers);
    const outage = answers.filter((a) => a.sent >= stopped && a.sent < back);
    expect(outage.filter((a) => a.outcome === 'busy').length, 'busy replies while the database was down').toBeGreaterThan(0);
    const recovery = recoveredAfter(answers, back);
    console.info(`restart: ${answers.length} answers, slowest ${Math.max(...answers.map((a) => a.ms))} ms; every request from ${recovery} ms after the start succeeded`);
    expect(recovery).toBeLessThan(2000);
    for (const [kind] of requests) expect(answers.filter((a) => a.kind === kind && a.sent > back + 2000 && a.outcome === 'ok').length, kind).toBeGreaterThan(0);
    expect(server!.output()).not.toMatch(/Unhandled|uncaught/i);
  }, 40_000);

  it('a pause of the database: every request is answered within the bound, normal service within about a second of its return', async () => {
    const run = load();
    await sleep(1000);
    const paused = cluster!.processes();
    const pausedAt = Date.now();
    for (const pid of paused) safeKill(pid, 'SIGSTOP');
    let resumed = 0;
    try {
      await sleep(4000);
    } finally {
      for (const pid of paused) safeKill(pid, 'SIGCONT');
      resumed = Date.now();
    }
    await sleep(3000);
    const answers = await run.stop();

    expectAnsweredWithinBound(answers);
    const during = answers.filter((a) => a.sent >= pausedAt && a.sent + a.ms < resumed);
    expect(during.filter((a) => a.outcome === 'busy').length, 'busy replies while the database was paused').toBeGreaterThan(0);
    const recovery = recoveredAfter(answers, resumed);
    console.info(`pause: ${answers.length} answers, slowest ${Math.max(...answers.map((a) => a.ms))} ms; every request from ${recovery} ms after the resume succeeded`);
    expect(recovery).toBeLessThan(1000);
    expect(server!.output()).not.toMatch(/Unhandled|uncaught/i);
  }, 40_000);
});
