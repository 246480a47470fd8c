// The grams of every invited user's name and phone (db/grams.ts, ASCII letters in
// lower case), kept by triggers, so the team list's search reads the members
// holding a gram of the text instead of every member.
//   user_grams        keyed by the inviter first and in the list's order after the
//                     gram (u_created, then id), so the members of one inviter that
//                     hold a gram are a range read newest first, a registration
//                     window a narrower range, and a search stops once its page is full
//   user_gram_counts  how many of an inviter's members hold each gram, so a search
//                     walks its rarest gram; every member also holds the empty gram
//                     (as every text holds the empty text), whose count is the
//                     number of members, so a search knows what share a gram narrows to
// Names: runs of 1 to 3 characters. Phones: runs of 3, because phones are digits: of
// their 100 pairs a four-digit part's rarest is still in about one phone in ten, of
// their 1,000 triples in about one in a hundred; their shorter runs are kept only
// where they hold something other than a digit (never, for a valid number). So a
// text of 3 or more characters is looked up by its triples; a shorter one as it is,
// except one of digits only, which no gram finds in phones: that one reads the list
// in order, where its matches are dense (one phone in ten holds a given pair).
// Users without an inviter are in nobody's list: no grams. The search confirms each
// candidate with the literal match (repos/team.ts), so the grams only narrow.
// SQLite: row triggers, the counts kept by triggers on user_grams. PostgreSQL: a
// statement trigger for inserts (the seed and the scale run insert users in
// batches), row triggers for changes and deletes; each writes the counts in one
// statement, in key order, so two writers lock count rows alike.
import { sql, type Kysely } from 'kysely';
import { pgGrams, sqliteGrams } from '../grams.js';
import { dialectOf } from '../index.js';

const LONGEST = 3;
const COLS = 'r.inviter, r.created, r.uid';
const CHANGED = ['u_name', 'u_phone', 'u_inviter_id', 'u_created'];

/** Rows r(txt, inviter, created, uid) of one text column of the invited users in `from`, or of a trigger's row. */
type Source = (text: 'u_name' | 'u_phone') => string;
const ofTable =
  (table: string): Source =>
  (text) =>
    `(select ${text} as txt, u_inviter_id as inviter, u_created as created, id as uid from ${table} where u_inviter_id is not null) r`;
const ofRow =
  (row: 'new' | 'old'): Source =>
  (text) =>
    `(select ${row}.${text} as txt, ${row}.u_inviter_id as inviter, ${row}.u_created as created, ${row}.id as uid where ${row}.u_inviter_id is not null) r`;

/**
 * The grams of the users of `src` (beside `cols`, or alone), as the header says, a gram
 * once per place it has (every insert of them ignores the repeats).
 */
function userGrams(pg: boolean, src: Source, cols: string): string {
  const grams = (text: 'u_name' | 'u_phone') => (pg ? pgGrams : sqliteGrams)('r.txt', cols, LONGEST, src(text), true);
  const trim = pg ? 'btrim' : 'trim';
  return [
    grams('u_name'),
    `select * from (${grams('u_phone')}) p where length(p.gram) = ${LONGEST} or ${trim}(p.gram, '0123456789') <> ''`,
    `select ${['\'\'', cols].filter(Boolean).join(', ')} from ${src('u_name')}`,
  ].join('\n  union all\n  ');
}

const INTO = 'into user_grams (gram, u_inviter_id, u_created, user_id)';
/** The rows of the trigger's old row in user_grams, by their whole key. */
const heldByOld = (pg: boolean) =>
  `u_inviter_id = old.u_inviter_id and u_created = old.u_created and user_id = old.id and gram in (${userGrams(pg, ofRow('old'), '')})`;

async function upSqlite(db: Kysely<unknown>) {
  await sql`create table user_grams (
    u_inviter_id integer not null, gram text not null, u_created integer not null, user_id integer not null,
    primary key (u_inviter_id, gram, u_created, user_id)) without rowid`.execute(db);
  await sql`create table user_gram_counts (
    u_inviter_id integer not null, gram text not null, n integer not null,
    primary key (u_inviter_id, gram)) without rowid`.execute(db);
  await sql.raw(`insert or ignore ${INTO} ${userGrams(false, ofTable('users'), COLS)}`).execute(db);
  await sql`insert into user_gram_counts (u_inviter_id, gram, n) select u_inviter_id, gram, count(*) from user_grams group by 1, 2`.execute(db);
  await sql.raw(`create trigger user_grams_insert after insert on users begin
    insert or ignore ${INTO} ${userGrams(false, ofRow('new'), COLS)};
  end`).execute(db);
  await sql.raw(`create trigger user_grams_update after update of ${CHANGED.join(', ')} on users
    when ${CHANGED.map((c) => `old.${c} is not new.${c}`).join(' or ')} begin
    delete from user_grams where ${heldByOld(false)};
    insert or ignore ${INTO} ${userGrams(false, ofRow('new'), COLS)};
  end`).execute(db);
  await sql.raw(`create trigger user_grams_delete after delete on users begin
    delete from user_grams where ${heldByOld(false)};
  end`).execute(db);
  await sql.raw(`create trigger user_gram_counts_insert after insert on user_grams begin
    insert into user_gram_counts (u_inviter_id, gram, n) values (new.u_inviter_id, new.gram, 1)
      on conflict (u_inviter_id, gram) do update set n = n + 1;
  end`).execute(db);
  await sql.raw(`create trigger user_gram_counts_delete after delete on user_grams begin
    update user_gram_counts set n = n - 1 where u_inviter_id = old.u_inviter_id and gram = old.gram;
  end`).execute(db);
}

/** Adds the signed `n` of each (i, g) row of `deltas` to the counts, in key order. */
const countDeltas = (deltas: string) => `
      insert into user_gram_counts (u_inviter_id, gram, n)
        select i, g, sum(n) from ${deltas} group by i, g having sum(n) <> 0 order by i, g collate "C"
        on conflict (u_inviter_id, gram) do update set n = user_gram_counts.n + excluded.n;`;

async function upPostgres(db: Kysely<unknown>) {
  // "C" collation: grams are compared for equality only, byte by byte.
  await sql`create table user_grams (
    u_inviter_id integer not null, gram text collate "C" not null, u_created bigint not null, user_id integer not null,
    primary key (u_inviter_id, gram, u_created, user_id))`.execute(db);
  await sql`create table user_gram_counts (
    u_inviter_id integer not null, gram text collate "C" not null, n integer not null,
    primary key (u_inviter_id, gram))`.execute(db);
  await sql.raw(`insert ${INTO} ${userGrams(true, ofTable('users'), COLS)} on conflict do nothing`).execute(db);
  await sql`insert into user_gram_counts (u_inviter_id, gram, n) select u_inviter_id, gram, count(*) from user_grams group by 1, 2`.execute(db);
  // The functions run without JIT: the planner takes each generate_series for a
  // thousand rows, and compiling the gram query of a batch cost several times what
  // running it does.
  await sql.raw(`create function user_grams_insert() returns trigger language plpgsql set search_path from current set jit = off as $$
    begin
      with added as (insert ${INTO} ${userGrams(true, ofTable('new_rows'), COLS)}
        on conflict do nothing returning u_inviter_id as i, gram as g, 1 as n)
      ${countDeltas('added')}
      return null;
    end $$`).execute(db);
  // A change moves the user's rows (deleted under the old values, written under the
  // new), then the counts by the difference.
  await sql.raw(`create function user_grams_sync() returns trigger language plpgsql set search_path from current set jit = off as $$
    declare
      gone text[];
      added text[] := '{}';
      inviter integer;
    begin
      with d as (delete from user_grams where ${heldByOld(true)} returning gram)
        select coalesce(array_agg(gram), '{}') into gone from d;
      if tg_op = 'UPDATE' then
        with a as (insert ${INTO} ${userGrams(true, ofRow('new'), COLS)} on conflict do nothing returning gram)
          select coalesce(array_agg(gram), '{}') into added from a;
        inviter := new.u_inviter_id;
      end if;
      ${countDeltas(`(select old.u_inviter_id as i, unnest(gone) as g, -1 as n
          union all select inviter, unnest(added), 1) x`)}
      return null;
    end $$`).execute(db);
  await sql`create trigger user_grams_insert after insert on users referencing new table as new_rows for each statement execute function user_grams_insert()`.execute(db);
  await sql.raw(`create trigger user_grams_update after update of ${CHANGED.join(', ')} on users for each row
    when (${CHANGED.map((c) => `old.${c} is distinct from new.${c}`).join(' or ')}) execute function user_grams_sync()`).execute(db);
  await sql`create trigger user_grams_delete after delete on users for each row execute function user_grams_sync()`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') await upPostgres(db);
  else await upSqlite(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  // The triggers on user_grams go with it.
  for (const t of ['user_grams_insert', 'user_grams_update', 'user_grams_delete']) await sql`drop trigger if exists ${sql.id(t)}${sql.raw(pg ? ' on users' : '')}`.execute(db);
  if (pg) await sql`drop function if exists user_grams_insert(), user_grams_sync()`.execute(db);
  await db.schema.dropTable('user_gram_counts').ifExists().execute();
  await db.schema.dropTable('user_grams').ifExists().execute();
}
