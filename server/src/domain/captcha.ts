// Picture captchas that guard SMS requests: the rules, without I/O (the table is
// in repos/captchas.ts).
//
// A captcha answers one try only and expires after CAPTCHA_TTL_SECONDS. Only a
// keyed hash of its lower-cased answer is kept (HMAC-SHA-256 with the server's
// code secret): four characters are too few for a plain hash, which anyone with
// a copy of the database reverses at once. The text is drawn from a crypto-grade
// source (the picture library's own pick is not), without look-alike characters.
import { createHmac, randomInt } from 'node:crypto';
import svgCaptcha from 'svg-captcha';

export const CAPTCHA_TTL_SECONDS = 5 * 60;
export const CAPTCHA_LENGTH = 4;
/** No 0/O, 1/I/L: answers are compared without letter case. */
export const CAPTCHA_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

type Render = (text: string, options?: svgCaptcha.ConfigObject) => string;
const render = svgCaptcha as unknown as Render;

export function newCaptchaAnswer(): string {
  let answer = '';
  for (let i = 0; i < CAPTCHA_LENGTH; i++) answer += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)];
  return answer;
}

/** The picture of an answer as an image source (`data:image/svg+xml;base64,...`). */
export function captchaPicture(answer: string): string {
  const svg = render(answer, { width: 120, height: 44, fontSize: 46, noise: 2, color: false });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

export function captchaHash(secret: string, answer: string): string {
  return createHmac('sha256', secret).update(`captcha\n${answer.trim().toLowerCase()}`).digest('hex');
}
