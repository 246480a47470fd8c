// The console's goods list filters goods collected in person (`g_delivery` 2) newest
// first: an index of its own, as the shop and kind filters have (migration 1340).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('goods_console_delivery').on('goods').columns(['g_delivery', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('goods_console_delivery').execute();
}
