/** How far a page must be pulled down, in pixels of finger travel, to refresh. */
export const pullThreshold = 72;

/** The most the indicator moves down, whatever the pull. */
const maxOffset = 64;

/** Where the pull indicator stands for a finger travel `dy` (down is positive); it lags the finger. */
export function pullOffset(dy: number): number {
  return dy <= 0 ? 0 : Math.min(maxOffset, dy / 2);
}

/**
 * A pull counts only when it began with the page at its top and ended far enough down; a drag
 * that started inside a scrolled page only scrolls it.
 */
export function isRefreshPull(startedAtTop: boolean, dy: number): boolean {
  return startedAtTop && dy >= pullThreshold;
}
