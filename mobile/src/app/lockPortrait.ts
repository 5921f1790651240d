import * as ScreenOrientation from 'expo-screen-orientation';

/** The app is drawn upright only. */
export function lockPortrait(): Promise<void> {
  return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
}
