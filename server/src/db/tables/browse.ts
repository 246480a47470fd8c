// Favourites and browsing history: one row per user and goods item in each.
import type { Generated } from 'kysely';

export interface FavoritesTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  created_at: number;
}

/** The last time a user opened a goods item; a later view moves the same row. */
export interface GoodsViewsTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  viewed_at: number;
}

declare module '../types.js' {
  interface DB {
    favorites: FavoritesTable;
    goods_views: GoodsViewsTable;
  }
}
