// Group buys as operators see them: the list by state (a forming group past its end
// reads as expired, as the app reads it), one group with its members in seat order,
// and a settled group's draw with its seed checked against the commitment here too.
// Settling or expiring now are ops/orders.ts's `settleGroupNow` / `expireGroupNow`.
import type { ConsoleGroup, ConsoleGroupDetail, ConsoleGroupDraw, Paged } from '@zelvo/contract';
import type { Db } from '../db/index.js';
import { commitmentOf, DRAW_RULE, SEED_DRAW_SOURCE, seedRanking } from '../domain/group-draw.js';
import { GROUP_STATE, groupState, MEMBER_RESULT } from '../domain/groups.js';
import { requireGrant, type Actor } from './actor.js';
import { pageOf } from './paging.js';
import { stateLabel } from './orders.js';

/**
 * Keyed by the state `groupState` returns for the present moment, which can differ from the stored
 * `s_status`.
 */
export const GROUP_STATE_LABEL: Record<number, string> = { 1: '拼团中', 2: '已开奖', 3: '已过期' };
const RESULT_LABEL: Record<number, string> = {
  [MEMBER_RESULT.waiting]: '待开奖',
  [MEMBER_RESULT.won]: '中签',
  [MEMBER_RESULT.lost]: '未中签（已退款）',
  [MEMBER_RESULT.refunded]: '已退款',
};

export interface GroupFilter {
  /** 0 every state. */
  status: number;
  /** A group id, or the start of the goods name. */
  keyword: string;
  page: number;
  psize: number;
}

/**
 * The base query of both the list and the detail; callers add their own conditions. The inner
 * joins mean a group appears only while its goods and its leader's user row exist. `s_seed` is not
 * selected here, so the list never loads it.
 */
function groupRows(db: Db) {
  return db
    .selectFrom('spell_groups as g')
    .innerJoin('goods', 'goods.id', 'g.goods_id')
    .innerJoin('users as u', 'u.id', 'g.leader_id')
    .select([
      'g.id',
      'g.goods_id',
      'goods.g_name',
      'u.u_phone',
      'g.s_total_num',
      'g.s_ready_num',
      'g.s_status',
      'g.s_starttime',
      'g.s_endtime',
      'g.s_settletime',
      'g.s_commitment',
    ]);
}
/**
 * Derived from the query, so a column added to the select above reaches `viewOf` without a second
 * declaration.
 */
type GroupRow = Awaited<ReturnType<ReturnType<typeof groupRows>['executeTakeFirstOrThrow']>>;

function viewOf(r: GroupRow, now: number): ConsoleGroup {
  // Taken from `now` and not straight from `s_status`, so that the label agrees with the filter in
  // `listGroups`.
  const status = groupState(r, now);
  return {
    id: r.id,
    goods_id: r.goods_id,
    goods_name: r.g_name,
    leader_phone: r.u_phone,
    size: r.s_total_num,
    ready: r.s_ready_num,
    status,
    status_label: GROUP_STATE_LABEL[status] ?? String(status),
    started_at: Number(r.s_starttime),
    ends_at: Number(r.s_endtime),
    settled_at: r.s_settletime === null || r.s_settletime === undefined ? null : Number(r.s_settletime),
    committed: !!r.s_commitment,
  };
}

export async function listGroups(db: Db, actor: Actor, f: GroupFilter, now: number): Promise<Paged<ConsoleGroup>> {
  requireGrant(actor, 'groups/list');
  let q = groupRows(db);
  // By the state as read now: a stored 1 past its end that did not fill reads as 3.
  if (f.status === GROUP_STATE.forming) q = q.where('g.s_status', '=', 1).where('g.s_endtime', '>', now).whereRef('g.s_ready_num', '<', 'g.s_total_num');
  else if (f.status === GROUP_STATE.ended) q = q.where('g.s_status', '=', 2);
  else if (f.status === GROUP_STATE.expired)
    q = q.where((eb) => eb.or([eb('g.s_status', '=', 3), eb.and([eb('g.s_status', '=', 1), eb('g.s_endtime', '<=', now), eb('g.s_ready_num', '<', eb.ref('g.s_total_num'))])]));
  const keyword = f.keyword.trim();
  // A number is tried both ways: 12 finds group 12 and also goods whose name starts with 12.
  // Digits hold no LIKE wildcards, so nothing has to be stripped here, as it is for other
  // keywords.
  if (/^\d+$/.test(keyword)) q = q.where((eb) => eb.or([eb('g.id', '=', Number(keyword)), eb('goods.g_name', 'like', `${keyword}%`)]));
  else if (keyword) q = q.where('goods.g_name', 'like', `${keyword.replace(/[%_\\]/g, '')}%`);
  // The `now` used by the filter also goes to `viewOf`. With two clock readings, a group ending in
  // between could be listed as forming and labelled expired.
  return pageOf(q, (q) => q.orderBy('g.id', 'desc'), f, (r) => viewOf(r, now));
}

export async function groupDetail(db: Db, actor: Actor, id: number, now: number): Promise<ConsoleGroupDetail | null> {
  requireGrant(actor, 'groups/detail');
  // The one query that adds the seed; whether it is shown is decided further down.
  const row = await groupRows(db).select('g.s_seed').where('g.id', '=', id).executeTakeFirst();
  if (!row) return null;
  // Orders are left-joined so that a member without an order still appears. Sorting by `m.id` is
  // what gives the seat numbers, which are counted from the row's position below.
  const [members, drawRow] = await Promise.all([
    db
      .selectFrom('spell_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .leftJoin('orders as o', 'o.id', 'm.order_id')
      .select(['m.user_id', 'm.order_id', 'm.m_result', 'm.joined_at', 'u.u_phone', 'u.u_name', 'o.o_status'])
      .where('m.group_id', '=', id)
      .orderBy('m.id')
      .execute(),
    db.selectFrom('spell_draws').select(['d_members', 'd_winners', 'd_source', 'd_time']).where('group_id', '=', id).executeTakeFirst(),
  ]);
  // Stays null until the group has a `spell_draws` row.
  let draw: ConsoleGroupDraw | null = null;
  if (drawRow) {
    const seated = JSON.parse(drawRow.d_members) as number[];
    const winners = JSON.parse(drawRow.d_winners) as number[];
    // The seed is given out only once the stored state is ended. Before that it is an empty
    // string, as it is for a group with no commitment.
    const seed = row.s_commitment && row.s_status === GROUP_STATE.ended ? (row.s_seed ?? '') : '';
    // Null means there is no commitment to check. Otherwise the source, the seed's commitment and
    // a replay of the draw must all agree. The ranking gives zero-based seats: [2, 0] over members
    // [11, 12, 13] makes [13, 11], and the stored winners must be those in that very order, since
    // the JSON texts are compared.
    const holds = row.s_commitment
      ? drawRow.d_source === SEED_DRAW_SOURCE &&
        !!seed &&
        commitmentOf(seed) === row.s_commitment &&
        JSON.stringify(seedRanking(seed, seated.length, winners.length).map((i) => seated[i])) === JSON.stringify(winners)
      : null;
    draw = { source: drawRow.d_source, time: Number(drawRow.d_time), members: seated, winners, seed, rule: row.s_commitment ? DRAW_RULE : '', holds };
  }
  return {
    ...viewOf(row, now),
    commitment: row.s_commitment ?? '',
    members: members.map((m, i) => ({
      seat: i + 1,
      user_id: m.user_id,
      phone: m.u_phone,
      name: m.u_name,
      order_id: m.order_id ?? null,
      order_status_label: m.o_status === null || m.o_status === undefined ? '' : stateLabel(Number(m.o_status)),
      result: m.m_result,
      result_label: RESULT_LABEL[m.m_result] ?? String(m.m_result),
      joined_at: Number(m.joined_at),
    })),
    draw,
  };
}
