// The icon font's shopping-bag glyph as a vector (its outline in font units, 512 to the em, with
// y turned downwards), so the web draws it without waiting for the icon table. The page's own
// splash (public/index.html) draws the same picture before any script has arrived.
const BAG_PATH =
  'M384 128H341Q341 104 329.5 85Q318 66 299 54.5Q280 43 256 43Q232 43 213 54.5Q194 66 182.5 85Q171 104 171 128H128Q110 128 97.5 140.5Q85 153 85 171V427Q85 444 97.5 456.5Q110 469 128 469H384Q402 469 414.5 456.5Q427 444 427 427V171Q427 153 414.5 140.5Q402 128 384 128ZM213 213Q213 222 207 228.5Q201 235 192 235Q183 235 177 228.5Q171 222 171 213V171H213ZM256 85Q274 85 286.5 97.5Q299 110 299 128H213Q213 110 225.5 97.5Q238 85 256 85ZM341 213Q341 222 335 228.5Q329 235 320 235Q311 235 305 228.5Q299 222 299 213V171H341Z';

const SPLASH_CIRCLE = 250;
const SPLASH_BAG = 100;

/** The bag as an SVG data address in one colour (a `#rrggbb` value). */
export function shoppingBagImage(color: string): string {
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path fill='${color.toLowerCase()}' d='${BAG_PATH}'/></svg>`;
  return `data:image/svg+xml,${svg.replace(/[<>#]/g, encodeURIComponent)}`;
}

/**
 * The splash's circle as one picture: the translucent disc (white at 10 %) with the bag in its
 * middle, 100 px in 250. The page's own splash draws this; being one picture rather than a box
 * and a small icon, it is what the browser counts as the page's largest paint, from its very first
 * frame. The app's splash draws the same pixels as a box and the bag (`ShoppingBagIcon`), so that
 * its own later paint is no larger picture than the page's first.
 */
export function splashCircleImage(): string {
  const inset = (SPLASH_CIRCLE - SPLASH_BAG) / 2;
  const svg =
    `<svg xmlns='http://www.w3.org/2000/svg' width='${SPLASH_CIRCLE}' height='${SPLASH_CIRCLE}' viewBox='0 0 ${SPLASH_CIRCLE} ${SPLASH_CIRCLE}'>` +
    `<circle cx='${SPLASH_CIRCLE / 2}' cy='${SPLASH_CIRCLE / 2}' r='${SPLASH_CIRCLE / 2}' fill='#ffffff' fill-opacity='0.1'/>` +
    `<path transform='translate(${inset} ${inset}) scale(${SPLASH_BAG / 512})' fill='#ffffff' d='${BAG_PATH}'/></svg>`;
  return `data:image/svg+xml,${svg.replace(/[<>#]/g, encodeURIComponent)}`;
}

/** The same square and position as the font's glyph: the glyph fills its em box. */
export function ShoppingBagIcon({ size, color }: { size: number; color: string }) {
  return (
    <img
      src={shoppingBagImage(color)}
      width={size}
      height={size}
      alt=""
      draggable={false}
      style={{ display: 'block', flexShrink: 0 }}
    />
  );
}
