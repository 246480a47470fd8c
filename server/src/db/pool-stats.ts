// How busy a database's connections are, read by the metrics at each scrape:
// PostgreSQL from its pool's own counts, SQLite's one writer connection from the
// driver's acquire and release (a caller waits while another holds it).
import { SqliteDialect, type DatabaseConnection, type Driver } from 'kysely';
import type pg from 'pg';

export interface PoolStats {
  /** Connections checked out (SQLite: 1 while the writer is held). */
  inUse: number;
  idle: number;
  /** Callers waiting for a connection. */
  waiting: number;
}

const sources = new WeakMap<object, () => PoolStats>();

export function poolStats(db: object): PoolStats | null {
  return sources.get(db)?.() ?? null;
}

export function statsOfPgPool(db: object, pool: pg.Pool): void {
  sources.set(db, () => ({ inUse: pool.totalCount - pool.idleCount, idle: pool.idleCount, waiting: pool.waitingCount }));
}

export function statsFrom(db: object, read: () => PoolStats): void {
  sources.set(db, read);
}

/** Kysely's SQLite dialect whose driver counts the holders and waiters of its one connection. */
export class CountedSqliteDialect extends SqliteDialect {
  private inUse = 0;
  private waiting = 0;

  readonly stats = (): PoolStats => ({ inUse: this.inUse, idle: 1 - this.inUse, waiting: this.waiting });

  override createDriver(): Driver {
    const driver = super.createDriver();
    const acquire = driver.acquireConnection.bind(driver);
    const release = driver.releaseConnection.bind(driver);
    driver.acquireConnection = async () => {
      this.waiting++;
      try {
        const connection = await acquire();
        this.inUse++;
        return connection;
      } finally {
        this.waiting--;
      }
    };
    driver.releaseConnection = async (connection: DatabaseConnection) => {
      this.inUse--;
      return release(connection);
    };
    return driver;
  }
}
