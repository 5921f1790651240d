import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { StackNavigator } from '../../navigation/Navigator';
import type { StackParams } from '../../navigation/routes';
// The web's own stack view, drawn here by the test renderer.
import { createStack } from '../stack.web';

/** A node the test renderer drew: what queries give, with its parent. */
type Drawn = ReturnType<typeof screen.getByText>;

const Stack = createStack<StackParams>();

function renderStack() {
  const ref = createNavigationContainerRef<StackParams>();
  const navigator = new StackNavigator(ref);
  const screenOf = (text: string) => () => <Text>{text}</Text>;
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
    expect(looks()).toEqual({ splash: undefined, number: 'shown', dashboard: undefined });

    act(() => void navigator.push('DashboardScreen'));
    expect(looks()).toEqual({ splash: undefined, number: 'left out', dashboard: 'shown' });
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual([
      'NumberScreen',
      'DashboardScreen',
    ]);

    await act(async () => navigator.pop());
    expect(looks()).toEqual({ splash: undefined, number: 'shown', dashboard: undefined });
    expect(ref.canGoBack()).toBe(false);
  });
});
