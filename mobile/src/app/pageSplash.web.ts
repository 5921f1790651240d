// The splash that index.html draws before the scripts arrive (mobile/public/index.html).
const PAGE_SPLASH_ID = 'page-splash';

/** The page splash's entrance (its fade), if the page has one. */
function entrance(element: HTMLElement): Animation | undefined {
  return element
    .getAnimations({ subtree: true })
    .find((animation) => (animation as CSSAnimation).animationName === 'page-splash-fade');
}

/**
 * How far the page's splash has played its entrance (so the app's splash goes on from the same
 * frame) and how long it has been shown, in ms; 0 for both when the page has none. Read once and
 * then counted on: read while the app's first render runs, before any of its nodes are in the
 * page, they cost the browser nothing; read after that commit, they made it work out the style of
 * the whole new page there and then, in the task of the splash's first effects.
 */
export function pageSplashClock(): { playedMs: () => number; shownMs: () => number } {
  const readAt = performance.now();
  const element = document.getElementById(PAGE_SPLASH_ID);
  if (!element) return { playedMs: () => 0, shownMs: () => 0 };
  const fade = entrance(element);
  const current = fade?.currentTime;
  // The page starts its entrance a little way in (a negative delay): that part counts as played.
  const played =
    typeof current === 'number' ? current - Number(fade?.effect?.getTiming().delay ?? 0) : readAt;
  const started = fade?.startTime;
  const shown = typeof started === 'number' ? readAt - started : readAt;
  // An entrance that has run to its end stays at its end.
  const timing = fade?.effect?.getComputedTiming();
  const end =
    typeof timing?.endTime === 'number' ? timing.endTime - Number(timing.delay ?? 0) : Infinity;
  const since = () => performance.now() - readAt;
  return {
    playedMs: () => Math.min(Math.max(played, end), played + since()),
    shownMs: () => shown + since(),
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
