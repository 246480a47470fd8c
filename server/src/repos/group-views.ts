// What the group-buy screens read: one group as a viewer sees it, the goods on
// offer for group buying, the tab's purchase records, the join preview. The groups
// a user took part in are repos/seat-list.ts; writes live in repos/settlement.ts.
import type { Db } from '../db/index.js';
import { DRAW_RULE } from '../domain/group-draw.js';
import { GROUP_MSG, GROUP_STATE, groupState, joinRefusal, MEMBER_RESULT } from '../domain/groups.js';
import { DELIVERY, ORDER_KIND, ORDER_STATE } from '../domain/orders.js';
import { formatDateTime, yuan } from '../util/format.js';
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
      'g.s_seed',
      'g.s_commitment',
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
    draw_proof: await drawProof(db, g, members),
  };
}

/**
 * The group's 开奖凭证: its commitment from the start, and once it has settled
 * the seed, the rule, the seats drawn among (shown names, seat order) and the
 * winning seats, so the app can recompute the draw. Order ids never show. A group
 * opened before commitments says so (`committed` 0) and shows how it was drawn.
 */
async function drawProof(
  db: Db,
  g: { id: number; s_status: number; s_seed: string | null; s_commitment: string | null },
  members: { order_id: number | null; u_name: string; u_phone: string }[],
) {
  const draw =
    g.s_status === GROUP_STATE.ended
      ? await db.selectFrom('spell_draws').select(['d_members', 'd_winners', 'd_source']).where('group_id', '=', g.id).executeTakeFirst()
      : undefined;
  const base = { committed: g.s_commitment ? 1 : 0, commitment: g.s_commitment ?? '', rule: g.s_commitment ? DRAW_RULE : '', source: draw?.d_source ?? '' };
  if (!draw) return { ...base, seed: '', seats: [] as string[], winners: [] as number[] };
  const seatOrders = JSON.parse(draw.d_members) as number[];
  const names = new Map(members.map((m) => [m.order_id, shownName(m)]));
  return {
    ...base,
    seed: g.s_commitment ? (g.s_seed ?? '') : '',
    seats: seatOrders.map((id) => names.get(id) ?? ''),
    winners: (JSON.parse(draw.d_winners) as number[]).map((id) => seatOrders.indexOf(id)),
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

/**
 * `spell/spellBuyList` (ours): the group-buy tab's purchase records, the
 * newest paid joins. `type` 1 the featured item, else every group-buy item;
 * `status` 1 only joins still waiting for their group. Public: goods names,
 * times and what each join came to (`o_state`), nobody's name.
 */
export async function listBuyRecords(db: Db, type: number, status: number, limit = 20) {
  let q = db
    .selectFrom('orders as o')
    .innerJoin('order_goods as l', 'l.order_id', 'o.id')
    .leftJoin('spell_members as m', 'm.order_id', 'o.id')
    .select(['o.id', 'l.o_goods_name', 'o.o_paytime', 'o.o_status', 'm.m_result'])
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
  return rows.map((r) => ({
    id: r.id,
    o_goods_name: r.o_goods_name,
    o_pay_time: formatDateTime(r.o_paytime ?? 0),
    o_status: r.o_status,
    o_state: joinLabel(r.m_result ?? MEMBER_RESULT.waiting),
  }));
}

/** What a join came to, as the tab's records and its history both word it. */
const joinLabel = (result: number) =>
  result === MEMBER_RESULT.won ? '已拼中' : result === MEMBER_RESULT.lost ? '未拼中' : result === MEMBER_RESULT.refunded ? '已退款' : '拼团中';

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
  return {
    succ_count: Number(count?.n ?? 0),
    sepll_data: rows.map((r) => ({
      spenll_name: r.o_goods_name,
      sepll_time: formatDateTime(r.o_paytime ?? 0),
      sepll_price: yuan(Number(r.o_totalprice)),
      sepll_status: joinLabel(r.m_result),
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

/** Whether a group of that id exists (the invitation picture of one). */
export async function groupExists(db: Db, groupId: number): Promise<boolean> {
  return !!(await db.selectFrom('spell_groups').select('id').where('id', '=', groupId).executeTakeFirst());
}

/** The signed-in user's invitation code (`u_reg_code`). */
export async function regCodeOf(db: Db, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('u_reg_code').where('id', '=', userId).executeTakeFirst();
  return row?.u_reg_code ?? '';
}
