// Files under the data folder on a full disk: an upload or a poster whose write,
// rename or row fails leaves no file (temporary or final) and no row, answers a
// message saying the storage is full and logs it as such; with space back, the
// next one is stored. Failures are injected into the file system and the database.
import fs from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MSG } from '../src/http/reply.js';
import { isDiskFull, removeStaleTemporaries } from '../src/util/files.js';
import { build, onPostgres, type TestApp } from './helpers.js';

/**
 * Everything the app logs lands here through the sink. The array is emptied in place after each
 * test, so an assertion on the log sees only its own test's output.
 */
const lines: string[] = [];
let t: TestApp;
beforeAll(async () => {
  const sink = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  t = await build({ logStream: sink });
});
afterAll(() => t.close());
// Restoring here as well covers a test that fails before its own restore; otherwise its fault
// would leak into the next one.
afterEach(() => {
  vi.restoreAllMocks();
  lines.length = 0;
});

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cfc0f01f0005000201a5f4b1a50000000049454e44ae426082',
  'hex',
);

/**
 * Builds the multipart body by hand. The boundary in the header has to match the one in the body,
 * where two dashes precede it and two more after it close the form.
 */
function upload() {
  const boundary = '----zelvo-disk-full';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return t.app.inject({
    method: 'POST',
    url: '/index.php/index/login/post_upload_one',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
}

/** Every file under the uploads folder (dot files and sub-folders included), relative. */
async function filesUnder(dir = t.app.config.uploadsDir): Promise<string[]> {
  // A folder that can't be read counts as empty. Paths are relative to the uploads folder even
  // when `dir` is a sub-folder, and sorted so that two listings compare equal whatever order the
  // disk returns.
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.relative(t.app.config.uploadsDir, path.join(e.parentPath, e.name))).sort();
}

/**
 * The message is the same for every code, so the EACCES case below proves that detection goes by
 * the code and not by the text.
 */
const fsError = (code: string) => Object.assign(new Error(`${code}: no space left on device`), { code });
/** The database's own "disk full" error. */
const dbFull = () => Object.assign(new Error('database or disk is full'), { code: onPostgres ? '53100' : 'SQLITE_FULL' });
/**
 * Taken before any spy is installed: calling `fs.writeFile` inside the mock would call the mock
 * again without end.
 */
const realWrite = fs.writeFile;

/**
 * Each row holds a name, an injector and the expected message. The injectors are functions because
 * the table is built while tests are collected, before `beforeAll` has set `t`.
 */
const FAULTS: [string, () => void, string][] = [
  [
    'the write stops half-way with ENOSPC',
    () =>
      vi.spyOn(fs, 'writeFile').mockImplementation(async (file, data, opts) => {
        // What a full disk leaves: the start of the file, then the error.
        await realWrite(file, (data as Buffer).subarray(0, 10), opts);
        throw fsError('ENOSPC');
      }),
    MSG.diskFull,
  ],
  ['the rename fails with EDQUOT', () => vi.spyOn(fs, 'rename').mockRejectedValue(fsError('EDQUOT')), MSG.diskFull],
  ['the row fails: the database is full', () => failInsertInto('uploads', dbFull()), MSG.diskFull],
  ['the row fails otherwise', () => failInsertInto('uploads', new Error('connection lost')), MSG.busy],
];

/** Makes inserts into `table` throw `err`; other statements run. */
function failInsertInto(table: string, err: Error) {
  const db = t.app.db;
  // Bound before the spy replaces the method, so inserts into other tables still reach the
  // database. The error is thrown by the `insertInto` call itself, not by a later `execute`.
  const real = db.insertInto.bind(db);
  vi.spyOn(db, 'insertInto').mockImplementation(((into: string) => {
    if (into === table) throw err;
    return real(into as never);
  }) as typeof db.insertInto);
}

describe('uploads on a full disk', () => {
  it.each(FAULTS)('%s: no file, no row, a message that says so', async (_what, inject, msg) => {
    // Earlier cases leave their successful uploads behind, so the checks compare with this
    // starting state and not with zero.
    const before = await filesUnder();
    const rows = (await t.app.db.selectFrom('uploads').select('id').execute()).length;
    inject();
    const res = await upload();
    // The fault has to be gone before the second upload below, which must succeed.
    vi.restoreAllMocks();
    expect(res.json()).toEqual({ code: 0, msg });
    expect(await filesUnder()).toEqual(before);
    expect((await t.app.db.selectFrom('uploads').select('id').execute()).length).toBe(rows);
    const log = lines.join('');
    // The last row of the table is the counter-case: an unrelated database error must not be
    // logged as a full disk.
    if (msg === MSG.diskFull) expect(log).toContain('disk full');
    else expect(log).not.toContain('disk full');
    // Space is back: the same upload is stored and served.
    const again = await upload();
    expect(again.json()).toMatchObject({ code: 1 });
    expect((await t.app.inject({ method: 'GET', url: again.json().path })).rawPayload.equals(PNG)).toBe(true);
  });
});

describe('invitation posters on a full disk', () => {
  it('a failed write leaves no poster file and no row, and the next call composes them', async () => {
    const phone = '13800000004';
    const token = await t.signIn(phone);
    const user = await t.app.db.selectFrom('users').select('id').where('u_phone', '=', phone).executeTakeFirstOrThrow();
    const posters = async () => (await filesUnder()).filter((f) => f.startsWith('posters'));
    const before = await posters();
    // Unlike the upload fault, this one writes nothing at all before failing.
    vi.spyOn(fs, 'writeFile').mockRejectedValue(fsError('ENOSPC'));
    expect(await t.call('user/shar', {}, token)).toEqual({ code: 0, msg: MSG.diskFull });
    vi.restoreAllMocks();
    expect(lines.join('')).toContain('disk full');
    expect(await posters()).toEqual(before);
    expect(await t.app.db.selectFrom('invite_images').select('i_file').where('user_id', '=', user.id).execute()).toEqual([]);
    const r = await t.call('user/shar', {}, token);
    expect(r.code).toBe(1);
    // One successful call adds two poster files.
    expect((await posters()).length).toBe(before.length + 2);
  });
});

describe('helpers', () => {
  it('tells a full disk by the code of the error or of its cause', () => {
    for (const code of ['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']) expect(isDiskFull(fsError(code))).toBe(true);
    expect(isDiskFull(new Error('wrapped', { cause: fsError('ENOSPC') }))).toBe(true);
    for (const err of [fsError('EACCES'), new Error('x'), null, 'ENOSPC']) expect(isDiskFull(err)).toBe(false);
  });

  it('clears temporary files a stopped process left, not younger ones nor other files', async () => {
    // Lies inside the uploads folder, so the `finally` removal also keeps these files out of other
    // tests' listings.
    const dir = await fs.mkdtemp(path.join(t.app.config.uploadsDir, 'sweep-'));
    try {
      await fs.mkdir(path.join(dir, 'posters'));
      const names = {
        old: '.a.png.0123456789ab.tmp',
        oldInSub: 'posters/.b.png.0123456789ab.tmp',
        young: '.c.png.0123456789ab.tmp',
        picture: 'd.png',
        other: '.notes.tmp',
      };
      for (const f of Object.values(names)) await fs.writeFile(path.join(dir, f), 'x');
      const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000);
      // Aged two hours, 7200 seconds against the limit of 3600. The picture and the notes file are
      // aged too, so only their names can save them; the young file keeps its fresh time.
      for (const f of [names.old, names.oldInSub, names.picture, names.other]) await fs.utimes(path.join(dir, f), hoursAgo(2), hoursAgo(2));
      // The two are the old file at the top and the one in `posters`, so the sweep has to descend
      // into sub-folders.
      expect(await removeStaleTemporaries(dir, 3600)).toBe(2);
      const rel = (f: string) => path.relative(t.app.config.uploadsDir, path.join(dir, f));
      expect(await filesUnder(dir)).toEqual([names.young, names.other, names.picture].map(rel).sort());
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
