// Columns the console's catalog screens add to the catalog tables (migration 1340).
import type { Defaulted } from '../columns.js';

declare module './catalog.js' {
  interface GoodsTable {
    /** Moves by one on every console save; a save names the version it read. */
    g_version: Defaulted<number>;
  }
  interface CategoriesTable {
    c_version: Defaulted<number>;
  }
  interface MerchantsTable {
    m_version: Defaulted<number>;
  }
  interface GroupRulesTable {
    s_version: Defaulted<number>;
  }
  interface GoodsSkusTable {
    /** The combination's old (market) price in cents, like `g_oldprice` (whatever the goods' price unit). */
    old_price: Defaulted<number>;
  }
}
