// What the content and mall-settings changes share: the stale-form and picture checks
// and the refusal of a delete that a row still refers to.
import type { Db } from '../db/index.js';
import type { Trx } from '../db/transaction.js';
import { Refused } from '../domain/outcome.js';

export const MSG_STALE = '该记录已被他人修改，请刷新后重试';

/** A foreign key refused a delete: SQLite's SQLITE_CONSTRAINT_FOREIGNKEY or PostgreSQL's 23503. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/**
 * After a guarded UPDATE or DELETE found no row: the record is gone (`missing`) or a
 * save from a newer form moved its version on.
 */
export async function refuseUnchanged(trx: Trx, table: 'articles' | 'notices' | 'levels' | 'recharge_options' | 'agent_levels' | 'agent_regions', id: number, missing: string): Promise<never> {
  const row = await trx.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
  throw new Refused(row ? MSG_STALE : missing, row ? 'stale' : 'refused');
}

// Our demo pictures, served from the server's own assets.
const SEED_PICTURE = /^\/uploads\/seed\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(png|jpg|jpeg|gif|webp|svg)$/;

/**
 * A picture a record may name: empty (when allowed), one of the demo pictures, or an
 * upload this server stored (so only a file that passed the upload's picture and
 * size checks can be shown).
 */
export async function checkPicture(db: Db | Trx, path: string, label: string, required: boolean): Promise<void> {
  if (!path) {
    if (required) throw new Refused(`请上传${label}`);
    return;
  }
  if (SEED_PICTURE.test(path)) return;
  const row = /^\/uploads\/[a-f0-9]{32}\.(png|jpg|gif|webp)$/.test(path) ? await db.selectFrom('uploads').select('id').where('url', '=', path).executeTakeFirst() : undefined;
  if (!row) throw new Refused(`${label}无效，请重新上传`);
}
