/*
 * Runs _ReferralScreenState against an in-memory realtime store, then checks the plain functions
 * that count joins, sort them into tabs and build a card. Most tests go through open, which writes
 * the node salerefral/u1 if one is given, attaches the state and waits for it to settle. They then
 * read the state, or change the store and settle again to see live updates arrive. A repeat visit
 * and a failing start build the state by hand, because they need control over what happens before
 * attach.
 */
import { RecordingNavigator } from '../../navigation/Navigator';
import { MemoryRealtimeStore } from '../../services/memory/MemoryRealtimeStore';
import type { RealtimeWriteValue } from '../../services/RealtimeStore';
import { makeTestServices } from '../../testing/testServices';
import { RecordingMessenger } from '../../ui/MessageBar';
import {
  _ReferralScreenState,
  codeAlphabet,
  joinCard,
  joinTotal,
  splitJoins,
  type ReferralOptions,
} from '../refral';
import { settle } from './banner_booking_screen.fixtures';

const serverNow = 1_767_225_600_000;

/**
 * Without a node the state meets a first visit and creates one itself. A given node must therefore
 * be written before attach.
 */
async function open(node?: RealtimeWriteValue, options: ReferralOptions = {}) {
  // The realtime store is replaced by one with a fixed clock, so createdAt can be compared
  // exactly.
  const services = {
    ...makeTestServices(),
    realtime: new MemoryRealtimeStore({ now: () => serverNow }),
  };
  if (node !== undefined) await services.realtime.ref('salerefral/u1').set(node);
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const state = new _ReferralScreenState(services, navigator, messenger, 'u1', options);
  state.attach();
  await settle();
  return { services, navigator, messenger, state };
}

/**
 * The document value comes as text or number and both count alike: "0" and 0 are pending, 1 is
 * successful. The "2" of j4 belongs to neither tab but still counts in the total. j2 has no
 * authid, which forces the fallback to its key.
 */
const joins = {
  j1: { name: 'asha', authid: 'p1', document: '0' },
  j2: { name: 'ravi', document: 0 },
  j3: { name: 'meena', authid: 'p3', document: 1 },
  j4: { name: 'old', authid: 'p4', document: '2' },
};

describe('_ReferralScreenState', () => {
  it('creates a six-character code once on the first visit, with no joins', async () => {
    const { services, state } = await open();
    const stored = (await services.realtime.ref('salerefral/u1').get()).value as Record<
      string,
      unknown
    >;
    // A new node holds joins as the number 0, not as an empty map, so readers must cope with both
    // shapes.
    expect(stored).toEqual({ refralcode: state.referralCode, joins: 0, createdAt: serverNow });
    expect(state.referralCode).toMatch(/^[A-Z0-9]{6}$/);
    expect(state).toMatchObject({ totalJoins: 0, pendingJoins: [], successfulJoins: [] });
    expect(state.loading).toBe(false);
    expect(services.realtime.listenerCount).toBe(0);

    // The next visit finds the node and keeps its code.
    const again = new _ReferralScreenState(
      services,
      new RecordingNavigator(),
      new RecordingMessenger(),
      'u1',
    );
    again.attach();
    await settle();
    expect(again.referralCode).toBe(state.referralCode);
    expect((await services.realtime.ref('salerefral/u1/refralcode').get()).value).toBe(
      state.referralCode,
    );
    again.detach();
  });

  it('draws each character uniformly from the 36 letters and digits', async () => {
    // A draw times 36, rounded down, is the index into A-Z then 0-9: 0 gives A, 0.999999 gives 35
    // and so 9, 25.5 gives Z, 26.5 gives 0, 35.5 gives 9 and 1.5 gives B. The halves keep rounding
    // errors away from the boundaries.
    const draws = [0, 0.999999, 25.5 / 36, 26.5 / 36, 35.5 / 36, 1.5 / 36];
    // The node already has a code, so starting up uses none of the six draws and all of them are
    // left for the call below.
    const { state } = await open({ refralcode: 'X', joins: 0 }, { random: () => draws.shift()! });
    expect(state._generateReferralCode()).toBe('A9Z09B');
    expect(codeAlphabet).toHaveLength(36);
  });

  it('splits the joins into the two tabs live, and counts every join in the total', async () => {
    const { services, state } = await open({ refralcode: 'ABC123', joins });
    expect(state.pendingJoins.map((j) => j.id)).toEqual(['j1', 'j2']);
    expect(state.successfulJoins.map((j) => j.id)).toEqual(['j3']);
    expect(state.totalJoins).toBe(4);
    expect(services.realtime.listenerCount).toBe(3);

    // The text "1" replaces the number 0, which moves j2 to the other tab. It lands before j3
    // because the tabs follow key order.
    await services.realtime.ref('salerefral/u1/joins/j2/document').set('1');
    await services.realtime.ref('salerefral/u1/refralcode').set('NEW999');
    await settle();
    expect(state.pendingJoins.map((j) => j.id)).toEqual(['j1']);
    expect(state.successfulJoins.map((j) => j.id)).toEqual(['j2', 'j3']);
    expect(state.referralCode).toBe('NEW999');

    state.detach();
    // All three listeners must go on detach, or the store would keep calling a state whose screen
    // is closed.
    expect(services.realtime.listenerCount).toBe(0);
  });

  it('shows a count of joins while joins is still a number, with empty tabs', async () => {
    const { services, state } = await open({ refralcode: 'ABC123', joins: 3 });
    expect(state).toMatchObject({ totalJoins: 3, pendingJoins: [], successfulJoins: [] });
    // A text is neither a count nor a map, so it yields no total and the last known 3 stays.
    await services.realtime.ref('salerefral/u1/joins').set('many');
    await settle();
    expect(state.totalJoins).toBe(3);
  });

  it('opens the document upload with authid, or the key, and releases its provider on return', async () => {
    const { navigator, state } = await open({ refralcode: 'ABC123', joins });
    const [withAuthId, withoutAuthId] = state.pendingJoins;
    // Not awaited, because the push stays open until closePushed answers it. In between, the
    // provider made for the pushed screen can be inspected.
    const first = state._navigateToDocument(joinCard(withAuthId).personId);
    const provider = state.openProvider!;
    expect(provider.isDisposed).toBe(false);
    navigator.closePushed(true);
    await first;
    expect(provider.isDisposed).toBe(true);
    expect(state.openProvider).toBeNull();

    // The second visit gets a provider of its own, since the first is already disposed. The pushed
    // screen returns undefined this time.
    const second = state._navigateToDocument(joinCard(withoutAuthId).personId);
    expect(state.openProvider).not.toBe(provider);
    navigator.closePushed(undefined);
    await second;
    expect(navigator.moves).toEqual([
      { move: 'push', name: 'DocumentScreen', params: { providerId: 'p1' } },
      { move: 'push', name: 'DocumentScreen', params: { providerId: 'j2' } },
    ]);
  });

  it('copies the code, even an empty one, and says so for two seconds', async () => {
    const { services, messenger, state } = await open({ joins: 0 });
    // The node exists but holds no code. A code is drawn only when the node is absent, so this one
    // stays empty.
    expect(state.referralCode).toBe('');
    state._copyReferralCode();
    await settle();
    expect(services.device.clipboard).toBe('');
    expect(messenger.shown).toEqual([
      { text: 'Referral code copied!', kind: 'success', durationMs: 2000 },
    ]);
  });

  it('logs a failure at start and shows an empty code', async () => {
    const services = makeTestServices();
    // The failure has to be queued before attach, as the first read happens there.
    services.realtime.failNext('read', new Error('permission denied'), 'salerefral');
    const state = new _ReferralScreenState(
      services,
      new RecordingNavigator(),
      new RecordingMessenger(),
      'u1',
    );
    state.attach();
    await settle();
    expect(services.logLines).toEqual(['Error initializing referral: permission denied']);
    expect(state).toMatchObject({ referralCode: '', totalJoins: 0, loading: false });
  });
});

describe('referral rules', () => {
  // null means that the value gives no usable total, which differs from a real 0. Whole numbers
  // pass as they are, while 2.5 and the text "3" are refused. In the list, position 0 is a hole
  // and only the entry at 1 counts.
  it.each([
    ['a count', 3, 3],
    ['no joins yet', 0, 0],
    ['a map, every join counted whatever its document', joins, 4],
    ['a list delivered for small integer keys, holes left out', [null, { document: '0' }], 1],
    ['a fraction', 2.5, null],
    ['a text', '3', null],
    ['nothing', null, null],
  ])('the total of %s', (_case, value, total) => {
    expect(joinTotal(value)).toBe(total);
  });

  it('lists joins by document text, skips values that are not maps, keeps a stored id', () => {
    // The document text is compared exactly, so " 1" with its leading space lands in neither tab,
    // and neither does a join without a document. The join under c carries its own id, which wins
    // over the key.
    const { pending, successful } = splitJoins({
      a: { document: '0' },
      b: 'not a join',
      c: { document: 1, id: 'own' },
      d: { document: ' 1' },
      e: {},
    });
    expect(pending.map((j) => j.id)).toEqual(['a']);
    expect(successful.map((j) => j.id)).toEqual(['own']);
  });

  // A missing name becomes "Unknown", while an empty one stays empty; both take the initial U. The
  // number 42 is shown as text but supplies no initial. A null authid counts as missing, so the
  // key is used. Upper-casing also handles accented letters.
  it.each([
    [
      { id: 'k', name: 'asha', authid: 'p1' },
      { initial: 'A', title: 'asha', personId: 'p1' },
    ],
    [{ id: 'k' }, { initial: 'U', title: 'Unknown', personId: 'k' }],
    [
      { id: 'k', name: '' },
      { initial: 'U', title: '', personId: 'k' },
    ],
    [
      { id: 'k', name: 42, authid: null },
      { initial: 'U', title: '42', personId: 'k' },
    ],
    [
      { id: 'k', name: 'élan' },
      { initial: 'É', title: 'élan', personId: 'k' },
    ],
  ])('a join card for %p', (join, card) => {
    expect(joinCard(join)).toEqual(card);
  });
});
