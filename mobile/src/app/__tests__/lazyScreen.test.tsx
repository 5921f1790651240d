import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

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
