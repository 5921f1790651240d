/*
 * Checks where the splash sends the user, when it does so, and how its entrance animation starts.
 * The states run on fake timers: a test attaches a state, moves the time forward, lets the pending
 * promises finish and then looks at the recorded navigation. The target depends on the signed-in
 * user and on the pin in that user's saleperson record. Failures lead to a message and a retry
 * instead of a move, and the last group covers taking over from a splash that was already on the
 * page.
 */
import { RecordingNavigator } from '../../navigation/Navigator';
import type { DocumentData, DocumentStore } from '../../services/DocumentStore';
import { MemoryAuthService } from '../../services/memory/MemoryAuthService';
import { MemoryDocumentStore } from '../../services/memory/MemoryDocumentStore';
import { AnimationController } from '../../ui/AnimationController';
import { _SplashScreenState, checkFailedText, splashDelayMs } from '../splash_screen';

/** Counts every collection the splash touches, so "no read" can be checked. */
function countingStore(inner: DocumentStore) {
  // A path is noted as soon as its collection is asked for, before anything is fetched from it.
  // Transactions are passed through without being noted.
  const reads: string[] = [];
  const store: DocumentStore = {
    collection: (path) => {
      reads.push(path);
      return inner.collection(path);
    },
    runTransaction: (fn) => inner.runTransaction(fn),
  };
  return { store, reads };
}

/**
 * Without a uid nobody is signed in and a given record is ignored. The record is written to the
 * inner store, not through the counting wrapper, so preparing a test leaves reads empty.
 */
async function setUp(opts: { uid?: string; record?: DocumentData }) {
  const auth = new MemoryAuthService();
  const documents = new MemoryDocumentStore();
  if (opts.uid) {
    await auth.signInAs(opts.uid);
    if (opts.record) await documents.collection('saleperson').doc(opts.uid).set(opts.record);
  }
  const { store, reads } = countingStore(documents);
  const navigator = new RecordingNavigator();
  const state = new _SplashScreenState(auth, store, navigator);
  return { state, navigator, reads };
}

/** Lets awaited promises settle under fake timers. */
async function settle() {
  // Promise callbacks still run while timers are faked, whereas a wait built on a timer would hang
  // until the time is moved. Each round lets one further step of an await chain run, so ten rounds
  // cover chains of about that length.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('_SplashScreenState routing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // A missing record and a pin that is absent, null or empty all count as no pin yet and lead to
  // PinSetScreen. The last column says whether the record may be read at all: with nobody signed
  // in there is no id to look up.
  it.each([
    ['nobody signed in', {}, 'NumberScreen', false],
    ['no salesperson record', { uid: 'u1' }, 'PinSetScreen', true],
    ['pin absent', { uid: 'u1', record: { name: 'A' } }, 'PinSetScreen', true],
    ['pin null', { uid: 'u1', record: { pin: null } }, 'PinSetScreen', true],
    ['pin empty', { uid: 'u1', record: { pin: '' } }, 'PinSetScreen', true],
    ['a four-digit pin', { uid: 'u1', record: { pin: '1234' } }, 'PinScreen', true],
  ] as const)('%s → %s', async (_case, opts, target, readsRecord) => {
    const { state, navigator, reads } = await setUp(opts);
    state.attach();

    // One millisecond short of the delay, neither a move nor a read may have happened: the record
    // is looked up after the wait, not during it.
    jest.advanceTimersByTime(splashDelayMs - 1);
    await settle();
    expect(navigator.moves).toEqual([]);
    expect(reads).toEqual([]);

    jest.advanceTimersByTime(1);
    await settle();
    expect(navigator.moves).toEqual([
      { move: 'replace', name: target, params: undefined, options: { transition: 'fade' } },
    ]);
    expect(reads).toEqual(readsRecord ? ['saleperson'] : []);
    state.detach();
  });

  it('closed before 3 seconds: no read and no navigation', async () => {
    const { state, navigator, reads } = await setUp({ uid: 'u1', record: { pin: '1234' } });
    state.attach();
    jest.advanceTimersByTime(2000);
    state.detach();
    // 2000 + 5000 ms goes well past the 3 second mark, so a timer that detach() had left running
    // would have fired by now.
    jest.advanceTimersByTime(5000);
    await settle();
    expect(reads).toEqual([]);
    expect(navigator.moves).toEqual([]);
  });

  it('decides exactly once', async () => {
    const { state, navigator } = await setUp({});
    state.attach();
    // Four times the delay would expose a timer that repeats.
    jest.advanceTimersByTime(splashDelayMs * 4);
    await settle();
    expect(navigator.moves).toHaveLength(1);
    state.detach();
  });

  // Reading too early throws an error that names the field instead of handing out undefined. The
  // state isn't attached here, so the test runs _setupAnimations() itself and finishes with
  // dispose().
  it('the animation fields cannot be read before they are set up', async () => {
    const { state } = await setUp({});
    expect(() => state._animationController).toThrow('_animationController');
    expect(() => state._fadeAnimation).toThrow();
    state._setupAnimations();
    expect(state._animationController.durationMs).toBe(1500);
    state.dispose();
  });

  // Two causes share one outcome. In the first row the pin is good but the read fails; in the
  // second the read works but the pin is the number 1234, which must not be mistaken for a missing
  // pin and sent to PinSetScreen.
  it.each([
    ['the record read fails', true],
    ['pin is not text', false],
  ])('%s: a message and a retry that checks again at once', async (_case, readFails) => {
    const auth = new MemoryAuthService();
    const documents = new MemoryDocumentStore();
    await auth.signInAs('u1');
    await documents
      .collection('saleperson')
      .doc('u1')
      .set({ pin: readFails ? '1234' : 1234 });
    if (readFails) documents.failNext('get');
    const navigator = new RecordingNavigator();
    const log: string[] = [];
    const state = new _SplashScreenState(auth, documents, navigator, (line) => log.push(line));
    state.attach();
    jest.advanceTimersByTime(splashDelayMs);
    await settle();
    expect(state._checkFailed).toBe(true);
    expect(navigator.moves).toEqual([]);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Error checking sign-in: /);
    expect(checkFailedText).toBe('Could not check your sign-in. Check your connection.');

    // The failed read needs no repair, as only the next get was set to fail. The wrong pin has to
    // be replaced before a retry can succeed.
    if (!readFails) await documents.collection('saleperson').doc('u1').set({ pin: '1234' });
    // Checked before awaiting: the failure mark has to go at once, not when the new check ends.
    // The time isn't moved again either, so the retry can't be waiting for another splash delay.
    const retry = state._retry();
    expect(state._checkFailed).toBe(false);
    await retry;
    expect(navigator.moves).toEqual([
      { move: 'replace', name: 'PinScreen', params: undefined, options: { transition: 'fade' } },
    ]);
    state.detach();
  });
});

describe('_SplashScreenState entrance', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The web page draws the same splash before the scripts arrive; the app's goes on from there,
  // and its 3 seconds count from when the page's was first shown.
  it.each([
    ['no splash before it', 0, 0, 0, splashDelayMs],
    ['a page splash 600 ms into its entrance', 600, 600, 0.4, splashDelayMs - 600],
    ['a page splash shown 2.9 s, its entrance over', 750, 2900, 0.5, 100],
    ['a page splash long finished', 5000, 5000, 5000 / 1500, 0],
  ])(
    'after %s (entrance %p ms, shown %p ms): starts at %p, routes after %p ms',
    async (_case, playedMs, shownMs, startValue, waitMs) => {
      const auth = new MemoryAuthService();
      const navigator = new RecordingNavigator();
      const state = new _SplashScreenState(
        auth,
        new MemoryDocumentStore(),
        navigator,
        () => {},
        () => playedMs,
        () => shownMs,
      );
      // The controller is created inside the state, so the call is watched on the prototype. The
      // spy still runs the real method.
      const forwardFrom = jest.spyOn(AnimationController.prototype, 'forwardFrom');
      state.attach();
      expect(forwardFrom).toHaveBeenCalledTimes(1);
      expect(forwardFrom.mock.calls[0]![0]).toBeCloseTo(startValue, 5);
      forwardFrom.mockRestore();

      if (waitMs > 0) {
        jest.advanceTimersByTime(waitMs - 1);
        await settle();
        expect(navigator.moves).toEqual([]);
      }
      // With no wait left, moving the time by 0 still gives a timer that is already due its turn.
      jest.advanceTimersByTime(waitMs > 0 ? 1 : 0);
      await settle();
      expect(navigator.moves).toHaveLength(1);
      state.detach();
    },
  );
});
