// The ledger of both accounts. The unique key makes every entry that names
// what it belongs to happen once (a second payment or refund of one order
// finds the key taken); adjustments carry no ref, and NULLs never collide.
import { sql, type Kysely } from 'kysely';
import { BIG, withId } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ledger')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('l_account', 'integer', (c) => c.notNull().check(sql`l_account in (1, 2)`))
    .addColumn('l_amount', BIG, (c) => c.notNull().check(sql`l_amount <> 0`))
    .addColumn('l_balance', BIG, (c) => c.notNull().check(sql`l_balance >= 0`))
    .addColumn('l_kind', 'integer', (c) => c.notNull())
    .addColumn('l_ref_kind', 'text')
    .addColumn('l_ref_id', 'integer')
    .addColumn('l_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('l_time', BIG, (c) => c.notNull())
    .addCheckConstraint('ledger_ref_pair', sql`(l_ref_kind is null) = (l_ref_id is null)`)
    .execute();
  await db.schema
    .createIndex('ledger_once')
    .unique()
    .on('ledger')
    .columns(['l_ref_kind', 'l_ref_id', 'l_kind', 'l_account', 'user_id'])
    .execute();
  // The ledger screens: one account of a user, newest first; the totals by kind.
  await db.schema.createIndex('ledger_account').on('ledger').columns(['user_id', 'l_account', 'id']).execute();
  await db.schema.createIndex('ledger_kind').on('ledger').columns(['user_id', 'l_account', 'l_kind']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ledger').ifExists().execute();
}
