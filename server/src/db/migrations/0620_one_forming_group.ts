// A shopper leads at most one forming group of a goods item: a partial unique key
// over the stored forming groups, which the opening's insert runs into (see
// domain/groups.ts). Groups that broke the rule before the key existed are set
// right first, or the key could not be built.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index.js';

interface SpellGroups {
  spell_groups: { id: number; goods_id: number; leader_id: number; s_total_num: number; s_ready_num: number; s_status: number; s_endtime: number };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const groups = db as unknown as Kysely<SpellGroups>;
  const now = dialectOf(db) === 'postgres' ? sql<number>`extract(epoch from now())::bigint` : sql<number>`cast(strftime('%s', 'now') as integer)`;
  // A forming group past its deadline that did not fill already reads as expired.
  await groups
    .updateTable('spell_groups')
    .set({ s_status: 3 })
    .where('s_status', '=', 1)
    .where('s_endtime', '<=', now)
    .whereRef('s_ready_num', '<', 's_total_num')
    .execute();
  // Empty groups opened by a double tap beside an older forming one of the same
  // leader and goods: nobody joined them, so they go; the oldest stays.
  await groups
    .deleteFrom('spell_groups')
    .where('s_status', '=', 1)
    .where('s_ready_num', '=', 0)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('spell_groups as d')
        .innerJoin('spell_groups as o', (j) =>
          j.onRef('o.leader_id', '=', 'd.leader_id').onRef('o.goods_id', '=', 'd.goods_id').onRef('o.id', '<', 'd.id'),
        )
        .select('d.id')
        .where('o.s_status', '=', 1),
    )
    .execute();
  await db.schema
    .createIndex('spell_groups_one_forming')
    .unique()
    .on('spell_groups')
    .columns(['leader_id', 'goods_id'])
    .where(sql.ref('s_status'), '=', 1)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('spell_groups_one_forming').execute();
}
