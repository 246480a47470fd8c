// Cart lines and group buys (groups and their members).
import { sql, type Kysely } from 'kysely';
import { BIG, withId } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // sku_id is 0 by default and never null because NULLs do not collide in a unique index: two null
  // rows would both pass cart_lines_line, while two zeros conflict. It has no foreign key, so 0
  // needs no matching row. buynum must stay above 0, so an emptied line has to be deleted rather
  // than set to 0.
  await db.schema
    .createTable('cart_lines')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sku_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('buynum', 'integer', (c) => c.notNull().check(sql`buynum > 0`))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('updated_at', BIG, (c) => c.notNull())
    .execute();
  // Adding the same combination again raises the count of its line.
  await db.schema.createIndex('cart_lines_line').unique().on('cart_lines').columns(['user_id', 'goods_id', 'sku_id']).execute();

  // A new group starts with s_status 1 and s_ready_num 0. The check caps the count at the group's
  // size: with s_total_num 3, an update that would take s_ready_num from 3 to 4 fails.
  await db.schema
    .createTable('spell_groups')
    .$call(withId(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('leader_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('s_total_num', 'integer', (c) => c.notNull().check(sql`s_total_num >= 2`))
    .addColumn('s_ready_num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`s_ready_num >= 0 and s_ready_num <= s_total_num`))
    .addColumn('s_status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`s_status in (1, 2, 3)`))
    .addColumn('s_starttime', BIG, (c) => c.notNull())
    .addColumn('s_endtime', BIG, (c) => c.notNull())
    .execute();
  // The open groups of a goods item: forming, newest deadline last.
  await db.schema.createIndex('spell_groups_open').on('spell_groups').columns(['goods_id', 's_status', 's_endtime']).execute();
  // Finds a leader's groups of one goods item by status. It is not unique; 0620 adds the key that
  // allows a single row with s_status 1.
  await db.schema.createIndex('spell_groups_leader').on('spell_groups').columns(['leader_id', 'goods_id', 's_status']).execute();

  await db.schema
    .createTable('spell_members')
    .$call(withId(db))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('spell_groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', BIG, (c) => c.notNull())
    .execute();
  // A user can be in a group once, so a repeated join fails here. Leading with group_id, it also
  // serves reading a group's members.
  await db.schema.createIndex('spell_members_member').unique().on('spell_members').columns(['group_id', 'user_id']).execute();
  // The index above cannot seek by user_id alone, since that is its second column.
  await db.schema.createIndex('spell_members_user').on('spell_members').columns(['user_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // spell_members goes before spell_groups because its group_id references that table.
  for (const table of ['spell_members', 'spell_groups', 'cart_lines']) await db.schema.dropTable(table).ifExists().execute();
}
