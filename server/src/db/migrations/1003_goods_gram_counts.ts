// How many names hold each gram (goods_grams, migration 1001), kept by triggers on
// that table, so a search picks its rarest grams with one lookup instead of
// counting index entries per gram. The counts only choose how to narrow: a gram
// counted 0 or not at all is looked up in goods_grams before anything is concluded.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index.js';

async function upSqlite(db: Kysely<unknown>) {
  await sql`create table goods_gram_counts (gram text primary key, n integer not null) without rowid`.execute(db);
  await sql`insert into goods_gram_counts (gram, n) select gram, count(*) from goods_grams group by gram`.execute(db);
  await sql.raw(`create trigger goods_gram_counts_insert after insert on goods_grams begin
    insert into goods_gram_counts (gram, n) values (new.gram, 1) on conflict (gram) do update set n = n + 1;
  end`).execute(db);
  await sql.raw(`create trigger goods_gram_counts_delete after delete on goods_grams begin
    update goods_gram_counts set n = n - 1 where gram = old.gram;
  end`).execute(db);
}

async function upPostgres(db: Kysely<unknown>) {
  await sql`create table goods_gram_counts (gram text collate "C" primary key, n integer not null)`.execute(db);
  await sql`insert into goods_gram_counts (gram, n) select gram, count(*) from goods_grams group by gram`.execute(db);
  // A statement at a time; grams in one order, so concurrent writers lock the count rows alike.
  await sql.raw(`create function goods_gram_counts_insert() returns trigger language plpgsql set search_path from current as $$
    begin
      insert into goods_gram_counts (gram, n) select gram, count(*) from new_grams group by gram order by gram
        on conflict (gram) do update set n = goods_gram_counts.n + excluded.n;
      return null;
    end $$`).execute(db);
  await sql.raw(`create function goods_gram_counts_delete() returns trigger language plpgsql set search_path from current as $$
    begin
      update goods_gram_counts c set n = c.n - d.k from (select gram, count(*) k from old_grams group by gram order by gram) d where c.gram = d.gram;
      return null;
    end $$`).execute(db);
  await sql`create trigger goods_gram_counts_insert after insert on goods_grams referencing new table as new_grams for each statement execute function goods_gram_counts_insert()`.execute(db);
  await sql`create trigger goods_gram_counts_delete after delete on goods_grams referencing old table as old_grams for each statement execute function goods_gram_counts_delete()`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') await upPostgres(db);
  else await upSqlite(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pgOn = dialectOf(db) === 'postgres' ? ' on goods_grams' : '';
  for (const t of ['goods_gram_counts_insert', 'goods_gram_counts_delete']) await sql`drop trigger if exists ${sql.id(t)}${sql.raw(pgOn)}`.execute(db);
  if (pgOn) await sql`drop function if exists goods_gram_counts_insert(), goods_gram_counts_delete()`.execute(db);
  await db.schema.dropTable('goods_gram_counts').execute();
}
