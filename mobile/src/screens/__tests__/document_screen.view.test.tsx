/*
 * Renders the document screen with test services and drives it by taps, from an empty form through
 * the upload to the navigator's pop. The steps have a fixed order: `open` signs in and renders,
 * the test fills `services.device.picks`, and `pickFromGallery` then takes a photo for one
 * document at a time. Outcomes are read from the screen texts, the recorded uploads and the
 * recorded moves.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { RecordingNavigator } from '../../navigation/Navigator';
import { makeTestServices } from '../../testing/testServices';
import { DocumentScreen } from '../document_screen';
import { Host, photo } from './banner_booking_screen.fixtures';

// The native id maker is absent under jest; the platform's own stands in for it.
jest.mock('expo-crypto', () => ({ randomUUID: () => globalThis.crypto.randomUUID() }));

// The screen reads its provider id from the route it was opened on.
jest.mock('../../navigation/NavigatorContext', () => ({
  ...jest.requireActual('../../navigation/NavigatorContext'),
  useRouteParams: () => ({ providerId: 'pRvA1b2C3d4E5f6G7h8J' }),
}));

/**
 * Signs in before rendering, so user 'u1' is present from the first render. The returned objects
 * are the very ones passed to Host, so a test can set picks or read uploads and moves while the
 * screen is mounted.
 */
async function open() {
  const services = makeTestServices();
  await services.auth.signInAs('u1');
  const navigator = new RecordingNavigator();
  render(
    <Host services={services} navigator={navigator}>
      <DocumentScreen />
    </Host>,
  );
  return { services, navigator };
}

/**
 * Waits for the chosen marker before returning, which keeps successive picks apart: the next
 * document is tapped once this photo is in place.
 */
async function pickFromGallery(type: 'aadhar' | 'pan' | 'driving') {
  fireEvent.press(screen.getByTestId(`document-${type}-picture`));
  fireEvent.press(await screen.findByTestId('source-gallery'));
  expect(await screen.findByTestId(`document-${type}-chosen`)).toBeTruthy();
}

describe('DocumentScreen', () => {
  it('counts chosen photos on the progress card and unlocks the button from two', async () => {
    const { services, navigator } = await open();
    expect(screen.getByTestId('provider-id').props.children).toBe('pRvA1b2C3d4E5f6G7h8J');
    expect(screen.getByText('Upload at least 2 more document(s)')).toBeTruthy();
    expect(screen.getByText('0 / 3')).toBeTruthy();
    // Locked: a tap does nothing.
    fireEvent.press(screen.getByText('Upload at least 2 documents'));
    expect(services.uploader.uploads).toEqual([]);

    // Photos are handed out in list order, so aadhar gets photo 1, pan photo 2 and driving photo
    // 3.
    services.device.picks = [photo(1), photo(2), photo(3)];
    await pickFromGallery('aadhar');
    expect(screen.getByText('Upload at least 1 more document(s)')).toBeTruthy();
    await pickFromGallery('pan');
    await pickFromGallery('driving');
    expect(screen.getByText('Ready to submit!')).toBeTruthy();
    expect(screen.getByText('3 / 3')).toBeTruthy();

    fireEvent.press(screen.getByTestId('document-pan-remove'));
    expect(screen.queryByTestId('document-pan-chosen')).toBeNull();
    expect(within(screen.getByTestId('document-pan')).getByText('Tap to upload')).toBeTruthy();
    // Removing one of three leaves two, which still meets the minimum, so the card stays ready.
    expect(screen.getByText('2 / 3')).toBeTruthy();
    expect(screen.getByText('Ready to submit!')).toBeTruthy();

    fireEvent.press(screen.getByText('Submit Documents'));
    expect(await screen.findByText('Documents submitted successfully! (2 uploaded)')).toBeTruthy();
    await waitFor(() => expect(navigator.moves).toEqual([{ move: 'pop', result: true }]));
    // Photo 2 left with the pan document, so the names also prove that the removed photo is not
    // uploaded and that the order is kept.
    expect(services.uploader.uploads.map((u) => u.fileName)).toEqual(['IMG_1.JPG', 'IMG_3.JPG']);
  });

  it('shows a chosen photo full size under the document name, and closes', async () => {
    const { services } = await open();
    services.device.picks = [photo(1)];
    await pickFromGallery('driving');
    fireEvent.press(screen.getByTestId('document-driving-full'));
    const viewer = await screen.findByTestId('full-image');
    expect(within(viewer).getByText('Driving License')).toBeTruthy();
    fireEvent.press(within(viewer).getByTestId('full-image-close'));
    await waitFor(() => expect(screen.queryByTestId('full-image')).toBeNull());
  });
});
