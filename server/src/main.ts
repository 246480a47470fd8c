// Starts the server: the API, the update service, uploads and the built app.
// Every setting is read and checked by settings.ts before anything opens (the
// table is in server/README.md); a bad one stops the start naming it.
// NODE_ENV=production starts without the demo data (the first owner comes from
// the operator tool's create-owner) and refuses missing or example secrets.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';
import { verifySecret } from './crypto.js';
import { DEMO_PHONE } from './seed/index.js';
import { findUserIdByPhone, findPasswordHash } from './repos/users.js';
import { loadSettings, type Settings } from './settings.js';
import { closeOnSignals } from './shutdown.js';

const settings = loadSettings();
const { dataDir, consoleDir, databaseUrl } = settings;

/**
 * The code secret: CODE_SECRET, else (never in production: settings.ts refuses
 * it unset) one made once and kept in the data folder, so instances sharing that
 * folder agree on it; the first to start writes it.
 */
function codeSecret(s: Settings): string {
  if (s.codeSecret) return s.codeSecret;
  const file = path.join(s.dataDir, 'code-secret');
  fs.mkdirSync(s.dataDir, { recursive: true });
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

const seedOptions = { demoPassword: settings.demoPassword, demoTradePassword: settings.demoTradePassword };
const app = await buildApp({
  settings,
  codeSecret: codeSecret(settings),
  dataDir,
  databaseUrl: databaseUrl ?? undefined,
  postgres: { poolSize: settings.dbPoolSize, timeoutMs: settings.dbTimeoutMs, ...(settings.databaseSchema ? { schema: settings.databaseSchema } : {}) },
  staticDir: settings.staticDir,
  consoleDir,
  // Production gets the schema alone: its owner fills the mall from the console.
  seed: !settings.production,
  seedOptions,
  logger: true,
  corsOrigins: settings.corsOrigins,
  // A hop count, never "trust all": the left-most X-Forwarded-For entry is whatever the client wrote.
  trustProxy: settings.trustProxy,
  // The sweep of passed deadlines: every few seconds, SWEEP_INTERVAL_MS to change, 0 to turn off.
  sweep: settings.sweepIntervalMs,
});

// SIGTERM / SIGINT: refuse new connections, finish the requests in flight (within SHUTDOWN_TIMEOUT_MS), exit 0.
closeOnSignals(app, settings.shutdownTimeoutMs);

const address = await app.listen({ port: settings.port, host: settings.host });

// The demo sign-in is printed only when the configured password still opens the account.
const demoId = settings.production ? undefined : await findUserIdByPhone(app.db, DEMO_PHONE);
const stored = demoId ? await findPasswordHash(app.db, demoId) : undefined;
const passwordWorks = stored ? await verifySecret(seedOptions.demoPassword, stored.u_pwd_hash, stored.u_pwd_salt) : false;
console.log(`\nZelvo is running at ${address}/`);
const operatorTool = settings.production ? 'npm run operator:prod -w server --' : 'npm run operator -w server --';
if (fs.existsSync(path.join(consoleDir, 'index.html'))) console.log(`Operator console: ${address}/admin/ (first owner: ${operatorTool} create-owner <name>)`);
console.log(databaseUrl ? `Database: PostgreSQL (DATABASE_URL); uploads in ${dataDir}` : `Data folder: ${dataDir}`);
if (demoId) {
  console.log(
    passwordWorks
      ? `Demo sign-in: mobile ${DEMO_PHONE}, password ${seedOptions.demoPassword}`
      : `Demo sign-in: mobile ${DEMO_PHONE} (its password was changed or seeded with another DEMO_PASSWORD)`,
  );
}
