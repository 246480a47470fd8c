// Settling group buys: how many members of a filled group win and what the
// others and the members' inviters are paid (per goods rule), which paid join
// holds each seat and how it ended, the recorded draw of each settled group, and
// the units a winner may take delivery of (the pick-up balance).
import { sql, type Kysely } from 'kysely';
import { BIG, withId } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('group_rules')
    .addColumn('s_win_num', 'integer', (c) => c.notNull().defaultTo(1).check(sql`s_win_num >= 0`))
    .execute();
  await db.schema
    .alterTable('group_rules')
    .addColumn('s_reward', BIG, (c) => c.notNull().defaultTo(0).check(sql`s_reward >= 0`))
    .execute();
  await db.schema
    .alterTable('group_rules')
    .addColumn('s_commission', BIG, (c) => c.notNull().defaultTo(0).check(sql`s_commission >= 0`))
    .execute();
  // The same two payouts in points, beside or instead of cash.
  await db.schema
    .alterTable('group_rules')
    .addColumn('s_reward_points', BIG, (c) => c.notNull().defaultTo(0).check(sql`s_reward_points >= 0`))
    .execute();
  await db.schema
    .alterTable('group_rules')
    .addColumn('s_commission_points', BIG, (c) => c.notNull().defaultTo(0).check(sql`s_commission_points >= 0`))
    .execute();

  // The paid join that holds a member's seat, and how it ended.
  await db.schema.alterTable('spell_members').addColumn('order_id', 'integer', (c) => c.references('orders.id')).execute();
  await db.schema
    .alterTable('spell_members')
    .addColumn('m_result', 'integer', (c) => c.notNull().defaultTo(0).check(sql`m_result in (0, 1, 2, 3)`))
    .execute();
  await db.schema.createIndex('spell_members_order').unique().on('spell_members').column('order_id').execute();

  await db.schema.alterTable('spell_groups').addColumn('s_settletime', BIG).execute();
  // The sweep's search for groups past their end.
  await db.schema.createIndex('spell_groups_due').on('spell_groups').columns(['s_status', 's_endtime']).execute();

  await db.schema
    .createTable('spell_draws')
    .addColumn('group_id', 'integer', (c) => c.primaryKey().references('spell_groups.id').onDelete('cascade'))
    .addColumn('d_members', 'text', (c) => c.notNull())
    .addColumn('d_winners', 'text', (c) => c.notNull())
    .addColumn('d_source', 'text', (c) => c.notNull())
    .addColumn('d_time', BIG, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('pickup_units')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('spell_groups.id'))
    .addColumn('p_units', 'integer', (c) => c.notNull().check(sql`p_units > 0`))
    .addColumn('p_taken', 'integer', (c) => c.notNull().defaultTo(0).check(sql`p_taken >= 0 and p_taken <= p_units`))
    .addColumn('p_time', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pickup_units_user').on('pickup_units').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pickup_units').ifExists().execute();
  await db.schema.dropTable('spell_draws').ifExists().execute();
  await db.schema.dropIndex('spell_groups_due').ifExists().execute();
  await db.schema.alterTable('spell_groups').dropColumn('s_settletime').execute();
  await db.schema.dropIndex('spell_members_order').ifExists().execute();
  await db.schema.alterTable('spell_members').dropColumn('m_result').execute();
  await db.schema.alterTable('spell_members').dropColumn('order_id').execute();
  for (const column of ['s_commission_points', 's_reward_points', 's_commission', 's_reward', 's_win_num']) await db.schema.alterTable('group_rules').dropColumn(column).execute();
}
