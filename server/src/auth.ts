// Sign-in sessions: random opaque tokens, sent unchanged in the `Authorization`
// header. Only the token's SHA-256 is stored, so a copy of the database does
// not let anyone sign in.
import type { Db } from './db/index.js';
import { sha256, randomToken } from './crypto.js';
import { SESSION_USER_COLUMNS, type SessionUser } from './repos/users.js';

export const SESSION_TTL_SECONDS = 30 * 24 * 3600;
/** Longer texts cannot be our tokens (43 characters); refused before hashing. */
const MAX_TOKEN_LENGTH = 256;

export interface IssuedSession {
  token: string;
  expiresAt: number;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Starts a session for the user and returns its token (shown once, never stored). */
export async function issueSession(db: Db, userId: number, now = nowSeconds()): Promise<IssuedSession> {
  const token = randomToken(32);
  const expiresAt = now + SESSION_TTL_SECONDS;
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
    await trx
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: sha256(token), created_at: now, expires_at: expiresAt })
      .execute();
  });
  return { token, expiresAt };
}

/** The active user a token belongs to, or null for a missing, unknown or expired token. */
export async function userFromToken(db: Db, token: string | undefined | null, now = nowSeconds()): Promise<SessionUser | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(SESSION_USER_COLUMNS)
    .where('sessions.token_hash', '=', sha256(token))
    .where('sessions.expires_at', '>', now)
    .where('users.u_status', '=', 1)
    .executeTakeFirst();
  return row ?? null;
}

/** Ends the session of one token (sign-out, account removal). */
export async function revokeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
}
