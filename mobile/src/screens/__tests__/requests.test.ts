/*
 * Checks the text validators, the feedback form state and the work request form state against an
 * in-memory store. Each form test builds fresh services through setUp(), attaches a state, fills
 * it through its setters and submits, then reads the result from three places: the stored branch,
 * the recorded messages and the fields of the state. A hand-made clock supplies the date and time
 * texts, while the store has its own fixed time for timestamp, so the two sources can be told
 * apart in a stored record. Failed writes are armed on the store just before submitting.
 */
import {
  clockTexts,
  validateFeedbackMessage,
  validateFeedbackName,
  validateWorkDescription,
} from '../../models/requestForms';
import { MemoryRealtimeStore } from '../../services/memory/MemoryRealtimeStore';
import { storeFailures } from '../../testing/storeFailures';
import { makeTestServices } from '../../testing/testServices';
import { RecordingMessenger } from '../../ui/MessageBar';
import { _FeedbackScreenState } from '../feedback';
import { _NewWorkScreenState, sortRequests, type WorkRequest } from '../newwork';
import { settle } from './banner_booking_screen.fixtures';

/**
 * The store reports this fixed time, so a stored timestamp equal to it came from the store and not
 * from the clock passed to the form.
 */
const serverNow = 1_767_225_600_000;
/**
 * Twenty characters from the URL-safe alphabet, the shape of a generated push key. Keys chosen by
 * hand in these tests, such as old and theirs, don't match it.
 */
const pushKey = /^[-0-9A-Za-z_]{20}$/;

/**
 * Each reading is one second later than the one before: 07:05:03, then 07:05:04. The readings are
 * kept in reads, so a test can prove both how often a submit asked for the time and which reading
 * ended up in the record.
 */
function clock() {
  const reads: Date[] = [];
  return {
    reads,
    // The second is computed from reads.length before the push, so the first reading gets 3 + 0.
    now: () => {
      const date = new Date(2026, 0, 9, 7, 5, 3 + reads.length);
      reads.push(date);
      return date;
    },
  };
}

/**
 * Every call gives new services, messenger and clock, so no record, message or reading carries
 * over between tests.
 */
function setUp() {
  const services = {
    ...makeTestServices(),
    realtime: new MemoryRealtimeStore({ now: () => serverNow }),
  };
  // The realtime entry stands after the spread on purpose: it replaces the store from
  // makeTestServices() with one whose time is fixed.
  return { services, messenger: new RecordingMessenger(), clock: clock() };
}

/**
 * An absent branch comes back as an empty object, which lets the refusal and failure tests compare
 * with {} instead of handling null.
 */
async function branch(services: ReturnType<typeof setUp>['services'], name: string) {
  return ((await services.realtime.ref(name).get()).value ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
}

// Lengths and emptiness are judged before trimming. Three blanks pass as a name, and '  short   '
// passes as feedback because 2 + 5 + 3 makes exactly 10 characters. Nine characters fail and ten
// pass, which fixes the limit on both sides.
describe('validators, on the text as typed', () => {
  const nine = '123456789';
  it.each([
    [validateFeedbackName, undefined, 'Please enter your name'],
    [validateFeedbackName, '', 'Please enter your name'],
    [validateFeedbackName, '   ', null],
    [validateFeedbackMessage, '', 'Please enter your feedback'],
    [validateFeedbackMessage, nine, 'Feedback must be at least 10 characters'],
    [validateFeedbackMessage, `${nine}0`, null],
    [validateFeedbackMessage, '  short   ', null],
    [validateWorkDescription, undefined, 'Please enter work description'],
    [validateWorkDescription, nine, 'Description must be at least 10 characters'],
    [validateWorkDescription, `${nine}0`, null],
  ])('%p(%p) → %p', (validate, text, message) => {
    expect(validate(text)).toBe(message);
  });

  // The dates are built from local parts with months counted from 0, so month 11 is December and
  // month 5 must read as 06. Because the texts must show the same local parts, the expectations
  // hold in whatever time zone the tests run.
  it.each([
    [new Date(2026, 0, 9, 7, 5, 3), '2026-01-09', '07:05:03'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31', '23:59:59'],
    [new Date(2026, 5, 1, 0, 0, 0), '2026-06-01', '00:00:00'],
  ])('clock %p reads as %s %s', (now, date, time) => {
    expect(clockTexts(now)).toEqual({ date, time });
  });
});

describe('_FeedbackScreenState', () => {
  function open() {
    const ctx = setUp();
    const state = new _FeedbackScreenState(ctx.services, ctx.messenger, 'u1', {
      now: ctx.clock.now,
    });
    state.attach();
    return { ...ctx, state };
  }

  it('stores trimmed texts under a new push key, with one clock reading, and clears the form', async () => {
    const { services, messenger, clock, state } = open();
    // Blanks satisfy the name validator, and trimming happens only for the stored record, hence
    // the empty name expected below.
    state.setName('   ');
    state.setFeedback('  great app  ');
    await state._submitFeedback();
    state.setName('Asha');
    state.setFeedback('second note here');
    await state._submitFeedback();

    const stored = await branch(services, 'salefeedback');
    const keys = Object.keys(stored);
    expect(keys).toHaveLength(2);
    keys.forEach((key) => expect(key).toMatch(pushKey));
    // Two submits, two readings: date and time of one record come from the same reading, so they
    // can't fall on different sides of midnight.
    expect(clock.reads).toHaveLength(2);
    // The first key is expected to belong to the first submit, so this relies on the keys being
    // listed in the order they were made.
    expect(stored[keys[0]]).toEqual({
      name: '',
      message: 'great app',
      auth_id: 'u1',
      time: '07:05:03',
      date: '2026-01-09',
      timestamp: serverNow,
    });
    expect(stored[keys[1]]).toMatchObject({ name: 'Asha', time: '07:05:04' });
    expect(messenger.shown).toEqual([
      { text: 'Feedback submitted successfully!', kind: 'success', durationMs: 4000 },
      { text: 'Feedback submitted successfully!', kind: 'success', durationMs: 4000 },
    ]);
    expect(state).toMatchObject({ name: '', feedback: '', submitting: false });
  });

  // Both fields are validated on each submit, so an empty form shows both errors together. The
  // third row has exactly 10 characters and therefore gets an error for the name alone.
  it.each([
    ['', '', 'Please enter your name', 'Please enter your feedback'],
    ['Asha', '123456789', null, 'Feedback must be at least 10 characters'],
    ['', '1234567890', 'Please enter your name', null],
  ])('refuses name %p with feedback %p', async (name, feedback, nameError, feedbackError) => {
    const { services, messenger, clock, state } = open();
    state.setName(name);
    state.setFeedback(feedback);
    await state._submitFeedback();
    expect(state).toMatchObject({ nameError, feedbackError, submitting: false });
    expect(await branch(services, 'salefeedback')).toEqual({});
    expect(messenger.shown).toEqual([]);
    // A refused form must stop before it asks for the time, not merely before it writes.
    expect(clock.reads).toHaveLength(0);
  });

  it('keeps the text after a failed write and ignores taps while one runs', async () => {
    const { services, messenger, state } = open();
    state.setName('Asha');
    state.setFeedback('a long enough note');
    services.realtime.failNext('write', new Error('permission denied'), 'salefeedback');
    // Not awaited, so the test can act while the first write is still running. The flag has to be
    // set before the first pause in _submitFeedback(), or a quick second tap would get past it.
    const first = state._submitFeedback();
    expect(state.submitting).toBe(true);
    // This tap must return without writing or reporting. A second write would show up as a record
    // in the branch or as another message.
    await state._submitFeedback();
    await first;
    expect(messenger.shown).toEqual([
      { text: 'Error submitting feedback: permission denied', kind: 'neutral' },
    ]);
    expect(state).toMatchObject({ name: 'Asha', feedback: 'a long enough note' });
    expect(state.submitting).toBe(false);
    expect(await branch(services, 'salefeedback')).toEqual({});
  });
});

// The two request forms say why a write failed in plain words; the log keeps the detail.
describe.each([
  ['feedback', 'salefeedback', 'Error submitting feedback: '],
  ['a work request', 'newwork', 'Error submitting request: '],
] as const)('a failed write of %s', (_form, branchName, prefix) => {
  // The message on screen carries the reason from the table and the log carries the text of the
  // error itself, both behind the same prefix.
  it.each(storeFailures)('by %s', async (_case, error, reason) => {
    const ctx = setUp();
    const state =
      branchName === 'salefeedback'
        ? new _FeedbackScreenState(ctx.services, ctx.messenger, 'u1', { now: ctx.clock.now })
        : new _NewWorkScreenState(ctx.services, ctx.messenger, 'u1', { now: ctx.clock.now });
    state.attach();
    ctx.services.realtime.failNext('write', error, branchName);
    // The two states have different setters and submit methods, so the type has to be narrowed
    // before the form can be filled.
    if (state instanceof _FeedbackScreenState) {
      state.setName('Asha');
      state.setFeedback('a long enough note');
      await state._submitFeedback();
    } else {
      state.setDescription('fix the banner stand');
      await state._submitNewWork();
    }
    state.detach();
    expect(ctx.messenger.last).toEqual({ text: `${prefix}${reason}`, kind: 'neutral' });
    expect(ctx.services.logLines).toContain(`${prefix}${error.message}`);
  });
});

describe('_NewWorkScreenState', () => {
  // Unlike the feedback form, this one also shows a list fed by the store, so the first delivery
  // must arrive before a test continues.
  async function open() {
    const ctx = setUp();
    const state = new _NewWorkScreenState(ctx.services, ctx.messenger, 'u1', {
      now: ctx.clock.now,
    });
    state.attach();
    await settle();
    return { ...ctx, state };
  }

  it('stores a pending request and lists it live, only the own ones, latest date first', async () => {
    const { services, messenger, clock, state } = await open();
    await services.realtime
      .ref('newwork/old')
      .set({ auth_id: 'u1', date: '2025-12-01', message: 'o' });
    // This record has the latest date of all, so it would head the list if the filter on auth_id
    // were missing.
    await services.realtime.ref('newwork/theirs').set({ auth_id: 'u2', date: '2026-02-01' });
    await settle();
    expect(state.previousRequests.map((r) => r.id)).toEqual(['old']);

    state.setDescription('  paint the shop sign  ');
    await state._submitNewWork();
    await settle();
    const stored = await branch(services, 'newwork');
    // The new key isn't known in advance, so it is found by leaving out the two records written by
    // hand.
    const key = Object.keys(stored).find((k) => k !== 'old' && k !== 'theirs')!;
    expect(key).toMatch(pushKey);
    expect(stored[key]).toEqual({
      message: 'paint the shop sign',
      auth_id: 'u1',
      time: '07:05:03',
      date: '2026-01-09',
      timestamp: serverNow,
      status: 'pending',
    });
    expect(clock.reads).toHaveLength(1);
    expect(messenger.last).toEqual({
      text: 'New work request submitted successfully!',
      kind: 'success',
      durationMs: 4000,
    });
    expect(state.description).toBe('');
    // 2026-01-09 from the clock is later than 2025-12-01, so the new request comes first.
    expect(state.previousRequests.map((r) => r.id)).toEqual([key, 'old']);

    await services.realtime.ref(`newwork/${key}/status`).set('in progress');
    await settle();
    expect(state.previousRequests[0].status).toBe('in progress');

    // All removed elsewhere: the list keeps what it last received.
    await services.realtime.ref(`newwork/${key}`).remove();
    await services.realtime.ref('newwork/old').remove();
    await settle();
    expect(state.previousRequests.map((r) => r.id)).toEqual(['old']);

    state.detach();
    expect(services.realtime.listenerCount).toBe(0);
  });

  it.each([
    ['', 'Please enter work description'],
    ['123456789', 'Description must be at least 10 characters'],
  ])('refuses %p', async (text, message) => {
    const { services, state } = await open();
    state.setDescription(text);
    await state._submitNewWork();
    expect(state.descriptionError).toBe(message);
    expect(await branch(services, 'newwork')).toEqual({});
  });

  it('keeps the text after a failed write', async () => {
    const { services, messenger, state } = await open();
    state.setDescription('fix the banner stand');
    services.realtime.failNext('write', new Error('offline'), 'newwork');
    await state._submitNewWork();
    expect(messenger.last).toEqual({ text: 'Error submitting request: offline', kind: 'neutral' });
    expect(state).toMatchObject({ description: 'fix the banner stand', submitting: false });
  });

  // The request of January has the later time of day, yet February comes first because the date
  // decides. A request without a date goes to the end instead of breaking the comparison.
  it('sorts by date text only, missing dates last', () => {
    const requests: WorkRequest[] = [
      { id: 'none' },
      { id: 'jan', date: '2026-01-09', time: '01:00:00' },
      { id: 'feb', date: '2026-02-01', time: '00:00:00' },
    ];
    expect(sortRequests(requests).map((r) => r.id)).toEqual(['feb', 'jan', 'none']);
  });
});
