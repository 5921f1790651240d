import { act, render, screen } from '@testing-library/react-native';

import { makeTestServices } from '../../testing/testServices';
import { MyApp } from '../MyApp';

describe('MyApp', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens on the splash and shows the phone number entry after 3 seconds', async () => {
    const services = makeTestServices();
    render(<MyApp services={services} />);
    expect(await screen.findByText('VUMA')).toBeTruthy();
    expect(screen.getByText('Sales Executive')).toBeTruthy();
    expect(screen.queryByTestId('number-screen')).toBeNull();

    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(await screen.findByTestId('number-screen')).toBeTruthy();
    expect(screen.queryByText('VUMA')).toBeNull();
  });

  it('shows the fallback icon while the splash animation cannot load', async () => {
    const failingFetch = jest.fn().mockRejectedValue(new Error('offline'));
    const realFetch = global.fetch;
    global.fetch = failingFetch;
    try {
      render(<MyApp services={makeTestServices()} />);
      expect(await screen.findByTestId('splash-animation-fallback')).toBeTruthy();
    } finally {
      global.fetch = realFetch;
    }
  });
});
