// Column helpers for migrations that must read the same on SQLite and PostgreSQL.
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { dialectOf } from './index.js';

/**
 * The surrogate key: SQLite's rowid alias (`integer primary key autoincrement`,
 * ids never reused), an identity column on PostgreSQL.
 */
export function withId(db: Kysely<unknown>) {
  const pg = dialectOf(db) === 'postgres';
  return <T extends string, C extends string>(tb: CreateTableBuilder<T, C>): CreateTableBuilder<T, C | 'id'> =>
    tb.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    );
}

/** Money (cents), points and Unix times: 64-bit on PostgreSQL, INTEGER affinity on SQLite. */
export const BIG = 'bigint' as const;
