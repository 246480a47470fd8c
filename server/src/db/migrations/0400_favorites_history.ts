// Favourites and browsing history.
import type { Kysely } from 'kysely';
import { BIG, withId } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique pair makes a favourite either present or absent: inserting the same user and goods
  // again hits favorites_user_goods. Deleting the user or the goods item removes the row.
  await db.schema
    .createTable('favorites')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addUniqueConstraint('favorites_user_goods', ['user_id', 'goods_id'])
    .execute();
  // With user_id fixed, entries lie in created_at order and id settles equal times, so paging
  // stays stable.
  await db.schema.createIndex('favorites_user_time').on('favorites').columns(['user_id', 'created_at', 'id']).execute();

  // One row per user and goods, not one per visit: if user 7 views goods 3 twice, the second visit
  // has to move viewed_at on the existing row.
  await db.schema
    .createTable('goods_views')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('viewed_at', BIG, (c) => c.notNull())
    .addUniqueConstraint('goods_views_user_goods', ['user_id', 'goods_id'])
    .execute();
  await db.schema.createIndex('goods_views_user_time').on('goods_views').columns(['user_id', 'viewed_at', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('goods_views').execute();
  await db.schema.dropTable('favorites').execute();
}
