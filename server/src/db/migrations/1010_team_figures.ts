// The team screen's figures, kept by triggers in the transaction that changes them
// instead of walking a subtree of up to a million members on every read.
//   team_figures  one row per user: `t_path` the inviters above them, nearest first,
//                 at most MAX_TEAM_DEPTH (64); `t_size`, `t_seats`, `t_wins` the people
//                 in their team (the user not counted) and those people's seats and wins;
//                 `t_mine` the user's own seats
//   team_days     per user and China day (day number of (t + 8 h) / 86400), over the
//                 user and their team: `d_seats` seats taken that day; `d_last` people
//                 whose latest seat falls on that day (so the people active since a day
//                 are the sum of `d_last` from that day on)
// A registration adds 1 to `t_size` of every user on the new member's path; a seat
// taken or given back changes `t_seats` / `t_wins` along the taker's path, and
// `team_days` of the taker and the path; a seat's result changing moves `t_wins`.
// Invitation links never change after registration, and users are not deleted.
// SQLite: row triggers (a trigger may not hold a WITH clause, so the path is a JSON
// array read with json_each). PostgreSQL: statement triggers over the transition
// tables, so a batch of rows changes each ancestor's row once.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index.js';

export const DEPTH = 64;
const DAY_OF = (t: string) => `((${t} + 28800) / 86400)`;

async function upSqlite(db: Kysely<unknown>) {
  await sql`create table team_figures (
    user_id integer primary key,
    t_path text not null default '[]',
    t_size integer not null default 0,
    t_seats integer not null default 0,
    t_wins integer not null default 0,
    t_mine integer not null default 0)`.execute(db);
  await sql`create table team_days (
    user_id integer not null, t_day integer not null,
    d_seats integer not null default 0, d_last integer not null default 0,
    primary key (user_id, t_day)) without rowid`.execute(db);
  const path = (user: string) => `(select t_path from team_figures where user_id = ${user})`;
  const above = (user: string) => `(select value from json_each(${path(user)}))`;
  const selfAndAbove = (user: string) => `(select ${user} as value union all select value from json_each(${path(user)}))`;
  await sql.raw(`create trigger team_user_insert after insert on users begin
    insert or ignore into team_figures (user_id, t_path) select new.id,
      case when new.u_inviter_id is null then '[]'
        else '[' || new.u_inviter_id || coalesce(',' || nullif(substr(p, 2, length(p) - 2), ''), '') || ']' end
      from (select case when json_array_length(f) >= ${DEPTH} then json_remove(f, '$[#-1]') else f end as p
            from (select coalesce(${path('new.u_inviter_id')}, '[]') as f));
    update team_figures set t_size = t_size + 1 where user_id in ${above('new.id')};
  end`).execute(db);
  // The taker's latest seat day before this one (null: none).
  const latestOther = (row: string) =>
    `(select ${DAY_OF('m.joined_at')} from spell_members m where m.user_id = ${row}.user_id and m.id <> ${row}.id order by m.joined_at desc limit 1)`;
  await sql.raw(`create trigger team_seat_insert after insert on spell_members begin
    update team_figures set t_mine = t_mine + 1 where user_id = new.user_id;
    update team_figures set t_seats = t_seats + 1, t_wins = t_wins + (new.m_result = 1) where user_id in ${above('new.user_id')};
    insert into team_days (user_id, t_day, d_seats) select value, ${DAY_OF('new.joined_at')}, 1 from ${selfAndAbove('new.user_id')} where true
      on conflict (user_id, t_day) do update set d_seats = d_seats + 1;
    update team_days set d_last = d_last - 1
      where t_day = ${latestOther('new')} and ${DAY_OF('new.joined_at')} > t_day and user_id in ${selfAndAbove('new.user_id')};
    insert into team_days (user_id, t_day, d_last) select value, ${DAY_OF('new.joined_at')}, 1 from ${selfAndAbove('new.user_id')}
      where coalesce(${latestOther('new')}, -1) < ${DAY_OF('new.joined_at')}
      on conflict (user_id, t_day) do update set d_last = d_last + 1;
  end`).execute(db);
  // After a delete the remaining latest seat is the first one found.
  const latestLeft = `(select ${DAY_OF('m.joined_at')} from spell_members m where m.user_id = old.user_id order by m.joined_at desc limit 1)`;
  await sql.raw(`create trigger team_seat_delete after delete on spell_members begin
    update team_figures set t_mine = t_mine - 1 where user_id = old.user_id;
    update team_figures set t_seats = t_seats - 1, t_wins = t_wins - (old.m_result = 1) where user_id in ${above('old.user_id')};
    update team_days set d_seats = d_seats - 1 where t_day = ${DAY_OF('old.joined_at')} and user_id in ${selfAndAbove('old.user_id')};
    update team_days set d_last = d_last - 1
      where t_day = ${DAY_OF('old.joined_at')} and coalesce(${latestLeft}, -1) < t_day and user_id in ${selfAndAbove('old.user_id')};
    insert into team_days (user_id, t_day, d_last) select value, ${latestLeft}, 1 from ${selfAndAbove('old.user_id')}
      where coalesce(${latestLeft}, ${DAY_OF('old.joined_at')}) < ${DAY_OF('old.joined_at')}
      on conflict (user_id, t_day) do update set d_last = d_last + 1;
  end`).execute(db);
  await sql.raw(`create trigger team_seat_result after update of m_result on spell_members
    when (old.m_result = 1) <> (new.m_result = 1) begin
    update team_figures set t_wins = t_wins + (new.m_result = 1) - (old.m_result = 1) where user_id in ${above('new.user_id')};
  end`).execute(db);
}

async function upPostgres(db: Kysely<unknown>) {
  await sql`create table team_figures (
    user_id integer primary key,
    t_path integer[] not null default '{}',
    t_size integer not null default 0,
    t_seats integer not null default 0,
    t_wins integer not null default 0,
    t_mine integer not null default 0)`.execute(db);
  await sql`create table team_days (
    user_id integer not null, t_day integer not null,
    d_seats integer not null default 0, d_last integer not null default 0,
    primary key (user_id, t_day))`.execute(db);
  await createTeamFunctions(db);
  await sql`create trigger team_user_insert after insert on users referencing new table as new_rows for each statement execute function team_users_insert()`.execute(db);
  await sql`create trigger team_seat_insert after insert on spell_members referencing new table as new_rows for each statement execute function team_seats_insert()`.execute(db);
  await sql`create trigger team_seat_delete after delete on spell_members referencing old table as old_rows for each statement execute function team_seats_delete()`.execute(db);
  await sql`create trigger team_seat_result after update on spell_members referencing old table as old_rows new table as new_rows for each statement execute function team_seats_result()`.execute(db);
}

/** The trigger functions of this migration (1100_team_changes replaces them, and puts them back on its way down). */
export async function createTeamFunctions(db: Kysely<unknown>) {
  const fn = (name: string, body: string) =>
    sql.raw(`create or replace function ${name}() returns trigger language plpgsql set search_path from current as $$
      begin
        ${body}
        return null;
      end $$`).execute(db);
  // New members, parents before children (a batch may hold both).
  await fn(
    'team_users_insert',
    `perform 1 from team_figures where user_id in (
        select unnest(f.user_id || f.t_path) from new_rows n join team_figures f on f.user_id = n.u_inviter_id)
      order by user_id for update;
      with recursive p(id, path) as (
        select n.id, case when n.u_inviter_id is null then '{}'::integer[]
          else array[n.u_inviter_id] || coalesce((select f.t_path[1:${DEPTH - 1}] from team_figures f where f.user_id = n.u_inviter_id), '{}') end
        from new_rows n where n.u_inviter_id is null or n.u_inviter_id not in (select id from new_rows)
        union all
        select n.id, array[n.u_inviter_id] || p.path[1:${DEPTH - 1}] from new_rows n join p on n.u_inviter_id = p.id
      ), c as (select a, count(*) as n from p, unnest(p.path) a group by a)
      insert into team_figures (user_id, t_path, t_size)
        select p.id, p.path, coalesce(c.n, 0) from p left join c on c.a = p.id
        on conflict (user_id) do nothing;
      -- The members of this batch were counted in their insert; the users above it here.
      update team_figures f set t_size = f.t_size + c.n
        from (select a, count(*) as n from new_rows n join team_figures nf on nf.user_id = n.id, unnest(nf.t_path) a
              where a not in (select id from new_rows) group by a) c
        where f.user_id = c.a;`,
  );
  // Seats taken (sign 1) or given back (sign -1); `changed` the rows.
  // Before changing anything, the rows of the takers and their paths are locked in id
  // order: two changes that share a row take it in the same order (no deadlock), and a
  // second change of the same taker's seats waits for this one to commit, so its
  // reading of the latest seat sees it.
  const lockPaths = (changed: string) => `
      perform 1 from team_figures where user_id in (
        select unnest(u.user_id || u.t_path) from ${changed} r join team_figures u on u.user_id = r.user_id)
      order by user_id for update;`;
  const seats = (changed: string, sign: 1 | -1) => `${lockPaths(changed)}
      update team_figures f set t_mine = f.t_mine + ${sign} * c.n
        from (select user_id, count(*) as n from ${changed} group by user_id) c where f.user_id = c.user_id;
      update team_figures f set t_seats = f.t_seats + ${sign} * c.seats, t_wins = f.t_wins + ${sign} * c.wins
        from (select a, count(*) as seats, count(*) filter (where r.m_result = 1) as wins
              from ${changed} r join team_figures u on u.user_id = r.user_id, unnest(u.t_path) a group by a) c
        where f.user_id = c.a;
      insert into team_days (user_id, t_day, d_seats)
        select a, ${DAY_OF('r.joined_at')}, ${sign} * count(*) from ${changed} r join team_figures u on u.user_id = r.user_id,
          unnest(u.user_id || u.t_path) a group by 1, 2
        on conflict (user_id, t_day) do update set d_seats = team_days.d_seats + excluded.d_seats;`;
  // The latest seat day of each taker before (b) and after (a) the change, where it
  // moved: one person less on day b and one more on day a, for the taker and their path.
  const lastMoves = (changed: string, b: string, a: string) => `
      with takers as (select user_id, max(${DAY_OF('joined_at')}) as d from ${changed} group by user_id),
      moved as (select t.user_id, t.b, t.a from (select r.user_id, ${b} as b, ${a} as a from takers r) t where t.b is distinct from t.a),
      deltas as (
        select x, m.b as t_day, -1 as n from moved m join team_figures u on u.user_id = m.user_id, unnest(u.user_id || u.t_path) x where m.b is not null
        union all
        select x, m.a, 1 from moved m join team_figures u on u.user_id = m.user_id, unnest(u.user_id || u.t_path) x where m.a is not null
      )
      insert into team_days (user_id, t_day, d_last) select x, t_day, sum(n) from deltas group by 1, 2
        on conflict (user_id, t_day) do update set d_last = team_days.d_last + excluded.d_last;`;
  const latest = (extra: string) =>
    `(select ${DAY_OF('m.joined_at')} from spell_members m where m.user_id = r.user_id ${extra} order by m.joined_at desc limit 1)`;
  const before = latest('and m.id not in (select id from new_rows)');
  await fn('team_seats_insert', `${seats('new_rows', 1)}
      ${lastMoves('new_rows', before, `greatest(r.d, coalesce(${before}, r.d))`)}`);
  await fn('team_seats_delete', `${seats('old_rows', -1)}
      ${lastMoves('old_rows', `greatest(r.d, coalesce(${latest('')}, r.d))`, latest(''))}`);
  await fn(
    'team_seats_result',
    `${lockPaths('new_rows')}
      update team_figures f set t_wins = f.t_wins + c.d
        from (select a, sum((n.m_result = 1)::int - (o.m_result = 1)::int) as d
              from new_rows n join old_rows o on o.id = n.id join team_figures u on u.user_id = n.user_id, unnest(u.t_path) a
              group by a having sum((n.m_result = 1)::int - (o.m_result = 1)::int) <> 0) c
        where f.user_id = c.a;`,
  );
}

/** Figures of the users already there (an existing database), computed here. */
export async function backfill(db: Kysely<unknown>, pg: boolean) {
  const users = (await sql<{ id: number; inviter: number | null }>`select id, u_inviter_id as inviter from users order by id`.execute(db)).rows;
  const inviter = new Map(users.map((u) => [Number(u.id), u.inviter === null ? null : Number(u.inviter)]));
  const paths = new Map<number, number[]>();
  for (const u of users) {
    const path: number[] = [];
    for (let at = inviter.get(Number(u.id)) ?? null; at !== null && path.length < DEPTH; at = inviter.get(at) ?? null) path.push(at);
    paths.set(Number(u.id), path);
  }
  const fig = new Map<number, { size: number; seats: number; wins: number; mine: number }>();
  const f = (id: number) => fig.get(id) ?? (fig.set(id, { size: 0, seats: 0, wins: 0, mine: 0 }), fig.get(id)!);
  for (const [, path] of paths) for (const a of path) f(a).size++;
  const seats = (await sql<{ user_id: number; joined_at: number; m_result: number }>`select user_id, joined_at, m_result from spell_members`.execute(db)).rows;
  const days = new Map<string, { seats: number; last: number }>();
  const day = (uid: number, d: number) => days.get(`${uid}:${d}`) ?? (days.set(`${uid}:${d}`, { seats: 0, last: 0 }), days.get(`${uid}:${d}`)!);
  const latest = new Map<number, number>();
  for (const s of seats) {
    const uid = Number(s.user_id);
    const d = Math.floor((Number(s.joined_at) + 28800) / 86400);
    for (const a of paths.get(uid) ?? []) {
      f(a).seats++;
      if (Number(s.m_result) === 1) f(a).wins++;
    }
    f(uid).mine++;
    for (const a of [uid, ...(paths.get(uid) ?? [])]) day(a, d).seats++;
    latest.set(uid, Math.max(latest.get(uid) ?? d, d));
  }
  for (const [uid, d] of latest) for (const a of [uid, ...(paths.get(uid) ?? [])]) day(a, d).last++;
  const rows = users.map((u) => {
    const id = Number(u.id);
    const x = fig.get(id) ?? { size: 0, seats: 0, wins: 0, mine: 0 };
    const path = paths.get(id) ?? [];
    return { user_id: id, t_path: pg ? sql`${`{${path.join(',')}}`}::integer[]` : JSON.stringify(path), t_size: x.size, t_seats: x.seats, t_wins: x.wins, t_mine: x.mine };
  });
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('team_figures' as never).values(rows.slice(i, i + 500) as never).execute();
  const dayRows = [...days].map(([k, v]) => {
    const [uid, d] = k.split(':').map(Number);
    return { user_id: uid, t_day: d, d_seats: v.seats, d_last: v.last };
  });
  for (let i = 0; i < dayRows.length; i += 500) await db.insertInto('team_days' as never).values(dayRows.slice(i, i + 500) as never).execute();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  if (pg) await upPostgres(db);
  else await upSqlite(db);
  await backfill(db, pg);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  for (const [t, on] of [['team_user_insert', 'users'], ['team_seat_insert', 'spell_members'], ['team_seat_delete', 'spell_members'], ['team_seat_result', 'spell_members']] as const)
    await sql`drop trigger if exists ${sql.id(t)}${sql.raw(pg ? ` on ${on}` : '')}`.execute(db);
  if (pg) await sql`drop function if exists team_users_insert(), team_seats_insert(), team_seats_delete(), team_seats_result()`.execute(db);
  await db.schema.dropTable('team_days').ifExists().execute();
  await db.schema.dropTable('team_figures').ifExists().execute();
}
