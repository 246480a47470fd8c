// Goods detail demo data: open groups on the group-buy goods (with members), a few
// groups that already ended or expired, and a option value sold out in all
// its combinations so the SKU picker greys it out from the start.
import type { SeedContext } from './index.js';

/** Per group-buy item (in seed order): open groups as [members so far, share of the time limit gone]. */
const OPEN_GROUPS: readonly (readonly (readonly [number, number])[])[] = [
  [[3, 0.2], [1, 0.55], [4, 0.8]],
  [[2, 0.1], [1, 0.6]],
  [[1, 0.3]],
  [[2, 0.45], [3, 0.7]],
  [],
  [[5, 0.25]],
  [[1, 0.9]],
];

/** Seeded shoppers who lead and join the demo groups; the demo user leads none. */
const PEOPLE = ['13800000000', '13800000002', '13800000004', '13800000005', '13800000008', '13800000003'];

export async function seed(ctx: SeedContext): Promise<void> {
  const { db, now } = ctx;
  const people: number[] = [];
  for (const phone of PEOPLE) {
    const u = await db.selectFrom('users').select('id').where('u_phone', '=', phone).executeTakeFirst();
    if (u) people.push(u.id);
  }
  if (people.length < 2) throw new Error('seed 45_detail: the demo users are missing');

  const groupGoods = await db
    .selectFrom('goods')
    .innerJoin('group_rules', 'group_rules.goods_id', 'goods.id')
    .select(['goods.id', 'group_rules.s_total_num', 'group_rules.s_time_limit', 'group_rules.s_featured'])
    .where('goods.g_type', '=', 3)
    .orderBy('goods.id')
    .execute();

  let turn = 0;
  const addGroup = async (goodsId: number, total: number, members: number, start: number, end: number, state: 1 | 2 | 3) => {
    const ready = Math.min(members, total, people.length);
    const group = await db
      .insertInto('spell_groups')
      .values({
        goods_id: goodsId,
        leader_id: people[turn % people.length]!,
        s_total_num: total,
        s_ready_num: ready,
        s_status: state,
        s_starttime: start,
        s_endtime: end,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let i = 0; i < ready; i++) {
      await db
        .insertInto('spell_members')
        .values({ group_id: group.id, user_id: people[(turn + i) % people.length]!, joined_at: start + 60 * (i + 1) })
        .execute();
    }
    turn += 1;
  };

  for (const [i, g] of groupGoods.entries()) {
    for (const [members, gone] of OPEN_GROUPS[i] ?? []) {
      const start = now - Math.round(g.s_time_limit * gone);
      await addGroup(g.id, g.s_total_num, Math.min(members, g.s_total_num - 1), start, start + g.s_time_limit, 1);
    }
    if (g.s_featured) {
      // History of the featured item: one group that filled, one that ran out of time.
      const filled = now - 3 * 86400;
      await addGroup(g.id, g.s_total_num, g.s_total_num, filled, filled + g.s_time_limit, 2);
      const lapsed = now - 5 * 86400;
      await addGroup(g.id, g.s_total_num, 2, lapsed, lapsed + g.s_time_limit, 3);
    }
  }

  // The dress sells out in XL: every combination holding that size has no stock left.
  const dress = await db.selectFrom('goods').select('id').where('g_name', '=', '法式碎花连衣裙 夏季新款').executeTakeFirst();
  if (dress) {
    const xl = await db
      .selectFrom('goods_attr_values')
      .select('id')
      .where('goods_id', '=', dress.id)
      .where('a_name', '=', 'XL')
      .executeTakeFirst();
    if (xl) {
      const skus = await db.selectFrom('goods_skus').select(['id', 'attr_ids', 'stock']).where('goods_id', '=', dress.id).execute();
      let total = 0;
      for (const s of skus) {
        const soldOut = s.attr_ids.split(',').map(Number).includes(xl.id);
        if (soldOut) await db.updateTable('goods_skus').set({ stock: 0 }).where('id', '=', s.id).execute();
        else total += s.stock;
      }
      await db.updateTable('goods').set({ g_stock: total }).where('id', '=', dress.id).execute();
    }
  }
}
