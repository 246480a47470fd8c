// Running totals of the ledger per user, account and kind (the wallet's totals and
// the paginator's counts), kept by triggers in the transaction that writes the entry,
// so reading them never sums a user's whole ledger.
//   l_total  net sum of the entries' amounts
//   l_in     entries adding to the balance, l_out entries taking from it
// SQLite: a row trigger; PostgreSQL: a statement trigger over the new rows, so a
// batch changes each total once.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  await sql`create table ledger_totals (
    user_id integer not null, l_account integer not null, l_kind integer not null,
    l_total bigint not null default 0, l_in integer not null default 0, l_out integer not null default 0,
    primary key (user_id, l_account, l_kind))`.execute(db);
  const sums = (rows: string, sign: string) => `
    select user_id, l_account, l_kind, ${sign}sum(l_amount), ${sign}sum(case when l_amount > 0 then 1 else 0 end), ${sign}sum(case when l_amount < 0 then 1 else 0 end)
    from ${rows} group by user_id, l_account, l_kind`;
  const upsert = `on conflict (user_id, l_account, l_kind) do update set
    l_total = ledger_totals.l_total + excluded.l_total, l_in = ledger_totals.l_in + excluded.l_in, l_out = ledger_totals.l_out + excluded.l_out`;
  await sql.raw(`insert into ledger_totals (user_id, l_account, l_kind, l_total, l_in, l_out) ${sums('ledger', '')}`).execute(db);
  if (pg) {
    for (const [name, rows, sign] of [['ledger_totals_insert', 'new_rows', ''], ['ledger_totals_delete', 'old_rows', '-']] as const)
      await sql.raw(`create function ${name}() returns trigger language plpgsql set search_path from current as $$
        begin
          insert into ledger_totals (user_id, l_account, l_kind, l_total, l_in, l_out) ${sums(rows, sign)} ${upsert};
          return null;
        end $$`).execute(db);
    await sql`create trigger ledger_totals_insert after insert on ledger referencing new table as new_rows for each statement execute function ledger_totals_insert()`.execute(db);
    await sql`create trigger ledger_totals_delete after delete on ledger referencing old table as old_rows for each statement execute function ledger_totals_delete()`.execute(db);
  } else {
    for (const [name, op, row, sign] of [['ledger_totals_insert', 'insert', 'new', ''], ['ledger_totals_delete', 'delete', 'old', '-']] as const)
      await sql.raw(`create trigger ${name} after ${op} on ledger begin
        insert into ledger_totals (user_id, l_account, l_kind, l_total, l_in, l_out)
          values (${row}.user_id, ${row}.l_account, ${row}.l_kind, ${sign}${row}.l_amount, ${sign}(${row}.l_amount > 0), ${sign}(${row}.l_amount < 0)) ${upsert};
      end`).execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  for (const t of ['ledger_totals_insert', 'ledger_totals_delete']) await sql`drop trigger if exists ${sql.id(t)}${sql.raw(pg ? ' on ledger' : '')}`.execute(db);
  if (pg) await sql`drop function if exists ledger_totals_insert(), ledger_totals_delete()`.execute(db);
  await db.schema.dropTable('ledger_totals').ifExists().execute();
}
