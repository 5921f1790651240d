/*
 * Renders the home screen over seeded test services and checks what a user sees: counters, section
 * headings, lists, fallback texts and pull to refresh. `renderHome` writes the data before
 * rendering and returns once the tab is on screen, so tests can query at once. The services it
 * returns are the ones in use, which lets a test change the store and then reload through
 * `pullDown`.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { RealtimeWriteValue } from '../../services/RealtimeStore';
import { ServicesProvider } from '../../services/ServicesContext';
import { makeTestServices, type TestServices } from '../../testing/testServices';
import { HomeScreen } from '../home_screen';

type Tree = { [key: string]: RealtimeWriteValue };

/**
 * A branch that is not passed is never written, so a call without data renders the tab over an
 * empty store.
 */
async function renderHome(data: { bookings?: Tree; documents?: Tree } = {}) {
  const services = makeTestServices();
  await services.auth.signInAs('u1');
  if (data.bookings) await services.realtime.ref('booking/u1').set(data.bookings);
  if (data.documents) await services.realtime.ref('document/u1').set(data.documents);
  render(
    <ServicesProvider services={services}>
      <HomeScreen />
    </ServicesProvider>,
  );
  // Waits for the tab itself, since the load runs asynchronously after mounting and synchronous
  // queries would come too early.
  await screen.findByTestId('home-screen');
  return services;
}

const statCount = (title: string) => screen.getByTestId(`home-stat-${title}-count`);

/**
 * Calls the refresh handler straight from the scroll view's `refreshControl` prop in place of a
 * real gesture. The async `act` lets the state updates it triggers be applied before the test goes
 * on.
 */
async function pullDown() {
  const scroll = screen.getByTestId('home-screen');
  await act(async () => {
    (
      scroll.props as { refreshControl: { props: { onRefresh: () => void } } }
    ).refreshControl.props.onRefresh();
  });
}

describe('HomeScreen', () => {
  it('with no data: four zero counters and the three empty boxes', async () => {
    await renderHome();
    for (const title of ['approved', 'banners', 'offers', 'verified']) {
      expect(statCount(title)).toHaveTextContent('0');
    }
    for (const text of [
      'No pending banner bookings',
      'No pending offer bookings',
      'No verified documents',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    for (const caption of ['Approved', 'Banners', 'Offers', 'Verified']) {
      expect(screen.getByText(caption)).toBeOnTheScreen();
    }
  });

  it('seven pending banners: 7 in the heading and counter, five items listed', async () => {
    // Keys k1 to k7 sort in the same order as the numbers in the names, so the expected list is
    // simply the first five.
    const bookings: Tree = {};
    for (let i = 1; i <= 7; i++) {
      bookings[`k${i}`] = {
        approve: '0',
        type: 'banner',
        name: `Banner ${i}`,
        shop_name: `Shop ${i}`,
      };
    }
    await renderHome({ bookings });

    expect(statCount('banners')).toHaveTextContent('7');
    // Heading and counter show the full total of 7, not the number of items listed.
    expect(screen.getByTestId('home-section-banners-count')).toHaveTextContent('7');
    const list = within(screen.getByTestId('home-list-banner'));
    // The pattern needs the whole text to be 'Banner' and one digit, so shop names and captions
    // stay out. Comparing the array checks the order as well as the limit.
    expect(list.getAllByText(/^Banner \d$/).map((n) => n.props.children)).toEqual([
      'Banner 1',
      'Banner 2',
      'Banner 3',
      'Banner 4',
      'Banner 5',
    ]);
    expect(list.getAllByText('Pending')).toHaveLength(5);
    expect(screen.getByText('No pending offer bookings')).toBeOnTheScreen();
  });

  it('shows the item texts with their stand-ins for missing fields', async () => {
    await renderHome({
      bookings: {
        o1: { approve: 0, type: 'offer' },
        o2: { approve: '0', type: 'offer', name: 'Diwali', shop_name: 'Ravi' },
      },
      documents: {
        'sub-1': { approve: '1' },
        'sub-2': { approve: '1', provider_id: 'prov9' },
        x: { approve: '2' },
      },
    });

    // o1 has neither name nor shop, so it shows both fallback texts, while o2 shows its own
    // values. Its numeric 0 also counts as pending.
    const offers = within(screen.getByTestId('home-list-offer'));
    expect(offers.getByText('No Name')).toBeOnTheScreen();
    expect(offers.getByText('No Shop')).toBeOnTheScreen();
    expect(offers.getByText('Diwali')).toBeOnTheScreen();
    const documents = within(screen.getByTestId('home-list-documents'));
    // sub-1 has no provider and falls back to N/A, but its document id still appears because that
    // comes from the record's key.
    expect(documents.getByText('Provider: N/A')).toBeOnTheScreen();
    expect(documents.getByText('Document ID: sub-1')).toBeOnTheScreen();
    expect(documents.getByText('Provider: prov9')).toBeOnTheScreen();
    expect(documents.getAllByText('Verified')).toHaveLength(2);
    // x has approval '2', so it is left out of the list as well as the counter.
    expect(documents.queryByText('Document ID: x')).toBeNull();
    expect(statCount('verified')).toHaveTextContent('2');
  });

  it('can be pulled down even when short, and a pull reloads', async () => {
    const services: TestServices = await renderHome();
    const scroll = screen.getByTestId('home-screen');
    // Content shorter than the screen must still fill it and bounce, or there would be nothing to
    // pull when the lists are empty.
    expect(StyleSheet.flatten(scroll.props.contentContainerStyle)).toMatchObject({ flexGrow: 1 });
    expect(scroll.props.alwaysBounceVertical).toBe(true);

    await services.realtime.ref('booking/u1/new').set({ approve: '1', type: 'banner' });
    await pullDown();

    // The query waits for the counter to be present, as a reload may replace the tab with the
    // progress for a moment.
    expect(await screen.findByTestId('home-stat-approved-count')).toHaveTextContent('1');
  });
});
