// Migrations are the files of this folder, applied in name order: add a file
// whose name sorts after the newest one (e.g. `0600_orders.ts`), exporting `up` (and `down`).
import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import { dialectOf, type Db } from '../index.js';
import { discoverModules } from '../../util/discover.js';

const provider: MigrationProvider = {
  async getMigrations() {
    const found = await discoverModules<Migration>(new URL('./', import.meta.url), ['index']);
    const migrations: Record<string, Migration> = {};
    for (const { name, module } of found) {
      if (!/^\d{4}_[a-z0-9_]+$/.test(name)) throw new Error(`migration file name not in the form 0000_name: ${name}`);
      if (typeof module.up !== 'function') throw new Error(`migration ${name} exports no up()`);
      migrations[name] = module;
    }
    return migrations;
  },
};

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(db: Db): Promise<void> {
  // On PostgreSQL the bookkeeping tables go to the working schema by name: the
  // migrator otherwise finds another schema's tables and takes them for its own.
  const schema =
    dialectOf(db) === 'postgres'
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
      : undefined;
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const what = failed ? `migration ${failed.migrationName} failed` : 'migration failed';
    throw new Error(what, { cause: error });
  }
}

let known: Promise<string[]> | null = null;

/**
 * The migrations of this build that the database has not run (readiness: an
 * instance of a newer build must not take requests on an older schema). One small
 * read of the bookkeeping table; the build's own list is read once.
 */
export async function unappliedMigrations(db: Db): Promise<string[]> {
  known ??= provider.getMigrations().then((m) => Object.keys(m));
  const names = await known;
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const done = new Set(rows.map((r) => r.name));
  return names.filter((n) => !done.has(n));
}
