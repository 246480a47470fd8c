// Members and their sessions. Levels are the member grades users buy with points.
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

export interface LevelsTable {
  id: Generated<number>;
  l_name: string;
  l_pic: string;
  /** Points it costs to buy this level; 0 for the entry level. */
  l_price: Defaulted<number>;
  l_desc: Defaulted<string>;
  l_sort: Defaulted<number>;
}

export interface UsersTable {
  id: Generated<number>;
  u_phone: string;
  u_name: Defaulted<string>;
  u_avatar: Defaulted<string>;
  /** The user's own invitation code, unique, carried as `uid` in shared links. */
  u_reg_code: string;
  u_inviter_id: Defaulted<number | null>;
  u_level_id: number;
  /** Agent title, empty for ordinary members. */
  u_agent: Defaulted<string>;
  u_pwd_hash: string;
  u_pwd_salt: string;
  u_trade_pwd_hash: Defaulted<string | null>;
  u_trade_pwd_salt: Defaulted<string | null>;
  /** Cash balance in cents. */
  u_cash: Defaulted<number>;
  /** Points balance. */
  u_points: Defaulted<number>;
  /** 1 active, 0 disabled (a disabled user's sessions stop working). */
  u_status: Defaulted<number>;
  u_created: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  expires_at: number;
}

declare module '../types.js' {
  interface DB {
    levels: LevelsTable;
    users: UsersTable;
    sessions: SessionsTable;
  }
}
