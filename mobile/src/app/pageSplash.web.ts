// The splash that index.html draws before the scripts arrive (mobile/public/index.html).
const PAGE_SPLASH_ID = 'page-splash';

/** The page splash's entrance (its fade), if the page has one. */
function entrance(element: HTMLElement): Animation | undefined {
  return element
    .getAnimations({ subtree: true })
    .find((animation) => (animation as CSSAnimation).animationName === 'page-splash-fade');
}

/**
 * How far the page's splash has played its entrance, in ms, so the app's splash goes on from
 * the same frame; 0 when the page has none.
 */
export function pageSplashPlayedMs(): number {
  const element = document.getElementById(PAGE_SPLASH_ID);
  if (!element) return 0;
  const fade = entrance(element);
  const played = fade?.currentTime;
  if (typeof played !== 'number') return performance.now();
  // The page starts its entrance a little way in (a negative delay): that part counts as played.
  return played - Number(fade?.effect?.getTiming().delay ?? 0);
}

/**
 * How long the page's splash has been on screen, in ms (its entrance's start to now), so the
 * splash's wait counts from what the user saw first; 0 when the page has none.
 */
export function pageSplashShownMs(): number {
  const element = document.getElementById(PAGE_SPLASH_ID);
  if (!element) return 0;
  const started = entrance(element)?.startTime;
  return typeof started === 'number' ? performance.now() - started : performance.now();
}

/**
 * The same two times, read once and then counted on by the clock. Read while the app's first
 * render runs, before any of its nodes are in the page, they cost the browser nothing; read after
 * that commit, they made it work out the style of the whole new page there and then, in the task
 * of the splash's first effects.
 */
export function pageSplashClock(): { playedMs: () => number; shownMs: () => number } {
  const readAt = performance.now();
  const played = pageSplashPlayedMs();
  const shown = pageSplashShownMs();
  // An entrance that has run to its end stays at its end.
  const element = document.getElementById(PAGE_SPLASH_ID);
  const timing = element ? entrance(element)?.effect?.getComputedTiming() : undefined;
  const end =
    typeof timing?.endTime === 'number' ? timing.endTime - Number(timing.delay ?? 0) : Infinity;
  const since = () => performance.now() - readAt;
  return {
    playedMs: () => (played === 0 ? 0 : Math.min(Math.max(played, end), played + since())),
    shownMs: () => (shown === 0 ? 0 : shown + since()),
  };
}

/**
 * The app's splash is drawn in the same place; the page's copy goes in the same frame. It goes
 * once the render that asks has returned (still in the same task, so before the browser draws):
 * taking a drawn subtree out from deep inside a render costs the browser more, the deeper the
 * call stack, when it records what changed (as page audits do).
 */
export function removePageSplash(): void {
  const splash = document.getElementById(PAGE_SPLASH_ID);
  if (splash) queueMicrotask(() => splash.remove());
}
