// Accounts: sign-in lookups, registration, password resets and the links
// between accounts that one person holds.
import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import type { SecretHash } from '../crypto.js';

export interface AccountLinksTable {
  /** The lower user id of the pair. */
  user_a: number;
  user_b: number;
  created_at: number;
}

declare module '../db/types.js' {
  interface DB {
    account_links: AccountLinksTable;
  }
}

/** Setting: the title of the registration agreement (its text is `registration_agreement`). */
export const REGISTRATION_TITLE = 'registration_title';

/** Most accounts one account may be linked to. */
export const MAX_LINKED_ACCOUNTS = 20;

export interface LoginRecord {
  id: number;
  u_phone: string;
  u_pwd_hash: string;
  u_pwd_salt: string;
  u_status: number;
}

export async function findLoginRecord(db: Db, phone: string): Promise<LoginRecord | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'u_phone', 'u_pwd_hash', 'u_pwd_salt', 'u_status'])
    .where('u_phone', '=', phone)
    .executeTakeFirst();
}

export async function findUserById(db: Db, id: number): Promise<{ id: number; u_phone: string; u_status: number } | undefined> {
  return db.selectFrom('users').select(['id', 'u_phone', 'u_status']).where('id', '=', id).executeTakeFirst();
}

export async function findInviterByCode(db: Db, code: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('u_reg_code', '=', code)
    .where('u_status', '=', 1)
    .executeTakeFirst();
  return row?.id;
}

const REG_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

function newRegCode(): string {
  let code = 'ZV';
  for (let i = 0; i < 6; i++) code += REG_CODE_ALPHABET[randomInt(REG_CODE_ALPHABET.length)];
  return code;
}

export class PhoneTakenError extends Error {
  constructor() {
    super('phone already registered');
  }
}

/** Creates a member at the entry level with a fresh invitation code; returns the id. */
export async function createUser(
  db: Db,
  input: { phone: string; password: SecretHash; inviterId: number | null; now: number },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (await trx.selectFrom('users').select('id').where('u_phone', '=', input.phone).executeTakeFirst()) {
      throw new PhoneTakenError();
    }
    const level = await trx
      .selectFrom('levels')
      .select('id')
      .orderBy('l_sort', 'asc')
      .orderBy('id', 'asc')
      .executeTakeFirstOrThrow();
    for (let attempt = 0; ; attempt++) {
      const code = newRegCode();
      const taken = await trx.selectFrom('users').select('id').where('u_reg_code', '=', code).executeTakeFirst();
      if (taken) {
        if (attempt >= 10) throw new Error('no free invitation code');
        continue;
      }
      const row = await trx
        .insertInto('users')
        .values({
          u_phone: input.phone,
          u_reg_code: code,
          u_inviter_id: input.inviterId,
          u_level_id: level.id,
          u_pwd_hash: input.password.hash,
          u_pwd_salt: input.password.salt,
          u_created: input.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }
  });
}

/**
 * Sets a new login password, ends every session of the user, unlinks every
 * account linked to it (a link lets its holder switch in without the password)
 * and drops the wrong-password counter `lockKey`.
 */
export async function resetLoginPassword(db: Db, userId: number, password: SecretHash, lockKey: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('rate_limits').where('key', '=', lockKey).execute();
    await trx
      .updateTable('users')
      .set({ u_pwd_hash: password.hash, u_pwd_salt: password.salt })
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx
      .deleteFrom('account_links')
      .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
      .execute();
  });
}

const pair = (x: number, y: number) => (x < y ? { user_a: x, user_b: y } : { user_a: y, user_b: x });

export interface LinkedAccount {
  id: number;
  u_phone: string;
  u_status: number;
}

/** The accounts linked to `userId` (not the user itself), oldest link first. */
export async function listLinkedAccounts(db: Db, userId: number): Promise<LinkedAccount[]> {
  const links = await db
    .selectFrom('account_links')
    .select(['user_a', 'user_b'])
    .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
    .orderBy('created_at', 'asc')
    .execute();
  const others = links.map((l) => (l.user_a === userId ? l.user_b : l.user_a));
  if (others.length === 0) return [];
  const users = await db.selectFrom('users').select(['id', 'u_phone', 'u_status']).where('id', 'in', others).execute();
  const byId = new Map(users.map((u) => [u.id, u]));
  return others.map((id) => byId.get(id)).filter((u): u is LinkedAccount => !!u);
}

export async function areLinked(db: Db, x: number, y: number): Promise<boolean> {
  const { user_a, user_b } = pair(x, y);
  const row = await db
    .selectFrom('account_links')
    .select('user_a')
    .where('user_a', '=', user_a)
    .where('user_b', '=', user_b)
    .executeTakeFirst();
  return !!row;
}

export type LinkResult = 'linked' | 'already' | 'full';

/** Links two accounts, unless they are linked already or `x` has no room left. */
export async function linkAccounts(db: Db, x: number, y: number, now: number): Promise<LinkResult> {
  return db.transaction().execute(async (trx) => {
    const { user_a, user_b } = pair(x, y);
    const existing = await trx
      .selectFrom('account_links')
      .select('user_a')
      .where('user_a', '=', user_a)
      .where('user_b', '=', user_b)
      .executeTakeFirst();
    if (existing) return 'already';
    const count = await trx
      .selectFrom('account_links')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('user_a', '=', x), eb('user_b', '=', x)]))
      .executeTakeFirstOrThrow();
    if (Number(count.n) >= MAX_LINKED_ACCOUNTS) return 'full';
    await trx.insertInto('account_links').values({ user_a, user_b, created_at: now }).execute();
    return 'linked';
  });
}

/** Removes the link between two accounts; tells whether there was one. */
export async function unlinkAccounts(db: Db, x: number, y: number): Promise<boolean> {
  const { user_a, user_b } = pair(x, y);
  const res = await db
    .deleteFrom('account_links')
    .where('user_a', '=', user_a)
    .where('user_b', '=', user_b)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}
