// Sign-in sessions, stored by the SHA-256 of their token (see auth.ts).
import type { Db } from '../db/index.js';
import { SESSION_USER_COLUMNS, type SessionUser } from './users.js';

/** Stores a new session; the user's expired ones go at the same time. */
export async function insertSession(db: Db, s: { userId: number; tokenHash: string; now: number; expiresAt: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('user_id', '=', s.userId).where('expires_at', '<=', s.now).execute();
    await trx.insertInto('sessions').values({ user_id: s.userId, token_hash: s.tokenHash, created_at: s.now, expires_at: s.expiresAt }).execute();
  });
}

/** The active user of a live session. */
export async function findSessionUser(db: Db, tokenHash: string, now: number): Promise<SessionUser | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(SESSION_USER_COLUMNS)
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .where('users.u_status', '=', 1)
    .executeTakeFirst();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}
