/*
 * Drives the `user/shar` endpoint through a running test app and checks its invite link, QR
 * picture, background list and composed poster. Results are read back from three places: the
 * reply, the files under the uploads directory and the `invite_images` rows. One app, the demo
 * token and the seeded backgrounds are set up once and shared, so pictures and rows left by one
 * case are still there for the next. The second group has to run after the first, because it adds
 * a background that sorts ahead of the seeded ones and would change which poster opens by default.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTER_HEIGHT, POSTER_MSG, POSTER_WIDTH } from '../src/domain/poster.js';
import { DEMO_PHONE, build, type TestApp } from './helpers.js';
import { readSettings } from '../src/settings.js';

let t: TestApp;
let token: string;
let code: string;
/** The seeded backgrounds, in order (at least three). */
let backgrounds: [Bg, Bg, Bg, ...Bg[]];
type Bg = { id: number; value: string };

beforeAll(async () => {
  t = await build();
  token = await t.signIn();
  // Read from the database, so the expected code doesn't come from the endpoint being tested.
  code = (await t.app.db.selectFrom('users').select('u_reg_code').where('u_phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()).u_reg_code;
  backgrounds = (await t.call('user/shar', {}, token)).imgdata as typeof backgrounds;
  // The cast above is unchecked, so this guard is what makes indexes 0 to 2 real for the cases
  // below.
  if (backgrounds.length < 3) throw new Error('the seed offers fewer than three backgrounds');
});
afterAll(() => t.close());

/**
 * Shape of a successful reply; `path` is an empty string when there is no poster. Refusals are
 * cast to it too, so check `code` before relying on the other fields.
 */
type Shar = { code: number; msg: string; u_code: string; url: string; qrcode: string; path: string; imgdata: { id: number; value: string }[] };
/**
 * The default `tk = token` is evaluated at each call, after `beforeAll` has filled it. An empty
 * string does not trigger the default, which is how the case without a token gets through.
 */
const shar = async (fields: Record<string, number> = {}, tk = token) => (await t.call('user/shar', fields, tk)) as unknown as Shar;

/**
 * Maps a public URL to its file on disk: `/uploads/posters/a.png` becomes `posters/a.png` under
 * the uploads directory.
 */
const fileOf = (url: string) => path.join(t.app.config.uploadsDir, url.replace(/^\/uploads\//, ''));
const postersDir = () => path.join(t.app.config.uploadsDir, 'posters');
/**
 * A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
 * width sits at byte 16 and height at byte 20, both big-endian.
 */
const pngSize = (buf: Buffer) => ({ width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) });
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Fetches a picture as a browser would. The URL is passed as the assertion message, so a failure
 * names the picture that was not served.
 */
async function served(url: string): Promise<Buffer> {
  const res = await t.app.inject({ method: 'GET', url });
  expect(res.statusCode, url).toBe(200);
  expect(res.headers['content-type']).toBe('image/png');
  return res.rawPayload;
}

/**
 * Signs in another seeded account, so that a case can change its code or count its rows without
 * disturbing the demo user.
 */
async function userToken(phone: string): Promise<{ token: string; id: number }> {
  const id = (await t.app.db.selectFrom('users').select('id').where('u_phone', '=', phone).executeTakeFirstOrThrow()).id;
  return { token: await t.signIn(phone), id };
}

describe('user/shar', () => {
  it('answers the code, the home-page link with it, its QR picture, the backgrounds and the poster on the first', async () => {
    const r = await shar();
    expect(r.code).toBe(1);
    expect(r.u_code).toBe(code);
    // The host is left open here. `code` goes into the pattern unescaped, so it must hold no
    // regular-expression characters.
    expect(r.url).toMatch(new RegExp(`^http://[^/]+/#/pages/index/index\\?uid=${code}$`));
    expect(backgrounds.length).toBeGreaterThanOrEqual(3);
    for (const b of backgrounds) {
      expect(b).toEqual({ id: expect.any(Number), value: expect.stringMatching(/^\/uploads\/seed\/poster\/.+\.svg$/) });
      expect((await t.app.inject({ method: 'GET', url: b.value })).statusCode).toBe(200);
    }
    const qr = await served(r.qrcode);
    expect(qr.subarray(0, 8).equals(PNG)).toBe(true);
    const poster = await served(r.path);
    expect(pngSize(poster)).toEqual({ width: POSTER_WIDTH, height: POSTER_HEIGHT });
    // Without image_id: the first background's poster.
    expect((await shar({ image_id: backgrounds[0].id })).path).toBe(r.path);
  });

  it('takes the app address from APP_BASE_URL when it is set', async () => {
    // The app is shared, so the settings are swapped for a copy and put back in `finally`, even
    // when the assertion fails.
    const kept = t.app.settings;
    t.app.settings = { ...kept, appBaseUrl: readSettings({ APP_BASE_URL: 'https://m.example.com/app' }).appBaseUrl };
    try {
      expect((await shar()).url).toBe(`https://m.example.com/app/#/pages/index/index?uid=${code}`);
    } finally {
      t.app.settings = kept;
    }
  });

  it('composes another poster for another background, and keeps each: a second call composes nothing', async () => {
    const first = await shar({ image_id: backgrounds[0].id });
    const second = await shar({ image_id: backgrounds[1].id });
    expect(second.path).not.toBe(first.path);
    const a = fs.readFileSync(fileOf(first.path));
    const b = fs.readFileSync(fileOf(second.path));
    expect(pngSize(b)).toEqual({ width: POSTER_WIDTH, height: POSTER_HEIGHT });
    expect(b.equals(a)).toBe(false);

    const files = fs.readdirSync(postersDir()).sort();
    // Listing and timestamp are both taken before the repeat call: a rewrite under the same name
    // would move the timestamp, and a new name would change the listing.
    const stamp = fs.statSync(fileOf(second.path)).mtimeMs;
    const again = await shar({ image_id: backgrounds[1].id });
    expect(again.path).toBe(second.path);
    // The QR picture depends on the code and not on the background, so both posters share one
    // file.
    expect(again.qrcode).toBe(first.qrcode);
    expect(fs.statSync(fileOf(second.path)).mtimeMs).toBe(stamp);
    expect(fs.readdirSync(postersDir()).sort()).toEqual(files);
  });

  it('composes anew when the code changes, and removes the stale pictures', async () => {
    // This account's code is overwritten and not restored, so later cases should not count on its
    // seeded value.
    const { token: tk, id } = await userToken('13800000004');
    const before = await shar({}, tk);
    await t.app.db.updateTable('users').set({ u_reg_code: 'NEWCODE7' }).where('id', '=', id).execute();
    const after = await shar({}, tk);
    expect(after.u_code).toBe('NEWCODE7');
    expect(after.url).toMatch(/uid=NEWCODE7$/);
    expect(after.path).not.toBe(before.path);
    expect(after.qrcode).not.toBe(before.qrcode);
    expect(fs.existsSync(fileOf(before.path))).toBe(false);
    expect(fs.existsSync(fileOf(before.qrcode))).toBe(false);
    await served(after.path);
  });

  it('composes again when the kept file is gone', async () => {
    const r = await shar({ image_id: backgrounds[2].id });
    // Just the file is deleted and its row stays, so the call has to notice the missing file
    // instead of trusting the row.
    fs.rmSync(fileOf(r.path));
    const again = await shar({ image_id: backgrounds[2].id });
    expect(again.path).not.toBe(r.path);
    await served(again.path);
  });

  it.each([
    ['an unknown background', { image_id: 987654 }, POSTER_MSG.noBackground],
    // Refused by the field check before the background is looked up.
    ['a negative id', { image_id: -1 }, '海报背景超出范围'],
  ])('refuses %s', async (_, fields, msg) => {
    const r = await shar(fields);
    expect(r).toMatchObject({ code: 0, msg });
  });

  it('refuses without a valid token', async () => {
    expect((await shar({}, '')).code).toBe(400);
    expect((await shar({}, 'not-a-token')).code).toBe(400);
  });

  it('keeps one row and one file per user and background when five first calls come at once', async () => {
    const { token: tk, id } = await userToken('13800000002');
    // The account must have no pictures yet, or the five calls would find finished ones and there
    // would be no race to test.
    const replies = await Promise.all(Array.from({ length: 5 }, () => shar({ image_id: backgrounds[1].id }, tk)));
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1, 1, 1]);
    expect(new Set(replies.map((r) => r.path)).size).toBe(1);
    expect(new Set(replies.map((r) => r.qrcode)).size).toBe(1);
    const rows = await t.app.db.selectFrom('invite_images').select(['background_id', 'i_file']).where('user_id', '=', id).execute();
    // Five calls leave two rows: one for the chosen background and one under background 0. The
    // default sort compares as text, which still puts 0 ahead of a positive id.
    expect(rows.map((r) => r.background_id).sort()).toEqual([0, backgrounds[1].id]);
    // The losers' files are gone: every poster file is named by a row.
    const named = new Set((await t.app.db.selectFrom('invite_images').select('i_file').execute()).map((r) => r.i_file));
    // The directory is shared by all users, so its files are compared with the rows of all users,
    // not just this one's.
    expect(fs.readdirSync(postersDir()).map((f) => `posters/${f}`).filter((f) => !named.has(f))).toEqual([]);
  });
});

describe('user/shar with backgrounds that cannot be composed', () => {
  let u: { token: string; id: number };
  let broken: number;
  // Runs once the first group has finished, so the extra background cannot become the default
  // there. The `b_sort` of -1 puts it ahead of the seeded ones.
  beforeAll(async () => {
    u = await userToken('13800000003');
    // Has a picture's extension but no picture inside, so a check of the name alone would let it
    // through.
    fs.writeFileSync(path.join(t.app.config.uploadsDir, 'notes.svg'), 'just words');
    broken = Number(
      (await t.app.db.insertInto('invite_backgrounds').values({ b_img: '/uploads/seed/../../package.json', b_sort: -1 }).returning('id').executeTakeFirstOrThrow()).id,
    );
  });

  it.each([
    ['outside the picture folders', '/uploads/seed/../../package.json'],
    ['a remote address', 'https://example.com/bg.png'],
    ['a missing file', '/uploads/seed/poster/none.svg'],
    ['not a picture', '/uploads/notes.svg'],
  ])('refuses a chosen one %s, and leaves the code and QR usable on opening', async (_, img) => {
    // Each case rewrites the same row, so the id and the first place in the order stay the same
    // while the address changes.
    await t.app.db.updateTable('invite_backgrounds').set({ b_img: img }).where('id', '=', broken).execute();
    // The same bad background gives two outcomes: choosing it by id is an error, while opening
    // without an id still succeeds with an empty `path`.
    const chosen = await shar({ image_id: broken }, u.token);
    expect(chosen).toMatchObject({ code: 0, msg: POSTER_MSG.badBackground });
    // It sorts first, so opening lands on it.
    const opening = await shar({}, u.token);
    expect(opening).toMatchObject({ code: 1, path: '' });
    expect(opening.imgdata[0]?.id).toBe(broken);
    await served(opening.qrcode);
  });

  it('answers an empty list and no poster when no background is offered, and refuses a withdrawn one', async () => {
    // There is no `where`, so every background is withdrawn at once, including the one added
    // above; `finally` offers them all again.
    await t.app.db.updateTable('invite_backgrounds').set({ b_status: 0 }).execute();
    try {
      const r = await shar({}, u.token);
      expect(r).toMatchObject({ code: 1, imgdata: [], path: '', u_code: expect.any(String) });
      await served(r.qrcode);
      expect(await shar({ image_id: backgrounds[0].id }, u.token)).toMatchObject({ code: 0, msg: POSTER_MSG.noBackground });
    } finally {
      await t.app.db.updateTable('invite_backgrounds').set({ b_status: 1 }).execute();
    }
  });
});
