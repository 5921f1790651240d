/*
 * Renders the verify screen with in-memory services and checks what a salesperson sees and can
 * press. open() stores one complete and one sparse provider, plus two submissions that each lack a
 * field, so normal texts and fallbacks appear side by side. Presses are then traced to the
 * recorded device calls and navigation moves.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { RecordingNavigator } from '../../navigation/Navigator';
import { makeTestServices } from '../../testing/testServices';
import { VerifyScreen } from '../verify_screen';
import { Host } from './banner_booking_screen.fixtures';

async function open() {
  const services = makeTestServices();
  await services.auth.signInAs('u1');
  const providers = services.documents.collection('provider');
  await providers.doc('pA').set({ name: 'Ramesh Kumar', phone: '9876543210' });
  await providers.doc('pB').set({ phone: '' });
  // k1 has no provider_id and its approve is a number; k2 has no approve. Together they cover both
  // fallbacks, Provider: N/A and Processing.
  await services.realtime.ref('document/u1').set({ k1: { approve: 2 }, k2: { provider_id: 'pA' } });
  const navigator = new RecordingNavigator();
  render(
    <Host services={services} navigator={navigator}>
      <VerifyScreen />
    </Host>,
  );
  return { services, navigator };
}

describe('VerifyScreen', () => {
  it('shows the number with +91, dials it as stored, and opens the documents elsewhere on the item', async () => {
    const { services, navigator } = await open();
    // The lists load after the first render, so the first lookup has to wait. Once this item is
    // there, pB can be fetched directly.
    const ramesh = await screen.findByTestId('provider-item-pA');
    expect(within(ramesh).getByText('Ramesh Kumar')).toBeTruthy();
    expect(within(ramesh).getByText('+91 9876543210')).toBeTruthy();
    fireEvent.press(within(ramesh).getByTestId('provider-call-pA'));
    // The +91 is added for display only; the address dialled holds the stored digits. The press
    // doesn't return the promise of the call, so the test polls for it.
    await waitFor(() => expect(services.device.callsOf('launchUrl')).toEqual([['tel:9876543210']]));
    // The call button sits inside an item that can be pressed as a whole, so a call must not open
    // the documents as well.
    expect(navigator.moves).toEqual([]);

    const unnamed = screen.getByTestId('provider-item-pB');
    expect(within(unnamed).getByText('Unknown')).toBeTruthy();
    expect(within(unnamed).getByText('No phone')).toBeTruthy();
    // An empty phone leaves no call button, while the rest of the item still opens the documents.
    expect(within(unnamed).queryByTestId('provider-call-pB')).toBeNull();
    fireEvent.press(unnamed);
    expect(navigator.moves).toEqual([
      { move: 'push', name: 'DocumentScreen', params: { providerId: 'pB' } },
    ]);
  });

  it('lists the submissions with their states and the fallbacks', async () => {
    await open();
    const rejected = await screen.findByTestId('submission-item-k1');
    expect(within(rejected).getByText('Rejected')).toBeTruthy();
    expect(within(rejected).getByText('Provider: N/A')).toBeTruthy();
    expect(within(rejected).getByText('Doc ID: k1')).toBeTruthy();
    const waiting = screen.getByTestId('submission-item-k2');
    expect(within(waiting).getByText('Processing')).toBeTruthy();
    expect(within(waiting).getByText('Provider: pA')).toBeTruthy();
  });
});
