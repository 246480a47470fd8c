// The catalog readers: a Kysely instance beside the main one that the goods-list
// reads go through, so a slow one never holds other requests.
//   SQLite: queries are compiled on the main thread and run, as {sql, parameters},
//   on a few worker threads, each with its own read-only connection to the same
//   file (WAL lets them read while the main connection writes). The event loop
//   never waits on them; a read not answered within the bound is answered busy
//   and its worker replaced (the query cannot be interrupted, so that worker ends
//   once it finishes).
//   PostgreSQL: reads are asynchronous already; a pool of their own bounds each
//   read, its wait for a connection included (db/bounds.ts).
// Nothing is kept between reads but prepared statements, which are each connection's
// own, so any number of instances can share a database.
// An in-memory SQLite database (tests) has no file to share: its reads go direct.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import {
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { sha256 } from '../crypto.js';
import { READER_DEFAULTS } from '../settings.js';
import { boundedPool, DatabaseBusyError, type Bounds } from './bounds.js';
import { poolStats, statsFrom, statsOfPgPool, type PoolStats } from './pool-stats.js';
import type { DB } from './types.js';

type Db = Kysely<DB>;

/** A read cut off at the bound (or refused while every reader is stuck); the reply is the busy message. */
export class ReadBusyError extends DatabaseBusyError {
  constructor() {
    super('catalog read');
    this.name = 'ReadBusyError';
  }
}

export interface ReaderOptions {
  /** Milliseconds a read may take, queueing included; past it the request is answered busy. */
  timeoutMs: number;
  /** SQLite worker threads; PostgreSQL connections of the read pool. */
  size: number;
}

export { READER_DEFAULTS };

// The worker's source (CommonJS, evaluated): one read-only connection, statements kept by text.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const cache = new Map();
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (cache.size >= 500) cache.clear();
      cache.set(sql, stmt);
    }
    if (!stmt.reader) throw new Error('the catalog readers only read');
    parentPort.postMessage({ id, rows: stmt.all(...parameters) });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});`;

interface Job {
  id: number;
  sql: string;
  parameters: readonly unknown[];
  resolve: (rows: unknown[]) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
  worker?: Worker;
}

/** Worker threads over one SQLite file, taking reads from one queue. */
export class SqliteReaderPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private live = 0;
  private nextId = 1;
  private closed = false;
  private readonly driver = createRequire(import.meta.url).resolve('better-sqlite3');

  constructor(
    private readonly file: string,
    private readonly opts: ReaderOptions,
  ) {}

  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('the catalog readers are closed'));
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.nextId++, sql, parameters, resolve, reject, timer: setTimeout(() => this.expire(job), this.opts.timeoutMs) };
      this.queue.push(job);
      this.pump();
    });
  }

  private spawn() {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: this.file, driver: this.driver } });
    worker.unref();
    this.live++;
    worker.on('message', (msg: { id: number; rows?: unknown[]; error?: string }) => {
      const job = this.running.get(worker);
      if (!job || job.id !== msg.id) return;
      this.running.delete(worker);
      clearTimeout(job.timer);
      if (msg.error !== undefined) job.reject(new Error(msg.error));
      else job.resolve(msg.rows ?? []);
      this.idle.push(worker);
      this.pump();
    });
    const gone = (err?: Error) => {
      const job = this.running.get(worker);
      if (job) {
        this.running.delete(worker);
        clearTimeout(job.timer);
        job.reject(err ?? new Error('catalog reader ended'));
      }
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
    };
    worker.on('error', gone);
    worker.on('exit', () => {
      gone();
      this.live--;
      this.pump();
    });
    return worker;
  }

  private pump() {
    while (this.queue.length && !this.closed) {
      let worker = this.idle.pop();
      // A stuck worker does not count against the size, but at most `size` more run beside the rest.
      if (!worker && this.running.size < this.opts.size && this.live < this.opts.size * 2) worker = this.spawn();
      if (!worker) return;
      const job = this.queue.shift()!;
      job.worker = worker;
      this.running.set(worker, job);
      worker.postMessage({ id: job.id, sql: job.sql, parameters: job.parameters });
    }
  }

  private expire(job: Job) {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) this.queue.splice(queued, 1);
    else if (job.worker && this.running.get(job.worker) === job) {
      this.running.delete(job.worker);
      // Ends once the query returns; meanwhile another is spawned in its place.
      void job.worker.terminate();
    }
    job.reject(new ReadBusyError());
    this.pump();
  }

  /** Reads running, idle workers and reads queued for one. */
  stats(): PoolStats {
    return { inUse: this.running.size, idle: this.idle.length, waiting: this.queue.length };
  }

  async close() {
    this.closed = true;
    for (const job of this.queue.splice(0)) {
      clearTimeout(job.timer);
      job.reject(new Error('the catalog readers are closed'));
    }
    const workers = [...this.idle, ...this.running.keys()];
    this.idle.length = 0;
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

class PoolConnection implements DatabaseConnection {
  constructor(private readonly pool: SqliteReaderPool) {}
  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.run(query.sql, query.parameters)) as R[] };
  }
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the catalog readers do not stream');
  }
}

class PoolDriver implements Driver {
  private readonly connection: PoolConnection;
  constructor(private readonly pool: SqliteReaderPool) {
    this.connection = new PoolConnection(pool);
  }
  async init() {}
  async acquireConnection() {
    return this.connection;
  }
  async beginTransaction(): Promise<void> {
    throw new Error('the catalog readers hold no transactions');
  }
  async commitTransaction() {}
  async rollbackTransaction() {}
  async releaseConnection() {}
  async destroy() {
    await this.pool.close();
  }
}

/** A Kysely instance whose SQLite queries run on worker threads over `file`. */
export function openSqliteReaders(file: string, opts: ReaderOptions = READER_DEFAULTS): Db {
  const pool = new SqliteReaderPool(file, opts);
  const db = new Kysely<DB>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new PoolDriver(pool),
      createQueryCompiler: () => new SqliteQueryCompiler(),
      createIntrospector: (db) => new SqliteIntrospector(db),
    },
  });
  statsFrom(db, () => pool.stats());
  return db;
}

/**
 * A Kysely instance over a pool of its own: a read, waiting for its connection
 * included, ends at the bound (db/bounds.ts), cut by the server or, when the server
 * does not answer, by closing the connection.
 */
export function openPostgresReaders(config: pg.PoolConfig, opts: ReaderOptions & Pick<Bounds, 'onConnectionError'> = READER_DEFAULTS): Db {
  const pool = boundedPool({ ...config, max: opts.size }, { waitMs: opts.timeoutMs, checkoutMs: opts.timeoutMs, onConnectionError: opts.onConnectionError });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  postgresPools.set(db, pool);
  statsOfPgPool(db, pool);
  return db;
}

const postgresPools = new WeakMap<Db, pg.Pool>();
/** The name each prepared text goes by (the texts are few and fixed). */
const statementNames = new Map<string, string>();

/**
 * Runs a read whose text is one of a few fixed shapes (the parameters vary, the text
 * does not) as a statement each PostgreSQL reader connection prepares once: a large
 * read then skips parsing and planning, which cost it as much as a third of its time.
 * Anywhere else (SQLite keeps its statements by text already; a database without
 * readers) it runs as any query does. Never give it a text built from outside input
 * beyond its bound parameters: each distinct text stays prepared on every connection.
 */
export async function readPrepared<R>(db: Db, query: CompiledQuery<R>): Promise<R[]> {
  const pool = postgresPools.get(db);
  if (!pool) return (await db.executeQuery(query)).rows;
  let name = statementNames.get(query.sql);
  if (!name) statementNames.set(query.sql, (name = `r_${sha256(query.sql).slice(0, 20)}`));
  const result = await pool.query({ name, text: query.sql, values: [...query.parameters] });
  return result.rows as R[];
}

/** PostgreSQL's code for a statement cancelled by `statement_timeout`. */
const QUERY_CANCELED = '57014';

/** The error a read failed with, as the busy error when it was cut off at the bound. */
export function asBusy(err: unknown): unknown {
  return (err as { code?: unknown } | null)?.code === QUERY_CANCELED || err instanceof DatabaseBusyError ? new ReadBusyError() : err;
}

interface Attached {
  open: () => Db;
  readers?: Db;
}
const attached = new WeakMap<object, Attached>();

/**
 * Gives `db` its readers, opened on first use; the answer closes them (call it when
 * `db` closes).
 */
export function attachReaders(db: Db, open: () => Db): () => Promise<void> {
  const entry: Attached = { open };
  attached.set(db, entry);
  return async () => {
    attached.delete(db);
    await entry.readers?.destroy();
  };
}

/** How busy the readers of `db` are; null until they are first used (or when it has none). */
export function readerStats(db: Db): PoolStats | null {
  const readers = attached.get(db)?.readers;
  return readers ? poolStats(readers) : null;
}

/** The readers of `db`, or `db` itself when it has none (a transaction, an in-memory database). */
export function readerOf(db: Db): Db {
  const entry = attached.get(db);
  if (!entry) return db;
  entry.readers ??= entry.open();
  return entry.readers;
}
