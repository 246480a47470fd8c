// The one bank-card-number rule: the app's card form and the server's card checks read
// it here, so a number the form lets through is never refused for its digits by the
// server, nor the other way round.

/** What a refused number is told, on either side. */
export const CARD_NUMBER_MESSAGE = '卡号校验未通过，请核对';

/** The Luhn check over a string of digits. */
export function luhnValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/**
 * The number as stored: 12 to 19 digits (spaces and dashes the user typed dropped)
 * whose last is the Luhn check digit; null when the text is no card number.
 */
export function normalCardNumber(text: unknown): string | null {
  const digits = String(text ?? '').replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits)) return null;
  return luhnValid(digits) ? digits : null;
}
