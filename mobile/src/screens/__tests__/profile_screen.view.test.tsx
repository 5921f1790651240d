/*
 * Renders ProfileScreen inside the providers it reads from and checks what a user sees and can
 * press. Each test starts with open, which signs in as u1, stores an optional record, renders the
 * screen and waits for its scroll view. From there a test reads the rendered tree, or presses an
 * entry and looks at the moves the navigator recorded. The tests share no state, because services,
 * navigator and message bar are built anew for each render.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { RecordingNavigator } from '../../navigation/Navigator';
import { NavigatorProvider } from '../../navigation/NavigatorContext';
import type { RouteName } from '../../navigation/routes';
import type { DocumentData } from '../../services/DocumentStore';
import { ServicesProvider } from '../../services/ServicesContext';
import { makeTestServices } from '../../testing/testServices';
import { MessageBarController, MessageBarHost } from '../../ui/MessageBar';
import { ProfileScreen } from '../profile_screen';

/**
 * Passing null leaves the document absent, which is how the fallbacks are reached. The routes
 * argument lists the screens the navigator knows, so a test can take one away. Sign-in and the
 * stored record must come before the render, since the screen loads its record on opening.
 */
async function open(stored: DocumentData | null, routes: RouteName[] = ['ProfileUpdateScreen']) {
  const services = makeTestServices();
  await services.auth.signInAs('u1');
  if (stored) await services.documents.collection('saleperson').doc('u1').set(stored);
  const navigator = new RecordingNavigator(new Set(routes));
  render(
    <PaperProvider>
      <ServicesProvider services={services}>
        <NavigatorProvider navigator={navigator}>
          <MessageBarHost controller={new MessageBarController()}>
            <ProfileScreen />
          </MessageBarHost>
        </NavigatorProvider>
      </ServicesProvider>
    </PaperProvider>,
  );
  // The tests query with getByTestId, which does not wait, so the loaded page has to be on screen
  // before open returns.
  await screen.findByTestId('profile-scroll');
  return { navigator, services };
}

describe('ProfileScreen', () => {
  it('without a record: the fallbacks, the default photo and no gender pill', async () => {
    await open(null);
    expect(screen.getByTestId('profile-name')).toHaveTextContent('No Name');
    expect(screen.getByTestId('profile-email')).toHaveTextContent('No Email');
    expect(screen.getByTestId('profile-number')).toHaveTextContent('No Number');
    expect(screen.getByTestId('profile-photo-default')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile-gender')).toBeNull();
  });

  // Case is ignored when the symbol is chosen but kept in the text: "MALE" gives the male symbol
  // beside the text "MALE". "Other" takes the female symbol.
  it.each([
    ['MALE', 'male'],
    ['male', 'male'],
    ['Female', 'female'],
    ['Other', 'female'],
  ])('the gender %s shows the %s symbol and the text as stored', async (gender, symbol) => {
    await open({ gender });
    expect(within(screen.getByTestId('profile-gender')).getByText(gender)).toBeOnTheScreen();
    expect(screen.getByTestId(`profile-gender-${symbol}`)).toBeOnTheScreen();
  });

  it('six entries in order; one whose screen is missing is inert', async () => {
    const { navigator } = await open({ name: 'Asha' }, ['ProfileUpdateScreen', 'FeedbackScreen']);
    const titles = ['Profile Update', 'Wallet', 'Referral', 'Feedback', 'New Work', 'Logout'];
    // The filter drops unrelated buttons but keeps tree order, so comparing with titles also
    // catches a swapped, missing or doubled entry.
    const cards = screen
      .getAllByRole('button')
      .filter((b) => titles.includes(b.props.accessibilityLabel));
    expect(cards.map((card) => card.props.accessibilityLabel)).toEqual(titles);
    expect(screen.getByTestId('profile-menu-wallet')).toBeDisabled();
    expect(screen.getByTestId('profile-menu-feedback')).not.toBeDisabled();
    // Wallet is pressed first, so a push from it would show up in moves ahead of the feedback one.
    fireEvent.press(screen.getByTestId('profile-menu-wallet'));
    fireEvent.press(screen.getByTestId('profile-menu-feedback'));
    expect(navigator.moves).toEqual([
      { move: 'push', name: 'FeedbackScreen', params: { authId: 'u1' } },
    ]);
  });

  it('a pull on the short page loads the record again, without the loading state', async () => {
    const { services } = await open({ name: 'Asha' });
    // The record changes in the store after the first load, so the new name can only appear if the
    // pull reads it again.
    await services.documents.collection('saleperson').doc('u1').set({ name: 'Asha Rao' });
    const scroll = screen.getByTestId('profile-scroll');
    // The test renderer has no pull gesture, so the handler is taken from the refreshControl prop
    // and called inside act, which applies the state updates it causes.
    await act(async () => {
      (
        scroll.props as { refreshControl: { props: { onRefresh: () => void } } }
      ).refreshControl.props.onRefresh();
    });
    expect(screen.queryByTestId('profile-loading')).toBeNull();
    expect(await screen.findByText('Asha Rao')).toBeOnTheScreen();
  });

  it('"Logout" asks first', async () => {
    await open({ name: 'Asha' });
    fireEvent.press(screen.getByTestId('profile-menu-logout'));
    expect(
      await screen.findByText('Are you sure you want to logout from your account?'),
    ).toBeOnTheScreen();
    // The fade runs on the test's own clock: on real timers it takes seconds here, and more on
    // a busy machine than the test may wait.
    jest.useFakeTimers();
    // The finally block restores real timers even when an expectation fails, or later tests would
    // inherit the fake ones.
    try {
      fireEvent.press(screen.getByTestId('profile-logout-cancel'));
      act(() => jest.advanceTimersByTime(1_000));
      expect(screen.queryByText('Are you sure you want to logout from your account?')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
