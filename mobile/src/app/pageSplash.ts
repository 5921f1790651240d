// The phone starts on the app's own splash; there is no page splash to take over from.

export function pageSplashPlayedMs(): number {
  return 0;
}

export function pageSplashShownMs(): number {
  return 0;
}

export function pageSplashClock(): { playedMs: () => number; shownMs: () => number } {
  return { playedMs: pageSplashPlayedMs, shownMs: pageSplashShownMs };
}

export function removePageSplash(): void {}
