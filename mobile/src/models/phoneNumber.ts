/** The ten digits of an Indian mobile number, from what was typed or pasted into the field. */
export const PHONE_LENGTH = 10;

/**
 * Non-digits go first, then the country or trunk prefix of a pasted number ("+91 98765-43210",
 * "098765 43210"); only then is the number cut to ten digits. A digit typed onto a full field
 * is refused, so a number that itself starts with 0 or 91 is not shifted by it.
 */
export function phoneDigits(raw: string, previous: string): string {
  const digits = raw.replace(/\D+/g, '');
  if (digits.length <= PHONE_LENGTH) return digits;
  if (previous.length === PHONE_LENGTH && digits.startsWith(previous)) return previous;
  const surplus = digits.length - PHONE_LENGTH;
  if (surplus === 2 && digits.startsWith('91')) return digits.slice(2);
  if (surplus === 1 && digits.startsWith('0')) return digits.slice(1);
  if (surplus === 3 && digits.startsWith('091')) return digits.slice(3);
  return digits.slice(0, PHONE_LENGTH);
}
