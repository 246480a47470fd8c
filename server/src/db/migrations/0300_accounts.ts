// Linked accounts: one person may hold several accounts and switch between them
// without a password. A link is mutual and stored once per pair, lower id first.
import { sql, type Kysely } from 'kysely';
import { BIG } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('account_links')
    .addColumn('user_a', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_b', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addPrimaryKeyConstraint('account_links_pk', ['user_a', 'user_b'])
    .addCheckConstraint('account_links_order', sql`user_a < user_b`)
    .execute();
  await db.schema.createIndex('account_links_b').on('account_links').columns(['user_b', 'user_a']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('account_links').execute();
}
