/**
 * The decimal text of a coordinate as the salesperson record stores it: the shortest digits
 * that read back as the same number, never in exponent form, with at least one digit after
 * the point (12.9716, 77.0, -0.0000001).
 */
export function positionText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // String() already gives the shortest round-trip digits; only the exponent form needs undoing.
  const text = Object.is(value, -0) ? '-0' : String(value);
  const plain = text.includes('e') ? expandExponent(text) : text;
  return plain.includes('.') ? plain : `${plain}.0`;
}

/** "1.5e-7" → "0.00000015", "1e+21" → "1000000000000000000000". */
function expandExponent(text: string): string {
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) throw new Error(`Unexpected number text: ${text}`);
  const [, sign, first, rest = '', exponentText] = match;
  const digits = first + rest;
  const pointAt = 1 + Number(exponentText);
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return sign + digits + '0'.repeat(pointAt - digits.length);
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}
