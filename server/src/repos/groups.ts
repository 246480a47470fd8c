// Group buys: the rule of a goods item, its open groups, opening a group.
import type { Db } from '../db/index.js';
import { isUniqueViolation } from '../db/errors.js';
import { GROUP_MSG, GROUP_STATE, newGroup, openingRefusal } from '../domain/groups.js';
import { sealedSeed } from '../domain/group-draw.js';
import { skuText } from './detail.js';

/** The group-buy rule of a goods item. */
export async function findGroupRule(db: Db, goodsId: number) {
  return db
    .selectFrom('group_rules')
    .select(['id', 'goods_id', 's_total_num', 's_time_limit', 's_desc', 's_featured', 's_status'])
    .where('goods_id', '=', goodsId)
    .executeTakeFirst();
}

/** The combination a group-buy item sells (`goods_skus`), with its text. */
export interface GroupCombination {
  id: number;
  price: number;
  stock: number;
  attr: string;
}

/**
 * What a join of a group-buy item buys when the item has options (the join
 * carries no option field): the combination its rule names (`s_sku_id`), or,
 * when the rule names none of this item's, the first with stock in id order,
 * else the first. One statement, so the preview and the order read the same
 * rule. Undefined for an item without options.
 */
export async function groupCombination(db: Db, goodsId: number): Promise<GroupCombination | undefined> {
  const named = db.selectFrom('group_rules').select('s_sku_id').where('goods_id', '=', goodsId);
  const row = await db
    .selectFrom('goods_skus')
    .select(['id', 'price', 'stock', 'attr_ids'])
    .where('goods_id', '=', goodsId)
    .orderBy((eb) => eb.case().when('id', '=', named).then(0).when('stock', '>', 0).then(1).else(2).end())
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (!row) return undefined;
  return { id: row.id, price: row.price, stock: row.stock, attr: await skuText(db, row.attr_ids) };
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
 * Opens a forming group led by `userId`. The unique key on the leader's forming
 * group of a goods item decides "one at a time": of taps at once, on any number
 * of connections, one insert wins and the others answer the area's refusal.
 */
export async function openGroup(
  db: Db,
  goodsId: number,
  userId: number,
  now: number,
): Promise<{ ok: true; id: number } | { ok: false; msg: string }> {
  const [found, rule, combination] = await Promise.all([
    db.selectFrom('goods').select(['g_type', 'g_status', 'g_stock']).where('id', '=', goodsId).executeTakeFirst(),
    db.selectFrom('group_rules').select(['s_total_num', 's_time_limit', 's_status']).where('goods_id', '=', goodsId).executeTakeFirst(),
    groupCombination(db, goodsId),
  ]);
  // An item with options has stock as far as the combination its joins buy has.
  const goods = found && combination ? { ...found, g_stock: Math.min(found.g_stock, combination.stock) } : found;
  const refusal = openingRefusal({ goods, rule });
  if (refusal || !rule) return { ok: false, msg: refusal ?? GROUP_MSG.noRule };
  // The leader's group of this goods that reads as expired (deadline passed, not
  // filled) is written as such, so it no longer holds the key. State-guarded: a
  // group that another request or the sweep already moved is left alone.
  await db
    .updateTable('spell_groups')
    .set({ s_status: GROUP_STATE.expired })
    .where('leader_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .where('s_status', '=', GROUP_STATE.forming)
    .where('s_endtime', '<=', now)
    .whereRef('s_ready_num', '<', 's_total_num')
    .execute();
  try {
    const row = await db.insertInto('spell_groups').values({ ...newGroup(rule, goodsId, userId, now), ...sealedSeed() }).returning('id').executeTakeFirstOrThrow();
    return { ok: true, id: row.id };
  } catch (err) {
    if (isUniqueViolation(err)) return { ok: false, msg: GROUP_MSG.alreadyLeading };
    throw err;
  }
}
