/*
 * Tests the home screen's state object without rendering: how approvals are classified, how a load
 * turns the booking and document branches into counts and lists, and what remains after a failed
 * or abandoned load. `setUp` seeds the store and builds the state, and `opened` also attaches it
 * and waits for the first load. Tests that must spy, arm a failure or detach early use `setUp` and
 * attach by themselves, because the first load starts on attach.
 */
import type { RealtimeWriteValue } from '../../services/RealtimeStore';
import { makeTestServices } from '../../testing/testServices';
import { _HomeScreenState, classifyApproval } from '../home_screen';

type Tree = { [key: string]: RealtimeWriteValue };

/**
 * Leaves the `approve` key out when the value is undefined, so the stored record truly lacks the
 * field instead of holding an empty value.
 */
function booking(approve: RealtimeWriteValue | undefined, type: string, name = 'Shop sign'): Tree {
  const record: Tree = { name, shop_name: 'Kumar Stores', type, watcher: '0' };
  if (approve !== undefined) record.approve = approve;
  return record;
}

async function setUp(opts: { uid?: string | null; bookings?: Tree; documents?: Tree } = {}) {
  // An omitted uid means 'u1' while an explicit null means signed out; a `??` default would merge
  // the two and sign in the signed-out case.
  const uid = opts.uid === undefined ? 'u1' : opts.uid;
  const services = makeTestServices();
  if (uid) await services.auth.signInAs(uid);
  if (uid && opts.bookings) await services.realtime.ref(`booking/${uid}`).set(opts.bookings);
  if (uid && opts.documents) await services.realtime.ref(`document/${uid}`).set(opts.documents);
  const state = new _HomeScreenState(services);
  return { services, state };
}

/** Opens the tab and waits for its first load (initState does not wait). */
async function opened(opts: Parameters<typeof setUp>[0] = {}) {
  const context = await setUp(opts);
  context.state.attach();
  await context.state.initialLoad;
  return context;
}

/**
 * Gathers the four counters into one object, so a single comparison also catches a change in a
 * counter the test is not about.
 */
function counts(state: _HomeScreenState) {
  return {
    approved: state._approvedBookings,
    banners: state._pendingBanners,
    offers: state._pendingOffers,
    verified: state._verifiedDocuments,
  };
}

describe('classifyApproval', () => {
  // The match is exact apart from text versus number: '1' and 1 are approved, '0' and 0 are
  // pending. Nothing is trimmed, parsed or coerced, so ' 1', '01' and true give 'none', and so do
  // false, null and '', which loose equality or number conversion would turn into 0.
  it.each([
    ['1', 'approved'],
    [1, 'approved'],
    ['0', 'pending'],
    [0, 'pending'],
    ['2', 'none'],
    [2, 'none'],
    [' 1', 'none'],
    ['01', 'none'],
    [true, 'none'],
    [false, 'none'],
    [null, 'none'],
    [undefined, 'none'],
    ['', 'none'],
  ] as const)('%p → %s', (approve, expected) => {
    expect(classifyApproval(approve)).toBe(expected);
  });
});

describe('_HomeScreenState loading', () => {
  it('counts and lists bookings and documents by their approval and type', async () => {
    // Approved counts b3 and b4 whatever their type, giving 2. Pending banners are b1 and b7, and
    // the pending offer is b2. The rest add nothing: b5 has approval '2', b8 has no approval, and
    // b6 ('Banner') and b9 ('poster') are pending but match neither type, which is compared with
    // case. Verified documents are d1 and d4.
    const { state } = await opened({
      bookings: {
        b1: booking('0', 'banner', 'First'),
        b2: booking('0', 'offer', 'Deal'),
        b3: booking('1', 'banner'),
        b4: booking(1, 'offer'),
        b5: booking('2', 'banner'),
        b6: booking('0', 'Banner'),
        b7: booking(0, 'banner', 'Second'),
        b8: booking(undefined, 'offer'),
        b9: booking('0', 'poster'),
      },
      documents: {
        d1: { provider_id: 'p1', approve: '1' },
        d2: { provider_id: 'p2', approve: '0' },
        d3: { provider_id: 'p3', approve: '2' },
        d4: { provider_id: 'p4', approve: 1 },
      },
    });

    expect(state._isLoading).toBe(false);
    expect(counts(state)).toEqual({ approved: 2, banners: 2, offers: 1, verified: 2 });
    expect(state._pendingBannerList.map((b) => [b.id, b.name])).toEqual([
      ['b1', 'First'],
      ['b7', 'Second'],
    ]);
    // A list entry is the stored record with its key added as `id`; the original fields keep their
    // values and types.
    expect(state._pendingOfferList).toEqual([{ ...booking('0', 'offer', 'Deal'), id: 'b2' }]);
    expect(state._verifiedDocumentList).toEqual([
      { provider_id: 'p1', approve: '1', id: 'd1' },
      { provider_id: 'p4', approve: 1, id: 'd4' },
    ]);
  });

  it('seven pending banners count 7 and all stay behind the count', async () => {
    const bookings: Tree = {};
    for (let i = 1; i <= 7; i++) bookings[`k${i}`] = booking('0', 'banner', `Banner ${i}`);
    const { state } = await opened({ bookings });
    expect(state._pendingBanners).toBe(7);
    // The state keeps all seven entries; the limit of five shown items is applied when rendering.
    expect(state._pendingBannerList).toHaveLength(7);
  });

  it('with neither branch, every count is 0 and every list empty', async () => {
    const { state, services } = await opened();
    expect(counts(state)).toEqual({ approved: 0, banners: 0, offers: 0, verified: 0 });
    expect(state._pendingBannerList).toEqual([]);
    expect(state._pendingOfferList).toEqual([]);
    expect(state._verifiedDocumentList).toEqual([]);
    // An absent branch counts as empty data, not as a failed load, so nothing is logged.
    expect(services.logLines).toEqual([]);
  });

  it('reads only the signed-in salesperson branches', async () => {
    const { services, state } = await setUp();
    await services.realtime.ref('booking/u2').set({ x: booking('0', 'banner') });
    // The spy is set after the seeding write, so the path 'booking/u2' used there is not among the
    // recorded ones.
    const ref = jest.spyOn(services.realtime, 'ref');
    state.attach();
    await state.initialLoad;
    expect(counts(state).banners).toBe(0);
    const paths = ref.mock.results.map((r) => (r.value as { path: string }).path);
    // The recorded refs are the two roots, without a user id, so it is the zero banner count above
    // that shows u2's booking stays out. Comparing sets ignores order and repeats.
    expect(new Set(paths)).toEqual(new Set(['booking', 'document']));
  });

  it('without a signed-in user nothing is read and the progress stays', async () => {
    const { services, state } = await setUp({ uid: null });
    const ref = jest.spyOn(services.realtime, 'ref');
    state.attach();
    await state.initialLoad;
    expect(ref).not.toHaveBeenCalled();
    // Without a user the load ends before it clears the flag, so the progress stays up although
    // `initialLoad` has resolved.
    expect(state._isLoading).toBe(true);
  });

  it('a reload shows the progress again and then the new snapshot', async () => {
    const { services, state } = await opened({ bookings: { a: booking('0', 'banner') } });
    await services.realtime.ref('booking/u1/b').set(booking('1', 'offer'));
    // The promise is held back so the flag can be checked mid-load: `_isLoading` must turn true
    // synchronously, before the first read completes.
    const load = state._loadData();
    expect(state._isLoading).toBe(true);
    await load;
    expect(state._isLoading).toBe(false);
    expect(counts(state)).toEqual({ approved: 1, banners: 1, offers: 0, verified: 0 });
  });
});

describe('_HomeScreenState failures', () => {
  const previous = {
    bookings: { a: booking('0', 'banner'), b: booking('1', 'banner') },
    documents: { d: { provider_id: 'p', approve: '1' } },
  };

  it.each([
    ['the booking read fails', 'booking/u1'],
    ['the document read fails', 'document/u1'],
  ])('%s: logged, and the previous counts and lists stay', async (_case, path) => {
    const { services, state } = await opened(previous);
    // New data that a successful load would show.
    await services.realtime.ref('booking/u1/c').set(booking('0', 'offer'));
    await services.realtime.ref('document/u1/e').set({ approve: '1' });
    // Armed after the first load, so the failure hits the reload. The path picks which of the two
    // reads fails.
    services.realtime.failNext('read', new Error('network down'), path);

    await state._loadData();

    expect(services.logLines).toEqual(['Error loading data: network down']);
    expect(state._isLoading).toBe(false);
    // Fresh data would have given one pending offer and two verified documents. The old numbers in
    // both cases show that a load replaces everything or nothing, even when the other branch was
    // readable.
    expect(counts(state)).toEqual({ approved: 1, banners: 1, offers: 0, verified: 1 });
    expect(state._pendingOfferList).toEqual([]);
    expect(state._verifiedDocumentList.map((d) => d.id)).toEqual(['d']);
  });

  it('a failed load is marked as such; the next good one clears the mark', async () => {
    const { services, state } = await setUp(previous);
    services.realtime.failNext('read', new Error('The cloud is not reachable'), 'booking/u1');
    state.attach();
    await state.initialLoad;
    // The two flags are independent: `_loadFailed` describes the latest load, while `_hasLoaded`
    // records that some load has succeeded. They go from [true, false] to [false, true] on
    // success, and a later failure gives [true, true] because the earlier success still counts.
    expect([state._loadFailed, state._hasLoaded]).toEqual([true, false]);
    await state._loadData(false);
    expect([state._loadFailed, state._hasLoaded]).toEqual([false, true]);
    expect(counts(state)).toEqual({ approved: 1, banners: 1, offers: 0, verified: 1 });
    services.realtime.failNext('read', new Error('The cloud is not reachable'), 'document/u1');
    await state._loadData(false);
    expect([state._loadFailed, state._hasLoaded]).toEqual([true, true]);
  });

  it('a quiet reload keeps the tab on screen instead of the progress circle', async () => {
    const { state } = await opened(previous);
    // Passing false leaves `_isLoading` untouched, while the call without an argument below raises
    // it.
    const reload = state._loadData(false);
    expect(state._isLoading).toBe(false);
    await reload;
    const shown = state._loadData();
    expect(state._isLoading).toBe(true);
    await shown;
  });

  it('a failing second read on the first load leaves zeros, not the bookings read', async () => {
    const { services, state } = await setUp(previous);
    services.realtime.failNext('read', new Error('refused'), 'document/u1');
    state.attach();
    await state.initialLoad;
    // The bookings hold one approved and one pending banner, so counts of 1 and 1 here would mean
    // the state was filled before the second read finished.
    expect(counts(state)).toEqual({ approved: 0, banners: 0, offers: 0, verified: 0 });
    expect(state._pendingBannerList).toEqual([]);
  });

  it.each<[string, string, RealtimeWriteValue, string]>([
    [
      'a booking that is text',
      'booking/u1',
      { a: booking('0', 'banner'), b: 'oops' },
      'booking/u1/b',
    ],
    ['a submission that is a number', 'document/u1', { d: 5 }, 'document/u1/d'],
    ['a branch that is text', 'booking/u1', 'x', 'booking/u1 '],
  ])('%s is an error', async (_case, path, value, where) => {
    const { services, state } = await setUp();
    await services.realtime.ref(path).set(value);
    state.attach();
    await state.initialLoad;
    expect(services.logLines).toHaveLength(1);
    expect(services.logLines[0]).toMatch(/^Error loading data: /);
    // The log must name the place of the bad value. In the branch case the expected text ends in a
    // space, so a message that names a child such as 'booking/u1/b' would not match.
    expect(services.logLines[0]).toContain(where);
    expect(state._isLoading).toBe(false);
    expect(counts(state)).toEqual({ approved: 0, banners: 0, offers: 0, verified: 0 });
  });

  it('a load that ends after the tab was left changes nothing', async () => {
    const { state } = await setUp({ bookings: { a: booking('0', 'banner') } });
    state.attach();
    // Detaches while the load is still running. `initialLoad` still resolves, but its result is
    // dropped, so even the loading flag keeps its starting value.
    state.detach();
    await state.initialLoad;
    expect(state._pendingBanners).toBe(0);
    expect(state._isLoading).toBe(true);
  });
});
