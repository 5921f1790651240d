/*
 * Drives _ProfileUpdateScreenState directly, without rendering, through validation, saving, photo
 * upload and the check for unsaved input, and tests two naming helpers on their own. setUp stores
 * a record, builds the state over in-memory services and attaches it. The tests then call the
 * state's methods and compare four outcomes: the stored record, the messages shown, the
 * navigator's moves and the uploads. The device clock is faked at a fixed time before each test,
 * so photo ids can be predicted. States are collected as they are made and detached after the
 * test.
 */
import { getRandomBytes } from 'expo-crypto';

import { RecordingNavigator } from '../../navigation/Navigator';
import type { PickedImage } from '../../services/DeviceServices';
import { noAnswerReason, noConnectionReason } from '../../models/errorText';
import { Timestamp, type DocumentData } from '../../services/DocumentStore';
import { UploadFailure } from '../../services/ImageUploader';
import { MemoryDocumentStore } from '../../services/memory/MemoryDocumentStore';
import { storeFailures } from '../../testing/storeFailures';
import { makeTestServices } from '../../testing/testServices';
import { RecordingMessenger } from '../../ui/MessageBar';
import {
  _ProfileUpdateScreenState,
  randomLettersAndDigits,
  uploadFileName,
  type ProfileUpdateInputs,
} from '../profileupdate';

// Jest hoists this call above the imports, so the screen's module gets the mock too. The bytes
// still come from a real random source, and the jest.fn wrapper lets a test see that it was used.
jest.mock('expo-crypto', () => ({
  getRandomBytes: jest.fn((count: number) =>
    globalThis.crypto.getRandomValues(new Uint8Array(count)),
  ),
}));

/**
 * Mixed case with digits, so changing the case of the id on its way into a photo id or upload
 * field would fail the exact comparisons.
 */
const UID = 'Ab3Xy9Qw';
const uploadBase = 'https://uploads.test';
// 1 January 2026, noon UTC.
const clock = Date.UTC(2026, 0, 1, 12, 0, 0);
/**
 * Five seconds ahead of the device clock, enough to tell the two apart in updatedAt.
 */
const serverClock = Date.UTC(2026, 0, 1, 12, 0, 5);

/**
 * The form does not edit auth_id, pin and status. They are here so that a save which replaced the
 * document instead of merging into it would be noticed.
 */
const stored: DocumentData = {
  auth_id: UID,
  name: 'Old Name',
  number: '9876543210',
  email: 'old@mail.com',
  pin: 'hashed',
  status: '1',
  profileimg: `${uploadBase}/saledata/saleperson/assets/SP_old.jpg`,
};

/**
 * These match the stored record except for the spaces around the number, which the save must trim,
 * and the gender, which the record does not hold yet.
 */
const inputs: ProfileUpdateInputs = {
  authId: UID,
  name: 'Old Name',
  email: 'old@mail.com',
  number: ' 9876543210 ',
  photoAddress: `${uploadBase}/saledata/saleperson/assets/SP_old.jpg`,
  gender: 'Female',
};

const opened: _ProfileUpdateScreenState[] = [];
// splice(0) returns the collected states and empties the list in one step, so a state is detached
// once and the next test starts with none.
afterEach(() => opened.splice(0).forEach((state) => state.detach()));

/**
 * The given values override the form's inputs, not the stored record. When randomBytes is left
 * out, the state draws its bytes from expo-crypto, which is mocked above.
 */
async function setUp(
  given: Partial<ProfileUpdateInputs> = {},
  randomBytes?: (n: number) => Uint8Array,
) {
  const services = makeTestServices();
  // The service's own clock, so that a device-clock value could not pass for it.
  const documents = new MemoryDocumentStore({ now: () => serverClock });
  // The store has to be swapped in before the state is built and the record is written, so that
  // the test and the state work on the same documents.
  services.documents = documents;
  await documents.collection('saleperson').doc(UID).set(stored);
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const state = new _ProfileUpdateScreenState(
    services,
    navigator,
    messenger,
    { ...inputs, ...given },
    { uploadBase, randomBytes },
  );
  state.attach();
  opened.push(state);
  // Reads the document again at each call, so a test can look at it after one save and again after
  // the next.
  const record = async () => (await documents.collection('saleperson').doc(UID).get()).data();
  return { services, documents, navigator, messenger, state, record };
}

function picked(name: string): PickedImage {
  return { uri: `blob:http://app.test/${name}`, name };
}

/**
 * The fake device hands out queued images, so the image must be pushed before the gallery option
 * is chosen. The returned promise settles once the state has dealt with the pick.
 */
async function pickFromGallery(ctx: Awaited<ReturnType<typeof setUp>>, image: PickedImage) {
  ctx.services.device.picks.push(image);
  await ctx.state._choosePhotoOption('gallery');
}

// Fixing the time makes the clock part of a photo id known in advance. queueMicrotask stays real,
// so work queued through it runs without the test advancing the timers.
beforeEach(() => jest.useFakeTimers({ now: clock, doNotFake: ['queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('the validators, at their boundaries', () => {
  // Whether a name is empty is judged after trimming, but its length is counted as typed: three
  // spaces are empty, " A" is too short with two characters, and "  A" passes with three and is
  // stored as "A". The email is not trimmed, so a space at either end fails. Its last part passes
  // with two letters (in) or four (info) and fails with one (c) or five (email).
  it.each([
    // name, email, message under the name, message under the email
    ['', 'a@b.co', 'Please enter your name', null],
    ['   ', 'a@b.co', 'Please enter your name', null],
    ['Al', 'a@b.co', 'Name must be at least 3 characters', null],
    [' A', 'a@b.co', 'Name must be at least 3 characters', null],
    ['Ali', 'a@b.co', null, null],
    ['  A', 'a@b.co', null, null],
    ['Ali', '', null, 'Please enter your email'],
    ['Ali', '   ', null, 'Please enter a valid email address'],
    ['Ali', 'user@mail.com ', null, 'Please enter a valid email address'],
    ['Ali', ' user@mail.com', null, 'Please enter a valid email address'],
    ['Ali', 'first.last-name@my-mail.co.in', null, null],
    ['Ali', 'User_1@Mail.in', null, null],
    ['Ali', 'user@mail.info', null, null],
    ['Ali', 'user@mail.email', null, 'Please enter a valid email address'],
    ['Ali', 'user@mail.c', null, 'Please enter a valid email address'],
    ['Ali', 'user@mail', null, 'Please enter a valid email address'],
    ['Ali', 'a+b@mail.com', null, 'Please enter a valid email address'],
    ['Ali', 'a\\b@mail.com', null, 'Please enter a valid email address'],
    ['Ali', 'ü@mail.com', null, 'Please enter a valid email address'],
    ['Ali', 'user@mail.com\n', null, 'Please enter a valid email address'],
    ['', '', 'Please enter your name', 'Please enter your email'],
  ])('name %j, email %j', async (name, email, nameError, emailError) => {
    const ctx = await setUp();
    ctx.state.setName(name);
    ctx.state.setEmail(email);
    await ctx.state._updateProfile();

    // Both messages are compared together because the last row needs both from a single press: a
    // bad name must not stop the email from being checked.
    expect([ctx.state._nameError, ctx.state._emailError]).toEqual([nameError, emailError]);
    const passes = nameError === null && emailError === null;
    expect(ctx.navigator.moves).toEqual(passes ? [{ move: 'pop', result: true }] : []);
    const record = await ctx.record();
    // A passing row stores the name trimmed and the email exactly as typed. A failing row leaves
    // the record alone and shows nothing in the message bar, as its messages belong under the
    // fields.
    if (passes) {
      expect(record?.name).toBe(name.trim());
      expect(record?.email).toBe(email);
    } else {
      expect(record).toEqual(stored);
      expect(ctx.messenger.shown).toEqual([]);
    }
  });
});

describe('saving', () => {
  it('merges the trimmed fields and the server time, keeping the rest of the record', async () => {
    const ctx = await setUp();
    ctx.state.setName('  Asha Rao ');
    ctx.state.setEmail('asha.rao@mail.in');
    ctx.state.selectGender('Male');
    await ctx.state._updateProfile();

    // toEqual over the spread record proves both halves of the merge: the edited fields are new,
    // while pin, status and auth_id survive. No photo was picked, so the address is written back
    // as it was and nothing is uploaded.
    expect(await ctx.record()).toEqual({
      ...stored,
      name: 'Asha Rao',
      email: 'asha.rao@mail.in',
      number: '9876543210',
      gender: 'Male',
      profileimg: inputs.photoAddress,
      updatedAt: Timestamp.fromMillis(serverClock),
    });
    expect(ctx.services.uploader.uploads).toEqual([]);
    expect(ctx.messenger.shown).toEqual([
      { text: 'Profile updated successfully!', kind: 'success' },
    ]);
    expect(ctx.navigator.moves).toEqual([{ move: 'pop', result: true }]);
    expect(ctx.state._isUpdating).toBe(false);
  });

  it('without a gender: the orange message and no write', async () => {
    // Name and email are valid here, so the missing gender alone stops the save.
    const ctx = await setUp({ gender: '' });
    await ctx.state._updateProfile();
    expect(ctx.messenger.shown).toEqual([{ text: 'Please select your gender', kind: 'warning' }]);
    expect(await ctx.record()).toEqual(stored);
    expect(ctx.navigator.moves).toEqual([]);
  });

  it('a stored gender the tiles do not show is written back unchanged', async () => {
    // Lower-case "male" is not the "Male" that selectGender is given elsewhere. The save does not
    // normalise it, so a user who leaves the gender alone does not change it.
    const ctx = await setUp({ gender: 'male' });
    await ctx.state._updateProfile();
    expect((await ctx.record())?.gender).toBe('male');
  });

  it('"Remove Photo" empties the address; the save writes it empty', async () => {
    const ctx = await setUp();
    // A photo is picked first so that removal has two things to clear, the new image and the
    // stored address. If the image stayed, the save would upload it; if the address stayed, the
    // old photo would come back.
    await pickFromGallery(ctx, picked('new.png'));
    expect(ctx.state._hasPhoto).toBe(true);
    await ctx.state._choosePhotoOption('remove');
    expect([ctx.state._pickedImage, ctx.state._photoAddress, ctx.state._hasPhoto]).toEqual([
      null,
      '',
      false,
    ]);
    await ctx.state._updateProfile();
    expect((await ctx.record())?.profileimg).toBe('');
    expect(ctx.services.uploader.uploads).toEqual([]);
  });

  it('a refused write: the red message, the log line, the form stays open', async () => {
    const ctx = await setUp();
    ctx.documents.failNext('set', new Error('permission denied'));
    await ctx.state._updateProfile();
    const text = 'Error updating profile: permission denied';
    expect(ctx.messenger.shown).toEqual([{ text, kind: 'error' }]);
    expect(ctx.services.logLines).toContain(text);
    expect(ctx.navigator.moves).toEqual([]);
    // The flag must drop after a failure as well, because a press made while it is set does
    // nothing and the user could not try again.
    expect(ctx.state._isUpdating).toBe(false);
  });

  // Each row supplies a store error and the plain reason expected for it. The user sees the
  // reason, while the log gets the error's own message.
  it.each(storeFailures)(
    'a write refused by %s says so plainly, the log keeps the detail',
    async (_case, error, reason) => {
      const ctx = await setUp();
      ctx.documents.failNext('set', error);
      await ctx.state._updateProfile();
      expect(ctx.messenger.shown).toEqual([
        { text: `Error updating profile: ${reason}`, kind: 'error' },
      ]);
      expect(ctx.services.logLines).toContain(`Error updating profile: ${error.message}`);
      expect(ctx.navigator.moves).toEqual([]);
    },
  );

  it('a second press while a save runs starts nothing', async () => {
    const ctx = await setUp();
    // The promise is deliberately not awaited yet. The call runs up to its first await before
    // returning, so the save is already marked as running when the second press comes. One move
    // and one message at the end show that the second did nothing.
    const first = ctx.state._updateProfile();
    await ctx.state._updateProfile();
    await first;
    expect(ctx.navigator.moves).toEqual([{ move: 'pop', result: true }]);
    expect(ctx.messenger.shown).toHaveLength(1);
  });
});

describe('the photo', () => {
  // The extension is lower-cased and keeps its dot. A dot at the very start does not begin an
  // extension, so ".hidden" is sent under the bare id.
  it.each([
    ['IMG_20260101.JPG', '.jpg'],
    ['portrait.Jpeg', '.jpeg'],
    ['shot.png', '.png'],
    ['no-extension', ''],
    ['.hidden', ''],
  ])('%s is sent as the photo id + %j, under the id without extension', async (name, ext) => {
    // Bytes from 248 up would favour the first characters: they are skipped and drawn again.
    const bytes = [250, 0, 255, 25, 26, 51, 52, 61, 62, 248, 247, 1, 123, 200, 5];
    // splice uses the bytes up, so a repeated draw gets the next ones. Of the 15 bytes, 250, 255
    // and 248 are skipped and the other 12 are taken modulo 62 over a-z, A-Z, 0-9: 0 gives a, 25
    // z, 26 A, 51 Z, 52 0, 61 9, 62 a again, 247 9, 1 b, 123 9, 200 o and 5 f.
    const ctx = await setUp({}, (count) => Uint8Array.from(bytes.splice(0, count)));
    await pickFromGallery(ctx, picked(name));
    await ctx.state._updateProfile();

    const photoId = `SP_${UID}_${clock}_azAZ09a9b9of`;
    expect(ctx.services.uploader.uploads).toEqual([
      {
        endpointPath: '/saledata/saleperson/saleperson.php',
        fields: [
          ['photo_id', photoId],
          ['auth_id', UID],
        ],
        localFilePath: `blob:http://app.test/${name}`,
        fileName: `${photoId}${ext}`,
        timeLimitMs: 60_000,
      },
    ]);
    // The stored address ends in the file name that was sent, extension included, and not in the
    // bare photo id.
    expect((await ctx.record())?.profileimg).toBe(
      `${uploadBase}/saledata/saleperson/assets/${photoId}${ext}`,
    );
  });

  it('the random part comes from the cryptographic source, 12 letters or digits, new each time', async () => {
    const ctx = await setUp();
    const ids = [ctx.state._generateUniquePhotoId(), ctx.state._generateUniquePhotoId()];
    for (const id of ids) expect(id).toMatch(new RegExp(`^SP_${UID}_${clock}_[A-Za-z0-9]{12}$`));
    // The faked clock stands still between the two calls, so only the random part can make the ids
    // differ.
    expect(ids[0]).not.toBe(ids[1]);
    expect(getRandomBytes).toHaveBeenCalled();
  });

  it.each([
    ['a refused status', 500, 'Error uploading image: Server error: 500'],
    ['201, which is no acceptance', 201, 'Error uploading image: Server error: 201'],
    [
      'no answer in time',
      new Error('No answer within 60000 ms'),
      'Error uploading image: No answer within 60000 ms',
    ],
  ])('%s leaves the record unchanged and the photo picked', async (_case, answer, message) => {
    const ctx = await setUp();
    await pickFromGallery(ctx, picked('me.jpg'));
    ctx.state.setName('New Name');
    // A number stands for the status the server answers with, an Error for an upload that got no
    // answer.
    ctx.services.uploader.answerNext(answer);
    await ctx.state._updateProfile();

    // The upload comes before the write, so when it fails the changed name is not saved either and
    // the record never points at a photo that did not arrive.
    expect(await ctx.record()).toEqual(stored);
    expect(ctx.messenger.last).toEqual({ text: message, kind: 'error' });
    expect(ctx.services.logLines).toContain(message);
    expect(ctx.navigator.moves).toEqual([]);
    expect(ctx.state._pickedImage?.name).toBe('me.jpg');
    expect(ctx.state._isUpdating).toBe(false);

    // The save can be repeated with the same photo.
    await ctx.state._updateProfile();
    // The failed attempt counts as an upload too, so two entries mean that the photo was sent
    // again. The queued answer was used up by the first save.
    expect(ctx.services.uploader.uploads).toHaveLength(2);
    expect((await ctx.record())?.name).toBe('New Name');
  });

  // These failures have a plain wording of their own: status 507 and the two UploadFailure codes.
  // Other statuses, such as 500 above, are shown by number.
  it.each([
    [
      'a full disk on the server',
      507,
      'Error uploading image: Storage is full',
      'Server error: 507',
    ],
    [
      'no server at the address',
      new UploadFailure(
        'unavailable',
        'Upload to https://uploads.test/x failed: Network request failed',
      ),
      `Error uploading image: ${noConnectionReason}`,
      'Network request failed',
    ],
    [
      'the time limit',
      new UploadFailure(
        'deadline-exceeded',
        'No answer from https://uploads.test/x within 60000 ms',
      ),
      `Error uploading image: ${noAnswerReason}`,
      'within 60000 ms',
    ],
  ])('%s: the plain reason shown, the detail logged', async (_case, answer, message, logged) => {
    const ctx = await setUp();
    await pickFromGallery(ctx, picked('me.jpg'));
    ctx.services.uploader.answerNext(answer);
    await ctx.state._updateProfile();
    expect(await ctx.record()).toEqual(stored);
    expect(ctx.messenger.last).toEqual({ text: message, kind: 'error' });
    // Message and log line share this prefix and differ after it, so the line is found by the
    // prefix and then searched for the technical detail.
    const line = ctx.services.logLines.find((l) => l.startsWith('Error uploading image: '));
    expect(line).toContain(logged);
    expect(ctx.state._pickedImage?.name).toBe('me.jpg');
  });

  it('picking twice before saving uploads only the second photo, once', async () => {
    const ctx = await setUp();
    await pickFromGallery(ctx, picked('first.jpg'));
    await pickFromGallery(ctx, picked('second.jpg'));
    await ctx.state._updateProfile();
    // Picking only keeps the image in the state and the upload waits for the save, so the first
    // photo is replaced before it is ever sent.
    expect(ctx.services.uploader.uploads.map((u) => u.localFilePath)).toEqual([
      'blob:http://app.test/second.jpg',
    ]);
  });

  it('picks with the profile limits; a cancel changes nothing, a failure says so', async () => {
    const ctx = await setUp();
    // A null pick stands for a user who closed the camera without a photo. That is not an error,
    // so no message follows.
    ctx.services.device.picks.push(null);
    await ctx.state._choosePhotoOption('camera');
    expect(ctx.state._pickedImage).toBeNull();
    expect(ctx.services.device.callsOf('pickImage')).toEqual([
      [{ source: 'camera', maxWidth: 800, maxHeight: 800, quality: 85 }],
    ]);
    expect(ctx.messenger.shown).toEqual([]);

    await pickFromGallery(ctx, picked('me.jpg'));
    expect(ctx.messenger.last).toEqual({ text: 'Image selected successfully!', kind: 'success' });

    ctx.services.device.fail('pickImage', new Error('camera busy'), 1);
    await ctx.state._choosePhotoOption('camera');
    expect(ctx.messenger.last).toEqual({ text: 'Error picking image: camera busy', kind: 'error' });
    // A failed pick must not cost the user the photo chosen before it.
    expect(ctx.state._pickedImage?.name).toBe('me.jpg');
  });
});

describe('leaving with unsaved input', () => {
  // Unsaved input is judged by comparing with the values the screen opened with, not by whether a
  // field was touched: typing "X" and then the old name again counts as unchanged. Some steps
  // return a promise and some nothing, and awaiting the result covers both.
  it.each<[string, (ctx: Awaited<ReturnType<typeof setUp>>) => Promise<void> | void, boolean]>([
    ['nothing touched', () => {}, false],
    [
      'a name typed and typed back',
      (ctx) => (ctx.state.setName('X'), ctx.state.setName(inputs.name)),
      false,
    ],
    ['a name changed', (ctx) => ctx.state.setName('New Name'), true],
    ['an email changed', (ctx) => ctx.state.setEmail('new@mail.com'), true],
    ['the other gender', (ctx) => ctx.state.selectGender('Male'), true],
    ['a photo picked', (ctx) => pickFromGallery(ctx, picked('me.jpg')), true],
    ['the photo removed', (ctx) => ctx.state._choosePhotoOption('remove'), true],
  ])('%s: asks %p', async (_case, act, unsaved) => {
    const ctx = await setUp();
    await act(ctx);
    expect(ctx.state.hasUnsavedInput).toBe(unsaved);
  });

  it('nothing is unsaved when a successful save closes the screen, something when it failed', async () => {
    const ctx = await setUp();
    ctx.state.setName('New Name');
    // Starts as null so that the final false also proves that pop was called.
    let unsavedAtClose: boolean | null = null;
    // Replacing pop captures the value at the moment the screen closes. Reading it after the save
    // had finished would not show whether it was already cleared by then.
    ctx.navigator.pop = () => void (unsavedAtClose = ctx.state.hasUnsavedInput);
    ctx.documents.failNext('set', new Error('permission denied'));
    await ctx.state._updateProfile();
    expect(ctx.state.hasUnsavedInput).toBe(true);
    await ctx.state._updateProfile();
    expect(unsavedAtClose).toBe(false);
  });
});

describe('helpers', () => {
  it('randomLettersAndDigits draws every character evenly', () => {
    const counts = new Map<string, number>();
    // Every byte value once, from 240 round to 239: the eight from 248 up map to nothing,
    // the other 248 to four of each of the 62 characters.
    let next = 240;
    // Starting at 240 puts the eight unusable bytes near the front, so the skipping is really
    // exercised. Starting at 0, the text would be complete at byte 247 without meeting one of
    // them.
    const text = randomLettersAndDigits(248, (n) =>
      Uint8Array.from({ length: n }, () => next++ % 256),
    );
    for (const ch of text) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    expect(counts.size).toBe(62);
    // The set of counts shrinks to a single value only if all characters occur equally often: 248
    // characters over 62 make 4 each.
    expect(new Set(counts.values())).toEqual(new Set([4]));
  });

  it('uploadFileName lower-cases the extension only', () => {
    // Only what follows the last dot counts, so "A.B.JPG" gives ".jpg", and the capitals in the id
    // stay as they are.
    expect(uploadFileName('SP_Ab_1_xYz', 'A.B.JPG')).toBe('SP_Ab_1_xYz.jpg');
  });
});
