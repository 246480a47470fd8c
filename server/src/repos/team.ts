// The team screen's figures and the membership levels (rules in domain/team.ts).
// Every query starts from the signed-in user's own id: nobody reads another's team.
import { sql, type Expression, type SqlBool } from 'kysely';
import { dialectOf, type Db } from '../db/index.js';
import { asBusy, readerOf } from '../db/readers.js';
import { ACCOUNT, LEDGER_KIND, LEDGER_REF, Refused, type Outcome } from '../domain/ledger.js';
import { activeSince, TEAM_MSG, upgradeProblem, type DateWindow } from '../domain/team.js';
import { formatDateTime, startOfDay } from '../util/format.js';
import { changeBalance, refusing } from './ledger.js';

/** China day number of a moment, as `team_days.t_day` counts them. */
const dayNumber = (t: number) => Math.floor((t + 8 * 3600) / 86400);

export interface TeamTotals {
  /** People in the team (the user not counted). */
  people: number;
  /** Their group-buy seats, any time. */
  seats: number;
  /** Of those, the seats won. */
  wins: number;
}

/**
 * The team's figures as the triggers of migration 1010_team_figures keep them, in the
 * transaction of each registration and seat, over MAX_TEAM_DEPTH levels: the same as
 * walking the subtree, without reading it.
 */
export async function teamTotals(db: Db, userId: number): Promise<TeamTotals> {
  const row = await db.selectFrom('team_figures').select(['t_size', 't_seats', 't_wins']).where('user_id', '=', userId).executeTakeFirst();
  return { people: Number(row?.t_size ?? 0), seats: Number(row?.t_seats ?? 0), wins: Number(row?.t_wins ?? 0) };
}

export interface BranchFigures {
  /** The member and everyone below them. */
  size: number;
  /** Of those, the ones active (domain/team.ts). */
  active: number;
  /** Seats taken by the branch today, China time. */
  today: number;
}

/**
 * The figures of each given member's branch, by member id: the size from
 * `team_figures`, today's seats and the active people from the member's `team_days`
 * of the active window (at most ACTIVE_DAYS rows each).
 */
export async function branchFigures(db: Db, memberIds: readonly number[], now: number): Promise<Map<number, BranchFigures>> {
  const out = new Map<number, BranchFigures>();
  if (!memberIds.length) return out;
  const today = dayNumber(startOfDay(now));
  const [sizes, days] = await Promise.all([
    db.selectFrom('team_figures').select(['user_id', 't_size']).where('user_id', 'in', [...memberIds]).execute(),
    db
      .selectFrom('team_days')
      .select((eb) => [
        'user_id',
        eb.fn.sum<number | null>(eb.case().when('t_day', '>=', today).then(eb.ref('d_seats')).else(0).end()).as('today'),
        eb.fn.sum<number | null>('d_last').as('active'),
      ])
      .where('user_id', 'in', [...memberIds])
      .where('t_day', '>=', dayNumber(activeSince(now)))
      .groupBy('user_id')
      .execute(),
  ]);
  const byDay = new Map(days.map((d) => [Number(d.user_id), d]));
  for (const r of sizes) {
    const d = byDay.get(Number(r.user_id));
    out.set(Number(r.user_id), { size: 1 + Number(r.t_size), active: Number(d?.active ?? 0), today: Number(d?.today ?? 0) });
  }
  return out;
}

export interface MemberQuery {
  window: DateWindow;
  /** A LIKE pattern (domain/team.ts `searchPattern`), '' for none. */
  pattern: string;
  page: number;
  psize: number;
}

/**
 * The name matches with ASCII case folded on both sides: SQLite's LIKE folds ASCII
 * by itself; on PostgreSQL the name goes through the same 26 letters.
 */
function nameOrPhoneLike(db: Db, pattern: string): Expression<SqlBool> {
  const name =
    dialectOf(db) === 'postgres'
      ? sql<SqlBool>`translate(users.u_name, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') like ${pattern} escape '\\'`
      : sql<SqlBool>`users.u_name like ${pattern} escape '\\'`;
  return sql<SqlBool>`(${name} or users.u_phone like ${pattern} escape '\\')`;
}

/**
 * One page of the user's direct members, newest registration first, and the
 * first rows of the next page (empty when this page is the last).
 */
export async function directMembers(db: Db, userId: number, q: MemberQuery) {
  // A search scans the member list in page order (a name or phone part has no index), so
  // it runs on the readers: off the event loop on SQLite, bounded on PostgreSQL.
  const reader = q.pattern ? readerOf(db) : db;
  try {
    return await membersPage(reader, userId, q);
  } catch (err) {
    throw asBusy(err);
  }
}

async function membersPage(db: Db, userId: number, q: MemberQuery) {
  let query = db
    .selectFrom('users')
    .select(['users.id', 'users.u_name', 'users.u_phone', 'users.u_avatar', 'users.u_created'])
    .where('users.u_inviter_id', '=', userId);
  if (q.window.from !== null) query = query.where('users.u_created', '>=', q.window.from);
  if (q.window.to !== null) query = query.where('users.u_created', '<', q.window.to);
  if (q.pattern) query = query.where(nameOrPhoneLike(db, q.pattern));
  // One row past the page says whether another page follows.
  const rows = await query
    .orderBy('users.u_created', 'desc')
    .orderBy('users.id', 'desc')
    .limit(q.psize + 1)
    .offset((q.page - 1) * q.psize)
    .execute();
  return { page: rows.slice(0, q.psize), next: rows.slice(q.psize) };
}

/** A member entry of the team screen. */
export function memberEntry(row: { id: number; u_name: string; u_phone: string; u_avatar: string; u_created: number }, f: BranchFigures | undefined) {
  return {
    id: row.id,
    u_name: row.u_name,
    u_avatar: row.u_avatar,
    u_phone: row.u_phone,
    u_regtime: formatDateTime(Number(row.u_created)),
    pin_count: f?.today ?? 0,
    count: f?.size ?? 1,
    count1: f?.active ?? 0,
  };
}

// ---- Levels ----

export async function listLevels(db: Db) {
  return db.selectFrom('levels').select(['id', 'l_name', 'l_pic', 'l_desc', 'l_price', 'l_sort']).orderBy('l_sort', 'asc').orderBy('id', 'asc').execute();
}

type Level = Awaited<ReturnType<typeof listLevels>>[number];

/** The level right after the given one (by `l_sort`, then id), or undefined at the top. */
export async function nextLevel(db: Db, levelId: number): Promise<Level | undefined> {
  const cur = await db.selectFrom('levels').select(['id', 'l_sort']).where('id', '=', levelId).executeTakeFirst();
  if (!cur) return undefined;
  return db
    .selectFrom('levels')
    .select(['id', 'l_name', 'l_pic', 'l_desc', 'l_price', 'l_sort'])
    .where((eb) => eb.or([eb('l_sort', '>', cur.l_sort), eb.and([eb('l_sort', '=', cur.l_sort), eb('id', '>', cur.id)])]))
    .orderBy('l_sort', 'asc')
    .orderBy('id', 'asc')
    .executeTakeFirst();
}

export async function currentLevelId(db: Db, userId: number): Promise<number | undefined> {
  return (await db.selectFrom('users').select('u_level_id').where('id', '=', userId).executeTakeFirst())?.u_level_id;
}

/**
 * Buys the level right after the user's own. In one transaction: the level moves
 * by an UPDATE guarded on the level it was read at (two at once: the second finds
 * it moved and changes nothing), then the points are taken through the ledger,
 * whose (level, user) entry is once-only as well; not enough points rolls the
 * level change back.
 */
export async function upgradeLevel(db: Db, input: { userId: number; levelId: number; now: number }): Promise<Outcome<{ level: Level; points: number }>> {
  return refusing(db, async (trx) => {
    const current = await currentLevelId(trx, input.userId);
    if (current === undefined) throw new Refused(TEAM_MSG.changed);
    const next = await nextLevel(trx, current);
    const problem = upgradeProblem(input.levelId, current, next);
    if (problem || !next) throw new Refused(problem ?? TEAM_MSG.atTop);
    const moved = await trx
      .updateTable('users')
      .set({ u_level_id: next.id })
      .where('id', '=', input.userId)
      .where('u_level_id', '=', current)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refused(TEAM_MSG.changed);
    let points = (await trx.selectFrom('users').select('u_points').where('id', '=', input.userId).executeTakeFirstOrThrow()).u_points;
    if (next.l_price > 0) {
      const r = await changeBalance(trx, {
        userId: input.userId,
        account: ACCOUNT.points,
        amount: -next.l_price,
        kind: LEDGER_KIND.levelUpgrade,
        ref: { kind: LEDGER_REF.level, id: next.id },
        info: `升级${next.l_name}`,
        now: input.now,
      });
      points = r.balance;
    }
    return { level: next, points };
  });
}
