// What the group-buy screens read: one group as a viewer sees it, the goods on
// offer for group buying, the groups a user took part in by outcome, the tab's
// purchase records, the join preview. Writes live in repos/settlement.ts.
import { sql, type CompiledQuery, type RawBuilder } from 'kysely';
import { dialectOf, type Db } from '../db/index.js';
import { asBusy, readerOf, readPrepared } from '../db/readers.js';
import { GROUP_MSG, GROUP_STATE, groupState, joinRefusal, MEMBER_RESULT } from '../domain/groups.js';
import { DELIVERY, ORDER_KIND, ORDER_STATE } from '../domain/orders.js';
import { JsonText } from '../db/json-text.js';
import { CHINA_OFFSET_SECONDS, formatDateTime, yuan } from '../util/format.js';
import { findDefaultAddress } from './addresses.js';
import { findFeaturedGroupGoodsId, groupCombination } from './groups.js';

/** The viewer's standing in a group (`c_status`): 0 not a member; else by how the seat ended. */
export const VIEWER = { none: 0, member: 1, won: 2, lost: 3 } as const;

/** `c_status` of a member whose seat ended with `result` in a group now in `state`. */
export function viewerStanding(state: number, result: number | undefined): number {
  if (result === undefined) return VIEWER.none;
  if (state === GROUP_STATE.ended) {
    if (result === MEMBER_RESULT.won) return VIEWER.won;
    if (result === MEMBER_RESULT.lost) return VIEWER.lost;
  }
  return VIEWER.member;
}

/** A shown name that never carries the whole mobile number. */
export const shownName = (u: { u_name: string; u_phone: string }) => u.u_name || `用户${u.u_phone.slice(-4)}`;

/**
 * `spell/spellDetail`: the group with its goods, its members, and the viewer's
 * standing (`c_status`, `is_join`, `leader`, `win_order`: only the viewer's own
 * order ever shows). Undefined when there is no such group.
 */
export async function groupDetail(db: Db, groupId: number, viewerId: number | null, now: number) {
  const g = await db
    .selectFrom('spell_groups as g')
    .innerJoin('goods', 'goods.id', 'g.goods_id')
    .select([
      'g.id',
      'g.goods_id',
      'g.leader_id',
      'g.s_total_num',
      'g.s_ready_num',
      'g.s_status',
      'g.s_starttime',
      'g.s_endtime',
      'goods.g_name',
      'goods.g_img',
      'goods.g_price',
      'goods.g_oldprice',
    ])
    .where('g.id', '=', groupId)
    .executeTakeFirst();
  if (!g) return undefined;
  const members = await db
    .selectFrom('spell_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'm.order_id', 'm.m_result', 'm.joined_at', 'u.u_name', 'u.u_phone', 'u.u_avatar'])
    .where('m.group_id', '=', groupId)
    .orderBy('m.id')
    .execute();
  const state = groupState(g, now);
  const mine = viewerId === null ? undefined : members.find((m) => m.user_id === viewerId);
  const standing = viewerStanding(state, mine?.m_result);
  return {
    id: g.id,
    s_gid: g.goods_id,
    s_gname: g.g_name,
    s_gimg: g.g_img,
    g_img: g.g_img,
    s_price: yuan(g.g_price),
    s_oldprice: yuan(g.g_oldprice),
    s_ready_num: g.s_ready_num,
    s_total_num: g.s_total_num,
    s_status: state,
    c_status: standing,
    is_join: mine ? 1 : 0,
    leader: viewerId !== null && g.leader_id === viewerId ? 1 : 0,
    win_order: standing === VIEWER.won ? (mine?.order_id ?? 0) : 0,
    now_time: now,
    s_starttime: g.s_starttime,
    s_endtime: g.s_endtime,
    member: members.map((m) => ({
      u_name: shownName(m),
      u_avatar: m.u_avatar,
      leader: m.user_id === g.leader_id ? 1 : 0,
      joined_at: formatDateTime(m.joined_at),
    })),
  };
}

/** `spell/spellList`: group-buy goods on offer, the featured item first, then the best sold. */
export async function listGroupGoods(db: Db, page: number, psize: number, now: number) {
  const rows = await db
    .selectFrom('goods')
    .innerJoin('group_rules as r', 'r.goods_id', 'goods.id')
    .select((eb) => [
      'goods.id',
      'goods.g_name',
      'goods.g_img',
      'goods.g_price',
      'goods.g_oldprice',
      'goods.g_sale',
      'r.s_total_num',
      eb
        .selectFrom('spell_groups as g')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('g.goods_id', '=', 'goods.id')
        .where('g.s_status', '=', GROUP_STATE.forming)
        .where('g.s_endtime', '>', now)
        .whereRef('g.s_ready_num', '<', 'g.s_total_num')
        .as('open_groups'),
    ])
    .where('goods.g_type', '=', ORDER_KIND.group)
    .where('goods.g_status', '=', 1)
    .where('r.s_status', '=', 1)
    .orderBy('r.s_featured', 'desc')
    .orderBy('goods.g_sale', 'desc')
    .orderBy('goods.id')
    .limit(psize)
    .offset((page - 1) * psize)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    g_name: r.g_name,
    g_img: r.g_img,
    g_price: yuan(r.g_price),
    g_oldprice: yuan(r.g_oldprice),
    type: ORDER_KIND.group,
    g_sale: r.g_sale,
    g_open_num: r.s_total_num,
    open_groups: Number(r.open_groups ?? 0),
  }));
}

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

/**
 * `spell/spellBuyList` (ours): the group-buy tab's purchase records, the
 * newest paid joins. `type` 1 the featured item, else every group-buy item;
 * `status` 1 only joins still waiting for their group. Public: goods names and
 * times only, nobody's name.
 */
export async function listBuyRecords(db: Db, type: number, status: number, limit = 20) {
  let q = db
    .selectFrom('orders as o')
    .innerJoin('order_goods as l', 'l.order_id', 'o.id')
    .select(['o.id', 'l.o_goods_name', 'o.o_paytime', 'o.o_status'])
    .where('o.o_type', '=', ORDER_KIND.group)
    .where('o.o_group_id', 'is not', null)
    .where('o.o_paytime', 'is not', null);
  q = status === 1 ? q.where('o.o_status', '=', ORDER_STATE.groupWaiting) : q.where('o.o_status', 'in', [ORDER_STATE.groupWaiting, ORDER_STATE.done, ORDER_STATE.groupLost]);
  if (type === 1) {
    const featured = await findFeaturedGroupGoodsId(db);
    if (!featured) return [];
    q = q.where('l.o_gid', '=', featured);
  }
  const rows = await q.orderBy('o.o_paytime', 'desc').orderBy('o.id', 'desc').limit(limit).execute();
  return rows.map((r) => ({ id: r.id, o_goods_name: r.o_goods_name, o_pay_time: formatDateTime(r.o_paytime ?? 0), o_status: r.o_status }));
}

/** `succ_count` and `sepll_data` of the group-buy tab: settled joins of a goods item. */
export async function groupHistory(db: Db, goodsId: number, limit = 20) {
  const count = await db
    .selectFrom('orders as o')
    .innerJoin('order_goods as l', 'l.order_id', 'o.id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('o.o_type', '=', ORDER_KIND.group)
    .where('o.o_group_id', 'is not', null)
    .where('l.o_gid', '=', goodsId)
    .where('o.o_status', 'in', [ORDER_STATE.done, ORDER_STATE.groupLost])
    .where('o.o_paytime', 'is not', null)
    .executeTakeFirst();
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('order_goods as l', 'l.order_id', 'o.id')
    .innerJoin('spell_members as m', 'm.order_id', 'o.id')
    .select(['o.id', 'l.o_goods_name', 'o.o_paytime', 'o.o_totalprice', 'm.m_result'])
    .where('o.o_type', '=', ORDER_KIND.group)
    .where('l.o_gid', '=', goodsId)
    .where('o.o_paytime', 'is not', null)
    .orderBy('o.o_paytime', 'desc')
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute();
  const label = (result: number) =>
    result === MEMBER_RESULT.won ? '已拼中' : result === MEMBER_RESULT.lost ? '未拼中' : result === MEMBER_RESULT.refunded ? '已退款' : '拼团中';
  return {
    succ_count: Number(count?.n ?? 0),
    sepll_data: rows.map((r) => ({
      spenll_name: r.o_goods_name,
      sepll_time: formatDateTime(r.o_paytime ?? 0),
      sepll_price: yuan(Number(r.o_totalprice)),
      sepll_status: label(r.m_result),
    })),
  };
}

/**
 * `spell/confirmOrderPage` (`joinSpell`): the join as `buy_together` would
 * place it: one unit at the goods' own price (for an item with options: the
 * combination its rule sells, with its price, text and stock), the shop, the
 * default address when the goods are delivered. Refuses what the join would refuse.
 */
export async function joinPreview(db: Db, userId: number, goodsId: number, groupId: number, now: number) {
  const goods = await db
    .selectFrom('goods')
    .leftJoin('merchants as m', 'm.id', 'goods.g_mid')
    .select(['goods.id', 'goods.g_type', 'goods.g_status', 'goods.g_name', 'goods.g_img', 'goods.g_price', 'goods.g_stock', 'goods.g_delivery', 'm.m_logo', 'm.m_shop_name'])
    .where('goods.id', '=', goodsId)
    .executeTakeFirst();
  if (!goods || goods.g_status !== 1) return { ok: false as const, msg: GROUP_MSG.noGoods };
  if (goods.g_type !== ORDER_KIND.group) return { ok: false as const, msg: GROUP_MSG.notGroupBuy };
  const combination = await groupCombination(db, goodsId);
  if (goods.g_stock < 1 || (combination && combination.stock < 1)) return { ok: false as const, msg: GROUP_MSG.noStock };
  const price = combination?.price ?? goods.g_price;
  if (groupId > 0) {
    const group = await db
      .selectFrom('spell_groups')
      .select(['goods_id', 's_total_num', 's_ready_num', 's_status', 's_endtime'])
      .where('id', '=', groupId)
      .executeTakeFirst();
    const member = await db.selectFrom('spell_members').select('id').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
    const refusal = joinRefusal(group, goodsId, !!member, now);
    if (refusal) return { ok: false as const, msg: refusal };
  }
  const delivered = goods.g_delivery !== DELIVERY.pickup;
  const address = delivered ? await findDefaultAddress(db, userId) : undefined;
  return {
    ok: true as const,
    data: {
      m_logo: goods.m_logo ?? '',
      m_shop_name: goods.m_shop_name ?? '',
      goods: [
        {
          id: goods.id,
          g_img: goods.g_img,
          g_name: goods.g_name,
          g_price: yuan(price),
          buynum: 1,
          attr_id: combination?.id ?? 0,
          attr: combination?.attr ?? '',
        },
      ],
    },
    address,
    g_type: delivered ? DELIVERY.address : DELIVERY.pickup,
    total_price: yuan(price),
  };
}

/** The signed-in user's invitation code (`u_reg_code`). */
export async function regCodeOf(db: Db, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('u_reg_code').where('id', '=', userId).executeTakeFirst();
  return row?.u_reg_code ?? '';
}
