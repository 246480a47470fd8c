// Sign-in sessions: random opaque tokens, sent unchanged in the `Authorization`
// header. Only the token's SHA-256 is stored (repos/sessions.ts), so a copy of
// the database does not let anyone sign in.
import type { Db } from './db/index.js';
import { sha256, randomToken } from './crypto.js';
import { deleteSession, findSessionUser, insertSession } from './repos/sessions.js';
import type { SessionUser } from './repos/users.js';

export const SESSION_TTL_SECONDS = 30 * 24 * 3600;
/** Longer texts cannot be our tokens (43 characters); refused before hashing. */
const MAX_TOKEN_LENGTH = 256;

export interface IssuedSession {
  token: string;
  expiresAt: number;
}

/** What a token is stored as. */
export const tokenHash = (token: string): string => sha256(token);

/** Starts a session for the user and returns its token (shown once, never stored). */
export async function issueSession(db: Db, userId: number, now: number): Promise<IssuedSession> {
  const token = randomToken(32);
  const expiresAt = now + SESSION_TTL_SECONDS;
  await insertSession(db, { userId, tokenHash: tokenHash(token), now, expiresAt });
  return { token, expiresAt };
}

/** The active user a token belongs to, or null for a missing, unknown or expired token. */
export async function userFromToken(db: Db, token: string | undefined | null, now: number): Promise<SessionUser | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  return (await findSessionUser(db, tokenHash(token), now)) ?? null;
}

/** Ends the session of one token (sign-out, account switch). */
export async function revokeSession(db: Db, token: string): Promise<void> {
  await deleteSession(db, tokenHash(token));
}
