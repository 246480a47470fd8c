import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueCaptcha, verifyCaptcha } from '../src/repos/captchas.js';
import { sendSmsCode, verifySmsCode } from '../src/repos/sms.js';
import { build, type TestApp } from './helpers.js';

let t: TestApp;
const db = () => t.app.db;
const now = () => Math.floor(Date.now() / 1000);
const dir = mkdtempSync(join(tmpdir(), 'outbox-'));

beforeAll(async () => {
  t = await build();
});
afterAll(async () => t.close());
afterEach(() => vi.unstubAllEnvs());

const lines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

describe('test outbox', () => {
  it('under tests holds the codes and answers handed out, and they are the ones the server accepts', async () => {
    const file = join(dir, 'on.jsonl');
    vi.stubEnv('TEST_OUTBOX', file);
    const phone = '13900007701';
    expect(await sendSmsCode(db(), { secret: t.app.codeSecret, phone, purpose: 'register', now: now() })).toEqual({ ok: true });
    const c = await issueCaptcha(db(), { secret: t.app.codeSecret, now: now() });
    const [sms, captcha] = lines(file);
    expect(sms).toMatchObject({ kind: 'sms', phone, purpose: 'register' });
    expect(captcha).toEqual({ kind: 'captcha', uuid: c.uuid, answer: c.answer });
    expect(await verifySmsCode(db(), { secret: t.app.codeSecret, phone, purpose: 'register', code: sms.code, now: now() })).toEqual({ ok: true });
    expect(await verifyCaptcha(db(), { secret: t.app.codeSecret, uuid: captcha.uuid, answer: captcha.answer, now: now() })).toBe(true);
  });

  it.each(['production', 'development'])('writes nothing under NODE_ENV=%s even with the setting', async (env) => {
    const file = join(dir, `${env}.jsonl`);
    vi.stubEnv('TEST_OUTBOX', file);
    vi.stubEnv('NODE_ENV', env);
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      await sendSmsCode(db(), { secret: t.app.codeSecret, phone: env === 'production' ? '13900007702' : '13900007703', purpose: 'register', now: now() });
      await issueCaptcha(db(), { secret: t.app.codeSecret, now: now() });
    } finally {
      write.mockRestore();
    }
    expect(existsSync(file)).toBe(false);
  });
});
