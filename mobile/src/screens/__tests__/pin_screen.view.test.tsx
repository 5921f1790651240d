/*
 * Renders the whole app on its PinScreen route and works the keypad through touches, checking what
 * appears on screen. renderPinScreen seeds a signed-in user whose PIN is 2580, press() taps keys
 * and waits for the results, and filledDots() reads the length of the entry from the dots.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '../../app/MyApp';
import { hashPin } from '../../services/pinHash';
import { makeTestServices } from '../../testing/testServices';

// Jest lifts this call above the imports, so the factory fetches react-native itself. The
// replacement is a bare view with a test id, enough to show that the unlock arrived.
jest.mock('../dashboard_screen', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { DashboardScreen: () => <View testID="dashboard-screen" /> };
});

async function renderPinScreen() {
  const services = makeTestServices();
  await services.auth.signInAs('u-view');
  await services.documents
    .collection('saleperson')
    .doc('u-view')
    .set({ pin: await hashPin('2580', { iterations: 10 }) });
  render(<MyApp services={services} initialRoute="PinScreen" />);
  // Waits until the screen is up, so the first key press finds its key.
  await screen.findByText('Welcome Back!');
  return services;
}

/**
 * Keys are test-id endings, so 'delete' works like a digit. The real 30 ms pause lets the hash
 * check finish, and act applies the state updates it causes.
 */
async function press(...keys: string[]) {
  for (const key of keys) fireEvent.press(screen.getByTestId(`pin-key-${key}`));
  await act(async () => {
    await new Promise((done) => setTimeout(done, 30));
  });
}

const filledDots = () =>
  [0, 1, 2, 3].filter((i) => screen.getByTestId(`pin-dot-${i}`).props.accessibilityState.checked)
    .length;

describe('PinScreen view', () => {
  it('fills one dot per key, empties one per delete, and unlocks on the right PIN', async () => {
    await renderPinScreen();
    expect(screen.getByText('Enter your PIN')).toBeTruthy();
    await press('2', '5');
    expect(filledDots()).toBe(2);
    await press('delete');
    expect(filledDots()).toBe(1);
    // The delete left only the 2, so these three keys complete 2580.
    await press('5', '8', '0');
    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
  });

  it('a wrong PIN shows the remaining attempts and gives the keypad back', async () => {
    await renderPinScreen();
    await press('1', '1', '1', '1');
    expect(await screen.findByText('Incorrect PIN. 2 attempts remaining.')).toBeTruthy();
    expect(filledDots()).toBe(0);
    expect(screen.getByTestId('pin-pad')).toBeTruthy();
  });

  it('"Cancel" closes the logout dialog; "Logout" leads to the number entry', async () => {
    const services = await renderPinScreen();
    // One digit is entered first, so the single dot after "Cancel" shows that the entry survived
    // the dialog.
    await press('1');
    fireEvent.press(screen.getByTestId('pin-logout'));
    expect(await screen.findByText('Are you sure you want to logout?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // Gone once its fade has run, however long that takes on a busy machine.
    await waitFor(() => expect(screen.queryByText('Are you sure you want to logout?')).toBeNull(), {
      timeout: 10_000,
    });
    expect(filledDots()).toBe(1);

    fireEvent.press(screen.getByTestId('pin-logout'));
    fireEvent.press(await screen.findByTestId('logout-confirm'));
    expect(await screen.findByTestId('number-screen')).toBeTruthy();
    expect(services.auth.currentUser).toBeNull();
    expect(services.device.callsOf('clearPreferences')).toHaveLength(1);
  });
});
