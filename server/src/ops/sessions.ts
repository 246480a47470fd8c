// Console sessions: a random token in an HttpOnly cookie, only its SHA-256 stored;
// beside it the session's CSRF token, which the console reads from the session
// reply and sends back in a header on every call (a page of another site can make
// the browser send the cookie, never read the token).
import { randomToken, sha256 } from '../crypto.js';
import type { Db } from '../db/index.js';
import type { Trx } from '../db/transaction.js';
import type { SessionStage } from '@zelvo/contract';

export const SESSION_SECONDS = 12 * 3600;
/** A session waiting for its TOTP code or set-up lives this long. */
export const PENDING_SECONDS = 10 * 60;
const MAX_TOKEN_LENGTH = 128;

export interface OperatorSession {
  tokenHash: string;
  stage: SessionStage;
  csrf: string;
  operatorId: number;
}

export async function startSession(db: Db | Trx, operatorId: number, stage: SessionStage, ip: string, now: number): Promise<{ token: string; csrf: string; maxAge: number }> {
  const token = randomToken(32);
  const csrf = randomToken(24);
  const maxAge = stage === 'full' ? SESSION_SECONDS : PENDING_SECONDS;
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: sha256(token), operator_id: operatorId, s_stage: stage, s_csrf: csrf, s_ip: ip, s_created_at: now, s_expires_at: now + maxAge })
    .execute();
  return { token, csrf, maxAge };
}

/** The live session of a token whose operator is not disabled. */
export async function findSession(db: Db, token: string, now: number): Promise<OperatorSession | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.token_hash', 's.s_stage', 's.s_csrf', 's.operator_id'])
    .where('s.token_hash', '=', sha256(token))
    .where('s.s_expires_at', '>', now)
    .where('o.op_disabled', '=', 0)
    .executeTakeFirst();
  if (!row) return null;
  return { tokenHash: row.token_hash, stage: row.s_stage as SessionStage, csrf: row.s_csrf, operatorId: Number(row.operator_id) };
}

/** A pending session becomes a whole one (the TOTP step passed), with a whole session's life. */
export async function completeSession(trx: Db | Trx, tokenHash: string, now: number): Promise<void> {
  await trx.updateTable('operator_sessions').set({ s_stage: 'full', s_expires_at: now + SESSION_SECONDS }).where('token_hash', '=', tokenHash).execute();
}

export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of an operator (disabled, password or TOTP reset), in the change's transaction. */
export async function endSessionsOf(trx: Db | Trx, operatorId: number): Promise<void> {
  await trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}
