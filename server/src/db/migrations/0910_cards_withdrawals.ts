// Bank cards, withdrawals and points transfers.
//   bank_cards_one_default  at most one default card per user
//   bank_cards_number       one row per user and card number
// Withdrawals keep a copy of where the money goes, so deleting a card later
// changes nothing about a request already made.
import { sql, type Kysely } from 'kysely';
import { BIG, withId } from '../schema.js';

/**
 * The three tables reference users but not one another, so their order here is free.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Cards are removed along with their user, whereas withdrawals and transfers block that deletion
  // because their keys have no cascade.
  await db.schema
    .createTable('bank_cards')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('card_no', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_default in (0, 1)`))
    .addColumn('c_created', BIG, (c) => c.notNull())
    .addColumn('c_updated', BIG, (c) => c.notNull())
    .execute();
  // The key includes the user, so two users may hold the same card number while one user cannot
  // add it twice.
  await db.schema.createIndex('bank_cards_number').unique().on('bank_cards').columns(['user_id', 'card_no']).execute();
  // Only rows with is_default 1 enter this index, so any number of other cards is allowed. When
  // the default moves from one card to another, the old one has to be cleared first: setting the
  // new one to 1 beforehand would put two entries for the user in the index and fail.
  await db.schema.createIndex('bank_cards_one_default').unique().on('bank_cards').column('user_id').where(sql.ref('is_default'), '=', 1).execute();

  // The destination is held as text with no key to bank_cards. Name and bank name default to an
  // empty string, so a row can be stored with the account alone, and amounts must be above zero.
  await db.schema
    .createTable('withdrawals')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('w_amount', BIG, (c) => c.notNull().check(sql`w_amount > 0`))
    .addColumn('w_type', 'integer', (c) => c.notNull().check(sql`w_type in (2, 3)`))
    .addColumn('w_account', 'text', (c) => c.notNull())
    .addColumn('w_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('w_bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('w_status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`w_status in (1, 2, 3)`))
    .addColumn('w_time', BIG, (c) => c.notNull())
    .addColumn('w_done_time', BIG)
    .execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
  // Lists the withdrawals in one state in id order, across all users.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['w_status', 'id']).execute();

  // Amounts are strictly positive, so the direction of a transfer is told only by which user is in
  // which column. A row naming the same user on both sides is refused.
  await db.schema
    .createTable('transfers')
    .$call(withId(db))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('t_amount', BIG, (c) => c.notNull().check(sql`t_amount > 0`))
    .addColumn('t_time', BIG, (c) => c.notNull())
    .addCheckConstraint('transfers_not_self', sql`from_user_id <> to_user_id`)
    .execute();
  // Leads with the sender, so it serves lookups by from_user_id in id order.
  await db.schema.createIndex('transfers_from').on('transfers').columns(['from_user_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // No table here references another, so any drop order would work.
  await db.schema.dropTable('transfers').ifExists().execute();
  await db.schema.dropTable('withdrawals').ifExists().execute();
  await db.schema.dropTable('bank_cards').ifExists().execute();
}
