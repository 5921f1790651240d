import { RecordingNavigator } from '../../navigation/Navigator';
import type { RealtimeWriteValue } from '../../services/RealtimeStore';
import { makeTestServices } from '../../testing/testServices';
import { approvalFromStored } from '../../ui/ApprovalPill';
import { _AdsScreenState } from '../ads_screen';
import { settle } from './banner_booking_screen.fixtures';

async function setUp(bookings?: RealtimeWriteValue, uid: string | null = 'u1') {
  const services = makeTestServices();
  if (uid) await services.auth.signInAs(uid);
  if (bookings !== undefined) await services.realtime.ref('booking/u1').set(bookings);
  const navigator = new RecordingNavigator();
  const state = new _AdsScreenState(services, navigator);
  state.attach();
  await settle();
  return { services, navigator, state };
}

describe('_AdsScreenState', () => {
  it('starts on the Booking page and finds no history for a new salesperson', async () => {
    const { state } = await setUp();
    expect(state._tabController.index).toBe(0);
    expect(state._tabController.length).toBe(2);
    expect(state).toMatchObject({ loading: false, history: [] });
  });

  it('lists the bookings newest first, each with its key as id, undated last', async () => {
    const { state } = await setUp({
      old: { name: 'Old', created_at: 1000 },
      undated: { name: 'Undated' },
      fresh: { name: 'Fresh', created_at: 3000 },
      middle: { name: 'Middle', created_at: 2000 },
    });
    expect(state.history.map((r) => [r.id, r.name])).toEqual([
      ['fresh', 'Fresh'],
      ['middle', 'Middle'],
      ['old', 'Old'],
      ['undated', 'Undated'],
    ]);
  });

  it.each([
    ['the read fails', null, 'Error loading history: permission denied'],
    [
      'a record is not a map',
      { a: { created_at: 1 }, b: 'text' },
      'Error loading history: booking b is not a map',
    ],
    [
      'a number and a text cannot be ordered',
      { a: { created_at: 5 }, b: { created_at: 'yesterday' } },
      'Error loading history: created_at values',
    ],
  ])('keeps the previous history when %s', async (_case, next, line) => {
    const ctx = await setUp({ first: { name: 'First', created_at: 1 } });
    if (next === null)
      ctx.services.realtime.failNext('read', new Error('permission denied'), 'booking');
    else await ctx.services.realtime.ref('booking/u1').set(next);
    await ctx.state._loadHistory();
    expect(ctx.state.loading).toBe(false);
    expect(ctx.state.history.map((r) => r.id)).toEqual(['first']);
    expect(ctx.services.logLines.some((l) => l.startsWith(line))).toBe(true);
    expect(ctx.state.historyFailed).toBe(true);
  });

  it('a failed load is marked until a load succeeds, quietly or not', async () => {
    const ctx = await setUp({ first: { name: 'First', created_at: 1 } });
    expect(ctx.state.historyFailed).toBe(false);
    ctx.services.realtime.failNext('read', new Error('The cloud is not reachable'), 'booking');
    await ctx.state._loadHistory(false);
    expect(ctx.state.historyFailed).toBe(true);
    const quiet = ctx.state._loadHistory(false);
    expect(ctx.state.loading).toBe(false);
    await quiet;
    expect(ctx.state.historyFailed).toBe(false);
  });

  it('does not load without a signed-in salesperson, and keeps showing progress', async () => {
    const { state } = await setUp({ a: { created_at: 1 } }, null);
    expect(state.authId).toBe('');
    expect(state).toMatchObject({ loading: true, history: [] });
  });

  it.each([
    ['OfferBookingScreen', true],
    ['BannerBookingScreen', undefined],
  ] as const)('reloads after %s closes with %p', async (screen, result) => {
    const ctx = await setUp();
    const opening = ctx.state.openBooking(screen);
    expect(ctx.navigator.moves).toEqual([{ move: 'push', name: screen, params: undefined }]);
    await ctx.services.realtime.ref('booking/u1/new').set({ name: 'New', created_at: 9 });
    expect(ctx.state.history).toEqual([]);
    ctx.navigator.closePushed(result);
    await opening;
    expect(ctx.state.history.map((r) => r.id)).toEqual(['new']);
    expect(ctx.state._tabController.index).toBe(0);
  });

  it('releases the tab selection when the screen closes', async () => {
    const { state } = await setUp();
    state.detach();
    expect(state._tabController.isDisposed).toBe(true);
  });
});

describe('approvalFromStored', () => {
  it.each([
    [1, 'approved'],
    ['1', 'approved'],
    ['2', 'rejected'],
    [2, 'rejected'],
    ['0', 'pending'],
    ['3', 'pending'],
    [' 1', 'pending'],
    [undefined, 'pending'],
    [null, 'pending'],
    [true, 'pending'],
  ])('%p → %s', (stored, status) => {
    expect(approvalFromStored(stored)).toBe(status);
  });
});
