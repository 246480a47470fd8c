// The one mainland mobile-number rule: the app's form checks, the server's field
// checks and the operator's lookups all read it here, so a number one side takes
// is never refused by the other.

/** Eleven digits, the first 1, the second 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

/** Whether `value` (as text; null and undefined are empty) is a mobile number. */
export const isMobile = (value: unknown): boolean => MOBILE_PATTERN.test(String(value ?? ''));
