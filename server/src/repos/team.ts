// The team screen's figures and the membership levels (rules in domain/team.ts).
// Every query starts from the signed-in user's own id: nobody reads another's team.
import { sql, type Expression, type SqlBool } from 'kysely';
import { dialectOf, type Db } from '../db/index.js';
import { countedGrams, searchGrams } from '../db/grams.js';
import { asBusy, readerOf } from '../db/readers.js';
import { ACCOUNT, LEDGER_KIND, LEDGER_REF } from '../domain/ledger.js';
import { maskPhone } from '../domain/cards.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { activeSince, searchPattern, TEAM_MSG, upgradeProblem, type DateWindow } from '../domain/team.js';
import { CHINA_OFFSET_SECONDS, formatDateTime, startOfDay } from '../util/format.js';
import { changeBalance } from './ledger.js';
import { refusing } from '../db/transaction.js';

/** China day number of a moment, as `team_days.t_day` counts them. */
const dayNumber = (t: number) => Math.floor((t + CHINA_OFFSET_SECONDS) / 86400);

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
  /** The search text (domain/team.ts `searchTerm`), '' for none. */
  search: string;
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
  // A search whose every gram is common walks much of the list, so it runs on the
  // readers: off the event loop on SQLite, bounded on PostgreSQL.
  const reader = q.search ? readerOf(db) : db;
  try {
    return await membersPage(reader, userId, q);
  } catch (err) {
    throw asBusy(err);
  }
}

/** The triples of names and phones, and the shorter runs of names (migration 1022). */
const GRAM_LONGEST = 3;
/** Most grams of one search looked up; any subset of them narrows correctly. */
const GRAMS_LOOKED_UP = 8;
/** Grams besides the walked one that a candidate is checked for before its user row is read. */
const GRAMS_PROBED = 2;
/**
 * The largest share of the members a gram may be held by to narrow. Walking a gram
 * reads each of its members' rows by id, about half as dear again as the list read
 * in order, and checking one for a gram costs about a third of the row it may spare;
 * so a gram held by most members costs more than it spares.
 */
const NARROWING_SHARE = 0.5;

/**
 * How a search narrows: `none` when a gram of it is in no member's name or phone
 * (nothing matches); else the gram to walk, the rarest among the user's members, and
 * the next rarest to check; only grams held by at most NARROWING_SHARE of the
 * members. No gram to walk: the list is read in order; so is a text of one or two
 * digits, which phones hold as no gram (one phone in ten or so holds a given pair,
 * so its matches come soon in order).
 * The counts come from user_gram_counts in one lookup (the empty gram counting the
 * members); a gram counted 0 or not at all is looked for in user_grams itself before
 * it answers none.
 */
async function narrowBy(db: Db, userId: number, term: string): Promise<{ none: true } | { walk?: string; probe: string[] }> {
  if ([...term].length < GRAM_LONGEST && /^[0-9]+$/.test(term)) return { probe: [] };
  const grams = searchGrams(term, GRAM_LONGEST).slice(0, GRAMS_LOOKED_UP);
  const rows = await db.selectFrom('user_gram_counts').select(['gram', 'n']).where('u_inviter_id', '=', userId).where('gram', 'in', ['', ...grams]).execute();
  const counts = new Map(rows.map((r) => [r.gram, Number(r.n)]));
  const members = counts.get('') ?? 0;
  const held = async (gram: string) =>
    !!(await db.selectFrom('user_grams').select('user_id').where('u_inviter_id', '=', userId).where('gram', '=', gram).limit(1).executeTakeFirst());
  const counted = await countedGrams(grams, counts, held, Number.MAX_SAFE_INTEGER);
  if (!counted) return { none: true };
  const narrowing = counted.filter((c) => c.n <= members * NARROWING_SHARE).sort((x, y) => x.n - y.n);
  if (!narrowing.length) return { probe: [] };
  return { walk: narrowing[0]!.gram, probe: narrowing.slice(1, 1 + GRAMS_PROBED).map((c) => c.gram) };
}

const MEMBER_COLUMNS = ['users.id', 'users.u_name', 'users.u_phone', 'users.u_avatar', 'users.u_created'] as const;

/**
 * The members holding `walk` and every one of `probe`: the walked gram's range of
 * user_grams read newest first (the list's order, so the page ends the read), each
 * entry checked for the probed grams by its key, then its user row read. SQLite: a
 * CROSS JOIN keeps the grams first. PostgreSQL: the checks fenced by OFFSET 0, so
 * each is looked up by its key instead of merging the whole range of a common gram;
 * the user row through a LATERAL subquery fenced the same way, or the planner,
 * counting the match as nearly free, may read every member and match it instead.
 */
function holding(db: Db, userId: number, walk: string, probe: string[], window: DateWindow) {
  let range = db.selectFrom('user_grams as g0').where('g0.u_inviter_id', '=', userId).where('g0.gram', '=', walk);
  if (window.from !== null) range = range.where('g0.u_created', '>=', window.from);
  if (window.to !== null) range = range.where('g0.u_created', '<', window.to);
  const pg = dialectOf(db) === 'postgres';
  for (const gram of probe) {
    range = range.where(
      sql<SqlBool>`exists (select 1 from user_grams p where p.u_inviter_id = g0.u_inviter_id and p.gram = ${gram} and p.u_created = g0.u_created and p.user_id = g0.user_id${sql.raw(pg ? ' offset 0' : '')})`,
    );
  }
  const joined: ReturnType<typeof inOrder> = pg
    ? (range.innerJoinLateral((eb) => eb.selectFrom('users').selectAll().whereRef('users.id', '=', 'g0.user_id').offset(0).as('users' as 'u'), (j) => j.onTrue()) as never)
    : (range.crossJoin('users').whereRef('users.id', '=', 'g0.user_id') as never);
  return joined.orderBy(sql`g0.u_created`, 'desc').orderBy(sql`g0.user_id`, 'desc');
}

/** The list itself, newest first, within the window. */
function inOrder(db: Db, window: DateWindow) {
  let query = db.selectFrom('users');
  if (window.from !== null) query = query.where('users.u_created', '>=', window.from);
  if (window.to !== null) query = query.where('users.u_created', '<', window.to);
  return query.orderBy('users.u_created', 'desc').orderBy('users.id', 'desc');
}

async function membersPage(db: Db, userId: number, q: MemberQuery) {
  let query = inOrder(db, q.window);
  if (q.search) {
    const narrow = await narrowBy(db, userId, q.search);
    if ('none' in narrow) return { page: [], next: [] };
    // The grams only narrow: the literal match decides.
    query = (narrow.walk === undefined ? query : holding(db, userId, narrow.walk, narrow.probe, q.window)).where(nameOrPhoneLike(db, searchPattern(q.search)));
  }
  // One row past the page says whether another page follows.
  const rows = await query
    .select(MEMBER_COLUMNS)
    .where('users.u_inviter_id', '=', userId)
    .limit(q.psize + 1)
    .offset((q.page - 1) * q.psize)
    .execute();
  return { page: rows.slice(0, q.psize), next: rows.slice(q.psize) };
}

/**
 * A member entry of the team screen. The phone goes masked (138****0001): the list is
 * the inviter's view of other people, and no screen of it dials or copies the number.
 */
export function memberEntry(row: { id: number; u_name: string; u_phone: string; u_avatar: string; u_created: number }, f: BranchFigures | undefined) {
  return {
    id: row.id,
    u_name: row.u_name,
    u_avatar: row.u_avatar,
    u_phone: maskPhone(row.u_phone),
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
