/*
 * Runs the document submission state without rendering it: choosing photos, uploading them in
 * turn, writing one record and closing the screen. setUp records the ids made and the progress
 * shown on each redraw, and choose puts photos in directly, so only the picking tests go through
 * the source sheet. Two photos must be chosen for a submission to start, and two must upload for
 * the record to be written; otherwise the photos stay for another try. Results are read from the
 * stored record, the messages, the navigator's moves and the log.
 */
import { noConnectionReason } from '../../models/errorText';
import { RecordingNavigator } from '../../navigation/Navigator';
import { UploadFailure } from '../../services/ImageUploader';
import { storeFailures } from '../../testing/storeFailures';
import { makeTestServices, type TestServices } from '../../testing/testServices';
import { RecordingMessenger } from '../../ui/MessageBar';
import { _DocumentScreenState, type DocumentType } from '../document_screen';
import {
  holdUploads,
  idMaker,
  photo,
  settle,
  uploadBase,
  uuidPattern,
} from './banner_booking_screen.fixtures';

const now = new Date(2026, 2, 9, 10, 0);
const providerId = 'pRvA1b2C3d4E5f6G7h8J';
const uid = 'sales-1';

async function setUp({ signedIn = true }: { signedIn?: boolean } = {}) {
  const services = makeTestServices();
  if (signedIn) await services.auth.signInAs(uid);
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const ids = idMaker();
  // The ids come from a maker that remembers them, so a test can match each one to its upload and
  // to the record.
  const state = new _DocumentScreenState(services, navigator, messenger, providerId, {
    newId: ids.newId,
    uploadBase,
  });
  // Every redraw is recorded: what the button showed while the submission ran.
  const buttonLines: string[] = [];
  const progressTexts: string[] = [];
  state.attach(() => {
    // Redraws outside a submission are skipped, so an empty buttonLines means that no submission
    // showed itself as running.
    if (!state.uploading) return;
    buttonLines.push(`${state.uploadedCount} / ${state.totalCount} completed`);
    // Several redraws can carry the same text; keeping only the changes leaves the sequence of
    // steps.
    if (progressTexts[progressTexts.length - 1] !== state.progressText) {
      progressTexts.push(state.progressText);
    }
  });
  return { services, navigator, messenger, ids, state, buttonLines, progressTexts };
}

/** Chooses a photo for each document named, photo n for the n-th. */
function choose(state: _DocumentScreenState, ...types: DocumentType[]) {
  // Photos are numbered by argument position, not by type: for "pan", "driving" the PAN card gets
  // photo 1 and the licence photo 2. The tests name the types in upload order, so photo numbers
  // and uploads line up.
  types.forEach((type, i) => {
    const file = photo(i + 1);
    if (type === 'aadhar') state.aadharFile = file;
    else if (type === 'pan') state.panFile = file;
    else state.licenseFile = file;
  });
}

async function submissionsOf(services: TestServices) {
  const { snapshot } = await services.realtime.ref(`document/${uid}`).once();
  // With nothing stored the value falls back to {}, which lets a test state "nothing was written"
  // as toEqual({}).
  return (snapshot.value ?? {}) as Record<string, Record<string, unknown>>;
}

const address = (imageId: string) => `${uploadBase}/saledata/document/assets/${imageId}`;

describe('_DocumentScreenState', () => {
  // The fake clock starts at now, so created_at can be compared exactly.
  beforeEach(() => jest.useFakeTimers({ now }));
  afterEach(() => jest.useRealTimers());

  it.each([
    [
      ['aadhar', 'driving'],
      ['adharcard', 'driving_license'],
    ],
    [
      ['pan', 'driving'],
      ['pancard', 'driving_license'],
    ],
    [
      ['aadhar', 'pan'],
      ['adharcard', 'pancard'],
    ],
    [
      ['aadhar', 'pan', 'driving'],
      ['adharcard', 'pancard', 'driving_license'],
    ],
  ] as [DocumentType[], string[]][])(
    'with %j chosen, the record holds %j and nothing else',
    async (types, keys) => {
      const ctx = await setUp();
      choose(ctx.state, ...types);
      await ctx.state._submitDocuments();

      // The first id made is the key of the submission; the others belong to the images, one for
      // each chosen document in upload order.
      const [submissionKey, ...imageIds] = ctx.ids.made;
      expect(imageIds).toHaveLength(types.length);
      ctx.ids.made.forEach((id) => expect(id).toMatch(uuidPattern));
      expect(new Set(ctx.ids.made).size).toBe(ctx.ids.made.length);
      // The whole list is compared, so the number and order of uploads count as well. The second
      // document has i = 1 and must send IMG_2.JPG with its own image id, and no time limit is
      // set.
      expect(ctx.services.uploader.uploads).toEqual(
        imageIds.map((imageId, i) => ({
          endpointPath: '/saledata/document/document.php',
          fields: [['image_id', imageId]],
          localFilePath: `file:///photos/IMG_${i + 1}.JPG`,
          fileName: `IMG_${i + 1}.JPG`,
          timeLimitMs: null,
        })),
      );
      const stored = await submissionsOf(ctx.services);
      expect(Object.keys(stored)).toEqual([submissionKey]);
      // toStrictEqual also rejects keys that hold undefined, so a document that was not chosen
      // must be missing from the record altogether.
      expect(stored[submissionKey]).toStrictEqual({
        provider_id: providerId,
        approve: '0',
        created_at: now.getTime(),
        ...Object.fromEntries(keys.map((key, i) => [key, address(imageIds[i])])),
      });
      expect(ctx.messenger.shown).toEqual([
        { text: `Documents submitted successfully! (${types.length} uploaded)`, kind: 'success' },
      ]);
      expect(ctx.navigator.moves).toEqual([{ move: 'pop', result: true }]);
      expect(ctx.services.logLines).toContain(`   Path: document/${uid}/${submissionKey}`);
      expect(ctx.state).toMatchObject({ uploading: false, progressText: '' });
    },
  );

  it('writes the two that uploaded when one of three is refused, counting to 2 / 3 at most', async () => {
    const ctx = await setUp();
    choose(ctx.state, 'aadhar', 'pan', 'driving');
    // Answers are used in upload order: the PAN card gets the 500 and the other two succeed, which
    // is just enough for a record.
    ctx.services.uploader.answerNext(200, 500, 200);
    await ctx.state._submitDocuments();

    // An id is made for the PAN image even though its upload fails; the empty place in the pattern
    // skips it.
    const [key, aadharId, , licenseId] = ctx.ids.made;
    const stored = await submissionsOf(ctx.services);
    expect(stored[key]).toStrictEqual({
      provider_id: providerId,
      approve: '0',
      created_at: now.getTime(),
      adharcard: address(aadharId),
      driving_license: address(licenseId),
    });
    expect(ctx.messenger.shown).toEqual([
      { text: 'Documents submitted successfully! (2 uploaded)', kind: 'success' },
    ]);
    // A set, because it does not matter how often each count is drawn. "3 / 3" is missing since a
    // refused upload is not counted.
    expect(new Set(ctx.buttonLines)).toEqual(
      new Set(['0 / 3 completed', '1 / 3 completed', '2 / 3 completed']),
    );
    // The licence still follows the refused PAN card, so one failure must not end the run.
    expect(ctx.progressTexts).toEqual([
      'Preparing...',
      'Uploading Aadhar Card...',
      'Uploading PAN Card...',
      'Uploading Driving License...',
      'Saving to database...',
    ]);
    // The refusal's answer is logged whole, then the failed document.
    const lines = ctx.services.logLines;
    // The refusal is found by its status line, so the slice checks four neighbouring lines
    // whatever was logged before them.
    const refused = lines.indexOf('📥 Response status: 500');
    expect(lines.slice(refused, refused + 4)).toEqual([
      '📥 Response status: 500',
      '📥 Response body: ',
      '❌ Upload failed with status: 500',
      '❌ Failed to upload PAN Card',
    ]);
    expect(lines).toContain(`✅ Driving License URL: ${address(licenseId)}`);
  });

  // The last number in a row is how many uploads succeeded. A thrown error counts as a failure,
  // and so does any status here other than 200: in the third row 201 and an error leave 0.
  it.each([
    ['two chosen, one refused', ['aadhar', 'pan'], [200, 500], 1],
    ['three chosen, two failing', ['aadhar', 'pan', 'driving'], [500, new Error('reset'), 200], 1],
    ['two chosen, both failing', ['pan', 'driving'], [201, new Error('offline')], 0],
  ] as [string, DocumentType[], (number | Error)[], number][])(
    'with %s, writes nothing and keeps the photos',
    async (_case, types, answers, uploaded) => {
      const ctx = await setUp();
      choose(ctx.state, ...types);
      ctx.services.uploader.answerNext(...answers);
      await ctx.state._submitDocuments();
      // Each chosen document is tried, even when an earlier failure has already made two successes
      // impossible, as in the third row.
      expect(ctx.services.uploader.uploads).toHaveLength(types.length);
      expect(await submissionsOf(ctx.services)).toEqual({});
      expect(ctx.messenger.shown).toEqual([
        { text: `Only ${uploaded} document(s) uploaded. Please try again.`, kind: 'error' },
      ]);
      // The photos stay chosen, so the user can submit again without picking them anew.
      expect(ctx.state.chosenCount).toBe(types.length);
      expect(ctx.state).toMatchObject({ uploading: false, progressText: '' });
      expect(ctx.navigator.moves).toEqual([]);
    },
  );

  // Status 507 is told as full storage and an "unavailable" failure as a lack of connection; the
  // failures in the table above end with "Please try again." In each row fewer than two uploads
  // succeed, so no record is written.
  it.each([
    ['no room on the server', [507, 507], 'Only 0 document(s) uploaded. Storage is full.'],
    ['no room for one of two', [200, 507], 'Only 1 document(s) uploaded. Storage is full.'],
    [
      'no server at the address',
      [200, new UploadFailure('unavailable', 'Upload to https://u/x failed: Failed to fetch')],
      `Only 1 document(s) uploaded. ${noConnectionReason}`,
    ],
  ] as [string, (number | Error)[], string][])(
    'with %s, says why and writes nothing',
    async (_case, answers, message) => {
      const ctx = await setUp();
      choose(ctx.state, 'aadhar', 'pan');
      ctx.services.uploader.answerNext(...answers);
      await ctx.state._submitDocuments();
      expect(await submissionsOf(ctx.services)).toEqual({});
      expect(ctx.messenger.shown).toEqual([{ text: message, kind: 'error' }]);
      // The log keeps the answers as they came.
      expect(
        ctx.services.logLines.some((l) =>
          /^📥 Response status: 507$|❌ Error uploading image: Upload to/.test(l),
        ),
      ).toBe(true);
    },
  );

  it.each(storeFailures)('a write refused by %s says so plainly', async (_case, error, reason) => {
    const ctx = await setUp();
    choose(ctx.state, 'aadhar', 'pan');
    // Both uploads succeed here and only the write under "document" fails, which gives a message
    // of its own, apart from the "Only n document(s)" one.
    ctx.services.realtime.failNext('write', error, 'document');
    await ctx.state._submitDocuments();
    expect(ctx.messenger.shown).toEqual([
      { text: `Error submitting documents: ${reason}`, kind: 'error' },
    ]);
    // The log keeps the raw error message, while the user is shown the plain reason.
    expect(ctx.services.logLines).toContain(`❌ Error submitting documents: ${error.message}`);
  });

  // Each row is a list of arguments, so a list passed as an argument needs its own brackets: the
  // first row is one call with an empty list.
  it.each([[[]], [['pan']]] as [DocumentType[]][])(
    'refuses to start with %j chosen',
    async (types) => {
      const ctx = await setUp();
      choose(ctx.state, ...types);
      expect(ctx.state.canSubmit).toBe(false);
      // Called although canSubmit is false, so the method has to make the check itself and not
      // rely on its caller.
      await ctx.state._submitDocuments();
      expect(ctx.messenger.shown).toEqual([
        { text: 'Please upload at least 2 documents', kind: 'error' },
      ]);
      expect(ctx.services.uploader.uploads).toEqual([]);
      expect(ctx.buttonLines).toEqual([]);
    },
  );

  it('says why when the write fails, and logs it', async () => {
    const ctx = await setUp();
    choose(ctx.state, 'aadhar', 'pan');
    // The message of an ordinary Error is shown unchanged after the prefix.
    ctx.services.realtime.failNext('write', new Error('permission denied'), 'document');
    await ctx.state._submitDocuments();
    expect(ctx.messenger.shown).toEqual([
      { text: 'Error submitting documents: permission denied', kind: 'error' },
    ]);
    expect(ctx.services.logLines).toContain('❌ Error submitting documents: permission denied');
    // uploading has to be cleared after a failure too, because a submission is ignored while
    // another one runs.
    expect(ctx.state).toMatchObject({ uploading: false, chosenCount: 2 });
    expect(ctx.navigator.moves).toEqual([]);
  });

  it('refuses to write without a signed-in salesperson', async () => {
    const ctx = await setUp({ signedIn: false });
    choose(ctx.state, 'aadhar', 'pan');
    await ctx.state._submitDocuments();
    expect(ctx.messenger.last).toEqual({
      text: 'Error submitting documents: Nobody is signed in',
      kind: 'error',
    });
    // The user is checked before the first upload, so no image is sent that no record would refer
    // to.
    expect(ctx.services.uploader.uploads).toEqual([]);
  });

  it('finishes a submission after the screen was closed, writing the record and showing nothing', async () => {
    const ctx = await setUp();
    choose(ctx.state, 'aadhar', 'pan');
    // Uploads must be held before the submission starts, or it could finish before the screen is
    // closed.
    const held = holdUploads(ctx.services);
    const running = ctx.state._submitDocuments();
    // Lets the first submission reach its held upload, so the next call meets one that is really
    // running.
    await settle();
    await ctx.state._submitDocuments(); // ignored while one runs
    ctx.state.detach();
    // Two documents mean two uploads, each let through separately and both after detach.
    await held.releaseOne();
    await held.releaseOne();
    await running;
    const stored = Object.values(await submissionsOf(ctx.services));
    // A single record shows both that the second call was ignored and that closing the screen did
    // not stop the first.
    expect(stored).toHaveLength(1);
    expect(Object.keys(stored[0]).sort()).toEqual([
      'adharcard',
      'approve',
      'created_at',
      'pancard',
      'provider_id',
    ]);
    expect(ctx.services.uploader.uploads).toHaveLength(2);
    expect(ctx.messenger.shown).toEqual([]);
    expect(ctx.navigator.moves).toEqual([]);
  });

  describe('unsaved input, which leaving the screen asks about', () => {
    it.each([
      [[], false],
      [['pan'], true],
      [['aadhar', 'driving'], true],
    ] as [DocumentType[], boolean][])('with %j chosen: %p', async (types, unsaved) => {
      const ctx = await setUp();
      choose(ctx.state, ...types);
      expect(ctx.state.hasUnsavedInput).toBe(unsaved);
    });

    it('a submission that went through leaves nothing unsaved as it closes; a failed one does', async () => {
      const ctx = await setUp();
      choose(ctx.state, 'aadhar', 'pan');
      // These two answers serve the first try, where one success is too few. The second try has no
      // scripted failure left and goes through with the same photos.
      ctx.services.uploader.answerNext(200, 500);
      await ctx.state._submitDocuments();
      expect(ctx.state.hasUnsavedInput).toBe(true);
      let unsavedAtClose: boolean | null = null;
      // The real pop is kept and still called. The flag is read at the moment of closing, because
      // a check after the submission would miss input that was still marked unsaved while the
      // screen closed.
      const pop = ctx.navigator.pop.bind(ctx.navigator);
      ctx.navigator.pop = (result?: unknown) => {
        unsavedAtClose = ctx.state.hasUnsavedInput;
        pop(result);
      };
      await ctx.state._submitDocuments();
      expect(unsavedAtClose).toBe(false);
    });
  });

  describe('picking', () => {
    // Both sources have to pass these same limits to the picker.
    const limits = { quality: 85, maxWidth: 1500, maxHeight: 1500 };

    it.each(['camera', 'gallery'] as const)(
      'asks the sheet, then one %s image, and keeps it for that document',
      async (source) => {
        const ctx = await setUp();
        ctx.services.device.picks = [photo(1), photo(2)];
        const picking = ctx.state._pickImage('pan');
        // _pickImage is not awaited yet: it waits for chooseSource, so awaiting it here would
        // never end.
        expect(ctx.state.sourceSheetVisible).toBe(true);
        ctx.state.chooseSource(source);
        await picking;
        // A second pick replaces the first.
        const again = ctx.state._pickImage('pan');
        ctx.state.chooseSource(source);
        await again;
        expect(ctx.services.device.callsOf('pickImage')).toEqual([
          [{ source, ...limits }],
          [{ source, ...limits }],
        ]);
        expect(ctx.state).toMatchObject({
          sourceSheetVisible: false,
          panFile: photo(2),
          aadharFile: null,
          licenseFile: null,
          chosenCount: 1,
        });
      },
    );

    it('changes nothing when the sheet is dismissed or the picker cancelled', async () => {
      const ctx = await setUp();
      choose(ctx.state, 'aadhar');
      const dismissed = ctx.state._pickImage('aadhar');
      // null means the sheet was dismissed, so the device must not be asked for an image.
      ctx.state.chooseSource(null);
      await dismissed;
      expect(ctx.services.device.calls).toEqual([]);
      // A null pick is a cancelled picker; the photo chosen before must stay and no message
      // appear.
      ctx.services.device.picks = [null];
      const cancelled = ctx.state._pickImage('aadhar');
      ctx.state.chooseSource('gallery');
      await cancelled;
      expect(ctx.state.aadharFile).toEqual(photo(1));
      expect(ctx.messenger.shown).toEqual([]);
    });

    it('shows a failed pick', async () => {
      const ctx = await setUp();
      ctx.services.device.fail('pickImage', new Error('no camera'));
      const picking = ctx.state._pickImage('driving');
      ctx.state.chooseSource('camera');
      await picking;
      expect(ctx.messenger.shown).toEqual([
        { text: 'Error picking image: no camera', kind: 'error' },
      ]);
      expect(ctx.state.licenseFile).toBeNull();
    });

    it('delete clears a photo at once and lowers the count below ready', async () => {
      const ctx = await setUp();
      choose(ctx.state, 'aadhar', 'pan', 'driving');
      expect(ctx.state.canSubmit).toBe(true);
      ctx.state.removeImage('pan');
      // Three photos less one leaves two, which is still enough; the next removal leaves one, and
      // canSubmit turns false.
      expect(ctx.state).toMatchObject({ panFile: null, chosenCount: 2, canSubmit: true });
      ctx.state.removeImage('aadhar');
      expect(ctx.state).toMatchObject({ chosenCount: 1, canSubmit: false });
    });

    it('a sheet left open when the screen closes picks nothing', async () => {
      const ctx = await setUp();
      const picking = ctx.state._pickImage('aadhar');
      ctx.state.detach();
      // No source is ever chosen, so detach has to end the waiting _pickImage; otherwise this
      // await would hang.
      await picking;
      expect(ctx.services.device.calls).toEqual([]);
    });
  });
});
