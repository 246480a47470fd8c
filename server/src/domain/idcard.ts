// Resident identity-card numbers: 18 characters, 17 digits (region, birth date,
// sequence) and a check character computed from them (ISO 7064 MOD 11-2).

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** The number in its stored form (upper-case check "X"), or null when it is not a valid number. */
export function normalizeIdCard(input: string): string | null {
  const s = input.trim().toUpperCase();
  if (!/^[1-9]\d{16}[\dX]$/.test(s)) return null;
  const year = Number(s.slice(6, 10));
  const month = Number(s.slice(10, 12));
  const day = Number(s.slice(12, 14));
  const birth = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || birth.getUTCFullYear() !== year || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) return null;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(s[i]) * WEIGHTS[i]!;
  return CHECK[sum % 11] === s[17] ? s : null;
}

/**
 * The number as it may leave the server: its first 3 and last 4 characters around
 * "****". Anything shorter than 8 characters shows nothing of itself.
 */
export function maskIdCard(idCard: string): string {
  if (!idCard) return '';
  return idCard.length < 8 ? '****' : `${idCard.slice(0, 3)}****${idCard.slice(-4)}`;
}
