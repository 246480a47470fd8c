// An operator who refuses a refund says why, and the shopper reads it on the order;
// empty for every refund decided before and for those accepted.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('o_refund_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('o_refund_reason').execute();
}
