// Indexes of the money side's lists at scale, each matching a filter and its order so
// a page is read in order and stops after its rows.
//   orders_user_kind       a user's orders of one kind, newest first (the "all" tabs; the
//                          state tabs use orders_user)
//   orders_kind_paid       the group-buy purchase records, latest payment first
//   orders_kind_state_paid the same of the joins still waiting
//   ledger_kind_page       one kind of a user's account, newest first (the ledger tabs merge
//                          their kinds); replaces ledger_kind, its prefix
//   spell_members_user_page  a user's seats newest first, ties by id (PostgreSQL has no rowid
//                          in the index), covering the group and result the seat list reads;
//                          replaces spell_members_user_joined, its prefix
//   spell_members_user_result  a user's seats by outcome (the user center's counters)
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('orders_user_kind').on('orders').columns(['user_id', 'o_type', 'id']).execute();
  await db.schema.createIndex('orders_kind_paid').on('orders').columns(['o_type', 'o_paytime', 'id']).execute();
  await db.schema.createIndex('orders_kind_state_paid').on('orders').columns(['o_type', 'o_status', 'o_paytime', 'id']).execute();
  await db.schema.createIndex('ledger_kind_page').on('ledger').columns(['user_id', 'l_account', 'l_kind', 'id']).execute();
  await db.schema.dropIndex('ledger_kind').execute();
  await db.schema.createIndex('spell_members_user_page').on('spell_members').columns(['user_id', 'joined_at', 'id', 'group_id', 'm_result']).execute();
  await db.schema.dropIndex('spell_members_user_joined').execute();
  await db.schema.createIndex('spell_members_user_result').on('spell_members').columns(['user_id', 'm_result', 'group_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('spell_members_user_result').execute();
  await db.schema.createIndex('spell_members_user_joined').on('spell_members').columns(['user_id', 'joined_at']).execute();
  await db.schema.dropIndex('spell_members_user_page').execute();
  await db.schema.createIndex('ledger_kind').on('ledger').columns(['user_id', 'l_account', 'l_kind']).execute();
  await db.schema.dropIndex('ledger_kind_page').execute();
  await db.schema.dropIndex('orders_kind_state_paid').execute();
  await db.schema.dropIndex('orders_kind_paid').execute();
  await db.schema.dropIndex('orders_user_kind').execute();
}
