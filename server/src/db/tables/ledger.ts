// The ledger: one row per balance change (domain/ledger.ts has the rule).
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  /** 1 cash (cents), 2 points. */
  l_account: number;
  /** Signed: positive in, negative out; same unit as the account. */
  l_amount: number;
  /** The account's balance after this change. */
  l_balance: number;
  /** `LEDGER_KIND`. */
  l_kind: number;
  /** What the change belongs to (`LEDGER_REF`: 'order', 'recharge', ...); null only for adjustments. */
  l_ref_kind: Defaulted<string | null>;
  l_ref_id: Defaulted<number | null>;
  /** The description the ledger screens show. */
  l_info: string;
  l_time: number;
}

declare module '../types.js' {
  interface DB {
    ledger: LedgerTable;
  }
}
