/*
 * Runs the offer booking state without a view, on the form set-up shared with the banner booking
 * tests. A test opens the form on plans stored under 'offerplans', fills in text, plan and photos,
 * and submits. The outcome is read from the stored booking, the uploader's calls, the messages
 * shown and the navigator's moves. The clock is faked, which makes the creation time of a booking
 * a fixed value.
 */
import { _OfferBookingScreenState } from '../offer_booking_screen';
import {
  bookingsOf,
  openBookingForm,
  photo,
  photos,
  settle,
  uploadBase,
  uuidPattern,
  type FormSetUp,
} from './banner_booking_screen.fixtures';

/**
 * The plans spell the same facts differently: name or plan_name, price or amount, and duritions,
 * duration or days for the length. One price is text. The state has to read all of these forms, so
 * removing a spelling here also removes its coverage.
 */
const offerPlans = {
  '1': { name: 'Starter Offer', price: 199, duritions: 7, description: 'One week' },
  '2': { plan_name: 'Festival Offer', amount: '499', duration: '15' },
  '3': { name: '', price: 899.5, days: 30 },
};

/**
 * Leaving signedIn out of the options means that these tests can vary the plans and failures but
 * not the sign-in.
 */
function setUp(options: Omit<FormSetUp, 'signedIn'> = {}) {
  return openBookingForm(
    _OfferBookingScreenState,
    { branch: 'offerplans', defaultPlans: offerPlans, uid: 'u9' },
    options,
  );
}

describe('_OfferBookingScreenState', () => {
  // Months count from 0, so this is 9 March 2026, 10:00 local time. The expected created_at is
  // built from the same expression and therefore matches in any time zone.
  beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 2, 9, 10, 0) }));
  afterEach(() => jest.useRealTimers());

  it('loads the plans delivered as a list, cheapest first, and logs the count', async () => {
    const ctx = await setUp();
    // The text '499' has become a number, which lets the prices sort as 199, 499, 899.5. The
    // nameless plan keeps its empty name in the state; a substitute is a matter for the view.
    expect(ctx.state.plans.map((p) => [p.id, p.name, p.price])).toEqual([
      ['1', 'Starter Offer', 199],
      ['2', 'Festival Offer', 499],
      ['3', '', 899.5],
    ]);
    expect(ctx.state.planError).toBeNull();
    expect(ctx.services.logLines).toEqual(['Loaded 3 plans']);
  });

  // An empty branch is logged as a normal load of 0 plans, while a failed read logs the error.
  // Both end with a text in planError and with loading switched off.
  it.each([
    ['an empty branch', { plans: null }, 'No plans available', ['Loaded 0 plans']],
    [
      'a failed read',
      { failPlanRead: new Error('offline') },
      'Failed to load plans. Tap to retry.',
      ['Error loading plans: offline'],
    ],
  ])('shows %s as its plan error', async (_case, options, planError, log) => {
    const ctx = await setUp(options);
    expect(ctx.state).toMatchObject({ planError, loadingPlans: false, plans: [] });
    expect(ctx.services.logLines).toEqual(log);
    // A later load that finds plans replaces the error.
    await ctx.services.realtime.ref('offerplans').set(offerPlans);
    await ctx.state._loadPlans();
    expect(ctx.state.planError).toBeNull();
    expect(ctx.state.plans).toHaveLength(3);
  });

  it('books an offer with its own fields, no shop number needed, price stored as a number', async () => {
    const ctx = await setUp();
    ctx.state.setName(' Weekend Deal ');
    ctx.state.setShopName('Gupta Mart  ');
    ctx.state.setDetails('  20% off  ');
    ctx.state.selectPlan(ctx.state.plans[1]);
    ctx.state.selectPlan(ctx.state.plans[1]); // a second tap changes nothing
    ctx.state.photos = photos(1, 2);
    // The first upload is answered with status 500 and the second with 200, so only the second
    // photo gets through.
    ctx.services.uploader.answerNext(500, 200);
    await ctx.state._submitBooking();
    await settle();

    // Ids are made in order: the booking key first, then one for each photo. The skipped one
    // belongs to the photo whose upload failed.
    const [bookingKey, , secondId] = ctx.ids.made;
    expect(bookingKey).toMatch(uuidPattern);
    expect(ctx.services.uploader.uploads.map((u) => u.endpointPath)).toEqual([
      '/saledata/offer/offer.php',
      '/saledata/offer/offer.php',
    ]);
    const stored = await bookingsOf(ctx.services, 'u9');
    // The photo that arrived keeps its own position, photo_2, and does not move up to photo_1. The
    // strict comparison would also reject a photo_1 key holding undefined. Texts are stored
    // trimmed, and the price '499' as a number.
    expect(stored[bookingKey]).toStrictEqual({
      name: 'Weekend Deal',
      shop_name: 'Gupta Mart',
      shop_number: '',
      details: '20% off',
      plan_id: '2',
      plan_price: 499,
      plan_duration: 15,
      approve: '0',
      type: 'offer',
      watcher: '1',
      created_at: new Date(2026, 2, 9, 10, 0).getTime(),
      photo_2: `${uploadBase}/saledata/offer/assets/${secondId}`,
    });
    // One lost photo out of two does not stop the booking: it still reports success and closes the
    // screen with true.
    expect(ctx.messenger.shown).toEqual([
      { text: 'Offer booking submitted successfully!', kind: 'success' },
    ]);
    expect(ctx.navigator.moves).toEqual([{ move: 'pop', result: true }]);
    expect(ctx.state.photos).toEqual([]);
  });

  // Only the first problem is reported. The empty form lacks everything but names the offer name,
  // and the row without a shop name also lacks plan and photo yet names the shop.
  it.each([
    ['an empty form', {}, 'Please enter offer name'],
    ['blanks for a name', { name: '  ', shopName: 'S' }, 'Please enter offer name'],
    ['no shop name', { name: 'N' }, 'Please enter shop name'],
    ['no plan', { name: 'N', shopName: 'S', photo: true }, 'Please select a plan'],
    ['no photo', { name: 'N', shopName: 'S', plan: true }, 'Please upload at least 1 photo'],
  ])('refuses %s', async (_case, form, message) => {
    const ctx = await setUp();
    const f = form as { name?: string; shopName?: string; plan?: boolean; photo?: boolean };
    ctx.state.setName(f.name ?? '');
    ctx.state.setShopName(f.shopName ?? '');
    if (f.plan) ctx.state.selectPlan(ctx.state.plans[0]);
    if (f.photo) ctx.state.photos = [photo(1)];
    await ctx.state._submitBooking();
    expect(ctx.messenger.shown).toEqual([{ text: message, kind: 'error' }]);
    expect(ctx.services.uploader.uploads).toEqual([]);
  });

  // This flag looks at the text before trimming: a single blank counts as filled in, although
  // submitting blanks for a name is refused with a message.
  it.each([
    ['nothing typed', { name: '', shopName: '', plan: true, photo: true }, false],
    ['blanks typed', { name: ' ', shopName: ' ', plan: true, photo: true }, true],
    ['no plan', { name: 'N', shopName: 'S', plan: false, photo: true }, false],
    ['no photo', { name: 'N', shopName: 'S', plan: true, photo: false }, false],
  ])('the button look with %s', async (_case, form, complete) => {
    const ctx = await setUp();
    ctx.state.setName(form.name);
    ctx.state.setShopName(form.shopName);
    if (form.plan) ctx.state.selectPlan(ctx.state.plans[0]);
    if (form.photo) ctx.state.photos = [photo(1)];
    expect(ctx.state.isComplete).toBe(complete);
  });

  it('the gallery option takes several images, up to the room left', async () => {
    const ctx = await setUp();
    ctx.state._showImageSourceDialog();
    // Five images are picked for an empty form with room for four, so the fifth is dropped and the
    // message names the number kept.
    ctx.services.device.multiPicks = [photos(1, 2, 3, 4, 5)];
    await ctx.state.chooseSource('gallery');
    expect(ctx.state.sourceSheetVisible).toBe(false);
    expect(ctx.state.photos).toEqual(photos(1, 2, 3, 4));
    expect(ctx.messenger.shown).toEqual([{ text: 'Only 4 photos added (max 4)', kind: 'success' }]);
    expect(ctx.services.device.callsOf('pickImage')).toEqual([]);
  });

  it('the camera option takes one photo, and says when it fails', async () => {
    const ctx = await setUp();
    ctx.services.device.picks = [photo(1)];
    await ctx.state.chooseSource('camera');
    expect(ctx.services.device.callsOf('pickImage')).toEqual([
      [{ source: 'camera', quality: 80, maxWidth: 1200, maxHeight: 1200 }],
    ]);
    // The failure comes after one photo was taken, which shows that an error leaves the photos
    // already on the form in place.
    ctx.services.device.fail('pickImage', new Error('denied'));
    await ctx.state._takeCameraPhoto();
    expect(ctx.state.photos).toEqual([photo(1)]);
    expect(ctx.messenger.last).toEqual({ text: 'Error taking photo: denied', kind: 'error' });
  });
});
