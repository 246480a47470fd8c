// Files the server writes under the data folder (the local picture store).
// Each is written whole under a temporary name beside its place and renamed into
// it, so no reader, crash or full disk ever leaves a partial file under a served
// name; the record that names it comes after (providers/storage storePicture).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** Temporary names: hidden (the static server does not serve dot files) and marked as such. */
const TEMP = /^\..+\.[0-9a-f]{12}\.tmp$/;
const tempName = (file: string) => path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);

/**
 * The storage is full: the file system's ENOSPC or EDQUOT, SQLite's SQLITE_FULL, or
 * PostgreSQL's disk_full (53100). Looked for in the error and its causes.
 */
export function isDiskFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') return true;
  }
  return false;
}

/**
 * Writes `data` to `file` (a fresh name: never an existing file's) through a
 * temporary name in the same folder, then renames it into place. On any error the
 * temporary file is removed, so a failure leaves nothing behind.
 */
export async function writeWhole(file: string, data: Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = tempName(file);
  try {
    await fs.writeFile(temp, data, { flag: 'wx' });
    await fs.rename(temp, file);
  } catch (err) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Removes temporary files older than `maxAgeSeconds` from `dir` and its immediate
 * sub-folders: what a process that stopped between writing and renaming left.
 * Younger ones may be another instance's write under way. How many it removed.
 */
export async function removeStaleTemporaries(dir: string, maxAgeSeconds: number, nowMs = Date.now()): Promise<number> {
  let removed = 0;
  const sweep = async (folder: string, depth: number) => {
    let entries;
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(folder, e.name);
      if (e.isDirectory() && depth === 0) await sweep(full, 1);
      else if (e.isFile() && TEMP.test(e.name)) {
        const stat = await fs.stat(full).catch(() => undefined);
        if (stat && nowMs - stat.mtimeMs > maxAgeSeconds * 1000 && (await fs.rm(full).then(() => true, () => false))) removed += 1;
      }
    }
  };
  await sweep(dir, 0);
  return removed;
}
