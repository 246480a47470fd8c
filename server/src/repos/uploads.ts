// Uploaded pictures as clients name them: by a random key, never by row id.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';

/** A fresh key for a new upload: 18 random bytes, 24 characters of base64url. */
export function newUploadKey(): string {
  return randomBytes(18).toString('base64url');
}

export interface NewUpload {
  fileName: string;
  url: string;
  mime: string;
  size: number;
  /** The signed-in sender, or null: the app sends uploads without a token. */
  userId: number | null;
  now: number;
}

/** Records a stored picture and returns the key that names it to clients. */
export async function recordUpload(db: Db, u: NewUpload): Promise<string> {
  const key = newUploadKey();
  await db
    .insertInto('uploads')
    .values({ file_name: u.fileName, url: u.url, mime: u.mime, size: u.size, user_id: u.userId, created_at: u.now, public_id: key })
    .execute();
  return key;
}

/**
 * The row ids of the uploads with these keys that `userId` may use (their own, or
 * uploads sent without a token), in the order given; undefined when any key is not.
 */
export async function uploadIdsByKeys(db: Db, keys: readonly string[], userId: number): Promise<number[] | undefined> {
  if (keys.length === 0) return [];
  const rows = await db
    .selectFrom('uploads')
    .select(['id', 'public_id'])
    .where('public_id', 'in', [...new Set(keys)])
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
    .execute();
  const idOf = new Map(rows.map((r) => [r.public_id, r.id]));
  const ids: number[] = [];
  for (const key of keys) {
    const id = idOf.get(key);
    if (id === undefined) return undefined;
    ids.push(id);
  }
  return ids;
}
