// Every wait on PostgreSQL ends within a bound, and no connection fault takes the
// process down. Left alone, `pg` waits as long as the database does: a paused server
// (or a full accept queue, whose dropped SYNs are retried after 1, 3, 7, ... 63 s)
// holds a query or a connection attempt without end, every later request queues
// behind it, and an error on a connection that is checked out (a restart ends it
// mid-query) is an 'error' event nobody listens to, which ends the process.
//   - Each client listens for its own errors, checked out or idle; a broken one
//     is not queryable, so the pool drops it when it comes back.
//   - Asking for a connection (queueing and connecting) ends at the bound.
//   - Each statement ends at the bound: the server cuts it (`statement_timeout`),
//     and should the server not answer at all, the client closes the socket, which
//     fails what ran on it (a transaction rolls back on the server) and keeps the
//     dead connection out of the pool.
//   - An operation's deadline (withDeadline) caps all of that for the whole request.
// Reaching a bound throws DatabaseBusyError, answered "服务器繁忙，请稍后再试".
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';

/** A wait on the database passed its bound; the reply is the busy message. */
export class DatabaseBusyError extends Error {
  readonly statusCode = 503;
  constructor(what: 'connection' | 'statement' | 'catalog read') {
    super(`${what === 'catalog read' ? what : `database ${what}`} over its time bound`);
    this.name = 'DatabaseBusyError';
  }
}

/**
 * The database is away or overloaded rather than the request wrong: a bound passed,
 * the connection broke or was refused, the server is shutting down or starting up
 * (57P0x), has no connection slot left (53300), or cut a statement or an idle
 * transaction at its timeout (57014, 25P03). Connection errors have class 08.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseBusyError) return true;
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code.startsWith('08') || code.startsWith('57P') || code === '53300' || code === '57014' || code === '25P03') return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH'].includes(code)) return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return /^Connection terminated|not queryable|timeout exceeded when trying to connect/.test(message);
}

const deadlines = new AsyncLocalStorage<number>();

/** Runs `fn` so that every database wait it makes ends `ms` from now at the latest (an outer deadline stays if sooner). */
export function withDeadline<T>(ms: number, fn: () => T): T {
  const at = performance.now() + ms;
  const outer = deadlines.getStore();
  return deadlines.run(outer !== undefined && outer < at ? outer : at, fn);
}

/**
 * Runs `fn` under a deadline `ms` from now even inside an earlier one: the database
 * work that follows a call outside (a provider's answer) does not inherit the time
 * that call took.
 */
export function withFreshDeadline<T>(ms: number, fn: () => T): T {
  return deadlines.run(performance.now() + ms, fn);
}

export interface Bounds {
  /** Longest wait for a connection and longest statement, in ms; 0: unbounded. */
  waitMs: number;
  /** Each checkout's use, asking for it included, ends this many ms after it was asked for (one read per checkout). */
  checkoutMs?: number;
  /** A connection broke (not one that the bound closed). */
  onConnectionError?: (err: Error) => void;
}

type Callback = (err: Error | undefined, result?: unknown) => void;
type ConnectCallback = (err: Error | undefined, client?: pg.PoolClient, release?: (err?: Error | boolean) => void) => void;

/**
 * A pg.Pool whose waits end within `bounds` (see above). `config` is the usual pool
 * configuration; the bounds add the acquire timeout, TCP keepalive and the server's
 * own statement and idle-transaction timeouts.
 */
export function boundedPool(config: pg.PoolConfig, bounds: Bounds): pg.Pool {
  const { waitMs } = bounds;

  class BoundedClient extends pg.Client {
    /** When the current checkout's waits end (performance.now() clock). */
    deadline = Infinity;
    /** Set when the bound closed the socket: the errors that follow are ours. */
    private cut = false;

    constructor(options: pg.ClientConfig) {
      super(options);
      this.on('error', (err) => {
        if (!this.cut) bounds.onConnectionError?.(err);
      });
    }

    override query(...args: unknown[]): never {
      const [config, values, callback] = args;
      const call = (...a: unknown[]) => (super.query as (...x: unknown[]) => unknown)(...a) as never;
      // Cursors (none of ours) keep their own pace.
      if (!waitMs || typeof (config as { submit?: unknown } | null)?.submit === 'function') return call(...args);
      const done = (typeof values === 'function' ? values : typeof callback === 'function' ? callback : undefined) as Callback | undefined;
      const left = Math.min(waitMs, this.deadline - performance.now());
      if (left <= 0) {
        const err = new DatabaseBusyError('statement');
        if (done) return process.nextTick(done, err) as never;
        return Promise.reject(err) as never;
      }
      const timer = setTimeout(() => {
        this.cut = true;
        (this as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
      }, left);
      const failure = (err: Error) => (this.cut ? new DatabaseBusyError('statement') : err);
      if (done) {
        const finish: Callback = (err, result) => {
          clearTimeout(timer);
          done(err && failure(err), result);
        };
        return typeof values === 'function' ? call(config, finish) : call(config, values, finish);
      }
      return (call(config, values) as Promise<unknown>).then(
        (result) => {
          clearTimeout(timer);
          return result;
        },
        (err: Error) => {
          clearTimeout(timer);
          throw failure(err);
        },
      ) as never;
    }
  }

  const pool = new pg.Pool({
    ...config,
    Client: BoundedClient as unknown as typeof pg.Client,
    // A peer gone without a word (a host or network fault) shows on an idle connection within seconds.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    ...(waitMs
      ? { connectionTimeoutMillis: waitMs, statement_timeout: waitMs, idle_in_transaction_session_timeout: waitMs }
      : {}),
  });
  // Idle clients' errors arrive here too; each client has told its own listener already.
  pool.on('error', () => {});
  if (!waitMs) return pool;

  const connect = pool.connect.bind(pool) as (cb: ConnectCallback) => void;
  const bounded = (cb?: ConnectCallback): unknown => {
    if (!cb) {
      return new Promise((resolve, reject) => bounded((err, client) => (err ? reject(err) : resolve(client))));
    }
    const now = performance.now();
    const deadline = Math.min(deadlines.getStore() ?? Infinity, bounds.checkoutMs ? now + bounds.checkoutMs : Infinity);
    const left = Math.min(waitMs, deadline - now);
    if (left <= 0) return void process.nextTick(cb, new DatabaseBusyError('connection'));
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      cb(new DatabaseBusyError('connection'));
    }, left);
    connect((err, client, release) => {
      if (settled) {
        // Given up on already: straight back to the pool.
        if (!err) release?.();
        return;
      }
      settled = true;
      clearTimeout(timer);
      if (err) return cb(err);
      (client as unknown as BoundedClient).deadline = deadline;
      cb(undefined, client, release);
    });
  };
  pool.connect = bounded as typeof pool.connect;
  return pool;
}
