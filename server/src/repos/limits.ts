// Rate-limit counters, kept in the database so that every server instance
// counts the same requests.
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
