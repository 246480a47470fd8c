// Starts the server: the API, the update service, uploads and the built app.
//   PORT (8080), HOST (127.0.0.1), DATA_DIR (<repo>/.data), STATIC_DIR (<repo>/app/dist), CONSOLE_DIR (<repo>/admin/dist),
//   DATABASE_URL (postgres://...: PostgreSQL instead of the SQLite file in DATA_DIR), DB_POOL_SIZE (20),
//   DB_TIMEOUT_MS (5000: longest an operation waits on PostgreSQL before it is answered busy; 0 unbounded),
//   DATABASE_SCHEMA (an existing schema to work in; default: the server's search_path),
//   DEMO_PASSWORD / DEMO_TRADE_PASSWORD (used when the data folder is first seeded),
//   CODE_SECRET (key of the SMS-code and captcha hashes; default: one kept in DATA_DIR/code-secret),
//   TRADE_PWD_SECRET (key of the trade-password hashes; default: derived from the code secret),
//   CORS_ORIGINS (comma-separated), TRUST_PROXY=<proxies in front> behind reverse proxies, LOG_LEVEL,
//   SWEEP_INTERVAL_MS (5000; 0 turns the sweep of passed deadlines off),
//   TEST_OUTBOX (only with NODE_ENV=test: a file the SMS codes and captcha answers are appended to).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp, SERVER_ROOT } from './app.js';
import { verifySecret } from './crypto.js';
import { DB_TIMEOUT_DEFAULT_MS, isPostgresUrl } from './db/index.js';
import { DEMO_PHONE, resolveSeedOptions } from './seed/index.js';
import { findUserIdByPhone, findPasswordHash } from './repos/users.js';

const REPO_ROOT = path.resolve(SERVER_ROOT, '..');
// npm runs workspace scripts inside the workspace; relative paths given by the
// person are meant from where they typed the command.
const invokedFrom = process.env.INIT_CWD ?? process.cwd();
const fromInvoker = (p: string) => path.resolve(invokedFrom, p);

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = process.env.DATA_DIR ? fromInvoker(process.env.DATA_DIR) : path.join(REPO_ROOT, '.data');
const staticDir = process.env.STATIC_DIR ? fromInvoker(process.env.STATIC_DIR) : path.join(REPO_ROOT, 'app', 'dist');
const consoleDir = process.env.CONSOLE_DIR ? fromInvoker(process.env.CONSOLE_DIR) : path.join(REPO_ROOT, 'admin', 'dist');
const corsOrigins = (process.env.CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean);

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(1);
}

const seedOptions = resolveSeedOptions();
const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
if (databaseUrl && !isPostgresUrl(databaseUrl)) {
  console.error('DATABASE_URL must be a postgres:// address (leave it unset for the embedded SQLite database)');
  process.exit(1);
}
const poolSize = Number(process.env.DB_POOL_SIZE ?? 20);
const dbTimeout = process.env.DB_TIMEOUT_MS?.trim() || String(DB_TIMEOUT_DEFAULT_MS);
if (!/^\d{1,7}$/.test(dbTimeout)) {
  console.error(`DB_TIMEOUT_MS must be a whole number of milliseconds (0: unbounded), got "${process.env.DB_TIMEOUT_MS}"`);
  process.exit(1);
}
const schema = process.env.DATABASE_SCHEMA?.trim() || undefined;
if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) {
  console.error('DATABASE_SCHEMA must be a lower-case schema name (letters, digits, _)');
  process.exit(1);
}

/**
 * The code secret: CODE_SECRET, else one made once and kept in the data folder
 * (instances sharing that folder agree on it; the first to start writes it).
 */
function codeSecret(): string {
  const given = process.env.CODE_SECRET?.trim();
  if (given) return given;
  const file = path.join(dataDir, 'code-secret');
  fs.mkdirSync(dataDir, { recursive: true });
  if (!fs.existsSync(file)) {
    // Written aside and linked into place: a second instance never reads a half-written key.
    const aside = `${file}.${process.pid}`;
    try {
      fs.writeFileSync(aside, randomBytes(32).toString('hex'), { mode: 0o600 });
      fs.linkSync(aside, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(aside, { force: true });
    }
  }
  const kept = fs.readFileSync(file, 'utf8').trim();
  if (!kept) {
    console.error(`${file} is empty: remove it or set CODE_SECRET`);
    process.exit(1);
  }
  return kept;
}

const app = await buildApp({
  codeSecret: codeSecret(),
  dataDir,
  databaseUrl,
  postgres: { poolSize: Number.isInteger(poolSize) && poolSize > 0 ? poolSize : 20, timeoutMs: Number(dbTimeout), ...(schema ? { schema } : {}) },
  staticDir,
  consoleDir,
  seed: true,
  seedOptions,
  logger: true,
  corsOrigins,
  // A hop count, never "trust all": the left-most X-Forwarded-For entry is whatever the client wrote.
  trustProxy: /^\d{1,2}$/.test(process.env.TRUST_PROXY ?? '') ? Number(process.env.TRUST_PROXY) : 0,
  // The sweep of passed deadlines: every few seconds, SWEEP_INTERVAL_MS to change, 0 to turn off.
  sweep: /^\d{1,9}$/.test(process.env.SWEEP_INTERVAL_MS ?? '') ? Number(process.env.SWEEP_INTERVAL_MS) : true,
});

const shutdown = async (signal: string) => {
  app.log.info(`${signal}: closing`);
  await app.close();
  process.exit(0);
};
process.once('SIGINT', () => void shutdown('SIGINT'));
process.once('SIGTERM', () => void shutdown('SIGTERM'));

const address = await app.listen({ port, host });

// The demo sign-in is printed only when the configured password still opens the account.
const demoId = await findUserIdByPhone(app.db, DEMO_PHONE);
const stored = demoId ? await findPasswordHash(app.db, demoId) : undefined;
const passwordWorks = stored ? await verifySecret(seedOptions.demoPassword, stored.u_pwd_hash, stored.u_pwd_salt) : false;
console.log(`\nZelvo is running at ${address}/`);
if (fs.existsSync(path.join(consoleDir, 'index.html'))) console.log(`Operator console: ${address}/admin/ (first owner: npm run operator -w server -- create-owner <name>)`);
console.log(databaseUrl ? `Database: PostgreSQL (DATABASE_URL); uploads in ${dataDir}` : `Data folder: ${dataDir}`);
if (demoId) {
  console.log(
    passwordWorks
      ? `Demo sign-in: mobile ${DEMO_PHONE}, password ${seedOptions.demoPassword}`
      : `Demo sign-in: mobile ${DEMO_PHONE} (its password was changed or seeded with another DEMO_PASSWORD)`,
  );
}
