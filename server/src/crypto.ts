// Hashing of secrets. Passwords get scrypt with a per-user salt; tokens and
// one-time codes, which are long random values or short-lived, get SHA-256.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scrypt(secret: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(secret.normalize('NFKC'), salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export interface SecretHash {
  hash: string;
  salt: string;
}

/** Hashes a login or trade password with a fresh salt. */
export async function hashSecret(secret: string): Promise<SecretHash> {
  const salt = randomBytes(16).toString('hex');
  const key = await scrypt(secret, salt);
  return { hash: key.toString('hex'), salt };
}

/** Checks a password against its stored hash and salt, in constant time. */
export async function verifySecret(secret: string, hash: string | null, salt: string | null): Promise<boolean> {
  if (!hash || !salt) return false;
  const expected = Buffer.from(hash, 'hex');
  if (expected.length !== KEY_LENGTH) return false;
  const actual = await scrypt(secret, salt);
  return timingSafeEqual(actual, expected);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A random opaque token, base64url. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}
