/*
 * Checks how caught failures become the words a salesperson reads, and which of several failures
 * is told. The tables pass real exceptions of the sign-in, document store and upload services to
 * `plainReason`, `withActionableReason` and `failureToTell`, so the codes and statuses these
 * classes carry decide the result. All three rest on `actionableReason`, which gives null when
 * there is nothing to act on.
 */
import { AuthException } from '../../services/AuthService';
import { StoreException } from '../../services/DocumentStore';
import { UploadFailure, UploadRefused } from '../../services/ImageUploader';
import {
  failureToTell,
  noAnswerReason,
  noConnectionReason,
  plainReason,
  somethingWentWrongReason,
  storageFullReason,
  withActionableReason,
} from '../errorText';

describe('the reason a salesperson reads', () => {
  // Two rows share the code `resource-exhausted` and differ only in message: "Storage is full"
  // counts as a reason to act on, while the spent allowance passes through as its own text. An
  // `unavailable` code wins over the message, so the nested "TypeError: Failed to fetch" never
  // shows.
  it.each<[string, unknown, string]>([
    [
      'a full disk behind a write',
      new StoreException('resource-exhausted', 'Storage is full'),
      storageFullReason,
    ],
    ['an upload refused for want of room', new UploadRefused(507), storageFullReason],
    ['an upload refused otherwise', new UploadRefused(500), 'Server error: 500'],
    [
      'a spent write allowance',
      new StoreException('resource-exhausted', 'Too many writes; wait a minute'),
      'Too many writes; wait a minute',
    ],
    [
      'a cloud that is down',
      new StoreException('unavailable', 'The cloud is not reachable: TypeError: Failed to fetch'),
      noConnectionReason,
    ],
    [
      'an upload that reached nobody',
      new UploadFailure('unavailable', 'Upload to http://x/up failed: Network request failed'),
      noConnectionReason,
    ],
    [
      'an upload with no answer in time',
      new UploadFailure('deadline-exceeded', 'No answer from http://x/up within 60000 ms'),
      noAnswerReason,
    ],
    [
      'a dead network at sign-in',
      new AuthException('network-request-failed', 'Firebase: Error (auth/network-request-failed).'),
      noConnectionReason,
    ],
    [
      'a cloud failure it keeps to itself',
      new StoreException('internal', 'Internal error'),
      somethingWentWrongReason,
    ],
    [
      'an unknown service failure',
      Object.assign(new Error('Firebase: unknown'), { code: 'unknown' }),
      somethingWentWrongReason,
    ],
    [
      'a refusal',
      new StoreException('permission-denied', 'Permission denied'),
      'Permission denied',
    ],
    ['an error class in the text', new Error('TypeError: boom'), 'boom'],
    ['a thrown text', 'offline', 'offline'],
  ])('%s', (_case, error, shown) => {
    expect(plainReason(error)).toBe(shown);
  });
});

describe('a "Please try again." message with a reason to act on', () => {
  const failed = 'Failed to upload photos. Please try again.';
  // The closing sentence is replaced, not added to. `storageFullReason` has no full stop of its
  // own, so one is put after it; the connection and timeout reasons already end with one.
  it.each<[unknown, string]>([
    [new UploadRefused(507), 'Failed to upload photos. Storage is full.'],
    [new UploadFailure('unavailable', 'x'), `Failed to upload photos. ${noConnectionReason}`],
    [new UploadFailure('deadline-exceeded', 'x'), `Failed to upload photos. ${noAnswerReason}`],
    // Nothing the salesperson could do differently: the message stays as it is.
    [new UploadRefused(500), failed],
    [new Error('Cannot read file:///a.jpg: gone'), failed],
    [null, failed],
  ])('%p', (failure, shown) => {
    expect(withActionableReason(failed, failure)).toBe(shown);
  });
});

describe('the failure told of several', () => {
  const full = new UploadRefused(507);
  const refused = new UploadRefused(500);
  const offline = new UploadFailure('unavailable', 'x');
  // `toBe` compares identity, so the last row proves that the first 500 refusal itself is kept
  // over the later 403.
  it.each<[string, unknown[], unknown]>([
    ['one refusal', [refused], refused],
    ['a refusal after no room', [full, refused], full],
    ['no room after a refusal', [refused, full], full],
    ['the later of two reasons to act on', [full, offline], offline],
    ['the first of refusals alike', [refused, new UploadRefused(403)], refused],
  ])('%s', (_case, failures, told) => {
    // The null seed makes the first failure the kept one, whatever it is; after that only an
    // actionable one replaces it.
    expect(failures.reduce<unknown>((kept, next) => failureToTell(kept, next), null)).toBe(told);
  });
});
