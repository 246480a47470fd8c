// Goods categories (three levels).
import type { Db } from '../db/index.js';

/** First-level categories, for the mall tab's category grid. */
export async function listTopCategories(db: Db) {
  return db
    .selectFrom('categories')
    .select(['id', 'c_name', 'c_pic'])
    .where('c_level', '=', 1)
    .where('c_status', '=', 1)
    .orderBy('c_sort')
    .orderBy('id')
    .execute();
}
