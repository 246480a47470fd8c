// Wire formats: money as yuan text with two decimals, times as display text.

/** Integer cents as yuan text: 1250 → "12.50", -5 → "-0.05". */
export function yuan(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not an integer amount of cents: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Display times are China Standard Time (UTC+8, no daylight saving). */
const OFFSET_SECONDS = 8 * 3600;

/** Unix seconds as "YYYY-MM-DD HH:mm:ss". */
export function formatDateTime(seconds: number): string {
  return new Date((seconds + OFFSET_SECONDS) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Unix seconds as "YYYY-MM-DD". */
export function formatDate(seconds: number): string {
  return formatDateTime(seconds).slice(0, 10);
}

/** Start of the calendar day (UTC+8) that holds the given moment, in Unix seconds. */
export function startOfDay(seconds: number): number {
  return seconds - ((seconds + OFFSET_SECONDS) % 86400);
}
