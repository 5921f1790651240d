/** What the phone and the web build do differently; platform.web.ts is the web build's copy. */
export interface PlatformTraits {
  /** Opacity and transform animations may run on the native thread (the web has no driver). */
  nativeDriver: boolean;
  /** The animation player fetches its renderer separately and may never start. */
  playerMayNotStart: boolean;
  /** An image that fails draws the browser's broken-image icon until its error arrives. */
  showsBrokenImages: boolean;
}

export const platform: PlatformTraits = {
  nativeDriver: true,
  playerMayNotStart: false,
  showsBrokenImages: false,
};
