import { NavigationContext, useIsFocused } from '@react-navigation/native';
import { createElement, memo, useContext, useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { DrawnAhead } from '../ui/drawnAhead';
import { lazyComponent, type LazyComponent } from '../ui/lazyComponent';
import { renderSoon } from '../ui/renderSoon';
import { palette } from '../ui/tokens';

export type LazyScreen = ComponentType<object> & {
  /** Fetches the code ahead of its first use; safe to call again. */
  preload(): Promise<ComponentType<object>>;
};

const Background = () => <View style={{ flex: 1, backgroundColor: palette.background }} />;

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
  const screen = lazyComponent<object>(load, Background);
  const Drawn = (props: object) =>
    useContext(NavigationContext) === undefined
      ? createElement(screen, props)
      : createElement(InStack, { screen, props });
  return Object.assign(
    memo(Drawn, () => true),
    { preload: screen.preload },
  );
}

/**
 * A screen the stack draws ahead, hidden (mounted before it is focused), is first only its
 * background, which keeps the stack's own change short; the screen itself follows in slices
 * while it is hidden. Shown before that is done, it is drawn whole with the showing.
 */
function InStack({ screen, props }: { screen: LazyComponent<object>; props: object }) {
  const focused = useIsFocused();
  const [ahead] = useState(!focused);
  const [shownOnce, setShownOnce] = useState(focused);
  if (focused && !shownOnce) setShownOnce(true);
  const [drawn, setDrawn] = useState(focused);
  // Made once: being shown must not draw the whole screen again.
  const [element] = useState(() => createElement(screen, props));
  useEffect(() => {
    if (!drawn) renderSoon(() => setDrawn(true));
  }, [drawn]);
  return (
    <DrawnAhead.Provider value={!ahead ? 'no' : shownOnce ? 'shown' : 'hidden'}>
      {drawn || shownOnce ? element : <Background />}
    </DrawnAhead.Provider>
  );
}
