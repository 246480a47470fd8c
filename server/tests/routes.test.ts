/*
 * Exercises the HTTP layer from the outside, by requests injected into an app built in this
 * process, and from the inside, by calling the registry, reply and route table functions directly.
 * Most request tests share one app, t, opened before the tests and closed after them. Tests that
 * move the clock or break the database build an app of their own and close it in a finally block.
 * Throughout, a failed operation is expected to answer HTTP 200 with its error in code and msg, so
 * the assertions look at the body as well as the status.
 */
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operationEntries } from '@zelvo/contract';
import { z } from 'zod';
import { action } from '../src/http/action.js';
import { fieldsOf } from '../src/http/fields.js';
import { JsonText } from '../src/db/json-text.js';
import { replyBody, type Reply } from '../src/http/reply.js';
import { formatRouteTable, NOT_IMPLEMENTED, routeRows } from '../src/http/route-table.js';
import { buildRegistry, loadRegistry } from '../src/routes/index.js';
import { build, type TestApp } from './helpers.js';

/**
 * Set when beforeAll runs, which is after the describe bodies have been collected. Test bodies may
 * use it; a describe body or an it.each table would still find it undefined.
 */
let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

describe('route scheme', () => {
  it('lists each of the 104 catalog operations once', () => {
    const core = operationEntries().filter((e) => !e.extra);
    expect(core).toHaveLength(104);
    // The length alone would miss one path listed twice while another is absent: still 104
    // entries, but only 103 in the set.
    expect(new Set(core.map((e) => e.path)).size).toBe(104);
  });

  it('answers every catalog path with HTTP 200 and a numeric code, signed in or not', async () => {
    const token = await t.signIn();
    // Unlike the count above, this loop includes the extra operations. Each path is called with
    // empty fields, first without a token and then with one.
    for (const entry of operationEntries()) {
      for (const auth of [undefined, token]) {
        const res = await t.raw(entry.path, {}, auth);
        expect(res.statusCode, entry.path).toBe(200);
        const body = res.json();
        expect(typeof body.code, entry.path).toBe('number');
        expect(typeof body.msg, entry.path).toBe('string');
        // A refusal for missing fields or an unbuilt feature passes here; only the reply for an
        // unknown path fails, as it would mean that a catalog path isn't routed.
        expect(body.msg, entry.path).not.toBe('接口不存在');
      }
    }
  });

  it.each([
    ['an unknown action', 'index/nothing_here', '接口不存在'],
    ['an unknown controller', 'admin/index', '接口不存在'],
    ['a listed operation not built yet', 'main/cart_submit', '该功能暂未开放'],
  ])('answers %s with code 0', async (_what, path, msg) => {
    expect(await t.call(path)).toEqual({ code: 0, msg });
  });

  it('answers paths outside the scheme under index.php with code 0, and others with 404', async () => {
    // One segment more than controller/action, so it can't name an operation, yet it stays under
    // index.php and gets the JSON reply.
    const deep = await t.app.inject({ method: 'POST', url: '/index.php/index/index/index/extra' });
    expect(deep.statusCode).toBe(200);
    expect(deep.json()).toEqual({ code: 0, msg: '接口不存在' });
    const other = await t.app.inject({ method: 'GET', url: '/no-such-file.js' });
    expect(other.statusCode).toBe(404);
  });

  it('accepts an empty body without a content type', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/index.php/index/index/index' });
    expect(res.json().code).toBe(1);
  });

  it('answers a body it cannot parse with code 0 and HTTP 200', async () => {
    // The payload is cut off after the colon, so JSON parsing fails before any action could run.
    const res = await t.app.inject({
      method: 'POST',
      url: '/index.php/index/index/index',
      headers: { 'content-type': 'application/json' },
      payload: '{"bg_type": ',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '请求格式不正确' });
  });
});

describe('replies carrying JSON the database wrote', () => {
  it('splice it in as it is: the body JSON.stringify would write of the same reply made of objects', () => {
    // The text is written exactly as JSON.stringify would write it, without spaces, because
    // splicing keeps it unchanged and the comparison is on strings. It holds a character of three
    // UTF-8 bytes, so a mix-up of byte and character lengths would show.
    const text = '[{"a":"中\\n","b":1.5},null]';
    const value = JSON.parse(text) as unknown;
    // A view that starts at byte 2 of its buffer and ends two bytes early. Code that read the
    // underlying buffer instead of the view would let the x and y padding into the reply.
    const bytes = new TextEncoder().encode(`xx${text}yy`).subarray(2, -2);
    // [case, reply, the same reply as objects, spliced]
    const cases: [string, Reply, Reply, boolean][] = [
      ['a field among others, one left out', { code: 1, msg: '好', data: JsonText.fromDatabase(text), gone: undefined, n: 2 }, { code: 1, msg: '好', data: value, n: 2 }, true],
      ['from bytes inside a larger buffer, last', { code: 1, msg: 'ok', data: JsonText.fromDatabase(bytes) }, { code: 1, msg: 'ok', data: value }, true],
      ['two of them, under a key to escape', { code: 1, msg: 'ok', 'a"b': JsonText.fromDatabase('[]'), c: JsonText.fromDatabase('{}') }, { code: 1, msg: 'ok', 'a"b': [], c: {} }, true],
      ['deeper inside: left to the usual serialiser', { code: 1, msg: 'ok', page: { data: JsonText.fromDatabase(text) } }, { code: 1, msg: 'ok', page: { data: value } }, false],
    ];
    for (const [name, reply, plain, spliced] of cases) {
      const body = replyBody(reply);
      // replyBody returns undefined when it doesn't splice. The next line then serialises the
      // reply with JSON.stringify, so both routes have to end in the same text.
      expect(body !== undefined, name).toBe(spliced);
      expect(body?.toString() ?? JSON.stringify(reply), name).toBe(JSON.stringify(plain));
    }
  });
});

describe('sign-in check', () => {
  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['a garbage token', 'not-a-token'],
    ['a token with a scheme word', 'Bearer abc'],
    ['an overlong token', 'x'.repeat(5000)],
  ])('answers a protected action with code 400 for %s', async (_what, token) => {
    // All five cases must give exactly the same reply, so a caller can't tell a missing token from
    // a malformed one.
    expect(await t.call('user/center', {}, token)).toEqual({ code: 400, msg: '请先登录' });
  });

  it('lets the same action through with a valid token', async () => {
    expect((await t.call('user/center', {}, await t.signIn())).code).toBe(1);
  });

  it('refuses a token once its session has expired', async () => {
    let now = Date.UTC(2030, 0, 1);
    // The clock is a function over now, so the app sees the change made below without being
    // rebuilt.
    const timed = await build({ clock: () => now });
    try {
      const token = await timed.signIn();
      expect((await timed.call('user/center', {}, token)).code).toBe(1);
      // Moves time on by 31 days, 2,678,400,000 ms, so this test holds only while sessions last
      // less than that. The call before it shows that the token did work.
      now += 31 * 24 * 3600 * 1000;
      expect((await timed.call('user/center', {}, token)).code).toBe(400);
    } finally {
      await timed.close();
    }
  });
});

describe('field checks', () => {
  it.each([
    [{ type: 'abc' }, '文章类型格式不正确'],
    [{ type: '1.5' }, '文章类型格式不正确'],
    [{ page: '0' }, '页码超出范围'],
    [{ psize: '1000' }, '每页条数超出范围'],
  ])('refuses %o with a readable message and nothing else', async (fields, msg) => {
    const res = await t.raw('index/articles', fields);
    expect(res.statusCode).toBe(200);
    // toEqual compares the whole body, so a reply that also carried data would fail.
    expect(res.json()).toEqual({ code: 0, msg });
  });

  it('asks for a required field that is missing or blank', async () => {
    expect(await t.call('index/article_detail')).toEqual({ code: 0, msg: '请填写文章ID' });
    // A blank value gets the message for a missing field, not one about a wrong format.
    expect(await t.call('index/article_detail', { id: '' })).toEqual({ code: 0, msg: '请填写文章ID' });
  });
});

describe('unexpected errors', () => {
  it('answers code 0 "服务器繁忙" and logs the error without the form or the token', async () => {
    const lines: string[] = [];
    // Collects the app's log in memory. done() has to be called for each chunk, or the stream
    // would hold back the later ones.
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const broken = await build({ logStream: sink });
    try {
      const token = await broken.signIn();
      // Dropped after the sign-in, and in this test's own app, to make the index action fail with
      // a database error it has no reply for.
      await sql`drop table banners`.execute(broken.app.db);
      const res = await broken.raw('index/index', { bg_type: 0, password: 'hunter2-secret' }, token);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试' });
      const log = lines.join('');
      // This check comes first because the two after it would also pass on an empty log.
      expect(log).toContain('request failed');
      expect(log).not.toContain('hunter2-secret');
      expect(log).not.toContain(token);
    } finally {
      await broken.close();
    }
  });
});

describe('registry', () => {
  // Declares no fields and does nothing: the registry tests below look only at what buildRegistry
  // throws or returns, never at a handler's reply.
  const noop = action({ handler: ({ ok }) => ok() });

  it('refuses the same action in two areas', () => {
    expect(() =>
      buildRegistry([
        { name: 'one', actions: { 'user/center': noop } },
        { name: 'two', actions: { 'user/center': noop } },
      ]),
    ).toThrow(/both routes\/one and routes\/two/);
  });

  it('refuses keys that are not controller/action', () => {
    expect(() => buildRegistry([{ name: 'bad', actions: { 'user/center/x': noop } }])).toThrow(/controller\/action/);
  });

  it('refuses an action at a path the contract lacks, and fields that are not the contract\'s for its path', () => {
    expect(() => buildRegistry([{ name: 'odd', actions: { 'user/nothing_here': noop } }])).toThrow(
      /routes\/odd: action user\/nothing_here is not an operation of the contract/,
    );
    // These fields do come from the contract, but from another operation; the error has to name
    // the fieldsOf call that belongs to the path.
    const borrowed = action({ fields: fieldsOf('user/addAddress'), handler: ({ ok }) => ok() });
    expect(() => buildRegistry([{ name: 'odd', actions: { 'user/editAddress': borrowed } }])).toThrow(/fieldsOf\('user\/editAddress'\)/);
    // A hand-written schema is refused even though it names a field the operation has, so the
    // contract stays the one source of fields.
    const own = action({ fields: z.object({ a_id: z.string() }), handler: ({ ok }) => ok() });
    expect(() => buildRegistry([{ name: 'odd', actions: { 'user/delAddress': own } }])).toThrow(/must take its fields from the contract/);
  });

  it('checks an action that declares no fields with the contract\'s fields of its path', async () => {
    const registry = buildRegistry([{ name: 'one', actions: { 'user/delAddress': noop } }]);
    // noop brought no schema, so this message can only come from the one the registry filled in
    // for the path.
    expect(registry.get('user/delAddress')!.fields.safeParse({}).error?.issues[0]?.message).toBe('请填写地址ID');
  });
});

describe('route table', () => {
  it('names for every operation the file that defines it, or says it is not implemented', async () => {
    const rows = routeRows(await loadRegistry());
    // Arrays compare position by position, so this covers order, gaps and duplicates at once.
    expect(rows.map((r) => r.path)).toEqual(operationEntries().map((e) => e.path));
    expect(rows.find((r) => r.path === 'login/post_upload_one')?.file).toBe('http/upload.ts');
    for (const row of rows.filter((r) => r.file !== NOT_IMPLEMENTED)) {
      // The path is written as it stands in the file named, so a text search finds it.
      expect(fs.readFileSync(new URL(`../src/${row.file}`, import.meta.url), 'utf8'), row.path).toContain(`'${row.path}'`);
    }
    const missing = rows.filter((r) => r.file === NOT_IMPLEMENTED);
    // Holds the table against the running app: what it lists as not implemented must really answer
    // so.
    for (const row of missing) expect(await t.call(row.path), row.path).toEqual({ code: 0, msg: '该功能暂未开放' });

    const text = formatRouteTable(rows).split('\n');
    // The first route stands at index 1, below the table's opening line. The pattern allows any
    // number of spaces between columns, because their padding depends on the longest entries.
    expect(text[1]).toMatch(new RegExp(`^${rows[0]!.path} +${rows[0]!.file} +${rows[0]!.name}$`));
    expect(text.at(-1)).toBe(`${rows.length - missing.length} of ${rows.length} operations implemented`);
  });
});
