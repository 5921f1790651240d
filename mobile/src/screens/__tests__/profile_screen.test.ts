/*
 * Tests the profile screen's state without rendering: loading the five shown fields, opening the
 * form and the menu entries, and logging out. setUp stores a record, attaches the state, which
 * starts the load, and then lets pending promises run, so tests begin with the load finished.
 * Navigation and messages go to recorders that the tests compare. A pushed screen stays open until
 * the test closes it through the navigator, and the value it closes with decides whether the
 * profile is read again.
 */
import { noConnectionReason, somethingWentWrongReason } from '../../models/errorText';
import { RecordingNavigator } from '../../navigation/Navigator';
import type { RouteName } from '../../navigation/routes';
import type { DocumentData } from '../../services/DocumentStore';
import { makeTestServices, type TestServices } from '../../testing/testServices';
import { RecordingMessenger } from '../../ui/MessageBar';
import { _ProfileScreenState, type AccountRoute } from '../profile_screen';

const UID = 'uProfile1';

/**
 * Holds two photo fields with different addresses, so reading profile_img in place of profileimg
 * would show up in the comparison.
 */
const record: DocumentData = {
  auth_id: UID,
  name: 'Asha Rao',
  email: 'asha@mail.in',
  number: '9876543210',
  profileimg: 'https://uploads.test/saledata/saleperson/assets/SP_x.jpg',
  profile_img: 'https://elsewhere.test/old.jpg',
  gender: 'Female',
  pin: 'hashed',
};

const opened: _ProfileScreenState[] = [];
// Detaches what the test opened and empties the list in one step.
afterEach(() => opened.splice(0).forEach((state) => state.detach()));

async function settle() {
  // attach() does not hand back the load it starts, so this gives the promise chain twenty rounds
  // to finish.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

async function setUp(
  options: {
    signedIn?: boolean;
    /**
     * Left out, it means the full record above; null means that no record is stored.
     */
    stored?: DocumentData | null;
    /**
     * The routes the navigator counts as registered. Left out, it is built with null, and the form
     * can still be pushed.
     */
    routes?: RouteName[];
    /** Runs just before the screen starts. */
    prepare?: (services: TestServices) => void;
  } = {},
) {
  const services = makeTestServices();
  if (options.signedIn !== false) await services.auth.signInAs(UID);
  // Only undefined takes the default. Using ?? here would turn null into the full record and lose
  // the case without one.
  const stored = options.stored === undefined ? record : options.stored;
  if (stored) await services.documents.collection('saleperson').doc(UID).set(stored);
  // The logout test expects to find both entries afterwards, unlike one that empties the
  // preferences.
  await services.device.setString('auth_id', UID);
  await services.device.setBool('is_logged_in', true);
  const navigator = new RecordingNavigator(options.routes ? new Set(options.routes) : null);
  const messenger = new RecordingMessenger();
  const state = new _ProfileScreenState(services, navigator, messenger);
  // Runs after the seeding and before attach(), so a failure armed here meets the screen's own
  // first read.
  options.prepare?.(services);
  state.attach();
  opened.push(state);
  await settle();
  return { services, navigator, messenger, state };
}

/**
 * Lists the texts in one fixed order, so a single comparison covers all five, including those that
 * must not have changed.
 */
const shown = (state: _ProfileScreenState) => [
  state._name,
  state._email,
  state._number,
  state._profileImage,
  state._gender,
];

describe('loading', () => {
  it('takes the five fields, the photo from profileimg only', async () => {
    const { state } = await setUp();
    expect(state._isLoading).toBe(false);
    expect(shown(state)).toEqual([
      'Asha Rao',
      'asha@mail.in',
      '9876543210',
      'https://uploads.test/saledata/saleperson/assets/SP_x.jpg',
      'Female',
    ]);
  });

  // Missing and null values count as empty, not as errors. Only a value of another type is one, as
  // the next test shows.
  it.each([
    ['no record', null],
    ['a record with none of the fields', { auth_id: UID }],
    ['null fields', { name: null, email: null, number: null, profileimg: null, gender: null }],
  ])('%s: empty texts and no message', async (_case, stored) => {
    const { state, messenger } = await setUp({ stored });
    expect(state._isLoading).toBe(false);
    expect(shown(state)).toEqual(['', '', '', '', '']);
    expect(messenger.shown).toEqual([]);
  });

  it('a number stored as a number: the fields before it are replaced, the rest stay', async () => {
    // The first load succeeds with the full record, so the second has old values to replace or
    // leave.
    const { state, services, messenger } = await setUp();
    await services.documents
      .collection('saleperson')
      .doc(UID)
      .set({ ...record, name: 'New', email: 'new@mail.in', number: 9876543210, gender: 'Male' });
    // Name and email are taken before the number is refused, so they are new. The photo and gender
    // come after it, so the gender stays 'Female' although the store now says 'Male'.
    await state._fetchUserData();
    expect(shown(state)).toEqual([
      'New',
      'new@mail.in',
      '9876543210',
      'https://uploads.test/saledata/saleperson/assets/SP_x.jpg',
      'Female',
    ]);
    expect(messenger.shown).toEqual([{ text: 'Error loading profile data', kind: 'error' }]);
    expect(services.logLines).toContain('Error fetching user data: number is not text but number');
  });

  it('a failed read: the message, the log line, the loading ends', async () => {
    const { state, services, messenger } = await setUp({
      // It has to be armed before attach(), because the read starts there.
      prepare: (services) => services.documents.failNext('get', new Error('offline')),
    });
    expect(state._isLoading).toBe(false);
    expect(shown(state)).toEqual(['', '', '', '', '']);
    expect(messenger.shown).toEqual([{ text: 'Error loading profile data', kind: 'error' }]);
    expect(services.logLines).toEqual(['Error fetching user data: offline']);
  });
});

describe('opening the profile form', () => {
  it('passes the six texts in order; reloads only when it closes with true', async () => {
    const { state, navigator, services } = await setUp();
    // Not awaited: the promise stays open until the pushed screen closes, so waiting here would
    // hang the test.
    const first = state._navigateToProfileUpdate();
    expect(navigator.moves).toEqual([
      {
        move: 'push',
        name: 'ProfileUpdateScreen',
        params: {
          authId: UID,
          name: 'Asha Rao',
          email: 'asha@mail.in',
          number: '9876543210',
          photoAddress: 'https://uploads.test/saledata/saleperson/assets/SP_x.jpg',
          gender: 'Female',
        },
      },
    ]);
    // Changes the store behind the screen's back; the new name can appear only through another
    // read.
    await services.documents.collection('saleperson').doc(UID).set({ name: 'Changed' });
    // Closing without a result stands for leaving the form unsaved, and the old name must remain.
    navigator.closePushed(undefined);
    await first;
    expect(state._name).toBe('Asha Rao');

    const second = state._navigateToProfileUpdate();
    navigator.closePushed(true);
    await second;
    // Gives the reload time to finish, in case the method ends before it does.
    await settle();
    expect(state._name).toBe('Changed');
  });
});

describe('the menu', () => {
  // The type ties the entries to real account routes: a misspelt name would not compile.
  const accountRoutes: AccountRoute[] = [
    'WalletScreen',
    'ReferralScreen',
    'FeedbackScreen',
    'NewWorkScreen',
  ];

  it.each(accountRoutes)(
    '%s opens with the auth id once its screen is registered',
    async (route) => {
      // The first half leaves the route unregistered. The entry must report that, and opening it
      // anyway must do nothing.
      const without = await setUp({ routes: ['ProfileUpdateScreen'] });
      expect(without.state._isEntryAvailable(route)).toBe(false);
      without.state._openAccountScreen(route);
      expect(without.navigator.moves).toEqual([]);

      // The same calls with the route added, so registration is the only difference between the
      // two halves.
      const withIt = await setUp({ routes: ['ProfileUpdateScreen', route] });
      expect(withIt.state._isEntryAvailable(route)).toBe(true);
      withIt.state._openAccountScreen(route);
      expect(withIt.navigator.moves).toEqual([
        { move: 'push', name: route, params: { authId: UID } },
      ]);
    },
  );

  it('with nobody signed in: no read, entries and the form do nothing, logout still asks', async () => {
    // A read would meet this failure and say so.
    const { state, navigator, messenger } = await setUp({
      signedIn: false,
      // Nothing may consume this failure. The loading flag must still end up false without any
      // read.
      prepare: (services) => services.documents.failNext('get', new Error('read made')),
    });
    expect(state._isLoading).toBe(false);
    expect(messenger.shown).toEqual([]);
    // This can be awaited because no screen is pushed, so there is no closing to wait for.
    await state._navigateToProfileUpdate();
    for (const route of accountRoutes) state._openAccountScreen(route);
    expect(navigator.moves).toEqual([]);
    // Logging out does not depend on a signed-in user, so the dialog still opens.
    state._logout();
    expect(state._isLogoutDialogShown).toBe(true);
  });
});

describe('logout', () => {
  it('signs out and clears the stack for the number screen; the preferences stay', async () => {
    const { state, navigator, services } = await setUp();
    // This only opens the dialog; the sign-out happens in _confirmLogout.
    state._logout();
    await state._confirmLogout();
    expect(state._isLogoutDialogShown).toBe(false);
    expect(services.auth.currentUser).toBeNull();
    expect(navigator.moves).toEqual([
      { move: 'clearAndShow', name: 'NumberScreen', params: undefined, options: undefined },
    ]);
    // The whole map is compared, so an entry that was removed, changed or added would fail the
    // test.
    expect(Object.fromEntries(services.device.preferences)).toEqual({
      auth_id: UID,
      is_logged_in: true,
    });
  });

  it('"Cancel" only closes the dialog', async () => {
    const { state, navigator, services } = await setUp();
    state._logout();
    state._dismissLogoutDialog();
    expect(state._isLogoutDialogShown).toBe(false);
    expect(services.auth.currentUser?.uid).toBe(UID);
    expect(navigator.moves).toEqual([]);
  });

  it('a failed sign-out says so and stays', async () => {
    const { state, navigator, services, messenger } = await setUp();
    // Makes only the next sign-out fail. The state has to catch the rejection itself, or the await
    // below would throw and end the test.
    jest.spyOn(services.auth, 'signOut').mockRejectedValueOnce(new Error('network down'));
    state._logout();
    await state._confirmLogout();
    // A plain error without a code is shown with its own message, unlike the coded ones in the
    // cases below.
    expect(messenger.shown).toEqual([{ text: 'Error logging out: network down', kind: 'error' }]);
    expect(navigator.moves).toEqual([]);
  });

  // The salesperson reads plain words; the technical detail goes to the log.
  it.each([
    [
      'no connection',
      Object.assign(new Error('The cloud is not reachable: TypeError: Failed to fetch'), {
        code: 'unavailable',
      }),
      noConnectionReason,
    ],
    [
      'a failure the service does not explain',
      Object.assign(new Error('INTERNAL ASSERTION FAILED: token manager'), { code: 'internal' }),
      somethingWentWrongReason,
    ],
  ])('a sign-out failing with %s says so plainly', async (_name, failure, reason) => {
    const { state, navigator, services, messenger } = await setUp();
    // Both failures carry a code beside the message. 'unavailable' leads to the no-connection text
    // and 'internal' to the general one.
    jest.spyOn(services.auth, 'signOut').mockRejectedValueOnce(failure);
    state._logout();
    await state._confirmLogout();
    expect(messenger.shown).toEqual([{ text: `Error logging out: ${reason}`, kind: 'error' }]);
    // The original message is kept here, since the user sees only the plain reason.
    expect(services.logLines).toContain(`Error logging out: ${failure.message}`);
    expect(navigator.moves).toEqual([]);
  });
});
