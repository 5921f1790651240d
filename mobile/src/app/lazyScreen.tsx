import { type ComponentType } from 'react';
import { View } from 'react-native';

import { lazyComponent, type LazyComponent } from '../ui/lazyComponent';
import { palette } from '../ui/tokens';

export type LazyScreen = LazyComponent<object>;

/**
 * A screen whose code is fetched on first use (the web build splits it into its own file).
 * Until it has arrived the screen's background is shown, never a blank page. A screen fetched
 * ahead is drawn at once, so the splash's hand-over is not held back.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  return lazyComponent(load, () => (
    <View style={{ flex: 1, backgroundColor: palette.background }} />
  ));
}
