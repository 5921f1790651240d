import type { Theme as NavigationTheme } from '@react-navigation/native';
import type { MD3Theme } from 'react-native-paper';

import { configureFonts, MD3LightTheme } from '../ui/paper';
import { palette, poppins } from '../ui/tokens';

// Material 3 light scheme seeded from the brand colour; the primary and background are fixed roles.
const colors: MD3Theme['colors'] = {
  ...MD3LightTheme.colors,
  primary: palette.brand,
  onPrimary: '#FFFFFF',
  primaryContainer: '#E3DFFF',
  onPrimaryContainer: '#15006D',
  secondary: '#5E5C71',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#E3E0F9',
  onSecondaryContainer: '#1A1A2C',
  tertiary: '#7A5368',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#FFD8EA',
  onTertiaryContainer: '#2F1124',
  error: palette.error,
  background: palette.background,
  onBackground: palette.darkText,
  surface: palette.background,
  onSurface: palette.darkText,
  surfaceVariant: '#E4E1EC',
  onSurfaceVariant: palette.secondaryText,
  outline: '#787680',
  outlineVariant: '#C8C5D0',
};

const weightOf = (fontWeight: string | undefined) => {
  const n = Number(fontWeight ?? 400);
  if (n >= 700) return poppins[700];
  if (n >= 600) return poppins[600];
  if (n >= 500) return poppins[500];
  return poppins[400];
};

// Every text variant of the default theme, set in Poppins at its own weight.
const fonts = configureFonts({
  config: Object.fromEntries(
    Object.entries(MD3LightTheme.fonts).map(([variant, style]) => [
      variant,
      { ...style, fontFamily: weightOf(style.fontWeight), fontWeight: 'normal' as const },
    ]),
  ) as Partial<MD3Theme['fonts']>,
});

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  roundness: 4,
  colors,
  fonts,
  animation: { ...MD3LightTheme.animation, scale: 1 },
};

export const navigationTheme: NavigationTheme = {
  dark: false,
  colors: {
    primary: palette.brand,
    background: palette.background,
    card: 'transparent',
    text: palette.darkText,
    border: 'transparent',
    notification: palette.error,
  },
  fonts: {
    regular: { fontFamily: poppins[400], fontWeight: 'normal' },
    medium: { fontFamily: poppins[500], fontWeight: 'normal' },
    bold: { fontFamily: poppins[700], fontWeight: 'normal' },
    heavy: { fontFamily: poppins[700], fontWeight: 'normal' },
  },
};
