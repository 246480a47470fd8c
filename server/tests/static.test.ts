/*
 * Serves a small throwaway build folder through the app and checks the status, headers and body
 * that come back for pages, bundles, cross-origin calls and malformed paths. The folder is filled
 * while the module loads, so it exists before a test calls build. The first group injects requests
 * without a network, with one app per test closed in a finally block. The second group keeps a
 * single app listening on a port and talks to it with Node's http client.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from './helpers.js';

/**
 * mkdtempSync adds a random suffix, so test runs at the same time on one machine do not write into
 * each other's folder.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-dist-'));
fs.mkdirSync(path.join(dist, 'assets'));
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zelvo</title>');
fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
// The build's precompressed copy, sent to browsers that accept it.
fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.br'), 'br');
fs.writeFileSync(path.join(dist, 'assets', 'vant-icon-abc123.woff2'), 'font');
fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Zelvo"}');
// Registered at the top level of the module, so it runs after the hooks inside the groups: the
// folder outlives the app that the second group serves from it.
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

describe('serving the app', () => {
  it('serves the built app at "/", the page uncached and the bundles for good', async () => {
    const t = await build({ staticDir: dist });
    try {
      const page = await t.app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>Zelvo</title>');
      expect(page.headers['cache-control']).toBe('no-cache');
      const js = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
      expect(js.statusCode).toBe(200);
      // 31536000 seconds is 365 days. Such a long life suits a bundle because its name carries a
      // hash, so changed content would arrive under another name.
      expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The .br file holds two plain letters rather than real Brotli data. That is enough here,
      // since inject does not decode the body and the assertion looks at headers alone.
      const br = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } });
      expect([br.headers['content-encoding'], br.headers['cache-control']]).toEqual(['br', 'public, max-age=31536000, immutable']);
      const font = await t.app.inject({ method: 'GET', url: '/assets/vant-icon-abc123.woff2' });
      expect(font.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The service worker and the manifest decide what a phone keeps: never kept stale.
      const sw = await t.app.inject({ method: 'GET', url: '/sw.js' });
      expect(sw.headers['cache-control']).toBe('no-cache');
      expect(sw.headers['content-type']).toContain('javascript');
      const manifest = await t.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
      expect(manifest.headers['cache-control']).toBe('no-cache');
      expect(manifest.headers['content-type']).toContain('manifest+json');
      // The API still answers beside it.
      expect((await t.call('index/index')).code).toBe(1);
      // Bundles, styles and fonts keep only what a file fetched by the page acts on.
      const policy = (r: { headers: Record<string, unknown> }) => [r.headers['content-security-policy'] !== undefined, r.headers['x-frame-options'] !== undefined, r.headers['x-content-type-options']];
      const call = await t.app.inject({ method: 'POST', url: '/index.php/index/index/index', payload: {} });
      // Each row reads: has a content security policy, has X-Frame-Options, value of
      // X-Content-Type-Options. The rows follow the order of the calls: page, service worker,
      // bundle, its Brotli copy, font, API answer.
      expect([policy(page), policy(sw), policy(js), policy(br), policy(font), policy(call)]).toEqual([
        [true, true, 'nosniff'],
        [true, true, 'nosniff'],
        [false, false, 'nosniff'],
        [false, false, 'nosniff'],
        [false, false, 'nosniff'],
        [true, true, 'nosniff'],
      ]);
    } finally {
      await t.close();
    }
  });

  it('starts without a build', async () => {
    // The folder "missing" is never created, so build has to succeed without it: "/" then answers
    // 404 while the API keeps working.
    const t = await build({ staticDir: path.join(dist, 'missing') });
    try {
      expect((await t.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
      expect((await t.call('index/index')).code).toBe(1);
    } finally {
      await t.close();
    }
  });

  it('allows configured origins only', async () => {
    const t = await build({ corsOrigins: ['https://shop.example.com'] });
    try {
      // This is the preflight a browser sends before a cross-origin POST that carries an
      // Authorization header. Without that name in the allowed headers the browser would not send
      // the real request.
      const pre = await t.app.inject({
        method: 'OPTIONS',
        url: '/index.php/index/index/index',
        headers: { origin: 'https://shop.example.com', 'access-control-request-method': 'POST' },
      });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe('https://shop.example.com');
      expect(pre.headers['access-control-allow-headers']).toContain('Authorization');
      const other = await t.app.inject({
        method: 'POST',
        url: '/index.php/index/index/index',
        headers: { origin: 'https://evil.example.com' },
      });
      // The status is not checked, because the missing header is what counts: without it a browser
      // keeps the answer from the calling page.
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});

describe('refused paths', () => {
  // Over a real socket, so the paths arrive as written (inject would resolve "..").
  let t: Awaited<ReturnType<typeof build>>;
  let port = 0;
  beforeAll(async () => {
    t = await build({ staticDir: dist });
    // Port 0 lets the system pick a free port, so the real number has to be read from the address
    // that listen returns. send reads the variable when it is called, which is after this hook.
    port = Number(new URL(await t.app.listen({ host: '127.0.0.1', port: 0 })).port);
  });
  afterAll(() => t.close());

  const send = (method: string, rawPath: string, body?: { type: string; data: string }) =>
    new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      // The path goes in as an option and not as part of a URL string, since parsing a URL would
      // fold ".." away before sending. A content type is set only when there is a body.
      const req = http.request({ host: '127.0.0.1', port, method, path: rawPath, headers: body ? { 'content-type': body.type } : {} }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: text }));
      });
      req.on('error', reject);
      req.end(body?.data);
    });

  // The 400 rows step upwards, plainly or with "%2e%2e" for "..", or cannot be used as a name:
  // "%00" decodes to a NUL character and "%zz" is not valid hex. The 404 rows are well formed but
  // lead to nothing servable, such as a folder, an absent file or a POST to an upload path.
  it.each([
    ['GET', '/uploads/../x', 400],
    ['GET', '/uploads/%2e%2e/x', 400],
    ['GET', '/uploads/%2e%2e/%2e%2e/package.json', 400],
    ['GET', '/uploads/seed/../../package.json', 400],
    ['GET', '/uploads/a%00b.png', 400],
    ['GET', '/uploads/%zz', 400],
    ['GET', '/uploads/', 404],
    ['GET', '/uploads/seed/', 404],
    ['GET', '/uploads/0123456789abcdef0123456789abcdef.png', 404],
    ['GET', '/uploads/seed/goods/none.svg', 404],
    ['GET', '/assets/none.js', 404],
    ['POST', '/uploads/x.png', 404],
  ])('%s %s answers %i with a short text', async (method, rawPath, status) => {
    const res = await send(method, rawPath);
    expect(res.status).toBe(status);
    expect(res.type).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe(status === 400 ? 'Bad Request' : 'Not Found');
  });

  it('answers a malformed body to the update check with 400, and keeps HTTP 200 and {code, msg} on the operation paths', async () => {
    // The JSON breaks off after the colon, so parsing fails before a handler could see any fields.
    const json = { type: 'application/json', data: '{"a": ' };
    expect(await send('POST', '/download/index.php?m=version', json)).toMatchObject({ status: 400, body: 'Bad Request' });
    for (const [rawPath, msg, body] of [
      ['/index.php/index/index/index', '请求格式不正确', json],
      ['/index.php/index/%zz/index', '请求格式不正确'],
      ['/index.php/index/index/../x', '接口不存在'],
      ['/index.php/nothing', '接口不存在'],
    ] as const) {
      // Rows without a third element leave body undefined, so those POSTs go out with no body and
      // no content type, and their message comes from the path alone.
      const res = await send('POST', rawPath, body);
      expect(res.status, rawPath).toBe(200);
      expect(JSON.parse(res.body), rawPath).toEqual({ code: 0, msg });
    }
  });
});
