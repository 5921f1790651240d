// The splash that index.html draws before the scripts arrive (mobile/public/index.html).
const PAGE_SPLASH_ID = 'page-splash';

/**
 * How far the page's splash has played its entrance, in ms, so the app's splash goes on from
 * the same frame; 0 when the page has none.
 */
export function pageSplashPlayedMs(): number {
  const element = document.getElementById(PAGE_SPLASH_ID);
  if (!element) return 0;
  const entrance = element
    .getAnimations({ subtree: true })
    .find((animation) => (animation as CSSAnimation).animationName === 'page-splash-fade');
  const played = entrance?.currentTime;
  if (typeof played !== 'number') return performance.now();
  // The page starts its entrance a little way in (a negative delay): that part counts as played.
  return played - Number(entrance?.effect?.getTiming().delay ?? 0);
}

/**
 * How long the page's splash has been on screen, in ms (its entrance's start to now), so the
 * splash's wait counts from what the user saw first; 0 when the page has none.
 */
export function pageSplashShownMs(): number {
  const element = document.getElementById(PAGE_SPLASH_ID);
  if (!element) return 0;
  const started = element
    .getAnimations({ subtree: true })
    .find(
      (animation) => (animation as CSSAnimation).animationName === 'page-splash-fade',
    )?.startTime;
  return typeof started === 'number' ? performance.now() - started : performance.now();
}

/** The app's splash is drawn in the same place; the page's copy goes in the same frame. */
export function removePageSplash(): void {
  document.getElementById(PAGE_SPLASH_ID)?.remove();
}
