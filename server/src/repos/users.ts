// Users: the signed-in user of a request and the profile record the app keeps.
import type { Db } from '../db/index.js';
import type { User } from '../db/types.js';

/** A user as request handlers see it: everything but the password hashes. */
export type SessionUser = Omit<User, 'u_pwd_hash' | 'u_pwd_salt' | 'u_trade_pwd_hash' | 'u_trade_pwd_salt'>;

export const SESSION_USER_COLUMNS = [
  'users.id',
  'users.u_phone',
  'users.u_name',
  'users.u_avatar',
  'users.u_reg_code',
  'users.u_inviter_id',
  'users.u_level_id',
  'users.u_agent',
  'users.u_cash',
  'users.u_points',
  'users.u_status',
  'users.u_created',
] as const;

/** The profile record of the app's session store (`g_user`). */
export interface Profile {
  id: number;
  u_phone: string;
  u_name: string;
  u_avatar: string;
  u_reg_code: string;
  /** Level name. */
  u_level: string;
  l_pic: string;
  /** Agent title, empty for ordinary members. */
  agent: string;
  /** 1 when a trade password is set. */
  u_trade_pwd: number;
}

export async function findProfile(db: Db, userId: number): Promise<Profile | undefined> {
  return db
    .selectFrom('users')
    .innerJoin('levels', 'levels.id', 'users.u_level_id')
    .select((eb) => [
      'users.id',
      'users.u_phone',
      'users.u_name',
      'users.u_avatar',
      'users.u_reg_code',
      'levels.l_name as u_level',
      'levels.l_pic',
      'users.u_agent as agent',
      eb.case().when('users.u_trade_pwd_hash', 'is not', null).then(1).else(0).end().as('u_trade_pwd'),
    ])
    .where('users.id', '=', userId)
    .executeTakeFirst();
}

export async function findUserIdByPhone(db: Db, phone: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('u_phone', '=', phone).executeTakeFirst();
  return row?.id;
}

/** The stored password hash and salt of a user, for checking a password. */
export async function findPasswordHash(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['u_pwd_hash', 'u_pwd_salt', 'u_trade_pwd_hash', 'u_trade_pwd_salt'])
    .where('id', '=', userId)
    .executeTakeFirst();
}
