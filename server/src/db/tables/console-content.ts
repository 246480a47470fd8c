// The version the console's saves are guarded by (migrations 1360, 1361).
import type { Defaulted } from '../columns.js';

/**
 * Interface merging adds the column to the row type declared there; a misspelled interface name
 * would still compile, as a new and unrelated interface.
 */
declare module './content.js' {
  interface ArticlesTable {
    c_version: Defaulted<number>;
  }
  interface NoticesTable {
    c_version: Defaulted<number>;
  }
}
declare module './users.js' {
  interface LevelsTable {
    c_version: Defaulted<number>;
  }
}
declare module './recharge.js' {
  interface RechargeOptionsTable {
    c_version: Defaulted<number>;
  }
}
declare module './partner.js' {
  interface AgentLevelsTable {
    c_version: Defaulted<number>;
  }
  interface AgentRegionsTable {
    c_version: Defaulted<number>;
  }
}

/**
 * Being a module is what makes the blocks above extend existing modules instead of declaring
 * ambient ones.
 */
export {};
