// The day's SMS sends of a number become a sliding window (`sms-day:<phone>` in
// limit_marks, at most SMS_DAILY_MAX in any 24 hours) instead of a count that
// started afresh at China midnight, so the throttle keeps only the minute. The
// window starts from the sends of the last 24 hours, read from the outbox.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  const now = pg ? sql`extract(epoch from now())::bigint` : sql`cast(strftime('%s', 'now') as integer)`;
  const times = pg ? sql`string_agg(created_at::text, ' ')` : sql`group_concat(created_at, ' ')`;
  await sql`
    insert into limit_marks (key, hits, locked_until)
    select 'sms-day:' || phone, ${times}, 0 from sms_outbox where created_at > ${now} - 86400 group by phone
    on conflict (key) do nothing`.execute(db);
  await db.schema.alterTable('sms_throttle').dropColumn('day_start').execute();
  await db.schema.alterTable('sms_throttle').dropColumn('day_count').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sms_throttle').addColumn('day_start', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('sms_throttle').addColumn('day_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`delete from limit_marks where key like 'sms-day:%'`.execute(db);
}
