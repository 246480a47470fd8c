// Invitation posters: the backgrounds on offer and the cache of the pictures
// composed for each user, one row per (user, background) by a unique key.
import type { Db } from '../db/index.js';

/** Background id of the bare QR code picture in `invite_images`. */
export const QR_IMAGE = 0;

export interface Background {
  id: number;
  b_img: string;
}

/** The offered backgrounds, in their order. */
export function listBackgrounds(db: Db): Promise<Background[]> {
  return db
    .selectFrom('invite_backgrounds')
    .select(['id', 'b_img'])
    .where('b_status', '=', 1)
    .orderBy('b_sort')
    .orderBy('id')
    .execute();
}

export interface CachedImage {
  i_digest: string;
  i_file: string;
}

export function findImage(db: Db, userId: number, backgroundId: number): Promise<CachedImage | undefined> {
  return db
    .selectFrom('invite_images')
    .select(['i_digest', 'i_file'])
    .where('user_id', '=', userId)
    .where('background_id', '=', backgroundId)
    .executeTakeFirst();
}

export interface NewImage {
  userId: number;
  backgroundId: number;
  digest: string;
  file: string;
  now: number;
}

/**
 * Records a freshly composed picture in place of `replaces` (the file of the row
 * it was composed to replace, or null when there was none). False when another
 * request got there first: a row appeared, or the row no longer names that file.
 */
export async function claimImage(db: Db, img: NewImage, replaces: string | null): Promise<boolean> {
  if (replaces === null) {
    const res = await db
      .insertInto('invite_images')
      .values({ user_id: img.userId, background_id: img.backgroundId, i_digest: img.digest, i_file: img.file, i_time: img.now })
      .onConflict((oc) => oc.columns(['user_id', 'background_id']).doNothing())
      .executeTakeFirst();
    return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
  }
  const res = await db
    .updateTable('invite_images')
    .set({ i_digest: img.digest, i_file: img.file, i_time: img.now })
    .where('user_id', '=', img.userId)
    .where('background_id', '=', img.backgroundId)
    .where('i_file', '=', replaces)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
