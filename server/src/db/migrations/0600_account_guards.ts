// The account area's rules as keys and guard rows, so they hold with many
// connections and several server instances on one database:
//   sms_throttle       one row per number; the statement that admits a send checks it
//   sms_outbox_live    at most one live code per number and purpose
//   row_quotas         linked accounts and addresses per owner, admitted by a guarded UPDATE
//   addresses_one_default  at most one default address per user
import { sql, type Kysely } from 'kysely';
import { BIG } from '../schema.js';

interface Old {
  sms_outbox: { id: number; phone: string; kind: string; created_at: number; used_at: number | null };
  sms_throttle: { phone: string; last_sent_at: number; day_start: number; day_count: number };
  addresses: { id: number; user_id: number; a_isdefault: number };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const old = db as unknown as Kysely<Old>;

  await db.schema
    .createTable('sms_throttle')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('last_sent_at', BIG, (c) => c.notNull())
    .addColumn('day_start', BIG, (c) => c.notNull())
    .addColumn('day_count', 'integer', (c) => c.notNull())
    .execute();
  // The minute between two sends carries over; the day's count starts afresh.
  await old
    .insertInto('sms_throttle')
    .columns(['phone', 'last_sent_at', 'day_start', 'day_count'])
    .expression((eb) =>
      eb
        .selectFrom('sms_outbox')
        .select((s) => ['phone', s.fn.max('created_at').as('last_sent_at'), sql<number>`0`.as('day_start'), sql<number>`0`.as('day_count')])
        .groupBy('phone'),
    )
    .execute();

  // Older live codes beside a newer one of the same number and purpose never count again.
  await old
    .updateTable('sms_outbox')
    .set((eb) => ({ used_at: eb.ref('created_at') }))
    .where('used_at', 'is', null)
    .where('id', 'not in', (eb) => eb.selectFrom('sms_outbox as n').select((s) => s.fn.max('n.id').as('id')).where('n.used_at', 'is', null).groupBy(['n.phone', 'n.kind']))
    .execute();
  await db.schema.createIndex('sms_outbox_live').unique().on('sms_outbox').columns(['phone', 'kind']).where(sql.ref('used_at'), 'is', null).execute();

  await db.schema
    .createTable('row_quotas')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('used', 'integer', (c) => c.notNull().check(sql`used >= 0`))
    .addPrimaryKeyConstraint('row_quotas_pk', ['scope', 'owner_id'])
    .execute();

  // One default per user: the newest of several keeps the mark.
  await old
    .updateTable('addresses')
    .set({ a_isdefault: 0 })
    .where('a_isdefault', '=', 1)
    .where('id', 'not in', (eb) => eb.selectFrom('addresses as d').select((s) => s.fn.max('d.id').as('id')).where('d.a_isdefault', '=', 1).groupBy('d.user_id'))
    .execute();
  await db.schema.createIndex('addresses_one_default').unique().on('addresses').column('user_id').where(sql.ref('a_isdefault'), '=', 1).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('addresses_one_default').execute();
  await db.schema.dropTable('row_quotas').execute();
  await db.schema.dropIndex('sms_outbox_live').execute();
  await db.schema.dropTable('sms_throttle').execute();
}
