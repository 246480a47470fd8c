// The console's user screens, each read from one index:
//   users_name           a user found by their whole nickname
//   users_locked         the users whose signing-in is locked (few)
//   orders_user_recent   a user's newest orders, whatever their kind or state
//   ledger_user_recent   a user's newest ledger rows across both accounts
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('users_name').on('users').column('u_name').execute();
  await db.schema.createIndex('users_locked').on('users').column('id').where(sql.ref('u_status'), '<>', 1).execute();
  await db.schema.createIndex('orders_user_recent').on('orders').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('ledger_user_recent').on('ledger').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['ledger_user_recent', 'orders_user_recent', 'users_locked', 'users_name']) await db.schema.dropIndex(name).execute();
}
