// Delivery addresses of the users.
import type { Generated } from 'kysely';

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  a_name: string;
  a_phone: string;
  /** Province, city and area written one after the other. */
  a_city: string;
  a_detail: string;
  /** 1 for the user's default address. */
  a_isdefault: number;
  a_created: number;
  a_updated: number;
}

declare module '../types.js' {
  interface DB {
    addresses: AddressesTable;
  }
}
