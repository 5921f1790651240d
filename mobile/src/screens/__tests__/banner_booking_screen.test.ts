/*
 * Drives the banner booking form's state object directly, without rendering, from loading plans
 * through picking photos to uploading them and writing the booking. Each test opens a form on
 * fresh services, changes its fields, runs an operation and then compares the uploads, the stored
 * record, the messages, the navigation moves and the log lines. Plans must have loaded before one
 * can be chosen, which the shared set-up takes care of by attaching and settling. The clock is
 * faced with a fixed date in the main suite, because offer prices and creation times depend on it.
 */
import { RecordingNavigator } from '../../navigation/Navigator';
import { noConnectionReason } from '../../models/errorText';
import { NotAnImageError, notAnImageText } from '../../services/DeviceServices';
import { StoreException } from '../../services/DocumentStore';
import { UploadFailure } from '../../services/ImageUploader';
import { makeTestServices } from '../../testing/testServices';
import { RecordingMessenger } from '../../ui/MessageBar';
import { _BannerBookingScreenState } from '../banner_booking_screen';
import {
  bookingsOf,
  holdUploads,
  openBookingForm,
  photo,
  photos,
  settle,
  uploadBase,
  uuidPattern,
  type FormSetUp,
} from './banner_booking_screen.fixtures';

// 9 March 2026, mid-morning local time.
const today = new Date(2026, 2, 9, 10, 0);

/**
 * The two plans differ on purpose in key spelling and value format, and both must load. Gold's
 * '₹1,999' is booked as 1999, '1,499' as 1499 and '30 days' as 30. Its offer ends on the very day
 * the fake clock starts. Basic has no offer price and no editable flag.
 */
const bannerPlans = {
  gold: {
    plan_name: 'Gold',
    MRP: '₹1,999',
    offer_price: '1,499',
    discount: '25',
    duritions: '30 days',
    editable: 'Yes',
    offer_end_date: '2026-03-09',
  },
  basic: { planName: 'Basic', mrp: '499', days: '7' },
};

/**
 * Returns once the first plan load has settled, so state.plans can be used straight away. Passing
 * plans: null leaves the branch absent, while leaving plans out stores the two defaults.
 */
function setUp(options: FormSetUp = {}) {
  return openBookingForm(
    _BannerBookingScreenState,
    { branch: 'bannerplans', defaultPlans: bannerPlans, uid: 'u1' },
    options,
  );
}

type Ctx = Awaited<ReturnType<typeof setUp>>;

/**
 * Fills a form that passes the checks. The blanks around the name, shop name and number are
 * deliberate, so that a stored record shows whether they were trimmed. The plan is looked up by id
 * because the loaded order differs from the stored one, and the photo list is copied so that the
 * state does not share the caller's array.
 */
function fillForm(state: Ctx['state'], planId = 'gold', attached = photos(1)) {
  state.setName('  Diwali Sale ');
  state.setShopName(' Sharma Stores');
  state.setShopNumber(' 9876543210 ');
  state.setDetails('');
  const plan = state.plans.find((p) => p.id === planId);
  if (!plan) throw new Error(`no plan ${planId}`);
  state._onPlanSelected(plan);
  state.photos = [...attached];
}

async function submit(ctx: Ctx) {
  await ctx.state._submitBooking();
  await settle();
}

describe('_BannerBookingScreenState', () => {
  // Pins the clock so that created_at and the offer's last day are predictable. Faked timers do
  // not advance by themselves, which is why these tests wait through settle, a run of resolved
  // promises, instead of a timeout.
  beforeEach(() => jest.useFakeTimers({ now: today }));
  afterEach(() => jest.useRealTimers());

  describe('checks the form in order, stopping at the first failure', () => {
    const complete = {
      name: 'Sale',
      shopName: 'Shop',
      shopNumber: '123',
      plan: true,
      photos: 1,
    };
    // Where a row breaks several rules at once, its message shows which check comes first. The row
    // without a plan also has no photo, yet expects the plan message, so the plan is checked
    // before the photos.
    it.each([
      [
        'an empty form',
        { name: '', shopName: '', shopNumber: '', plan: false, photos: 0 },
        'Please enter banner name',
      ],
      ['a name of blanks', { ...complete, name: '   ' }, 'Please enter banner name'],
      ['no shop name', { ...complete, shopName: ' \t' }, 'Please enter shop name'],
      ['no shop number', { ...complete, shopNumber: '  ' }, 'Please enter shop number'],
      ['no plan', { ...complete, plan: false, photos: 0 }, 'Please select a plan'],
      ['no photo', { ...complete, photos: 0 }, 'Please upload at least 1 photo'],
    ])('%s', async (_case, form, message) => {
      const ctx = await setUp();
      ctx.state.setName(form.name);
      ctx.state.setShopName(form.shopName);
      ctx.state.setShopNumber(form.shopNumber);
      if (form.plan) ctx.state._onPlanSelected(ctx.state.plans[0]);
      ctx.state.photos = photos(...Array.from({ length: form.photos }, (_, i) => i + 1));
      await submit(ctx);
      // Comparing the whole list, not just the last message, proves that the checks stop after one
      // failure.
      expect(ctx.messenger.shown).toEqual([{ text: message, kind: 'error' }]);
      expect(ctx.services.uploader.uploads).toEqual([]);
      expect(await bookingsOf(ctx.services, 'u1')).toEqual({});
      expect(ctx.state.submitting).toBe(false);
      expect(ctx.navigator.moves).toEqual([]);
    });
  });

  it('uploads each photo under its own id and writes the whole record, trimmed and typed', async () => {
    const ctx = await setUp();
    fillForm(ctx.state, 'gold', photos(1, 2));
    await submit(ctx);

    // Ids are recorded in the order they were made: the booking key first, then one for each photo
    // in upload order. Two photos therefore give three ids.
    const [bookingKey, firstId, secondId] = ctx.ids.made;
    expect(ctx.ids.made).toHaveLength(3);
    ctx.ids.made.forEach((id) => expect(id).toMatch(uuidPattern));
    expect(new Set(ctx.ids.made).size).toBe(3);

    expect(ctx.services.uploader.uploads).toEqual([
      {
        endpointPath: '/saledata/banner/banner.php',
        fields: [['image_id', firstId]],
        localFilePath: 'file:///photos/IMG_1.JPG',
        fileName: 'IMG_1.JPG',
        timeLimitMs: null,
      },
      {
        endpointPath: '/saledata/banner/banner.php',
        fields: [['image_id', secondId]],
        localFilePath: 'file:///photos/IMG_2.JPG',
        fileName: 'IMG_2.JPG',
        timeLimitMs: null,
      },
    ]);
    const stored = await bookingsOf(ctx.services, 'u1');
    expect(Object.keys(stored)).toEqual([bookingKey]);
    // The strict comparison also fails on extra keys, including ones set to undefined. It fixes
    // the types too: prices, duration and plan_editable are numbers, whereas approve and watcher
    // are the string '0'. Each photo address ends in the same id that was sent as image_id with
    // that upload.
    expect(stored[bookingKey]).toStrictEqual({
      name: 'Diwali Sale',
      shop_name: 'Sharma Stores',
      shop_number: '9876543210',
      details: '',
      plan_id: 'gold',
      plan_name: 'Gold',
      plan_price: 1499,
      plan_mrp: 1999,
      plan_duration: 30,
      plan_editable: 1,
      approve: '0',
      type: 'banner',
      watcher: '0',
      created_at: today.getTime(),
      photo_1: `${uploadBase}/saledata/banner/assets/${firstId}`,
      photo_2: `${uploadBase}/saledata/banner/assets/${secondId}`,
    });

    expect(ctx.messenger.shown).toEqual([
      { text: 'Banner booking submitted successfully!', kind: 'success' },
    ]);
    // The result true travels back with the pop, so the screen below can tell a finished booking
    // from a plain return.
    expect(ctx.navigator.moves).toEqual([{ move: 'pop', result: true }]);
    expect(ctx.state).toMatchObject({
      name: '',
      shopName: '',
      shopNumber: '',
      details: '',
      selectedPlanId: null,
      selectedPlan: null,
      photos: [],
      submitting: false,
    });
    // Clearing the form after a booking leaves the loaded plans in place.
    expect(ctx.state.plans).toHaveLength(2);
  });

  // The end date is inclusive. At 9:00 on 9 March the offer price 1499 still applies; at 9:00 on
  // 10 March the price falls back to the MRP of 1999.
  it.each([
    ['on the last day of the offer', 0, 1499],
    ['the day after the offer ended', 1, 1999],
  ])('books the offer plan %s at %p', async (_when, daysLater, price) => {
    const ctx = await setUp();
    fillForm(ctx.state, 'gold');
    // The clock moves after the plan was loaded and chosen, so the second row passes only if the
    // price is worked out at submission.
    jest.setSystemTime(new Date(2026, 2, 9 + daysLater, 9, 0));
    await submit(ctx);
    const [record] = Object.values(await bookingsOf(ctx.services, 'u1'));
    expect(record.plan_price).toBe(price);
    expect(record.plan_mrp).toBe(1999);
  });

  it('stores plan_editable 0 and the MRP for a plan without offer', async () => {
    const ctx = await setUp();
    fillForm(ctx.state, 'basic');
    await submit(ctx);
    const [record] = Object.values(await bookingsOf(ctx.services, 'u1'));
    expect(record).toMatchObject({ plan_editable: 0, plan_price: 499, plan_duration: 7 });
  });

  it('leaves a gap where an upload was refused', async () => {
    const ctx = await setUp();
    fillForm(ctx.state, 'gold', photos(1, 2, 3));
    // The answers are used up in upload order, so the second photo is the refused one. Its number
    // is not given to the next photo: the record holds photo_1 and photo_3.
    ctx.services.uploader.answerNext(200, 500, 200);
    await submit(ctx);
    const [record] = Object.values(await bookingsOf(ctx.services, 'u1'));
    const photoKeys = Object.keys(record).filter((k) => k.startsWith('photo_'));
    expect(photoKeys).toEqual(['photo_1', 'photo_3']);
    // Index 3 is the third photo's id, because index 0 is the booking key. The refused photo used
    // up index 2.
    expect(record.photo_3).toBe(`${uploadBase}/saledata/banner/assets/${ctx.ids.made[3]}`);
    // A refusal by status code is not logged as an upload error; a thrown error is, as the test
    // with the reset connection shows.
    expect(ctx.services.logLines.filter((l) => l.startsWith('Error uploading'))).toEqual([]);
  });

  // Each answer stands for one photo, so the length of the list also sets how many are attached.
  // In the second row a 507 is followed by a 500, and the storage message must survive the later,
  // less specific failure.
  it.each<[string, Array<number | Error>, string]>([
    ['the server has no room', [507, 507], 'Failed to upload photos. Storage is full.'],
    [
      'no room, then a refusal: the reason to act on stays',
      [507, 500],
      'Failed to upload photos. Storage is full.',
    ],
    [
      'no server at the address',
      [new UploadFailure('unavailable', 'Upload to https://u/x failed: Failed to fetch')],
      `Failed to upload photos. ${noConnectionReason}`,
    ],
    ['refusals that say nothing more', [500, 403], 'Failed to upload photos. Please try again.'],
  ])('when every upload fails because %s, says so', async (_case, answers, message) => {
    const ctx = await setUp();
    fillForm(ctx.state, 'gold', photos(...answers.map((_a, i) => i + 1)));
    ctx.services.uploader.answerNext(...answers);
    await submit(ctx);
    expect(await bookingsOf(ctx.services, 'u1')).toEqual({});
    expect(ctx.messenger.shown).toEqual([{ text: message, kind: 'error' }]);
  });

  it('writes nothing and keeps the form when every upload fails', async () => {
    const ctx = await setUp();
    fillForm(ctx.state, 'gold', photos(1, 2, 3));
    // Three kinds of failure in a row: a refusal, a thrown error and a 201, which does not count
    // as success here either. The three recorded uploads show that one failure does not end the
    // loop.
    ctx.services.uploader.answerNext(500, new Error('connection reset'), 201);
    await submit(ctx);
    expect(ctx.services.uploader.uploads).toHaveLength(3);
    expect(await bookingsOf(ctx.services, 'u1')).toEqual({});
    expect(ctx.messenger.shown).toEqual([
      { text: 'Failed to upload photos. Please try again.', kind: 'error' },
    ]);
    expect(ctx.services.logLines).toContain('Error uploading image: connection reset');
    // The name keeps its outer blanks, so trimming affects the record and not the field the user
    // would go on editing.
    expect(ctx.state).toMatchObject({
      name: '  Diwali Sale ',
      selectedPlanId: 'gold',
      submitting: false,
    });
    expect(ctx.state.photos).toHaveLength(3);
    expect(ctx.navigator.moves).toEqual([]);
  });

  it('keeps the form and says why when the write fails', async () => {
    const ctx = await setUp();
    fillForm(ctx.state);
    // The uploads have gone through by the time this write fails. The photos stay in the form, so
    // the user can submit again without picking them anew.
    ctx.services.realtime.failNext('write', new Error('permission denied'), 'booking');
    await submit(ctx);
    expect(ctx.messenger.shown).toEqual([
      { text: 'Error submitting booking: permission denied', kind: 'error' },
    ]);
    expect(ctx.state.photos).toHaveLength(1);
    expect(ctx.state.submitting).toBe(false);
    expect(ctx.navigator.moves).toEqual([]);
  });

  it('refuses to write without a signed-in salesperson', async () => {
    const ctx = await setUp({ signedIn: false });
    expect(ctx.state.authId).toBe('');
    // Plans load without a sign-in as well, otherwise choosing gold would throw here. The refusal
    // comes at submission and before the first upload, so no image is sent for a booking that
    // cannot be written.
    fillForm(ctx.state);
    await submit(ctx);
    expect(ctx.messenger.last).toEqual({
      text: 'Error submitting booking: Nobody is signed in',
      kind: 'error',
    });
    expect(ctx.services.uploader.uploads).toEqual([]);
  });

  it('reads the photo list afresh at each step of the upload loop', async () => {
    const ctx = await setUp();
    fillForm(ctx.state, 'gold', photos(1, 2));
    const held = holdUploads(ctx.services);
    // Not awaited, because the submission cannot finish until the held uploads are released.
    // Settling then brings it to the point where photo 1 is waiting.
    const running = ctx.state._submitBooking();
    await settle();
    expect(ctx.state.submitting).toBe(true);
    // While photo 1 uploads, photo 2 is removed and two others are added.
    ctx.state.removePhoto(1);
    // The list goes from 1, 2 to 1 and then to 1, 7, 8 while the first upload waits. A loop over a
    // copy taken at the start would send photo 2 and miss 7 and 8.
    ctx.state.photos = [...ctx.state.photos, photo(7), photo(8)];
    // This call must return without starting uploads of its own. If it did start some, awaiting it
    // would hang, since nothing has been released yet.
    await ctx.state._submitBooking(); // ignored while one runs
    // Each release lets one upload finish and settles, which gives the loop time to queue the next
    // one. Three rounds cover photos 1, 7 and 8.
    for (let i = 0; i < 3; i++) await held.releaseOne();
    await running;
    expect(ctx.services.uploader.uploads.map((u) => u.fileName)).toEqual([
      'IMG_1.JPG',
      'IMG_7.JPG',
      'IMG_8.JPG',
    ]);
    const [record] = Object.values(await bookingsOf(ctx.services, 'u1'));
    expect(Object.keys(record).filter((k) => k.startsWith('photo_'))).toEqual([
      'photo_1',
      'photo_2',
      'photo_3',
    ]);
  });

  it('finishes a submission after the screen was left, silently', async () => {
    const ctx = await setUp();
    fillForm(ctx.state);
    const held = holdUploads(ctx.services);
    const running = ctx.state._submitBooking();
    await settle();
    // Detaching while the upload waits stands for leaving the screen halfway. The booking must
    // still be written, but a message or a pop at this point would land on whatever screen is
    // showing by then.
    ctx.state.detach();
    await held.releaseOne();
    await running;
    expect(Object.keys(await bookingsOf(ctx.services, 'u1'))).toHaveLength(1);
    expect(ctx.messenger.shown).toEqual([]);
    expect(ctx.navigator.moves).toEqual([]);
  });

  describe('photo picking', () => {
    // Both the single and the multiple picker must receive exactly these limits; the single one
    // gets the source in addition.
    const limits = { quality: 80, maxWidth: 1200, maxHeight: 1200 };

    it.each([
      ['_pickFromCamera', 'camera'],
      ['_pickSingleImage', 'gallery'],
    ] as const)('%s asks for one %s image and appends it', async (operation, source) => {
      const ctx = await setUp();
      ctx.state.photos = photos(1);
      // The null is a cancelled pick. It must leave the list as it was and show no message.
      ctx.services.device.picks = [photo(2), null];
      await ctx.state[operation]();
      await ctx.state[operation](); // cancelled
      expect(ctx.services.device.callsOf('pickImage')).toEqual([
        [{ source, ...limits }],
        [{ source, ...limits }],
      ]);
      expect(ctx.state.photos).toEqual(photos(1, 2));
      expect(ctx.messenger.shown).toEqual([]);
    });

    // The room left is 4 minus the photos held. With 3 held and 2 picked, only the first joins and
    // the message says so; with 1 held and 3 picked, the list is exactly full and nothing is said.
    it.each([
      [0, 5, [1, 2, 3, 4], 'Only 4 photos added (max 4)'],
      [3, 2, [1], 'Only 1 photos added (max 4)'],
      [1, 3, [1, 2, 3], null],
      [2, 0, [], null],
    ])('with %p held, picking %p several adds %p', async (held, picked, added, message) => {
      const ctx = await setUp();
      // Held photos are numbered from 100 and picked ones from 1, so the two groups cannot be
      // mistaken for each other.
      ctx.state.photos = photos(...Array.from({ length: held }, (_, i) => 100 + i));
      ctx.services.device.multiPicks = [photos(...Array.from({ length: picked }, (_, i) => i + 1))];
      await ctx.state._pickImages();
      expect(ctx.services.device.callsOf('pickMultiImage')).toEqual([[limits]]);
      expect(ctx.state.photos.slice(held)).toEqual(photos(...added));
      expect(ctx.messenger.shown).toEqual(message ? [{ text: message, kind: 'success' }] : []);
    });

    it.each(['_pickFromCamera', '_pickSingleImage', '_pickImages'] as const)(
      '%s with four photos held says so without opening a picker',
      async (operation) => {
        const ctx = await setUp();
        ctx.state.photos = photos(1, 2, 3, 4);
        await ctx.state[operation]();
        expect(ctx.messenger.shown).toEqual([{ text: 'Maximum 4 photos allowed', kind: 'error' }]);
        expect(ctx.services.device.calls).toEqual([]);
      },
    );

    it.each([
      ['_pickFromCamera', 'pickImage', 'Error taking photo: no camera'],
      ['_pickSingleImage', 'pickImage', 'Error picking image: no camera'],
      ['_pickImages', 'pickMultiImage', 'Error picking images: no camera'],
    ] as const)('%s shows a failed pick', async (operation, deviceCall, message) => {
      const ctx = await setUp();
      ctx.services.device.fail(deviceCall, new Error('no camera'));
      await ctx.state[operation]();
      expect(ctx.messenger.shown).toEqual([{ text: message, kind: 'error' }]);
      expect(ctx.state.photos).toEqual([]);
    });

    it.each([
      ['_pickFromCamera', 'pickImage'],
      ['_pickSingleImage', 'pickImage'],
      ['_pickImages', 'pickMultiImage'],
    ] as const)('%s: a file that is no photo never joins the list', async (operation, call) => {
      const ctx = await setUp();
      ctx.state.photos = photos(1);
      // A file of the wrong kind gets its own text, without the prefix that other failed picks
      // carry.
      ctx.services.device.fail(call, new NotAnImageError(['menu.pdf']));
      await ctx.state[operation]();
      expect(ctx.state.photos).toEqual(photos(1));
      expect(ctx.messenger.shown).toEqual([{ text: notAnImageText(['menu.pdf']), kind: 'error' }]);
    });

    it('the photos of a pick with a refused file still join, up to the room left', async () => {
      const ctx = await setUp();
      ctx.state.photos = photos(1, 2);
      // The error carries the good photos of the same pick. With 2 held there is room for 2, so
      // photos 3 and 4 join and 5 is dropped. Only the refused file is reported, not the cut to
      // the limit.
      ctx.services.device.fail('pickMultiImage', new NotAnImageError(['a.pdf'], photos(3, 4, 5)));
      await ctx.state._pickImages();
      expect(ctx.state.photos).toEqual(photos(1, 2, 3, 4));
      expect(ctx.messenger.shown).toEqual([{ text: notAnImageText(['a.pdf']), kind: 'error' }]);
    });

    it('a failing write says why in plain words; the detail goes to the log', async () => {
      const ctx = await setUp();
      fillForm(ctx.state);
      ctx.services.realtime.failNext(
        'write',
        new StoreException('unavailable', 'The cloud is not reachable: TypeError: Failed to fetch'),
      );
      await submit(ctx);
      expect(ctx.messenger.last).toEqual({
        text: `Error submitting booking: ${noConnectionReason}`,
        kind: 'error',
      });
      // The log keeps the store's full text, while the user sees the plain reason with the same
      // prefix.
      expect(ctx.services.logLines).toContain(
        'Error submitting booking: The cloud is not reachable: TypeError: Failed to fetch',
      );
    });

    it('removes a photo and moves the later ones up', async () => {
      const ctx = await setUp();
      ctx.state.photos = photos(1, 2, 3, 4);
      // The position counts from zero, so 1 removes the second photo.
      ctx.state.removePhoto(1);
      expect(ctx.state.photos).toEqual(photos(1, 3, 4));
    });

    it('closes the picker sheet before an option picks', async () => {
      const ctx = await setUp();
      ctx.state._showImagePickerOptions();
      expect(ctx.state.pickerSheetVisible).toBe(true);
      ctx.services.device.multiPicks = [photos(5)];
      // The promise is held back so that the next line can check the sheet before the pick
      // finishes. It must already be closed when the call returns.
      const picking = ctx.state.choosePickerOption('multiple');
      expect(ctx.state.pickerSheetVisible).toBe(false);
      await picking;
      expect(ctx.state.photos).toEqual(photos(5));
    });
  });

  describe('plans', () => {
    it('loads cheapest first and logs each plan and the total', async () => {
      const ctx = await setUp();
      expect(ctx.state.loadingPlans).toBe(false);
      // Gold is stored first but basic costs less, so basic leads. Other tests rely on this order
      // when they take plans[0] as basic and plans[1] as gold.
      expect(ctx.state.plans.map((p) => p.id)).toEqual(['basic', 'gold']);
      expect(ctx.state.planError).toBeNull();
      expect(ctx.services.logLines.filter((l) => l.startsWith('✅ Plan added: '))).toHaveLength(2);
      expect(ctx.services.logLines).toContain('📊 Total plans loaded: 2');
    });

    it('ignores a tap on the plan box while loading', async () => {
      // Built by hand because the shared set-up returns only after loading has finished, and this
      // test needs the moment in between.
      const services = makeTestServices();
      const state = new _BannerBookingScreenState(
        services,
        new RecordingNavigator(),
        new RecordingMessenger(),
      );
      state.attach();
      expect(state.loadingPlans).toBe(true);
      state._showPlanSelectionModal();
      expect(state.planSheetVisible).toBe(false);
      await settle();
    });

    it('opens the sheet, and a choice closes it', async () => {
      const ctx = await setUp();
      ctx.state._showPlanSelectionModal();
      expect(ctx.state.planSheetVisible).toBe(true);
      ctx.state._onPlanSelected(ctx.state.plans[1]);
      expect(ctx.state).toMatchObject({ planSheetVisible: false, selectedPlanId: 'gold' });
      expect(ctx.state.selectedPlan?.planName).toBe('Gold');
    });

    it('after finding no plan, a tap on the box loads again instead of opening the sheet', async () => {
      const ctx = await setUp({ plans: null });
      expect(ctx.state.planError).toBe('No plans available');
      expect(ctx.services.logLines).toContain('📊 Total plans loaded: 0');
      await ctx.services.realtime.ref('bannerplans').set(bannerPlans);
      ctx.state._showPlanSelectionModal();
      // The tap that starts a reload does not open the sheet as well.
      expect(ctx.state.planSheetVisible).toBe(false);
      await settle();
      expect(ctx.state.plans).toHaveLength(2);
      expect(ctx.state.planError).toBeNull();
    });

    it('keeps the previous list and the choice when a reload fails', async () => {
      const ctx = await setUp();
      ctx.state._onPlanSelected(ctx.state.plans[0]);
      ctx.services.realtime.failNext('read', new Error('offline'), 'bannerplans');
      // The failed read sets an error but touches neither the two loaded plans nor the choice of
      // basic.
      await ctx.state._loadPlans();
      expect(ctx.state.planError).toBe('Failed to load plans: offline');
      expect(ctx.state.plans).toHaveLength(2);
      expect(ctx.state.selectedPlanId).toBe('basic');
      expect(ctx.services.logLines).toContain('❌ Error loading plans: offline');
      // With plans in the list the box still opens the sheet.
      ctx.state._showPlanSelectionModal();
      // The error is still set here, so it is not the error alone that makes a tap reload: a list
      // with plans in it opens the sheet.
      expect(ctx.state.planSheetVisible).toBe(true);
    });

    it('a first load that fails turns the box tap into a retry', async () => {
      // The failure is set up before the form attaches, so it hits the very first load. The retry
      // finds the plans, which were stored all along.
      const ctx = await setUp({ failPlanRead: new Error('offline') });
      expect(ctx.state.planError).toBe('Failed to load plans: offline');
      ctx.state._showPlanSelectionModal();
      await settle();
      expect(ctx.state.planSheetVisible).toBe(false);
      expect(ctx.state.plans).toHaveLength(2);
    });
  });
});

describe('unsaved input, which leaving the form asks about', () => {
  // Blanks do not count as input, but a chosen plan or a single photo does, even with the text
  // fields empty.
  it.each<[string, (state: Ctx['state']) => void, boolean]>([
    ['an untouched form', () => {}, false],
    ['blanks only', (s) => s.setDetails('   '), false],
    ['a banner name', (s) => s.setName('Diwali'), true],
    ['a shop number', (s) => s.setShopNumber('98'), true],
    ['details', (s) => s.setDetails('Near the bus stand'), true],
    ['a chosen plan', (s) => s._onPlanSelected(s.plans[0]), true],
    ['a photo', (s) => (s.photos = photos(1)), true],
  ])('%s: %s', async (_case, change, unsaved) => {
    const ctx = await setUp();
    change(ctx.state);
    expect(ctx.state.hasUnsavedInput).toBe(unsaved);
  });

  it('a booking that went through leaves nothing unsaved as it closes', async () => {
    const ctx = await setUp();
    fillForm(ctx.state);
    // Starting from null makes the test fail if pop is never called, since null is not false.
    let unsavedAtClose: boolean | null = null;
    const pop = ctx.navigator.pop.bind(ctx.navigator);
    // The flag is read at the moment of closing, not after the submission. The form therefore has
    // to be cleared before the pop; clearing it afterwards would leave the flag true here.
    ctx.navigator.pop = (result?: unknown) => {
      unsavedAtClose = ctx.state.hasUnsavedInput;
      pop(result);
    };
    await submit(ctx);
    expect(unsavedAtClose).toBe(false);
  });
});
