/*
 * Exercises the dashboard's state object without rendering it: the start-up that loads the
 * salesperson record and reports the position, the address line when locating fails, the online
 * toggle and the tab keys. setUp prepares fake services and leaves the state unattached, so a test
 * can still script a failure; started also attaches it and waits for the start-up to end. The
 * stored helper reads the document back, to compare what the state shows with what was written.
 * Tests that need a write in flight put holdingUpdates between the state and the store.
 */
import { noConnectionReason } from '../../models/errorText';
import type { FakeDeviceScript } from '../../services/device/FakeDeviceServices';
import { FakeDeviceServices } from '../../services/device/FakeDeviceServices';
import {
  StoreException,
  Timestamp,
  type DocumentData,
  type DocumentStore,
} from '../../services/DocumentStore';
import { makeTestServices } from '../../testing/testServices';
import { RecordingMessenger } from '../../ui/MessageBar';
import { AdsScreen } from '../ads_screen';
import { _DashboardScreenState, fetchingLocationText } from '../dashboard_screen';
import { HomeScreen } from '../home_screen';
import { ProfileScreen } from '../profile_screen';
import { VerifyScreen } from '../verify_screen';

const clock = new Date('2025-03-04T10:20:30.000Z');

/** Holds every `update` of the salesperson documents until released; counts them. */
function holdingUpdates(inner: DocumentStore) {
  // One resolver for each update that is waiting, in call order.
  const held: Array<() => void> = [];
  let updates = 0;
  const store: DocumentStore = {
    // Transactions go straight to the inner store, so only direct update calls are held and
    // counted.
    runTransaction: (fn) => inner.runTransaction(fn),
    collection: (path) => {
      const collection = inner.collection(path);
      // Object.create keeps the real collection as the prototype, so everything except doc is
      // still inherited. A spread would copy own properties only and lose methods defined on a
      // class. The document reference below is wrapped the same way.
      return Object.assign(Object.create(collection) as typeof collection, {
        doc: (id: string) => {
          const ref = collection.doc(id);
          return Object.assign(Object.create(ref) as typeof ref, {
            update: async (data: DocumentData) => {
              // Counted before the wait, so a call already shows in the count while it is held.
              updates += 1;
              await new Promise<void>((resolve) => held.push(resolve));
              // The real update starts only after release; until then the inner store keeps its
              // old data.
              return ref.update(data);
            },
          });
        },
      });
    },
  };
  return {
    store,
    // A getter, because a plain property would copy the number once, as 0, when the object is
    // returned.
    get updates() {
      return updates;
    },
    // splice(0) empties the list as it hands the resolvers over, so each write is released once
    // and later updates are held until the next call.
    release: () => held.splice(0).forEach((resolve) => resolve()),
  };
}

async function setUp(
  opts: { uid?: string | null; record?: DocumentData | null; device?: FakeDeviceScript } = {},
) {
  // Leaving uid out means "u1", while null means nobody is signed in. A ?? default would turn null
  // into "u1" and lose that case.
  const uid = opts.uid === undefined ? 'u1' : opts.uid;
  const services = makeTestServices();
  // opts.device is spread last, so a test replaces a whole entry: places: [] leaves no place at
  // all and is not merged with Bengaluru.
  services.device = new FakeDeviceServices({
    position: { latitude: 12.9716, longitude: 77 },
    places: [{ locality: 'Bengaluru', administrativeArea: 'Karnataka' }],
    ...opts.device,
  });
  if (uid) {
    await services.auth.signInAs(uid);
    // The same rule as for uid: left out, the record is Asha with status "0"; null leaves the
    // document missing.
    const record = opts.record === undefined ? { name: 'Asha', status: '0' } : opts.record;
    if (record) await services.documents.collection('saleperson').doc(uid).set(record);
  }
  const messenger = new RecordingMessenger();
  const state = new _DashboardScreenState(services, messenger);
  // Reads the document afresh on each call, so a test can compare it before and after a write.
  const stored = async () =>
    (
      await services.documents
        .collection('saleperson')
        .doc(uid ?? 'none')
        .get()
    ).data();
  return { services, messenger, state, stored };
}

/** Opens the screen and runs the start-up to its end. */
async function started(opts: Parameters<typeof setUp>[0] = {}) {
  const context = await setUp(opts);
  // Attach first, then wait. Once initialization resolves, the record has been read, the address
  // set and the position write finished or failed, so tests can assert without further waiting.
  context.state.attach();
  await context.state.initialization;
  return context;
}

const settle = async () => {
  // Awaiting resolved promises lets queued promise callbacks run without moving the fake clock.
  // Twenty rounds is a fixed bound, not a condition, so a much longer chain of awaits would need
  // more.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers({ now: clock }));
afterEach(() => jest.useRealTimers());

describe('_DashboardScreenState start-up', () => {
  it('fills the pages in tab order and starts on Home', async () => {
    const { state } = await setUp();
    state.attach();
    // Checked before anything is awaited, so the pages, the loading flag and the placeholder text
    // have to be in place as soon as attach returns.
    expect(state._pages).toEqual([HomeScreen, AdsScreen, VerifyScreen, ProfileScreen]);
    expect(state._selectedIndex).toBe(0);
    expect(state._isLoading).toBe(true);
    expect(state._currentAddress).toBe(fetchingLocationText);
    // The start-up is allowed to finish before detach, so none of its work runs on into the next
    // test.
    await state.initialization;
    state.detach();
  });

  it('reads the record, reports the position and logs every step', async () => {
    const { state, services, stored } = await started({
      record: { name: 'Asha', status: '1', profile_img: 'https://img.example/a.jpg' },
    });

    expect(state._isLoading).toBe(false);
    expect(state._isOnline).toBe(true);
    expect(state._userName).toBe('Asha');
    expect(state._profileImageUrl).toBe('https://img.example/a.jpg');
    expect(state._currentAddress).toBe('Bengaluru, Karnataka');
    const data = await stored();
    // Coordinates are stored as text, the whole number 77 as "77.0", and both timestamps equal the
    // fixed clock. The status is still "1", so the position write must leave the other fields of
    // the record alone.
    expect(data).toMatchObject({
      latitude: '12.9716',
      longitude: '77.0',
      location_updated: Timestamp.fromDate(clock),
      updated_at: Timestamp.fromDate(clock),
      status: '1',
    });
    // The exact list fixes the order too: user data first, then the coordinates, then the result
    // of the write.
    expect(services.logLines).toEqual([
      'Auth ID: u1',
      'User Name: Asha',
      'Profile Image URL: https://img.example/a.jpg',
      'Latitude: 12.9716',
      'Longitude: 77.0',
      'Location updated to Firestore successfully',
      'Lat: 12.9716, Lng: 77.0',
    ]);
    // One reading has to serve the log, the address lookup and the write.
    expect(services.device.callsOf('getCurrentPosition')).toHaveLength(1);
    state.detach();
  });

  it.each([
    ['the text "1"', '1', true],
    ['the number 1', 1, false],
    ['the text "0"', '0', false],
    ['the text "true"', 'true', false],
    ['the boolean true', true, false],
    ['a missing key', undefined, false],
  ] as const)('status %s reads as online=%s', async (_case, status, online) => {
    const record: DocumentData = { name: 'Asha' };
    // The key is added only when there is a value, so the last row tests a field that is truly
    // absent and not one set to undefined.
    if (status !== undefined) record.status = status;
    const { state } = await started({ record });
    // Only the text "1" counts as online. The number 1 and the boolean true do not, so whatever
    // writes this field must write text.
    expect(state._isOnline).toBe(online);
    state.detach();
  });

  it.each([
    ['profile_img first', { profile_img: 'https://a/1', profileimg: 'https://a/2' }, 'https://a/1'],
    [
      'profile_img "null" falls to profileimg',
      { profile_img: 'null', profileimg: 'https://a/2' },
      'https://a/2',
    ],
    [
      'profile_img empty falls to profileimg',
      { profile_img: '', profileimg: 'https://a/2' },
      'https://a/2',
    ],
    ['profile_img absent falls to profileimg', { profileimg: 'https://a/2' }, 'https://a/2'],
    ['both empty', { profile_img: '', profileimg: '' }, ''],
    ['both "null"', { profile_img: 'null', profileimg: 'null' }, ''],
    ['neither present', {}, ''],
    ['a field that is not text', { profile_img: 7, profileimg: null }, ''],
  ] as const)('photo choice: %s', async (_case, fields, expected) => {
    const { state } = await setUp();
    // Called without attach, since the choice depends only on the fields passed in. The text
    // "null" is treated like an empty value, and a number such as 7 is not used as an address
    // either; with nothing usable the result is an empty string.
    expect(state._getProfileImageUrl({ ...fields })).toBe(expected);
  });

  it('an empty or missing name leaves the user name empty', async () => {
    const { state, services } = await started({ record: { status: '0' } });
    expect(state._userName).toBe('');
    expect(services.logLines).toContain('User Name: ');
    state.detach();
  });

  it('without a signed-in user: nothing is read or written, the position is still shown', async () => {
    const { state, services } = await setUp({ uid: null });
    // The spy is set before attach, so any use of the document store during start-up or by the
    // toggle further down is caught.
    const collection = jest.spyOn(services.documents, 'collection');
    state.attach();
    await state.initialization;

    expect(services.logLines).toEqual([
      'No user logged in',
      'Latitude: 12.9716',
      'Longitude: 77.0',
    ]);
    expect(state._isLoading).toBe(false);
    expect(state._currentAddress).toBe('Bengaluru, Karnataka');
    // With no user there is no document to update, so the toggle has to return before it reaches
    // the store.
    await state._toggleOnlineStatus();
    expect(collection).not.toHaveBeenCalled();
    state.detach();
  });

  it('a missing record keeps the defaults and the position write fails quietly', async () => {
    const { state, services, messenger } = await started({ record: null });

    // Entry 0 is the "Auth ID" line, so the outcome of the read comes at index 1.
    expect(services.logLines[1]).toBe('Salesperson document not found for auth id: u1');
    expect(state).toMatchObject({ _isLoading: false, _isOnline: false, _userName: '' });
    expect(state._profileImageUrl).toBe('');
    // There is no document to update, so the position write fails. The failure goes to the log
    // only, and the message bar stays empty.
    expect(services.logLines.at(-1)).toMatch(/^Error updating location to Firestore: .+/);
    expect(messenger.shown).toEqual([]);
    state.detach();
  });

  it('a failed read is logged, ends the loading and still reports the position', async () => {
    const { state, services, stored } = await setUp();
    // Only the next read is made to fail, after setUp has seeded the record. The position write
    // and the read by stored() therefore still work.
    services.documents.failNext('get', new StoreException('unavailable', 'offline'), 'saleperson');
    state.attach();
    await state.initialization;

    expect(services.logLines[1]).toBe('Error loading user data: offline');
    expect(state._isLoading).toBe(false);
    expect(state._userName).toBe('');
    expect(await stored()).toMatchObject({ latitude: '12.9716', longitude: '77.0' });
    state.detach();
  });
});

describe('_DashboardScreenState address line', () => {
  // The seeded record has none of these fields, so finding one would mean that a position was
  // written.
  const positionFields = ['latitude', 'longitude', 'location_updated'];

  it.each([
    {
      name: 'service off',
      device: { serviceEnabled: false },
      address: 'Location disabled',
      log: 'Location service is disabled',
      requests: 0,
    },
    {
      name: 'refused on request',
      device: { permission: 'denied', requestAnswers: ['denied'] },
      address: 'Permission denied',
      log: 'Location permission denied',
      requests: 1,
    },
    {
      name: 'refused for good on request',
      device: { permission: 'denied', requestAnswers: ['deniedForever'] },
      address: 'Permission permanently denied',
      log: 'Location permission permanently denied',
      requests: 1,
    },
    {
      name: 'refused for good already',
      device: { permission: 'deniedForever' },
      address: 'Permission permanently denied',
      log: 'Location permission permanently denied',
      requests: 0,
    },
  ] as const)('$name: "$address", no position taken or written', async (c) => {
    // The rows are readonly through "as const", so the answers are copied into a fresh array. The
    // copy also keeps the shared row unchanged if answers are taken off the list.
    const { state, services, stored } = await started({
      device: { ...c.device, requestAnswers: [...(c.device.requestAnswers ?? [])] },
    });

    expect(state._currentAddress).toBe(c.address);
    expect(services.logLines.at(-1)).toBe(c.log);
    // A request is expected only when the permission starts as "denied". With the service off, or
    // the permission already refused for good, the user must not be asked.
    expect(services.device.callsOf('requestPermission')).toHaveLength(c.requests);
    expect(services.device.callsOf('getCurrentPosition')).toHaveLength(0);
    const data = await stored();
    for (const field of positionFields) expect(data).not.toHaveProperty(field);
    state.detach();
  });

  it.each([
    ['the service check', 'isLocationServiceEnabled'],
    ['the permission check', 'checkPermission'],
    ['the position', 'getCurrentPosition'],
    ['the address lookup', 'placemarkFromCoordinates'],
  ] as const)('a failure of %s gives "Unknown location" and writes nothing', async (_c, op) => {
    const { state, services, stored } = await setUp();
    // Each row breaks one step. The last row matters most: a failing address lookup also prevents
    // the write, so the position may be stored only after the lookup has answered.
    services.device.fail(op, new Error('gps broke'));
    state.attach();
    await state.initialization;

    expect(state._currentAddress).toBe('Unknown location');
    expect(services.logLines.at(-1)).toBe('Error getting location: gps broke');
    const data = await stored();
    for (const field of positionFields) expect(data).not.toHaveProperty(field);
    state.detach();
  });

  it('a failed permission request gives "Unknown location"', async () => {
    // "denied" is the state from which a request is made; without a request the scripted failure
    // would not be met.
    const { state, services } = await setUp({ device: { permission: 'denied' } });
    services.device.fail('requestPermission', new Error('dialog gone'));
    state.attach();
    await state.initialization;
    expect(state._currentAddress).toBe('Unknown location');
    state.detach();
  });

  it('no place found keeps "Fetching location..." while the position is still written', async () => {
    const { state, stored } = await started({
      device: { places: [], position: { latitude: -33.8688, longitude: 151.2093 } },
    });
    // An empty answer is not a failure. The placeholder stays and the write goes ahead, whereas a
    // lookup that throws stops the write.
    expect(state._currentAddress).toBe(fetchingLocationText);
    expect(await stored()).toMatchObject({ latitude: '-33.8688', longitude: '151.2093' });
    state.detach();
  });

  it.each([
    [{ locality: 'Pune', administrativeArea: '' }, 'Pune, '],
    [{ locality: '', administrativeArea: 'Goa' }, ', Goa'],
  ])('a place lacking a part keeps the comma: %j', async (place, address) => {
    const { state } = await started({
      device: { places: [place, { locality: 'X', administrativeArea: 'Y' }] },
    });
    // Only the first place is used, so "X, Y" must not appear. Its parts are joined even when one
    // is empty: "Pune" without an area gives "Pune, " with the trailing space.
    expect(state._currentAddress).toBe(address);
    state.detach();
  });

  it('closing during the address lookup changes and writes nothing', async () => {
    const { state, services, stored } = await setUp();
    let answer: (places: { locality: string; administrativeArea: string }[]) => void = () => {};
    // The promise constructor runs its function at once, so answer already holds the real resolver
    // before attach and the test decides when the lookup ends.
    jest
      .spyOn(services.device, 'placemarkFromCoordinates')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    state.attach();
    await settle();
    // The coordinates are logged before the lookup, so this line shows that the start-up has got
    // as far as the held promise.
    expect(services.logLines).toContain('Longitude: 77.0');
    state.detach();
    // The answer arrives after detach, so the code behind the lookup has to notice the closed
    // screen before it sets the address or writes.
    answer([{ locality: 'Bengaluru', administrativeArea: 'Karnataka' }]);
    await state.initialization;

    expect(state._currentAddress).toBe(fetchingLocationText);
    expect(await stored()).not.toHaveProperty('latitude');
  });
});

describe('_DashboardScreenState status toggle', () => {
  it.each([
    [false, '0', '1', 'You are now Online', 'success'],
    [true, '1', '0', 'You are now Offline', 'neutral'],
  ] as const)(
    'online=%s writes the opposite status and then says so',
    async (online, before, after, text, kind) => {
      const { state, messenger, stored } = await started({ record: { status: before } });
      expect(state._isOnline).toBe(online);
      // Taken before the toggle, as the baseline for the position fields.
      const position = await stored();
      // One minute later, so the toggle's updated_at differs from the one written at start-up;
      // otherwise a toggle that failed to set it would go unnoticed.
      jest.setSystemTime(new Date(clock.getTime() + 60_000));

      await state._toggleOnlineStatus();

      expect(state._isOnline).toBe(!online);
      expect(messenger.shown).toEqual([{ text, kind }]);
      const data = await stored();
      expect(data?.status).toBe(after);
      expect(data?.updated_at).toEqual(Timestamp.fromMillis(clock.getTime() + 60_000));
      // Going online or offline leaves the reported position alone.
      for (const field of ['latitude', 'longitude', 'location_updated']) {
        expect(data?.[field]).toEqual(position?.[field]);
      }
      state.detach();
    },
  );

  it('keeps the old state while the write is pending and ignores a second tap', async () => {
    const { services, messenger } = await setUp();
    const holding = holdingUpdates(services.documents);
    // The state built by setUp stays unattached. This second one gets the holding store but the
    // same messenger, so its messages land in the list checked below.
    const state = new _DashboardScreenState({ ...services, documents: holding.store }, messenger);
    state.attach();
    await settle();
    holding.release(); // the start-up position write
    await state.initialization;
    // Start-up has already used an update, so later counts are compared with this number and not
    // with zero.
    const before = holding.updates;

    const first = state._toggleOnlineStatus();
    await settle();
    expect(state._isOnline).toBe(false);
    expect(messenger.shown).toEqual([]);
    // This call is awaited while the first write is still held. If it started a write of its own
    // it would wait for a release that comes later, and the test would hang.
    await state._toggleOnlineStatus();
    expect(holding.updates).toBe(before + 1);

    holding.release();
    await first;
    expect(state._isOnline).toBe(true);
    expect(messenger.shown).toEqual([{ text: 'You are now Online', kind: 'success' }]);

    // Once the write has ended the chip answers again, with the opposite of what it shows.
    const second = state._toggleOnlineStatus();
    await settle();
    // The release has to follow settle: called before the toggle reaches its update it would find
    // nothing to release, and awaiting second would never end.
    holding.release();
    await second;
    expect(state._isOnline).toBe(false);
    expect(holding.updates).toBe(before + 2);
    state.detach();
  });

  it('an unreachable cloud is told in plain words, its detail only in the log', async () => {
    const { state, services, messenger } = await started();
    const detail = 'The cloud is not reachable: TypeError: Failed to fetch';
    // Set only after started() has finished, because the position write is an update as well and
    // would have used up the failure.
    services.documents.failNext('update', new StoreException('unavailable', detail));
    await state._toggleOnlineStatus();
    expect(messenger.shown).toEqual([
      { text: `Error updating status: ${noConnectionReason}`, kind: 'error' },
    ]);
    expect(services.logLines).toContain(`Error updating status: ${detail}`);
    state.detach();
  });

  it('a failed write leaves the flag and shows the red message', async () => {
    const { state, services, messenger, stored } = await started();
    services.documents.failNext('update', new StoreException('permission-denied', 'refused'));

    await state._toggleOnlineStatus();

    expect(state._isOnline).toBe(false);
    // For "permission-denied" the store's own message is shown as it is, unlike "unavailable" in
    // the test above, whose detail is replaced by a general reason.
    expect(messenger.shown).toEqual([{ text: 'Error updating status: refused', kind: 'error' }]);
    expect((await stored())?.status).toBe('0');
    // The guard is released after a failure too.
    await state._toggleOnlineStatus();
    expect(state._isOnline).toBe(true);
    state.detach();
  });

  it('a write that ends after the screen closed shows nothing', async () => {
    const { services, messenger } = await setUp();
    const holding = holdingUpdates(services.documents);
    const state = new _DashboardScreenState({ ...services, documents: holding.store }, messenger);
    state.attach();
    await settle();
    holding.release();
    await state.initialization;

    const toggle = state._toggleOnlineStatus();
    await settle();
    // The screen closes while the write is held, so the toggle resumes on a detached state.
    state.detach();
    holding.release();
    await toggle;
    expect(messenger.shown).toEqual([]);
    // The write itself is let through, but the flag and the message bar must stay as they were at
    // detach.
    expect(state._isOnline).toBe(false);
  });
});

describe('_DashboardScreenState tabs', () => {
  it('a change of tab gives the body a new key; the shown tab keeps its key', async () => {
    const { state } = await started();
    const keys = [state._pageKey];
    state._onItemTapped(1);
    keys.push(state._pageKey);
    state._onItemTapped(1);
    // Tapping the tab that is already shown must not change the key, since a new key makes React
    // build the body again.
    expect(state._pageKey).toBe(keys[1]);
    state._onItemTapped(0);
    keys.push(state._pageKey);
    expect(state._selectedIndex).toBe(0);
    // The keys were taken at the start, after tab 1 and after the return to tab 0. Three different
    // values show that coming back does not reuse the first key.
    expect(new Set(keys).size).toBe(3);
    state.detach();
  });
});
