import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { StackNavigator } from '../Navigator';
import type { StackParams } from '../routes';

const Stack = createNativeStackNavigator<StackParams>();

function renderStack() {
  const ref = createNavigationContainerRef<StackParams>();
  const navigator = new StackNavigator(ref);
  const mounts: string[] = [];
  const label = (text: string) =>
    function Label() {
      useEffect(() => {
        mounts.push(text);
      }, []);
      return <Text>{text}</Text>;
    };
  render(
    <NavigationContainer ref={ref} onStateChange={(s) => navigator.onStateChange(s)}>
      <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="SplashScreen" component={label('splash')} />
        <Stack.Screen name="NumberScreen" component={label('number')} />
        <Stack.Screen name="PinScreen" component={label('pin')} />
        <Stack.Screen name="DashboardScreen" component={label('dashboard')} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  const routeNames = () => ref.getRootState()?.routes.map((r) => r.name);
  return { ref, navigator, routeNames, mounts };
}

describe('StackNavigator', () => {
  it('push resolves with the result pop closes with', async () => {
    const { navigator, routeNames } = renderStack();
    let result: unknown = 'pending';
    act(() => {
      void navigator.push('DashboardScreen').then((r) => (result = r));
    });
    expect(routeNames()).toEqual(['SplashScreen', 'DashboardScreen']);
    await act(async () => navigator.pop(true));
    expect(routeNames()).toEqual(['SplashScreen']);
    expect(result).toBe(true);
  });

  it('a screen closed by the back action gives undefined', async () => {
    const { ref, navigator } = renderStack();
    let result: unknown = 'pending';
    act(() => {
      void navigator.push('DashboardScreen').then((r) => (result = r));
    });
    await act(async () => ref.dispatch(StackActions.pop()));
    expect(result).toBeUndefined();
  });

  it('a screen removed by clearAndShow gives undefined', async () => {
    const { navigator, routeNames } = renderStack();
    let result: unknown = 'pending';
    act(() => {
      void navigator.push('DashboardScreen').then((r) => (result = r));
    });
    await act(async () => navigator.clearAndShow('NumberScreen'));
    expect(routeNames()).toEqual(['NumberScreen']);
    expect(result).toBeUndefined();
    expect(screen.getByText('number')).toBeTruthy();
  });

  it('replace takes the current screen\u2019s place', () => {
    const { navigator, routeNames } = renderStack();
    act(() => navigator.replace('PinScreen', undefined, { transition: 'fade' }));
    expect(routeNames()).toEqual(['PinScreen']);
    expect(screen.getByText('pin')).toBeTruthy();
  });

  it('a screen drawn ahead is the one the replace shows, drawn once, with the same stack', () => {
    const plain = renderStack();
    act(() => plain.navigator.replace('NumberScreen', undefined, { transition: 'fade' }));
    const plainTop = plain.ref.getCurrentRoute();
    screen.unmount();

    const { ref, navigator, routeNames, mounts } = renderStack();
    let drawn = false;
    act(() => {
      drawn = navigator.drawAhead('NumberScreen', 'SplashScreen', undefined, {
        transition: 'fade',
      });
    });
    expect(drawn).toBe(true);
    // Drawn, but the splash is still the stack's one screen.
    expect(mounts).toEqual(['splash', 'number']);
    expect(routeNames()).toEqual(['SplashScreen']);
    expect(ref.getCurrentRoute()?.name).toBe('SplashScreen');

    act(() => navigator.replace('NumberScreen', undefined, { transition: 'fade' }));
    expect(mounts).toEqual(['splash', 'number']);
    expect(routeNames()).toEqual(['NumberScreen']);
    expect(ref.getCurrentRoute()?.params).toEqual(plainTop?.params);
    expect(ref.canGoBack()).toBe(false);
    expect(screen.getByText('number')).toBeTruthy();
  });

  it.each([
    ['another screen is on top', (n: StackNavigator) => void n.push('DashboardScreen')],
    [
      'the screen is drawn already',
      (n: StackNavigator) => n.drawAhead('NumberScreen', 'SplashScreen'),
    ],
    ['the screen is on the stack', (n: StackNavigator) => n.replace('NumberScreen')],
  ])('draws nothing ahead when %s', (_name, before) => {
    const { navigator, mounts } = renderStack();
    act(() => {
      before(navigator);
    });
    const mountsBefore = mounts.filter((m) => m === 'number').length;
    let drawn = true;
    act(() => {
      drawn = navigator.drawAhead('NumberScreen', 'SplashScreen');
    });
    expect(drawn).toBe(false);
    expect(mounts.filter((m) => m === 'number').length).toBe(mountsBefore);
  });
});
