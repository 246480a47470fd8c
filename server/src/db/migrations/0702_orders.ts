// Orders and their lines, the per-user count of flash-sale purchases, and the
// two goods facts that orders need: how goods reach the buyer and a flash
// sale's per-user limit.
import { sql, type Kysely } from 'kysely';
import { BIG, withId } from '../schema.js';

/**
 * The two existing tables are widened first, then orders is created ahead of order_goods, whose
 * foreign key needs it. The link between coupons and orders is a foreign key in one direction
 * only, from orders.user_coupon_id to user_coupons, so the tables can be created and dropped
 * without a cycle.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The default fills the goods rows already present; a not-null column without one could not be
  // added to a table that has rows.
  await db.schema
    .alterTable('goods')
    .addColumn('g_delivery', 'integer', (c) => c.notNull().defaultTo(1).check(sql`g_delivery in (1, 2)`))
    .execute();
  // Existing sales receive 0 through the default, and negative limits are refused.
  await db.schema
    .alterTable('flash_sales')
    .addColumn('s_limit', 'integer', (c) => c.notNull().defaultTo(0).check(sql`s_limit >= 0`))
    .execute();

  // The orders_total check makes the three amounts agree on each write: goods 5000 less coupon 800
  // must be stored with total 4200. As the total may not be negative either, a coupon amount can
  // never exceed the goods price, and changing one amount means changing another in the same
  // statement. The o_a_ columns hold the address text on the order itself, and address_id carries
  // no foreign key, so the row does not depend on an address record. Being nullable, o_code can be
  // null on many orders, while two equal codes are refused.
  await db.schema
    .createTable('orders')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('o_ordersn', 'text', (c) => c.notNull().unique())
    .addColumn('o_type', 'integer', (c) => c.notNull().check(sql`o_type in (1, 2, 3)`))
    .addColumn('o_status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`o_status in (1, 2, 3, 5, 6, -1, 11, 99)`))
    .addColumn('o_mid', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('o_buynum', 'integer', (c) => c.notNull().check(sql`o_buynum > 0`))
    .addColumn('o_goods_price', BIG, (c) => c.notNull().check(sql`o_goods_price >= 0`))
    .addColumn('o_conponprice', BIG, (c) => c.notNull().defaultTo(0).check(sql`o_conponprice >= 0`))
    .addColumn('o_totalprice', BIG, (c) => c.notNull().check(sql`o_totalprice >= 0`))
    .addColumn('user_coupon_id', 'integer', (c) => c.references('user_coupons.id'))
    .addColumn('flash_sale_id', 'integer', (c) => c.references('flash_sales.id'))
    .addColumn('o_group_id', 'integer', (c) => c.references('spell_groups.id'))
    .addColumn('o_delivery', 'integer', (c) => c.notNull().defaultTo(1).check(sql`o_delivery in (1, 2)`))
    .addColumn('address_id', 'integer')
    .addColumn('o_a_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('o_a_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('o_a_city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('o_a_detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('o_remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('o_time', BIG, (c) => c.notNull())
    .addColumn('o_deadline', BIG, (c) => c.notNull())
    .addColumn('o_paytime', BIG)
    .addColumn('o_closetime', BIG)
    .addColumn('o_close_reason', 'integer')
    .addColumn('o_code', 'text', (c) => c.unique())
    .addColumn('o_use', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('o_usetime', BIG)
    .addColumn('o_services_company', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('o_services_num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('o_shiptime', BIG)
    .addColumn('o_finishtime', BIG)
    .addCheckConstraint('orders_total', sql`o_totalprice = o_goods_price - o_conponprice`)
    .execute();
  // A user's orders by kind and state, newest first; the sweep's unpaid orders by deadline.
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'o_type', 'o_status', 'id']).execute();
  // Equality on o_status comes first so that o_deadline can be scanned as a range within one
  // state.
  await db.schema.createIndex('orders_deadline').on('orders').columns(['o_status', 'o_deadline']).execute();
  // Finds the orders of one group, narrowed by state, without reading the whole table.
  await db.schema.createIndex('orders_group').on('orders').columns(['o_group_id', 'o_status']).execute();

  // Each line stores its own name, picture, attributes and price, so later edits to the goods
  // leave it unchanged. Lines disappear with their order, but o_gid has no cascade, so goods that
  // were ordered cannot be deleted. A sku_id of 0 is the default and is accepted because the
  // column has no foreign key.
  await db.schema
    .createTable('order_goods')
    .$call(withId(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('o_gid', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('sku_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('o_attr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('o_buynum', 'integer', (c) => c.notNull().check(sql`o_buynum > 0`))
    .addColumn('o_price', BIG, (c) => c.notNull().check(sql`o_price >= 0`))
    .addColumn('o_goods_name', 'text', (c) => c.notNull())
    .addColumn('o_goods_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('o_mid', 'integer', (c) => c.notNull())
    .execute();
  // Reads an order's lines in the order they were given ids.
  await db.schema.createIndex('order_goods_order').on('order_goods').columns(['order_id', 'id']).execute();

  // The primary key keeps one counter row per sale and user, so repeat purchases have to update
  // s_num instead of inserting again. The check stops it going below zero: taking 3 from a count
  // of 2 fails.
  await db.schema
    .createTable('flash_buys')
    .addColumn('sale_id', 'integer', (c) => c.notNull().references('flash_sales.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('s_num', 'integer', (c) => c.notNull().check(sql`s_num >= 0`))
    .addPrimaryKeyConstraint('flash_buys_pk', ['sale_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // order_goods must go before orders because it references it; flash_buys refers to neither.
  for (const table of ['flash_buys', 'order_goods', 'orders']) await db.schema.dropTable(table).ifExists().execute();
  // Unlike the table drops above, the column drops have no if-exists guard, so running this again
  // after it succeeded fails here.
  await db.schema.alterTable('flash_sales').dropColumn('s_limit').execute();
  await db.schema.alterTable('goods').dropColumn('g_delivery').execute();
}
