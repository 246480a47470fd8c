// A consistent copy of the SQLite database while the server keeps running:
// SQLite's online backup, all remaining pages in one step, so the copy is the
// database as one read transaction saw it (in WAL mode the server's writes go on
// meanwhile). The copy is written under a hidden temporary name beside the
// target, checked, flushed to disk and only then given the target's name, so a
// failed or cut-off backup never leaves a partial file where a good one is
// expected. PostgreSQL is backed up with its own tools (server/README.md).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const BACKUP_MSG = {
  relative: 'give the backup file as an absolute path',
  noFolder: (dir: string) => `no folder ${dir} to write the backup in`,
  exists: (file: string) => `${file} exists; add --force to replace it`,
  isDatabase: 'the backup file cannot be the database itself',
  damaged: (what: string) => `the copy failed its check (${what}); nothing was written`,
} as const;

export class BackupRefused extends Error {}

export interface BackupResult {
  file: string;
  bytes: number;
  pages: number;
}

/** Copies the SQLite database `source` to `target` (absolute); `overwrite` replaces an existing file. */
export async function backupSqlite(source: string, target: string, opts: { overwrite: boolean }): Promise<BackupResult> {
  if (!path.isAbsolute(target)) throw new BackupRefused(BACKUP_MSG.relative);
  const file = path.resolve(target);
  const dir = path.dirname(file);
  if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) throw new BackupRefused(BACKUP_MSG.noFolder(dir));
  const live = fs.realpathSync(source);
  const real = fs.existsSync(file) ? fs.realpathSync(file) : path.join(fs.realpathSync(dir), path.basename(file));
  if ([live, `${live}-wal`, `${live}-shm`, `${live}-journal`].includes(real)) throw new BackupRefused(BACKUP_MSG.isDatabase);
  if (!opts.overwrite && fs.existsSync(file)) throw new BackupRefused(BACKUP_MSG.exists(file));

  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // The first step opens the copy; the second takes every page left at once.
    const progress = await db.backup(temp, { progress: () => 0x7fffffff });
    const copy = new Database(temp);
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new BackupRefused(BACKUP_MSG.damaged(String(check)));
      // One file, readable by itself: the copy keeps no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const fd = fs.openSync(temp, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (opts.overwrite) fs.renameSync(temp, file);
    else {
      // A link fails rather than replace a file that appeared meanwhile.
      try {
        fs.linkSync(temp, file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new BackupRefused(BACKUP_MSG.exists(file));
        throw err;
      }
      fs.unlinkSync(temp);
    }
    return { file, bytes: fs.statSync(file).size, pages: progress.totalPages };
  } finally {
    db.close();
    fs.rmSync(temp, { force: true });
  }
}
