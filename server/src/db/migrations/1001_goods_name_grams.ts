// The characters and character pairs of every goods name (ASCII letters in lower
// case), kept beside the goods rows by triggers, so a search for a part of a name
// looks its rarest pair up in an index instead of reading every name. Pairs rather
// than the trigrams of the databases' own text indexes, because two-character words
// ("耳机") are the common search, and PostgreSQL's trigram matching skips CJK text in
// usual locales. The search confirms each candidate with the literal match, so the
// grams only narrow and never decide (repos/goods.ts).
import { sql, type Kysely } from 'kysely';
import { pgGrams, sqliteGrams } from '../grams.js';
import { dialectOf } from '../index.js';

async function upSqlite(db: Kysely<unknown>) {
  await sql`create table goods_grams (gram text not null, goods_id integer not null, primary key (gram, goods_id)) without rowid`.execute(db);
  await sql`create index goods_grams_goods on goods_grams (goods_id)`.execute(db);
  await sql.raw(`insert or ignore into goods_grams (gram, goods_id) ${sqliteGrams('g.g_name', 'g.id', 2, 'goods g')}`).execute(db);
  await sql.raw(`create trigger goods_grams_insert after insert on goods begin
    insert or ignore into goods_grams (gram, goods_id) ${sqliteGrams('new.g_name', 'new.id', 2)};
  end`).execute(db);
  await sql.raw(`create trigger goods_grams_update after update of g_name on goods begin
    delete from goods_grams where goods_id = old.id;
    insert or ignore into goods_grams (gram, goods_id) ${sqliteGrams('new.g_name', 'new.id', 2)};
  end`).execute(db);
  await sql.raw(`create trigger goods_grams_delete after delete on goods begin
    delete from goods_grams where goods_id = old.id;
  end`).execute(db);
}

async function upPostgres(db: Kysely<unknown>) {
  // "C" collation: grams are compared for equality only, byte by byte.
  await sql`create table goods_grams (gram text collate "C" not null, goods_id integer not null, primary key (gram, goods_id))`.execute(db);
  await sql`create index goods_grams_goods on goods_grams (goods_id)`.execute(db);
  await sql.raw(`insert into goods_grams (gram, goods_id) ${pgGrams('g.g_name', 'g.id', 2, 'goods g')}`).execute(db);
  // Inserts are taken a statement at a time (a batch of goods in one insert).
  await sql.raw(`create function goods_grams_insert() returns trigger language plpgsql set search_path from current as $$
    begin
      insert into goods_grams (gram, goods_id) ${pgGrams('g.g_name', 'g.id', 2, 'new_rows g')} on conflict do nothing;
      return null;
    end $$`).execute(db);
  await sql.raw(`create function goods_grams_sync() returns trigger language plpgsql set search_path from current as $$
    begin
      if tg_op <> 'INSERT' then
        delete from goods_grams where goods_id = old.id;
        if tg_op = 'DELETE' then return old; end if;
      end if;
      insert into goods_grams (gram, goods_id) ${pgGrams('new.g_name', 'new.id', 2)} on conflict do nothing;
      return new;
    end $$`).execute(db);
  await sql`create trigger goods_grams_insert after insert on goods referencing new table as new_rows for each statement execute function goods_grams_insert()`.execute(db);
  await sql`create trigger goods_grams_update after update of g_name on goods for each row when (old.g_name is distinct from new.g_name) execute function goods_grams_sync()`.execute(db);
  await sql`create trigger goods_grams_delete after delete on goods for each row execute function goods_grams_sync()`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') await upPostgres(db);
  else await upSqlite(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['goods_grams_insert', 'goods_grams_update', 'goods_grams_delete']) await sql`drop trigger if exists ${sql.id(t)}${sql.raw(dialectOf(db) === 'postgres' ? ' on goods' : '')}`.execute(db);
  if (dialectOf(db) === 'postgres') await sql`drop function if exists goods_grams_sync(), goods_grams_insert()`.execute(db);
  await db.schema.dropTable('goods_grams').execute();
}
