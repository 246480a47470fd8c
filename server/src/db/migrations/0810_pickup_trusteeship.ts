// Pick-up deliveries and auto group-buy: which balance rows each delivery order
// took its units from, the entrusted joins of each user, and the joins the sweep
// made for them (one per step, so two sweeps never make the same step twice).
import { sql, type Kysely } from 'kysely';
import { BIG, withId } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pickup_takes')
    .$call(withId(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('pickup_id', 'integer', (c) => c.notNull().references('pickup_units.id'))
    .addColumn('t_units', 'integer', (c) => c.notNull().check(sql`t_units > 0`))
    .addColumn('t_time', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pickup_takes_order').on('pickup_takes').columns(['order_id', 'pickup_id']).unique().execute();

  await db.schema
    .createTable('trusteeships')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('address_id', 'integer', (c) => c.notNull())
    .addColumn('t_num', 'integer', (c) => c.notNull().check(sql`t_num > 0`))
    .addColumn('t_done', 'integer', (c) => c.notNull().defaultTo(0).check(sql`t_done >= 0 and t_done <= t_num`))
    .addColumn('t_status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`t_status in (1, 2, 3)`))
    .addColumn('t_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('t_time', BIG, (c) => c.notNull())
    .addColumn('t_updated', BIG, (c) => c.notNull())
    .execute();
  // One open entrustment (running or paused) per user and goods: a new one adds to it.
  await db.schema
    .createIndex('trusteeships_one_open')
    .unique()
    .on('trusteeships')
    .columns(['user_id', 'goods_id'])
    .where(sql.ref('t_status'), '<', 3)
    .execute();
  await db.schema.createIndex('trusteeships_due').on('trusteeships').columns(['t_status', 't_updated']).execute();

  await db.schema
    .createTable('trusteeship_joins')
    .addColumn('trusteeship_id', 'integer', (c) => c.notNull().references('trusteeships.id').onDelete('cascade'))
    .addColumn('step', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('j_time', BIG, (c) => c.notNull())
    .addPrimaryKeyConstraint('trusteeship_joins_pk', ['trusteeship_id', 'step'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('trusteeship_joins').ifExists().execute();
  await db.schema.dropTable('trusteeships').ifExists().execute();
  await db.schema.dropTable('pickup_takes').ifExists().execute();
}
