// The payment provider's notices as received (migration 1420).
import type { Generated } from 'kysely';

export interface PayNoticesTable {
  id: Generated<number>;
  /** The recharge number the notice names, as sent (cut to 40 characters). */
  n_sn: string;
  /** The notice's fields as received, JSON. */
  n_body: string;
  /** 1 when its signature was right. */
  n_signed: number;
  /** What the server answered: success, bad signature, fail. */
  n_result: string;
  /** The reply's HTTP status. */
  n_code: number;
  n_ip: string;
  n_time: number;
}

declare module '../types.js' {
  interface DB {
    pay_notices: PayNoticesTable;
  }
}
