// The people who run the mall: operator accounts (apart from shoppers), their console
// sessions and the audit of every change they make. The audit is append-only: a
// trigger refuses UPDATE and DELETE (and on PostgreSQL TRUNCATE) of its rows, so not
// even a bug of ours, nor a person at the database prompt without dropping the
// trigger, rewrites what was done.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index.js';
import { BIG, withId } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  const id = withId(db);
  await id(db.schema.createTable('operators'))
    .addColumn('op_name', 'text', (c) => c.notNull())
    .addColumn('op_pwd_hash', 'text', (c) => c.notNull())
    .addColumn('op_pwd_salt', 'text', (c) => c.notNull())
    .addColumn('op_role', 'text', (c) => c.notNull())
    .addColumn('op_shop_id', 'integer', (c) => c.references('merchants.id'))
    .addColumn('op_disabled', 'integer', (c) => c.notNull().defaultTo(0))
    // AES-GCM under the TOTP key (ops/totp.ts); the pending one waits for its first code.
    .addColumn('op_totp_secret', 'text')
    .addColumn('op_totp_pending', 'text')
    // The newest time step a code was accepted for: a code is good once.
    .addColumn('op_totp_step', BIG, (c) => c.notNull().defaultTo(0))
    .addColumn('op_created_at', BIG, (c) => c.notNull())
    .addColumn('op_updated_at', BIG, (c) => c.notNull())
    .addCheckConstraint('operators_role', sql`op_role in ('owner', 'operations', 'finance', 'content', 'shop')`)
    .addCheckConstraint('operators_shop', sql`(op_role = 'shop') = (op_shop_id is not null)`)
    .execute();
  await sql`create unique index operators_name on operators (lower(op_name))`.execute(db);

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('s_stage', 'text', (c) => c.notNull())
    .addColumn('s_csrf', 'text', (c) => c.notNull())
    .addColumn('s_ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('s_created_at', BIG, (c) => c.notNull())
    .addColumn('s_expires_at', BIG, (c) => c.notNull())
    .addCheckConstraint('operator_sessions_stage', sql`s_stage in ('full', 'totp', 'setup')`)
    .execute();
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

  await id(db.schema.createTable('operator_audit'))
    // Null for a change made by the operator tool, which names itself in a_actor.
    .addColumn('a_operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('a_actor', 'text', (c) => c.notNull())
    .addColumn('a_kind', 'text', (c) => c.notNull())
    .addColumn('a_record', 'text', (c) => c.notNull())
    .addColumn('a_before', 'text')
    .addColumn('a_after', 'text')
    .addColumn('a_ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('a_at', BIG, (c) => c.notNull())
    .execute();
  for (const col of ['a_operator_id', 'a_kind', 'a_record', 'a_at'])
    await db.schema.createIndex(`operator_audit_${col.slice(2)}`).on('operator_audit').columns([col, 'id']).execute();

  if (pg) {
    await sql`create function operator_audit_append_only() returns trigger language plpgsql as $$
      begin
        raise exception 'operator_audit is append-only' using errcode = 'insufficient_privilege';
      end $$`.execute(db);
    await sql`create trigger operator_audit_no_change before update or delete on operator_audit for each row execute function operator_audit_append_only()`.execute(db);
    await sql`create trigger operator_audit_no_truncate before truncate on operator_audit for each statement execute function operator_audit_append_only()`.execute(db);
  } else {
    for (const op of ['update', 'delete'])
      await sql.raw(`create trigger operator_audit_no_${op} before ${op} on operator_audit begin
        select raise(abort, 'operator_audit is append-only');
      end`).execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  if (pg) {
    await sql`drop table if exists operator_audit`.execute(db);
    await sql`drop function if exists operator_audit_append_only()`.execute(db);
  } else {
    await db.schema.dropTable('operator_audit').ifExists().execute();
  }
  await db.schema.dropTable('operator_sessions').ifExists().execute();
  await db.schema.dropTable('operators').ifExists().execute();
}
