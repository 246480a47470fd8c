// The start's check of the settings: defaults, every bad value named, and the
// secrets a production start insists on.
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError, type SettingsEnv } from '../src/settings.js';

/**
 * Turns the throw into a value to compare: [] when the settings are accepted, the list of problems
 * when they are refused. Any other error is thrown on, so a crash inside readSettings fails the
 * test instead of passing for a refusal.
 */
const problemsOf = (env: SettingsEnv): string[] => {
  try {
    readSettings(env);
  } catch (err) {
    if (err instanceof SettingsError) return err.problems;
    throw err;
  }
  return [];
};

/**
 * The two values have to differ, because a production start refuses one key used for both secrets.
 */
const STRONG = 'q7Vn2kR9xL4pW8sT1mZ6cB3yH5jD0fGa';
const STRONG2 = 'Ue4Nw9Pz2Lk7Rt5Ym1Hq8Sx3Vb6Cd0Jf';

describe('settings', () => {
  it('reads blank as unset and fills the defaults', () => {
    // Four readings in one call: the blank PORT falls back to 8080, an explicit '0' stays 0
    // instead of becoming a default, the base URL gains its closing slash, and the blank entry
    // between the commas is dropped from the origins.
    const s = readSettings({ PORT: ' ', SWEEP_INTERVAL_MS: '0', APP_BASE_URL: 'https://mall.example.com', CORS_ORIGINS: 'https://a.example.com, ,https://b.example.com' });
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', production: false, dbPoolSize: 20, dbTimeoutMs: 5000, sweepIntervalMs: 0, logLevel: 'info', codeSecret: null });
    expect(s.appBaseUrl).toBe('https://mall.example.com/');
    expect(s.corsOrigins).toEqual(['https://a.example.com', 'https://b.example.com']);
    // The test outbox exists only under NODE_ENV=test.
    expect(readSettings({ TEST_OUTBOX: '/tmp/x' }).testOutbox).toBeNull();
    expect(readSettings({ TEST_OUTBOX: '/tmp/x', NODE_ENV: 'test' }).testOutbox).toBe('/tmp/x');
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['DB_POOL_SIZE', '0'],
    ['DB_TIMEOUT_MS', '-1'],
    ['DATABASE_SCHEMA', 'Shop-1'],
    ['TRUST_PROXY', 'true'],
    ['SWEEP_INTERVAL_MS', '5s'],
    ['APP_BASE_URL', 'mall.example.com'],
    ['LOG_LEVEL', 'loud'],
    ['READERS', '0'],
    ['MAX_HEAP_MB', '-5'],
    ['UPDATE_PACK_TYPE', '3'],
    ['DEMO_TRADE_PASSWORD', '12345a'],
    ['SHUTDOWN_TIMEOUT_MS', 'soon'],
    // The providers' own settings are checked in the same pass.
    ['METRICS_ALLOW', 'everyone'],
    ['WECHAT_APP_ID', 'wx123'],
  ])('refuses %s=%s, naming it', (key, value) => {
    // Only one setting is given, so exactly one problem also shows that no absent setting is
    // complained about. The space after the key in the pattern makes it match the whole name.
    const problems = problemsOf({ [key]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(new RegExp(`^${key} `));
  });

  it('lists every bad setting at once and never repeats a secret', () => {
    const err = (() => {
      try {
        readSettings({ PORT: 'x', LOG_LEVEL: 'y', DATABASE_URL: 'mysql://root:hunter2@db/shop' });
      } catch (e) {
        return e as SettingsError;
      }
    })();
    // Had readSettings accepted the values, err would be undefined and fail here.
    expect(err).toBeInstanceOf(SettingsError);
    // Each problem's first word is its setting's name; sorting keeps the order of the checks out
    // of this test.
    expect(err!.problems.map((p) => p.split(' ')[0]).sort()).toEqual(['DATABASE_URL', 'LOG_LEVEL', 'PORT']);
    expect(err!.message).not.toContain('hunter2');
  });

  describe('with NODE_ENV=production', () => {
    const prod = (env: SettingsEnv) => problemsOf({ NODE_ENV: 'production', ...env });

    it('needs its own code and payment-notice secrets', () => {
      expect(prod({}).map((p) => p.split(' ')[0])).toEqual(['CODE_SECRET', 'PAY_NOTIFY_SECRET']);
      expect(prod({ CODE_SECRET: STRONG, PAY_NOTIFY_SECRET: STRONG2 })).toEqual([]);
      expect(readSettings({ NODE_ENV: 'production', CODE_SECRET: STRONG, PAY_NOTIFY_SECRET: STRONG2 })).toMatchObject({ production: true, codeSecret: STRONG });
    });

    // The last column lists exactly the settings to be blamed. A key used twice is charged to
    // PAY_NOTIFY_SECRET alone, and forty equal characters show that length by itself is not
    // enough.
    it.each([
      ['an example value', { CODE_SECRET: 'change-me', PAY_NOTIFY_SECRET: STRONG2 }, ['CODE_SECRET']],
      ['a short value', { CODE_SECRET: STRONG, PAY_NOTIFY_SECRET: 'abc123' }, ['PAY_NOTIFY_SECRET']],
      ['a repeated character', { CODE_SECRET: 'a'.repeat(40), PAY_NOTIFY_SECRET: STRONG2 }, ['CODE_SECRET']],
      ['one key for both', { CODE_SECRET: STRONG, PAY_NOTIFY_SECRET: STRONG }, ['PAY_NOTIFY_SECRET']],
      ['a weak trade-password key', { CODE_SECRET: STRONG, PAY_NOTIFY_SECRET: STRONG2, TRADE_PWD_SECRET: 'secret' }, ['TRADE_PWD_SECRET']],
      ['a weak TOTP key', { CODE_SECRET: STRONG, PAY_NOTIFY_SECRET: STRONG2, OPERATOR_TOTP_KEY: '0000' }, ['OPERATOR_TOTP_KEY']],
    ])('refuses %s', (_what, env, keys) => {
      const problems = prod(env);
      expect(problems.map((p) => p.split(' ')[0])).toEqual(keys);
      // In the row with one key for both, STRONG is itself the refused value, so this proves the
      // message does not quote it.
      for (const p of problems) expect(p).not.toContain(STRONG);
    });

    it('lets a demo start go without them', () => {
      // The same 'change-me' is refused above under NODE_ENV=production; here NODE_ENV is unset.
      expect(problemsOf({ CODE_SECRET: 'change-me' })).toEqual([]);
    });
  });
});
