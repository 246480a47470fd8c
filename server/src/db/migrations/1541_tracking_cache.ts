// The tracking API's answers, one row per carrier and number, so one query
// serves every instance and every look until it is due again.
import type { Kysely } from 'kysely';
import { BIG } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('tracking_cache')
    .addColumn('t_carrier', 'text', (c) => c.notNull())
    .addColumn('t_number', 'text', (c) => c.notNull())
    .addColumn('t_events', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('t_done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('t_fetched_at', BIG, (c) => c.notNull().defaultTo(0))
    .addColumn('t_fresh_until', BIG, (c) => c.notNull().defaultTo(0))
    .addColumn('t_retry_at', BIG, (c) => c.notNull().defaultTo(0))
    .addColumn('t_claimed_until', BIG, (c) => c.notNull().defaultTo(0))
    .addColumn('t_error', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('tracking_cache_pk', ['t_carrier', 't_number'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('tracking_cache').ifExists().execute();
}
