// Wire formats: money as yuan text with two decimals, times as display text.

/** Integer cents as yuan text: 1250 → "12.50", -5 → "-0.05". */
export function yuan(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not an integer amount of cents: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Display times are China Standard Time (UTC+8, no daylight saving). */
export const CHINA_OFFSET_SECONDS = 8 * 3600;

const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);
// Lists format hundreds of times of a few days each: the date text of the last day is kept.
let lastDay = NaN;
let lastDate = '';

/** Unix seconds as "YYYY-MM-DD HH:mm:ss". */
export function formatDateTime(seconds: number): string {
  const local = Math.floor(seconds) + CHINA_OFFSET_SECONDS;
  const day = Math.floor(local / 86400);
  if (day !== lastDay) {
    // Throws on a time that is no date, as before.
    lastDate = new Date(day * 86400000).toISOString().slice(0, 10);
    lastDay = day;
  }
  const s = local - day * 86400;
  return `${lastDate} ${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** Unix seconds as "YYYY-MM-DD". */
export function formatDate(seconds: number): string {
  return formatDateTime(seconds).slice(0, 10);
}

/** Start of the calendar day (UTC+8) that holds the given moment, in Unix seconds. */
export function startOfDay(seconds: number): number {
  return seconds - ((seconds + CHINA_OFFSET_SECONDS) % 86400);
}
