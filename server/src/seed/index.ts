// Demo data. Each area has one step file in this folder, run in file-name
// order (`10_settings.ts`, `20_users.ts`, ...): a new area adds its own file
// with a number after the steps it builds on. All steps run in one transaction,
// only on an empty database. Times are relative to the moment of seeding, so a
// fresh demo always looks current.
import { randomBytes } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { dialectOf, type Db } from '../db/index.js';
import type { DB } from '../db/types.js';
import { discoverModules } from '../util/discover.js';
import { getSetting, SETTING } from '../repos/settings.js';
import { artUrl, type ArtSpec } from './art.js';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_TRADE_PASSWORD } from '../settings.js';

export interface SeedOptions {
  /** Unix seconds the seed counts from. */
  now?: number;
  /** Login password of every seeded user (stored only as a hash). */
  demoPassword?: string;
  /** Trade (pay) password of the demo user. */
  demoTradePassword?: string;
  /** The server's trade-password key (`app.tradeSecret`); a random one when not given. */
  tradeSecret?: string;
}

export { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_TRADE_PASSWORD };
/** The demo user's mobile number, printed at start-up. */
export const DEMO_PHONE = '13800000001';

export interface SeedContext {
  db: Transaction<DB>;
  now: number;
  demoPassword: string;
  demoTradePassword: string;
  /** The key the demo trade passwords are hashed under (crypto.ts hashKeyedSecret). */
  tradeSecret: string;
  /** Registers one of our pictures and returns the URL the server serves it at. */
  picture(spec: ArtSpec): string;
  /** `now` minus a number of days (fractions allowed), in whole seconds. */
  daysAgo(days: number): number;
}

export interface SeedStep {
  seed(ctx: SeedContext): Promise<void>;
}

export interface SeedResult {
  /** Every picture the seed refers to, by URL. */
  pictures: Map<string, ArtSpec>;
}

export function resolveSeedOptions(opts: SeedOptions = {}) {
  return {
    now: opts.now ?? Math.floor(Date.now() / 1000),
    demoPassword: opts.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    demoTradePassword: opts.demoTradePassword ?? DEFAULT_DEMO_TRADE_PASSWORD,
  };
}

/** Runs every seed step in one transaction. */
export async function seedDatabase(db: Db, opts: SeedOptions = {}): Promise<SeedResult> {
  const run = await prepareSeed(opts);
  await db.transaction().execute(run.inside);
  return { pictures: run.pictures };
}

/** Seeds a database that has never been seeded; tells whether it did. */
export async function seedIfEmpty(db: Db, opts: SeedOptions = {}): Promise<boolean> {
  const run = await prepareSeed(opts);
  // Several instances may start at once on one PostgreSQL database: the check and
  // the seed share one transaction under a lock of this schema, so whoever waited
  // finds the seed committed (the lock ends with the transaction).
  return db.transaction().execute(async (trx) => {
    if (dialectOf(trx) === 'postgres') {
      await sql`select pg_advisory_xact_lock(${sql.lit(SEED_LOCK_CLASS)}, hashtext(coalesce(current_schema(), '')))`.execute(trx);
    }
    if (await getSetting(trx, SETTING.seededAt)) return false;
    if (await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false;
    await run.inside(trx);
    return true;
  });
}

/** First key of the seed's advisory lock (the second is the schema's hash). */
const SEED_LOCK_CLASS = 7_305_001;

/** Loads the steps and returns what runs them inside a caller's transaction. */
async function prepareSeed(opts: SeedOptions) {
  const o = resolveSeedOptions(opts);
  const pictures = new Map<string, ArtSpec>();
  const steps = await discoverModules<Partial<SeedStep>>(new URL('./', import.meta.url), ['index', 'art', 'specs']);
  const inside = async (trx: Transaction<DB>) => {
    const ctx: SeedContext = {
      db: trx,
      now: o.now,
      demoPassword: o.demoPassword,
      demoTradePassword: o.demoTradePassword,
      tradeSecret: opts.tradeSecret ?? randomBytes(32).toString('hex'),
      picture(spec) {
        const url = artUrl(spec);
        const known = pictures.get(url);
        if (known && JSON.stringify(known) !== JSON.stringify(spec)) throw new Error(`two different pictures at ${url}`);
        pictures.set(url, spec);
        return url;
      },
      daysAgo: (days) => Math.round(o.now - days * 86400),
    };
    for (const { name, module } of steps) {
      if (typeof module.seed !== 'function') throw new Error(`seed/${name} exports no seed()`);
      await module.seed(ctx);
    }
    await trx.insertInto('settings').values({ key: SETTING.seededAt, value: String(o.now) }).execute();
  };
  return { pictures, inside };
}
