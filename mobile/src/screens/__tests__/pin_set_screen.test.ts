/*
 * Tests the two-step choice of a new PIN on the state object, without rendering. enter() passes
 * four digits through the change and completion handlers; the first call fills step 1, the second
 * confirms and saves. The outcome is read from the state's fields, the navigator and the stored
 * record. The hash function is injected so that a cheap one can be used, and because the hash is
 * salted, stored PINs are checked with verifyPin, not against a fixed text.
 */
import { RecordingNavigator } from '../../navigation/Navigator';
import { StoreException, Timestamp } from '../../services/DocumentStore';
import { hashPin, verifyPin } from '../../services/pinHash';
import { makeTestServices } from '../../testing/testServices';
import { _PinSetScreenState, mismatchText, saveErrorText } from '../pin_set_screen';

const UID = 'uid-pin-set';

async function setUp(options: { record?: boolean; signedIn?: boolean } = {}) {
  const services = makeTestServices();
  if (options.signedIn !== false) await services.auth.signInAs(UID);
  if (options.record !== false) {
    // The starting values make a save visible: updated_at has to rise from millisecond 0, while
    // status must stay '0'.
    await services.documents
      .collection('saleperson')
      .doc(UID)
      .set({ auth_id: UID, pin: '', status: '0', updated_at: Timestamp.fromMillis(0) });
  }
  const navigator = new RecordingNavigator();
  // Few rounds keep the tests fast; the stored form is that of the real hash.
  const state = new _PinSetScreenState(services, navigator, (pin) =>
    hashPin(pin, { iterations: 10 }),
  );
  state.attach();
  // Gives undefined when there is no document, which is how the tests see that a failed save did
  // not create one.
  const record = async () =>
    (await services.documents.collection('saleperson').doc(UID).get()).data();
  return { services, navigator, state, record };
}

/** Types four digits into the entry of the current step, as the code entry does. */
async function enter(state: _PinSetScreenState, pin: string) {
  // The change comes first because it puts the text into the field of the current step. Awaiting
  // the second handler covers the hash and the write when that step is the confirmation.
  state._onPinChanged(pin);
  await state._onPinEntered(pin);
}

describe('_PinSetScreenState', () => {
  it('step 1 takes the PIN and moves to step 2 with an empty confirmation', async () => {
    const { state } = await setUp();
    await enter(state, '1357');
    expect(state._isConfirming).toBe(true);
    expect(state._firstPin).toBe('1357');
    expect(state._confirmPinText).toBe('');
    expect(state._errorMessage).toBeNull();
  });

  it('a matching confirmation stores a salted hash and opens the dashboard alone', async () => {
    const { state, navigator, record, services } = await setUp();
    // Read before the first entry, as a lower bound for the stored time; the comparison below
    // allows one millisecond less.
    const before = Date.now();
    await enter(state, '1357');
    await enter(state, '1357');
    const stored = await record();
    expect(typeof stored?.pin).toBe('string');
    // Guards against the digits being stored in the clear, alone or inside a longer text.
    expect(stored?.pin).not.toContain('1357');
    await expect(verifyPin('1357', stored?.pin as string)).resolves.toBe(true);
    expect((stored?.updated_at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect(stored?.status).toBe('0');
    expect(navigator.moves).toEqual([
      { move: 'clearAndShow', name: 'DashboardScreen', params: undefined, options: undefined },
    ]);
    expect(services.logLines.join('\n')).not.toContain('1357');
  });

  // 1358 differs only in its last digit, 7531 is 1357 reversed and 0000 shares no digit, so a
  // comparison of a part or one that ignores order would fail.
  it.each(['1358', '7531', '0000'])(
    'a confirmation %s that differs goes back to step 1 with both entries empty',
    async (confirmation) => {
      const { state, navigator, record } = await setUp();
      await enter(state, '1357');
      await enter(state, confirmation);
      expect(state._isConfirming).toBe(false);
      // The first PIN is dropped as well, so the next attempt has to choose one again and cannot
      // be confirmed against the old one.
      expect(state._firstPin).toBe('');
      expect(state._pinText).toBe('');
      expect(state._confirmPinText).toBe('');
      expect(state._errorMessage).toBe(mismatchText);
      expect(navigator.moves).toEqual([]);
      expect((await record())?.pin).toBe('');
    },
  );

  it('the mismatch message stays while step 1 is typed again and goes when it is accepted', async () => {
    const { state } = await setUp();
    await enter(state, '1357');
    await enter(state, '2468');
    // Two digits reach only the change handler, so nothing is accepted yet and the message has to
    // survive the typing.
    state._onPinChanged('24');
    expect(state._errorMessage).toBe(mismatchText);
    // The step was reset, so 2468 is now a first PIN, although it was the wrong confirmation a
    // moment ago.
    await enter(state, '2468');
    expect(state._errorMessage).toBeNull();
    expect(state._isConfirming).toBe(true);
  });

  it.each([
    ['the record does not exist', { record: false }],
    ['nobody is signed in', { signedIn: false, record: false }],
  ])(
    '%s: the save error, step 2 kept with its four digits, the record not made',
    async (_case, options) => {
      const { state, navigator, record } = await setUp(options);
      await enter(state, '1357');
      await enter(state, '1357');
      expect(state._errorMessage).toBe(saveErrorText);
      expect(state._isSaving).toBe(false);
      expect(state._isConfirming).toBe(true);
      // The digits stay so that the save can be tried again without starting over.
      expect(state._confirmPinText).toBe('1357');
      expect(navigator.moves).toEqual([]);
      expect(await record()).toBeUndefined();
    },
  );

  // The last column is the expected _isRecordMissing. The error text is the same in all four rows;
  // only the offer to sign in again depends on the cause.
  it.each([
    ['the record does not exist', { record: false }, true],
    ['nobody is signed in', { signedIn: false, record: false }, true],
    ['the write fails for another reason', {}, false],
    ['a missing record refused as not allowed', { record: false, refusal: true }, true],
  ])('%s: the way back to sign-in is offered: %s', async (_case, options, offered) => {
    const { state, services } = await setUp(options);
    // Only the third row gets this plain failure. Its record exists, so signing in again would not
    // help and is not offered.
    if (offered === false) services.documents.failNext('update');
    if ('refusal' in options) {
      // Here the store answers with a refusal and does not say that the record is absent, yet the
      // screen must still find that it is.
      services.documents.failNext('update', new StoreException('permission-denied', 'refused'));
    }
    await enter(state, '1357');
    await enter(state, '1357');
    expect(state._errorMessage).toBe(saveErrorText);
    expect(state._isRecordMissing).toBe(offered);
  });

  it('back to sign-in signs out, clears the preferences and opens the number entry alone', async () => {
    const { state, services, navigator } = await setUp({ record: false });
    // Gives the clearing something to remove, so the size of 0 below means something.
    await services.device.setBool('is_logged_in', true);
    // The record is absent, so these entries end in the failed save from which the way back is
    // taken.
    await enter(state, '1357');
    await enter(state, '1357');
    await state._backToSignIn();
    expect(services.auth.currentUser).toBeNull();
    expect(services.device.preferences.size).toBe(0);
    expect(navigator.moves).toEqual([
      { move: 'clearAndShow', name: 'NumberScreen', params: undefined, options: undefined },
    ]);
  });

  it('retyping the last digit after a failed save retries it', async () => {
    const { state, services, navigator, record } = await setUp();
    // One failure only: the second save below has to get through.
    services.documents.failNext('update');
    await enter(state, '1357');
    await enter(state, '1357');
    expect(state._errorMessage).toBe(saveErrorText);
    // Removing a digit must neither clear the message nor leave the confirmation step. Typing it
    // again completes the four and starts the second save.
    state._onPinChanged('135');
    expect(state._errorMessage).toBe(saveErrorText);
    await enter(state, '1357');
    await expect(verifyPin('1357', (await record())?.pin as string)).resolves.toBe(true);
    expect(navigator.moves.map((m) => m.name)).toEqual(['DashboardScreen']);
  });

  it('a new PIN replaces the old one', async () => {
    const { state, services, record } = await setUp();
    // Written straight to the record as plain digits; the save must replace it with a hash that
    // 2222 fits and 1111 does not.
    await services.documents.collection('saleperson').doc(UID).update({ pin: '1111' });
    await enter(state, '2222');
    await enter(state, '2222');
    const stored = (await record())?.pin as string;
    await expect(verifyPin('2222', stored)).resolves.toBe(true);
    await expect(verifyPin('1111', stored)).resolves.toBe(false);
  });

  it('shows the saving flag while the write is under way', async () => {
    const { state } = await setUp();
    await enter(state, '1357');
    // The handlers are called directly because enter() would wait for the save to end, and the
    // flag could not be seen while set.
    state._onPinChanged('1357');
    const saving = state._onPinEntered('1357');
    // Read before anything is awaited, so the flag has to be set in the handler's first,
    // synchronous stretch.
    expect(state._isSaving).toBe(true);
    // Lets the write finish inside this test.
    await saving;
  });
});
