/*
 * Drives the phone number state without rendering anything: raw field text goes in, and the
 * cleaned digits, the validity flag and the error flag are read back. Each test gets a fresh state
 * on a recording navigator, attaches it, types, and detaches it at the end. Submitting is judged
 * by the moves the navigator recorded.
 */
import { RecordingNavigator } from '../../navigation/Navigator';
import { _NumberScreenState } from '../number_screen';

function setUp() {
  const navigator = new RecordingNavigator();
  const state = new _NumberScreenState(navigator);
  state.attach();
  return { navigator, state };
}

describe('_NumberScreenState', () => {
  // The error shows only for a partial number of one to nine digits; an empty field is neither
  // valid nor wrong. Long input loses its prefix first: '098765 43210' has eleven digits and drops
  // the leading 0, while '98765432101' has no prefix and drops its last digit.
  it.each([
    ['', '', false, false],
    ['98765', '98765', false, true],
    ['987654321', '987654321', false, true],
    ['9876543210', '9876543210', true, false],
    ['0000000000', '0000000000', true, false],
    ['98765432101', '9876543210', true, false],
    ['98765 43210', '9876543210', true, false],
    ['+91 98765-43210', '9876543210', true, false],
    ['+919876543210', '9876543210', true, false],
    ['098765 43210', '9876543210', true, false],
    ['(+91) 98765 43210 ', '9876543210', true, false],
    ['abc', '', false, false],
    ['12a3', '123', false, true],
  ])('%j → field %j, valid %s, error line %s', (typed, field, valid, error) => {
    const { state } = setUp();
    state._onPhoneChanged(typed);
    expect(state._phoneText).toBe(field);
    expect(state._isValid).toBe(valid);
    expect(state._showsError).toBe(error);
    state.detach();
  });

  // With ten digits already in the field, an eleventh is cut off instead of the front being read
  // as a prefix. '09876543210' entered into an empty field would give '9876543210'; here it must
  // stay '0987654321'.
  it.each([
    ['9876543210', '98765432101', '9876543210'],
    ['0987654321', '09876543210', '0987654321'],
    ['9198765432', '91987654321', '9198765432'],
  ])(
    'a digit typed onto the full field %j is refused, whatever the number starts with',
    (full, typed, kept) => {
      const { state } = setUp();
      state._onPhoneChanged(full);
      state._onPhoneChanged(typed);
      expect(state._phoneText).toBe(kept);
      state.detach();
    },
  );

  it('deleting the tenth digit brings the error back and makes the number invalid', () => {
    const { state } = setUp();
    state._onPhoneChanged('9876543210');
    state._onPhoneChanged('987654321');
    expect(state._isValid).toBe(false);
    expect(state._showsError).toBe(true);
    state.detach();
  });

  it('submits the ten digits, without prefix, to the code screen', () => {
    const { state, navigator } = setUp();
    state._onPhoneChanged('9876543210');
    state._onSubmit();
    expect(navigator.moves).toEqual([
      { move: 'push', name: 'OTPScreen', params: { phoneNumber: '9876543210' } },
    ]);
    state.detach();
  });

  it.each(['', '987654321'])('does nothing on submit with %j', (typed) => {
    const { state, navigator } = setUp();
    state._onPhoneChanged(typed);
    state._onSubmit();
    expect(navigator.moves).toEqual([]);
    state.detach();
  });

  it('keeps the number after the code screen closes', async () => {
    const { state, navigator } = setUp();
    state._onPhoneChanged('9876543210');
    state._onSubmit();
    navigator.closePushed(undefined);
    // Gives code that waits for the pushed screen's result a turn before the field is read.
    await Promise.resolve();
    expect(state._phoneText).toBe('9876543210');
    expect(state._isValid).toBe(true);
    state.detach();
  });
});
