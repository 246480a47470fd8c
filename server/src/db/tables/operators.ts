// Operator accounts, their console sessions and the audit (SQL in ops/).
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

export interface OperatorsTable {
  id: Generated<number>;
  op_name: string;
  op_pwd_hash: string;
  op_pwd_salt: string;
  /** owner | operations | finance | content | shop (OPERATOR_ROLES of the contract). */
  op_role: string;
  /** The shop of shop staff; null for every other role. */
  op_shop_id: number | null;
  op_disabled: Defaulted<number>;
  /** Encrypted (ops/totp.ts); null without a second factor. */
  op_totp_secret: string | null;
  /** A new secret waiting for its first right code. */
  op_totp_pending: string | null;
  op_totp_step: Defaulted<number>;
  op_created_at: number;
  op_updated_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  /** full, totp (waiting for the code) or setup (made to set up TOTP first). */
  s_stage: string;
  s_csrf: string;
  s_ip: Defaulted<string>;
  s_created_at: number;
  s_expires_at: number;
}

/** Append-only: the database refuses UPDATE and DELETE. */
export interface OperatorAuditTable {
  id: Generated<number>;
  a_operator_id: number | null;
  a_actor: string;
  a_kind: string;
  a_record: string;
  /** JSON of the record before and after the change; null where there was none. */
  a_before: string | null;
  a_after: string | null;
  a_ip: Defaulted<string>;
  a_at: number;
}

declare module '../types.js' {
  interface DB {
    operators: OperatorsTable;
    operator_sessions: OperatorSessionsTable;
    operator_audit: OperatorAuditTable;
  }
}
