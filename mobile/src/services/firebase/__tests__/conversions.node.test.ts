/*
 * Checks the pure conversions at the edge of the Firebase adapters, with no emulator or network.
 * The first group sends values through toFirestoreValue and fromFirestoreValue, one direction per
 * test, and looks inside nested maps and lists. The second feeds SDK-shaped errors to storeError
 * and authException and expects the shared codes, then follows two sign-in failures as far as the
 * text shown to people. The cases share no state, so they can run in any order.
 */
import { FirestoreError, serverTimestamp, Timestamp as FsTimestamp } from 'firebase/firestore';

import { noConnectionReason, plainReason } from '../../../models/errorText';
import { AuthException } from '../../AuthService';
import { FieldValue, StoreException, Timestamp } from '../../DocumentStore';
import { authException } from '../authErrors';
import { fromFirestoreValue, storeError, toFirestoreValue } from '../FirebaseDocumentStore';

describe('values between the facade and the SDK', () => {
  it('turns timestamps and the server-time placeholder into the SDK’s, inside maps and lists', () => {
    const sdk = toFirestoreValue({
      at: new Timestamp(1_700_000_000, 123_456_789),
      nested: { updatedAt: FieldValue.serverTimestamp(), list: [new Timestamp(1, 2), 'x'] },
      text: 'नमस्ते',
    }) as { at: FsTimestamp; nested: { updatedAt: unknown; list: unknown[] }; text: string };
    // The class is checked as well as the numbers: a facade Timestamp left unconverted could carry
    // the same seconds and nanoseconds.
    expect(sdk.at).toBeInstanceOf(FsTimestamp);
    expect([sdk.at.seconds, sdk.at.nanoseconds]).toEqual([1_700_000_000, 123_456_789]);
    // Each serverTimestamp() call yields a placeholder, not a time, so it is compared by structure
    // with a newly made one.
    expect(sdk.nested.updatedAt).toEqual(serverTimestamp());
    expect(sdk.nested.list[0]).toEqual(new FsTimestamp(1, 2));
    expect(sdk.text).toBe('नमस्ते');
  });

  it('reads the SDK’s timestamps back as the facade’s, to the nanosecond', () => {
    // 999_999_999 is the largest nanosecond part a timestamp can have. A conversion that went
    // through milliseconds would cut it to 999_000_000 and fail the isEqual check below.
    const ours = fromFirestoreValue({
      at: new FsTimestamp(10, 999_999_999),
      list: [new FsTimestamp(3, 4), null],
      map: { flag: true },
    }) as { at: Timestamp; list: unknown[]; map: unknown };
    expect(ours.at).toBeInstanceOf(Timestamp);
    expect(ours.at.isEqual(new Timestamp(10, 999_999_999))).toBe(true);
    // The null in the list must come back as null, neither dropped nor mistaken for a map to walk
    // into.
    expect(ours.list).toEqual([new Timestamp(3, 4), null]);
    expect(ours.map).toEqual({ flag: true });
  });
});

// The class the SDK throws; its constructor is internal to the SDK's types.
const SdkError = FirestoreError as unknown as new (code: string, message: string) => Error;

describe('errors under the shared codes', () => {
  // The first column is typed with the SDK's own codes, so a misspelt one fails type checking.
  // Several SDK codes may share one result: 'unknown' and 'data-loss' both end as 'internal'.
  it.each<[FirestoreError['code'], string]>([
    ['not-found', 'not-found'],
    ['permission-denied', 'permission-denied'],
    ['aborted', 'aborted'],
    ['unauthenticated', 'unauthenticated'],
    ['failed-precondition', 'invalid-argument'],
    ['deadline-exceeded', 'unavailable'],
    ['resource-exhausted', 'resource-exhausted'],
    // The service answered without saying why: not a lost connection.
    ['internal', 'internal'],
    ['unknown', 'internal'],
    ['data-loss', 'internal'],
  ])('Firestore %s reads as %s', (code, shared) => {
    // The real SDK error class is used so that storeError meets what it would get at run time, not
    // a plain object with the same fields.
    const mapped = storeError(new SdkError(code, 'from the service'));
    expect(mapped).toBeInstanceOf(StoreException);
    expect((mapped as StoreException).code).toBe(shared);
  });

  // The rows cover a prefixed code, a bracketed one, an error without a message and one without a
  // code. For '[auth/session-expired]' the opening '[auth/' is cut first and the closing ']'
  // second, leaving 'session-expired'.
  it.each<[unknown, string]>([
    [{ code: 'auth/invalid-verification-code', message: 'bad code' }, 'invalid-verification-code'],
    [{ code: '[auth/session-expired]', message: 'expired' }, 'session-expired'],
    [{ code: 'auth/network-request-failed' }, 'network-request-failed'],
    [new Error('no code at all'), 'internal'],
  ])('sign-in error %j reads as %s', (error, code) => {
    const mapped = authException(error);
    expect(mapped).toBeInstanceOf(AuthException);
    expect(mapped.code).toBe(code);
  });

  // What the screens show for the two refusals that are not about the code, as the local
  // adapter has them: the native SDK brackets its codes, the web SDK does not.
  it.each<[unknown, string, string]>([
    [
      {
        code: 'auth/network-request-failed',
        message: 'Firebase: Error (auth/network-request-failed).',
      },
      'network-request-failed',
      noConnectionReason,
    ],
    [
      {
        code: '[auth/network-request-failed]',
        message: '[auth/network-request-failed] A network error',
      },
      'network-request-failed',
      noConnectionReason,
    ],
    [
      { code: 'auth/too-many-requests', message: 'Firebase: Error (auth/too-many-requests).' },
      'too-many-requests',
      'Too many attempts. Try again later.',
    ],
    [
      {
        code: '[auth/too-many-requests]',
        message: '[auth/too-many-requests] We have blocked all requests',
      },
      'too-many-requests',
      'Too many attempts. Try again later.',
    ],
  ])('sign-in error %j reads as %s, shown plainly', (error, code, shown) => {
    // For both codes in this table, authException replaces the SDK's message with its own plain
    // sentence, so the bracketed and unbracketed rows must end with the same text.
    const mapped = authException(error);
    expect(mapped.code).toBe(code);
    // The network rows expect the shared noConnectionReason, which need not equal the exception's
    // own message. That is why the message is checked separately below.
    expect(plainReason(mapped)).toBe(shown);
    // A refusal shown through the code-sent callback uses the message as it is.
    if (code === 'too-many-requests') expect(mapped.message).toBe(shown);
    else expect(mapped.message).not.toMatch(/auth\/|Firebase/);
  });
});
