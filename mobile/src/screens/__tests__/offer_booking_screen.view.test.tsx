/*
 * Renders the offer booking screen inside the shared host and works it by typing and pressing.
 * Plans are stored, and the user signed in, before the first render, because the screen loads its
 * plans as it opens. The tests cover a full booking and the two ways back from a load that gave no
 * plans.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { RecordingNavigator } from '../../navigation/Navigator';
import type { RealtimeWriteValue } from '../../services/RealtimeStore';
import { makeTestServices } from '../../testing/testServices';
import { OfferBookingScreen } from '../offer_booking_screen';
import { Host, bookingsOf, photo } from './banner_booking_screen.fixtures';

// The native generator is absent under jest; Node's makes the same v4 form.
jest.mock('expo-crypto', () => ({ randomUUID: () => globalThis.crypto.randomUUID() }));

/**
 * Passing null leaves the branch unwritten, which the screen meets as a load that finds no plans.
 */
async function open(plans: RealtimeWriteValue | null) {
  const services = makeTestServices();
  await services.auth.signInAs('u1');
  if (plans !== null) await services.realtime.ref('offerplans').set(plans);
  const navigator = new RecordingNavigator();
  render(
    <Host services={services} navigator={navigator}>
      <OfferBookingScreen />
    </Host>,
  );
  return { services, navigator };
}

describe('OfferBookingScreen', () => {
  it('prices plans exactly, names a nameless plan by its id, and books at that price', async () => {
    // The empty name falls back to the key, giving 'Plan 3'. The whole price 499 is drawn as
    // ₹499.0, while the stored booking keeps the plain number 499.
    const { services, navigator } = await open({
      '3': { name: '', price: 499, duritions: 30, description: 'A month on top' },
    });
    const card = await screen.findByTestId('offer-plan-3');
    expect(within(card).getByText('Plan 3')).toBeTruthy();
    expect(within(card).getByText('₹499.0')).toBeTruthy();
    expect(within(card).getByText('30 days')).toBeTruthy();
    expect(within(card).getByText('A month on top')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('offer-name-input'), 'Holi Offer');
    fireEvent.changeText(screen.getByTestId('shop-name-input'), 'Mehta Sweets');
    fireEvent.press(card);
    // The picker's answer must be queued before Gallery is pressed, since the press asks for
    // images straight away.
    services.device.multiPicks = [[photo(1)]];
    fireEvent.press(screen.getByTestId('photo-add'));
    fireEvent.press(await screen.findByText('Gallery'));
    // Submitting before the photo is on the form would be refused, so the test waits for its tile.
    await screen.findByTestId('photo-tile-1');
    fireEvent.press(screen.getByText('Submit Booking'));

    expect(await screen.findByText('Offer booking submitted successfully!')).toBeTruthy();
    const [record] = Object.values(await bookingsOf(services, 'u1'));
    expect(record).toMatchObject({ plan_price: 499, shop_number: '', type: 'offer' });
    expect(navigator.moves).toEqual([{ move: 'pop', result: true }]);
  });

  it('offers a retry when no plan was found, which loads them', async () => {
    const { services } = await open(null);
    expect(await screen.findByText('No plans available')).toBeTruthy();
    // Written only after the first load came back empty, so the retry has something to find.
    await services.realtime.ref('offerplans').set({ a: { name: 'Starter', price: 99.5 } });
    fireEvent.press(screen.getByTestId('offer-plans-retry'));
    expect(await screen.findByText('₹99.5')).toBeTruthy();
    expect(screen.queryByTestId('offer-plans-retry')).toBeNull();
  });

  it('shows a failed load in the error box, and a tap on it loads again', async () => {
    const services = makeTestServices();
    await services.auth.signInAs('u1');
    // Queued before rendering, so that it hits the load made on opening. Only the next read of
    // this branch fails; the read started by the tap goes through.
    services.realtime.failNext('read', new Error('offline'), 'offerplans');
    render(
      <Host services={services} navigator={new RecordingNavigator()}>
        <OfferBookingScreen />
      </Host>,
    );
    const box = await screen.findByTestId('offer-plans-error');
    expect(within(box).getByText('Failed to load plans. Tap to retry.')).toBeTruthy();
    await services.realtime.ref('offerplans').set({ a: { name: 'Starter', price: 10 } });
    fireEvent.press(box);
    expect(await screen.findByText('Starter')).toBeTruthy();
  });
});
