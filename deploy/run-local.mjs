#!/usr/bin/env node
// The deployment on this one machine, for trying it and for the journeys and the
// bench: Debian's nginx (installed when missing) as a child process with its own
// prefix, configuration and temporary folders, TLS with a certificate made at
// start, HTTP/2, in front of two instances of the compiled server (what
// `npm run start:prod` runs) on one throw-away PostgreSQL.
// Everything it starts stops when it exits (Ctrl-C).
//
//   node deploy/run-local.mjs [--demo] [--https-port 18443] [--http-port 18080]
//                             [--ports 18108,19108] [--database-url postgres://...]
//
//   --demo            load the demo data (production starts empty: the instances then
//                     run with NODE_ENV=production and secrets made for this run)
//   --database-url    use this PostgreSQL (a schema of its own is made in it) instead
//                     of starting a throw-away cluster (PG_PORT, default 55468)
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { BROTLI_MODULES, hasBrotli, renderNginx } from './render-nginx.mjs';

const run = promisify(execFile);
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** nginx is not here and cannot be installed on this machine; `message` says why. */
export class NginxUnavailable extends Error {}

const NGINX_PATHS = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'];
const findNginx = () => NGINX_PATHS.find((p) => fs.existsSync(p)) ?? null;
const isRoot = () => process.getuid?.() === 0;

/**
 * The nginx binary, installed from Debian's packages first when missing (as root,
 * or through sudo without a password); with the brotli modules where Debian has them.
 */
export async function ensureNginx(log = () => {}) {
  const found = findNginx();
  if (found) return found;
  const asRoot = isRoot() ? [] : ['sudo', '-n'];
  if (asRoot.length) {
    try {
      await run('sudo', ['-n', 'true']);
    } catch {
      throw new NginxUnavailable('nginx is not installed and this user cannot install it (run "apt-get install -y nginx" as root)');
    }
  }
  if (!fs.existsSync('/usr/bin/apt-get')) throw new NginxUnavailable('nginx is not installed and there is no apt-get to install it with');
  const apt = async (...args) => {
    const [cmd, ...rest] = [...asRoot, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args];
    await run(cmd, rest, { maxBuffer: 16 * 1024 * 1024 });
  };
  const withBrotli = ['nginx', 'libnginx-mod-http-brotli-filter', 'libnginx-mod-http-brotli-static'];
  log('installing nginx from Debian’s packages');
  const attempts = [
    () => apt('install', '-y', '-qq', ...withBrotli),
    async () => {
      await apt('update', '-qq');
      await apt('install', '-y', '-qq', ...withBrotli);
    },
    () => apt('install', '-y', '-qq', 'nginx'),
  ];
  let last;
  for (const attempt of attempts) {
    try {
      await attempt();
      if (findNginx()) return findNginx();
    } catch (err) {
      last = err;
    }
  }
  throw new NginxUnavailable(`nginx could not be installed: ${String(last?.stderr || last?.message || 'no nginx after apt-get').trim().split('\n').pop()}`);
}

/** GET `url` (self-signed TLS accepted); the status, or null when nothing answers. */
function probe(url) {
  return new Promise((resolve) => {
    const lib = url.startsWith('https:') ? https : http;
    const req = lib.get(url, { rejectUnauthorized: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? null);
    });
    req.on('error', () => resolve(null));
    req.on('timeout', () => req.destroy());
  });
}

async function waitUntil(what, check, ms, alive = () => true) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (!alive()) throw new Error(`${what} ended before it was ready`);
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} not ready after ${ms / 1000} s`);
}

const secret = () => randomBytes(32).toString('hex');

/**
 * Starts the whole deployment; resolves once nginx answers over https.
 *   demo: seed the demo data; httpsPort, httpPort, instancePorts: where to listen;
 *   databaseUrl (+ schema made for the run) or pgPort for a throw-away cluster;
 *   appDist: the app's build (app/dist); log: progress lines.
 * Answers { url, httpUrl, instances, dir, brotli, stop() }.
 */
export async function startLocal(opts = {}) {
  const log = opts.log ?? (() => {});
  const httpsPort = opts.httpsPort ?? 18443;
  const httpPort = opts.httpPort ?? 18080;
  const instancePorts = opts.instancePorts ?? [18108, 19108];
  const appDist = path.resolve(opts.appDist ?? path.join(REPO, 'app', 'dist'));
  if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error(`no app build in ${appDist}: run "npm run build" first`);

  const nginx = await ensureNginx(log);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-deploy-'));
  // nginx's workers (another user when started as root) read below it.
  fs.chmodSync(dir, 0o755);
  const children = [];
  const cleanups = [];
  let stopping = null;

  const stop = () => (stopping ??= stopAll());
  // Should this process end without stopping them (a crash, a killed test worker), they go too.
  const orphaned = () => children.forEach((c) => c.kill('SIGKILL'));
  process.once('exit', orphaned);
  const stopAll = async () => {
    process.off('exit', orphaned);
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      child.kill('SIGTERM');
      const gone = await Promise.race([new Promise((r) => child.once('exit', () => r(true))), new Promise((r) => setTimeout(() => r(false), 8000))]);
      if (!gone) child.kill('SIGKILL');
    }
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    // The certificate, for localhost and 127.0.0.1, good for two days.
    const tls = path.join(dir, 'tls');
    fs.mkdirSync(tls);
    const cert = path.join(tls, 'cert.pem');
    const key = path.join(tls, 'key.pem');
    await run('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout', key, '-out', cert,
    ]);
    fs.chmodSync(key, 0o600);

    // The database.
    let databaseUrl = opts.databaseUrl;
    let schema = '';
    if (databaseUrl) {
      schema = `deploy_${randomBytes(5).toString('hex')}`;
      await withPg(databaseUrl, (c) => c.query(`create schema ${schema}`));
      cleanups.push(() => withPg(databaseUrl, (c) => c.query(`drop schema if exists ${schema} cascade`)));
    } else {
      log('starting a throw-away PostgreSQL');
      const pg = await run(path.join(REPO, 'scripts', 'throwaway-postgres.sh'), [], { env: { ...process.env, PG_PORT: String(opts.pgPort ?? process.env.PG_PORT ?? 55468) } });
      databaseUrl = pg.stdout.trim();
      const stopLine = /stop with: (.*)/.exec(pg.stderr)?.[1];
      const dataDir = /-D (\S+)/.exec(stopLine ?? '')?.[1];
      cleanups.push(async () => {
        if (stopLine) await run('sh', ['-c', `${stopLine} -m fast`]).catch(() => {});
        if (dataDir) fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
      });
    }

    // The two instances: one database, one uploads folder, the same keys.
    const shared = {
      DATABASE_URL: databaseUrl,
      ...(schema ? { DATABASE_SCHEMA: schema } : {}),
      DATA_DIR: path.join(dir, 'data'),
      STATIC_DIR: appDist,
      TRUST_PROXY: '1',
      CODE_SECRET: secret(),
      TRADE_PWD_SECRET: secret(),
      PAY_NOTIFY_SECRET: secret(),
      OPERATOR_TOTP_KEY: secret(),
      LOG_LEVEL: opts.logLevel ?? 'info',
      ...(opts.demo ? { NODE_ENV: 'development' } : { NODE_ENV: 'production' }),
      ...opts.env,
    };
    // The production build of the server (npm run start:prod runs the same), a copy of this run's own.
    const out = `dist-deploy-${randomBytes(4).toString('hex')}`;
    log('compiling the server');
    await run(process.execPath, [path.join('scripts', 'build.mjs'), '--out', out], { cwd: path.join(REPO, 'server') });
    cleanups.push(async () => fs.rmSync(path.join(REPO, 'server', out), { recursive: true, force: true }));
    const keep = ['PATH', 'HOME', 'LANG', 'TMPDIR'].filter((k) => process.env[k] !== undefined);
    const instances = instancePorts.map((port, i) => {
      const logFile = path.join(dir, `instance-${i + 1}.log`);
      const fd = fs.openSync(logFile, 'a');
      const child = spawn(process.execPath, [path.join(out, 'main.js')], {
        cwd: path.join(REPO, 'server'),
        env: { ...Object.fromEntries(keep.map((k) => [k, process.env[k]])), ...shared, HOST: '127.0.0.1', PORT: String(port) },
        stdio: ['ignore', fd, fd],
      });
      fs.closeSync(fd);
      children.push(child);
      return { url: `http://127.0.0.1:${port}`, child, log: logFile };
    });
    log(`starting two instances on ${instancePorts.join(' and ')}`);
    for (const inst of instances) {
      await waitUntil(`the instance at ${inst.url} (log: ${inst.log})`, async () => (await probe(`${inst.url}/readyz`)) === 200, 90_000, () => inst.child.exitCode === null).catch((err) => {
        throw new Error(`${err.message}\n${tail(inst.log)}`);
      });
    }

    // nginx: its own prefix, configuration, pid file, logs and temporary folders.
    const brotli = hasBrotli();
    fs.writeFileSync(
      path.join(dir, 'zelvo.conf'),
      renderNginx({
        serverName: 'localhost 127.0.0.1',
        upstreams: instancePorts.map((p) => `127.0.0.1:${p}`),
        certFile: cert,
        keyFile: key,
        appDist,
        httpsPort,
        httpPort,
        // This machine only, and no IPv6 it may not have.
        listen: ['127.0.0.1'],
        accessLog: path.join(dir, 'access.log'),
        brotli,
      }),
    );
    const temp = (name) => path.join(dir, 'temp', name);
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      [
        'daemon off;',
        'worker_processes 2;',
        isRoot() ? 'user www-data www-data;' : '',
        `pid ${path.join(dir, 'nginx.pid')};`,
        `error_log ${path.join(dir, 'error.log')} warn;`,
        ...(brotli ? BROTLI_MODULES.map((m) => `load_module ${m};`) : []),
        'events { worker_connections 1024; }',
        'http {',
        '    include /etc/nginx/mime.types;',
        '    default_type application/octet-stream;',
        '    sendfile on;',
        '    server_names_hash_bucket_size 64;',
        `    client_body_temp_path ${temp('body')};`,
        `    proxy_temp_path ${temp('proxy')};`,
        `    fastcgi_temp_path ${temp('fastcgi')};`,
        `    uwsgi_temp_path ${temp('uwsgi')};`,
        `    scgi_temp_path ${temp('scgi')};`,
        `    include ${path.join(dir, 'zelvo.conf')};`,
        '}',
        '',
      ].join('\n'),
    );
    fs.mkdirSync(path.join(dir, 'temp'));
    const args = ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')];
    await run(nginx, [...args, '-t', '-q']).catch((err) => {
      throw new Error(`nginx refused its configuration: ${String(err.stderr).trim()}`);
    });
    const proxy = spawn(nginx, args, { stdio: ['ignore', 'inherit', 'inherit'] });
    children.push(proxy);
    const url = `https://127.0.0.1:${httpsPort}/`;
    await waitUntil('nginx', async () => (await probe(url)) === 200, 20_000, () => proxy.exitCode === null).catch((err) => {
      throw new Error(`${err.message}\n${tail(path.join(dir, 'error.log'))}`);
    });
    const exited = (c) => new Promise((r) => c.once('exit', (code, signal) => r({ pid: c.pid, code, signal })));
    return {
      url,
      httpUrl: `http://127.0.0.1:${httpPort}/`,
      instances: instances.map((i) => ({
        url: i.url,
        /** Ends this instance at once (SIGKILL), as a crash would: nginx must send its requests to the other. */
        kill: () => i.child.kill('SIGKILL'),
      })),
      dir,
      brotli,
      stop,
      /** Resolves when nginx, or every instance, ended by itself. */
      ended: Promise.race([exited(proxy), Promise.all(instances.map((i) => exited(i.child)))]).then((why) => (stopping ? new Promise(() => {}) : why)),
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

function tail(file, lines = 20) {
  try {
    return fs.readFileSync(file, 'utf8').trim().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

async function withPg(url, fn) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

function parseArgs(argv) {
  const o = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      if (i + 1 >= argv.length) throw new Error(`${a} needs a value`);
      return argv[++i];
    };
    const port = (v) => {
      const n = Number(v);
      if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${a} must be a port number, got "${v}"`);
      return n;
    };
    if (a === '--demo') o.demo = true;
    else if (a === '--https-port') o.httpsPort = port(value());
    else if (a === '--http-port') o.httpPort = port(value());
    else if (a === '--ports') {
      o.instancePorts = value().split(',').map(port);
      if (o.instancePorts.length < 1) throw new Error('--ports needs at least one port');
    } else if (a === '--database-url') o.databaseUrl = value();
    else if (a === '--app-dist') o.appDist = value();
    else throw new Error(`unknown argument "${a}" (see the head of deploy/run-local.mjs)`);
  }
  return o;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let opts;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(err.message);
    process.exit(2);
  }
  const say = (line) => console.error(`[deploy] ${line}`);
  let deployment;
  const quit = async (code) => {
    await deployment?.stop();
    process.exit(code);
  };
  process.once('SIGINT', () => void quit(0));
  process.once('SIGTERM', () => void quit(0));
  try {
    deployment = await startLocal({ ...opts, log: say });
  } catch (err) {
    console.error(err instanceof NginxUnavailable ? `nginx unavailable: ${err.message}` : err.message);
    process.exit(1);
  }
  console.log(`\nZelvo is serving at ${deployment.url} (HTTP/2 over TLS, a self-signed certificate made for this run)`);
  console.log(`${deployment.httpUrl} redirects there; instances at ${deployment.instances.map((i) => i.url).join(' and ')} (metrics at /metrics on each)`);
  console.log(`nginx: brotli ${deployment.brotli ? 'on' : 'not installed, gzip only'}; logs in ${deployment.dir}`);
  console.log(opts.demo ? 'Demo data loaded: sign in with 13800000001 / demo1234' : 'Production start: no demo data (make the first owner with the operator tool)');
  console.log('Ctrl-C stops everything.');
  const ended = await deployment.ended;
  say(`${Array.isArray(ended) ? 'every instance' : 'nginx'} ended by itself; stopping the rest`);
  await quit(1);
}
