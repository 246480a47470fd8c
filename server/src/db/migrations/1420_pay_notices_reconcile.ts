// Every notice the payment provider sends is kept as received, with what became of
// it, so finance can see a disputed recharge's notices. The daily reconciliation
// reads the ledger by day and walks each account's entries in writing order.
import type { Kysely } from 'kysely';
import { BIG, withId } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pay_notices')
    .$call(withId(db))
    .addColumn('n_sn', 'text', (c) => c.notNull())
    .addColumn('n_body', 'text', (c) => c.notNull())
    .addColumn('n_signed', 'integer', (c) => c.notNull())
    .addColumn('n_result', 'text', (c) => c.notNull())
    .addColumn('n_code', 'integer', (c) => c.notNull())
    .addColumn('n_ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('n_time', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pay_notices_sn').on('pay_notices').columns(['n_sn', 'id']).execute();
  await db.schema.createIndex('ledger_day').on('ledger').columns(['l_time']).execute();
  await db.schema.createIndex('ledger_chain').on('ledger').columns(['user_id', 'l_account', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('ledger_chain').execute();
  await db.schema.dropIndex('ledger_day').execute();
  await db.schema.dropTable('pay_notices').ifExists().execute();
}
