import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { StackNavigator } from '../../navigation/Navigator';
import type { StackParams } from '../../navigation/routes';
// The web's own stack view, drawn here by the test renderer.
import { createStack } from '../stack.web';

/** A node the test renderer drew: what queries give, with its parent. */
type Drawn = ReturnType<typeof screen.getByText>;

const Stack = createStack<StackParams>();

/** What each screen went through: drawn (renders) and unmounted. */
const lives = new Map<string, { renders: number; unmounted: boolean }>();

function renderStack() {
  const ref = createNavigationContainerRef<StackParams>();
  const navigator = new StackNavigator(ref);
  lives.clear();
  const screenOf = (text: string) =>
    function Screen() {
      if (!lives.has(text)) lives.set(text, { renders: 0, unmounted: false });
      lives.get(text)!.renders++;
      useEffect(() => () => void (lives.get(text)!.unmounted = true), []);
      return <Text>{text}</Text>;
    };
  render(
    <NavigationContainer ref={ref} onStateChange={(s) => navigator.onStateChange(s)}>
      <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="SplashScreen" component={screenOf('splash')} />
        <Stack.Screen name="NumberScreen" component={screenOf('number')} />
        <Stack.Screen name="DashboardScreen" component={screenOf('dashboard')} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return { ref, navigator };
}

/** How the scene around a screen's text is drawn: shown, laid out but hidden, or left out. */
function lookOf(text: string): string | undefined {
  let node: Drawn | null = screen.queryByText(text, { includeHiddenElements: true });
  if (!node) return undefined;
  for (; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style) as Record<string, unknown> | undefined;
    if (style?.position !== 'absolute') continue;
    if (style.display === 'none') return 'left out';
    if (style.visibility === 'hidden' && style.pointerEvents === 'none') return 'hidden, laid out';
    return node.props['aria-hidden'] ? 'aria-hidden' : 'shown';
  }
  return 'no scene';
}

describe('the web stack', () => {
  it('lays out a screen drawn ahead hidden, shows only the top, and leaves out those below', async () => {
    const { ref, navigator } = renderStack();
    const looks = () => ({
      splash: lookOf('splash'),
      number: lookOf('number'),
      dashboard: lookOf('dashboard'),
    });
    expect(looks()).toEqual({ splash: 'shown', number: undefined, dashboard: undefined });

    act(() => void navigator.drawAhead('NumberScreen', 'SplashScreen'));
    expect(looks()).toEqual({ splash: 'shown', number: 'hidden, laid out', dashboard: undefined });

    act(() => navigator.replace('NumberScreen'));
    // The splash leaves the layout with the replace, and the page a frame later.
    expect(looks()).toEqual({ splash: 'left out', number: 'shown', dashboard: undefined });
    await waitFor(() => expect(looks().splash).toBeUndefined());
    expect(looks()).toEqual({ splash: undefined, number: 'shown', dashboard: undefined });

    act(() => void navigator.push('DashboardScreen'));
    expect(looks()).toEqual({ splash: undefined, number: 'left out', dashboard: 'shown' });
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual([
      'NumberScreen',
      'DashboardScreen',
    ]);

    await act(async () => navigator.pop());
    expect(looks()).toEqual({ splash: undefined, number: 'shown', dashboard: 'left out' });
    await waitFor(() => expect(looks().dashboard).toBeUndefined());
    expect(looks()).toEqual({ splash: undefined, number: 'shown', dashboard: undefined });
    expect(ref.canGoBack()).toBe(false);
  });

  // A screen that leaves is out of the layout at once, and removed (unmounted) only a frame
  // later, without being drawn again; the one shown keeps its place.
  it.each([
    {
      move: 'the replace of a screen drawn ahead',
      before: (n: StackNavigator) => void n.drawAhead('NumberScreen', 'SplashScreen'),
      act: (n: StackNavigator) => n.replace('NumberScreen'),
      leaves: ['splash'],
      shown: 'number',
    },
    {
      move: 'a pop',
      before: (n: StackNavigator) => void n.push('DashboardScreen'),
      act: (n: StackNavigator) => n.pop(),
      leaves: ['dashboard'],
      shown: 'splash',
    },
    {
      move: 'a new stack of one',
      before: (n: StackNavigator) => void n.push('DashboardScreen'),
      act: (n: StackNavigator) => n.clearAndShow('NumberScreen'),
      leaves: ['splash', 'dashboard'],
      shown: 'number',
    },
  ])('$move: leaves the layout at once, the page a frame later', async (row) => {
    const { navigator } = renderStack();
    act(() => row.before(navigator));
    const renders = new Map(row.leaves.map((text) => [text, lives.get(text)!.renders]));
    const shownNode = screen.queryByText(row.shown, { includeHiddenElements: true });

    act(() => row.act(navigator));
    for (const text of row.leaves) {
      expect(lookOf(text)).toBe('left out');
      expect(lives.get(text)!.unmounted).toBe(false);
    }
    expect(lookOf(row.shown)).toBe('shown');

    await waitFor(() => {
      for (const text of row.leaves) expect(lookOf(text)).toBeUndefined();
    });
    for (const text of row.leaves) {
      expect(lives.get(text)).toEqual({ renders: renders.get(text), unmounted: true });
    }
    expect(lookOf(row.shown)).toBe('shown');
    // Still the same node when it was there before: nothing was drawn anew.
    if (shownNode) expect(screen.getByText(row.shown)).toBe(shownNode);
  });
});
