// The console's promotions and home content (migration 1350): the versions its saves
// are guarded by, the home tab's shortcuts and the versions of the ordered lists.
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

declare module './catalog.js' {
  interface FlashSalesTable {
    p_version: Defaulted<number>;
  }
}
declare module './coupons.js' {
  interface CouponsTable {
    p_version: Defaulted<number>;
  }
}
declare module './content.js' {
  interface BannersTable {
    p_version: Defaulted<number>;
  }
}

/** The home tab's shortcut icons, in `h_sort` order; `h_status` 1 shown. */
export interface HomeShortcutsTable {
  id: Generated<number>;
  h_label: string;
  /** A picture of the app's own (`/static/...`) or an upload. */
  h_icon: string;
  h_link: Defaulted<string>;
  h_sort: Defaulted<number>;
  h_status: Defaulted<number>;
  p_version: Defaulted<number>;
}

/** One row per ordered list ('banners:0', 'banners:1', 'shortcuts', 'featured'). */
export interface HomeListsTable {
  name: string;
  version: Defaulted<number>;
}

declare module '../types.js' {
  interface DB {
    home_shortcuts: HomeShortcutsTable;
    home_lists: HomeListsTable;
  }
}
