/*
 * Fixes the platform traits for the web, with native-driven animation off.
 */
import type { PlatformTraits } from './platform';

export const platform: PlatformTraits = {
  nativeDriver: false,
  playerMayNotStart: true,
  showsBrokenImages: true,
};
