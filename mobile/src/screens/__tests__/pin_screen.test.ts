/*
 * Runs the PIN screen's state object without rendering it and checks what it leaves behind. setUp
 * seeds the signed-in user, the stored record and the device preferences, then attaches the state.
 * type() presses digits and waits for the check that the fourth one starts, so expectations come
 * after it. Results are read from the state's fields, the recorded navigator moves and messages,
 * and the stored data. The wrong-try count lives both in the state and in the preferences, which
 * is why some tests close the screen and open another on the same services.
 */
import { RecordingNavigator } from '../../navigation/Navigator';
import type { DocumentData } from '../../services/DocumentStore';
import { hashPin } from '../../services/pinHash';
import { makeTestServices } from '../../testing/testServices';
import { RecordingMessenger } from '../../ui/MessageBar';
import {
  _PinScreenState,
  failedAttemptsKey,
  logoutErrorText,
  verifyErrorText,
} from '../pin_screen';

const UID = 'uid-pin';
const PIN = '2580';

// Every screen a test opens is closed after it, so no animation outlives its test.
const opened: _PinScreenState[] = [];
// splice(0) empties the list while handing back its items, so the next test starts with none. A
// state that reopen() has already detached is detached here a second time.
afterEach(() => opened.splice(0).forEach((state) => state.detach()));

/**
 * Everything is stored before attach(), so the screen starts against a finished record and
 * preferences. Leaving an option out gives the normal case: signed in, with a record holding the
 * hash of 2580.
 */
async function setUp(options: { pin?: unknown; record?: boolean; signedIn?: boolean } = {}) {
  const services = makeTestServices();
  if (options.signedIn !== false) await services.auth.signInAs(UID);
  // Testing for the key, not for a value, lets a test store any pin it names, even one of the
  // wrong type. The hash uses only ten rounds to keep the tests quick.
  const stored = 'pin' in options ? options.pin : await hashPin(PIN, { iterations: 10 });
  // The cast only satisfies the type: a pin given as the number 1234 still goes to the store as a
  // number, which one of the failure cases depends on.
  const record: DocumentData = { auth_id: UID, name: 'Asha', pin: stored as string, status: '1' };
  if (options.record !== false) {
    await services.documents.collection('saleperson').doc(UID).set(record);
  }
  // These two entries give a logout something to clear; without them an empty preference map would
  // prove nothing.
  await services.device.setString('auth_id', UID);
  await services.device.setBool('is_logged_in', true);
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const state = new _PinScreenState(services, navigator, messenger);
  state.attach();
  opened.push(state);
  // Reads the store anew on every call, so a test can compare the record before and after the
  // tries.
  const readRecord = async () =>
    (await services.documents.collection('saleperson').doc(UID).get()).data();
  return { services, navigator, messenger, state, record, readRecord };
}

/** Presses the keys and waits for the check that the fourth digit starts. */
async function type(state: _PinScreenState, digits: string) {
  // The presses follow each other without a pause and return nothing to wait on, so the check is
  // still running when this loop ends.
  for (const digit of digits) state._onNumberPressed(digit);
  // Each empty await lets one round of promise callbacks run. Fifty is a generous bound, not an
  // exact number of steps.
  for (let i = 0; i < 50; i++) await Promise.resolve();
  // The hash is awaited through real promises; let it finish.
  await new Promise((done) => setTimeout(done, 0));
  // The steps after the hash, such as storing the count, setting the message or logging out, are
  // promise steps of their own and need a second round.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

const hapticCount = (env: Awaited<ReturnType<typeof setUp>>) =>
  env.services.device.callsOf('hapticSelection').length;

describe('the keypad', () => {
  it('each digit adds to the entry with a tap; a fifth press changes nothing', async () => {
    const env = await setUp();
    env.state._onNumberPressed('1');
    env.state._onNumberPressed('2');
    env.state._onNumberPressed('3');
    expect(env.state._enteredPin).toBe('123');
    expect(hapticCount(env)).toBe(3);
    env.state._onNumberPressed('4');
    // The flag is already set when the fourth press returns, so the fifth press arrives with the
    // check under way and must leave both the entry and the tap count as they were.
    expect(env.state._isVerifying).toBe(true);
    env.state._onNumberPressed('5');
    expect(env.state._enteredPin).toBe('1234');
    expect(hapticCount(env)).toBe(4);
  });

  it('delete removes the last digit with a tap; on an empty entry it does nothing', async () => {
    const env = await setUp();
    env.state._onDeletePressed();
    // Zero taps shows that a delete with nothing to remove gives no feedback either.
    expect(hapticCount(env)).toBe(0);
    env.state._onNumberPressed('7');
    env.state._onNumberPressed('8');
    env.state._onDeletePressed();
    expect(env.state._enteredPin).toBe('7');
    // Two digits and one effective delete make three; the first delete, on the empty entry, added
    // none.
    expect(hapticCount(env)).toBe(3);
  });

  it.each([
    ['a digit', (s: _PinScreenState) => s._onNumberPressed('9')],
    ['delete', (s: _PinScreenState) => s._onDeletePressed()],
  ])('%s clears the error message', async (_case, press) => {
    const env = await setUp();
    // 1111 does not match 2580, so this leaves an error message and an empty entry for the next
    // press to act on.
    await type(env.state, '1111');
    env.state._onNumberPressed('1');
    expect(env.state._errorMessage).toBeNull();
    // Together with the digit above this makes three, one short of a check. Delete therefore has
    // something to remove, and a digit still fits.
    await type(env.state, '11');
    // Set by hand so that only the press under test can clear it. With the digit row, 9 completes
    // 1119 and starts a check, but the expectation is read before that check can report.
    env.state._errorMessage = 'x';
    press(env.state);
    expect(env.state._errorMessage).toBeNull();
  });
});

describe('_verifyPin', () => {
  it('the right PIN replaces the screen with the dashboard', async () => {
    const env = await setUp();
    await type(env.state, PIN);
    // Comparing the whole list also proves that there was exactly one move.
    expect(env.navigator.moves).toEqual([
      { move: 'replace', name: 'DashboardScreen', params: undefined, options: undefined },
    ]);
    expect(env.state._errorMessage).toBeNull();
  });

  it('accepts a record that still holds four plain digits', async () => {
    // A given pin bypasses hashPin, so the record holds the bare digits and the check has to
    // accept that form beside the hashed one.
    const env = await setUp({ pin: '4321' });
    await type(env.state, '4321');
    expect(env.navigator.moves.map((m) => m.name)).toEqual(['DashboardScreen']);
  });

  it('three wrong PINs count down 2, 1, 0 and then log out with the record untouched', async () => {
    const env = await setUp();
    // Taken before the first try, to show at the end that neither the wrong tries nor the logout
    // wrote to the record.
    const before = await env.readRecord();
    const messages: (string | null)[] = [];
    for (const wrong of ['0000', '1234', '9999']) {
      await type(env.state, wrong);
      // Collected after each try because the next key press clears it. The number shown is three
      // minus the failures: 3 - 1 = 2, then 1, then 0.
      messages.push(env.state._errorMessage);
      expect(env.state._enteredPin).toBe('');
    }
    expect(messages).toEqual([
      'Incorrect PIN. 2 attempts remaining.',
      'Incorrect PIN. 1 attempts remaining.',
      'Incorrect PIN. 0 attempts remaining.',
    ]);
    // The state keeps its count of 3 although the logout has emptied the preferences that held the
    // stored one.
    expect(env.state._failedAttempts).toBe(3);
    expect(env.services.auth.currentUser).toBeNull();
    expect(env.services.device.preferences.size).toBe(0);
    expect(env.navigator.moves).toEqual([
      { move: 'clearAndShow', name: 'NumberScreen', params: undefined, options: undefined },
    ]);
    expect(await env.readRecord()).toEqual(before);
  });

  it('two wrong PINs, then the right one, unlocks', async () => {
    const env = await setUp();
    await type(env.state, '0000');
    await type(env.state, '0001');
    // Two failures are one short of the limit, so this third entry is still checked and not
    // refused.
    await type(env.state, PIN);
    expect(env.navigator.moves.map((m) => m.name)).toEqual(['DashboardScreen']);
    expect(env.services.auth.currentUser).not.toBeNull();
  });

  it.each([
    ['the record is missing', { record: false }],
    ['nobody is signed in', { signedIn: false }],
    ['the stored pin is not text', { pin: 1234 }],
    ['the stored pin is damaged', { pin: 'pbkdf2-sha256$x$y$z' }],
  ])('%s: "Error verifying PIN", the keypad back, no attempt counted', async (_case, options) => {
    const env = await setUp(options);
    // The correct PIN is typed, so the failure can only come from the record or the sign-in, not
    // from the digits.
    await type(env.state, PIN);
    expect(env.state._errorMessage).toBe(verifyErrorText);
    expect(env.state._isVerifying).toBe(false);
    expect(env.state._enteredPin).toBe('');
    expect(env.state._failedAttempts).toBe(0);
    expect(env.navigator.moves).toEqual([]);
    // Only the start of the line is compared, because what follows depends on the cause.
    expect(env.services.logLines.some((l) => l.startsWith('Error verifying PIN: '))).toBe(true);
  });

  it('a failed read is no attempt: three of them do not log out', async () => {
    const env = await setUp();
    for (let i = 0; i < 3; i++) {
      // Armed anew for every try. Three is the number that would log out if failed reads were
      // counted.
      env.services.documents.failNext('get');
      await type(env.state, '0000');
    }
    expect(env.state._failedAttempts).toBe(0);
    expect(env.services.auth.currentUser).not.toBeNull();
  });

  it('never logs the PIN', async () => {
    // The stored text contains the digits typed next, so logging either the entry or the stored
    // value would be caught.
    const env = await setUp({ pin: 'garbage-7777' });
    await type(env.state, '7777');
    await type(env.state, PIN);
    expect(env.services.logLines.join('\n')).not.toMatch(/7777|2580/);
  });
});

describe('the wrong-try count across reopenings', () => {
  /** Closes the screen, as closing the app does, and opens a fresh one on the same phone. */
  function reopen(env: Awaited<ReturnType<typeof setUp>>): _PinScreenState {
    env.state.detach();
    // The new state has fresh fields but shares the services, so a count that goes on must have
    // come through the preferences.
    const state = new _PinScreenState(env.services, env.navigator, env.messenger);
    state.attach();
    opened.push(state);
    return state;
  }

  // Each list gives the tries per opening and adds up to three: [2, 1] is two tries, a reopening,
  // then one more.
  it.each([
    ['closed after each try', [1, 1, 1]],
    ['closed after two tries', [2, 1]],
    ['closed after one try', [1, 2]],
  ])('three wrong PINs in a row log out, %s', async (_case, triesPerOpening) => {
    const env = await setUp();
    let state = env.state;
    const messages: (string | null)[] = [];
    for (const [opening, tries] of triesPerOpening.entries()) {
      // The first opening uses the state that setUp attached; only later ones need a new state.
      if (opening > 0) state = reopen(env);
      for (let i = 0; i < tries; i++) {
        await type(state, '0000');
        messages.push(state._errorMessage);
      }
    }
    // The countdown is the same wherever the reopening falls. For [1, 2] the first opening shows
    // 2, and the second goes on from the stored 1 to show 1 and 0.
    expect(messages).toEqual([
      'Incorrect PIN. 2 attempts remaining.',
      'Incorrect PIN. 1 attempts remaining.',
      'Incorrect PIN. 0 attempts remaining.',
    ]);
    expect(env.services.auth.currentUser).toBeNull();
    expect(env.navigator.moves.map((m) => m.name)).toEqual(['NumberScreen']);
    // The logout clears every preference, the count with them.
    expect(env.services.device.preferences.has(failedAttemptsKey)).toBe(false);
  });

  it('the count is kept before the message shows, so closing at once loses no try', async () => {
    const env = await setUp();
    await type(env.state, '0000');
    // The count is stored as text, hence '1' and not 1.
    expect(env.services.device.preferences.get(failedAttemptsKey)).toBe('1');
  });

  it('the right PIN starts the count again', async () => {
    const env = await setUp();
    await type(env.state, '0000');
    await type(env.state, '0000');
    await type(env.state, PIN);
    // A success writes zero and keeps the key.
    expect(env.services.device.preferences.get(failedAttemptsKey)).toBe('0');
    const state = reopen(env);
    await type(state, '0000');
    // Had the two earlier failures survived, this would be the third and would log out; instead it
    // counts as the first, 3 - 1 = 2.
    expect(state._errorMessage).toBe('Incorrect PIN. 2 attempts remaining.');
    expect(env.services.auth.currentUser).not.toBeNull();
  });

  it('a failed check counts nothing, also after reopening', async () => {
    const env = await setUp();
    await type(env.state, '0000');
    env.services.documents.failNext('get');
    const state = reopen(env);
    await type(state, '0000');
    expect(state._errorMessage).toBe(verifyErrorText);
    // Still the one failure from the first opening: the failed read neither raised nor reset it.
    expect(env.services.device.preferences.get(failedAttemptsKey)).toBe('1');
  });

  it('unreadable preferences count from what this opening saw', async () => {
    const env = await setUp();
    env.services.device.fail('getString', new Error('storage gone'));
    await type(env.state, '0000');
    await type(env.state, '0000');
    // The first try is still counted although the stored count could not be read: 3 - 2 = 1.
    expect(env.state._errorMessage).toBe('Incorrect PIN. 1 attempts remaining.');
  });
});

describe('logout', () => {
  it('"Cancel" closes the dialog and leaves entry, attempts and message alone', async () => {
    const env = await setUp();
    await type(env.state, '0000');
    env.state._onNumberPressed('5');
    // An empty string presses no key; the call only waits, so nothing is pending when the dialog
    // opens.
    await type(env.state, '');
    // Typing 5 cleared the message of the wrong try, so one is put back to see whether "Cancel"
    // leaves it.
    env.state._errorMessage = 'kept';
    env.state._showLogoutDialog();
    expect(env.state._isLogoutDialogShown).toBe(true);
    env.state._dismissLogoutDialog();
    expect(env.state._isLogoutDialogShown).toBe(false);
    expect([env.state._enteredPin, env.state._failedAttempts, env.state._errorMessage]).toEqual([
      '5',
      1,
      'kept',
    ]);
    expect(env.services.auth.currentUser).not.toBeNull();
    expect(env.navigator.moves).toEqual([]);
  });

  it('"Logout" signs out, clears the preferences and opens the number entry alone', async () => {
    const env = await setUp();
    env.state._showLogoutDialog();
    await env.state._confirmLogout();
    expect(env.state._isLogoutDialogShown).toBe(false);
    expect(env.services.auth.currentUser).toBeNull();
    // Exactly one call: the clearing must not be repeated on the way out.
    expect(env.services.device.callsOf('clearPreferences')).toHaveLength(1);
    expect(env.services.device.preferences.size).toBe(0);
    expect(env.navigator.moves).toEqual([
      { move: 'clearAndShow', name: 'NumberScreen', params: undefined, options: undefined },
    ]);
  });

  it('preferences that cannot be cleared keep the screen, with a message', async () => {
    const env = await setUp();
    env.services.device.fail('clearPreferences', new Error('locked'));
    await env.state._confirmLogout();
    // The failed clearing stops the logout before it navigates, so the user stays here and can try
    // again.
    expect(env.navigator.moves).toEqual([]);
    expect(env.messenger.shown).toEqual([{ text: logoutErrorText, kind: 'error' }]);
  });
});
