// Rate limits, wrong-try limits and row quotas, kept in the database so that
// every server instance counts the same requests, tries and rows.
import { sql, type Expression } from 'kysely';
import type { Db } from '../db/index.js';

/*
 * Every limit key has one row (`limit_marks`), and every hit on a key runs in a
 * transaction that takes that row first: on PostgreSQL the upsert locks it, so
 * hits on one key from any number of connections and instances are decided one
 * after another; on SQLite the one connection does the same. Nothing slow runs
 * inside (a memory-hard hash is computed before), so the row is held for a few
 * statements only.
 *
 * - Rate limits (`hitRateLimit`): at most `max` hits in any `windowSeconds`; the
 *   row keeps the times of the hits still inside the window (a sliding window),
 *   so no limit starts afresh at a multiple of its window.
 * - Wrong-try limits (`judgeTry`): the try is judged inside the row's
 *   transaction and only a try judged wrong is written; the `max`-th wrong try in
 *   a window sets a lock for a whole window from that try. While it holds, tries
 *   are refused before they are judged. A crash before the commit leaves nothing.
 */

export interface TryLimit {
  key: string;
  max: number;
  windowSeconds: number;
}

interface Marks {
  hits: string;
  locked_until: number;
}

/** Takes the key's row (creating it), holding it until the transaction ends. */
async function takeMarks(trx: Db, key: string): Promise<Marks> {
  const row = await trx
    .insertInto('limit_marks')
    .values({ key, hits: '', locked_until: 0 })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ hits: eb.ref('limit_marks.hits') })))
    .returning(['hits', 'locked_until'])
    .executeTakeFirstOrThrow();
  return { hits: row.hits, locked_until: Number(row.locked_until) };
}

/** The hits after `since`, oldest first. */
function hitsAfter(hits: string, since: number): number[] {
  return hits ? hits.split(' ').map(Number).filter((at) => at > since) : [];
}

async function writeMarks(trx: Db, key: string, hits: number[], lockedUntil: number): Promise<void> {
  await trx.updateTable('limit_marks').set({ hits: hits.join(' '), locked_until: lockedUntil }).where('key', '=', key).execute();
}

/** Counts one hit on `key` and tells whether it is within `max` hits in the last `windowSeconds`; a refused hit is not counted. */
export async function hitRateLimit(db: Db, key: string, max: number, windowSeconds: number, now: number): Promise<boolean> {
  return db.transaction().execute((trx) => takeHit(trx, key, max, windowSeconds, now));
}

/** `hitRateLimit` inside the caller's transaction: when that rolls back, the hit goes with it. */
export async function takeHit(trx: Db, key: string, max: number, windowSeconds: number, now: number): Promise<boolean> {
  const marks = await takeMarks(trx, key);
  const hits = hitsAfter(marks.hits, now - windowSeconds);
  if (hits.length >= max) return false;
  await writeMarks(trx, key, [...hits, now], marks.locked_until);
  return true;
}

/**
 * Takes back one hit counted at `at` (a send the provider then refused), in a
 * transaction of its own that takes the key's row like a hit does.
 */
export async function giveBackHit(db: Db, key: string, at: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const marks = await takeMarks(trx, key);
    const hits = hitsAfter(marks.hits, 0);
    const i = hits.lastIndexOf(at);
    if (i < 0) return;
    hits.splice(i, 1);
    await writeMarks(trx, key, hits, marks.locked_until);
  });
}

/** Whether a wrong-try lock holds on `key`: a read to skip slow work before `judgeTry`, which decides. */
export async function isLocked(db: Db, key: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('limit_marks').select('locked_until').where('key', '=', key).executeTakeFirst();
  return !!row && Number(row.locked_until) > now;
}

export type Judged<T> = { locked: true } | { locked: false; right: boolean; value: T };

/**
 * Judges one try on `limit.key`: refused unjudged while a lock holds; else
 * `judge` runs in the key's transaction (reads and quick comparisons only, and
 * whatever a right try changes) and a try it finds wrong is counted, the
 * `max`-th in a window locking the key for a window from now.
 */
export async function judgeTry<T>(db: Db, limit: TryLimit, now: number, judge: (trx: Db) => Promise<{ right: boolean; value: T }>): Promise<Judged<T>> {
  return db.transaction().execute(async (trx): Promise<Judged<T>> => {
    const marks = await takeMarks(trx, limit.key);
    if (marks.locked_until > now) return { locked: true };
    const verdict = await judge(trx);
    if (!verdict.right) {
      const wrong = [...hitsAfter(marks.hits, now - limit.windowSeconds), now];
      if (wrong.length >= limit.max) await writeMarks(trx, limit.key, [], now + limit.windowSeconds);
      else await writeMarks(trx, limit.key, wrong, marks.locked_until);
    }
    return { locked: false, ...verdict };
  });
}

/** Lifts a key's lock and forgets its tries, inside the caller's transaction (a password reset). */
export async function clearLimit(trx: Db, key: string): Promise<void> {
  await trx.deleteFrom('limit_marks').where('key', '=', key).execute();
}

/**
 * A kind of row an owner may hold at most `max` of (linked accounts, addresses).
 * "Count, then insert" lets inserts at once all pass on a database with many
 * connections (each counts before the others commit), so the count lives in a
 * counter row (`row_quotas`) that a guarded UPDATE moves: the row lock makes the
 * next UPDATE wait and then see the new count.
 *
 * takeQuota/moveQuota run in the transaction of the rows they account for, BEFORE
 * those rows are written or deleted: a counter missing so far is counted from the
 * rows as they were, and the counter rows are always locked before the rows.
 */
export interface RowQuota {
  scope: string;
  max: number;
  /** Counts the owner's rows (a scalar subquery), for the counter's first value. */
  count(db: Db, ownerId: number): Expression<number>;
}

/**
 * Creates the owner's counter from a count of its rows unless it exists. Every
 * change of an owner's rows runs this first, so a counter is only ever counted
 * while no other transaction is changing those rows (one that is holds the
 * counter row, and this insert waits for it).
 */
async function ensureQuota(trx: Db, quota: RowQuota, ownerId: number): Promise<void> {
  await trx
    .insertInto('row_quotas')
    .values({ scope: quota.scope, owner_id: ownerId, used: quota.count(trx, ownerId) })
    .onConflict((oc) => oc.columns(['scope', 'owner_id']).doNothing())
    .execute();
}

/** Takes a place for one more row of the owner; false when it holds `max` already. Inside the row's transaction. */
export async function takeQuota(trx: Db, quota: RowQuota, ownerId: number): Promise<boolean> {
  await ensureQuota(trx, quota, ownerId);
  const res = await trx
    .updateTable('row_quotas')
    .set((eb) => ({ used: eb('used', '+', 1) }))
    .where('scope', '=', quota.scope)
    .where('owner_id', '=', ownerId)
    .where('used', '<', quota.max)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Holds the owner's counter row until the transaction ends, so changes of the
 * owner's rows that must not interleave (moving a one-per-owner mark) take turns.
 */
export async function holdQuota(trx: Db, quota: RowQuota, ownerId: number): Promise<void> {
  await ensureQuota(trx, quota, ownerId);
  await trx
    .updateTable('row_quotas')
    .set((eb) => ({ used: eb.ref('used') }))
    .where('scope', '=', quota.scope)
    .where('owner_id', '=', ownerId)
    .execute();
}

/**
 * Moves the owner's counter by `delta`: rows about to be added past any limit
 * (> 0, the other side of a link) or about to be deleted (< 0; the caller rolls
 * back when fewer went).
 */
export async function moveQuota(trx: Db, quota: RowQuota, ownerId: number, delta: number): Promise<void> {
  if (delta === 0) return;
  await ensureQuota(trx, quota, ownerId);
  await trx
    .updateTable('row_quotas')
    .set({ used: sql<number>`case when used + ${delta} < 0 then 0 else used + ${delta} end` })
    .where('scope', '=', quota.scope)
    .where('owner_id', '=', ownerId)
    .execute();
}
