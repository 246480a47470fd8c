// A cart check-out across shops makes one order per shop, paid together: the orders
// after the first name the first in `o_checkout` (the first names none), so a payment
// finds its check-out's orders as `id = first or o_checkout = first`. Orders of one
// shop, flash sales and group-buy joins stand alone (null). Orders placed before keep
// their lines as they were.
//   orders_checkout   the orders of a check-out after its first
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('o_checkout', 'integer').execute();
  await db.schema.createIndex('orders_checkout').on('orders').column('o_checkout').where(sql.ref('o_checkout'), 'is not', null).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_checkout').execute();
  await db.schema.alterTable('orders').dropColumn('o_checkout').execute();
}
