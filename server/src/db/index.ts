// The Kysely instance: embedded SQLite (better-sqlite3) by default, PostgreSQL
// (a `pg` pool) when a postgres:// address is given. Repositories see one `Db`
// either way; the few places where the two speak differently ask `dialectOf`.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  type DatabaseIntrospector,
  PostgresAdapter,
  PostgresDialect,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { boundedPool, withDeadline, withFreshDeadline } from './bounds.js';
import { trackCommits } from './committed.js';
import { WorkingSchemaIntrospector } from './introspector.js';
import { CountedSqliteDialect, statsFrom, statsOfPgPool } from './pool-stats.js';
import { DB_TIMEOUT_DEFAULT_MS } from '../settings.js';
import { attachReaders, openPostgresReaders, openSqliteReaders, READER_DEFAULTS, type ReaderOptions } from './readers.js';
import type { DB } from './types.js';

export type Db = Kysely<DB>;
export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Db;
  dialect: DialectName;
}

/** Which database a Kysely instance (or a transaction of one) talks to. */
export function dialectOf(db: Kysely<unknown> | Kysely<DB>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export function isPostgresUrl(url: string | undefined | null): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** Most distinct statements the cache keeps; the builder produces a few hundred at most. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * Kysely's SQLite driver prepares every query afresh. The builder emits the same
 * SQL text for the same query shape (values travel as parameters), so keeping
 * the prepared statements saves the parse on every request of the hot paths.
 */
function withStatementCache(sqlite: Database.Database, onClose?: () => Promise<void>): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => {
      cache.clear();
      void onClose?.();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let stmt = cache.get(sql);
      if (stmt) {
        // Refresh its place so the least recently used one goes first.
        cache.delete(sql);
        cache.set(sql, stmt);
        return stmt;
      }
      stmt = sqlite.prepare(sql) as unknown as SqliteStatement;
      cache.set(sql, stmt);
      if (cache.size > STATEMENT_CACHE_SIZE) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined) cache.delete(oldest);
      }
      return stmt;
    },
  };
}

/** Opens (creating when needed) the database file, or an in-memory one for ':memory:'. */
export function openSqlite(file: string, readers: ReaderOptions = READER_DEFAULTS): OpenedDatabase {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new Database(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  let closeReaders: (() => Promise<void>) | undefined;
  const dialect = new CountedSqliteDialect({ database: withStatementCache(sqlite, () => closeReaders?.() ?? Promise.resolve()) });
  const db = new Kysely<DB>({ dialect });
  statsFrom(db, dialect.stats);
  trackCommits(db);
  // Goods-list reads run on worker threads over the same file (db/readers.ts).
  if (file !== ':memory:') closeReaders = attachReaders(db, () => openSqliteReaders(file, readers));
  return { db, dialect: 'sqlite' };
}

// Money, points and times are 64-bit columns, and count()/sum() answer int8 or
// numeric: all of them come back as JS numbers (our values stay far below 2^53).
const INT8_OID = 20;
const NUMERIC_OID = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (v: string) => Number(v);
    return (pg.types.getTypeParser as (oid: number, format?: string) => (v: string) => unknown)(oid, format);
  },
};

/** Default of `PostgresOptions.timeoutMs` (`DB_TIMEOUT_MS`). */
export { DB_TIMEOUT_DEFAULT_MS };

export interface PostgresOptions {
  /** Connections in the pool (default 20). */
  poolSize?: number;
  /** Schema to work in (tests give each app its own); default: the server's search_path. */
  schema?: string;
  /**
   * Longest an operation waits on the database, in ms: for a connection and for its
   * statements together (see db/bounds.ts); outside an operation, each wait alone.
   * 0: unbounded (migrations and the seed run so). Default DB_TIMEOUT_DEFAULT_MS.
   */
  timeoutMs?: number;
  /** A connection broke (a restart, a network fault); the pool replaces it by itself. */
  onConnectionError?: (err: Error) => void;
  /** The goods-list readers (both databases; `READERS`, `READ_TIMEOUT_MS`). Default READER_DEFAULTS. */
  readers?: ReaderOptions;
}

const timeouts = new WeakMap<Db, number>();

/**
 * Runs an operation so that its database waits all end within the database's bound
 * (PostgreSQL; SQLite waits on nothing but its own file and runs `fn` as it is).
 */
export function withDatabaseDeadline<T>(db: Db, fn: () => T): T {
  const ms = timeouts.get(db);
  return ms ? withDeadline(ms, fn) : fn();
}

/** As withDatabaseDeadline, with the bound counted from now: for the database work after a slow call outside. */
export function withFreshDatabaseDeadline<T>(db: Db, fn: () => T): T {
  const ms = timeouts.get(db);
  return ms ? withFreshDeadline(ms, fn) : fn();
}

export function openPostgres(url: string, opts: PostgresOptions = {}): OpenedDatabase {
  if (opts.schema && !/^[a-z_][a-z0-9_]*$/.test(opts.schema)) throw new Error(`unusable schema name: ${opts.schema}`);
  const config: pg.PoolConfig = {
    connectionString: url,
    types: pgTypes as unknown as pg.CustomTypesConfig,
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
  };
  const timeoutMs = opts.timeoutMs ?? DB_TIMEOUT_DEFAULT_MS;
  const pool = boundedPool({ ...config, max: opts.poolSize ?? 20 }, { waitMs: timeoutMs, onConnectionError: opts.onConnectionError });
  let closeReaders: () => Promise<void> = async () => {};
  // Ending the pool ends the goods-list readers' own pool too (db/readers.ts).
  const end = pool.end.bind(pool);
  pool.end = (async () => {
    await closeReaders();
    await end();
  }) as typeof pool.end;
  const db = new Kysely<DB>({ dialect: new WorkingSchemaDialect({ pool }) });
  statsOfPgPool(db, pool);
  trackCommits(db);
  if (timeoutMs) timeouts.set(db, timeoutMs);
  closeReaders = attachReaders(db, () => openPostgresReaders(config, { ...(opts.readers ?? READER_DEFAULTS), onConnectionError: opts.onConnectionError }));
  return { db, dialect: 'postgres' };
}

/** The migrator's view of the database is the working schema alone (see introspector.ts). */
class WorkingSchemaDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new WorkingSchemaIntrospector(db);
  }
}

/** A postgres:// address opens PostgreSQL; anything else is a SQLite file (or ':memory:'). */
export function openDatabase(target: string, opts: PostgresOptions = {}): OpenedDatabase {
  return isPostgresUrl(target) ? openPostgres(target, opts) : openSqlite(target, opts.readers);
}
