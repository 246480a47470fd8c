// Builds the whole server as one Fastify instance; main.ts starts it, tests
// use it through app.inject().
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { isDatabaseUnavailable } from './db/bounds.js';
import { openDatabase, type Db, type DialectName, type PostgresOptions } from './db/index.js';
import { migrateToLatest } from './db/migrations/index.js';
import { seedIfEmpty, type SeedOptions } from './seed/index.js';
import { registerApi } from './http/api.js';
import { registerCors } from './http/cors.js';
import { builtPageHashes, registerHeaders } from './http/headers.js';
import { registerPressure, type PressureOptions } from './http/pressure.js';
import { isOperationUrl, MSG, refusalStatus, sendStatus } from './http/reply.js';
import { registerStatic } from './http/static.js';
import { registerConsole } from './http/console.js';
import { registerConsoleStatic } from './http/console-static.js';
import { loadConsoleActions } from './console/index.js';
import { registerHealth } from './http/health.js';
import { registerUpdate } from './http/update.js';
import { registerPaystand } from './http/paystand.js';
import { registerPayNotices } from './http/pay-notify.js';
import type { PayConfig } from './providers/pay/config.js';
import { registerMetrics, type MetricsConfig } from './http/metrics.js';
import { logRedaction, noteOutcome, quietRequests, registerRequestLog, requestIdOf } from './http/request-log.js';
import { registerWechatLogin } from './http/wechat.js';
import type { WechatLoginConfig } from './providers/wechat/config.js';
import { printsCodes } from './domain/sms.js';
import { smsProvider, type SmsProvider } from './providers/sms/index.js';
import { trackingProvider, type TrackingProvider } from './providers/tracking/index.js';
import { registerUpload, UPLOAD_MAX_BYTES } from './http/upload.js';
import { loadRegistry } from './routes/index.js';
import { sweepInterval } from './domain/sweeper.js';
import { onConflictRun } from './db/transaction.js';
import { runSweep } from './repos/sweep.js';
import { drainTeamChanges, onTeamDrainProblem } from './repos/team-changes.js';
import { isDiskFull } from './util/files.js';
import { currentSettings, type Settings } from './settings.js';
import { openStore, type PictureStore, type S3Config } from './providers/storage/index.js';

export const SERVER_ROOT = fileURLToPath(new URL('../', import.meta.url));
export const DEFAULT_ASSETS_DIR = path.join(SERVER_ROOT, 'assets');

export interface AppOptions {
  /** The checked settings (settings.ts); default: the process's own. Options below win over them. */
  settings?: Settings;
  /** SQLite file; ':memory:' for tests. Default: `<dataDir>/zelvo.db`, or memory without a data folder. */
  dbFile?: string;
  /** A postgres:// address: the database is PostgreSQL instead (`dbFile` is then unused). */
  databaseUrl?: string;
  /** PostgreSQL only: pool size and the schema to work in. */
  postgres?: PostgresOptions;
  /** Where the database and uploads live. Without one, uploads go to a temporary folder removed on close. */
  dataDir?: string;
  /** Pictures in this S3 bucket; undefined: from the settings (providers/storage/config.ts), null: the data folder. */
  storage?: S3Config | null;
  /** The built app to serve at "/" (may be absent). */
  staticDir?: string;
  /** The operator console's build, served at "/admin/" (may be absent). */
  consoleDir?: string;
  /**
   * Key of the operators' TOTP secrets at rest. Default: `OPERATOR_TOTP_KEY`, else one
   * derived from the code secret; instances on one database must share it.
   */
  totpKey?: string;
  /** Fill an empty database with the demo data. */
  seed?: boolean;
  seedOptions?: SeedOptions;
  logger?: boolean;
  /** Where log lines go instead of stdout (tests read them). Implies `logger`. */
  logStream?: NodeJS.WritableStream;
  /** Milliseconds since the epoch; tests replace it to move time. */
  clock?: () => number;
  /** Origins allowed to call the API from another site (e.g. an app built with its own server URL). */
  corsOrigins?: readonly string[];
  /** Reverse proxies in front of the server, counted from it: their X-Forwarded-For entries are trusted, no others. */
  trustProxy?: number;
  /**
   * Key of the SMS-code and captcha-answer hashes; instances on one database must
   * share it. Default: a random key of this app (codes die with it).
   */
  codeSecret?: string;
  /**
   * Key of the payment provider's notice signatures (recharges). Default:
   * `PAY_NOTIFY_SECRET`, else one derived from the code secret, so instances that
   * share that share this too.
   */
  paySecret?: string;
  /**
   * Key of the trade-password hashes (crypto.ts keyedHash). Default:
   * `TRADE_PWD_SECRET`, else one derived from the code secret. Instances on one
   * database must share it, and changing it makes every stored trade password
   * fail (users then set theirs again with an SMS code).
   */
  tradeSecret?: string;
  /** The app's web-chat address, allowed in frames. Default: `KEFU_URL`, else the app's build setting `VITE_KEFU_URL`. */
  chatUrl?: string;
  /** Load-shedding thresholds; unset ones come from the environment (see http/pressure.ts). */
  pressure?: Partial<PressureOptions>;
  /** WeChat sign-in; undefined: from the settings (providers/wechat/config.ts), null: off. */
  wechatLogin?: WechatLoginConfig | null;
  /** Where SMS codes go; default: the provider the settings name (providers/sms/config.ts), else the stand-in. */
  sms?: SmsProvider;
  /** Where tracking events come from; default: the settings' (providers/tracking/config.ts), else the simulated carrier. */
  tracking?: TrackingProvider;
  /** Who may read /metrics; default: METRICS_ALLOW (http/metrics-config.ts). */
  metrics?: MetricsConfig;
  /** The payment providers' settings; undefined: from the settings (providers/pay/config.ts). */
  pay?: PayConfig;
  /** Run the sweep (deadlines that pass by themselves) on a timer: true every few seconds, or every this many ms. Off by default. */
  sweep?: boolean | number;
}

export interface AppConfig {
  dataDir: string | null;
  uploadsDir: string;
  assetsDir: string;
  staticDir: string | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: DialectName;
    config: AppConfig;
    /** Where uploads and composed pictures are kept (providers/storage). */
    store: PictureStore;
    /** The app's clock in Unix seconds. */
    nowSeconds: () => number;
    /** See AppOptions.codeSecret. */
    codeSecret: string;
    /** See AppOptions.tradeSecret. */
    tradeSecret: string;
    /** See AppOptions.totpKey. */
    totpKey: string;
    /** See AppOptions.sms. */
    sms: SmsProvider;
    /** See AppOptions.tracking. */
    tracking: TrackingProvider;
    /** The settings the app was built with (settings.ts). */
    settings: Settings;
  }
}

function loggerOptions(opts: AppOptions, settings: Settings): FastifyServerOptions['logger'] {
  if (!opts.logger && !opts.logStream) return false;
  return {
    level: settings.logLevel,
    // JSON lines; one per request, written by http/request-log.ts, with no body, query or credential.
    ...logRedaction(),
    ...(opts.logStream ? { stream: opts.logStream } : {}),
  };
}

export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  const settings = opts.settings ?? currentSettings();
  const clock = opts.clock ?? Date.now;
  const dataDir = opts.dataDir ? path.resolve(opts.dataDir) : null;
  const dbFile = opts.dbFile ?? (dataDir ? path.join(dataDir, 'zelvo.db') : ':memory:');
  const tempUploads = dataDir ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-uploads-'));
  const config: AppConfig = {
    dataDir,
    uploadsDir: dataDir ? path.join(dataDir, 'uploads') : (tempUploads as string),
    assetsDir: DEFAULT_ASSETS_DIR,
    staticDir: opts.staticDir ? path.resolve(opts.staticDir) : null,
  };

  const app = Fastify({
    logger: loggerOptions(opts, settings),
    // A URL that does not decode never reaches the error handler; answer it the same way.
    frameworkErrors: (err, req, res) => {
      const reply = res as FastifyReply;
      req.log.info({ code: err.code }, 'request refused');
      if (isOperationUrl(req.url)) return reply.code(200).send({ code: 0, msg: MSG.badRequest });
      return sendStatus(reply, 400);
    },
    trustProxy: opts.trustProxy ? (_address: string, hop: number) => hop < (opts.trustProxy ?? 0) : false,
    bodyLimit: 1024 * 1024,
    genReqId: requestIdOf,
    logController: quietRequests,
  });

  const target = opts.databaseUrl || dbFile;
  const { db, dialect } = openDatabase(target, {
    readers: settings.readers,
    ...opts.postgres,
    onConnectionError: (err) => app.log.warn({ reason: err.message }, 'database connection lost'),
  });
  app.decorate('db', db);
  app.decorate('dialect', dialect);
  app.decorate('config', config);
  app.decorate('settings', settings);
  const store = openStore(opts.storage === undefined ? settings.providers.storage : opts.storage, config.uploadsDir);
  app.decorate('store', store);
  app.decorate('nowSeconds', () => Math.floor(clock() / 1000));
  app.decorate('codeSecret', opts.codeSecret || randomBytes(32).toString('hex'));
  app.decorate('paySecret', opts.paySecret || settings.paySecret || createHmac('sha256', app.codeSecret).update('pay-notify').digest('hex'));
  app.decorate('tradeSecret', opts.tradeSecret || settings.tradeSecret || createHmac('sha256', app.codeSecret).update('trade-password').digest('hex'));
  app.decorate('totpKey', opts.totpKey || settings.totpKey || createHmac('sha256', app.codeSecret).update('operator-totp').digest('hex'));
  app.decorate('sms', opts.sms ?? smsProvider(settings.providers.sms, printsCodes(settings.nodeEnv), settings.production));
  // The start is not refused (a mall may open before its SMS account), but every code send is, with a clear message.
  if (settings.production && app.sms.name === 'console') app.log.warn('SMS_PROVIDER is not set: every SMS code is refused (registration, password recovery and trade passwords need one)');
  app.decorate('tracking', opts.tracking ?? trackingProvider(settings.providers.tracking));
  onConflictRun((err, run) => app.log.warn({ err, run }, 'transaction run again after a conflict'));
  onTeamDrainProblem((err) => app.log.error({ err }, 'team figures left queued for the sweep'));
  app.addHook('onClose', async () => {
    await db.destroy();
    store.close();
    if (tempUploads) fs.rmSync(tempUploads, { recursive: true, force: true });
  });

  // Migrations, the seed and the start-up drain may rightly take longer than an
  // operation's bound: on PostgreSQL they run over a pool of their own without it.
  const setup = dialect === 'postgres' ? openDatabase(target, { ...opts.postgres, poolSize: 2, timeoutMs: 0 }).db : db;
  try {
    await migrateToLatest(setup);
    if (opts.seed) await seedIfEmpty(setup, { now: app.nowSeconds(), ...opts.seedOptions, tradeSecret: app.tradeSecret });
    // The seed's team figures (and any a stopped instance left queued).
    await drainTeamChanges(setup);
  } catch (err) {
    await app.close();
    throw err;
  } finally {
    if (setup !== db) await setup.destroy();
  }

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Malformed requests: say so; operations keep the reply shape the app reads.
      req.log.info({ code: err.code, status }, 'request refused');
      if (!isOperationUrl(req.url)) return sendStatus(reply, refusalStatus(err));
      const msg = status === 413 ? MSG.tooLarge : MSG.badRequest;
      return reply.code(200).send({ code: 0, msg });
    }
    // The database away or overloaded (db/bounds.ts): busy, logged without a trace.
    if (isDatabaseUnavailable(err)) {
      req.log.warn({ code: (err as { code?: unknown }).code, reason: err.message }, 'database unavailable');
      noteOutcome(req, 'busy');
      if (!isOperationUrl(req.url)) return sendStatus(reply, 503);
      return reply.code(200).send({ code: 0, msg: MSG.busy });
    }
    // Only the error itself is logged: never the body, which may hold passwords.
    const full = isDiskFull(err);
    req.log.error({ err }, full ? 'request failed: disk full' : 'request failed');
    noteOutcome(req, 'error');
    if (!isOperationUrl(req.url)) return sendStatus(reply, 500);
    return reply.code(200).send({ code: 0, msg: full ? MSG.diskFull : MSG.busy });
  });

  app.setNotFoundHandler((req, reply) => {
    if (isOperationUrl(req.url)) return reply.code(200).send({ code: 0, msg: MSG.unknown });
    return sendStatus(reply, 404);
  });

  // Pictures in a bucket are read from its origin: the pages' policies name it.
  let pictureOrigins: string[];
  try {
    pictureOrigins = await store.pictureOrigins();
  } catch (err) {
    await app.close();
    throw err;
  }
  // First, so every answer (a refusal under load too) carries its request id and is logged and counted.
  registerRequestLog(app);
  registerMetrics(app, opts.metrics ?? settings.providers.metrics);
  await registerHeaders(app, {
    chatUrl: opts.chatUrl ?? settings.kefuUrl ?? undefined,
    scriptHashes: builtPageHashes(config.staticDir),
    pictureOrigins,
  });
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1 } });
  if (opts.corsOrigins?.length) registerCors(app, opts.corsOrigins);
  // After the header hooks, so a refusal under load still carries them (and CORS).
  await registerPressure(app, { ...settings.pressure, ...opts.pressure });

  registerHealth(app);
  registerApi(app, await loadRegistry());
  registerUpload(app);
  registerUpdate(app);
  registerPayNotices(app, opts.pay === undefined ? settings.providers.pay : opts.pay, sweepInterval(opts.sweep));
  // The stand-in's page only where the stand-in is a provider (never in production: it credits what it is told).
  if (app.pay.byName.has('stand')) registerPaystand(app);
  registerWechatLogin(app, opts.wechatLogin === undefined ? settings.providers.wechatLogin : opts.wechatLogin);
  registerConsole(app, await loadConsoleActions());
  await registerConsoleStatic(app, opts.consoleDir ? path.resolve(opts.consoleDir) : null, pictureOrigins);
  await registerStatic(app);
  startSweep(app, sweepInterval(opts.sweep));

  await app.ready();
  return app;
}

/**
 * Sweeps every `intervalMs` until the app closes; a sweep still running when the
 * next is due is not doubled, and closing waits for it before the database goes.
 */
function startSweep(app: FastifyInstance, intervalMs: number | null): void {
  if (intervalMs === null) return;
  // /readyz reads when a run last finished: a sweep that stalls takes the instance out.
  const status = { intervalMs, lastRunAt: Date.now() };
  app.lifecycle.sweep = status;
  let running: Promise<void> | null = null;
  const tick = () => {
    if (running) return;
    const began = performance.now();
    running = runSweep(app.db, app.nowSeconds())
      .then((r) => {
        app.metrics.sweepDone(performance.now() - began);
        if (r.expired || r.received) app.log.info(r, 'sweep');
      })
      .catch((err: unknown) =>
        isDatabaseUnavailable(err)
          ? app.log.warn({ reason: (err as Error).message }, 'sweep skipped: database unavailable')
          : app.log.error({ err }, 'sweep failed'),
      )
      .finally(() => {
        status.lastRunAt = Date.now();
        running = null;
      });
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await running;
  });
}
