/*
 * Checks how the in-memory realtime store delivers values, resolves its clock, plans failures,
 * guards its tree and filters queries. Most subscription tests follow one path: record subscribes
 * and collects into arrays, a write changes the tree, and flush lets the queued callbacks run
 * before anything is asserted. Without that flush the arrays would not yet hold the deliveries.
 */
import type { RealtimeValue, RealtimeWriteValue } from '../../RealtimeStore';
import { ServerValue } from '../../RealtimeStore';
import { pushIdTime } from '@salesperson/wire';
import { MemoryRealtimeStore, type RealtimeOperation } from '../MemoryRealtimeStore';

/**
 * Waits through five microtask turns, so callbacks queued behind a promise or two have run. It
 * uses no timer and therefore also works under fake timers.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Subscribes at once and returns live arrays that fill up as deliveries arrive; `stop` ends the
 * subscription.
 */
function record(store: MemoryRealtimeStore, path: string) {
  const values: RealtimeValue[] = [];
  const errors: Error[] = [];
  const stop = store.ref(path).onValue(
    (s) => values.push(s.value),
    (e) => errors.push(e),
  );
  return { values, errors, stop };
}

describe('MemoryRealtimeStore', () => {
  it('delivers on a microtask, not inside onValue, also under fake timers', async () => {
    jest.useFakeTimers();
    try {
      const store = new MemoryRealtimeStore();
      await store.ref('a').set(1);
      const sub = record(store, 'a');
      // Still empty although the value is already stored, since the first delivery waits for a
      // microtask.
      expect(sub.values).toEqual([]);
      await flush();
      expect(sub.values).toEqual([1]);
      await store.ref('a').set(2);
      await flush();
      expect(sub.values).toEqual([1, 2]);
    } finally {
      // Restored in finally, so a failed assertion does not leave fake timers behind for the tests
      // that follow.
      jest.useRealTimers();
    }
  });

  it.each<[string, string, RealtimeWriteValue]>([
    ['the same value again', 'w', { a: 1, b: { c: 2 } }],
    ['an equal map in another key order', 'w', { b: { c: 2 }, a: 1 }],
    ['the same leaf below', 'w/b/c', 2],
    ['a removal of something absent', 'w/zz', null],
    ['an empty map where nothing was', 'w/b/d', {}],
  ])('stays quiet when a write leaves the value equal: %s', async (_label, path, value) => {
    const store = new MemoryRealtimeStore();
    await store.ref('w').set({ a: 1, b: { c: 2 } });
    const sub = record(store, 'w');
    await flush();
    await store.ref(path).set(value);
    await flush();
    // Only the initial delivery is there. Each row writes at or below the watched path without
    // changing the value seen from it.
    expect(sub.values).toEqual([{ a: 1, b: { c: 2 } }]);
  });

  it('delivers every change in order, also several in one tick', async () => {
    const store = new MemoryRealtimeStore();
    const sub = record(store, 'n');
    // The three writes are not awaited, so they fall into one tick. They must not be folded into
    // the final state: the listener sees the initial null, then 1, 2 and null.
    void store.ref('n').set(1);
    void store.ref('n').set(2);
    void store.ref('n').remove();
    await flush();
    expect(sub.values).toEqual([null, 1, 2, null]);
  });

  it('uses its clock for placeholders and push keys', async () => {
    let now = 1_760_000_000_000;
    const store = new MemoryRealtimeStore({ now: () => now });
    await store.ref('t').set({ at: ServerValue.timestamp });
    expect((await store.ref('t/at').get()).value).toBe(1_760_000_000_000);
    now += 5000;
    // The push key carries the store's time in its text, so decoding it gives the advanced clock,
    // 1,760,000,005,000.
    expect(pushIdTime(store.ref('t').push().key as string)).toBe(now);
  });

  it.each<[RealtimeOperation, (s: MemoryRealtimeStore) => Promise<unknown>]>([
    ['read', (s) => s.ref('x/y').get()],
    ['read', (s) => s.ref('x/y').once()],
    ['write', (s) => s.ref('x/y').set(2)],
    ['write', (s) => s.ref('x/y').remove()],
  ])('failNext(%j) fails the next matching call once', async (operation, call) => {
    const store = new MemoryRealtimeStore();
    await store.ref('x/y').set(1);
    const failure = new Error('planned');
    // Planned at x while the calls go to x/y, so the failure has to reach paths below its own.
    store.failNext(operation, failure, 'x');
    await expect(call(store)).rejects.toBe(failure);
    // Shows two things: a failed write left the old value in place, and a failed read used up its
    // plan.
    expect((await store.ref('x/y').get()).value).toBe(1);
    await call(store);
  });

  it('failNext only hits paths at or below its own', async () => {
    const store = new MemoryRealtimeStore();
    store.failNext('write', undefined, 'booking/u1');
    // u10 starts with the same text as u1 but is a different key. If it matched, the write would
    // be rejected here and the failure would be spent before the next line.
    await store.ref('booking/u10').set(1);
    await expect(store.ref('booking/u1/k').set(1)).rejects.toThrow(/permission_denied/);
  });

  it('fails a planned subscription through onError and keeps no listener', async () => {
    const store = new MemoryRealtimeStore();
    store.failNext('listen', undefined, 'salewallet');
    const sub = record(store, 'salewallet/u1');
    await flush();
    expect(sub.values).toEqual([]);
    expect(sub.errors).toHaveLength(1);
    // A subscription that failed at the start must not stay registered, or later writes would
    // still be sent to it.
    expect(store.listenerCount).toBe(0);
  });

  it('ends live subscriptions with cancelListeners and counts listeners', async () => {
    const store = new MemoryRealtimeStore();
    const a = record(store, 'newwork');
    const b = record(store, 'other');
    // Listeners count from the moment onValue returns, before their first delivery.
    expect(store.listenerCount).toBe(2);
    store.cancelListeners('newwork');
    await flush();
    expect(a.errors).toHaveLength(1);
    expect(b.errors).toHaveLength(0);
    expect(store.listenerCount).toBe(1);
    b.stop();
    expect(store.listenerCount).toBe(0);
  });

  it.each<[string, unknown]>([
    ['a bad key', { 'a.b': 1 }],
    ['NaN', { a: Number.NaN }],
    ['undefined', { a: undefined }],
  ])('refuses %s and keeps the tree', async (_label, value) => {
    const store = new MemoryRealtimeStore();
    await store.ref('v').set(1);
    // The cast gets the bad value past the type checker, so the check at run time is what refuses
    // it.
    await expect(store.ref('v').set(value as never)).rejects.toThrow(Error);
    expect((await store.ref('v').get()).value).toBe(1);
  });

  it('is not changed through delivered values', async () => {
    const store = new MemoryRealtimeStore();
    await store.ref('m').set({ a: { b: 1 } });
    const first = (await store.ref('m').get()).value as { a: { b: number } };
    // Alters one value obtained by reading and, below, one handed to a listener. The store must
    // give out copies, so the final read still finds b as 1.
    first.a.b = 99;
    const sub = store.ref('m').onValue((s) => {
      (s.value as { a: { b: number } }).a.b = 42;
    });
    await flush();
    expect((await store.ref('m').get()).value).toEqual({ a: { b: 1 } });
    sub();
  });

  it('leaves a text alone when a path below it is removed', async () => {
    const store = new MemoryRealtimeStore();
    await store.ref('p').set('text');
    // Nothing can exist below a text, so this removal must neither clear p nor turn it into a map.
    await store.ref('p/q').remove();
    expect((await store.ref('p').get()).value).toBe('text');
  });

  it('refuses equalTo without orderByChild, and a second ordering', () => {
    const store = new MemoryRealtimeStore();
    // Both mistakes are thrown while the query is being built, before any read starts.
    expect(() => store.ref('a').equalTo('x')).toThrow(/orderByChild/);
    expect(() => store.ref('a').orderByChild('b').orderByChild('c')).toThrow(/ordered/);
  });

  it('matches equalTo by type and by a nested field', async () => {
    const store = new MemoryRealtimeStore();
    await store.ref('q').set({ a: { n: 1, m: { k: 'x' } }, b: { n: '1' }, c: { m: { k: 'y' } } });
    // Only a matches: b holds the text '1' rather than the number, and c has no n.
    expect((await store.ref('q').orderByChild('n').equalTo(1).get()).value).toEqual({
      a: { n: 1, m: { k: 'x' } },
    });
    expect(
      Object.keys((await store.ref('q').orderByChild('m/k').equalTo('y').get()).value as object),
    ).toEqual(['c']);
  });
});
