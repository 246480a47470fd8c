/*
 * Checks the endpoint the app asks for a newer version, the download page behind the same path,
 * and the version comparison. The offer depends on rows in the settings table, which the tests
 * write directly and remove again, since the app and its database are shared by the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareVersions } from '../src/http/update.js';
import { setSetting, SETTING } from '../src/repos/settings.js';
import { build, form, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * Posts a form, as the app does. The status must be 200 even for refusals, because the outcome is
 * carried by `code` in the body.
 */
const check = async (fields: Record<string, string>, query = '?m=version') => {
  const res = await t.app.inject({
    method: 'POST',
    url: `/download/index.php${query}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
  });
  expect(res.statusCode).toBe(200);
  return res.json();
};

describe('update check', () => {
  it('offers nothing while no newer version is configured', async () => {
    expect(await check({ current_version: '38', client_type: '1' })).toEqual({ code: 0, msg: '已是最新版本' });
  });

  it('offers a configured newer version, and only a newer one', async () => {
    await setSetting(t.app.db, SETTING.latestVersion, '39');
    await setSetting(t.app.db, SETTING.updatePackType, '2');
    await setSetting(t.app.db, SETTING.updatePackUrl, 'https://example.com/zelvo');
    try {
      // The pack type is stored as text but must be answered as the number 2.
      expect(await check({ current_version: '38', client_type: '2' })).toEqual({
        code: 200,
        msg: '发现新版本',
        result: { version: '39', pack_url: 'https://example.com/zelvo', pack_type: 2, pack_file: '' },
      });
      // An equal and a higher installed version both get nothing, so an offer can never lead to a
      // downgrade.
      expect((await check({ current_version: '39', client_type: '1' })).code).toBe(0);
      expect((await check({ current_version: '40', client_type: '1' })).code).toBe(0);
      const page = await t.app.inject({ method: 'GET', url: '/download/index.php' });
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.body).toContain('href="https://example.com/zelvo"');
    } finally {
      // Runs even when an expectation fails; otherwise version 39 would stay configured for the
      // other tests.
      await t.app.db.deleteFrom('settings').where('key', 'in', [SETTING.latestVersion, SETTING.updatePackType, SETTING.updatePackUrl]).execute();
    }
  });

  it('refuses a request without a version or another m', async () => {
    expect((await check({ client_type: '1' })).code).toBe(0);
    expect(await check({ current_version: '38' }, '?m=other')).toEqual({ code: 0, msg: '接口不存在' });
  });

  // Parts compare as numbers, so 1.10 is above 1.9 and 2 is below 10, where text order would say
  // the opposite. A missing part counts as 0, and anything unreadable gives null instead of an
  // order.
  it.each([
    ['39', '38', 1],
    ['38', '38', 0],
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0', 0],
    ['2', '10', -1],
    ['v39', '38', null],
    ['', '38', null],
  ])('compares %s with %s as %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
