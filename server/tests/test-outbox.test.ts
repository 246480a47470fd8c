/*
 * Checks that the outbox file receives the SMS codes and captcha answers when the settings say
 * test, and that no file appears under production or development. One app and database serve all
 * the cases, while each case swaps the process settings in place and a hook puts them back
 * afterwards. What is read from the file is handed back to the verify functions, so the test
 * proves the entries are usable and not merely present.
 */
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueCaptcha, verifyCaptcha } from '../src/repos/captchas.js';
import { sendSmsCode, verifySmsCode } from '../src/repos/sms.js';
import { currentSettings, readSettings, type SettingsEnv } from '../src/settings.js';
import { build, type TestApp } from './helpers.js';

let t: TestApp;
const db = () => t.app.db;
const now = () => Math.floor(Date.now() / 1000);
const dir = mkdtempSync(join(tmpdir(), 'outbox-'));

beforeAll(async () => {
  t = await build();
});
afterAll(async () => t.close());
// The outbox follows the process's settings, read at start: each case starts as if with its own environment.
const kept = { ...currentSettings() };
/**
 * Writes into the object currentSettings returns instead of replacing it, so code that already
 * holds that object sees the new values.
 */
const startWith = (env: SettingsEnv) => Object.assign(currentSettings(), readSettings(env));
afterEach(() => void Object.assign(currentSettings(), kept));
const SECRETS = { CODE_SECRET: 'q7Vn2kR9xL4pW8sT1mZ6cB3yH5jD0fGa', PAY_NOTIFY_SECRET: 'Ue4Nw9Pz2Lk7Rt5Ym1Hq8Sx3Vb6Cd0Jf' };

/**
 * A file that was never created reads as an empty list, and filter(Boolean) drops the empty piece
 * after a final newline, which JSON.parse would throw on.
 */
const lines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

describe('test outbox', () => {
  it('under tests holds the codes and answers handed out, and they are the ones the server accepts', async () => {
    const file = join(dir, 'on.jsonl');
    startWith({ NODE_ENV: 'test', TEST_OUTBOX: file });
    const phone = '13900007701';
    expect(await sendSmsCode(db(), { secret: t.app.codeSecret, phone, purpose: 'register', now: now(), sms: t.app.sms })).toEqual({ ok: true });
    const c = await issueCaptcha(db(), { secret: t.app.codeSecret, now: now() });
    // Entries come back in the order they were written, so the SMS must be sent before the captcha
    // is issued.
    const [sms, captcha] = lines(file);
    expect(sms).toMatchObject({ kind: 'sms', phone, purpose: 'register' });
    expect(captcha).toEqual({ kind: 'captcha', uuid: c.uuid, answer: c.answer });
    expect(await verifySmsCode(db(), { secret: t.app.codeSecret, phone, purpose: 'register', code: sms.code, now: now() })).toEqual({ ok: true });
    expect(await verifyCaptcha(db(), { secret: t.app.codeSecret, uuid: captcha.uuid, answer: captcha.answer, now: now() })).toBe(true);
  });

  it.each(['production', 'development'])('writes nothing under NODE_ENV=%s even with the setting', async (env) => {
    const file = join(dir, `${env}.jsonl`);
    startWith({ ...SECRETS, NODE_ENV: env, TEST_OUTBOX: file });
    // Swallows whatever is printed to stdout during the two calls; the finally block gives stdout
    // back even when one of them throws.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      await sendSmsCode(db(), { secret: t.app.codeSecret, phone: env === 'production' ? '13900007702' : '13900007703', purpose: 'register', now: now(), sms: t.app.sms });
      await issueCaptcha(db(), { secret: t.app.codeSecret, now: now() });
    } finally {
      write.mockRestore();
    }
    expect(existsSync(file)).toBe(false);
  });
});
