// TOTP second factor (RFC 6238: SHA-1, 6 digits, 30 s steps) through the otpauth
// library, and the encryption of the secrets at rest: AES-256-GCM under a key from
// the setting OPERATOR_TOTP_KEY (else derived from the code secret), so a copy of
// the database alone gives no one the codes.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import type { TotpSetupReply } from '@zelvo/contract';

export const TOTP_ISSUER = 'Zelvo运营后台';
export const TOTP_PERIOD = 30;
/** Codes of the step before and after are taken too: clocks and typing lag. */
const WINDOW = 1;

const totpOf = (name: string, base32: string) =>
  new TOTP({ issuer: TOTP_ISSUER, label: name, secret: Secret.fromBase32(base32), algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD });

/** A fresh secret (160 bits), in base32. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The time step a code is right for at `now` (Unix seconds), or null when it is right for none near it. */
export function codeStep(base32: string, code: string, now: number): number | null {
  const delta = totpOf('', base32).validate({ token: code, timestamp: now * 1000, window: WINDOW });
  return delta === null ? null : Math.floor(now / TOTP_PERIOD) + delta;
}

/** The code of `base32` at `now` (tests and the operator's own check). */
export function codeAt(base32: string, now: number): string {
  return totpOf('', base32).generate({ timestamp: now * 1000 });
}

/** What the person setting TOTP up is shown, once: the URI, its QR code and the secret. */
export async function setupView(name: string, base32: string): Promise<TotpSetupReply> {
  const uri = totpOf(name, base32).toString();
  const svg = await QRCode.toString(uri, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  return { uri, secret: base32, qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` };
}

const keyOf = (setting: string) => createHash('sha256').update(`operator-totp\0${setting}`).digest();

/** The stored form of a secret: "v1.<iv>.<tag>.<cipher text>", base64url. */
export function sealSecret(setting: string, base32: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(setting), iv);
  const body = Buffer.concat([cipher.update(base32, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), body].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.');
}

/** The secret of a stored form; null when it was sealed under another key or is damaged. */
export function openSecret(setting: string, sealed: string): string | null {
  const [v, iv, tag, body] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || !body) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(setting), Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
