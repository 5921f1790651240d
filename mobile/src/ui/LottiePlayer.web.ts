import { lazy } from 'react';

// The web player (half a megabyte with its renderer) is fetched only when an animation is
// about to play, so it never delays the first screen.
const load = () => import('lottie-react-native');

export const LottiePlayer = lazy(load);

/** Starts fetching the player while the animation file itself is still on its way. */
export function preloadLottiePlayer(): void {
  void load().catch(() => {
    // The player's own load reports the failure when it is drawn.
  });
}
