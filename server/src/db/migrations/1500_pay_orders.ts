// Payments asked of a provider (the stand-in page, Alipay, WeChat Pay) and the
// refunds asked of one. A payment row is what a notice or a query is checked
// against (provider, our number, amount, currency) and leaves "waiting" once; a
// refund row is written once per give-back, in the transaction that decides it,
// and is then sent to the provider under its own idempotent request number.
import { sql, type Kysely } from 'kysely';
import { BIG, withId } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pay_orders')
    .$call(withId(db))
    .addColumn('p_provider', 'text', (c) => c.notNull())
    .addColumn('p_out_no', 'text', (c) => c.notNull())
    .addColumn('p_purpose', 'text', (c) => c.notNull())
    .addColumn('p_ref_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('p_amount', BIG, (c) => c.notNull())
    .addColumn('p_currency', 'text', (c) => c.notNull().defaultTo('CNY'))
    // 1 waiting, 2 paid, 3 closed.
    .addColumn('p_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('p_trade_no', 'text')
    .addColumn('p_notify_id', 'text')
    .addColumn('p_time', BIG, (c) => c.notNull())
    .addColumn('p_paid_time', BIG)
    // The next moment the sweep may ask the provider about it (a claim, so instances take turns).
    .addColumn('p_check_after', BIG, (c) => c.notNull())
    .addCheckConstraint('pay_orders_amount', sql`p_amount > 0`)
    .execute();
  await db.schema.createIndex('pay_orders_out_no').unique().on('pay_orders').columns(['p_provider', 'p_out_no']).execute();
  await db.schema.createIndex('pay_orders_ref').on('pay_orders').columns(['p_purpose', 'p_ref_id']).execute();
  await db.schema.createIndex('pay_orders_waiting').on('pay_orders').columns(['p_status', 'p_check_after']).execute();

  await db.schema
    .createTable('pay_refunds')
    .$call(withId(db))
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('pay_orders.id'))
    .addColumn('f_request_no', 'text', (c) => c.notNull().unique())
    .addColumn('f_amount', BIG, (c) => c.notNull())
    .addColumn('f_reason', 'text', (c) => c.notNull())
    // 1 to ask, 2 refunded, 3 refused by the provider (the operator looks).
    .addColumn('f_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('f_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('f_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('f_time', BIG, (c) => c.notNull())
    .addColumn('f_done_time', BIG)
    .addColumn('f_send_after', BIG, (c) => c.notNull())
    .addCheckConstraint('pay_refunds_amount', sql`f_amount > 0`)
    .execute();
  await db.schema.createIndex('pay_refunds_due').on('pay_refunds').columns(['f_status', 'f_send_after']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pay_refunds').ifExists().execute();
  await db.schema.dropTable('pay_orders').ifExists().execute();
}
