// PostgreSQL: the team figures leave the transactions of payments and
// registrations. Their triggers used to lock the `team_figures` rows of the
// taker's whole path (the shared inviter's included) until the payment
// committed, while the payment also took balances, so bursts of one team's
// payments queued on one row and deadlocked with settlements crediting members.
// Now the triggers only append to `team_changes` (no shared row is touched),
// and `drainTeamChanges` (repos/team-changes.ts) folds the queue into
// `team_figures` / `team_days` in short transactions of its own, right after
// the request that queued them commits, before a team read, and in the sweep.
//   team_changes  one row per change: `user_id` the taker (or the new member),
//                 `c_seats` +1 / -1 a seat taken or given back, `c_wins` the change
//                 in won seats, `c_day` the seat's China day, `c_members` 1 for a
//                 registration
//   team_figures.t_last  the taker's latest seat day as folded so far, so a drain
//                 moves `d_last` from there to the latest day it reads
// SQLite keeps its row triggers (1010): it has one writer, so they lock nothing
// another transaction holds.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index.js';
import { backfill, createTeamFunctions, DEPTH } from './1010_team_figures.js';

const DAY_OF = (t: string) => `((${t} + 28800) / 86400)`;

const fn = (db: Kysely<unknown>, name: string, body: string) =>
  sql.raw(`create or replace function ${name}() returns trigger language plpgsql set search_path from current as $$
    begin
      ${body}
      return null;
    end $$`).execute(db);

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`create table team_changes (
    id bigserial primary key,
    user_id integer not null,
    c_seats integer not null default 0,
    c_wins integer not null default 0,
    c_day integer,
    c_members integer not null default 0)`.execute(db);
  await sql`alter table team_figures add column t_last integer`.execute(db);
  await sql.raw(`update team_figures f set t_last = l.d
    from (select user_id, max(${DAY_OF('joined_at')}) as d from spell_members group by user_id) l
    where l.user_id = f.user_id`).execute(db);
  // The new member's path (parents before children: a batch may hold both); the
  // inviters' rows are only read, and paths never change.
  await fn(
    db,
    'team_users_insert',
    `with recursive p(id, path) as (
        select n.id, case when n.u_inviter_id is null then '{}'::integer[]
          else array[n.u_inviter_id] || coalesce((select f.t_path[1:${DEPTH - 1}] from team_figures f where f.user_id = n.u_inviter_id), '{}') end
        from new_rows n where n.u_inviter_id is null or n.u_inviter_id not in (select id from new_rows)
        union all
        select n.id, array[n.u_inviter_id] || p.path[1:${DEPTH - 1}] from new_rows n join p on n.u_inviter_id = p.id
      )
      insert into team_figures (user_id, t_path) select id, path from p on conflict (user_id) do nothing;
      insert into team_changes (user_id, c_members) select id, 1 from new_rows;`,
  );
  await fn(
    db,
    'team_seats_insert',
    `insert into team_changes (user_id, c_seats, c_wins, c_day)
      select user_id, 1, (m_result = 1)::int, ${DAY_OF('joined_at')} from new_rows;`,
  );
  await fn(
    db,
    'team_seats_delete',
    `insert into team_changes (user_id, c_seats, c_wins, c_day)
      select user_id, -1, -(m_result = 1)::int, ${DAY_OF('joined_at')} from old_rows;`,
  );
  await fn(
    db,
    'team_seats_result',
    `insert into team_changes (user_id, c_wins)
      select n.user_id, (n.m_result = 1)::int - (o.m_result = 1)::int from new_rows n join old_rows o on o.id = n.id
      where (n.m_result = 1) <> (o.m_result = 1);`,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  // What is still queued is not folded: the figures are computed afresh from the
  // users and seats, as 1010 does on an existing database, so this way down keeps
  // working whatever later code does with the queue.
  await createTeamFunctions(db);
  await sql`drop table team_changes`.execute(db);
  await sql`alter table team_figures drop column t_last`.execute(db);
  await sql`delete from team_days`.execute(db);
  await sql`delete from team_figures`.execute(db);
  await backfill(db, true);
}
