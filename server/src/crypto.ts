// Hashing of secrets. Login passwords get scrypt with a per-user salt; the
// 6-digit trade password gets a keyed hash (below); tokens and one-time codes,
// which are long random values or short-lived, get SHA-256.
import { createHash, createHmac, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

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

/** Hashes a login password with a fresh salt. */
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

/** The scrypt digest of a secret under a stored salt (hex), to compare later with `sameHex`. */
export async function scryptHex(secret: string, salt: string): Promise<string> {
  return (await scrypt(secret, salt)).toString('hex');
}

/** Two hex digests compared in constant time; false when either is malformed or their lengths differ. */
export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  if (x.length === 0 || x.length * 2 !== a.length || y.length * 2 !== b.length || x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

/*
 * Trade passwords are 6 digits: a million values, which no memory-hard hash
 * would keep from a guesser holding the table, while it cost every payment some
 * 50 ms of a thread. So they get HMAC-SHA-256 under a server key that is not in
 * the database (`tradeSecret`), beside the per-user salt: microseconds to check,
 * and a stolen table alone tells nothing. Stored hashes carry KEYED_PREFIX; one
 * without it is an older scrypt hash, checked as such and rewritten on its next
 * right try.
 */
export const KEYED_PREFIX = 'hmac256:';

export const isKeyedHash = (hash: string): boolean => hash.startsWith(KEYED_PREFIX);

/** The stored form of a trade password under `key` and `salt`. */
export function keyedHash(key: string, secret: string, salt: string): string {
  return KEYED_PREFIX + createHmac('sha256', key).update(`${salt}\0${secret.normalize('NFKC')}`).digest('hex');
}

/** Hashes a trade password with a fresh salt, in the keyed form. */
export function hashKeyedSecret(key: string, secret: string): SecretHash {
  const salt = randomBytes(16).toString('hex');
  return { hash: keyedHash(key, secret, salt), salt };
}

/** Checks a trade password against a keyed hash, in constant time. */
export function verifyKeyedSecret(key: string, secret: string, hash: string, salt: string): boolean {
  if (!isKeyedHash(hash)) return false;
  return sameHex(keyedHash(key, secret, salt).slice(KEYED_PREFIX.length), hash.slice(KEYED_PREFIX.length));
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A random opaque token, base64url. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}
