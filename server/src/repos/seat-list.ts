// `spell/spellListByUsers`: the groups a user holds a seat in, by outcome, up to 500.
// The one list whose statement is written in SQL beside Kysely's builder, per
// database: SQLite's json_group_array and PostgreSQL's string_agg write the whole
// reply as JSON, formatted as yuan(), formatDateTime() and groupState() write it,
// which the reply carries unparsed (JsonText). As rows, decoding and serialising
// 500 seats took more of the event loop than 500 replies a second leave; the
// ranges it merges are still built with Kysely's builder.
import { sql, type CompiledQuery, type RawBuilder } from 'kysely';
import { dialectOf, type Db } from '../db/index.js';
import { JsonText } from '../db/json-text.js';
import { asBusy, readerOf, readPrepared } from '../db/readers.js';
import { GROUP_STATE, MEMBER_RESULT } from '../domain/groups.js';
import { CHINA_OFFSET_SECONDS } from '../util/format.js';

/** Filters of the purchase records (`status` of `spell/spellListByUsers`). */
export const RECORD_FILTER = { all: 0, forming: 1, won: 2, failed: 3 } as const;

/** Which filter a seat belongs to besides "all" (null: only "all"). */
export function recordFilter(state: number, result: number): number | null {
  if (state === GROUP_STATE.forming) return RECORD_FILTER.forming;
  if (result === MEMBER_RESULT.won) return RECORD_FILTER.won;
  if (result === MEMBER_RESULT.lost || result === MEMBER_RESULT.refunded || state === GROUP_STATE.expired) return RECORD_FILTER.failed;
  return null;
}

/** The most seats `spell/spellListByUsers` answers, under any filter. */
export const USER_GROUPS_CAP = 500;

/** What a seat's group must be now for a range to keep it: forming, past forming, or lapsed (`groupState` 1, not 1, 3). */
type GroupNow = 'forming' | 'past' | 'lapsed';

/**
 * Where each filter's seats lie, as `recordFilter` sorts them: ranges of one outcome of
 * `spell_members_user_result_page` and what their groups must be now. A seat is decided
 * only after its group has left 1 in the same transaction (settlement, expiry), so a seat
 * of a forming group is undecided and "forming" reads the undecided range alone; an
 * undecided seat fails once its group has lapsed, swept yet or not.
 */
const FILTER_RANGES: Record<number, [number, GroupNow][]> = {
  [RECORD_FILTER.forming]: [[MEMBER_RESULT.waiting, 'forming']],
  [RECORD_FILTER.won]: [[MEMBER_RESULT.won, 'past']],
  [RECORD_FILTER.failed]: [
    [MEMBER_RESULT.lost, 'past'],
    [MEMBER_RESULT.refunded, 'past'],
    [MEMBER_RESULT.waiting, 'lapsed'],
  ],
};

/** One seat of `spell/spellListByUsers`, as the reply carries it. */
export interface UserGroupSeat {
  id: number;
  pg_gid: number;
  g_name: string;
  s_gimg: string;
  s_price: string;
  s_oldprice: string;
  s_ready_num: number;
  s_total_num: number;
  s_status: number;
  m_result: number;
  pg_time: string;
  pg_tid: number;
}

/**
 * `spell/spellListByUsers`: the groups the user holds a seat in, newest first, by filter.
 * A reply of up to 500 seats is a few milliseconds of reading and, as objects, as much
 * again of decoding and serialising on the event loop; so the database writes the list
 * as JSON text, which the reply carries unparsed, and the read runs on the readers (off
 * the event loop on SQLite, a bounded pool on PostgreSQL) so it never holds other requests.
 */
export async function listUserGroups(main: Db, userId: number, status: number, now: number): Promise<JsonText<UserGroupSeat[]>> {
  try {
    return await userGroups(readerOf(main), userId, status, now);
  } catch (err) {
    throw asBusy(err);
  }
}

/** Bytes of the list's JSON per piece PostgreSQL sends. */
const PIECE_BYTES = 48 * 1024;

async function userGroups(db: Db, userId: number, status: number, now: number): Promise<JsonText<UserGroupSeat[]>> {
  if (status !== RECORD_FILTER.all && !FILTER_RANGES[status]) return JsonText.fromDatabase('[]');
  const dialect = dialectOf(db);
  const pg = dialect === 'postgres';
  const key = `${dialect} ${status}`;
  let statement = seatStatements.get(key);
  if (!statement) seatStatements.set(key, (statement = seatStatement(db, status, pg)));
  const query: SeatStatement = { ...statement, parameters: statement.parameters.map((v) => (v === USER_MARK ? userId : v === NOW_MARK ? now : v)) };
  const rows = await readPrepared(db, query);
  if (!pg) return JsonText.fromDatabase(rows[0]!.data as Uint8Array);
  // PostgreSQL sends the JSON in pieces of base64 (see seatStatement), decoded into one buffer.
  const pieces = rows.map((r) => r.data as string);
  const bytes = Buffer.allocUnsafe(pieces.reduce((n, piece) => n + Buffer.byteLength(piece, 'base64'), 0));
  let at = 0;
  for (const piece of pieces) at += bytes.write(piece, at, 'base64');
  return JsonText.fromDatabase(bytes.subarray(0, at));
}

/**
 * Each filter's statement is compiled once per dialect (building and compiling the
 * merge of ranges took a tenth of a millisecond of the event loop per reply), with these
 * in place of the user and the time, which each reply puts in.
 */
const USER_MARK = -900_000_001;
const NOW_MARK = -900_000_002;
type SeatStatement = CompiledQuery<{ data: Uint8Array | string }>;
const seatStatements = new Map<string, SeatStatement>();

function seatStatement(db: Db, status: number, pg: boolean): SeatStatement {
  const [userId, now] = [USER_MARK, NOW_MARK];
  const ranges = status === RECORD_FILTER.all ? [null] : FILTER_RANGES[status]!;
  // Each range is read in page order from its index (`spell_members_user_page` for all,
  // `spell_members_user_result_page` for one outcome) with the group's state tested in
  // SQL, so a page stops after its rows however old the seats of its kind are. The
  // ranges of a filter are merged in that order (PostgreSQL: a merge of the ordered
  // reads that stops at the page), the page's goods joined, and the reply's fields
  // formatted as `yuan`, `formatDateTime` and `groupState` write them.
  const read = (range: [number, GroupNow] | null) => {
    let q = db
      .selectFrom('spell_members as m')
      .innerJoin('spell_groups as g', 'g.id', 'm.group_id')
      .select(['m.id', 'm.m_result', 'm.joined_at', 'g.id as group_id', 'g.goods_id', 'g.s_total_num', 'g.s_ready_num', 'g.s_status', 'g.s_endtime'])
      .where('m.user_id', '=', userId);
    if (range) {
      const [result, group] = range;
      q = q.where('m.m_result', '=', result).where((eb) => {
        const stored = eb('g.s_status', '=', GROUP_STATE.forming);
        const short = eb('g.s_ready_num', '<', eb.ref('g.s_total_num'));
        if (group === 'forming') return eb.and([stored, short, eb('g.s_endtime', '>', now)]);
        if (group === 'lapsed') return eb.or([eb('g.s_status', '=', GROUP_STATE.expired), eb.and([stored, short, eb('g.s_endtime', '<=', now)])]);
        return eb.or([eb('g.s_status', '<>', GROUP_STATE.forming), eb('g.s_ready_num', '>=', eb.ref('g.s_total_num')), eb('g.s_endtime', '<=', now)]);
      });
    }
    return q.orderBy('m.joined_at', 'desc').orderBy('m.id', 'desc').limit(USER_GROUPS_CAP);
  };
  const [first, ...rest] = ranges.map(read);
  const page = rest.length
    ? rest
        .reduce((u, q, i) => u.unionAll(db.selectFrom(q.as(`r${i + 1}`)).selectAll()), db.selectFrom(first!.as('r0')).selectAll())
        .orderBy('joined_at', 'desc')
        .orderBy('id', 'desc')
        .limit(USER_GROUPS_CAP)
    : first!;
  const { ended, expired, forming } = GROUP_STATE;
  const state = sql`case when p.s_status in (${sql.lit(ended)}, ${sql.lit(expired)}) then p.s_status
    when p.s_ready_num >= p.s_total_num then ${sql.lit(ended)} when ${now} >= p.s_endtime then ${sql.lit(expired)} else ${sql.lit(forming)} end`;
  const shifted = sql`p.joined_at + ${sql.lit(CHINA_OFFSET_SECONDS)}`;
  const order = sql`p.joined_at desc, p.id desc`;
  // Cents as yuan text: the sign, whole yuan, two digits of cents.
  const money = (cents: RawBuilder<unknown>) =>
    pg
      ? sql`case when ${cents} < 0 then '-' else '' end || (abs(${cents}) / 100)::text || '.' || lpad((abs(${cents}) % 100)::text, 2, '0')`
      : sql`printf('%s%d.%02d', case when ${cents} < 0 then '-' else '' end, abs(${cents}) / 100, abs(${cents}) % 100)`;
  const [price, oldPrice] = [money(sql.ref('goods.g_price')), money(sql.ref('goods.g_oldprice'))];
  const fromPage = sql`from ${page} as p join goods on goods.id = p.goods_id`;
  if (!pg) {
    // As a blob: the reader hands the bytes over as they are, no string made of them.
    return sql<{ data: Uint8Array }>`select cast(json_group_array(json_object('id', p.id, 'pg_gid', p.goods_id,
        'g_name', goods.g_name, 's_gimg', goods.g_img, 's_price', ${price}, 's_oldprice', ${oldPrice}, 's_ready_num', p.s_ready_num,
        's_total_num', p.s_total_num, 's_status', ${state}, 'm_result', p.m_result,
        'pg_time', strftime('%Y-%m-%d %H:%M:%S', ${shifted}, 'unixepoch'), 'pg_tid', p.group_id) order by ${order}) as blob) as data
      ${fromPage}`.compile(db);
  }
  // Each seat's object written as text: its strings through to_json (the escaping
  // array_to_json gives them), its numbers and our own formatted texts (digits, sign,
  // '.', '-', ':' and a space, nothing to escape) as they stand, keys in the reply's
  // order. The read takes a fifth less than aggregating rows, which works out each
  // column's kind again for every row. Every column is NOT NULL, so no seat's text
  // can turn NULL and drop out of the list.
  const asText = (v: RawBuilder<unknown>) => sql`(${v})::text`;
  const quoted = (v: RawBuilder<unknown>) => sql`'"' || ${v} || '"'`;
  const fields: [string, RawBuilder<unknown>][] = [
    ['id', asText(sql.ref('p.id'))],
    ['pg_gid', asText(sql.ref('p.goods_id'))],
    ['g_name', sql`to_json(goods.g_name)::text`],
    ['s_gimg', sql`to_json(goods.g_img)::text`],
    ['s_price', quoted(price)],
    ['s_oldprice', quoted(oldPrice)],
    ['s_ready_num', asText(sql.ref('p.s_ready_num'))],
    ['s_total_num', asText(sql.ref('p.s_total_num'))],
    ['s_status', asText(state)],
    ['m_result', asText(sql.ref('p.m_result'))],
    ['pg_time', quoted(sql`to_char(timestamp 'epoch' + make_interval(secs => ${shifted}), 'YYYY-MM-DD HH24:MI:SS')`)],
    ['pg_tid', asText(sql.ref('p.group_id'))],
  ];
  const seat = sql.join(
    fields.map(([key, v], i) => sql`${sql.lit(`${i ? ',' : '{'}${JSON.stringify(key)}:`)} || ${v}`),
    sql` || `,
  );
  // Decoding a text this size takes the driver a third of a millisecond of the event
  // loop (the names are Chinese), at times many; so the JSON comes as its UTF-8 bytes,
  // in base64 pieces small enough to decode at once. Prepared once per reader connection.
  return sql<{ data: string }>`select encode(substring(q.json from k for ${sql.lit(PIECE_BYTES)}), 'base64') as data
    from (select convert_to('[' || coalesce(string_agg(${seat} || '}', ',' order by ${order}), '') || ']', 'UTF8') as json ${fromPage}) as q
    cross join generate_series(1, length(q.json), ${sql.lit(PIECE_BYTES)}) as k
    order by k`.compile(db);
}
