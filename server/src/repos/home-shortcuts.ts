// The home tab's shortcut icons, as the operator ordered them in the console.
import type { Db } from '../db/index.js';

export async function listShortcuts(db: Db) {
  return db
    .selectFrom('home_shortcuts')
    .select(['id', 'h_label as label', 'h_icon as icon', 'h_link as url'])
    .where('h_status', '=', 1)
    .orderBy('h_sort')
    .orderBy('id')
    .execute();
}
