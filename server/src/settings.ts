// The server's settings: every environment variable it reads is read here, once,
// and checked before anything starts. A bad value stops the start with a message
// naming the setting, instead of a default taken silently or a failure hours later.
// No other module reads process.env: main.ts and the operator tool call
// loadSettings(); the app hands the result on as `app.settings`; a module below
// the app that needs one (the test outbox) calls currentSettings().
//
// Adding settings of your own (a provider, say):
//   1. write `server/src/providers/<kind>/config.ts` exporting
//      `<kind>ConfigFromEnv(env: SettingsEnv)`: it reads only its own keys from
//      `env`, returns a typed config (or null when the provider is not configured,
//      so the stand-in stays the default) and throws an Error whose message starts
//      with the setting's name on a bad value (never echo a secret's value);
//   2. add one line for it to PROVIDERS below; its result is then
//      `app.settings.providers.<kind>` (currentSettings().providers.<kind> outside
//      the app), checked at every start with the rest;
//   3. list each key (name, default, meaning) in server/README.md's settings table.
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { SWEEP_INTERVAL_MS } from './domain/sweeper.js';
import { storageConfigFromEnv } from './providers/storage/config.js';
import { payConfigFromEnv } from './providers/pay/config.js';
import { wechatLoginConfigFromEnv } from './providers/wechat/config.js';
import { smsConfigFromEnv } from './providers/sms/config.js';
import { trackingConfigFromEnv } from './providers/tracking/config.js';
import { metricsConfigFromEnv } from './http/metrics-config.js';

/** The environment as the settings see it. */
export type SettingsEnv = Readonly<Record<string, string | undefined>>;

/**
 * Provider settings, each kind's reader: `kind: kindConfigFromEnv`. Each runs at
 * start with the rest; an Error it throws is reported like any bad setting.
 */
const PROVIDERS = {
  metrics: metricsConfigFromEnv,
  storage: storageConfigFromEnv,
  pay: payConfigFromEnv,
  wechatLogin: wechatLoginConfigFromEnv,
  sms: smsConfigFromEnv,
  tracking: trackingConfigFromEnv,
} satisfies Record<string, (env: SettingsEnv) => unknown>;

export type ProviderSettings = { [K in keyof typeof PROVIDERS]: ReturnType<(typeof PROVIDERS)[K]> };

/** The server folder (this file's parent's parent, from src/ and from the compiled dist/ alike). */
const SERVER_ROOT = fileURLToPath(new URL('../', import.meta.url));
const REPO_ROOT = path.resolve(SERVER_ROOT, '..');

export const PRESSURE_DEFAULTS = {
  maxEventLoopDelayMs: 1000,
  maxHeapUsedBytes: 0,
  maxRssBytes: 0,
  retryAfterSeconds: 10,
  sampleIntervalMs: 1000,
};

export const READER_DEFAULTS = {
  timeoutMs: 1000,
  size: Math.min(4, Math.max(2, Math.floor(availableParallelism() / 2))),
};

export const DB_TIMEOUT_DEFAULT_MS = 5000;
export const SHUTDOWN_TIMEOUT_DEFAULT_MS = 10_000;
export const DEFAULT_DEMO_PASSWORD = 'demo1234';
export const DEFAULT_DEMO_TRADE_PASSWORD = '123456';

/** Shortest secret a production start accepts. */
export const MIN_SECRET_LENGTH = 32;
/** Values that are examples, not secrets: a production start refuses them. */
const PLACEHOLDER = /^(change[-_ ]?me|changeme|secret|password|example|default|test|demo|zelvo|x+|0+)$/i;

const UPDATE_KEYS = ['LATEST_VERSION', 'UPDATE_PACK_URL', 'UPDATE_PACK_TYPE', 'UPDATE_PACK_FILE'] as const;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export interface Settings {
  /** NODE_ENV as given ('' when unset). */
  nodeEnv: string;
  /** NODE_ENV=production: no demo seed, secrets required, codes never printed. */
  production: boolean;
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  consoleDir: string;
  /** A postgres:// address, or null for SQLite in dataDir. */
  databaseUrl: string | null;
  databaseSchema: string | null;
  dbPoolSize: number;
  dbTimeoutMs: number;
  /** Secrets as given; null: derived (see app.ts) or, for the code secret outside production, kept in the data folder. */
  codeSecret: string | null;
  paySecret: string | null;
  tradeSecret: string | null;
  totpKey: string | null;
  corsOrigins: string[];
  trustProxy: number;
  /** 0: the sweep is off. */
  sweepIntervalMs: number;
  /** Where the app is served, ending with "/"; null: the origin a request reached. */
  appBaseUrl: string | null;
  /** The app's web-chat address (KEFU_URL, else the app build's VITE_KEFU_URL). */
  kefuUrl: string | null;
  demoPassword: string;
  demoTradePassword: string;
  /** The update offer's variables that were given, by name (they win over the console's offer). */
  update: Partial<Record<(typeof UPDATE_KEYS)[number], string>>;
  pressure: typeof PRESSURE_DEFAULTS;
  readers: typeof READER_DEFAULTS;
  logLevel: (typeof LOG_LEVELS)[number];
  /** Only under NODE_ENV=test: the file SMS codes and captcha answers are appended to. */
  testOutbox: string | null;
  /** Longest a shutdown waits for the requests in flight before it closes them. */
  shutdownTimeoutMs: number;
  providers: ProviderSettings;
}

/** The start's refusal: one line per bad setting, each naming it. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The server cannot start with these settings:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

// Every key is read as text: blank means unset, and surrounding spaces go.
const text = z.string();
const whole = (min: number, max: number, what = 'a whole number') =>
  z
    .string()
    .regex(/^\d{1,10}$/, `must be ${what}`)
    .transform(Number)
    .refine((n) => n >= min && n <= max, `must be ${what} from ${min} to ${max}`);
const amount = (what: string) =>
  z
    .string()
    .regex(/^\d+(\.\d+)?$/, `must be ${what} of 0 or more`)
    .transform(Number);
const webAddress = z
  .string()
  .refine((s) => {
    try {
      return ['http:', 'https:'].includes(new URL(s).protocol);
    } catch {
      return false;
    }
  }, 'must be an http:// or https:// address');

/** Keys whose values are never repeated in a message. */
const SECRET_KEYS = new Set(['CODE_SECRET', 'PAY_NOTIFY_SECRET', 'TRADE_PWD_SECRET', 'OPERATOR_TOTP_KEY', 'DATABASE_URL', 'DEMO_PASSWORD', 'DEMO_TRADE_PASSWORD']);

const SHAPE = {
  NODE_ENV: text,
  INIT_CWD: text,
  PORT: whole(0, 65535, 'a port number'),
  HOST: text,
  DATA_DIR: text,
  STATIC_DIR: text,
  CONSOLE_DIR: text,
  DATABASE_URL: z.string().regex(/^postgres(ql)?:\/\//i, 'must be a postgres:// address (leave it unset for the embedded SQLite database)'),
  DATABASE_SCHEMA: z.string().regex(/^[a-z_][a-z0-9_]*$/, 'must be a lower-case schema name (letters, digits, _)'),
  DB_POOL_SIZE: whole(1, 1000),
  DB_TIMEOUT_MS: whole(0, 9_999_999, 'a whole number of milliseconds (0: unbounded)'),
  CODE_SECRET: text,
  PAY_NOTIFY_SECRET: text,
  TRADE_PWD_SECRET: text,
  OPERATOR_TOTP_KEY: text,
  CORS_ORIGINS: text,
  TRUST_PROXY: whole(0, 99, 'the number of reverse proxies in front'),
  SWEEP_INTERVAL_MS: whole(0, 999_999_999, 'a whole number of milliseconds (0: off)'),
  APP_BASE_URL: webAddress,
  KEFU_URL: webAddress,
  VITE_KEFU_URL: webAddress,
  DEMO_PASSWORD: text,
  DEMO_TRADE_PASSWORD: z.string().regex(/^\d{6}$/, 'must be six digits'),
  LATEST_VERSION: text,
  UPDATE_PACK_URL: text,
  UPDATE_PACK_TYPE: z.string().regex(/^[12]$/, 'must be 1 (install the file) or 2 (open the download page)'),
  UPDATE_PACK_FILE: text,
  MAX_EVENT_LOOP_DELAY_MS: amount('a number of milliseconds'),
  MAX_HEAP_MB: amount('a number of megabytes'),
  MAX_RSS_MB: amount('a number of megabytes'),
  RETRY_AFTER_SECONDS: amount('a number of seconds'),
  READ_TIMEOUT_MS: whole(1, 9_999_999, 'a whole number of milliseconds'),
  READERS: whole(1, 64),
  LOG_LEVEL: z.enum(LOG_LEVELS, { error: `must be one of ${LOG_LEVELS.join(', ')}` }),
  TEST_OUTBOX: text,
  SHUTDOWN_TIMEOUT_MS: whole(0, 3_600_000, 'a whole number of milliseconds'),
};

type Key = keyof typeof SHAPE;
type Parsed = { [K in Key]?: z.output<(typeof SHAPE)[K]> };

/** Every key the server itself reads (the providers' come on top). */
export const SETTING_KEYS = Object.keys(SHAPE) as Key[];

const schema = z.object(Object.fromEntries(Object.entries(SHAPE).map(([k, s]) => [k, s.optional()])) as { [K in Key]: z.ZodOptional<(typeof SHAPE)[K]> });

/** Reads and checks the settings from `env`; throws a SettingsError naming every bad one. */
export function readSettings(env: SettingsEnv): Settings {
  const given: Record<string, string> = {};
  for (const key of SETTING_KEYS) {
    const v = env[key]?.trim();
    if (v) given[key] = v;
  }
  const problems: string[] = [];
  const result = schema.safeParse(given);
  if (!result.success) {
    for (const issue of result.error.issues) {
      const key = String(issue.path[0]);
      problems.push(SECRET_KEYS.has(key) ? `${key} ${issue.message}` : `${key} ${issue.message}, got "${given[key]}"`);
    }
  }
  const p: Parsed = result.success ? result.data : {};

  const nodeEnv = p.NODE_ENV ?? '';
  const production = nodeEnv === 'production';
  if (production) problems.push(...productionProblems(p));

  const providers = {} as Record<string, unknown>;
  for (const [kind, read] of Object.entries(PROVIDERS) as [string, (env: SettingsEnv) => unknown][]) {
    try {
      providers[kind] = read(env);
    } catch (err) {
      problems.push(err instanceof Error ? err.message : String(err));
    }
  }
  if (problems.length) throw new SettingsError(problems);

  // npm runs workspace scripts inside the workspace; relative paths given by the
  // person are meant from where they typed the command.
  const invokedFrom = p.INIT_CWD ?? process.cwd();
  const folder = (given: string | undefined, fallback: string) => (given ? path.resolve(invokedFrom, given) : fallback);
  const appBase = p.APP_BASE_URL ?? null;
  return {
    nodeEnv,
    production,
    port: p.PORT ?? 8080,
    host: p.HOST ?? '127.0.0.1',
    dataDir: folder(p.DATA_DIR, path.join(REPO_ROOT, '.data')),
    staticDir: folder(p.STATIC_DIR, path.join(REPO_ROOT, 'app', 'dist')),
    consoleDir: folder(p.CONSOLE_DIR, path.join(REPO_ROOT, 'admin', 'dist')),
    databaseUrl: p.DATABASE_URL ?? null,
    databaseSchema: p.DATABASE_SCHEMA ?? null,
    dbPoolSize: p.DB_POOL_SIZE ?? 20,
    dbTimeoutMs: p.DB_TIMEOUT_MS ?? DB_TIMEOUT_DEFAULT_MS,
    codeSecret: p.CODE_SECRET ?? null,
    paySecret: p.PAY_NOTIFY_SECRET ?? null,
    tradeSecret: p.TRADE_PWD_SECRET ?? null,
    totpKey: p.OPERATOR_TOTP_KEY ?? null,
    corsOrigins: (p.CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    trustProxy: p.TRUST_PROXY ?? 0,
    sweepIntervalMs: p.SWEEP_INTERVAL_MS ?? SWEEP_INTERVAL_MS,
    appBaseUrl: appBase && (appBase.endsWith('/') ? appBase : `${appBase}/`),
    kefuUrl: p.KEFU_URL ?? p.VITE_KEFU_URL ?? null,
    demoPassword: p.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    demoTradePassword: p.DEMO_TRADE_PASSWORD ?? DEFAULT_DEMO_TRADE_PASSWORD,
    update: Object.fromEntries(UPDATE_KEYS.flatMap((k) => (p[k] === undefined ? [] : [[k, p[k]]]))),
    pressure: {
      ...PRESSURE_DEFAULTS,
      maxEventLoopDelayMs: p.MAX_EVENT_LOOP_DELAY_MS ?? PRESSURE_DEFAULTS.maxEventLoopDelayMs,
      maxHeapUsedBytes: (p.MAX_HEAP_MB ?? 0) * 1024 * 1024,
      maxRssBytes: (p.MAX_RSS_MB ?? 0) * 1024 * 1024,
      retryAfterSeconds: Math.max(1, Math.round(p.RETRY_AFTER_SECONDS ?? PRESSURE_DEFAULTS.retryAfterSeconds)),
    },
    readers: { timeoutMs: p.READ_TIMEOUT_MS ?? READER_DEFAULTS.timeoutMs, size: p.READERS ?? READER_DEFAULTS.size },
    logLevel: p.LOG_LEVEL ?? 'info',
    testOutbox: nodeEnv === 'test' ? (p.TEST_OUTBOX ?? null) : null,
    shutdownTimeoutMs: p.SHUTDOWN_TIMEOUT_MS ?? SHUTDOWN_TIMEOUT_DEFAULT_MS,
    providers: providers as ProviderSettings,
  };
}

/**
 * A production start needs its own keys: the code secret (SMS codes, captchas, and
 * the default of the trade-password and TOTP keys) and the payment notices' key,
 * each long and not an example value. The trade-password and TOTP keys may still
 * be derived from a code secret that passes, but when given they are held to the same.
 */
function productionProblems(p: Parsed): string[] {
  const out: string[] = [];
  const check = (key: 'CODE_SECRET' | 'PAY_NOTIFY_SECRET' | 'TRADE_PWD_SECRET' | 'OPERATOR_TOTP_KEY', required: boolean) => {
    const v = p[key];
    if (v === undefined) {
      if (required) out.push(`${key} must be set with NODE_ENV=production (a random value of ${MIN_SECRET_LENGTH} characters or more, the same on every instance)`);
      return;
    }
    if (v.length < MIN_SECRET_LENGTH || PLACEHOLDER.test(v) || new Set(v).size < 8) {
      out.push(`${key} must be a random value of ${MIN_SECRET_LENGTH} characters or more with NODE_ENV=production, not an example or default`);
    }
  };
  check('CODE_SECRET', true);
  check('PAY_NOTIFY_SECRET', true);
  check('TRADE_PWD_SECRET', false);
  check('OPERATOR_TOTP_KEY', false);
  const secrets = [p.CODE_SECRET, p.PAY_NOTIFY_SECRET].filter(Boolean);
  if (secrets.length === 2 && secrets[0] === secrets[1]) out.push('PAY_NOTIFY_SECRET must differ from CODE_SECRET');
  return out;
}

let current: Settings | null = null;
let currentEnv: SettingsEnv | null = null;

/** The process's settings, read from its environment on first use. */
export function currentSettings(): Settings {
  // The one place process.env is read.
  currentEnv ??= Object.freeze({ ...process.env });
  current ??= readSettings(currentEnv);
  return current;
}

/**
 * The environment the process's settings were read (and checked) from, for the
 * provider checks, which try each provider from its own keys.
 */
export function settingsEnv(): SettingsEnv {
  currentSettings();
  return currentEnv as SettingsEnv;
}

/**
 * The start's check: the process's settings, or the refusal printed and the
 * process ended (exit 1) when one is bad.
 */
export function loadSettings(): Settings {
  try {
    return currentSettings();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}
