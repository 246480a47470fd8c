// Pictures in an S3 bucket, against the S3 stand-in (which checks every
// signature): two instances on one database with data folders of their own
// share nothing else, yet each serves what the other stored; a store that
// refuses, fails or cannot be reached answers a clear message and records
// nothing; and the provider check writes, reads and removes its probe.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.js';
import { issueSession } from '../src/auth.js';
import { MSG } from '../src/http/reply.js';
import { runChecks } from '../src/providers/check.js';
import { CHECK_FOLDER } from '../src/providers/storage/check.js';
import { STORE_MSG, storageConfigFromEnv, type S3Config } from '../src/providers/storage/index.js';
import { S3Store } from '../src/providers/storage/s3.js';
import { findUserIdByPhone } from '../src/repos/users.js';
import { makeUser } from './factory.js';
import { DEMO_PHONE, form, freshSchema, onPostgres, TEST_PG_URL } from './helpers.js';
import { startS3Standin, type S3Standin } from './s3-standin.js';

/**
 * The one picture these tests upload. Stored and fetched bytes are compared with it, and its first
 * eight bytes, the PNG signature, help to recognise a composed picture.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cfc0f01f0005000201a5f4b1a50000000049454e44ae426082',
  'hex',
);

/**
 * Builds the form body by hand, since inject takes a raw payload. The boundary in the header must
 * equal the one in the delimiters, and the last delimiter ends with "--". Joining buffers keeps
 * the picture's bytes intact, which a string would not.
 */
function multipart(buf: Buffer) {
  const boundary = '----zelvo-s3';
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      buf,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

/**
 * Returns the parsed answer without looking at the HTTP status, so callers judge by code and msg.
 * Without a token no authorization header is sent.
 */
async function upload(app: FastifyInstance, token?: string) {
  const { headers, payload } = multipart(PNG);
  const res = await app.inject({
    method: 'POST',
    url: '/index.php/index/login/post_upload_one',
    headers: { ...headers, ...(token ? { authorization: token } : {}) },
    payload,
  });
  return res.json() as { code: number; msg: string; path?: string; id?: string };
}

/**
 * Posts a form as a signed-in user to one operation, such as "user/shar", on whichever instance is
 * passed in.
 */
async function call(app: FastifyInstance, op: string, fields: Record<string, string | number>, token: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/index.php/index/${op}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
    payload: form(fields),
  });
  return res.json() as Record<string, unknown> & { code: number; msg: string };
}

/**
 * Lists paths relative to dir, subfolders included. A folder that does not exist counts as empty
 * instead of throwing.
 */
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String) : []);

// The tests share one bucket, one database and the instances a and b, so objects and rows pile up.
// That is why they compare counts taken before and after a step instead of fixed totals.
describe('pictures in an S3 bucket', () => {
  let s3: S3Standin;
  let tmp: string;
  // Does nothing until a Postgres schema exists, so the teardown can call it in either case.
  let drop = async () => {};
  let database: AppOptions;
  // Each instance registers itself here, including those of the nested block, so one loop closes
  // them all.
  const apps: FastifyInstance[] = [];
  // Log output of all instances together, searched later for messages and leaked keys.
  const logs: string[] = [];
  let a: FastifyInstance;
  let b: FastifyInstance;

  /** An instance on the shared database with a data folder of its own; the first one seeds. */
  async function instance(name: string, storage: S3Config, seed = false) {
    // Must call done after each chunk, or the stream would stop handing over further log lines.
    const sink = new Writable({
      write(chunk, _enc, done) {
        logs.push(String(chunk));
        done();
      },
    });
    // The database settings are the same for each instance; the data folder, and where needed the
    // storage settings, are what differ.
    const app = await buildApp({ ...database, dataDir: path.join(tmp, name), storage, seed, logStream: sink });
    apps.push(app);
    return app;
  }

  // The order matters: the bucket must run before its config can be handed out, and the folder
  // must exist before the shared database file is placed in it.
  beforeAll(async () => {
    s3 = await startS3Standin();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-s3-'));
    if (onPostgres) {
      // On Postgres the instances share a schema made for this run; otherwise they share one
      // database file in the temporary folder.
      const fresh = await freshSchema();
      drop = fresh.drop;
      database = { databaseUrl: TEST_PG_URL, postgres: { schema: fresh.schema, poolSize: 6 } };
    } else {
      database = { dbFile: path.join(tmp, 'shared.db') };
    }
    // Awaited before b starts, so the second instance opens a database that is already set up and
    // seeded.
    a = await instance('a', s3.config(), true);
    b = await instance('b', s3.config());
  });

  afterAll(async () => {
    // Instances are closed before the schema is dropped and the folder removed, because they hold
    // the database open. The guards on s3 and tmp cover a setup that failed before setting them.
    for (const app of apps) await app.close();
    await drop();
    await s3?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  // The session is written through a but lies in the shared database, so the token is good on b as
  // well.
  const tokenOf = async (phone = DEMO_PHONE) => (await issueSession(a.db, (await findUserIdByPhone(a.db, phone)) as number, a.nowSeconds())).token;
  // Wrapped in Number because a database driver may return a count as a string or bigint.
  const uploadRows = async () => Number((await a.db.selectFrom('uploads').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  it('stores an upload through one instance and serves it through the other, by a signed address every instance agrees on', async () => {
    const r = await upload(a, await tokenOf());
    expect(r).toMatchObject({ code: 1, path: expect.stringMatching(/^\/uploads\/[a-f0-9]{32}\.png$/) });
    // The object's key is the public path without its "/uploads/" prefix.
    const key = r.path!.slice('/uploads/'.length);
    expect(s3.objects.get(`${s3.bucket}/${key}`)).toMatchObject({ body: PNG, contentType: 'image/png' });

    // A presigned address carries its signing time, so two instances give the same one only if
    // they agree on that time. An address that differed by instance would defeat the browser's
    // cache.
    const [viaB, viaA] = await Promise.all([b.inject({ url: r.path! }), a.inject({ url: r.path! })]);
    expect(viaB.statusCode).toBe(302);
    expect(viaB.headers.location).toBe(viaA.headers.location);
    const location = new URL(String(viaB.headers.location));
    expect(location.origin).toBe(s3.endpoint);
    // A missing header or max-age gives NaN, which fails the comparison, so this also checks that
    // the value is there.
    expect(Number(/max-age=(\d+)/.exec(String(viaB.headers['cache-control']))?.[1])).toBeGreaterThanOrEqual(3000);

    // A real HTTP request to the bucket without an authorization header: the signature in the
    // query alone has to open the picture.
    const picture = await fetch(location);
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG);
    expect(s3.log.at(-1)).toMatchObject({ method: 'GET', presigned: true, status: 200 });
    // A signed address that was tampered with is refused by the store: the signature covers the key.
    const other = new URL(location);
    other.pathname = other.pathname.replace(/[a-f0-9]{32}/, '0'.repeat(32));
    expect((await fetch(other)).status).toBe(403);

    // Neither instance may have kept a copy in its own data folder; otherwise b could have been
    // served by something other than the bucket.
    expect([...filesIn(path.join(tmp, 'a')), ...filesIn(path.join(tmp, 'b'))].filter((f) => f.includes('uploads'))).toEqual([]);
  });

  it('redirects only picture names; seed artwork stays on the server', async () => {
    const before = s3.log.length;
    // None of these is 32 lower-case hex digits plus an extension: a check folder, a short
    // upper-case name, a path with "..", and an empty name. The address is passed to expect so
    // that a failure names it.
    for (const url of ['/uploads/provider-check/x.txt', '/uploads/ABCDEF.png', '/uploads/posters/../x.png', '/uploads/']) {
      expect((await b.inject({ url })).statusCode, url).toBe(404);
    }
    // Seed pictures are answered with 200 directly, not with a redirect. The unchanged log length
    // then shows that no request in this test reached the bucket.
    const seed = (await a.db.selectFrom('goods').select('g_img').where('g_img', 'like', '/uploads/seed/%').executeTakeFirstOrThrow()).g_img;
    expect((await b.inject({ url: seed })).statusCode).toBe(200);
    expect(s3.log.length).toBe(before);
  });

  it('a proof uploaded through one instance is accepted through the other for its sender only', async () => {
    const now = a.nowSeconds();
    // Both users have valid sessions, so the refusal below comes from who owns the proof, not from
    // a missing login.
    const [owner, stranger] = [await makeUser(a.db, { session: now }), await makeUser(a.db, { session: now })];
    const proof = await upload(a, owner.token);
    expect(proof.code).toBe(1);
    const option = await a.db.selectFrom('recharge_options').select('id').where('r_status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    // The stranger tries first on purpose. The owner's call with the same proof must still succeed
    // afterwards, which shows that a refused attempt does not use it up.
    const refused = await call(b, 'recharge/chong', { r_id: option.id, pic: proof.id!, pay_type: 1 }, stranger.token);
    expect(refused).toMatchObject({ code: 0, msg: '付款凭证不存在或已过期，请重新上传' });
    expect(await call(b, 'recharge/chong', { r_id: option.id, pic: proof.id!, pay_type: 1 }, owner.token)).toMatchObject({ code: 1 });
  });

  it('composes a poster once: the other instance finds it in the bucket and serves it', async () => {
    const token = await tokenOf();
    const first = await call(a, 'user/shar', { image_id: 0 }, token);
    expect(first).toMatchObject({ code: 1, qrcode: expect.stringMatching(/^\/uploads\/posters\/[a-f0-9]{32}\.png$/) });
    // Counted after the first call, which may store more than one object. The second call, on the
    // other instance, must add none and return the same two paths.
    const puts = s3.log.filter((l) => l.method === 'PUT').length;
    const again = await call(b, 'user/shar', { image_id: 0 }, token);
    expect(again.qrcode).toBe(first.qrcode);
    expect(again.path).toBe(first.path);
    expect(s3.log.filter((l) => l.method === 'PUT').length).toBe(puts);

    const res = await b.inject({ url: String(first.qrcode) });
    const qr = await fetch(String(res.headers.location));
    // Comparing the first eight bytes shows that the answer is a PNG without fixing the content of
    // the composed picture.
    expect(Buffer.from(await qr.arrayBuffer()).subarray(0, 8)).toEqual(PNG.subarray(0, 8));
  });

  it('composes a poster on a background that is an upload in the bucket, read through the other instance', async () => {
    const token = await tokenOf();
    const bg = await upload(a, token);
    // Inserted through a, yet b can use it at once as the background of a poster because the row
    // is in the shared database.
    const { id } = await a.db.insertInto('invite_backgrounds').values({ b_img: bg.path!, b_sort: 999, b_status: 1 }).returning('id').executeTakeFirstOrThrow();
    // Matched by the end of the path, since the bucket name may stand before the key. Exactly one
    // more GET after the call means b fetched the background from the bucket once.
    const reads = s3.log.filter((l) => l.method === 'GET' && l.path.endsWith(bg.path!.slice('/uploads/'.length))).length;
    const r = await call(b, 'user/shar', { image_id: id }, token);
    expect(r).toMatchObject({ code: 1, path: expect.stringMatching(/^\/uploads\/posters\/[a-f0-9]{32}\.png$/) });
    expect(s3.log.filter((l) => l.method === 'GET' && l.path.endsWith(bg.path!.slice('/uploads/'.length))).length).toBe(reads + 1);
  });

  it('names the bucket in the pages’ picture and fetch sources', async () => {
    // [^;]* keeps each match inside one directive, so an endpoint named only under img-src would
    // not satisfy the check for connect-src.
    const csp = String((await b.inject({ method: 'POST', url: '/index.php/index/index/index' })).headers['content-security-policy']);
    expect(csp).toMatch(new RegExp(`img-src [^;]*${s3.endpoint}`));
    expect(csp).toMatch(new RegExp(`connect-src [^;]*${s3.endpoint}`));
  });

  describe('a store that refuses or fails', () => {
    let wrongKey: FastifyInstance;
    let unreachable: FastifyInstance;
    let impatient: FastifyInstance;
    beforeAll(async () => {
      // Short limits, 300 ms to connect and 400 ms of silence, let the case of a store that never
      // answers finish quickly.
      impatient = await instance('impatient', s3.config({ waitMs: { connect: 300, silence: 400 } }));
      // The key id is right and only the secret differs, so the store knows the caller but
      // computes another signature.
      wrongKey = await instance('wrong', s3.config({ credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: 'not-the-secret-key-of-this-store' } }));
      // Started and closed at once to get an endpoint where nothing listens any more.
      const dead = await startS3Standin();
      await dead.close();
      unreachable = await instance('dead', s3.config({ endpoint: dead.endpoint }));
    });

    // Instances are given as functions because the table is built while tests are collected,
    // before beforeAll has assigned them. In the third column null means that the instance's own
    // settings cause the failure; 'silent' makes the store hold back its answer.
    const cases: Array<[string, () => FastifyInstance, { status: number; code: string } | 'silent' | null, string]> = [
      ['denies the key', () => a, { status: 403, code: 'AccessDenied' }, STORE_MSG.unavailable],
      ['is out of space', () => a, { status: 507, code: 'XMinioStorageFull' }, MSG.diskFull],
      ['fails', () => b, { status: 500, code: 'InternalError' }, STORE_MSG.unavailable],
      ['rejects the signature (wrong secret)', () => wrongKey, null, STORE_MSG.unavailable],
      ['cannot be reached', () => unreachable, null, STORE_MSG.unavailable],
      ['does not answer', () => impatient, 'silent', STORE_MSG.unavailable],
    ];
    it.each(cases)('an upload to a store that %s answers so and records nothing', async (_what, app, refuse, msg) => {
      const rows = await uploadRows();
      const objects = s3.objects.size;
      // Emptied in place, because the log sinks keep pushing to this very array.
      logs.length = 0;
      s3.refuse = refuse === 'silent' ? null : refuse;
      s3.silent = refuse === 'silent';
      // The switches are reset in finally, so a failed expectation does not leave the store broken
      // for the tests that follow.
      try {
        expect(await upload(app())).toEqual({ code: 0, msg });
      } finally {
        s3.refuse = null;
        s3.silent = false;
      }
      // A failed upload must leave neither a row nor an object; a row alone would point to a
      // picture that cannot be fetched.
      expect(await uploadRows()).toBe(rows);
      expect(s3.objects.size).toBe(objects);
      // The chunks are joined so that a text split across two writes is still found. The log has
      // to name the failure but contain neither the real secret nor the wrong one.
      const text = logs.join('');
      expect(text).toMatch(/picture store (unavailable|full)/);
      expect(text).not.toContain(s3.secretAccessKey);
      expect(text).not.toContain('not-the-secret-key');
    });

    it('a poster that cannot be stored answers so and keeps no row', async () => {
      // A new user has no poster yet, so the call has to store one and meets the refusal. The demo
      // user's poster may already be in the bucket from an earlier test.
      const user = await makeUser(a.db, { session: a.nowSeconds() });
      await a.db.updateTable('users').set({ u_reg_code: `S3${user.id}` }).where('id', '=', user.id).execute();
      s3.refuse = { status: 403, code: 'AccessDenied' };
      try {
        expect(await call(a, 'user/shar', { image_id: 0 }, user.token)).toEqual({ code: 0, msg: STORE_MSG.unavailable });
      } finally {
        s3.refuse = null;
      }
      // A row kept here would make a later request believe that the poster exists.
      expect(await a.db.selectFrom('invite_images').select('user_id').where('user_id', '=', user.id).execute()).toEqual([]);
    });
  });

  describe('check-providers', () => {
    // Null lets the store work normally. With "as const" each row keeps its exact types, so the
    // refusal objects and patterns reach the test typed.
    it.each([
      ['answers', null, 'ok', /put, read and deleted .*provider-check\//],
      ['denies the key', { status: 403, code: 'AccessDenied' }, 'failed', /S3 PUT failed \(HTTP 403\): AccessDenied/],
    ] as const)('a store that %s is reported %s, and the probe is not left behind', async (_what, refuse, outcome, note) => {
      s3.refuse = refuse;
      try {
        // The settings are passed as an object, so the check does not depend on this process's
        // environment. The store's line is the first one returned.
        const [line] = await runChecks(s3.env({ S3_KEY_PREFIX: 'zelvo/' }));
        expect(line).toMatchObject({ name: 'storage (S3)', outcome, note: expect.stringMatching(note) });
      } finally {
        s3.refuse = null;
      }
      // Searched anywhere in the key, because the configured prefix "zelvo/" stands before the
      // folder.
      expect([...s3.objects.keys()].filter((k) => k.includes(CHECK_FOLDER))).toEqual([]);
    });

    it('runs as the operator command: exit 0 when the store answers, 1 with the reason when it refuses', async () => {
      // Two levels up from this file is the project root, from which the script's path is built.
      const root = fileURLToPath(new URL('../../', import.meta.url));
      const run = () =>
        new Promise<{ code: number; out: string }>((resolve) => {
          // Run without blocking, since the bucket the child talks to is controlled from this
          // process and must be able to answer meanwhile.
          execFile(
            process.execPath,
            ['--import', 'tsx', path.join('server', 'scripts', 'operator.ts'), 'check-providers'],
            { cwd: root, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...s3.env() }, timeout: 30_000 },
            (err, stdout, stderr) => resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out: `${stdout}${stderr}` }),
          );
        });
      // The m flag lets ^ match at the start of any line, as other output may surround the store's
      // line.
      expect(await run()).toMatchObject({ code: 0, out: expect.stringMatching(/^storage \(S3\): ok \(/m) });
      s3.refuse = { status: 403, code: 'AccessDenied' };
      try {
        const failed = await run();
        expect(failed).toMatchObject({ code: 1, out: expect.stringMatching(/^storage \(S3\): failed \(S3 PUT failed \(HTTP 403\): AccessDenied/m) });
        expect(failed.out).not.toContain(s3.secretAccessKey);
      } finally {
        s3.refuse = null;
      }
    }, 40_000);

    it('says when the store is not configured, and fails on a bad setting', async () => {
      // The other providers' lines follow; this one is the store's.
      const storageLine = async (env: Record<string, string>) => (await runChecks(env)).filter((l) => l.name === 'storage (S3)');
      expect(await storageLine({})).toEqual([{ name: 'storage (S3)', outcome: 'not configured' }]);
      // One storage setting without a bucket is treated as a mistake, not as storage left switched
      // off.
      expect(await storageLine({ S3_REGION: 'cn-north-1' })).toEqual([{ name: 'storage (S3)', outcome: 'failed', note: expect.stringMatching(/^S3_REGION is set but S3_BUCKET is not/) }]);
    });
  });
});

// These tests work on plain settings objects and need neither the database nor a running bucket.
describe('storage settings', () => {
  it('reads nothing without S3_BUCKET, and the store’s settings with it', () => {
    expect(storageConfigFromEnv({})).toBeNull();
    // Shows two conversions: the region falls back to a default when it is not set, and "yes"
    // becomes true.
    expect(
      storageConfigFromEnv({ S3_BUCKET: 'pics', S3_ENDPOINT: 'https://oss.example.test', S3_FORCE_PATH_STYLE: 'yes', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's', S3_KEY_PREFIX: 'mall/' }),
    ).toEqual({
      bucket: 'pics',
      region: 'us-east-1',
      endpoint: 'https://oss.example.test',
      forcePathStyle: true,
      credentials: { accessKeyId: 'k', secretAccessKey: 's' },
      keyPrefix: 'mall/',
    });
  });

  // Each row breaks one rule. The patterns are anchored at the start, so the message has to begin
  // with the name of the setting an operator must correct.
  it.each([
    [{ S3_BUCKET: 'Bad_Bucket' }, /^S3_BUCKET must be/],
    [{ S3_BUCKET: 'pics', S3_ENDPOINT: 'oss.example.test' }, /^S3_ENDPOINT must be an http\(s\) address/],
    [{ S3_BUCKET: 'pics', S3_ACCESS_KEY_ID: 'k' }, /^S3_SECRET_ACCESS_KEY is missing/],
    [{ S3_BUCKET: 'pics', S3_FORCE_PATH_STYLE: 'maybe' }, /^S3_FORCE_PATH_STYLE must be true or false/],
    [{ S3_BUCKET: 'pics', S3_KEY_PREFIX: 'mall' }, /^S3_KEY_PREFIX must be/],
    [{ S3_BUCKET: 'pics', S3_PUBLIC_BASE_URL: 'https://img.example.test' }, /^S3_PUBLIC_BASE_URL must end with "\/"/],
    [{ S3_PUBLIC_BASE_URL: 'https://img.example.test/' }, /^S3_PUBLIC_BASE_URL is set but S3_BUCKET is not/],
  ])('refuses %o naming the setting', (env, message) => {
    expect(() => storageConfigFromEnv(env)).toThrow(message);
  });

  it('never puts the secret key in a message', () => {
    // The secret is given without its key id, which must throw. The negative lookahead matches
    // only if the secret does not occur in the message.
    expect(() => storageConfigFromEnv({ S3_BUCKET: 'pics', S3_SECRET_ACCESS_KEY: 'very-secret' })).toThrow(/^(?!.*very-secret)/);
  });

  it('with a public base address, sends browsers there and names its origin', async () => {
    // The address is put together from the base, the key prefix and the name: ".../p/" + "mall/" +
    // 32 letters and ".png".
    const store = new S3Store({ bucket: 'pics', region: 'cn-north-1', forcePathStyle: false, keyPrefix: 'mall/', publicBaseUrl: 'https://img.example.test/p/', credentials: { accessKeyId: 'k', secretAccessKey: 's' } });
    try {
      // No signature is part of this address, and it may be kept for 86,400 seconds, which is 24 *
      // 60 * 60 or one day.
      expect(await store.location(`${'a'.repeat(32)}.png`, Date.now())).toEqual({ url: `https://img.example.test/p/mall/${'a'.repeat(32)}.png`, maxAgeSeconds: 86_400 });
      // Only scheme and host remain; the "/p/" path of the base address is dropped.
      expect(await store.pictureOrigins()).toEqual(['https://img.example.test']);
    } finally {
      // Closed in finally, so a failed expectation does not leave the store's resources open.
      store.close();
    }
  });
});
