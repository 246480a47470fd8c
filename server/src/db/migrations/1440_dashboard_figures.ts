// The console dashboard's range counts, each read from one index:
//   orders_paid_figures       orders paid in a span, with the columns the figures sum (index only)
//   orders_shop_paid_figures  the same within one shop, for shop staff
//   orders_refund_asked       the refunds waiting for a decision, by shop
//   users_created             shoppers registered in a span
//   spell_groups_started      groups opened in a span, by their state
//   real_names_status         real names waiting for a decision
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('orders_paid_figures').on('orders').columns(['o_paytime', 'o_type', 'o_totalprice', 'user_id']).execute();
  await db.schema.createIndex('orders_shop_paid_figures').on('orders').columns(['o_mid', 'o_paytime', 'o_type', 'o_totalprice', 'user_id']).execute();
  await db.schema.createIndex('orders_refund_asked').on('orders').column('o_mid').where(sql.ref('o_refund'), '=', 1).execute();
  await db.schema.createIndex('users_created').on('users').column('u_created').execute();
  await db.schema.createIndex('spell_groups_started').on('spell_groups').columns(['s_starttime', 's_status']).execute();
  await db.schema.createIndex('real_names_status').on('real_names').column('r_status').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['real_names_status', 'spell_groups_started', 'users_created', 'orders_refund_asked', 'orders_shop_paid_figures', 'orders_paid_figures']) {
    await db.schema.dropIndex(name).execute();
  }
}
