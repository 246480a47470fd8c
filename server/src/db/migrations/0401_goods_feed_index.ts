// The goods lists' hottest orders: the mall feed (ordinary goods, most sold
// first) and the default order (recommended first, then the shops' own order).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('goods_type_sale').on('goods').columns(['g_status', 'g_type', 'g_sale', 'id']).execute();
  await db.schema
    .createIndex('goods_default_order')
    .on('goods')
    .columns(['g_status', 'g_recommend desc', 'g_sort', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('goods_default_order').execute();
  await db.schema.dropIndex('goods_type_sale').execute();
}
