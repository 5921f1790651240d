/*
 * Exercises the in-memory phone sign-in service through its public calls: requesting codes,
 * signing in with them, and the failures and delays a test can plan. The service calls back only
 * after the request's promise has resumed its caller, so tests call `flush` before they look at
 * recorded events. `verify` makes the request and returns arrays that the callbacks go on filling
 * after it has returned. Each test builds its own service, so no state passes between them.
 */
import {
  AuthException,
  type PhoneAuthCredential,
  type VerifyPhoneNumberOptions,
} from '../../AuthService';
import { MemoryAuthService } from '../MemoryAuthService';

/**
 * Lets five rounds of microtasks run, without any real time passing. A callback behind a longer
 * promise chain, or behind a timer, would not have run yet when this returns.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** Calls verifyPhoneNumber and records every callback in order. */
async function verify(
  auth: MemoryAuthService,
  phoneNumber: string,
  extra: Partial<VerifyPhoneNumberOptions> = {},
) {
  // These arrays are returned as they are, not copied, and are normally still empty at that point.
  // Read them after `flush`, or `sent[0]` is undefined.
  const events: string[] = [];
  const sent: { verificationId: string; resendToken: number | null }[] = [];
  const failures: AuthException[] = [];
  const completions: PhoneAuthCredential[] = [];
  // `extra` is spread last, so a test can replace the defaults, callbacks included; a replaced
  // callback is no longer recorded. If the request itself throws, `verify` rejects with the same
  // error.
  await auth.verifyPhoneNumber({
    phoneNumber,
    timeout: 60,
    codeSent: (verificationId, resendToken) => {
      events.push('codeSent');
      sent.push({ verificationId, resendToken });
    },
    verificationFailed: (e) => {
      events.push('verificationFailed');
      failures.push(e);
    },
    verificationCompleted: (c) => {
      events.push('verificationCompleted');
      completions.push(c);
    },
    codeAutoRetrievalTimeout: () => events.push('codeAutoRetrievalTimeout'),
    ...extra,
  });
  return { events, sent, failures, completions };
}

/**
 * Gives null on success, so a sign-in that wrongly succeeds fails the comparison. An error of
 * another class becomes a descriptive text, which puts the real cause in the test output.
 */
async function errorCode(promise: Promise<unknown>): Promise<string | null> {
  return promise.then(
    () => null,
    (e: unknown) => (e instanceof AuthException ? e.code : `not an AuthException: ${String(e)}`),
  );
}

describe('MemoryAuthService', () => {
  it('calls back after the awaited call has resumed, never inside it', async () => {
    const auth = new MemoryAuthService();
    const events: string[] = [];
    await auth.verifyPhoneNumber({
      phoneNumber: '+919812345678',
      timeout: 60,
      codeSent: () => events.push('codeSent'),
      verificationFailed: () => events.push('verificationFailed'),
      verificationCompleted: () => events.push('verificationCompleted'),
      codeAutoRetrievalTimeout: () => events.push('codeAutoRetrievalTimeout'),
    });
    // Checked with no `await` in between: a callback made during the request would already be in
    // the list. Callers can thus finish their own steps after the `await` before `codeSent`
    // arrives.
    expect(events).toEqual([]);
    await flush();
    // The exact list also shows that the auto-retrieval timeout doesn't fire by itself.
    expect(events).toEqual(['codeSent']);
  });

  it('uses a fixed test code and hands out rising integer resend tokens', async () => {
    const auth = new MemoryAuthService({ testCodes: { '+919999999999': '123456' } });
    const first = await verify(auth, '+919999999999');
    await flush();
    // Passes on the first request's token, as a "send again" button would. This works only after
    // the flush above, which fills `first.sent`.
    const second = await verify(auth, '+919999999999', {
      forceResendingToken: first.sent[0].resendToken,
    });
    await flush();
    expect(await auth.latestCode('+919999999999')).toBe('123456');
    // Proves that the token is a number before the next line casts away the possible null.
    expect(first.sent[0].resendToken).toEqual(expect.any(Number));
    expect(second.sent[0].resendToken).toBeGreaterThan(first.sent[0].resendToken as number);
    // A request made without a token is recorded with null, not undefined.
    expect(auth.verifyRequests.map((r) => r.forceResendingToken)).toEqual([
      null,
      first.sent[0].resendToken,
    ]);
    expect(auth.verifyRequests[0].timeout).toBe(60);
  });

  it('answers a malformed number through verificationFailed', async () => {
    const auth = new MemoryAuthService();
    // The number lacks the leading plus sign and country code. The call still resolves; the
    // refusal arrives as a callback, and the empty outbox shows that no code went out.
    const run = await verify(auth, '9812345678');
    await flush();
    expect(run.events).toEqual(['verificationFailed']);
    expect(run.failures[0].code).toBe('invalid-phone-number');
    expect(auth.outbox).toHaveLength(0);
  });

  // Each row gives a label, a way to build a bad credential and the expected error code. The wrong
  // code is `999999` unless that happens to be the real one, then `000000`, so it can't be right
  // by chance.
  it.each<
    [string, (auth: MemoryAuthService, id: string, code: string) => PhoneAuthCredential, string]
  >([
    [
      'an unknown verification id',
      (a, _id, code) => a.credential('nope', code),
      'invalid-verification-id',
    ],
    [
      'a wrong code',
      (a, id, code) => a.credential(id, code === '999999' ? '000000' : '999999'),
      'invalid-verification-code',
    ],
  ])('refuses %s', async (_label, makeCredential, code) => {
    const auth = new MemoryAuthService();
    const run = await verify(auth, '+919812345678');
    await flush();
    const credential = makeCredential(
      auth,
      run.sent[0].verificationId,
      await auth.latestCode('+919812345678'),
    );
    // Building the credential doesn't fail, even with an unknown id; the refusal comes at sign-in.
    expect(await errorCode(auth.signInWithCredential(credential))).toBe(code);
    // A refused sign-in must not leave a user behind.
    expect(auth.currentUser).toBeNull();
  });

  it('lets a code expire and be used only once', async () => {
    // The service reads this variable through the closure, so assigning to it moves the clock
    // without waiting.
    let now = 0;
    const auth = new MemoryAuthService({ now: () => now, codeTtlMs: 1000 });
    // Two numbers keep the cases apart: the first code is used twice before time moves, the second
    // is left unused so that only its age can make it fail.
    const a = await verify(auth, '+919800000011');
    const b = await verify(auth, '+919800000012');
    await flush();
    const codeA = await auth.latestCode('+919800000011');
    await auth.signInWithCredential(auth.credential(a.sent[0].verificationId, codeA));
    // A spent code is reported as an unknown verification id, not as a wrong code.
    expect(
      await errorCode(auth.signInWithCredential(auth.credential(a.sent[0].verificationId, codeA))),
    ).toBe('invalid-verification-id');
    // Both codes were issued at 0 with a life of 1000 ms, so at 1001 the second is past its end.
    // The exact boundary of 1000 is not tested.
    now = 1001;
    const codeB = await auth.latestCode('+919800000012');
    expect(
      await errorCode(auth.signInWithCredential(auth.credential(b.sent[0].verificationId, codeB))),
    ).toBe('session-expired');
  });

  it('signs in as a stable uid per phone and gives a token only while signed in', async () => {
    const auth = new MemoryAuthService();
    // Equal numbers must give equal uids and different numbers different ones, even before anybody
    // has signed in.
    expect(auth.uidFor('+919800000001')).toBe(auth.uidFor('+919800000001'));
    expect(auth.uidFor('+919800000001')).not.toBe(auth.uidFor('+919800000002'));
    expect(await auth.getIdToken()).toBeNull();
    // Signs in directly, without a code, which is why the user has no phone number.
    await auth.signInAs('u1');
    expect(auth.currentUser).toEqual({ uid: 'u1', phoneNumber: null });
    expect(await auth.getIdToken()).toContain('u1');
    await auth.signOut();
    expect(await auth.getIdToken()).toBeNull();
  });

  it('throws from verifyPhoneNumber when told to, sending nothing', async () => {
    const auth = new MemoryAuthService();
    const failure = new Error('network down');
    auth.failNextVerify(failure);
    // `toBe` asks for the very same error object, so the service must not wrap it. Here the
    // request itself rejects, while the next test gets its failure through a callback.
    await expect(verify(auth, '+919812345678')).rejects.toBe(failure);
    expect(auth.outbox).toHaveLength(0);
  });

  it('fails through verificationFailed when told to', async () => {
    const auth = new MemoryAuthService();
    // Applies to one request only: the second one below, for the same number, gets its code
    // normally.
    auth.failNextVerification(new AuthException('too-many-requests', 'Try later'));
    const run = await verify(auth, '+919812345678');
    await flush();
    expect(run.events).toEqual(['verificationFailed']);
    expect(run.failures[0].message).toBe('Try later');
    const next = await verify(auth, '+919812345678');
    await flush();
    expect(next.events).toEqual(['codeSent']);
  });

  // Each row pairs the flag with the events expected in order. Without a code sent first,
  // `codeSent` must not appear at all.
  it.each([
    [false, ['verificationCompleted']],
    [true, ['codeSent', 'verificationCompleted']],
  ])('completes by itself when told to (code sent first: %j)', async (sendCodeFirst, events) => {
    const auth = new MemoryAuthService();
    auth.completeNextVerification({ sendCodeFirst });
    const run = await verify(auth, '+919812345678');
    await flush();
    expect(run.events).toEqual(events);
    // The credential handed to `verificationCompleted` is enough to sign in; the test never reads
    // a code.
    const user = await auth.signInWithCredential(run.completions[0]);
    expect(user.uid).toBe(auth.uidFor('+919812345678'));
  });

  it('holds the code-sent event until released', async () => {
    const auth = new MemoryAuthService();
    // Must be planned before the request, and returns the function that lets the event go.
    const release = auth.holdNextCodeSent();
    const run = await verify(auth, '+919812345678');
    await flush();
    // The flush above would have delivered a normal event, so the empty list shows that it is held
    // and not merely late.
    expect(run.events).toEqual([]);
    release();
    await flush();
    expect(run.events).toEqual(['codeSent']);
  });

  it('fires the auto-retrieval timeout and a planned sign-in failure on demand', async () => {
    const auth = new MemoryAuthService();
    // With no request made yet there is nothing to time out, and the call throws at once.
    expect(() => auth.timeOutAutoRetrieval()).toThrow();
    const run = await verify(auth, '+919812345678');
    await flush();
    auth.timeOutAutoRetrieval();
    await flush();
    expect(run.events).toEqual(['codeSent', 'codeAutoRetrievalTimeout']);
    // Planned for the next sign-in only. The same credential succeeds on the second try, which
    // shows that the planned failure doesn't use up the code.
    auth.failNextSignIn(new AuthException('network-request-failed'));
    const credential = auth.credential(
      run.sent[0].verificationId,
      await auth.latestCode('+919812345678'),
    );
    expect(await errorCode(auth.signInWithCredential(credential))).toBe('network-request-failed');
    expect((await auth.signInWithCredential(credential)).phoneNumber).toBe('+919812345678');
  });
});
