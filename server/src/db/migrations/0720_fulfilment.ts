// After payment: who may redeem a shop's verification codes, the refund of a
// paid order, and the index the automatic receipt sweeps by.
import { sql, type Kysely } from 'kysely';
import { BIG } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A shop's staff beside its keeper (`merchants.user_id`, who counts as staff by himself).
  await db.schema
    .createTable('merchant_staff')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addPrimaryKeyConstraint('merchant_staff_pk', ['merchant_id', 'user_id'])
    .execute();
  await db.schema.createIndex('merchant_staff_user').on('merchant_staff').columns(['user_id', 'merchant_id']).execute();

  await db.schema
    .alterTable('orders')
    .addColumn('o_refund', 'integer', (c) => c.notNull().defaultTo(0).check(sql`o_refund in (0, 1, 2, 3)`))
    .execute();
  await db.schema.alterTable('orders').addColumn('o_refund_time', BIG).execute();
  // Shipped orders by shipping time, for the automatic receipt.
  await db.schema.createIndex('orders_shipped').on('orders').columns(['o_status', 'o_shiptime']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_shipped').ifExists().execute();
  await db.schema.alterTable('orders').dropColumn('o_refund_time').execute();
  await db.schema.alterTable('orders').dropColumn('o_refund').execute();
  await db.schema.dropTable('merchant_staff').ifExists().execute();
}
