/*
 * Exercises the in-memory document store at its edges: clock stamps, planned failures, refused
 * input, query order and equality, and transaction retries. Each case builds its own store, so
 * documents and planned failures never carry over from one to the next. Rejections are mostly
 * compared by their StoreException code through codeOf, or by identity where the test supplies the
 * error itself. The transaction tests provoke conflicts by writing through the plain reference
 * while the transaction function is still running, then count how often that function ran.
 */
import { FieldValue, StoreException, Timestamp, type DocumentData } from '../../DocumentStore';
import {
  MemoryDocumentStore,
  MAX_TRANSACTION_ATTEMPTS,
  type DocumentOperation,
} from '../MemoryDocumentStore';

/**
 * Turns an outcome into one comparable value: null when the promise resolves, the code of a
 * StoreException, or a text naming any other error. An unexpected error type therefore shows up in
 * the failed assertion instead of passing for a code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | null> {
  return promise.then(
    () => null,
    (e: unknown) => (e instanceof StoreException ? e.code : `not a StoreException: ${String(e)}`),
  );
}

describe('MemoryDocumentStore', () => {
  it('stamps serverTimestamp() with its clock, also in set, merge and update', async () => {
    let now = 1_760_000_000_250;
    // The clock is a closure over `now`, so raising `now` between writes gives each stamp its own
    // time, ending in 250, 1250 and 2250 milliseconds.
    const store = new MemoryDocumentStore({ now: () => now });
    const ref = store.collection('saleperson').doc('u1');
    await ref.set({ createdAt: FieldValue.serverTimestamp() });
    now += 1000;
    // The merge keeps createdAt from the first write. A plain set would replace the whole
    // document, and the createdAt check below would find nothing.
    await ref.set({ updatedAt: FieldValue.serverTimestamp() }, { merge: true });
    now += 1000;
    // The dotted key is a path: it writes `at` inside a map `nested` that does not exist yet, so
    // the update has to create that map.
    await ref.update({ 'nested.at': FieldValue.serverTimestamp() });
    const data = (await ref.get()).data() ?? {};
    expect((data.createdAt as Timestamp).toMillis()).toBe(1_760_000_000_250);
    expect((data.updatedAt as Timestamp).toMillis()).toBe(1_760_000_001_250);
    expect(((data.nested as DocumentData).at as Timestamp).toMillis()).toBe(1_760_000_002_250);
  });

  it.each<[DocumentOperation, (s: MemoryDocumentStore) => Promise<unknown>]>([
    ['get', (s) => s.collection('saleperson').doc('u1').get()],
    ['set', (s) => s.collection('saleperson').doc('u1').set({ a: 'b' })],
    ['update', (s) => s.collection('saleperson').doc('u1').update({ a: 'c' })],
    ['delete', (s) => s.collection('saleperson').doc('u1').delete()],
    ['query', (s) => s.collection('saleperson').where('a', '==', 'b').get()],
    ['transaction', (s) => s.runTransaction(async () => 1)],
  ])('failNext(%j) fails the next matching call once', async (operation, call) => {
    const store = new MemoryDocumentStore();
    // The document has to exist first, or the update row would end in not-found on its second
    // call, when no failure is planned any more.
    await store.collection('saleperson').doc('u1').set({ a: 'b' });
    // Leaving the error undefined selects the default one, with code unavailable. A transaction
    // belongs to no single collection, so its failure is planned without a path.
    store.failNext(operation, undefined, operation === 'transaction' ? undefined : 'saleperson');
    expect(await codeOf(call(store))).toBe('unavailable');
    // Must resolve: a rejection here would mean the planned failure was not used up by the first
    // call.
    await call(store);
  });

  it('aims failures at a path', async () => {
    const store = new MemoryDocumentStore();
    const failure = new StoreException('permission-denied');
    store.failNext('get', failure, 'provider');
    // This read comes first and must succeed without consuming the failure, which is planned for
    // another collection. The next read hits it, because a document lies below its collection's
    // path.
    await store.collection('saleperson').doc('u1').get();
    await expect(store.collection('provider').doc('p1').get()).rejects.toBe(failure);
  });

  it.each<[string, unknown]>([
    ['undefined', { a: undefined }],
    ['a list in a list', { a: [[1]] }],
    ['a server time in a list', { a: [FieldValue.serverTimestamp()] }],
    ['a class instance', { a: new Date() }],
    ['an empty field name', { '': 1 }],
    ['a list as the document', [1, 2]],
  ])('refuses %s with invalid-argument', async (_label, data) => {
    const ref = new MemoryDocumentStore().collection('c').doc('d');
    // The refusal has to arrive as a rejected promise. A synchronous throw would escape before
    // codeOf received anything to wait for.
    expect(await codeOf(ref.set(data as DocumentData))).toBe('invalid-argument');
    expect((await ref.get()).exists).toBe(false);
  });

  it.each([
    ['an even collection path', () => new MemoryDocumentStore().collection('a/b')],
    ['an empty document id', () => new MemoryDocumentStore().collection('a').doc('')],
    ['a document id with a slash', () => new MemoryDocumentStore().collection('a').doc('b/c')],
    ['a reserved document id', () => new MemoryDocumentStore().collection('a').doc('__x__')],
    ['limit(0)', () => new MemoryDocumentStore().collection('a').limit(0)],
  ])('refuses %s', (_label, build) => {
    // Building a reference or query returns no promise, so these errors are thrown at once, before
    // any read or write.
    expect(build).toThrow(StoreException);
  });

  it('breaks ties by id, in the direction of the last ordering', async () => {
    const store = new MemoryDocumentStore();
    const cities = store.collection('cities');
    // Inserted out of id order on purpose, so that a store returning ties in insertion order (b,
    // a, d) would fail the checks below.
    for (const [id, n] of [
      ['b', 1],
      ['a', 1],
      ['c', 2],
      ['d', 1],
    ] as const)
      await cities.doc(id).set({ n });
    const ids = async (q: ReturnType<typeof cities.orderBy>) =>
      (await q.get()).docs.map((d) => d.id);
    // a, b and d share n = 1 and are ordered by id; c follows with n = 2.
    expect(await ids(cities.orderBy('n'))).toEqual(['a', 'b', 'd', 'c']);
    // Descending order also turns the tie-break around, so the result is the exact reverse: c,
    // then d, b, a.
    expect(await ids(cities.orderBy('n', 'desc'))).toEqual(['c', 'd', 'b', 'a']);
  });

  // Equality goes by content: key order in a map does not matter, while a single nanosecond
  // between timestamps does. A filter for null matches a stored null but not a document that lacks
  // the field.
  it.each<[string, DocumentData, string, unknown, boolean]>([
    ['a nested field', { a: { b: 'x' } }, 'a.b', 'x', true],
    ['a timestamp', { t: new Timestamp(5, 6) }, 't', new Timestamp(5, 6), true],
    ['another timestamp', { t: new Timestamp(5, 6) }, 't', new Timestamp(5, 7), false],
    ['a map', { m: { x: 1, y: [1, 2] } }, 'm', { y: [1, 2], x: 1 }, true],
    ['null, not absence', { other: 1 }, 'f', null, false],
    ['null itself', { f: null }, 'f', null, true],
  ])('where == compares %s by value', async (_label, data, field, value, matches) => {
    const store = new MemoryDocumentStore();
    await store.collection('c').doc('d').set(data);
    const snap = await store
      .collection('c')
      .where(field, '==', value as never)
      .get();
    expect(snap.size).toBe(matches ? 1 : 0);
  });

  describe('transactions', () => {
    it(`gives up with aborted after ${MAX_TRANSACTION_ATTEMPTS} attempts`, async () => {
      const store = new MemoryDocumentStore();
      const ref = store.collection('c').doc('busy');
      let attempts = 0;
      const outcome = store.runTransaction(async (tx) => {
        attempts += 1;
        await tx.get(ref);
        // Writes outside the transaction after the transaction has read the same document, so
        // every attempt is out of date by the time it tries to commit.
        await ref.set({ n: attempts });
        tx.set(ref, { n: -1 });
      });
      expect(await codeOf(outcome)).toBe('aborted');
      expect(attempts).toBe(MAX_TRANSACTION_ATTEMPTS);
      // The last outside write survives and the queued -1 never lands, so an aborted transaction
      // leaves no trace.
      expect((await ref.get()).get('n')).toBe(MAX_TRANSACTION_ATTEMPTS);
    });

    it('runs again when a document starts matching a query it read', async () => {
      const store = new MemoryDocumentStore();
      const cities = store.collection('cities');
      let attempts = 0;
      const created = await store.runTransaction(async (tx) => {
        attempts += 1;
        const found = await tx.getQuery(cities.where('name', '==', 'Pune').limit(1));
        // Adds a match after the query came back empty. None of the documents read has changed, so
        // the conflict is only noticed if the query result itself is tracked. The second run finds
        // other-writer and returns false without writing.
        if (attempts === 1) await cities.doc('other-writer').set({ name: 'Pune' });
        if (!found.empty) return false;
        tx.set(cities.doc('mine'), { name: 'Pune' });
        return true;
      });
      expect(created).toBe(false);
      expect(attempts).toBe(2);
      expect((await cities.doc('mine').get()).exists).toBe(false);
    });

    it('runs again when a document read as missing is created', async () => {
      const store = new MemoryDocumentStore();
      const ref = store.collection('c').doc('late');
      let attempts = 0;
      await store.runTransaction(async (tx) => {
        attempts += 1;
        const snap = await tx.get(ref);
        if (attempts === 1) {
          // Creating and then deleting leaves the document missing, just as the transaction saw
          // it. Comparing existence or content at commit would miss the change, yet a second
          // attempt is expected.
          await ref.set({ n: 1 });
          await ref.delete();
        }
        tx.set(ref, { seen: snap.exists });
      });
      expect(attempts).toBe(2);
    });

    it('writes nothing when one update finds no document', async () => {
      const store = new MemoryDocumentStore();
      const present = store.collection('c').doc('present');
      const absent = store.collection('c').doc('absent');
      const outcome = store.runTransaction(async (tx) => {
        // Queued ahead of the failing update, so a store applying writes one by one would leave
        // this document behind.
        tx.set(present, { n: 1 });
        tx.update(absent, { n: 2 });
      });
      expect(await codeOf(outcome)).toBe('not-found');
      expect((await present.get()).exists).toBe(false);
    });

    it('applies its writes in order, an update after a set included', async () => {
      const store = new MemoryDocumentStore();
      const ref = store.collection('c').doc('seq');
      await store.runTransaction(async (tx) => {
        // Traced step by step: the set gives a 1 and b 1, the update makes b 2, and the merge adds
        // c 3. Without merge the last set would leave only c.
        tx.set(ref, { a: 1, b: 1 }).update(ref, { b: 2 }).set(ref, { c: 3 }, { merge: true });
      });
      expect((await ref.get()).data()).toEqual({ a: 1, b: 2, c: 3 });
    });

    it('does not retry when the function throws', async () => {
      const store = new MemoryDocumentStore();
      let attempts = 0;
      // An error thrown by the function itself is no conflict: it reaches the caller unchanged
      // after a single run.
      await expect(
        store.runTransaction(async () => {
          attempts += 1;
          throw new Error('no');
        }),
      ).rejects.toThrow('no');
      expect(attempts).toBe(1);
    });
  });
});
