/*
 * Renders the dashboard on fake services and checks what a user sees: the name, address, status
 * and photo, the tab bar, and a tab's screen being created anew on each selection. Home is the
 * real screen, while the other three tabs are small components that count their mounts.
 * renderDashboard seeds the place, the user and the record before rendering and returns once the
 * address line is up. The mount counts are shared by all tests here and cleared before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { DocumentData } from '../../services/DocumentStore';
import { ServicesProvider } from '../../services/ServicesContext';
import { makeTestServices, type TestServices } from '../../testing/testServices';
import { MessageBarController, MessageBarHost } from '../../ui/MessageBar';
import { DashboardScreen } from '../dashboard_screen';

// The other tabs belong to other screens; stand-ins that count how often they are created.
const mockMounts: Record<string, number> = {};
function mockTabStandIn(name: string) {
  return function StandIn() {
    const { useEffect } = jest.requireActual<typeof import('react')>('react');
    const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
    // The empty dependency list runs the effect once per mount, so a re-render does not count and
    // only a new instance does.
    useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    return <Text testID={`${name}-stand-in`}>{name}</Text>;
  };
}
jest.mock('../ads_screen', () => ({ AdsScreen: mockTabStandIn('ads') }));
jest.mock('../verify_screen', () => ({ VerifyScreen: mockTabStandIn('verify') }));
jest.mock('../profile_screen', () => ({ ProfileScreen: mockTabStandIn('profile') }));

/**
 * Pass null for no record at all; undefined takes the default. Services can be passed in so that a
 * test stores bookings before the first render.
 */
async function renderDashboard(
  record: DocumentData | null = { name: 'Asha', status: '0' },
  services: TestServices = makeTestServices(),
) {
  services.device.places = [{ locality: 'Bengaluru', administrativeArea: 'Karnataka' }];
  await services.auth.signInAs('u1');
  if (record) await services.documents.collection('saleperson').doc('u1').set(record);
  const messages = new MessageBarController();
  render(
    <ServicesProvider services={services}>
      <MessageBarHost controller={messages}>
        <DashboardScreen />
      </MessageBarHost>
    </ServicesProvider>,
  );
  await screen.findByText('Bengaluru, Karnataka');
  return { services, messages };
}

/**
 * Stored under u1, the user renderDashboard signs in. The key is also the banner's name, so a test
 * can find the booking by its text.
 */
async function bookPendingBanner(services: TestServices, key: string) {
  await services.realtime
    .ref(`booking/u1/${key}`)
    .set({ approve: '0', type: 'banner', name: key, shop_name: 'S' });
}

// Fake timers keep the 200 ms tab animation inside act().
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Pending timers run before the switch to real ones, inside act so that the updates they cause
  // are applied.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

beforeEach(() => {
  for (const key of Object.keys(mockMounts)) delete mockMounts[key];
});

describe('DashboardScreen', () => {
  it('shows the name, the address line, "Offline" and the Home tab', async () => {
    await renderDashboard();
    expect(screen.getByTestId('dashboard-name')).toHaveTextContent('Asha');
    expect(screen.getByTestId('dashboard-status')).toHaveTextContent('Offline');
    expect(await screen.findByTestId('home-screen')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Home' })).toBeSelected();
    expect(screen.getByText('Home')).toBeOnTheScreen();
    // Unselected tabs show their icon alone.
    expect(screen.queryByText('Ads')).toBeNull();
  });

  it.each([
    ['an empty name and no photo', { name: '', profile_img: 'null', profileimg: '' }],
    ['no record at all', null],
  ])('%s: "Salesperson" and the default icon, with no image request', async (_case, record) => {
    await renderDashboard(record);
    expect(screen.getByTestId('dashboard-name')).toHaveTextContent('Salesperson');
    expect(screen.getByTestId('dashboard-photo-default')).toBeOnTheScreen();
    // The stored text "null" counts as no photo, so it must not reach an image as its address.
    expect(screen.queryByTestId('dashboard-photo-image')).toBeNull();
  });

  it('loads the photo with a spinner, and falls back to the icon and a log line when it fails', async () => {
    const { services } = await renderDashboard({ name: 'Asha', profileimg: 'https://img/a.jpg' });
    const image = screen.getByTestId('dashboard-photo-image');
    // Only profileimg is set, so the address has to come from that second field.
    expect(image).toHaveProp('source', [{ uri: 'https://img/a.jpg' }]);
    expect(image).toHaveProp('cachePolicy', 'memory-disk');
    expect(screen.getByTestId('dashboard-photo-loading')).toBeOnTheScreen();

    // The error event is fired by hand; its nativeEvent.error text is what must appear in the log
    // line.
    act(() => fireEvent(image, 'error', { nativeEvent: { error: 'HTTP 404' } }));

    expect(screen.getByTestId('dashboard-photo-default')).toBeOnTheScreen();
    expect(screen.queryByTestId('dashboard-photo-image')).toBeNull();
    expect(services.logLines).toContain('Error loading profile image: HTTP 404');
  });

  it('tapping the photo box selects the Profile tab', async () => {
    await renderDashboard();
    fireEvent.press(screen.getByTestId('dashboard-photo'));
    expect(screen.getByTestId('profile-stand-in')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Profile' })).toBeSelected();
    expect(screen.getByText('Profile')).toBeOnTheScreen();
  });

  it('creates a tab screen afresh each time its tab is selected; Home reloads', async () => {
    const services = makeTestServices();
    await bookPendingBanner(services, 'first');
    // undefined keeps the default record while the prepared services are passed.
    await renderDashboard(undefined, services);
    expect(await screen.findByText('first')).toBeOnTheScreen();
    await bookPendingBanner(services, 'second');
    // Home read its data once; the new booking shows only after a reload.
    expect(screen.queryByText('second')).toBeNull();

    fireEvent.press(screen.getByRole('tab', { name: 'Ads' }));
    expect(screen.getByTestId('ads-stand-in')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: 'Verify' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Ads' }));
    // Ads was opened, left and opened again, which makes two mounts; Verify was opened once.
    // Profile has no entry because it was not selected.
    expect(mockMounts).toEqual({ ads: 2, verify: 1 });

    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    expect(await screen.findByText('second')).toBeOnTheScreen();
    expect(screen.getByText('first')).toBeOnTheScreen();
  });

  it('the chip goes online after the write and says so', async () => {
    const { services, messages } = await renderDashboard();
    fireEvent.press(screen.getByTestId('dashboard-status'));
    // The chip changes only after the write has ended, so this wait also makes sure that the
    // message and the stored status are ready for the checks below.
    await waitFor(() => expect(screen.getByTestId('dashboard-status')).toHaveTextContent('Online'));
    expect(messages.message).toMatchObject({ text: 'You are now Online', kind: 'success' });
    const stored = await services.documents.collection('saleperson').doc('u1').get();
    expect(stored.get('status')).toBe('1');
  });
});
