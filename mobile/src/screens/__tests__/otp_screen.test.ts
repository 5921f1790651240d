/*
 * Tests the code screen's state on in-memory services, from sending the code through the countdown
 * and the code check to creating the account record. Attaching the state requests the code and
 * starts the countdown; a correct code signs the user in, and the account step then writes the
 * record and the preferences and opens PIN creation. Failures are queued on the fake services
 * before the call that should meet them. Timers are faked, so the clock moves only when a test
 * advances it, while promises are let through by flushing.
 */
import { RecordingNavigator } from '../../navigation/Navigator';
import { AuthException } from '../../services/AuthService';
import type { FakeDeviceScript } from '../../services/device/FakeDeviceServices';
import { FakeDeviceServices } from '../../services/device/FakeDeviceServices';
import { Timestamp } from '../../services/DocumentStore';
import { MemoryAuthService } from '../../services/memory/MemoryAuthService';
import { makeTestServices } from '../../testing/testServices';
import { RecordingMessenger } from '../../ui/MessageBar';
import { noConnectionReason } from '../../models/errorText';
import { _OTPScreenState, accountErrorText, invalidOtpText, tooManyTriesText } from '../otp_screen';

const PHONE = '9876543210';
/**
 * The state is given the ten digits and adds the prefix itself; the auth service knows the code
 * under the full number.
 */
const FULL = `+91${PHONE}`;
const CODE = '424242';

/**
 * Builds everything but does not attach the state, so a test can still queue a failure or hold an
 * event before the first code is requested. The open function makes a further state on the same
 * services, like entering the screen a second time.
 */
function setUp(device?: FakeDeviceScript) {
  const services = makeTestServices();
  services.auth = new MemoryAuthService({ testCodes: { [FULL]: CODE } });
  if (device) services.device = new FakeDeviceServices(device);
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const open = () => new _OTPScreenState(services, navigator, messenger, PHONE);
  const state = open();
  return { services, navigator, messenger, state, open };
}

/** Lets the awaited promises of the state settle (fake timers freeze only the clock). */
async function flush() {
  // Each round lets one link of a promise chain run, and the account step awaits many calls in a
  // row. If a longer chain is added to the state, fifty rounds may stop being enough.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * Returns a screen whose code has been sent and whose countdown still stands at 60, since flushing
 * does not move the clock.
 */
async function opened(device?: FakeDeviceScript) {
  const env = setUp(device);
  env.state.attach();
  await flush();
  return env;
}

/**
 * The entry text is set first and the check called after it, so a test can tell whether the state
 * emptied the entry or kept it.
 */
async function signIn(env: Awaited<ReturnType<typeof opened>>, code = CODE) {
  env.state._onCodeChanged(code);
  await env.state._verifyOTP(code);
  await flush();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('sending the code', () => {
  it('asks for a code to +91 and the ten digits, timeout 60 s, no resend token', async () => {
    const { services, state, messenger } = await opened();
    expect(services.auth.verifyRequests).toEqual([
      { phoneNumber: FULL, timeout: 60, forceResendingToken: null },
    ]);
    // The in-memory service numbers its verifications and resend tokens from 1, so the second
    // request in a test yields 'memory-verification-2' and token 2.
    expect(state._verificationId).toBe('memory-verification-1');
    expect(state._resendToken).toBe(1);
    expect(messenger.shown).toEqual([{ text: 'OTP sent successfully!', kind: 'success' }]);
    state.detach();
  });

  // An exception with an empty message falls back to a fixed text, so the error line is never
  // blank.
  it.each([
    [
      'with its message',
      new AuthException('too-many-requests', 'Too many tries'),
      'Too many tries',
    ],
    ['without a message', new AuthException('quota', ''), 'Verification failed'],
  ])('a failed verification %s shows as error line and red bar', async (_case, error, text) => {
    const env = setUp();
    env.services.auth.failNextVerification(error);
    env.state.attach();
    await flush();
    expect(env.state._errorMessage).toBe(text);
    expect(env.messenger.shown).toEqual([{ text, kind: 'error' }]);
    env.state.detach();
  });

  // Here the request itself throws, whereas above the service reports a failed verification. A
  // throw fills only the error line; a reported failure also raises a message bar.
  it.each([
    ['its text, without the error class', new Error('offline'), 'offline'],
    [
      'no connection in plain words',
      new AuthException('network-request-failed', 'TypeError: Failed to fetch'),
      noConnectionReason,
    ],
  ])('a call that throws shows %s as error line, no message bar', async (_case, error, text) => {
    const env = setUp();
    env.services.auth.failNextVerify(error);
    env.state.attach();
    await flush();
    expect(env.state._errorMessage).toBe(text);
    expect(env.messenger.shown).toEqual([]);
    // The log keeps the original error even where the user sees a plain sentence instead.
    expect(env.services.logLines).toContain(`Error sending OTP: ${String(error)}`);
    env.state.detach();
  });

  it('a callback arriving after the screen closed changes nothing', async () => {
    const env = setUp();
    // Holds back the code-sent event until release is called, which happens below only after the
    // state has been detached.
    const release = env.services.auth.holdNextCodeSent();
    env.state.attach();
    await flush();
    env.state.detach();
    release();
    await flush();
    expect(env.state._verificationId).toBeNull();
    expect(env.messenger.shown).toEqual([]);
  });
});

describe('countdown and resend', () => {
  // Zero is shown for one full second before resending opens. The sixtieth tick brings the counter
  // from 1 to 0, and the sixty-first finds it at 0, stops the timer and offers the resend. Hence
  // 60 s gives false and 61 s gives true.
  it.each([
    [0, 60, false],
    [1, 59, false],
    [18, 42, false],
    [59, 1, false],
    [60, 0, false],
    [61, 0, true],
    [90, 0, true],
  ])('after %i s: %i s left, resend offered %s', async (seconds, left, canResend) => {
    const { state } = await opened();
    jest.advanceTimersByTime(seconds * 1000);
    expect(state._remainingSeconds).toBe(left);
    expect(state._canResend).toBe(canResend);
    expect(state._timer === null).toBe(canResend);
    state.detach();
  });

  it('resend is not reachable before the countdown ends', async () => {
    const { state, services } = await opened();
    // Exactly the second in which the counter already shows 0 but resending is not open yet, so
    // the call must not send a request.
    jest.advanceTimersByTime(60_000);
    state._resendOTP();
    await flush();
    expect(services.auth.verifyRequests).toHaveLength(1);
    state.detach();
  });

  it('resend passes the last resend token and restarts the countdown from 60', async () => {
    const { state, services } = await opened();
    jest.advanceTimersByTime(61_000);
    state._resendOTP();
    // Checked before any flush: the offer is withdrawn and the counter reset at once, without
    // waiting for the service, so a second tap finds resending closed.
    expect(state._canResend).toBe(false);
    expect(state._remainingSeconds).toBe(60);
    await flush();
    expect(services.auth.verifyRequests[1]).toEqual({
      phoneNumber: FULL,
      timeout: 60,
      forceResendingToken: 1,
    });
    expect(state._resendToken).toBe(2);
    expect(state._verificationId).toBe('memory-verification-2');
    jest.advanceTimersByTime(1000);
    expect(state._remainingSeconds).toBe(59);

    // Together with the second advanced above this makes 61 s since the restart, the first moment
    // at which resending is open again.
    jest.advanceTimersByTime(60_000);
    state._resendOTP();
    await flush();
    // The token comes from the second code-sent event, not from the first, so it has to be
    // replaced each time a code is sent.
    expect(services.auth.verifyRequests[2].forceResendingToken).toBe(2);
    state.detach();
  });

  // The token lives in the state object and not in the service. A reopened screen therefore starts
  // again with null, even though the service has already sent codes to this number.
  it('a new screen for the same number asks without a resend token', async () => {
    const env = await opened();
    jest.advanceTimersByTime(61_000);
    env.state._resendOTP();
    await flush();
    env.state.detach();
    const again = env.open();
    again.attach();
    await flush();
    expect(env.services.auth.verifyRequests.map((r) => r.forceResendingToken)).toEqual([
      null,
      1,
      null,
    ]);
    again.detach();
  });

  it('closing the screen cancels the countdown', async () => {
    const { state } = await opened();
    jest.advanceTimersByTime(5000);
    state.detach();
    // Time that passes after detaching must not count: 60 minus the first five seconds stays at
    // 55.
    jest.advanceTimersByTime(5000);
    expect(state._remainingSeconds).toBe(55);
    expect(state._timer).toBeNull();
  });
});

describe('verifying the code', () => {
  // Anything shorter than six digits returns before the busy flag is set or the service is called.
  it.each(['', '1', '12345'])('%j never starts a verification', async (code) => {
    const env = await opened();
    await env.state._verifyOTP(code);
    expect(env.state._isVerifying).toBe(false);
    expect(env.services.auth.currentUser).toBeNull();
    env.state.detach();
  });

  it('a wrong code shows the error, empties the entry and leaves the countdown alone', async () => {
    const env = await opened();
    jest.advanceTimersByTime(10_000);
    // After ten seconds a wrong code is entered. The counter must read 50 right after it and 49
    // one second later, which shows that the timer was neither reset nor stopped.
    await signIn(env, '000000');
    expect(env.state._errorMessage).toBe(invalidOtpText);
    expect(env.state._otpText).toBe('');
    expect(env.state._isVerifying).toBe(false);
    expect(env.navigator.moves).toEqual([]);
    expect(env.state._remainingSeconds).toBe(50);
    jest.advanceTimersByTime(1000);
    expect(env.state._remainingSeconds).toBe(49);
    env.state.detach();
  });

  it('a code before the code-sent event fails with the invalid-code message', async () => {
    const env = setUp();
    // With the event held back there is no verification id yet, so even the right code cannot be
    // checked. It ends like a wrong one: invalid-code message, empty entry, nobody signed in.
    const release = env.services.auth.holdNextCodeSent();
    env.state.attach();
    await flush();
    await signIn(env);
    expect(env.state._errorMessage).toBe(invalidOtpText);
    expect(env.state._otpText).toBe('');
    expect(env.services.auth.currentUser).toBeNull();
    release();
    env.state.detach();
  });

  it('the code goes with the verification id of the latest code-sent event', async () => {
    const env = await opened();
    // The spy still calls the real method, so the sign-in goes through while its argument is
    // recorded.
    const signInSpy = jest.spyOn(env.services.auth, 'signInWithCredential');
    jest.advanceTimersByTime(61_000);
    env.state._resendOTP();
    await flush();
    await signIn(env);
    expect(signInSpy).toHaveBeenCalledWith({
      verificationId: 'memory-verification-2',
      smsCode: CODE,
    });
    env.state.detach();
  });

  // The second column tells whether resending opens at once. Only the lock after too many tries
  // does that, because the current code can no longer succeed; the other errors leave the
  // countdown running. All four empty the entry.
  it.each([
    [
      'no connection',
      false,
      new AuthException('network-request-failed', 'Could not reach the sign-in service.'),
      noConnectionReason,
    ],
    [
      'a code locked after too many wrong tries',
      true,
      new AuthException('too-many-requests', 'Too many wrong codes. Request a new code.'),
      tooManyTriesText,
    ],
    [
      'a wrong code',
      false,
      new AuthException('invalid-verification-code', 'The code is wrong.'),
      invalidOtpText,
    ],
    ['an expired code', false, new AuthException('session-expired', 'Expired.'), invalidOtpText],
  ])('%s: its own message; Resend at once: %s', async (_case, resendNow, error, text) => {
    const env = await opened();
    // Five seconds in, the countdown still has 55 to go, so an offered resend can only come from
    // the error.
    jest.advanceTimersByTime(5_000);
    env.services.auth.failNextSignIn(error);
    await signIn(env);
    expect(env.state._errorMessage).toBe(text);
    expect(env.state._otpText).toBe('');
    expect(env.state._canResend).toBe(resendNow);
    expect(env.state._timer === null).toBe(resendNow);
    // Checks that the offer is real: the call sends a second request long before 61 s have passed.
    if (resendNow) {
      env.state._resendOTP();
      await flush();
      expect(env.services.auth.verifyRequests).toHaveLength(2);
    }
    env.state.detach();
  });

  // Tries both a wrong and a right code, since the two take different paths through the state and
  // either could write to the log.
  it('no code ever reaches the debug log', async () => {
    const env = await opened();
    await signIn(env, '987654');
    await signIn(env);
    expect(env.services.logLines.join('\n')).not.toMatch(/987654|424242/);
    env.state.detach();
  });
});

describe('the account step', () => {
  it('creates the record with its fifteen creation fields, then opens PIN creation', async () => {
    const env = await opened();
    const before = Date.now();
    await signIn(env);
    const uid = env.services.auth.currentUser!.uid;
    const record = (await env.services.documents.collection('saleperson').doc(uid).get()).data()!;
    // Both lists are sorted, so the order of the fields does not matter, but one field too many or
    // too few fails the test.
    expect(Object.keys(record).sort()).toEqual(
      [
        'auth_id',
        'name',
        'number',
        'email',
        'profile_img',
        'token',
        'pin',
        'city_id',
        'state_id',
        'blocked',
        'ban',
        'verified',
        'status',
        'created_at',
        'updated_at',
      ].sort(),
    );
    // No device script is given, so the fake device's default position supplies a city and a
    // state. The number is stored without its +91 prefix.
    expect(record).toMatchObject({
      auth_id: uid,
      name: '',
      number: PHONE,
      email: '',
      profile_img: '',
      token: '',
      pin: '',
      city_id: '1001',
      state_id: 'MAH',
      blocked: '0',
      ban: '0',
      verified: '0',
      status: '0',
    });
    // Both times must be real Timestamps, not numbers or texts. The lower bound leaves one
    // millisecond of room.
    for (const field of ['created_at', 'updated_at']) {
      expect(record[field]).toBeInstanceOf(Timestamp);
      expect((record[field] as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);
    }
    // Spread into a list, the preferences are compared in the order they were written: auth_id
    // comes before is_logged_in.
    expect([...env.services.device.preferences]).toEqual([
      ['auth_id', uid],
      ['is_logged_in', true],
    ]);
    expect(env.navigator.moves).toEqual([
      { move: 'clearAndShow', name: 'PinSetScreen', params: undefined, options: undefined },
    ]);
    // The busy flag stays on after success, so the entry does not become usable again while the
    // PIN screen takes over.
    expect(env.state._isVerifying).toBe(true);
    env.state.detach();
  });

  it('leaves a returning salesperson record untouched', async () => {
    const env = await opened();
    // The uid can be asked for before anybody signs in, which allows the record to exist before
    // the account step looks for it.
    const uid = env.services.auth.uidFor(FULL);
    // The values differ from those a new record would get, for example another number and city_id
    // '1007', so any overwriting or merging by the account step would show in the comparison.
    const existing = {
      auth_id: uid,
      name: 'Asha',
      number: '9000000000',
      pin: 'pbkdf2-sha256$1000$AAAA$BBBB',
      status: '1',
      profileimg: 'http://x/saledata/saleperson/assets/p.jpg',
      city_id: '1007',
      created_at: Timestamp.fromMillis(1_600_000_000_000),
    };
    await env.services.documents.collection('saleperson').doc(uid).set(existing);
    await signIn(env);
    const record = (await env.services.documents.collection('saleperson').doc(uid).get()).data();
    expect(record).toEqual(existing);
    expect(env.services.device.preferences.get('is_logged_in')).toBe(true);
    expect(env.navigator.moves.map((m) => m.name)).toEqual(['PinSetScreen']);
    env.state.detach();
  });

  // Unlike a wrong code, a failure at this point keeps the entry, because the code was right and
  // the user is already signed in. Only the record is missing.
  it.each([
    ['the record read fails', 'get'],
    ['the record write fails', 'set'],
  ] as const)('%s: the account error, the entry kept, no navigation', async (_case, operation) => {
    const env = await opened();
    env.services.documents.failNext(operation, undefined, 'saleperson');
    await signIn(env);
    expect(env.state._errorMessage).toBe(accountErrorText);
    expect(env.state._isVerifying).toBe(false);
    expect(env.state._otpText).toBe(CODE);
    expect(env.navigator.moves).toEqual([]);
    expect(env.services.auth.currentUser).not.toBeNull();
    expect(env.services.logLines.some((l) => l.startsWith('Error creating account: '))).toBe(true);
    env.state.detach();
  });

  it('after a failed account step, Try again runs it again without a new code', async () => {
    const env = await opened();
    env.services.documents.failNext('set', undefined, 'saleperson');
    await signIn(env);
    expect(env.state._accountStepFailed).toBe(true);
    // Set up after the first sign-in, so it counts only what the retry does. The retry must finish
    // the record without asking the auth service for anything.
    const signInSpy = jest.spyOn(env.services.auth, 'signInWithCredential');
    await env.state._retryAccountStep();
    await flush();
    expect(signInSpy).not.toHaveBeenCalled();
    expect(env.services.auth.verifyRequests).toHaveLength(1);
    const uid = env.services.auth.currentUser!.uid;
    const record = await env.services.documents.collection('saleperson').doc(uid).get();
    expect(record.exists).toBe(true);
    expect(env.state._accountStepFailed).toBe(false);
    expect(env.navigator.moves.map((m) => m.name)).toEqual(['PinSetScreen']);
    env.state.detach();
  });

  it('after a failed account step, typing the used code again runs the step, not the sign-in', async () => {
    const env = await opened();
    // The last argument limits the failure to one call, so the second pass can write the
    // preference.
    env.services.device.fail('setBool', new Error('disk full'), 1);
    await signIn(env);
    expect(env.state._errorMessage).toBe(accountErrorText);
    // A user is signed in by now, so entering the code again has to go on to the account step
    // instead of being refused as an invalid code.
    await signIn(env);
    expect(env.state._errorMessage).toBeNull();
    expect(env.navigator.moves.map((m) => m.name)).toEqual(['PinSetScreen']);
    env.state.detach();
  });

  it('a step that fails before anybody is signed in offers no Try again', async () => {
    const env = await opened();
    // Called directly, without a sign-in, the step fails because there is no user. Trying again
    // could not change that, so the retry flag stays off although the error text is the same.
    await env.state._verifyAndCreateUser();
    expect(env.state._errorMessage).toBe(accountErrorText);
    expect(env.state._accountStepFailed).toBe(false);
    env.state.detach();
  });

  it('preferences that cannot be written fail the step too', async () => {
    const env = await opened();
    env.services.device.fail('setBool', new Error('disk full'));
    await signIn(env);
    expect(env.state._errorMessage).toBe(accountErrorText);
    expect(env.navigator.moves).toEqual([]);
    env.state.detach();
  });

  // A city is filed only if the location service is on, the permission is granted and the place
  // has a locality. A state without a city counts for nothing: 'Goa' alone leaves both ids empty.
  // A city without a state gets 'UNK'. None of these cases stops the sign-in, so every row still
  // reaches PIN creation.
  it.each<[string, string, string, FakeDeviceScript]>([
    ['location service off', '', '', { serviceEnabled: false }],
    ['permission refused on request', '', '', { permission: 'denied', requestAnswers: ['denied'] }],
    ['permission denied forever', '', '', { permission: 'deniedForever' }],
    ['no place at the position', '', '', { places: [] }],
    ['a place without a city', '', '', { places: [{ locality: '', administrativeArea: 'Goa' }] }],
    [
      'a city with an empty state',
      '1001',
      'UNK',
      { places: [{ locality: 'Pune', administrativeArea: '' }] },
    ],
    [
      'permission granted on request',
      '1001',
      'MAH',
      { permission: 'denied', requestAnswers: ['whileInUse'] },
    ],
  ])('%s → city_id %j, state_id %j', async (_case, cityId, stateId, device) => {
    const env = await opened(device);
    await signIn(env);
    const uid = env.services.auth.currentUser!.uid;
    const record = await env.services.documents.collection('saleperson').doc(uid).get();
    expect([record.get('city_id'), record.get('state_id')]).toEqual([cityId, stateId]);
    const cities = await env.services.documents.collection('cities').get();
    // The cities collection starts empty, so it holds one document exactly when a city was found;
    // an empty id must not create an entry.
    expect(cities.size).toBe(cityId ? 1 : 0);
    expect(env.navigator.moves.map((m) => m.name)).toEqual(['PinSetScreen']);
    env.state.detach();
  });

  it('asks for the permission once only, and not at all when denied forever', async () => {
    // A plain denial may be answered by asking, so it leads to one request, while a permanent
    // denial leads to none. In neither case may the position be read.
    for (const [script, requests] of [
      [{ permission: 'denied', requestAnswers: ['denied'] }, 1],
      [{ permission: 'deniedForever' }, 0],
    ] as const) {
      const env = await opened(script as FakeDeviceScript);
      await signIn(env);
      expect(env.services.device.callsOf('requestPermission')).toHaveLength(requests);
      expect(env.services.device.callsOf('getCurrentPosition')).toHaveLength(0);
      env.state.detach();
    }
  });

  it('a failing position read is logged and leaves the city empty', async () => {
    const env = await opened();
    env.services.device.fail('getCurrentPosition', new Error('no fix'));
    await signIn(env);
    // The log line adds the error as text, which brings its own 'Error: ' prefix along; this is
    // why the word appears twice.
    expect(env.services.logLines).toContain('Error getting location: Error: no fix');
    const uid = env.services.auth.currentUser!.uid;
    const record = await env.services.documents.collection('saleperson').doc(uid).get();
    expect(record.get('city_id')).toBe('');
    expect(env.navigator.moves.map((m) => m.name)).toEqual(['PinSetScreen']);
    env.state.detach();
  });

  it('files PUNE under the id Pune already has', async () => {
    const env = await opened({ places: [{ locality: 'PUNE', administrativeArea: 'MAHARASHTRA' }] });
    // The stored names are in lower case and the device reports upper case. The lookup has to
    // ignore case, or 'PUNE' would be filed as a second city under a new id.
    await env.services.documents.collection('cities').doc('1001').set({
      city_id: '1001',
      city_name: 'pune',
      state_id: 'MAH',
      state_name: 'maharashtra',
      created_at: Timestamp.now(),
    });
    await signIn(env);
    const uid = env.services.auth.currentUser!.uid;
    const record = await env.services.documents.collection('saleperson').doc(uid).get();
    expect(record.get('city_id')).toBe('1001');
    expect((await env.services.documents.collection('cities').get()).size).toBe(1);
    env.state.detach();
  });

  it('runs after an automatic verification as well', async () => {
    const env = setUp();
    // Must be queued before attaching, because attaching sends the request. No code is typed in
    // this test: the service completes the verification, and the account step has to follow by
    // itself.
    env.services.auth.completeNextVerification();
    env.state.attach();
    await flush();
    expect(env.services.auth.currentUser).not.toBeNull();
    expect(env.navigator.moves.map((m) => m.name)).toEqual(['PinSetScreen']);
    env.state.detach();
  });

  it('a screen closed during the step does not navigate', async () => {
    const env = await opened();
    env.state._onCodeChanged(CODE);
    // Deliberately not awaited here, so that the state is detached while the check is still under
    // way. The promise is awaited afterwards to let the rest of the step run before the moves are
    // read.
    const verifying = env.state._verifyOTP(CODE);
    env.state.detach();
    await verifying;
    await flush();
    expect(env.navigator.moves).toEqual([]);
  });
});
