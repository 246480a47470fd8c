// The reason an operator gave for a refusal (migration 1370), on the records the
// console decides.
import type { Defaulted } from '../columns.js';

declare module './recharge.js' {
  interface RechargesTable {
    r_reason: Defaulted<string>;
  }
}
declare module './wallet.js' {
  interface WithdrawalsTable {
    w_reason: Defaulted<string>;
  }
}
declare module './partner.js' {
  interface AgentApplicationsTable {
    a_reason: Defaulted<string>;
  }
  interface MerchantApplicationsTable {
    a_reason: Defaulted<string>;
  }
}
