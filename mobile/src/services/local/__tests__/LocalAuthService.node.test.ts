/*
 * Exercises LocalAuthService over real HTTP against a local cloud that is started once and shared
 * by the tests, then checks the web session storage with an in-memory backing. Tests build their
 * services through makeService, which registers them so that their timers are stopped afterwards.
 * Callbacks are collected by recorder and awaited by polling with waitFor. Token expiry is reached
 * by moving the clock given to the service, while the cloud keeps real time.
 */
import {
  cloudStartHookMs,
  memorySessionStorage,
  startLocalCloud,
  type LocalCloud,
} from '../../../testing/localCloud';
import { AuthException, type VerifyPhoneNumberOptions } from '../../AuthService';
import { LocalAuthService, type SessionStorage } from '../LocalAuthService';
import { createSessionStorage } from '../sessionStorage.web';

const TEST_PHONE = '+919999999999';
const TEST_CODE = '123456';

let cloud: LocalCloud;
let baseUrl: string;
const services: LocalAuthService[] = [];

beforeAll(async () => {
  // The listed phone has a fixed code, so tests can sign in without looking one up. ID tokens live
  // 90 seconds, just above the service's 60-second refresh margin, so moving the clock by a little
  // over 30 seconds is enough to call for a refresh.
  cloud = await startLocalCloud({
    phones: { '9999999999': TEST_CODE },
    backofficePassword: 'local-auth-test-password',
    label: 'local-auth',
    env: { CLOUD_ID_TOKEN_TTL_SECONDS: '90' },
  });
  baseUrl = cloud.baseUrl;
}, cloudStartHookMs);

afterAll(() => cloud.stop());

// verifyPhoneNumber leaves a timer running, 60 seconds by default here, unless a sign-in or
// sign-out clears it; dispose keeps it from outliving the test. splice(0) empties the list while
// handing over its items, so a service is not disposed again after the next test.
afterEach(() => {
  for (const service of services.splice(0)) service.dispose();
});

/**
 * The default for url is read at call time, after beforeAll has set baseUrl. With now or fetchImpl
 * left undefined the service uses the real clock and the global fetch.
 */
function makeService(
  storage: SessionStorage,
  now?: () => number,
  url = baseUrl,
  fetchImpl?: typeof fetch,
) {
  const service = new LocalAuthService({ baseUrl: url, storage, now, fetchImpl });
  services.push(service);
  return service;
}

/**
 * Polls every 10 ms until read gives something other than undefined, so null counts as a value.
 * The value is checked before the deadline, so one that is already there returns without a wait.
 * It sleeps on setTimeout and therefore needs real timers.
 */
async function waitFor<T>(read: () => T | undefined, what: string, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Callbacks that record what arrived, in order. */
function recorder(phoneNumber: string, extra: Partial<VerifyPhoneNumberOptions> = {}) {
  // events keeps the order of arrival and seen the latest arguments. Each callback fills both in
  // one go, so once waitFor finds a value in seen, its event is in the list too.
  const events: string[] = [];
  const seen: {
    codeSent?: { verificationId: string; resendToken: number | null };
    failed?: AuthException;
    timedOut?: string;
  } = {};
  const options: VerifyPhoneNumberOptions = {
    phoneNumber,
    timeout: 60,
    // The service has no call to this callback; recording it makes an unexpected one show up in
    // the exact event lists below.
    verificationCompleted: () => events.push('completed'),
    verificationFailed: (error) => {
      events.push('failed');
      seen.failed = error;
    },
    codeSent: (verificationId, resendToken) => {
      events.push('codeSent');
      seen.codeSent = { verificationId, resendToken };
    },
    codeAutoRetrievalTimeout: (verificationId) => {
      events.push('timeout');
      seen.timedOut = verificationId;
    },
    ...extra,
  };
  return { events, seen, options };
}

/** 403 on a back-office route means the token named a user; 401 means it named nobody. */
async function tokenStatus(idToken: string | null): Promise<number> {
  const response = await fetch(`${baseUrl}/api/backoffice/auth/users`, {
    headers: idToken ? { authorization: `Bearer ${idToken}` } : {},
  });
  return response.status;
}

async function signInTestPhone(service: LocalAuthService) {
  const { seen, options } = recorder(TEST_PHONE);
  await service.verifyPhoneNumber(options);
  const { verificationId } = await waitFor(() => seen.codeSent, 'codeSent');
  return service.signInWithCredential(service.credential(verificationId, TEST_CODE));
}

describe('LocalAuthService against the local cloud', () => {
  it('sends a code, signs in with it, and is restored signed in from storage', async () => {
    const storage = memorySessionStorage();
    const service = makeService(storage);
    expect(service.currentUser).toBeNull();
    expect(await service.getIdToken()).toBeNull();

    const { events, seen, options } = recorder('+919811111111');
    await service.verifyPhoneNumber(options);
    events.push('resolved');
    const sent = await waitFor(() => seen.codeSent, 'codeSent');
    // The callback is set on a zero-delay timer, which runs after the awaiting test has continued
    // and pushed its own entry. Calling codeSent directly would turn this order round.
    expect(events).toEqual(['resolved', 'codeSent']);
    expect(Number.isInteger(sent.resendToken)).toBe(true);

    // This number has no fixed code, so the one the cloud generated is fetched.
    const code = await cloud.latestCode('+919811111111');
    const user = await service.signInWithCredential(service.credential(sent.verificationId, code));
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(service.currentUser).toEqual({ uid: user.uid, phoneNumber: '+919811111111' });
    expect(await tokenStatus(await service.getIdToken())).toBe(403);

    // Stands for a restart of the app: the second service shares only the saved text with the
    // first, so its user and token must come from storage.
    const restarted = makeService(memorySessionStorage(storage.value));
    await restarted.restore();
    expect(restarted.currentUser).toEqual({ uid: user.uid, phoneNumber: '+919811111111' });
    expect(await tokenStatus(await restarted.getIdToken())).toBe(403);
  });

  it('throws the service error for wrong and premature codes, staying signed out', async () => {
    const service = makeService(memorySessionStorage());
    const { seen, options } = recorder(TEST_PHONE);
    await service.verifyPhoneNumber(options);
    const { verificationId } = await waitFor(() => seen.codeSent, 'codeSent');

    // The first and last cases are refused by the cloud. The empty id is refused by the service
    // itself before any request, with the same code as an unknown id, so callers can treat the two
    // alike.
    for (const [id, code, expected] of [
      [verificationId, '000000', 'invalid-verification-code'],
      ['', TEST_CODE, 'invalid-verification-id'],
      ['made-up-id', TEST_CODE, 'invalid-verification-id'],
    ]) {
      // One promise is checked twice, so both expectations look at the same sign-in attempt and
      // just one is made.
      const failure = service.signInWithCredential(service.credential(id, code));
      await expect(failure).rejects.toBeInstanceOf(AuthException);
      await expect(failure).rejects.toMatchObject({ code: expected });
    }
    expect(service.currentUser).toBeNull();
  });

  it('reports refusals through verificationFailed after resolving, and never codeSent', async () => {
    const service = makeService(memorySessionStorage());
    const malformed = recorder('+91981111');
    await service.verifyPhoneNumber(malformed.options);
    malformed.events.push('resolved');
    const failure = await waitFor(() => malformed.seen.failed, 'verificationFailed');
    expect(failure).toBeInstanceOf(AuthException);
    expect(failure.code).toBe('invalid-phone-number');
    expect(failure.message).toMatch(/\+91/);

    const first = recorder('+919822222222');
    await service.verifyPhoneNumber(first.options);
    await waitFor(() => first.seen.codeSent, 'codeSent');
    // Asks again for the same number right after the first code. Passing the resend token does not
    // lift the cloud's limit on how soon that may be.
    const tooSoon = recorder('+919822222222', {
      forceResendingToken: first.seen.codeSent!.resendToken,
    });
    await service.verifyPhoneNumber(tooSoon.options);
    expect((await waitFor(() => tooSoon.seen.failed, 'verificationFailed')).code).toBe(
      'too-many-requests',
    );
    // Exact lists also prove that neither codeSent nor the timeout came. The second list has no
    // 'resolved' because this test adds that entry only to the first.
    expect(malformed.events).toEqual(['resolved', 'failed']);
    expect(tooSoon.events).toEqual(['failed']);
  });

  it('throws from verifyPhoneNumber itself when the cloud cannot be reached', async () => {
    // No server answers at this address, so fetch rejects and the service turns that into
    // network-request-failed. verifyPhoneNumber rethrows this one code instead of passing it to
    // verificationFailed, so the event list stays empty and the caller hears of the failure once.
    const service = makeService(memorySessionStorage(), undefined, 'http://127.0.0.1:9');
    const { events, options } = recorder(TEST_PHONE);
    await expect(service.verifyPhoneNumber(options)).rejects.toMatchObject({
      code: 'network-request-failed',
    });
    expect(events).toEqual([]);
  });

  it('fires codeAutoRetrievalTimeout after the timeout, unless a sign-in came first', async () => {
    const service = makeService(memorySessionStorage());
    // The timeout is in seconds: 0.05 means 50 ms, here on the real clock.
    const waiting = recorder(TEST_PHONE, { timeout: 0.05 });
    await service.verifyPhoneNumber(waiting.options);
    const timedOut = await waitFor(() => waiting.seen.timedOut, 'codeAutoRetrievalTimeout');
    expect(timedOut).toBe(waiting.seen.codeSent!.verificationId);

    // The service's timers on a fake clock, so the sign-in's requests (real ones) take no time
    // on it however slow the machine is.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });
    try {
      const signingIn = recorder(TEST_PHONE, { timeout: 0.3 });
      await service.verifyPhoneNumber(signingIn.options);
      // Fires the zero-delay codeSent timer. waitFor would hang here, as its sleep would be on the
      // fake clock too.
      jest.advanceTimersByTime(0);
      const { verificationId } = signingIn.seen.codeSent!;
      // The timeout is 300 ms, so its timer is 1 ms short of firing when the sign-in starts.
      jest.advanceTimersByTime(299);
      await service.signInWithCredential(service.credential(verificationId, TEST_CODE));
      // Well past the timeout: it would have fired had the sign-in not cleared it.
      jest.advanceTimersByTime(1000);
      expect(signingIn.events).toEqual(['codeSent']);
    } finally {
      // Restored even when an expectation fails, since later tests poll with real timers.
      jest.useRealTimers();
    }
  });

  it('refreshes the ID token within a minute of its expiry, once for concurrent callers', async () => {
    let skewMs = 0;
    const refreshCalls: string[] = [];
    const countingFetch: typeof fetch = (input, init) => {
      // Notes the body of each refresh request; the call still goes through to the cloud, so the
      // renewed token is a real one.
      if (String(input).endsWith('/api/auth/refresh')) refreshCalls.push(String(init?.body));
      return fetch(input, init);
    };
    const storage = memorySessionStorage();
    // The clock reads skewMs at each call, so changing the variable later moves the time of the
    // service already made.
    const service = makeService(storage, () => Date.now() + skewMs, baseUrl, countingFetch);
    await signInTestPhone(service);
    const first = await service.getIdToken();
    const firstExpiry = JSON.parse(storage.value!).expiresAt;
    expect(await service.getIdToken()).toBe(first); // 90 s left: no refresh yet
    expect(refreshCalls).toHaveLength(0);

    skewMs = 31_000; // 59 s left
    // Both calls start before any answer arrives. The first stores its refresh promise and the
    // second finds it and waits for the same one, hence one request and equal tokens.
    const [a, b] = await Promise.all([service.getIdToken(), service.getIdToken()]);
    expect(refreshCalls).toHaveLength(1);
    expect(b).toBe(a);
    expect(await tokenStatus(a)).toBe(403);
    // Token lifetimes are whole seconds, so the new expiry may land up to a second early.
    expect(JSON.parse(storage.value!).expiresAt).toBeGreaterThanOrEqual(firstExpiry + 30_000);
    // The new expiry was counted from the moved clock, so about 90 seconds are left again and the
    // token is returned without a request.
    expect(await service.getIdToken()).toBe(a);
    expect(refreshCalls).toHaveLength(1);
  });

  it('signs out: revokes on the server, clears storage, current user null', async () => {
    const storage = memorySessionStorage();
    const service = makeService(storage);
    await signInTestPhone(service);
    // Taken before signing out, which clears the storage; the checks below need both tokens to ask
    // the cloud directly.
    const { refreshToken, idToken } = JSON.parse(storage.value!);

    await service.signOut();
    expect(service.currentUser).toBeNull();
    expect(storage.value).toBeNull();
    expect(await service.getIdToken()).toBeNull();
    // The token was issued moments ago with a life of 90 seconds, so the 401 comes from the
    // sign-out and not from expiry.
    expect(await tokenStatus(idToken)).toBe(401);
    const refresh = await fetch(`${baseUrl}/api/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    expect(refresh.status).toBe(401);
  });

  it('ends a restored session that was revoked elsewhere at its next refresh', async () => {
    const storage = memorySessionStorage();
    const original = makeService(storage);
    await signInTestPhone(original);
    // Copied before the sign-out, like a second device that holds the same session and does not
    // learn that it has ended.
    const copy = memorySessionStorage(storage.value);
    await original.signOut();

    // With 31 seconds added, at most 59 of the token's 90 seconds seem left, so the first
    // getIdToken asks for a refresh.
    const restored = makeService(copy, () => Date.now() + 31_000);
    await restored.restore();
    // restore reads only the storage and does not ask the cloud, so the revoked session still
    // counts as signed in until the refresh is refused.
    expect(restored.currentUser).not.toBeNull();
    await expect(restored.getIdToken()).rejects.toMatchObject({ code: 'user-token-expired' });
    expect(restored.currentUser).toBeNull();
    expect(copy.value).toBeNull();
  });

  // Text that does not parse, an object with only one of the needed fields, and JSON null, which
  // parses but is no session. They all end with the storage cleared, so the next start does not
  // meet the same value again.
  it.each([['not json'], ['{"uid":"x"}'], ['null']])(
    'drops an unusable stored session %s',
    async (raw) => {
      const storage = memorySessionStorage(raw);
      const service = makeService(storage);
      await service.restore();
      expect(service.currentUser).toBeNull();
      expect(storage.value).toBeNull();
    },
  );
});

describe('web session storage', () => {
  it('keeps the session under its key in the given storage', async () => {
    const items = new Map<string, string>();
    const backing = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    };
    const storage = createSessionStorage('session-key', () => backing);
    expect(await storage.load()).toBeNull();
    await storage.save('{"a":1}');
    expect(items.get('session-key')).toBe('{"a":1}');
    expect(await storage.load()).toBe('{"a":1}');
    await storage.clear();
    // An empty map shows that clear removes the entry and does not leave a blank value under the
    // key.
    expect(items.size).toBe(0);
  });
});
