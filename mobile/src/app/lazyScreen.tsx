import { memo, type ComponentType } from 'react';
import { View } from 'react-native';

import { lazyComponent } from '../ui/lazyComponent';
import { palette } from '../ui/tokens';

export type LazyScreen = ComponentType<object> & {
  /** Fetches the code ahead of its first use; safe to call again. */
  preload(): Promise<ComponentType<object>>;
};

/**
 * A screen whose code is fetched on first use (the web build splits it into its own file).
 * Until it has arrived the screen's background is shown, never a blank page. A screen fetched
 * ahead is drawn at once, so the splash's hand-over is not held back.
 *
 * Screens read their route through hooks, never through their props: the new route object the
 * stack hands a screen on each change of its params or its place (a screen drawn ahead becoming
 * the shown one) does not draw the whole screen again.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  const screen = lazyComponent<object>(load, () => (
    <View style={{ flex: 1, backgroundColor: palette.background }} />
  ));
  return Object.assign(
    memo(screen, () => true),
    { preload: screen.preload },
  );
}
