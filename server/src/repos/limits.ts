// Rate-limit counters and row quotas, kept in the database so that every server
// instance counts the same requests and rows.
import { sql, type Expression } from 'kysely';
import type { Db } from '../db/index.js';

/**
 * Counts one hit on `key` in the current fixed window of `windowSeconds` and
 * tells whether it is still within `max`. Older windows of the key are dropped.
 */
export async function hitRateLimit(db: Db, key: string, max: number, windowSeconds: number, now: number): Promise<boolean> {
  const windowStart = now - (now % windowSeconds);
  const row = await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('rate_limits').where('key', '=', key).where('window_start', '<', windowStart).execute();
    return trx
      .insertInto('rate_limits')
      .values({ key, window_start: windowStart, count: 1 })
      .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ count: eb('rate_limits.count', '+', 1) })))
      .returning('count')
      .executeTakeFirstOrThrow();
  });
  return row.count <= max;
}

/**
 * Takes back one hit on `key` in the current window: a check that counts its try
 * before the slow part (so a burst cannot slip past the limit) returns the hit
 * when the try turns out right.
 */
export async function takeBackHit(db: Db, key: string, windowSeconds: number, now: number): Promise<void> {
  const windowStart = now - (now % windowSeconds);
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .where('count', '>', 0)
    .execute();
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
