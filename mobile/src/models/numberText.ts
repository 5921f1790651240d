/**
 * A real in its shortest round-trip decimal form with at least one digit after the point,
 * the way the plan records write prices in log lines and on the offer screen (499 → "499.0").
 */
export function realText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // Exponent forms ("1e+21", "1e-7") already read back; plain integers get their ".0".
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** Rounds half away from zero, unlike Math.round, which rounds -0.5 up. */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.round(Math.abs(value));
  return value < 0 ? -rounded : rounded;
}

/** A whole number without digit grouping. */
function wholeText(value: number): string {
  const rounded = roundHalfAwayFromZero(value);
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

/** Banner prices on screen: "₹" and the whole rupees, no grouping (99.5 → "₹100"). */
export function bannerPriceText(amount: number): string {
  return `₹${wholeText(amount)}`;
}

/** A banner plan's discount on screen: the whole percentage and "% OFF". */
export function discountText(discount: number): string {
  return `${wholeText(discount)}% OFF`;
}

/** Offer plan prices on screen: "₹" and the exact real (499 → "₹499.0"). */
export function offerPriceText(price: number): string {
  return `₹${realText(price)}`;
}
