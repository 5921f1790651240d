import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { StackNavigator } from '../Navigator';
import type { StackParams } from '../routes';

const Stack = createNativeStackNavigator<StackParams>();

function renderStack() {
  const ref = createNavigationContainerRef<StackParams>();
  const navigator = new StackNavigator(ref);
  const label = (text: string) =>
    function Label() {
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
  return { ref, navigator, routeNames };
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
});
