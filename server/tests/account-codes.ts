// The SMS codes and captcha answers a test needs. The server keeps neither in a
// readable form, so codes are read where the stand-in SMS provider takes them.
import { vi } from 'vitest';
import type { SmsPurpose } from '../src/domain/sms.js';
import { issueCaptcha } from '../src/repos/captchas.js';
import { ConsoleSms } from '../src/providers/sms/console.js';
import { sendSmsCode, verifySmsCode } from '../src/repos/sms.js';
import type { TestApp } from './helpers.js';

const delivered = vi.spyOn(ConsoleSms.prototype, 'send');

/** The code of the newest message delivered to a number. */
export function lastCode(phone: string): string {
  const sms = delivered.mock.calls.map(([m]) => m).filter((m) => m.phone === phone).at(-1);
  if (!sms) throw new Error(`no SMS to ${phone}`);
  return sms.code;
}

/** Everything delivered so far. */
export const deliveredSms = () => delivered.mock.calls.map(([m]) => m);

/** A captcha the test knows the answer of, as the form fields that carry it. */
export async function captchaFields(t: TestApp, now: number, userId: number | null = null): Promise<{ uuid: string; verificode: string }> {
  const c = await issueCaptcha(t.app.db, { secret: t.app.codeSecret, now, userId });
  return { uuid: c.uuid, verificode: c.answer.toLowerCase() };
}

export const sendCode = (t: TestApp, phone: string, purpose: SmsPurpose, now: number) =>
  sendSmsCode(t.app.db, { secret: t.app.codeSecret, phone, purpose, now, sms: t.app.sms });

export const verifyCode = (t: TestApp, input: { phone: string; purpose: SmsPurpose; code: string; now: number }) =>
  verifySmsCode(t.app.db, { secret: t.app.codeSecret, ...input });
