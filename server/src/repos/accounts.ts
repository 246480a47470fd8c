// Accounts: sign-in lookups, registration, password resets and the links
// between accounts that one person holds.
import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import { isUniqueViolation } from '../db/errors.js';
import { drainOrReport } from './team-changes.js';
import type { SecretHash } from '../crypto.js';
import { clearLimit, moveQuota, takeQuota, type RowQuota } from './limits.js';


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

/**
 * Creates a member at the entry level with a fresh invitation code; returns the id.
 * The number's unique key decides between registrations at once (and a number
 * change to it): the insert that finds the number taken adds nothing.
 */
export async function createUser(
  db: Db,
  input: { phone: string; password: SecretHash; inviterId: number | null; now: number },
): Promise<number> {
  const level = await db
    .selectFrom('levels')
    .select('id')
    .orderBy('l_sort', 'asc')
    .orderBy('id', 'asc')
    .executeTakeFirstOrThrow();
  for (let attempt = 1; ; attempt++) {
    try {
      const row = await db
        .insertInto('users')
        .values({
          u_phone: input.phone,
          u_reg_code: newRegCode(),
          u_inviter_id: input.inviterId,
          u_level_id: level.id,
          u_pwd_hash: input.password.hash,
          u_pwd_salt: input.password.salt,
          u_created: input.now,
        })
        .onConflict((oc) => oc.column('u_phone').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) throw new PhoneTakenError();
      // The new member's place in the inviters' team figures, queued by the insert.
      await drainOrReport(db);
      return row.id;
    } catch (err) {
      // Any other key the insert runs into is the invitation code's: draw another.
      if (!isUniqueViolation(err) || attempt >= 10) throw err;
    }
  }
}

/** Linked accounts count against both accounts of a link. */
export const LINK_QUOTA: RowQuota = {
  scope: 'account_links',
  max: MAX_LINKED_ACCOUNTS,
  count: (db, userId) =>
    db
      .selectFrom('account_links')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
      .$asScalar(),
};

/** A change of links that found them other than it read: the transaction runs again. */
class LinksMoved extends Error {
  constructor() {
    super('links changed meanwhile');
  }
}

/**
 * Sets a new login password and ends every way in that the old one opened: the
 * account's sessions (but `keepTokenHash`, the session that made the change) and
 * its links (a link lets its holder switch in without the password). `lockKey`,
 * the number's wrong-password counter, is dropped when given.
 */
export async function replaceLoginPassword(
  db: Db,
  userId: number,
  password: SecretHash,
  opts: { lockKey?: string; keepTokenHash?: string } = {},
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await db.transaction().execute(async (trx) => {
        await cutLinks(trx, userId);
        await trx
          .updateTable('users')
          .set({ u_pwd_hash: password.hash, u_pwd_salt: password.salt })
          .where('id', '=', userId)
          .execute();
        let sessions = trx.deleteFrom('sessions').where('user_id', '=', userId);
        if (opts.keepTokenHash) sessions = sessions.where('token_hash', '!=', opts.keepTokenHash);
        await sessions.execute();
        if (opts.lockKey) await clearLimit(trx, opts.lockKey);
      });
      return;
    } catch (err) {
      if (!(err instanceof LinksMoved) || attempt >= 5) throw err;
    }
  }
}

/** Removes every link of the user, inside the caller's transaction; counters first, lower ids first. */
async function cutLinks(trx: Db, userId: number): Promise<void> {
  const links = await trx
    .selectFrom('account_links')
    .select(['user_a', 'user_b'])
    .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
    .execute();
  if (links.length === 0) return;
  const others = links.map((l) => (l.user_a === userId ? l.user_b : l.user_a));
  for (const id of [userId, ...others].sort((a, b) => a - b)) {
    await moveQuota(trx, LINK_QUOTA, id, id === userId ? -others.length : -1);
  }
  const gone = await trx
    .deleteFrom('account_links')
    .where((eb) => eb.or(others.map((o) => eb.and(pair(userId, o)))))
    .executeTakeFirst();
  // A link removed by someone else since the read was counted down twice.
  if (Number(gone.numDeletedRows) !== others.length) throw new LinksMoved();
}

const pair = (x: number, y: number) => (x < y ? { user_a: x, user_b: y } : { user_a: y, user_b: x });

export interface LinkedAccount {
  id: number;
  u_phone: string;
  u_name: string;
  u_avatar: string;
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
  const users = await db.selectFrom('users').select(['id', 'u_phone', 'u_name', 'u_avatar', 'u_status']).where('id', 'in', others).execute();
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

class LinkRefused extends Error {
  constructor(readonly result: LinkResult | 'absent') {
    super(result);
  }
}

/**
 * Links two accounts, unless they are linked already or `x` has no room left. The
 * room is taken on `x`'s counter (LINK_QUOTA) and the pair's key refuses a second
 * link, so links made at once never pass the limit nor double a pair.
 */
export async function linkAccounts(db: Db, x: number, y: number, now: number): Promise<LinkResult> {
  // Tells "already" before "full"; the key below decides.
  if (await areLinked(db, x, y)) return 'already';
  try {
    return await db.transaction().execute(async (trx): Promise<LinkResult> => {
      for (const id of [x, y].sort((a, b) => a - b)) {
        if (id === y) await moveQuota(trx, LINK_QUOTA, y, 1);
        else if (!(await takeQuota(trx, LINK_QUOTA, x))) throw new LinkRefused('full');
      }
      const res = await trx
        .insertInto('account_links')
        .values({ ...pair(x, y), created_at: now })
        .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
        .executeTakeFirst();
      if (Number(res.numInsertedOrUpdatedRows ?? 0) !== 1) throw new LinkRefused('already');
      return 'linked';
    });
  } catch (err) {
    if (err instanceof LinkRefused && err.result !== 'absent') return err.result;
    throw err;
  }
}

/** Removes the link between two accounts; tells whether there was one. */
export async function unlinkAccounts(db: Db, x: number, y: number): Promise<boolean> {
  if (!(await areLinked(db, x, y))) return false;
  try {
    await db.transaction().execute(async (trx) => {
      for (const id of [x, y].sort((a, b) => a - b)) await moveQuota(trx, LINK_QUOTA, id, -1);
      const { user_a, user_b } = pair(x, y);
      const res = await trx.deleteFrom('account_links').where('user_a', '=', user_a).where('user_b', '=', user_b).executeTakeFirst();
      if (Number(res.numDeletedRows) !== 1) throw new LinkRefused('absent');
    });
    return true;
  } catch (err) {
    if (err instanceof LinkRefused) return false;
    throw err;
  }
}
