import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import { palette } from '../ui/tokens';

export interface LazyScreen {
  (): React.JSX.Element;
  /** Fetches the screen's code ahead of its first showing; safe to call again. */
  preload(): Promise<unknown>;
}

/**
 * A screen whose code is fetched on first use (the web build splits it into its own file).
 * Until it has arrived the screen's background is shown, never a blank page. A screen fetched
 * ahead is drawn at once: a pass through the fallback would hold it back by React's reveal
 * throttle (a few hundred ms) just when the splash hands over.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const fetchOnce = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null; // a later showing tries again
        throw error;
      },
    );
    return loading;
  };
  const Screen = lazy(async () => ({ default: await fetchOnce() }));
  const Shown = () =>
    loaded ? (
      createElement(loaded)
    ) : (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: palette.background }} />}>
        <Screen />
      </Suspense>
    );
  return Object.assign(Shown, { preload: () => fetchOnce() });
}
