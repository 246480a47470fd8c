// Rate limits and wrong-try limits as one row per key (repos/limits.ts) instead of
// one counter per key and fixed window: `hits` holds the times of the hits still
// inside the limit's window (a sliding window), `locked_until` the end of a lock
// set by the try that reached a wrong-try limit. The old counters are short-lived
// and are dropped, not carried over.
import type { Kysely } from 'kysely';
import { BIG } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('limit_marks')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('locked_until', BIG, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.dropTable('rate_limits').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', BIG, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limits_pk', ['key', 'window_start'])
    .execute();
  await db.schema.dropTable('limit_marks').execute();
}
