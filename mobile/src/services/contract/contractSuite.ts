/**
 * The behaviour every adapter of AuthService, DocumentStore and RealtimeStore shares,
 * as one jest suite that each adapter's test file runs against its own back end.
 */
import { AuthException, type AuthService } from '../AuthService';
import {
  FieldValue,
  StoreException,
  Timestamp,
  type DocumentData,
  type DocumentStore,
  type Query,
} from '../DocumentStore';
import {
  ServerValue,
  type DataSnapshot,
  type RealtimeQuery,
  type RealtimeStore,
  type RealtimeValue,
  type RealtimeWriteValue,
} from '../RealtimeStore';

/**
 * One such object serves a whole run, so what a test writes is still there for the next. The tests
 * stay apart by using their own documents, paths and phone numbers; a new test needs names of its
 * own too.
 */
export interface ContractBackend {
  /** Signed out at start. */
  auth: AuthService;
  /** Full access (back-office rights where rules exist). */
  documents: DocumentStore;
  /** Full access. */
  realtime: RealtimeStore;
  /** The code sent most recently to this "+91..." number (an outbox, a test number...). */
  latestCode(phoneNumber: string): Promise<string>;
}

/**
 * These names are the keys of skip and the titles of the describe blocks. A new one must also be
 * added to the list behind `everything` in runContractSuite, or a run could be skipped whole while
 * that section still had tests to run.
 */
export type ContractSection = 'auth' | 'documents' | 'realtime';

/**
 * What an adapter's test file passes to runContractSuite: a label for the output, and the hooks
 * that start and end its back end.
 */
export interface ContractHarness {
  name: string;
  /** Sections this back end cannot run here, each with the reason, said in the run's output. */
  skip?: Partial<Record<ContractSection, string>>;
  /** A fresh, empty backend per test file (beforeAll). */
  setup(): Promise<ContractBackend>;
  /**
   * Called once, after the last section, whether or not the tests passed.
   */
  teardown(): Promise<void>;
}

/**
 * Below Jest's default limit of 5 seconds per test, so a single stalled wait can fail with its own
 * message first.
 */
const WAIT_MS = 4000;
// How far a service clock may be from this machine's clock.
const CLOCK_SLACK_MS = 30_000;

/** Polls until `probe` gives something other than undefined. */
async function waitFor<T>(what: string, probe: () => T | undefined): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = probe();
    // null and false count as results; undefined alone means "not yet". The probe runs before the
    // deadline is looked at, so a value that is already there is returned without a pause.
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // The pause hands control back to the event loop; without it the callbacks being waited for
    // could never run.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Records what a subscription delivers until stopped. */
function listen(query: RealtimeQuery) {
  // The lists keep the whole history, so a test can ask for an earlier delivery or check that no
  // further one came.
  const values: RealtimeValue[] = [];
  const snapshots: DataSnapshot[] = [];
  const errors: Error[] = [];
  const stop = query.onValue(
    (snapshot) => {
      // Both lists grow in the same call, so snapshots[n - 1] is there once nth(n) has resolved.
      snapshots.push(snapshot);
      values.push(snapshot.value);
    },
    (error) => errors.push(error),
  );
  // nth wraps the value in an object, so "not delivered yet" is undefined while a delivered null
  // is still a result. Asking for a delivery that has already come resolves at once.
  return {
    values,
    snapshots,
    errors,
    stop,
    /** Waits for the nth delivery (1-based) and gives its value. */
    nth: (n: number) =>
      waitFor(`delivery ${n}`, () => (values.length >= n ? { v: values[n - 1] } : undefined)).then(
        (box) => box.v,
      ),
  };
}

/**
 * Turns the callbacks of verifyPhoneNumber into one promise. The first outcome decides it: the
 * code-sent event resolves, while a reported failure, a rejected call or the timer rejects. Later
 * outcomes change nothing, since a promise settles once.
 */
function sendCode(auth: AuthService, phoneNumber: string, forceResendingToken?: number | null) {
  return new Promise<{ verificationId: string; resendToken: number | null }>((resolve, reject) => {
    // Without this limit, a back end that calls neither callback would leave the test hanging with
    // no hint of the cause.
    const timer = setTimeout(() => reject(new Error('No code-sent event')), WAIT_MS);
    // Clears the timer on every outcome that comes in, so it does not go on running after the test
    // has ended.
    const settle = (fn: () => void) => {
      clearTimeout(timer);
      fn();
    };
    auth
      .verifyPhoneNumber({
        phoneNumber,
        timeout: 60,
        forceResendingToken,
        codeSent: (verificationId, resendToken) =>
          settle(() => resolve({ verificationId, resendToken })),
        verificationFailed: (error) => settle(() => reject(error)),
        // Ignored on purpose of the contract: the tests need a verification id, so a completion
        // without a code-sent event ends in the timeout above.
        verificationCompleted: () => {},
        codeAutoRetrievalTimeout: () => {},
      })
      .catch((error: unknown) => settle(() => reject(error)));
  });
}

async function expectStoreError(promise: Promise<unknown>, code: string): Promise<void> {
  // A promise that resolves becomes null here and then fails the instance check, so an operation
  // that wrongly succeeds cannot slip through.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StoreException);
  expect((error as StoreException).code).toBe(code);
}

/**
 * Must be called while Jest collects tests, at the top level of an adapter's test file, because it
 * registers its blocks and hooks at once. The back end does not exist until beforeAll has run, so
 * the code below reads `backend` inside tests, hooks and small helper functions, not in the
 * describe bodies themselves.
 */
export function runContractSuite(harness: ContractHarness): void {
  const skipped = harness.skip ?? {};
  // Registers a section, or registers it as skipped with the reason in its title. Jest runs the
  // body of a skipped describe as well, to list its tests, so a body must not touch the back end
  // directly.
  const section = (name: ContractSection, body: () => void) => {
    const reason = skipped[name];
    // Compared with undefined, so even an empty reason skips the section.
    if (reason === undefined) return describe(name, body);
    console.warn(`cloud services contract: ${harness.name}: ${name} skipped: ${reason}`);
    return describe.skip(`${name} (skipped: ${reason})`, body);
  };
  // When no section is left, the outer block is skipped too, and Jest then leaves out its hooks: a
  // back end that cannot run here is not even set up.
  const everything = ['auth', 'documents', 'realtime'].every(
    (name) => skipped[name as ContractSection] !== undefined,
  );
  (everything ? describe.skip : describe)(`cloud services contract: ${harness.name}`, () => {
    // Unset until beforeAll below has finished.
    let backend: ContractBackend;
    beforeAll(async () => {
      backend = await harness.setup();
    });
    afterAll(async () => {
      await harness.teardown();
    });

    section('auth', () => {
      // The session is shared by the tests in this section, and they count on starting signed out.
      // As a hook this also runs when a test fails halfway.
      afterEach(async () => {
        await backend.auth.signOut();
      });

      it('sends a code, signs in with it, and signs out', async () => {
        const { auth } = backend;
        expect(auth.currentUser).toBeNull();
        const sent = await sendCode(auth, '+919800000001');
        expect(typeof sent.verificationId).toBe('string');
        expect(sent.verificationId.length).toBeGreaterThan(0);
        // The type allows null for the token, but the contract asks for a whole number; the resend
        // test below passes it back in.
        expect(Number.isInteger(sent.resendToken)).toBe(true);

        const code = await backend.latestCode('+919800000001');
        expect(code).toMatch(/^\d{6}$/);
        // The credential pairs the verification id with the code; building it signs nobody in
        // until it is handed to signInWithCredential.
        const user = await auth.signInWithCredential(auth.credential(sent.verificationId, code));
        expect(user.uid.length).toBeGreaterThan(0);
        expect(auth.currentUser?.uid).toBe(user.uid);
        expect(await auth.getIdToken()).toEqual(expect.any(String));

        await auth.signOut();
        expect(auth.currentUser).toBeNull();
        // With nobody signed in the token resolves to null; it does not reject.
        expect(await auth.getIdToken()).toBeNull();
      });

      it('refuses a wrong code and stays signed out, then takes the right one', async () => {
        const { auth } = backend;
        const sent = await sendCode(auth, '+919800000002');
        const code = await backend.latestCode('+919800000002');
        // Picks a code that is sure to be wrong: '000000', unless that happens to be the real one,
        // in which case '111111'.
        const wrong = code === '000000' ? '111111' : '000000';
        const error = await auth
          .signInWithCredential(auth.credential(sent.verificationId, wrong))
          .then(
            () => null,
            (e: unknown) => e,
          );
        expect(error).toBeInstanceOf(AuthException);
        expect((error as AuthException).code).toBe('invalid-verification-code');
        expect(auth.currentUser).toBeNull();

        // Uses the same verification id as the failed attempt: one wrong code must not use it up.
        await auth.signInWithCredential(auth.credential(sent.verificationId, code));
        expect(auth.currentUser).not.toBeNull();
      });

      it('gives the same uid to the same phone number, also after a resend', async () => {
        const { auth } = backend;
        const phone = '+919800000003';
        const first = await sendCode(auth, phone);
        const firstUser = await auth.signInWithCredential(
          auth.credential(first.verificationId, await backend.latestCode(phone)),
        );
        // Ends the first session, so the second uid comes from a new sign-in and not from a user
        // who was still signed in.
        await auth.signOut();

        // Passing the earlier token asks for a resend. The new verification id may differ from the
        // first, so the sign-in below uses the new one.
        const again = await sendCode(auth, phone, first.resendToken);
        const secondUser = await auth.signInWithCredential(
          auth.credential(again.verificationId, await backend.latestCode(phone)),
        );
        expect(secondUser.uid).toBe(firstUser.uid);
      });
    });

    section('documents', () => {
      // A function, so `backend` is read when a test calls it and not while the tests are being
      // collected.
      const doc = (collection: string, id: string) =>
        backend.documents.collection(collection).doc(id);

      it('set then get gives existence, id and the fields', async () => {
        const ref = doc('contract_basic', 'one');
        expect(ref.id).toBe('one');
        expect(ref.path).toBe('contract_basic/one');
        await ref.set({ name: 'Asha', city: 'Pune' });
        const snap = await ref.get();
        expect(snap.exists).toBe(true);
        expect(snap.id).toBe('one');
        expect(snap.data()).toEqual({ name: 'Asha', city: 'Pune' });
        expect(snap.get('name')).toBe('Asha');
        // A field that is not there reads as null through get(), not as undefined.
        expect(snap.get('pin')).toBeNull();
      });

      it('reads a missing document as not existing', async () => {
        const snap = await doc('contract_basic', 'missing').get();
        expect(snap.exists).toBe(false);
        expect(snap.id).toBe('missing');
        // The whole data of a missing document is undefined, while a single field of it is null;
        // callers can rely on both.
        expect(snap.data()).toBeUndefined();
        expect(snap.get('anything')).toBeNull();
      });

      it('keeps fields named "__type", at the top and inside maps', async () => {
        const ref = doc('contract_tagged', 'one');
        // Shaped like a tagged timestamp. An adapter that marks types in its stored data with such
        // a key could take this plain map for a Timestamp, or drop the key, unless it escapes it.
        const data = { __type: 'timestamp', seconds: 1, nanoseconds: 2, inner: { __type: 'map' } };
        await ref.set(data);
        expect((await ref.get()).data()).toEqual(data);
      });

      it('set replaces every field', async () => {
        const ref = doc('contract_replace', 'one');
        await ref.set({ a: '1', b: '2' });
        await ref.set({ c: '3' });
        expect((await ref.get()).data()).toEqual({ c: '3' });
      });

      // The columns are the title, the document beforehand (null for none), the patch and the
      // expected result. In the first row y goes from 2 to 3 and z is added, while x and b, which
      // the patch does not name, stay. Lists are not merged item by item: [1, 2, 3] patched with
      // [4] gives [4].
      it.each<[string, DocumentData | null, DocumentData, DocumentData]>([
        [
          'merges maps deeply and keeps other fields',
          { a: { x: 1, y: 2 }, b: 'keep' },
          { a: { y: 3, z: 4 }, c: 'new' },
          { a: { x: 1, y: 3, z: 4 }, b: 'keep', c: 'new' },
        ],
        ['creates a missing document', null, { a: 'x' }, { a: 'x' }],
        ['replaces a text with a map', { a: 'text' }, { a: { b: 1 } }, { a: { b: 1 } }],
        ['replaces lists whole', { l: [1, 2, 3] }, { l: [4] }, { l: [4] }],
      ])('set with merge %s', async (label, before, patch, after) => {
        // Makes a document id from the title, so "creates a missing document" becomes
        // "creates_a_missing_document" and the rows do not share a document.
        const ref = doc('contract_merge', label.replace(/\W+/g, '_'));
        if (before) await ref.set(before);
        await ref.set(patch, { merge: true });
        expect((await ref.get()).data()).toEqual(after);
      });

      it('update changes only the given fields', async () => {
        const ref = doc('contract_update', 'one');
        await ref.set({ pin: '', name: 'Asha', nested: { a: 1, b: 2 } });
        // A dotted key is a path into a map: b becomes 3 and its neighbour a stays 1. Giving the
        // whole map under "nested" would be a different request.
        await ref.update({ pin: '1234', 'nested.b': 3 });
        expect((await ref.get()).data()).toEqual({
          pin: '1234',
          name: 'Asha',
          nested: { a: 1, b: 3 },
        });
      });

      it('update of a missing document fails with not-found and creates nothing', async () => {
        const ref = doc('contract_update', 'missing');
        await expectStoreError(ref.update({ pin: '1234' }), 'not-found');
        // Checks the store as well as the error, since an update that failed but still left a
        // document behind would break the rule.
        expect((await ref.get()).exists).toBe(false);
      });

      it('delete removes the document', async () => {
        const ref = doc('contract_delete', 'one');
        await ref.set({ a: 'x' });
        await ref.delete();
        expect((await ref.get()).exists).toBe(false);
      });

      it('keeps every kind of value, timestamps to the nanosecond', async () => {
        const data: DocumentData = {
          text: 'नमस्ते ₹',
          empty: '',
          int: 42,
          float: -1.5,
          yes: true,
          nothing: null,
          list: ['a', 1, false],
          map: { inner: { deeper: 'x' } },
          at: new Timestamp(1_700_000_000, 123_456_789),
        };
        const ref = doc('contract_values', 'one');
        await ref.set(data);
        // The empty object lets a missing document fail in the comparison below, with a readable
        // difference.
        const got = (await ref.get()).data() ?? {};
        expect(got).toEqual(data);
        expect(got.at).toBeInstanceOf(Timestamp);
        // The last six digits are the point: an adapter that passes times through milliseconds
        // would give back 123,000,000 nanoseconds.
        expect((got.at as Timestamp).isEqual(new Timestamp(1_700_000_000, 123_456_789))).toBe(true);
      });

      it('replaces serverTimestamp() with the service clock', async () => {
        const ref = doc('contract_values', 'server_time');
        await ref.set({ updatedAt: FieldValue.serverTimestamp(), name: 'x' });
        const at = (await ref.get()).get('updatedAt');
        expect(at).toBeInstanceOf(Timestamp);
        // The time comes from the service, whose clock may be ahead or behind, so the difference
        // is taken without its sign and given some slack.
        expect(Math.abs((at as Timestamp).toMillis() - Date.now())).toBeLessThan(CLOCK_SLACK_MS);
      });

      it('is not changed through the objects given in or handed out', async () => {
        const ref = doc('contract_values', 'copies');
        const data = { map: { a: 'x' }, list: ['a'] };
        await ref.set(data);
        // The write has finished by now, so a store that kept a reference to this object would
        // show the changes in the next read.
        data.map.a = 'changed';
        data.list.push('b');
        const first = (await ref.get()).data() as { map: { a: string } };
        // The same rule in the other direction: what a read hands out must not be the store's own
        // object.
        first.map.a = 'changed again';
        expect((await ref.get()).data()).toEqual({ map: { a: 'x' }, list: ['a'] });
      });

      describe('queries', () => {
        // Chosen for the edges: d has no n, and the city of e differs from the others by its small
        // first letter alone.
        const seed: Record<string, DocumentData> = {
          a: { city: 'Pune', n: 3 },
          b: { city: 'Pune', n: 1 },
          c: { city: 'Mumbai', n: 2 },
          d: { city: 'Pune' },
          e: { city: 'pune', n: 5 },
        };
        // The outer beforeAll runs before this one, so the back end is ready. The queries below do
        // not write, so one seeding serves them all.
        beforeAll(async () => {
          for (const [id, data] of Object.entries(seed)) await doc('contract_query', id).set(data);
        });

        // The ids are listed in the order they must come. Without orderBy that is by document id,
        // so Pune gives a, b, d. Ordered by n the values run 1, 2, 3, 5, which gives b, c, a, e; d
        // has no n and is left out, not sorted first or last.
        it.each<[string, (q: Query) => Query, string[]]>([
          ['where ==', (q) => q.where('city', '==', 'Pune'), ['a', 'b', 'd']],
          ['where == with limit', (q) => q.where('city', '==', 'Pune').limit(2), ['a', 'b']],
          ['where == on a number', (q) => q.where('n', '==', 2), ['c']],
          ['where == is type-exact', (q) => q.where('n', '==', '2'), []],
          ['where == nothing matches', (q) => q.where('city', '==', 'Delhi'), []],
          [
            'orderBy leaves out documents without the field',
            (q) => q.orderBy('n'),
            ['b', 'c', 'a', 'e'],
          ],
          ['orderBy descending', (q) => q.orderBy('n', 'desc'), ['e', 'a', 'c', 'b']],
          ['orderBy descending with limit', (q) => q.orderBy('n', 'desc').limit(2), ['e', 'a']],
          ['limit alone', (q) => q.limit(1), ['a']],
        ])('%s', async (_label, build, ids) => {
          const snap = await build(backend.documents.collection('contract_query')).get();
          expect(snap.docs.map((d) => d.id)).toEqual(ids);
          expect(snap.size).toBe(ids.length);
          expect(snap.empty).toBe(ids.length === 0);
          // The result must carry the stored fields too, not just the right ids.
          for (const d of snap.docs) expect(d.data()).toEqual(seed[d.id]);
        });

        it('collection get gives every document with its id and data', async () => {
          const snap = await backend.documents.collection('contract_query').get();
          // Keyed by id, so this test says nothing about the order of the documents.
          const byId = Object.fromEntries(snap.docs.map((d) => [d.id, d.data()]));
          expect(byId).toEqual(seed);
        });

        it('orders values of different types as the service does', async () => {
          // Listed in the expected order: null, booleans, numbers, timestamps, text, maps. Within
          // a kind the value decides: t5 and t6 are one nanosecond apart, and "A" comes before
          // "a". The last entry has no v.
          const values: [string, DocumentData][] = [
            ['t0', { v: null }],
            ['t1', { v: false }],
            ['t2', { v: true }],
            ['t3', { v: -1 }],
            ['t4', { v: 2.5 }],
            ['t5', { v: new Timestamp(10, 5) }],
            ['t6', { v: new Timestamp(10, 6) }],
            ['t7', { v: 'A' }],
            ['t8', { v: 'a' }],
            ['t9', { v: { m: 1 } }],
            ['tx', { other: 1 }],
          ];
          // Written in a shuffled order, so the insertion order cannot pass for the sort order.
          for (const i of [4, 9, 0, 7, 2, 10, 5, 1, 8, 3, 6]) {
            await doc('contract_type_order', values[i][0]).set(values[i][1]);
          }
          const snap = await backend.documents.collection('contract_type_order').orderBy('v').get();
          // Takes the first ten ids; "tx" lacks the field and so must not appear at all.
          expect(snap.docs.map((d) => d.id)).toEqual(values.slice(0, 10).map(([id]) => id));
        });
      });

      describe('transactions', () => {
        it('reads then writes, and gives back the function result', async () => {
          const ref = doc('contract_tx', 'read_write');
          await ref.set({ n: 1 });
          const result = await backend.documents.runTransaction(async (tx) => {
            const snap = await tx.get(ref);
            const n = snap.get('n') as number;
            // Nothing to await: a write in a transaction is held back and applied at the commit,
            // after the function has returned.
            tx.update(ref, { n: n + 1 });
            return n;
          });
          // The function gives back the number it read, 1, while the stored one is now 2.
          expect(result).toBe(1);
          expect((await ref.get()).get('n')).toBe(2);
        });

        it('creates a document read as missing, also through a query', async () => {
          const cities = backend.documents.collection('contract_tx_cities');
          const created = await backend.documents.runTransaction(async (tx) => {
            const found = await tx.getQuery(cities.where('name', '==', 'Pune').limit(1));
            const missing = await tx.get(cities.doc('pune'));
            // Both reads come before the write, as a transaction demands. If either finds
            // something the function gives false, and the check on `created` fails.
            if (!found.empty || missing.exists) return false;
            tx.set(cities.doc('pune'), { name: 'Pune' });
            return true;
          });
          expect(created).toBe(true);
          expect((await cities.doc('pune').get()).data()).toEqual({ name: 'Pune' });
        });

        it('runs again when a read document changes before the commit', async () => {
          const ref = doc('contract_tx', 'conflict');
          await ref.set({ n: 10 });
          // Counted outside the transaction function, because that function may run more than once
          // and its own variables start afresh each time.
          let attempts = 0;
          await backend.documents.runTransaction(async (tx) => {
            attempts += 1;
            const n = (await tx.get(ref)).get('n') as number;
            // Goes through ref and not tx, so it is a write from outside. The first run read 10
            // and its 11 must not be stored; the second reads 100 and stores 101. Doing this on
            // each run would cause a new conflict every time.
            if (attempts === 1) await ref.set({ n: 100 });
            tx.set(ref, { n: n + 1 });
          });
          expect(attempts).toBe(2);
          expect((await ref.get()).get('n')).toBe(101);
        });

        it('retries both of two racing transactions into the right total', async () => {
          const ref = doc('contract_tx', 'race');
          await ref.set({ n: 0 });
          // Shared by both transactions: each run of either function adds one.
          let attempts = 0;
          let firstReads = 0;
          const increment = () =>
            backend.documents.runTransaction(async (tx) => {
              attempts += 1;
              const n = (await tx.get(ref)).get('n') as number;
              // Holds back the first run of each transaction until both have read 0. Without this
              // meeting point one could finish before the other began, and there would be no race
              // to test. Retries have a higher count and pass straight through.
              if (attempts <= 2) {
                // Both first attempts read before either writes.
                firstReads += 1;
                await waitFor('both first reads', () => (firstReads >= 2 ? true : undefined));
              }
              tx.set(ref, { n: n + 1 });
            });
          await Promise.all([increment(), increment()]);
          expect((await ref.get()).get('n')).toBe(2);
          // Two first runs and at least one retry. A back end may need more, so the exact number
          // is left open; a lost update would show as a total of 1 in the check above.
          expect(attempts).toBeGreaterThanOrEqual(3);
        });

        it('fails with the function error and writes nothing', async () => {
          const ref = doc('contract_tx', 'thrown');
          await ref.set({ n: 1 });
          const failure = new Error('stop here');
          await expect(
            backend.documents.runTransaction(async (tx) => {
              await tx.get(ref);
              tx.set(ref, { n: 2 });
              // Thrown after the write was queued, so the queued write has to be dropped.
              throw failure;
            }),
          ).rejects.toBe(failure);
          // The rejection must carry the very same error object, not a wrapped one, and the
          // document keeps its old value.
          expect((await ref.get()).get('n')).toBe(1);
        });

        it('refuses a read after a write', async () => {
          const ref = doc('contract_tx', 'order');
          await expectStoreError(
            backend.documents.runTransaction(async (tx) => {
              // The rule holds even for a read of the document that was just written.
              tx.set(ref, { n: 1 });
              await tx.get(ref);
            }),
            'invalid-argument',
          );
          // The refused read ends the whole transaction, so the write queued before it is lost as
          // well.
          expect((await ref.get()).exists).toBe(false);
        });
      });
    });

    section('realtime', () => {
      // Looks up `backend` at call time, like `doc` in the documents section.
      const ref = (path: string) => backend.realtime.ref(path);

      it('names references by key and path', () => {
        // The root has an empty path and no key. A child path may go down several levels at once,
        // and the key is then its last part.
        expect(ref('').key).toBeNull();
        expect(ref('').path).toBe('');
        const child = ref('contract_names').child('a/b');
        expect(child.key).toBe('b');
        expect(child.path).toBe('contract_names/a/b');
      });

      it('set then once and get read the value back', async () => {
        const value = { shop_name: 'Anand Stores', approve: '0', amount: 499, live: true };
        await ref('contract_rw/one').set(value);
        // once() resolves to an event that holds the snapshot, while get() gives the snapshot
        // directly.
        const { snapshot } = await ref('contract_rw/one').once();
        expect(snapshot.key).toBe('one');
        expect(snapshot.exists).toBe(true);
        expect(snapshot.value).toEqual(value);
        expect(snapshot.child('shop_name').value).toBe('Anand Stores');
        // The tree can be read at any depth: a single field below, or the parent with its children
        // as one map.
        expect((await ref('contract_rw').child('one/amount').get()).value).toBe(499);
        expect((await ref('contract_rw').get()).value).toEqual({ one: value });
      });

      it('reads a missing path as null', async () => {
        const snap = await ref('contract_rw/missing/deeper').get();
        expect(snap.exists).toBe(false);
        expect(snap.value).toBeNull();
      });

      // The columns are the title, the first value, where the second write goes below the base,
      // what it writes and what the base then holds. The rows rest on one rule: a node exists only
      // through the values beneath it. Removing a/b from { a: { b: 1 } } therefore leaves nothing,
      // neither a nor the base.
      it.each<[string, RealtimeWriteValue, string, RealtimeWriteValue, RealtimeValue]>([
        [
          'set replaces the whole subtree',
          { a: 1, b: { c: 2 } },
          '',
          { b: { d: 3 } },
          { b: { d: 3 } },
        ],
        ['null removes', { a: 1, b: 2 }, 'a', null, { b: 2 }],
        ['remove of the last child removes the parent', { a: { b: 1 } }, 'a/b', null, null],
        ['an empty map vanishes', { a: 1 }, '', {}, null],
        ['a map of only nulls vanishes', { a: 1 }, 'b', { c: null }, { a: 1 }],
        ['a write below a text replaces it', { a: 'text' }, 'a/b', 1, { a: { b: 1 } }],
      ])('%s', async (label, first, at, second, expected) => {
        const base = ref(`contract_write/${label.replace(/\W+/g, '_')}`);
        await base.set(first);
        // An empty path stands for the base itself, so those rows overwrite the whole value.
        await base.child(at).set(second);
        expect((await base.get()).value).toEqual(expected);
      });

      it('remove() deletes the value', async () => {
        await ref('contract_write/remove').set({ a: 1 });
        await ref('contract_write/remove').remove();
        expect((await ref('contract_write/remove').get()).exists).toBe(false);
      });

      it('stores the server time in milliseconds for the timestamp placeholder', async () => {
        // The placeholder is given once as the constant and once written out, the second inside a
        // map, so nested ones must be replaced too.
        await ref('contract_sv').set({
          created_at: ServerValue.timestamp,
          nested: { at: { '.sv': 'timestamp' } },
        });
        const value = (await ref('contract_sv').get()).value as {
          created_at: number;
          nested: { at: number };
        };
        expect(Number.isInteger(value.created_at)).toBe(true);
        expect(Math.abs(value.created_at - Date.now())).toBeLessThan(CLOCK_SLACK_MS);
        // Compared with slack, since the contract does not ask for both placeholders to get the
        // very same millisecond.
        expect(Math.abs(value.nested.at - value.created_at)).toBeLessThan(CLOCK_SLACK_MS);
      });

      // In these rows whole-number keys come back as a list when at least half the places from 0
      // to the highest key are filled. Key 1 alone fills 1 of 2 and keys 0 and 2 fill 2 of 3, so
      // both give lists with null in the gap. Key 2 alone fills 1 of 3, and keys 0 and 5 fill 2 of
      // 6, so both stay maps. A key such as "00" or "name" keeps the whole value a map.
      it.each<[string, RealtimeWriteValue, RealtimeValue]>([
        [
          'dense integer keys come back as a list',
          { '0': 'a', '1': 'b', '2': 'c' },
          ['a', 'b', 'c'],
        ],
        ['a gap is null', { '0': 'a', '2': 'c' }, ['a', null, 'c']],
        ['a lone key 1', { '1': 'b' }, [null, 'b']],
        ['a lone key 2 stays a map', { '2': 'c' }, { '2': 'c' }],
        ['sparse keys stay a map', { '0': 'a', '5': 'f' }, { '0': 'a', '5': 'f' }],
        ['keys with leading zeros stay a map', { '00': 'a', '1': 'b' }, { '00': 'a', '1': 'b' }],
        ['mixed keys stay a map', { '0': 'a', name: 'b' }, { '0': 'a', name: 'b' }],
        ['a written list comes back as a list', ['x', 'y'], ['x', 'y']],
        ['a written list that is mostly gaps stays a map', [null, null, null, 'd'], { '3': 'd' }],
        ['lists nest', { rows: { '0': { '0': 1, '1': 2 } } }, { rows: [[1, 2]] }],
      ])('%s', async (label, written, delivered) => {
        const at = ref(`contract_lists/${label.replace(/\W+/g, '_')}`);
        await at.set(written);
        expect((await at.get()).value).toEqual(delivered);
        // Both ways of reading must apply the same list rule.
        expect((await at.once()).snapshot.value).toEqual(delivered);
      });

      it('reads list items through child', async () => {
        await ref('contract_lists/child').set({ '0': 'a', '1': { name: 'b' } });
        const snap = await ref('contract_lists/child').get();
        // The value as a whole reads as a list, yet its items are still reached by their index as
        // a path part.
        expect(snap.child('1/name').value).toBe('b');
        expect((await ref('contract_lists/child/1').get()).value).toEqual({ name: 'b' });
      });

      it('push makes 20-character keys in creation order without writing', async () => {
        const branch = ref('contract_push');
        // Nothing is awaited here: a push without a value makes a reference with a new key and
        // stores nothing.
        const refs = Array.from({ length: 50 }, () => branch.push());
        const keys = refs.map((r) => r.key as string);
        for (const key of keys) expect(key).toHaveLength(20);
        // Compares the keys as text. The 50 are made in a tight loop, so keys from the same
        // millisecond must still rise.
        for (let i = 1; i < keys.length; i++) expect(keys[i] > keys[i - 1]).toBe(true);
        expect(refs[0].path).toBe(`contract_push/${keys[0]}`);
        expect((await branch.get()).exists).toBe(false);
        await refs[1].set({ feedback: 'ok' });
        // Of the 50 references just the one that was set shows up in the branch.
        expect((await branch.get()).value).toEqual({ [keys[1]]: { feedback: 'ok' } });
      });

      describe('onValue', () => {
        it('delivers the current value at once, also when there is none', async () => {
          await ref('contract_on/at_once').set({ balance: 5 });
          const present = listen(ref('contract_on/at_once'));
          const absent = listen(ref('contract_on/never_written'));
          expect(await present.nth(1)).toEqual({ balance: 5 });
          expect(present.snapshots[0].key).toBe('at_once');
          // A path without a value still gets a first delivery, of null; a listener can thus tell
          // "empty" from "not loaded yet".
          expect(await absent.nth(1)).toBeNull();
          expect(absent.snapshots[0].exists).toBe(false);
          present.stop();
          absent.stop();
        });

        // The columns are the title, the test's own branch, where the write goes below the base,
        // its value and what the listener on x must then see. Writing { x: { y: 4 } } to the base
        // delivers { y: 4 }, the part below x, and writing null there delivers null.
        it.each<[string, string, string, RealtimeWriteValue, RealtimeValue]>([
          ['at its path', 'at', 'x', { y: 2 }, { y: 2 }],
          ['below its path', 'below', 'x/y', 3, { y: 3 }],
          ['above its path', 'above', '', { x: { y: 4 } }, { y: 4 }],
          ['that removes it from above', 'removed', '', null, null],
        ])('delivers again after a change %s', async (_label, dir, at, value, expected) => {
          const base = ref(`contract_on/change/${dir}`);
          await base.set({ x: { y: 1 } });
          const sub = listen(base.child('x'));
          // Waiting for the first delivery before the write matters: otherwise the listener might
          // start with the new value, and a second delivery would never come.
          expect(await sub.nth(1)).toEqual({ y: 1 });
          await base.child(at).set(value);
          expect(await sub.nth(2)).toEqual(expected);
          sub.stop();
        });

        it('keeps quiet when a write elsewhere leaves its value as it was', async () => {
          await ref('contract_on/quiet').set({ mine: 1, other: 1 });
          const mine = listen(ref('contract_on/quiet/mine'));
          const other = listen(ref('contract_on/quiet/other'));
          await mine.nth(1);
          await other.nth(1);
          await ref('contract_on/quiet/other').set(2);
          // The other listener serves as a signal. Once it has seen the 2, the write has been
          // handled, so the check that nothing reached `mine` is not made too early.
          expect(await other.nth(2)).toBe(2);
          expect(mine.values).toEqual([1]);
          mine.stop();
          other.stop();
        });

        it('stops delivering after unsubscribe', async () => {
          await ref('contract_on/stop').set(1);
          const stopped = listen(ref('contract_on/stop'));
          // A second listener on the same path that stays active; its second delivery shows that
          // the write went out while the stopped one kept to its single value.
          const witness = listen(ref('contract_on/stop'));
          await stopped.nth(1);
          await witness.nth(1);
          stopped.stop();
          await ref('contract_on/stop').set(2);
          expect(await witness.nth(2)).toBe(2);
          expect(stopped.values).toEqual([1]);
          witness.stop();
        });

        it('follows an orderByChild + equalTo query as matching children come and go', async () => {
          const branch = ref('contract_on/query');
          await branch.set({
            a: { auth_id: 'u1', title: 'first' },
            b: { auth_id: 'u2', title: 'other' },
          });
          // Keeps the children whose auth_id equals "u1". The result is still a map under the
          // children's own keys, not a bare list.
          const mine = branch.orderByChild('auth_id').equalTo('u1');
          expect((await mine.get()).value).toEqual({ a: { auth_id: 'u1', title: 'first' } });
          expect((await mine.once()).snapshot.value).toEqual({
            a: { auth_id: 'u1', title: 'first' },
          });

          const sub = listen(mine);
          // Listens to the whole branch without the filter, and so notices the writes that the
          // query has to ignore.
          const all = listen(branch);
          expect(await sub.nth(1)).toEqual({ a: { auth_id: 'u1', title: 'first' } });
          await all.nth(1);

          await branch.child('c').set({ auth_id: 'u1', title: 'second' });
          expect(await sub.nth(2)).toEqual({
            a: { auth_id: 'u1', title: 'first' },
            c: { auth_id: 'u1', title: 'second' },
          });

          // A child of someone else changes nothing in the query's result.
          await branch.child('d').set({ auth_id: 'u2', title: 'more' });
          // The third delivery on the branch follows the start and the write of c, so it belongs
          // to d. With that one in, the query must still stand at two.
          await all.nth(3);
          expect(sub.values).toHaveLength(2);

          // Removing a matching child counts as a change of the result, so the query delivers a
          // third time, now without a.
          await branch.child('a').remove();
          expect(await sub.nth(3)).toEqual({ c: { auth_id: 'u1', title: 'second' } });
          sub.stop();
          all.stop();
        });

        it('gives null for a query that matches nothing', async () => {
          await ref('contract_on/query_none').set({ a: { auth_id: 'u2' } });
          const sub = listen(ref('contract_on/query_none').orderByChild('auth_id').equalTo('u1'));
          // No match is delivered as null, just as for a path that holds nothing, and not as an
          // empty map.
          expect(await sub.nth(1)).toBeNull();
          sub.stop();
        });
      });
    });
  });
}
