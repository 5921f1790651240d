/**
 * The app is drawn upright only. On the web the lock's module is fetched apart and not waited
 * for: few browsers can lock at all, and the first screen and first script stay small.
 */
export function lockPortrait(): Promise<void> {
  void import('expo-screen-orientation')
    .then((ScreenOrientation) =>
      ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT),
    )
    .catch((error: unknown) => console.warn(`Orientation not locked: ${String(error)}`));
  return Promise.resolve();
}
