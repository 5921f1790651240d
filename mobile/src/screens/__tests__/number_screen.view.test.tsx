/*
 * Renders the app at the number screen and follows the sign-in path through the code and PIN
 * screens, with an empty view in place of the dashboard. The services live in memory, and the auth
 * service knows one code for one phone number. Typed text and presses therefore run through the
 * real screens down to the stored preferences and the stored PIN. The last test skips the first
 * two screens and opens the PIN screen for a user who is already signed in.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { MyApp } from '../../app/MyApp';
import { MemoryAuthService } from '../../services/memory/MemoryAuthService';
import { verifyPin } from '../../services/pinHash';
import { makeTestServices } from '../../testing/testServices';

// The dashboard belongs to another screen's tests; here it only has to be reached.
jest.mock('../dashboard_screen', () => {
  // Jest lifts this mock above the imports, so the factory has to fetch View itself instead of
  // using an imported one.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { DashboardScreen: () => <View testID="dashboard-screen" /> };
});

const PHONE = '9876543210';
const CODE = '246810';

/**
 * The error line stays in the tree while it is not shown, so the query must include hidden
 * elements. Whether it shows is then read from accessibilityElementsHidden.
 */
const errorLine = () => screen.getByTestId('phone-error', { includeHiddenElements: true });

function renderApp() {
  const services = makeTestServices();
  // Replaced before rendering, so the screens get this service. The key carries +91 because the
  // code is requested for the full number, although the user types only ten digits.
  services.auth = new MemoryAuthService({ testCodes: { [`+91${PHONE}`]: CODE } });
  render(<MyApp services={services} initialRoute="NumberScreen" />);
  return services;
}

/** Lets the state's awaited calls (and the PIN hash) finish. */
async function settle() {
  await act(async () => {
    // Real timers run in this file, so this is a true wait of 50 ms. Being inside act, the state
    // updates it lets through also reach the rendered tree.
    await new Promise((done) => setTimeout(done, 50));
  });
}

describe('NumberScreen view', () => {
  it('draws the phone and flag icons while their files are still on the way', async () => {
    const realFetch = global.fetch;
    // A promise that never settles keeps the files neither loaded nor failed, which holds the
    // icons in their placeholder stage for the whole test.
    global.fetch = jest.fn(() => new Promise<Response>(() => undefined));
    try {
      renderApp();
      await screen.findByTestId('phone-input');

      expect(screen.getByTestId('phone-animation-placeholder')).toBeOnTheScreen();
      expect(screen.getByTestId('flag-image-placeholder')).toBeOnTheScreen();
      expect(screen.queryByTestId('phone-animation-fallback')).toBeNull();
    } finally {
      // Restored in finally, so a failed expectation cannot leave the hanging fetch in place for
      // the tests that follow.
      global.fetch = realFetch;
    }
  });

  it('keeps "Get OTP" grey until ten digits, and shows the error line only in between', async () => {
    renderApp();
    const input = await screen.findByTestId('phone-input');
    const button = screen.getByTestId('get-otp-button');
    expect(screen.getByText('Enter Your\nPhone Number')).toBeTruthy();
    expect(screen.getByText('+91')).toBeTruthy();
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    expect(errorLine().props.accessibilityElementsHidden).toBe(true);

    // The letter is dropped on the way through the state, and the field shows the state's text, so
    // '98765x' comes back as '98765'. Five digits are a partial number, hence the error line.
    fireEvent.changeText(input, '98765x');
    expect(input.props.value).toBe('98765');
    expect(errorLine().props.accessibilityElementsHidden).toBe(false);

    fireEvent.changeText(input, PHONE);
    // Looked up again after the change, so that the props come from the latest render.
    expect(screen.getByTestId('get-otp-button').props.accessibilityState).toMatchObject({
      disabled: false,
    });
    expect(errorLine().props.accessibilityElementsHidden).toBe(true);
  });

  it('signs in all the way: number, code, PIN twice, then the dashboard', async () => {
    const services = renderApp();
    fireEvent.changeText(await screen.findByTestId('phone-input'), PHONE);
    fireEvent.press(screen.getByTestId('get-otp-button'));

    expect(await screen.findByText('Verification Code')).toBeTruthy();
    expect(screen.getByTestId('otp-number').props.children).toBe(`+91 ${PHONE}`);
    // Read as the screen is found, before its first second can have gone by on a slow machine.
    expect(screen.getByTestId('otp-countdown')).toHaveTextContent('Resend code in 60s');
    await settle();

    // Entering the sixth digit is enough: no button is pressed between the code and the PIN
    // screen. The two PIN entries below also move on by themselves after the fourth digit.
    fireEvent.changeText(screen.getByTestId('otp-entry-input'), CODE);
    expect(await screen.findByText('Create Your PIN')).toBeTruthy();
    expect(services.device.preferences.get('is_logged_in')).toBe(true);

    fireEvent.changeText(screen.getByTestId('pin-create-entry-input'), '1357');
    expect(await screen.findByText('Confirm Your PIN')).toBeTruthy();
    expect(screen.getByText('Please re-enter your PIN to confirm')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('pin-confirm-entry-input'), '1357');
    await settle();

    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
    const uid = services.auth.currentUser!.uid;
    const record = await services.documents.collection('saleperson').doc(uid).get();
    // The record holds a hash and not the PIN itself, so it is checked with verifyPin; comparing
    // it with '1357' would fail.
    await expect(verifyPin('1357', record.get('pin') as string)).resolves.toBe(true);
    // One tap per change of the code entry and of each PIN entry.
    expect(services.device.callsOf('hapticSelection')).toHaveLength(3);
  });

  it('a wrong code shows the message under an emptied entry', async () => {
    renderApp();
    fireEvent.changeText(await screen.findByTestId('phone-input'), PHONE);
    fireEvent.press(screen.getByTestId('get-otp-button'));
    await screen.findByText('Verification Code');
    await settle();
    // Six digits, so the check starts, but not the code registered for this number, so the sign-in
    // is refused.
    fireEvent.changeText(screen.getByTestId('otp-entry-input'), '111111');
    await settle();
    expect(screen.getByTestId('otp-error')).toHaveTextContent('Invalid OTP. Please try again.');
    expect(screen.getByTestId('otp-entry-input').props.value).toBe('');
  });

  it('a PIN mismatch returns to step 1 with the message in the error box', async () => {
    const services = makeTestServices();
    // The PIN screen is opened directly, so the user has to be signed in before the app renders.
    await services.auth.signInAs('u-mismatch');
    render(<MyApp services={services} initialRoute="PinSetScreen" />);
    fireEvent.changeText(await screen.findByTestId('pin-create-entry-input'), '1357');
    // The confirm entry appears only once the first PIN is complete, which is why it is awaited
    // and not fetched at once.
    fireEvent.changeText(await screen.findByTestId('pin-confirm-entry-input'), '7531');
    expect(await screen.findByText('Create Your PIN')).toBeTruthy();
    expect(
      within(screen.getByTestId('pin-set-error')).getByText('PINs do not match. Please try again.'),
    ).toBeTruthy();
    expect(screen.getByTestId('pin-create-entry-input').props.value).toBe('');
  });
});
