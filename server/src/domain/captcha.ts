// Picture captchas that guard SMS requests.
//
// issueCaptcha(db)                 a new captcha: its key (`uuid`), the picture as a data URL
// verifyCaptcha(db, {uuid, answer}) true when the answer fits; the captcha is spent either way
// checkCaptcha(db, {uuid, answer})  the same, telling who asked for it: null when it does not fit
//
// A captcha answers one try only and expires after CAPTCHA_TTL_SECONDS; only the
// SHA-256 of its lower-cased answer is kept. The text is drawn from a crypto-grade
// source (the picture library's own pick is not), without look-alike characters.
import { randomInt } from 'node:crypto';
import svgCaptcha from 'svg-captcha';
import type { Db } from '../db/index.js';
import { randomToken, sha256 } from '../crypto.js';

export const CAPTCHA_TTL_SECONDS = 5 * 60;
export const CAPTCHA_LENGTH = 4;
/** No 0/O, 1/I/L: answers are compared without letter case. */
export const CAPTCHA_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

type Render = (text: string, options?: svgCaptcha.ConfigObject) => string;
const render = svgCaptcha as unknown as Render;

const nowSeconds = () => Math.floor(Date.now() / 1000);

export interface IssuedCaptcha {
  uuid: string;
  /** The picture as an image source (`data:image/svg+xml;base64,...`). */
  image: string;
  /** For the caller's own use (tests); never sent to the client. */
  answer: string;
}

export function captchaHash(answer: string): string {
  return sha256(answer.trim().toLowerCase());
}

export async function issueCaptcha(db: Db, now = nowSeconds(), userId: number | null = null): Promise<IssuedCaptcha> {
  let answer = '';
  for (let i = 0; i < CAPTCHA_LENGTH; i++) answer += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)];
  const svg = render(answer, { width: 120, height: 44, fontSize: 46, noise: 2, color: false });
  const uuid = randomToken(16);
  // Spent and expired captchas are of no further use.
  await db.deleteFrom('captchas').where('expires_at', '<=', now).execute();
  await db
    .insertInto('captchas')
    .values({ id: uuid, answer_hash: captchaHash(answer), created_at: now, expires_at: now + CAPTCHA_TTL_SECONDS, user_id: userId })
    .execute();
  return { uuid, image: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`, answer };
}

export async function verifyCaptcha(db: Db, input: { uuid: string; answer: string; now?: number }): Promise<boolean> {
  return (await checkCaptcha(db, input)) !== null;
}

/** A fitting answer yields the user who asked for the captcha (null when signed out). */
export async function checkCaptcha(
  db: Db,
  input: { uuid: string; answer: string; now?: number },
): Promise<{ userId: number | null } | null> {
  const now = input.now ?? nowSeconds();
  if (!input.uuid || !input.answer) return null;
  const row = await db
    .selectFrom('captchas')
    .select(['answer_hash', 'user_id'])
    .where('id', '=', input.uuid)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!row) return null;
  // Spend it before judging the answer, so one captcha gives one try even under
  // concurrent requests.
  const spent = await db
    .updateTable('captchas')
    .set({ used_at: now })
    .where('id', '=', input.uuid)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) return null;
  return row.answer_hash === captchaHash(input.answer) ? { userId: row.user_id ?? null } : null;
}
