/*
 * Checks the wallet screen state and the functions that turn stored wallet data into texts,
 * colours and order. On attach the state reads the wallet once; it creates a missing one, or else
 * follows balance and history through two subscriptions until it is detached. Stored values may be
 * numbers or text, so most tables pair both forms with the result expected. Each state test starts
 * through open() or, where timing or failure matters, attaches the state itself.
 */
import { MemoryRealtimeStore } from '../../services/memory/MemoryRealtimeStore';
import type { RealtimeWriteValue } from '../../services/RealtimeStore';
import { makeTestServices } from '../../testing/testServices';
import {
  _WalletScreenState,
  _getStatusColor,
  _getStatusText,
  _getTypeColor,
  _getTypeIcon,
  _getTypeText,
  amountText,
  balanceOf,
  balanceText,
  sortTransactions,
  walletColours,
  type Transaction,
} from '../walletupdate';
import { settle } from './banner_booking_screen.fixtures';

const serverNow = 1_767_225_600_000;

/**
 * Leaving out wallet means the path doesn't exist, which is the first-visit case. The data is
 * always stored for u1, whatever authId the state is given.
 */
async function open(wallet?: RealtimeWriteValue, authId = 'u1') {
  const services = {
    ...makeTestServices(),
    realtime: new MemoryRealtimeStore({ now: () => serverNow }),
  };
  if (wallet !== undefined) await services.realtime.ref('salewallet/u1').set(wallet);
  const state = new _WalletScreenState(services, authId);
  state.attach();
  await settle();
  return { services, state };
}

describe('_WalletScreenState', () => {
  it('creates the wallet on the first visit and starts no subscription then', async () => {
    const { services, state } = await open();
    const stored = await services.realtime.ref('salewallet/u1').get();
    // The creation time equals the fixed time of the store, so it was filled in by the store and
    // not read from the device.
    expect(stored.value).toEqual({ balance: 0, createdAt: serverNow });
    expect(state).toMatchObject({ balance: 0, transactions: [], loading: false });
    expect(services.realtime.listenerCount).toBe(0);
  });

  it('keeps balance and history live, newest first, and stops listening when closed', async () => {
    const { services, state } = await open({
      balance: 120,
      createdAt: 1,
      history: {
        a: { type: '2', amount: 100, status: '1', date: '2024-01-05', time: '09:00:00' },
        b: { type: '1', amount: 30, status: '0', date: '2024-01-05', time: '18:30:00' },
      },
    });
    expect(state.loading).toBe(false);
    expect(state.balance).toBe(120);
    expect(state.transactions.map((t) => t.id)).toEqual(['b', 'a']);
    // One subscription for the balance and one for the history, so either can change without the
    // other being sent again.
    expect(services.realtime.listenerCount).toBe(2);

    // A balance written as text arrives in the state as the number 170.5.
    await services.realtime.ref('salewallet/u1/balance').set('170.5');
    await services.realtime
      .ref('salewallet/u1/history/c')
      .set({ type: 2, amount: 50, status: 1, date: '2024-02-01', time: '08:00:00' });
    await settle();
    expect(state.balance).toBe(170.5);
    expect(state.transactions.map((t) => t.id)).toEqual(['c', 'b', 'a']);

    // The balance removed elsewhere: the last one stays; history removed: the list empties.
    await services.realtime.ref('salewallet/u1/balance').remove();
    await services.realtime.ref('salewallet/u1/history').remove();
    await settle();
    expect(state.balance).toBe(170.5);
    expect(state.transactions).toEqual([]);

    state.detach();
    expect(services.realtime.listenerCount).toBe(0);
    // A write after closing must not reach the state, so the balance stays at 170.5 and doesn't
    // become 999.
    await services.realtime.ref('salewallet/u1/balance').set(999);
    await settle();
    expect(state.balance).toBe(170.5);
  });

  // An id inside the entry wins over its key, so the id of a transaction can't be relied on as its
  // path in the store.
  it('adds each entry key as id, unless the entry stores its own', async () => {
    const { state } = await open({
      balance: 0,
      history: { k1: { amount: 5, date: '2024-01-01' }, k2: { id: 'own', date: '2023-01-01' } },
    });
    expect(state.transactions).toEqual([
      { id: 'k1', amount: 5, date: '2024-01-01' },
      { id: 'own', date: '2023-01-01' },
    ]);
  });

  // The position in the original list becomes the id, counted before the junk is dropped. The
  // third entry is therefore '2', not '1', and leads because its date text 'b' is greater than
  // 'a'.
  it('takes a history delivered as a list by its positions and skips entries that are not maps', async () => {
    const { state } = await open({
      balance: 0,
      history: [{ amount: 1, date: 'a' }, 'junk', { amount: 2, date: 'b' }],
    });
    expect(state.transactions.map((t) => [t.id, t.amount])).toEqual([
      ['2', 2],
      ['0', 1],
    ]);
  });

  it('logs a failure at start and shows an empty wallet', async () => {
    const services = makeTestServices();
    services.realtime.failNext('read', new Error('permission denied'), 'salewallet');
    const state = new _WalletScreenState(services, 'u1');
    state.attach();
    await settle();
    expect(services.logLines).toEqual(['Error initializing wallet: permission denied']);
    expect(state).toMatchObject({ balance: 0, transactions: [], loading: false });
    // A failed read must not be taken for a missing wallet. Creating one at this point could
    // replace a real balance with 0.
    expect((await services.realtime.ref('salewallet/u1').get()).exists).toBe(false);
  });

  it('starts no subscription when closed before the first read answers', async () => {
    const services = makeTestServices();
    await services.realtime.ref('salewallet/u1').set({ balance: 3 });
    const state = new _WalletScreenState(services, 'u1');
    state.attach();
    // The read is already under way when the state closes. Its answer arrives later and must not
    // subscribe, since no further detach() would come to end those listeners.
    state.detach();
    await settle();
    expect(services.realtime.listenerCount).toBe(0);
  });

  it('neither reads nor writes the whole branch without an auth id', async () => {
    // With an empty id the path would end at salewallet itself, the parent of all wallets. Nothing
    // is stored beforehand, so a wallet created there by mistake would make exists true.
    const { services, state } = await open(undefined, '');
    expect((await services.realtime.ref('salewallet').get()).exists).toBe(false);
    expect(state.loading).toBe(false);
    expect(services.logLines).toEqual(['Error initializing wallet: no signed-in salesperson']);
  });
});

describe('wallet texts', () => {
  // Numbers and numeric text count, with blanks around them allowed and '1e3' read as 1000. Other
  // values become 0, including true, which a plain conversion would turn into 1. ' 7.005 ' gives
  // 7.00 because the nearest binary number lies just below 7.005. A minus sign stands after the
  // currency sign.
  it.each([
    [0, '₹0.00'],
    [120, '₹120.00'],
    ['12.5', '₹12.50'],
    [' 7.005 ', '₹7.00'],
    ['1e3', '₹1000.00'],
    [1234567.891, '₹1234567.89'],
    [-3.5, '₹-3.50'],
    ['abc', '₹0.00'],
    ['', '₹0.00'],
    [true, '₹0.00'],
    [{ a: 1 }, '₹0.00'],
  ])('balance %p shows %s', (stored, shown) => {
    expect(balanceText(balanceOf(stored))).toBe(shown);
  });

  const { green, red, orange, grey } = walletColours;
  // Only 2, as number or text, counts as a credit. Any other type takes the arrow, colour and
  // minus sign of a withdrawal, even where its label is Unknown. Text isn't trimmed, so ' 2' is
  // unknown too.
  it.each([
    ['1', 'Withdraw', 'arrow-upward', red, '-₹30'],
    [1, 'Withdraw', 'arrow-upward', red, '-₹30'],
    ['2', 'Credit', 'arrow-downward', green, '+₹30'],
    [2, 'Credit', 'arrow-downward', green, '+₹30'],
    ['3', 'Unknown', 'arrow-upward', red, '-₹30'],
    [' 2', 'Unknown', 'arrow-upward', red, '-₹30'],
    [undefined, 'Unknown', 'arrow-upward', red, '-₹30'],
  ])('type %p: %s, %s, %s, %s', (type, text, icon, colour, amount) => {
    expect(_getTypeText(type)).toBe(text);
    expect(_getTypeIcon(type)).toBe(icon);
    expect(_getTypeColor(type)).toBe(colour);
    expect(amountText({ id: 'x', type, amount: 30 })).toBe(amount);
  });

  // Unlike the balance, an amount isn't brought to two decimals: '12.50' keeps its zero and 99.9
  // gets none added. A missing amount shows as 0, with the minus sign of a missing type.
  it.each([
    [{ amount: '12.50' }, '-₹12.50'],
    [{ amount: 99.9, type: '2' }, '+₹99.9'],
    [{}, '-₹0'],
  ])('amount of %p is shown as stored: %s', (entry, shown) => {
    expect(amountText({ id: 'x', ...entry })).toBe(shown);
  });

  // The number 0 is a real status, so it must not be treated like a missing one. The word
  // 'pending' isn't a known code and shows as Unknown in grey.
  it.each([
    ['0', 'Pending', orange],
    [0, 'Pending', orange],
    ['1', 'Success', green],
    [2, 'Rejected', red],
    ['pending', 'Unknown', grey],
    [undefined, 'Unknown', grey],
  ])('status %p: %s in %s', (status, text, colour) => {
    expect(_getStatusText(status)).toBe(text);
    expect(_getStatusColor(status)).toBe(colour);
  });

  // Dates are compared as text from latest to earliest, and times only decide between equal dates.
  // A missing part counts as empty text, which is less than any other, so timeOnly still comes
  // before none. Text order needs padded months: in the last case '9' is greater than '1', which
  // puts September ahead of October.
  it.each<[string, Transaction[], string[]]>([
    [
      'the later time of one day first',
      [
        { id: 'morning', date: '2024-01-05', time: '09:00:00' },
        { id: 'evening', date: '2024-01-05', time: '18:30:00' },
      ],
      ['evening', 'morning'],
    ],
    [
      'the later date first, whatever the time',
      [
        { id: 'old', date: '2024-01-04', time: '23:59:59' },
        { id: 'new', date: '2024-01-05', time: '00:00:00' },
      ],
      ['new', 'old'],
    ],
    [
      'missing parts as empty text, so undated entries last',
      [
        { id: 'none' },
        { id: 'timeOnly', time: '10:00:00' },
        { id: 'dateOnly', date: '2024-01-01' },
      ],
      ['dateOnly', 'timeOnly', 'none'],
    ],
    [
      'character codes, not calendar sense',
      [
        { id: 'a', date: '2024-9-01' },
        { id: 'b', date: '2024-10-01' },
      ],
      ['a', 'b'],
    ],
  ])('sorts %s', (_case, entries, ids) => {
    expect(sortTransactions(entries).map((e) => e.id)).toEqual(ids);
  });
});
