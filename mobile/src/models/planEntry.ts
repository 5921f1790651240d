/** A plan entry as the back office leaves it: text keys, values of any kind. */
export type PlanEntry = Readonly<Record<string, unknown>>;

/** The value of the first key that is present and holds a value; undefined when none does. */
export function firstPresent(entry: PlanEntry, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(entry, key)) continue;
    const value = entry[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a stored value, as a log line or a plan field shows it. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

const int64Max = 2n ** 63n - 1n;
const int64Min = -(2n ** 63n);

/** A decimal integer text (sign allowed) as a number; null when it does not fit 64 bits. */
export function parseInt64(digits: string): number | null {
  const big = BigInt(digits);
  if (big > int64Max || big < int64Min) return null;
  return Number(big);
}

/** A finite number's integer part, toward zero; non-finite numbers have none. */
export function truncated(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

const floatPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal floating-point text (sign, digits, fraction, exponent); null when unreadable. */
export function parseFloatText(text: string): number | null {
  return floatPattern.test(text) ? Number(text) : null;
}
