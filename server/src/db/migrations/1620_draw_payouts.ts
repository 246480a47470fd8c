// A settled group keeps the payouts it was settled with (the rule's reward and
// commission, cash and points), so the reconciliation checks each payout against
// what was due then, not against a rule edited since. Draws already on file take
// their rule's amounts as they stand now: the best record there is of them.
import { sql, type Kysely } from 'kysely';
import { BIG } from '../schema.js';

const COLUMNS = [
  ['d_reward', 's_reward'],
  ['d_reward_points', 's_reward_points'],
  ['d_commission', 's_commission'],
  ['d_commission_points', 's_commission_points'],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [column] of COLUMNS) await db.schema.alterTable('spell_draws').addColumn(column, BIG, (c) => c.notNull().defaultTo(0)).execute();
  for (const [column, rule] of COLUMNS)
    await sql`update spell_draws set ${sql.ref(column)} = coalesce((
        select r.${sql.ref(rule)} from spell_groups g join group_rules r on r.goods_id = g.goods_id where g.id = spell_draws.group_id), 0)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [column] of [...COLUMNS].reverse()) await db.schema.alterTable('spell_draws').dropColumn(column).execute();
}
