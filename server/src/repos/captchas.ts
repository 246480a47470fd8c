// Picture captchas (rules in domain/captcha.ts): one row per captcha, its answer
// kept only as a keyed hash.
//
// issueCaptcha(db, {secret, now, userId})        a new captcha: its key (`uuid`), the picture as a data URL
// verifyCaptcha(db, {secret, uuid, answer, now})  true when the answer fits; the captcha is spent either way
// checkCaptcha(db, {secret, uuid, answer, now})   the same, telling who asked for it: null when it does not fit
import type { Db } from '../db/index.js';
import { randomToken } from '../crypto.js';
import { CAPTCHA_TTL_SECONDS, captchaHash, captchaPicture, newCaptchaAnswer } from '../domain/captcha.js';
import { sameHash } from '../domain/sms.js';
import { toTestOutbox } from '../test-outbox.js';

export interface IssuedCaptcha {
  uuid: string;
  /** The picture as an image source (`data:image/svg+xml;base64,...`). */
  image: string;
  /** For the caller's own use (tests); never sent to the client. */
  answer: string;
}

export async function issueCaptcha(
  db: Db,
  input: { secret: string; now: number; userId?: number | null },
): Promise<IssuedCaptcha> {
  const { secret, now } = input;
  const answer = newCaptchaAnswer();
  const image = captchaPicture(answer);
  const uuid = randomToken(16);
  // Spent and expired captchas are of no further use.
  await db.deleteFrom('captchas').where('expires_at', '<=', now).execute();
  await db
    .insertInto('captchas')
    .values({ id: uuid, answer_hash: captchaHash(secret, answer), created_at: now, expires_at: now + CAPTCHA_TTL_SECONDS, user_id: input.userId ?? null })
    .execute();
  toTestOutbox({ kind: 'captcha', uuid, answer });
  return { uuid, image, answer };
}

type CaptchaInput = { secret: string; uuid: string; answer: string; now: number };

export async function verifyCaptcha(db: Db, input: CaptchaInput): Promise<boolean> {
  return (await checkCaptcha(db, input)) !== null;
}

/** A fitting answer yields the user who asked for the captcha (null when signed out). */
export async function checkCaptcha(db: Db, input: CaptchaInput): Promise<{ userId: number | null } | null> {
  if (!input.uuid || !input.answer) return null;
  // Spent in the statement that reads it, before the answer is judged: one try per
  // captcha however many requests carry it at once.
  const row = await db
    .updateTable('captchas')
    .set({ used_at: input.now })
    .where('id', '=', input.uuid)
    .where('used_at', 'is', null)
    .where('expires_at', '>', input.now)
    .returning(['answer_hash', 'user_id'])
    .executeTakeFirst();
  if (!row) return null;
  return sameHash(captchaHash(input.secret, input.answer), row.answer_hash) ? { userId: row.user_id ?? null } : null;
}
