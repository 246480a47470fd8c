import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from './helpers.js';

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-dist-'));
fs.mkdirSync(path.join(dist, 'assets'));
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zelvo</title>');
fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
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
      expect(js.headers['cache-control']).toContain('immutable');
      // The API still answers beside it.
      expect((await t.call('index/index')).code).toBe(1);
    } finally {
      await t.close();
    }
  });

  it('starts without a build', async () => {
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
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});
