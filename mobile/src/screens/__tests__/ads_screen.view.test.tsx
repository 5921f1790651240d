/*
 * Renders the ads screen inside the shared host and checks what a user can read and press on it.
 * Bookings are written to the in-test realtime store under the signed-in user before rendering, so
 * the history list has data to load. Navigation goes to a recorder, which lets a test compare the
 * moves made rather than draw the next screen.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { RecordingNavigator } from '../../navigation/Navigator';
import type { RealtimeWriteValue } from '../../services/RealtimeStore';
import { makeTestServices } from '../../testing/testServices';
import { AdsScreen } from '../ads_screen';
import { Host } from './banner_booking_screen.fixtures';

/**
 * Sign-in and the optional write come before render. Without an argument nothing is stored under
 * booking/u1, which is the case the empty-history test needs.
 */
async function open(bookings?: RealtimeWriteValue) {
  const services = makeTestServices();
  await services.auth.signInAs('u1');
  if (bookings) await services.realtime.ref('booking/u1').set(bookings);
  const navigator = new RecordingNavigator();
  render(
    <Host services={services} navigator={navigator}>
      <AdsScreen />
    </Host>,
  );
  return { services, navigator };
}

describe('AdsScreen', () => {
  it('shows each booking with its state, type and key, and the fallbacks for missing texts', async () => {
    // The approve values mix a number and strings: 1 reads as Approved, '2' as Rejected, and '3'
    // falls back to Pending.
    await open({
      k1: { type: 'banner', name: 'Diwali', shop_name: 'Sharma', approve: 1, created_at: 2 },
      k2: { type: 'offer', approve: '2', created_at: 1 },
      k3: { approve: '3' },
    });
    const first = await screen.findByTestId('history-item-k1');
    expect(within(first).getByText('Approved')).toBeTruthy();
    expect(within(first).getByText('Type: BANNER')).toBeTruthy();
    expect(within(first).getByText('ID: k1')).toBeTruthy();
    expect(within(first).getByTestId('history-icon-banner')).toBeTruthy();
    const second = screen.getByTestId('history-item-k2');
    for (const text of ['Rejected', 'Type: OFFER', 'No Name', 'No Shop']) {
      expect(within(second).getByText(text)).toBeTruthy();
    }
    expect(within(second).getByTestId('history-icon-offer')).toBeTruthy();
    const third = screen.getByTestId('history-item-k3');
    expect(within(third).getByText('Pending')).toBeTruthy();
    expect(within(third).getByText('Type: UNKNOWN')).toBeTruthy();
    // With no type stored, the label becomes UNKNOWN while the icon falls back to the offer one.
    expect(within(third).getByTestId('history-icon-offer')).toBeTruthy();
  });

  it('says so when there is no booking', async () => {
    await open();
    expect(await screen.findByText('No booking history')).toBeTruthy();
  });

  it('opens the booking screens from the Booking page and selects History by its tab', async () => {
    const { navigator } = await open();
    fireEvent.press(await screen.findByText('Banner Booking'));
    fireEvent.press(screen.getByText('Offer Booking'));
    expect(navigator.moves.map((m) => m.name)).toEqual([
      'BannerBookingScreen',
      'OfferBookingScreen',
    ]);
    // The tab is looked up again after the press, so the assertion reads the props of the latest
    // render.
    const historyTab = screen.getByTestId('ads-tabs-tab-1');
    fireEvent.press(historyTab);
    expect(screen.getByTestId('ads-tabs-tab-1').props.accessibilityState).toMatchObject({
      selected: true,
    });
  });
});
