// Folding the queued team changes into the team figures (PostgreSQL; migration
// 1100_team_changes). The triggers of registrations and seats only append to
// `team_changes`; a drain takes a batch of it (`skip locked`: rows another drain
// holds are that drain's), locks the `team_figures` rows of the batch's takers and
// their paths in id order (so drains wait in line, never in a circle, and two
// drains never judge one taker's latest seat at once), adds the counts along the
// paths and deletes the batch, all in one short transaction: a crash loses nothing
// and folds nothing twice. The latest seat day (`d_last`) is judged from the seats
// as they are then, against `t_last` (the day folded so far), so changes of one
// taker folded in any grouping end at the same figures.
// On SQLite the row triggers of 1010 keep the figures in the change's own
// transaction (one writer), and a drain has nothing to do.
import { sql, type Kysely } from 'kysely';
import { dialectOf, type Db } from '../db/index.js';
import type { DB } from '../db/types.js';

const BATCH = 500;
/** Batches one call folds at most; the sweep's call picks up any rest. */
const MAX_BATCHES = 20;
const DAY_OF = (t: string) => sql.raw(`((${t} + 28800) / 86400)`);

interface Change {
  user_id: number;
  c_seats: number;
  c_wins: number;
  c_day: number | null;
  c_members: number;
}

/** Folds one batch in the caller's transaction; how many changes it took. */
async function foldBatch(trx: Kysely<DB>): Promise<number> {
  const taken = await sql<Change>`
    with batch as (select id from team_changes order by id limit ${BATCH} for update skip locked)
    delete from team_changes c using batch b where c.id = b.id
    returning c.user_id, c.c_seats, c.c_wins, c.c_day, c.c_members`.execute(trx);
  const rows = taken.rows;
  if (!rows.length) return 0;
  const col = (k: keyof Change) => rows.map((r) => r[k]);
  const batch = sql`(select * from unnest(${col('user_id')}::integer[], ${col('c_seats')}::integer[], ${col('c_wins')}::integer[],
    ${col('c_day')}::integer[], ${col('c_members')}::integer[]) as b(user_id, c_seats, c_wins, c_day, c_members))`;
  const takers = [...new Set(rows.map((r) => r.user_id))];
  await sql`select user_id from team_figures where user_id in (
      select unnest(f.user_id || f.t_path) from team_figures f where f.user_id = any(${takers}::integer[]))
    order by user_id for update`.execute(trx);
  await sql`update team_figures f set t_mine = f.t_mine + c.n
    from (select user_id, sum(c_seats) as n from ${batch} b group by user_id having sum(c_seats) <> 0) c
    where f.user_id = c.user_id`.execute(trx);
  await sql`update team_figures f set t_size = f.t_size + c.members, t_seats = f.t_seats + c.seats, t_wins = f.t_wins + c.wins
    from (select a, sum(b.c_members) as members, sum(b.c_seats) as seats, sum(b.c_wins) as wins
          from ${batch} b join team_figures u on u.user_id = b.user_id, unnest(u.t_path) a group by a) c
    where f.user_id = c.a`.execute(trx);
  await sql`insert into team_days (user_id, t_day, d_seats)
    select a, b.c_day, sum(b.c_seats) from ${batch} b join team_figures u on u.user_id = b.user_id, unnest(u.user_id || u.t_path) a
      where b.c_seats <> 0 group by 1, 2 having sum(b.c_seats) <> 0
    on conflict (user_id, t_day) do update set d_seats = team_days.d_seats + excluded.d_seats`.execute(trx);
  // Each taker's latest seat day now against the one folded: one person less on
  // the old day and one more on the new, for the taker and their path.
  await sql`with seen as (
      select u.user_id, u.t_last as b,
        (select ${DAY_OF('m.joined_at')} from spell_members m where m.user_id = u.user_id order by m.joined_at desc limit 1) as a
      from team_figures u where u.user_id in (select user_id from ${batch} b where b.c_seats <> 0)
    ), moved as (select * from seen where b is distinct from a),
    kept as (update team_figures f set t_last = m.a from moved m where f.user_id = m.user_id),
    deltas as (
      select x, m.b as t_day, -1 as n from moved m join team_figures u on u.user_id = m.user_id, unnest(u.user_id || u.t_path) x where m.b is not null
      union all
      select x, m.a, 1 from moved m join team_figures u on u.user_id = m.user_id, unnest(u.user_id || u.t_path) x where m.a is not null
    )
    insert into team_days (user_id, t_day, d_last) select x, t_day, sum(n) from deltas group by 1, 2
      on conflict (user_id, t_day) do update set d_last = team_days.d_last + excluded.d_last`.execute(trx);
  return rows.length;
}

/**
 * Folds the queued team changes; how many it folded. Changes another drain is
 * folding at that moment are left to it. Cheap on an empty queue (one indexed
 * read), so callers run it after every write that may queue changes.
 */
export async function drainTeamChanges(db: Db): Promise<number> {
  if (dialectOf(db) !== 'postgres') return 0;
  let folded = 0;
  for (let i = 0; i < MAX_BATCHES; i++) {
    const n = await db.transaction().execute(foldBatch);
    folded += n;
    if (n < BATCH) break;
  }
  return folded;
}

let reportProblem: (err: unknown) => void = () => {};

/** Where a drain's failure after a committed request goes (the app logs it). */
export function onTeamDrainProblem(report: (err: unknown) => void): void {
  reportProblem = report;
}

/**
 * The drain after a request's own transaction committed, or before a team read:
 * its failure never turns that request's answer into an error (the changes stay
 * queued for the next drain or the sweep), it is reported instead.
 */
export async function drainOrReport(db: Db): Promise<void> {
  try {
    await drainTeamChanges(db);
  } catch (err) {
    reportProblem(err);
  }
}
