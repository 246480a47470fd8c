// The ledger screens list entries by their time, newest first, ties by id: an entry's
// time is when its movement happened (a settlement, a refund), which the id's order of
// writing need not follow. These replace the id-ordered pair, their prefixes.
//   ledger_time_page       a user's account, by time then id
//   ledger_kind_time_page  one kind of a user's account, by time then id (the ledger tabs
//                          merge their kinds)
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('ledger_time_page').on('ledger').columns(['user_id', 'l_account', 'l_time', 'id']).execute();
  await db.schema.createIndex('ledger_kind_time_page').on('ledger').columns(['user_id', 'l_account', 'l_kind', 'l_time', 'id']).execute();
  await db.schema.dropIndex('ledger_account').execute();
  await db.schema.dropIndex('ledger_kind_page').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('ledger_kind_page').on('ledger').columns(['user_id', 'l_account', 'l_kind', 'id']).execute();
  await db.schema.createIndex('ledger_account').on('ledger').columns(['user_id', 'l_account', 'id']).execute();
  await db.schema.dropIndex('ledger_kind_time_page').execute();
  await db.schema.dropIndex('ledger_time_page').execute();
}
