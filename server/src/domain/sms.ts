// SMS verification codes. The `sms_outbox` table stands in for the SMS gateway:
// every message the server would send is a row there, with the SHA-256 of its code.
//
// sendSmsCode(db, {phone, purpose})          issues a 6-digit code for one number and purpose
// verifySmsCode(db, {phone, purpose, code})  spends it
//
// A code is one-time, expires after SMS_CODE_TTL_SECONDS, and counts only for the
// number and purpose it was sent for; a newer code for the same pair voids the older
// one. Sending is limited per number (one a minute, a few a day); wrong codes are
// counted per code and per number, and too many lock the number out for a while.
// All counters live in the database, so several server instances agree.
// In development the code is also printed, so a person can register by hand.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';
import { sha256 } from '../crypto.js';
import { hitRateLimit } from '../repos/limits.js';

export type SmsPurpose = 'register' | 'forget' | 'tradepwd' | 'changemobile';

/** The `type` field of `login/sendSms`: 1 registration, 2 password recovery, 3 trade password. */
export const SMS_TYPES: Readonly<Record<string, SmsPurpose>> = { '1': 'register', '2': 'forget', '3': 'tradepwd' };

export const SMS_CODE_TTL_SECONDS = 5 * 60;
/** Matches the app's resend countdown. */
export const SMS_RESEND_SECONDS = 60;
export const SMS_DAILY_MAX = 10;
/** Wrong entries one code survives; the next wrong one voids it. */
export const SMS_CODE_MAX_WRONG = 5;
/** Wrong entries per number per window, across codes and purposes. */
export const SMS_NUMBER_MAX_WRONG = 10;
export const SMS_WRONG_WINDOW_SECONDS = 3600;

const nowSeconds = () => Math.floor(Date.now() / 1000);

export type SmsResult = { ok: true } | { ok: false; msg: string };

function message(code: string): string {
  return `【Zelvo】您的验证码是${code}，${SMS_CODE_TTL_SECONDS / 60}分钟内有效，请勿泄露给他人。`;
}

function printForDevelopment(phone: string, purpose: SmsPurpose, code: string): void {
  const env = process.env.NODE_ENV;
  if (env === 'production' || env === 'test') return;
  process.stdout.write(`[sms] ${phone} ${purpose}: ${code}\n`);
}

export async function sendSmsCode(
  db: Db,
  input: { phone: string; purpose: SmsPurpose; now?: number },
): Promise<SmsResult> {
  const now = input.now ?? nowSeconds();
  const { phone, purpose } = input;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // One transaction, so two requests at once cannot both pass the limits.
  const refused = await db.transaction().execute(async (trx): Promise<string> => {
    const sent = await trx
      .selectFrom('sms_outbox')
      .select([(eb) => eb.fn.countAll<number>().as('day'), (eb) => eb.fn.max('created_at').as('last')])
      .where('phone', '=', phone)
      .where('created_at', '>', now - 86400)
      .executeTakeFirst();
    if (sent?.last != null && Number(sent.last) > now - SMS_RESEND_SECONDS) return '验证码发送过于频繁，请稍后再试';
    if (Number(sent?.day ?? 0) >= SMS_DAILY_MAX) return '今日验证码发送次数已达上限';
    // Only the newest code of a number and purpose counts.
    await trx
      .updateTable('sms_outbox')
      .set({ used_at: now })
      .where('phone', '=', phone)
      .where('kind', '=', purpose)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('sms_outbox')
      .values({
        phone,
        kind: purpose,
        message: message(code),
        code_hash: sha256(code),
        created_at: now,
        expires_at: now + SMS_CODE_TTL_SECONDS,
      })
      .execute();
    return '';
  });
  if (refused) return { ok: false, msg: refused };
  printForDevelopment(phone, purpose, code);
  return { ok: true };
}

async function wrongCount(db: Db, phone: string, now: number): Promise<number> {
  const windowStart = now - (now % SMS_WRONG_WINDOW_SECONDS);
  const row = await db
    .selectFrom('rate_limits')
    .select('count')
    .where('key', '=', `sms-wrong:${phone}`)
    .where('window_start', '=', windowStart)
    .executeTakeFirst();
  return row?.count ?? 0;
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Spends the current code of the number and purpose when `code` matches it. */
export async function verifySmsCode(
  db: Db,
  input: { phone: string; purpose: SmsPurpose; code: string; now?: number },
): Promise<SmsResult> {
  const now = input.now ?? nowSeconds();
  const { phone, purpose } = input;
  const code = String(input.code ?? '').trim();
  if (!code) return { ok: false, msg: '请填写验证码' };
  if ((await wrongCount(db, phone, now)) >= SMS_NUMBER_MAX_WRONG) {
    return { ok: false, msg: '验证码错误次数过多，请稍后再试' };
  }
  const row = await db
    .selectFrom('sms_outbox')
    .select(['id', 'code_hash'])
    .where('phone', '=', phone)
    .where('kind', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return { ok: false, msg: '验证码已失效，请重新获取' };

  // The try is counted in one step before the comparison, so tries sent at once
  // (to one server or several) cannot check a code more than the allowed times.
  const tried = await db
    .updateTable('sms_outbox')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', SMS_CODE_MAX_WRONG)
    .returning('attempts')
    .executeTakeFirst();
  if (!tried) return { ok: false, msg: '验证码已失效，请重新获取' };

  if (!sameHash(sha256(code), row.code_hash)) {
    const exhausted = tried.attempts >= SMS_CODE_MAX_WRONG;
    if (exhausted) await db.updateTable('sms_outbox').set({ used_at: now }).where('id', '=', row.id).execute();
    await hitRateLimit(db, `sms-wrong:${phone}`, SMS_NUMBER_MAX_WRONG, SMS_WRONG_WINDOW_SECONDS, now);
    return { ok: false, msg: exhausted ? '验证码错误次数过多，请重新获取' : '验证码错误' };
  }

  // Spend it; a concurrent request that spent it first wins.
  const spent = await db
    .updateTable('sms_outbox')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) return { ok: false, msg: '验证码已失效，请重新获取' };
  return { ok: true };
}
