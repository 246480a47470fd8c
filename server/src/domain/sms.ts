// SMS verification codes: the rules, without I/O (the outbox and its guards are
// in repos/sms.ts).
//
// A code is six digits, one-time, expires after SMS_CODE_TTL_SECONDS and counts
// only for the number and purpose it was sent for; only the newest code of a
// number and purpose counts. Sending is limited per number (one a minute, a few in
// any 24 hours); wrong codes are counted per code and per number, and too many
// lock the number out for a while.
//
// Codes are kept only as a keyed hash (HMAC-SHA-256 with the server's code secret)
// and stored messages carry the code masked, so a copy of the database gives no
// usable code; several instances on one database must share the secret.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

export type SmsPurpose = 'register' | 'forget' | 'tradepwd' | 'changemobile' | 'wxbind';

/**
 * The `type` field of `login/sendSms`: 1 registration, 2 password recovery, 3 trade password,
 * 4 the phone a first WeChat sign-in links (registered or not).
 */
export const SMS_TYPES: Readonly<Record<string, SmsPurpose>> = { '1': 'register', '2': 'forget', '3': 'tradepwd', '4': 'wxbind' };

export const SMS_CODE_TTL_SECONDS = 5 * 60;
/** Matches the app's resend countdown. */
export const SMS_RESEND_SECONDS = 60;
/** Sends per number in any SMS_DAY_SECONDS (a sliding window, not the calendar day). */
export const SMS_DAILY_MAX = 10;
export const SMS_DAY_SECONDS = 86_400;
/** Wrong entries one code survives; the next wrong one voids it. */
export const SMS_CODE_MAX_WRONG = 5;
/** Wrong entries per number per window, across codes and purposes. */
export const SMS_NUMBER_MAX_WRONG = 10;
export const SMS_WRONG_WINDOW_SECONDS = 3600;

export const SMS_MSG = {
  tooSoon: '验证码发送过于频繁，请稍后再试',
  dayFull: '今日验证码发送次数已达上限',
  missing: '请填写验证码',
  dead: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  codeSpent: '验证码错误次数过多，请重新获取',
  numberLocked: '验证码错误次数过多，请稍后再试',
} as const;

/** What the shopper reads when the SMS provider did not take a code (see providers/sms/). */
export const SMS_FAILURE_MSG = {
  number: '该手机号码暂时无法接收短信，请核对号码后重试',
  throttled: '该手机号接收短信过于频繁，请稍后再试',
  config: '短信服务暂不可用，请稍后再试',
  unavailable: '短信发送失败，请稍后再试',
} as const;

export type SmsResult = { ok: true } | { ok: false; msg: string };

export const MASKED_CODE = '******';

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** The message as the phone receives it; the outbox keeps it with MASKED_CODE. */
export function smsText(code: string): string {
  return `【Zelvo】您的验证码是${code}，${SMS_CODE_TTL_SECONDS / 60}分钟内有效，请勿泄露给他人。`;
}

/** The keyed hash a code is kept as, bound to its number and purpose. */
export function smsCodeHash(secret: string, sms: { phone: string; purpose: SmsPurpose; code: string }): string {
  return createHmac('sha256', secret).update(`sms\n${sms.phone}\n${sms.purpose}\n${sms.code}`).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length > 0 && x.length === y.length && timingSafeEqual(x, y);
}

/** Codes are printed for a person to read outside production and tests. */
export function printsCodes(nodeEnv: string | undefined): boolean {
  return nodeEnv !== 'production' && nodeEnv !== 'test';
}
