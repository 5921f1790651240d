// The phone starts on the app's own splash; there is no page splash to take over from.

export function pageSplashClock(): { playedMs: () => number; shownMs: () => number } {
  return { playedMs: () => 0, shownMs: () => 0 };
}

export function removePageSplash(): void {}
