// Group buys: the rule of a goods item, its open groups, opening a group.
import type { Db } from '../db/index.js';
import { GROUP_STATE, newGroup, openingRefusal } from '../domain/groups.js';

/** The group-buy rule of a goods item. */
export async function findGroupRule(db: Db, goodsId: number) {
  return db
    .selectFrom('group_rules')
    .select(['id', 'goods_id', 's_total_num', 's_time_limit', 's_desc', 's_featured', 's_status'])
    .where('goods_id', '=', goodsId)
    .executeTakeFirst();
}

/** The goods item the group-buy tab features: the first active featured rule. */
export async function findFeaturedGroupGoodsId(db: Db): Promise<number | undefined> {
  const row = await db
    .selectFrom('group_rules')
    .innerJoin('goods', 'goods.id', 'group_rules.goods_id')
    .select('group_rules.goods_id')
    .where('group_rules.s_featured', '=', 1)
    .where('group_rules.s_status', '=', 1)
    .where('goods.g_status', '=', 1)
    .orderBy('group_rules.id')
    .executeTakeFirst();
  return row?.goods_id;
}

/** Groups of a goods item that can still be joined at `now`, the soonest to close first. */
export async function listOpenGroups(db: Db, goodsId: number, now: number, limit = 10) {
  return db
    .selectFrom('spell_groups as g')
    .innerJoin('users as u', 'u.id', 'g.leader_id')
    .select(['g.id', 'g.s_total_num', 'g.s_ready_num', 'g.s_status', 'g.s_endtime', 'u.u_name', 'u.u_avatar', 'u.u_phone'])
    .where('g.goods_id', '=', goodsId)
    .where('g.s_status', '=', GROUP_STATE.forming)
    .where('g.s_endtime', '>', now)
    .whereRef('g.s_ready_num', '<', 'g.s_total_num')
    .orderBy('g.s_endtime')
    .orderBy('g.id')
    .limit(limit)
    .execute();
}

/**
 * Opens a forming group led by `userId`. The checks and the insert run in one
 * transaction, so two taps at once still open one group.
 */
export async function openGroup(
  db: Db,
  goodsId: number,
  userId: number,
  now: number,
): Promise<{ ok: true; id: number } | { ok: false; msg: string }> {
  return db.transaction().execute(async (trx) => {
    const goods = await trx.selectFrom('goods').select(['g_type', 'g_status', 'g_stock']).where('id', '=', goodsId).executeTakeFirst();
    const rule = await trx
      .selectFrom('group_rules')
      .select(['s_total_num', 's_time_limit', 's_status'])
      .where('goods_id', '=', goodsId)
      .executeTakeFirst();
    const led = await trx
      .selectFrom('spell_groups')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('goods_id', '=', goodsId)
      .where('leader_id', '=', userId)
      .where('s_status', '=', GROUP_STATE.forming)
      .where('s_endtime', '>', now)
      .whereRef('s_ready_num', '<', 's_total_num')
      .executeTakeFirstOrThrow();
    const refusal = openingRefusal({ goods, rule, ledByUser: Number(led.n) });
    if (refusal || !rule) return { ok: false as const, msg: refusal ?? '' };
    const row = await trx.insertInto('spell_groups').values(newGroup(rule, goodsId, userId, now)).returning('id').executeTakeFirstOrThrow();
    return { ok: true as const, id: row.id };
  });
}
