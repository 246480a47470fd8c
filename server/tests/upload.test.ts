/*
 * Sends pictures to the upload endpoint and checks both the reply and what is left in the uploads
 * table and folder. The cases that share one app compare the stored rows before and after, since
 * earlier cases leave rows behind; those needing their own clock, an older schema or an empty
 * store open a separate app or database and close it themselves. Bodies are mainly built by hand
 * and injected without a socket, while the size cases also control or vary how the data is cut
 * into chunks. The keys that uploads return are then passed to the profile and feedback calls to
 * check who may use them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helpers.js';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/index.js';
import * as base from '../src/db/migrations/0001_base.js';
import * as uploadKeys from '../src/db/migrations/0501_upload_keys.js';
import { hitRateLimit } from '../src/repos/limits.js';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cfc0f01f0005000201a5f4b1a50000000049454e44ae426082',
  'hex',
);

/**
 * Builds the body byte by byte, so a test can send parts that a form library would not produce.
 * The boundary is fixed, so two calls with the same parts give identical bodies and headers.
 */
function multipart(parts: { name: string; filename?: string; type?: string; data: Buffer | string }[]) {
  const boundary = '----zelvo-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // Without a filename the part is an ordinary text field, which the 'only a text field' case
    // relies on.
    const disp = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    // The last \r\n makes the blank line that ends the part's headers, with or without a
    // Content-Type line before it.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`));
    // Buffers go in untouched, because passing picture bytes through a string would corrupt them.
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Expects status 200 for refusals too: the endpoint reports its outcome in the code and msg of the
 * JSON body, not in the HTTP status.
 */
const upload = async (parts: Parameters<typeof multipart>[0]) => {
  const res = await t.app.inject({ method: 'POST', url: '/index.php/index/login/post_upload_one', ...multipart(parts) });
  expect(res.statusCode).toBe(200);
  return res.json();
};

describe('image upload', () => {
  it('stores a PNG under a random name, records it and serves it back', async () => {
    const r = await upload([{ name: 'img', filename: 'photo.png', type: 'image/png', data: PNG }]);
    // The public path and the key are separate values: 32 hex digits in the file name, 24
    // URL-friendly characters in the id. Neither contains the name the client sent.
    expect(r).toEqual({ code: 1, msg: '上传成功', path: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/), id: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/) });
    const row = await t.app.db.selectFrom('uploads').selectAll().where('public_id', '=', r.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ url: r.path, mime: 'image/png', size: PNG.length });

    const served = await t.app.inject({ method: 'GET', url: r.path });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  // In the first three rows the part is named img and has a filename, but its content is not an
  // accepted picture; the first and third even declare image/png, so the declared type alone is
  // not enough. In the last two there is no file under img at all, which gives the other message.
  it.each([
    ['a text file claiming to be a PNG', [{ name: 'img', filename: 'evil.png', type: 'image/png', data: '<script>alert(1)</script>' }], '只能上传图片（PNG、JPG、GIF、WEBP）'],
    ['an SVG', [{ name: 'img', filename: 'a.svg', type: 'image/svg+xml', data: '<svg xmlns="http://www.w3.org/2000/svg"/>' }], '只能上传图片（PNG、JPG、GIF、WEBP）'],
    ['an empty file', [{ name: 'img', filename: 'a.png', type: 'image/png', data: '' }], '只能上传图片（PNG、JPG、GIF、WEBP）'],
    ['a picture in another part', [{ name: 'file', filename: 'a.png', type: 'image/png', data: PNG }], '请选择要上传的图片'],
    ['only a text field', [{ name: 'img', data: 'hello' }], '请选择要上传的图片'],
  ])('refuses %s', async (_what, parts, msg) => {
    expect(await upload(parts)).toEqual({ code: 0, msg });
  });

  it('refuses a picture over 5 MB', async () => {
    // Starts with the valid PNG, so only the size can cause the refusal: 5,242,880 bytes of
    // padding plus the picture itself.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]);
    expect(await upload([{ name: 'img', filename: 'big.png', type: 'image/png', data: big }])).toEqual({ code: 0, msg: '图片不能超过5MB' });
  });

  it('refuses a request that is not multipart', async () => {
    const r = await t.call('login/post_upload_one', { img: 'x' });
    expect(r).toEqual({ code: 0, msg: '请选择要上传的图片' });
  });

  // The first header gives the parser no boundary to split on, and the second body stops inside
  // the file without a closing boundary. Both must end in the ordinary refusal, not in a server
  // error.
  it.each([
    ['no boundary', 'multipart/form-data', Buffer.from('garbage')],
    ['a cut-off part', 'multipart/form-data; boundary=b', Buffer.from('--b\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\n\r\n\x89PNG')],
  ])('answers a malformed body (%s) as a refused upload', async (_what, type, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/index.php/index/login/post_upload_one', headers: { 'content-type': type }, payload });
    expect(res.json()).toEqual({ code: 0, msg: '请选择要上传的图片' });
  });

  it('keeps no file for refused uploads', async () => {
    const before = await t.app.db.selectFrom('uploads').select('id').execute();
    await upload([{ name: 'img', filename: 'evil.png', type: 'image/png', data: 'not a picture' }]);
    expect(await t.app.db.selectFrom('uploads').select('id').execute()).toEqual(before);
  });
});

describe('upload keys', () => {
  it('names an upload only by its key: the row id, guessed by counting, is refused as avatar and as feedback picture', async () => {
    const token = await t.signIn('13800000002');
    const png = [{ name: 'img', filename: 'a.png', type: 'image/png', data: PNG }];
    // The same picture sent twice gives two uploads with different keys, so a key does not depend
    // on the content alone.
    const [a, b] = [await upload(png), await upload(png)];
    expect(a.id).not.toBe(b.id);
    // The reply shows only the key, so the numeric row id has to be read from the database.
    const row = await t.app.db.selectFrom('uploads').select('id').where('public_id', '=', b.id).executeTakeFirstOrThrow();
    const f_type = ((await t.call('user/feedbackType')).data as { id: number }[])[0]!.id;
    const feedback = (f_pics: string) => t.call('user/feedBack', { f_type, f_content: '', f_pics, f_mobile: '13800000002' }, token);

    expect(await t.call('user/changeInfo', { name: 'x', avatar: String(row.id) }, token)).toEqual({ code: 0, msg: '头像图片已失效，请重新上传' });
    // One bad entry refuses the whole list, although a.id is a valid key; the same call passes
    // below once b.id replaces the row id.
    expect(await feedback(`${a.id},${row.id}`)).toEqual({ code: 0, msg: '图片不存在，请重新上传' });
    expect((await t.call('user/changeInfo', { name: 'x', avatar: b.id }, token)).code).toBe(1);
    // b.id is already the avatar by now, and being in use there does not stop it from serving in a
    // feedback.
    expect((await feedback(`${a.id},${b.id}`)).code).toBe(1);
  });

  it('a feedback takes only uploads of its own user or sent without a token', async () => {
    const png = [{ name: 'img', filename: 'a.png', type: 'image/png', data: PNG }];
    const owner = await t.signIn('13800000003');
    const theirs = (
      await t.app.inject({ method: 'POST', url: '/index.php/index/login/post_upload_one', ...multipart(png), headers: { ...multipart(png).headers, authorization: owner } })
    ).json();
    const anonymous = await upload(png);
    const f_type = ((await t.call('user/feedbackType')).data as { id: number }[])[0]!.id;
    const feedback = (f_pics: string, token: string) => t.call('user/feedBack', { f_type, f_content: '', f_pics, f_mobile: '13800000002' }, token);

    const other = await t.signIn('13800000002');
    // Another user's upload gets the same message as a key that does not exist, so the reply does
    // not reveal that the picture is there.
    expect(await feedback(theirs.id, other)).toEqual({ code: 0, msg: '图片不存在，请重新上传' });
    expect((await feedback(anonymous.id, other)).code).toBe(1);
    expect((await feedback(theirs.id, owner)).code).toBe(1);
  });

  it('gives uploads stored before keys existed a distinct key each, and keeps keys unique', async () => {
    // A separate in-memory database lets the migrations run one at a time: the base tables first,
    // then two rows, then the step that adds the keys. The order matters, since that step has to
    // find rows without a key.
    const { db } = openDatabase(':memory:');
    try {
      const schemaless = db as Kysely<unknown>;
      await base.up(schemaless);
      const row = (n: number) => ({ file_name: `${n}.png`, url: `/uploads/${n}.png`, mime: 'image/png', size: 1, created_at: n });
      // Rows as the table held them before keys: no public_id yet.
      await (schemaless as Kysely<{ uploads: ReturnType<typeof row> }>).insertInto('uploads').values([row(1), row(2)]).execute();
      await uploadKeys.up(schemaless);
      const keys = (await db.selectFrom('uploads').select('public_id').execute()).map((r) => r.public_id);
      // Each old row must have received a key of the same form as a new upload's, and the next
      // line rules out one value shared by both.
      expect(keys).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{24}$/), expect.stringMatching(/^[A-Za-z0-9_-]{24}$/)]);
      expect(keys[0]).not.toBe(keys[1]);
      // Reuses the first row's key for a third row; the pattern matches the wording of SQLite's
      // unique constraint error.
      await expect(db.insertInto('uploads').values({ ...row(3), public_id: keys[0]! }).execute()).rejects.toThrow(/UNIQUE/);
    } finally {
      await db.destroy();
    }
  });
});

describe('upload limit', () => {
  it('counts uploads per address in the database and lets them through again in the next window', async () => {
    // The app reads this variable through its clock, so the test decides when the window ends. A
    // separate app also keeps the uploads of other cases out of the count.
    let now = Date.UTC(2030, 0, 1);
    const timed = await build({ clock: () => now });
    try {
      const send = async () =>
        (
          await timed.app.inject({
            method: 'POST',
            url: '/index.php/index/login/post_upload_one',
            ...multipart([{ name: 'img', filename: 'a.png', type: 'image/png', data: PNG }]),
          })
        ).json();
      // All 60 uploads happen at the same clock time and pass; the 61st, still at that time, is
      // the first one refused.
      for (let i = 0; i < 60; i++) expect((await send()).code).toBe(1);
      expect(await send()).toEqual({ code: 0, msg: '操作太频繁，请稍后再试' });
      // Ten minutes on, the earlier hits no longer count. The one row left holds just the new time
      // in seconds as text, so old hits are dropped and not merely skipped.
      now += 10 * 60 * 1000;
      expect((await send()).code).toBe(1);
      // Hits out of the window do not pile up.
      expect(await timed.app.db.selectFrom('limit_marks').select('hits').execute()).toEqual([{ hits: String(now / 1000) }]);
    } finally {
      await timed.close();
    }
  });

  it('keeps separate counts per key', async () => {
    const db = t.app.db;
    // With one hit allowed in 60 seconds, sms:1 passes at 1000 and is refused at 1010, while sms:2
    // passes at 1000 because it has a count of its own.
    expect(await hitRateLimit(db, 'sms:1', 1, 60, 1000)).toBe(true);
    expect(await hitRateLimit(db, 'sms:2', 1, 60, 1000)).toBe(true);
    expect(await hitRateLimit(db, 'sms:1', 1, 60, 1010)).toBe(false);
  });
});

describe('upload size', () => {
  // 5,242,880 bytes; a picture of exactly this size is accepted, and one byte more is refused.
  const LIMIT = 5 * 1024 * 1024;
  /** A PNG of `size` bytes in one buffer, so a Blob streams it in chunks that line up with the limit. */
  const bigPng = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);

  // The multipart reader may hand back a file cut at the limit without an error
  // when the cut falls at the end of a chunk; a real socket shows it on some tries.
  it('over a real socket, refuses every picture over 5 MB and stores nothing, and takes one of exactly 5 MB', async () => {
    // Uses a fresh app, because the empty table and folder expected below would not hold in the
    // shared one, where earlier cases stored pictures.
    const served = await build();
    try {
      const base = await served.app.listen({ host: '127.0.0.1', port: 0 });
      const send = async (size: number) => {
        // fetch writes the multipart body and its boundary header itself, so no content type is
        // set here.
        const body = new FormData();
        body.append('img', new Blob([bigPng(size)], { type: 'image/png' }), 'big.png');
        const res = await fetch(`${base}/index.php/index/login/post_upload_one`, { method: 'POST', body });
        expect(res.status).toBe(200);
        return (await res.json()) as { code: number; msg: string; path?: string };
      };
      // Repeats the one-byte-over size eight times because the chunk cuts vary between tries, then
      // adds sizes further over the limit. The size goes in as the assertion message to show which
      // one failed.
      for (const size of [...Array<number>(8).fill(LIMIT + 1), LIMIT + 4096, 2 * LIMIT]) {
        expect(await send(size), `${size} bytes`).toEqual({ code: 0, msg: '图片不能超过5MB' });
      }
      // Has to come before the upload of exactly 5 MB, which adds a row and a file.
      expect(await served.app.db.selectFrom('uploads').select('id').execute()).toEqual([]);
      expect(fs.readdirSync(served.app.config.uploadsDir)).toEqual([]);

      const exact = await send(LIMIT);
      expect(exact.code).toBe(1);
      // The last segment of the returned path is the file's name in the uploads folder, and the
      // size on disk shows that nothing was cut off.
      expect(fs.statSync(path.join(served.app.config.uploadsDir, path.basename(exact.path ?? ''))).size).toBe(LIMIT);
    } finally {
      await served.close();
    }
  });

  it('refuses a body whose file data ends a chunk exactly at the limit with more to come', async () => {
    const b = 'zelvo-cut';
    const head = `--${b}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
    const before = await t.app.db.selectFrom('uploads').select('id').execute();
    // The stream yields three chunks: the part headers, exactly 5,242,880 bytes of file data, then
    // one more byte 'x' with the closing boundary. After the second chunk the file looks complete
    // at the limit, so only the third shows that it is 5,242,881 bytes long and must be refused.
    const res = await t.app.inject({
      method: 'POST',
      url: '/index.php/index/login/post_upload_one',
      headers: { 'content-type': `multipart/form-data; boundary=${b}` },
      payload: Readable.from([Buffer.from(head), bigPng(LIMIT), Buffer.from(`x\r\n--${b}--\r\n`)]),
    });
    expect(res.json()).toEqual({ code: 0, msg: '图片不能超过5MB' });
    expect(await t.app.db.selectFrom('uploads').select('id').execute()).toEqual(before);
  });
});
