/** Colours by role; screens name roles, never hex codes. */
export const palette = {
  /** Theme seed, primary buttons, focused borders, progress, highlighted words. */
  brand: '#6C63FF',
  /** Dark text and the top bar's foreground. */
  darkText: '#2D3142',
  /** Secondary text, hints, inactive icons. */
  secondaryText: '#9094A6',
  /** Screen background. */
  background: '#F8F9FE',
  /** Error text and error message bars; rejected states. */
  error: '#FF5252',
  /** Success message bars; approved and online states. */
  success: '#00C853',
  /** Pending and processing states. */
  amber: '#FFAB00',
  /** Offers. */
  pink: '#FF6584',
  /** Warning message bars: a form that still lacks a choice. */
  warning: '#FF9800',
  /** Text-field surface. */
  white: '#FFFFFF',
  /** Light grey: borders at rest, dividers, progress tracks, the ground of an empty photo. */
  line: '#EEEEEE',
  /** Splash gradient, top. */
  splashTop: '#667EEA',
  /** Splash gradient, bottom. */
  splashBottom: '#764BA2',
} as const;

export type PaletteRole = keyof typeof palette;

/** Pale grounds behind a role colour: icon squares, pills, chosen cards. */
export const tints = {
  /** Behind the brand colour. */
  brand: '#EEEDFF',
  /** Behind the offer pink. */
  pink: '#FFEEF2',
} as const;

/** The brand colour at half strength: the symbols shown where an animation cannot play. */
export const brandHalf = 'rgba(108, 99, 255, 0.5)';

/** `#RRGGBB` with an opacity from 0 to 1, for tinted backgrounds behind a role colour. */
export function withAlpha(colour: string, opacity: number): string {
  if (!/^#[0-9a-f]{6}$/i.test(colour)) throw new Error(`withAlpha needs #RRGGBB, got ${colour}`);
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${colour}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** Poppins weight → the bundled face; React Native picks faces by family name, not by weight. */
export const poppins = {
  400: 'Poppins_400Regular',
  500: 'Poppins_500Medium',
  600: 'Poppins_600SemiBold',
  700: 'Poppins_700Bold',
} as const;

export type PoppinsWeight = keyof typeof poppins;

export function font(size: number, weight: PoppinsWeight = 400) {
  return { fontFamily: poppins[weight], fontSize: size } as const;
}

export const radii = {
  /** Buttons and text fields. */
  control: 16,
  /** Message bars. */
  messageBar: 10,
} as const;

export const spacing = {
  buttonHorizontal: 32,
  buttonVertical: 16,
  fieldHorizontal: 20,
  fieldVertical: 18,
} as const;

/** The theme's animated change of look. */
export const themeChangeMs = 200;
