// Wallet tables: bank cards, withdrawals and points transfers.
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

export interface BankCardsTable {
  id: Generated<number>;
  user_id: number;
  /** The account holder. */
  name: string;
  /** Digits only (domain/cards.ts normalCardNumber). */
  card_no: string;
  /** Bank and branch. */
  bank_name: string;
  /** The phone number registered with the bank. */
  mobile: string;
  /** 1 for the user's default card. */
  is_default: Defaulted<number>;
  c_created: number;
  c_updated: number;
}

declare module '../types.js' {
  interface DB {
    bank_cards: BankCardsTable;
  }
}

export interface TransfersTable {
  id: Generated<number>;
  from_user_id: number;
  to_user_id: number;
  /** Points, > 0. */
  t_amount: number;
  t_time: number;
}

declare module '../types.js' {
  interface DB {
    transfers: TransfersTable;
  }
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  /** Cents. */
  w_amount: number;
  /** WITHDRAW_TYPE: 2 Alipay, 3 bank card. */
  w_type: number;
  /** The Alipay account, or the card number, as it was at the request. */
  w_account: string;
  /** The card's holder and bank, for a card. */
  w_name: Defaulted<string>;
  w_bank_name: Defaulted<string>;
  /** WITHDRAW_STATE. */
  w_status: Defaulted<number>;
  w_time: number;
  w_done_time: Defaulted<number | null>;
}

declare module '../types.js' {
  interface DB {
    withdrawals: WithdrawalsTable;
  }
}
