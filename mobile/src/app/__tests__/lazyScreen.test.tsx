import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text, View } from 'react-native';

import { StackNavigator } from '../../navigation/Navigator';
import type { StackParams } from '../../navigation/routes';
// The web's own: on the phone a body is drawn with its screen.
import { Deferred, DeferredStep } from '../../ui/Deferred.web';
import { lazyScreen } from '../lazyScreen';

const Target = () => <Text>Target screen</Text>;

describe('lazyScreen', () => {
  it('a screen fetched ahead is drawn on its first render, without the fallback', async () => {
    const load = jest.fn(async () => Target);
    const Screen = lazyScreen(load);
    await Screen.preload();
    render(<Screen />);
    // No waiting: on the very first commit.
    expect(screen.getByText('Target screen')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a screen not fetched yet shows the background first, then itself, fetched once', async () => {
    let arrive: (screen: typeof Target) => void = () => {};
    const load = jest.fn(() => new Promise<typeof Target>((resolve) => (arrive = resolve)));
    const Screen = lazyScreen(load);
    render(<Screen />);
    expect(screen.queryByText('Target screen')).toBeNull();
    void Screen.preload();
    arrive(Target);
    expect(await screen.findByText('Target screen')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch is tried again on the next request', async () => {
    const load = jest
      .fn<Promise<typeof Target>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Target);
    const Screen = lazyScreen(load);
    await expect(Screen.preload()).rejects.toThrow('offline');
    await Screen.preload();
    render(<Screen />);
    expect(screen.getByText('Target screen')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('new props from the stack do not draw the screen again', async () => {
    let draws = 0;
    const Counted = () => {
      draws += 1;
      return <Text>Target screen</Text>;
    };
    const Screen = lazyScreen(async () => Counted);
    await Screen.preload();
    const view = render(<Screen {...{ route: { key: 'a', params: {} } }} />);
    view.rerender(<Screen {...{ route: { key: 'a', params: { __transition: 'fade' } } }} />);
    expect(screen.getByText('Target screen')).toBeTruthy();
    expect(draws).toBe(1);
  });
});

// Updates meant for later slices wait here until a test lets them in.
const mockLater: Array<() => void> = [];
jest.mock('../../ui/renderSoon', () => ({
  renderSoon: (update: () => void) => void mockLater.push(update),
}));
const runLater = () =>
  act(() => {
    for (const update of mockLater.splice(0)) update();
  });

describe('lazyScreen in the stack', () => {
  const Stack = createNativeStackNavigator<StackParams>();

  async function renderStack() {
    mockLater.length = 0;
    const mounts: string[] = [];
    const Splash = () => <Text>Splash</Text>;
    const Target = () => {
      useEffect(() => {
        mounts.push('target');
      }, []);
      return (
        <View>
          <Text>Target frame</Text>
          <Deferred>
            <Text>Target body</Text>
            <DeferredStep>
              <Text>Target end</Text>
            </DeferredStep>
          </Deferred>
        </View>
      );
    };
    const Screen = lazyScreen(async () => Target);
    await Screen.preload();
    const ref = createNavigationContainerRef<StackParams>();
    const navigator = new StackNavigator(ref);
    render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="SplashScreen" component={Splash} />
          <Stack.Screen name="NumberScreen" component={Screen} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    return { navigator, mounts };
  }

  it('a screen drawn ahead is its background in the stack’s change, then itself, then its body, all before it is shown', async () => {
    const { navigator, mounts } = await renderStack();
    act(() => void navigator.drawAhead('NumberScreen', 'SplashScreen'));
    expect(screen.queryByText('Target frame', { includeHiddenElements: true })).toBeNull();
    runLater();
    expect(screen.getByText('Target frame', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('Target body', { includeHiddenElements: true })).toBeNull();
    runLater();
    expect(screen.getByText('Target body', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('Target end', { includeHiddenElements: true })).toBeNull();
    runLater();
    expect(screen.getByText('Target end', { includeHiddenElements: true })).toBeTruthy();
    act(() => navigator.replace('NumberScreen'));
    expect(screen.getByText('Target body')).toBeTruthy();
    expect(screen.getByText('Target end')).toBeTruthy();
    expect(mounts).toEqual(['target']);
  });

  it.each([
    ['drawn ahead, its slices not run yet', true, 0, true],
    ['drawn ahead, its body in but not its last step', true, 2, true],
    ['not drawn ahead (its body comes after its first frame)', false, 0, false],
  ])('a screen %s is whole when shown', async (_name, ahead, slicesRun, bodyAtOnce) => {
    const { navigator, mounts } = await renderStack();
    if (ahead) act(() => void navigator.drawAhead('NumberScreen', 'SplashScreen'));
    for (let i = 0; i < slicesRun; i++) runLater();
    act(() => navigator.replace('NumberScreen'));
    // No further slice has run: what is there was drawn with the showing.
    expect(screen.getByText('Target frame')).toBeTruthy();
    expect(screen.queryByText('Target body') !== null).toBe(bodyAtOnce);
    expect(screen.queryByText('Target end') !== null).toBe(bodyAtOnce);
    runLater();
    // The body and its steps come together: never a body without its end.
    expect(screen.getByText('Target body')).toBeTruthy();
    expect(screen.getByText('Target end')).toBeTruthy();
    expect(mounts).toEqual(['target']);
  });
});
