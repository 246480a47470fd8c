/*
 * Sends requests to built apps and checks the headers that come back: the content security policy,
 * framing and resource rules, and the replies given under overload. Policies are compared as
 * parsed maps, so the order of directives in the header does not matter. The first group of tests
 * shares one app over a temporary page folder; tests that need other options build their own app
 * and close it in a finally block. Two table tests call pressureFromEnv directly, with no app.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { inlineScriptHashes } from '../src/http/headers.js';
import { pressureFromEnv, PRESSURE_DEFAULTS } from '../src/http/pressure.js';
import { build, type TestApp } from './helpers.js';

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-dist-'));
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zelvo</title>');
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

/** The policy as a map of directive → sources. */
const policy = (header: unknown): Record<string, string[]> =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  );

describe('security headers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ staticDir: dist, chatUrl: 'https://chat.example.com/im/index.html?shop=1' });
  });
  afterAll(() => t.close());

  it('gives the app a policy of its own sources, the chat origin in frames and no framing by others', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' });
    // The whole map is compared, so an added directive or source fails as well as a lost one.
    // script-src has no hash because the page in dist has no script.
    expect(policy(page.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'style-src-elem': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'worker-src': ["'self'"],
      'frame-src': ["'self'", 'https://chat.example.com'],
      'frame-ancestors': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
    expect(page.headers).toMatchObject({ 'x-frame-options': 'SAMEORIGIN', 'x-content-type-options': 'nosniff' });
  });

  it('sends the headers with operation replies, the download page and refusals too', async () => {
    for (const res of [
      await t.raw('index/index'),
      await t.app.inject({ method: 'GET', url: '/download/index.php' }),
      await t.app.inject({ method: 'GET', url: '/uploads/none.png' }),
    ]) {
      expect(policy(res.headers['content-security-policy'])['frame-ancestors'], res.raw.req.url).toEqual(["'self'"]);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('keeps uploads inert and lets pages of configured origins show pictures', async () => {
    fs.writeFileSync(path.join(t.app.config.uploadsDir, 'probe.png'), 'x');
    const pic = await t.app.inject({ method: 'GET', url: '/uploads/probe.png' });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-security-policy']).toBe("default-src 'none'");
    // A picture path from the goods table is tried beside the uploaded probe, so seeded pictures
    // are held to the same rule as uploads. The page itself must stay same-origin.
    const seed = (await t.app.db.selectFrom('goods').select('g_img').executeTakeFirstOrThrow()).g_img;
    for (const url of ['/uploads/probe.png', seed]) {
      expect((await t.app.inject({ method: 'GET', url })).headers['cross-origin-resource-policy'], url).toBe('cross-origin');
    }
    expect((await t.app.inject({ method: 'GET', url: '/' })).headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  // An address that parses as a URL is not enough: the javascript: one does, yet adds no source.
  // In the last row the path /chat is dropped and the port kept, since the port is part of the
  // origin.
  it.each([
    [undefined, ["'self'"]],
    ['javascript:alert(1)', ["'self'"]],
    ['not a url', ["'self'"]],
    ['http://127.0.0.1:9000/chat', ["'self'", 'http://127.0.0.1:9000']],
  ])('frames this server, and a chat address only when it is http(s) (%s)', async (chatUrl, frameSrc) => {
    const other = await build({ chatUrl: chatUrl ?? '' });
    try {
      const res = await other.app.inject({ method: 'GET', url: '/download/index.php' });
      expect(policy(res.headers['content-security-policy'])['frame-src']).toEqual(frameSrc);
    } finally {
      await other.close();
    }
  });
});

describe('the built page\'s inline script', () => {
  it('is let run by its hash, and scripts with a source add nothing', async () => {
    const launch = 'window.__launch=1';
    const built = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-dist-'));
    fs.writeFileSync(
      path.join(built, 'index.html'),
      `<!doctype html><head><script data-routes="{}">${launch}</script><script type="module" src="/assets/index.js">ignored</script></head>`,
    );
    const t = await build({ staticDir: built });
    try {
      const page = await t.app.inject({ method: 'GET', url: '/' });
      // The browser hashes the exact text between the tags, so the expected hash is taken over
      // launch alone. The second script has a src, so its body 'ignored' must not add a hash.
      const hash = `'sha256-${crypto.createHash('sha256').update(launch).digest('base64')}'`;
      expect(policy(page.headers['content-security-policy'])['script-src']).toEqual(["'self'", hash]);
    } finally {
      await t.close();
      fs.rmSync(built, { recursive: true, force: true });
    }
    expect(inlineScriptHashes('<script src="/a.js"></script><script></script>')).toEqual([]);
  });
});

describe('load shedding', () => {
  it('refuses operations with 503, {code: 0, msg} and Retry-After, and files with a short text, headers included', async () => {
    // A heap limit of one byte is passed at the first measurement; the sampling
    // timer is driven by hand, so nothing waits on the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let t: TestApp;
    try {
      // The app is built while the timers are faked, so its sampling timer is a fake one too and
      // the test decides when it fires.
      t = await build({
        corsOrigins: ['https://shop.example.com'],
        pressure: { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 1, retryAfterSeconds: 7, sampleIntervalMs: 1000 },
      });
      // No measurement has been taken yet, so this call is still served. Advancing by one
      // sampleIntervalMs triggers the first sample, and from then on requests are refused.
      expect((await t.call('index/index')).code).toBe(1);
      vi.advanceTimersByTime(1000);
    } finally {
      vi.useRealTimers();
    }
    try {
      // The request names a foreign origin because a browser shows a page the 503 and its msg only
      // if the refusal also carries access-control-allow-origin.
      const op = await t.app.inject({
        method: 'POST',
        url: '/index.php/index/index/index',
        headers: { origin: 'https://shop.example.com' },
      });
      expect(op.statusCode).toBe(503);
      expect(op.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试' });
      expect(op.headers).toMatchObject({ 'retry-after': '7', 'access-control-allow-origin': 'https://shop.example.com' });
      expect(op.headers['content-security-policy']).toContain("frame-ancestors 'self'");

      const file = await t.app.inject({ method: 'GET', url: '/uploads/seed/none.svg' });
      expect(file.statusCode).toBe(503);
      expect(file.headers).toMatchObject({ 'retry-after': '7', 'content-type': 'text/plain; charset=utf-8' });
      expect(file.body).toBe('Service Unavailable');
    } finally {
      await t.close();
    }
  });

  // Megabytes become bytes, so 512 gives 536,870,912. A blank value keeps the default, while '0'
  // counts as a value and replaces it.
  it.each([
    [{}, PRESSURE_DEFAULTS],
    [
      { MAX_EVENT_LOOP_DELAY_MS: '250', MAX_HEAP_MB: '512', MAX_RSS_MB: '1024', RETRY_AFTER_SECONDS: '3' },
      { ...PRESSURE_DEFAULTS, maxEventLoopDelayMs: 250, maxHeapUsedBytes: 512 * 2 ** 20, maxRssBytes: 1024 * 2 ** 20, retryAfterSeconds: 3 },
    ],
    [{ MAX_EVENT_LOOP_DELAY_MS: '0', MAX_HEAP_MB: ' ' }, { ...PRESSURE_DEFAULTS, maxEventLoopDelayMs: 0 }],
  ])('reads thresholds from the environment %o', (env, expected) => {
    expect(pressureFromEnv(env)).toEqual(expected);
  });

  // toThrow(name) asks for the variable's name in the message, so whoever starts the server can
  // see which setting was refused.
  it.each([['MAX_EVENT_LOOP_DELAY_MS', 'soon'], ['MAX_HEAP_MB', '-1']])('refuses %s=%s at start-up', (name, value) => {
    expect(() => pressureFromEnv({ [name]: value })).toThrow(name);
  });
});
