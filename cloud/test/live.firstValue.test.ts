/*
 * Drives the broker's first value for a large branch through a slice-by-slice read and checks what
 * subscribers receive. The setup holds a database, its tree and a broker whose scheduled slices
 * land in an array, so a test decides when each part of the read runs and which commits fall
 * between two parts. Commits go through the tree and are then published, and recorders keep what
 * the broker hands them, in order. The last test runs the same case through a real server and a
 * socket, where nothing steps the read by hand.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type Database from 'better-sqlite3';
import { toDeliveredForm, type StoredValue } from '@salesperson/wire';
import type { Caller } from '../src/caller.js';
import { DATABASE_FILE, openDatabase } from '../src/db.js';
import { Broker, type Delivery, type Subscriber } from '../src/realtime/broker.js';
import { RealtimeTree } from '../src/realtime/tree.js';
import { SnapshotReaders } from '../src/realtime/valueStream.js';
import { AccessRules } from '../src/rules.js';
import { BACKOFFICE, LiveClient, startCloud } from './cloudHarness.js';

const OWNER = 'u'.repeat(28);
const BRANCH = ['booking', OWNER];
const user: Caller = { kind: 'user', uid: OWNER };

interface Received {
  kind: 'value' | 'change';
  path: string;
  value: unknown;
  /** Whether the value came in slices (parts) rather than as one text. */
  streamed: boolean;
}

/**
 * Stores each delivery parsed back from its JSON text, so tests compare plain values. The path of
 * a whole value is the empty string, because it stands for the subscribed path itself.
 */
class Recorder implements Subscriber {
  readonly received: Received[] = [];
  revokedWith: string | null = null;
  deliverChange?: (path: readonly string[], value: Delivery) => void;

  /**
   * Only a recorder built with true gets a deliverChange method. One built with false leaves it
   * undefined and is sent whole values instead, which the tests below rely on to compare both
   * kinds of subscriber.
   */
  constructor(changes: boolean) {
    if (changes) {
      this.deliverChange = (at, value) =>
        this.received.push({
          kind: 'change',
          path: at.join('/'),
          value: JSON.parse(value.json),
          streamed: value.parts !== null,
        });
    }
  }
  caller(): Caller {
    return user;
  }
  deliver(value: Delivery): void {
    this.received.push({
      kind: 'value',
      path: '',
      value: JSON.parse(value.json),
      streamed: value.parts !== null,
    });
  }
  revoke(error?: { code: string }): void {
    // An error without a code is kept as 'denied', so null in revokedWith means that revoke has
    // not been called.
    this.revokedWith = error?.code ?? 'denied';
  }
}

const dirs: string[] = [];
// Runs once after all tests of the file. With force, a directory that is already gone is no error.
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * A real database file, its tree, and a broker whose first values are read four rows a slice;
 * the test runs each slice itself (`step`), and commits between them as the writer thread would.
 */
function setUp(options: { maxReadBytes?: number; readers?: number } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'first-value-'));
  dirs.push(dir);
  const db: Database.Database = openDatabase(dir);
  const tree = new RealtimeTree(db, [], () => {});
  // The broker's pending slices, oldest first. Nothing runs them but step, so a read stands still
  // between two steps and a commit can be placed at an exact point in it.
  const slices: (() => void)[] = [];
  const snapshots = new SnapshotReaders(path.join(dir, DATABASE_FILE), options.readers);
  const broker = new Broker(tree, new AccessRules(), () => {}, {
    snapshots,
    maxReadBytes: options.maxReadBytes,
    pageRows: 4,
    sliceMs: 0,
    schedule: (run) => slices.push(run),
  });
  // The write is committed before publish is called, since publish is given only the path and
  // subscribers must be sent what the commit left behind. A null value removes the node.
  const commit = (at: string[], value: StoredValue | null) => {
    db.transaction(() => tree.write(at, value))();
    broker.publish(at);
  };
  /** Runs the next slice of a first value; false when none is waiting. */
  const step = () => {
    const run = slices.shift();
    // A slice that has more to read schedules its successor while it runs, which refills the
    // queue. That is why a loop over step runs a read to its end.
    run?.();
    return run !== undefined;
  };
  /** Lets the broker's rounds of deliveries (setImmediate) run. */
  const rounds = () => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
  // Reads the tree at the moment of the call. A test that needs the value from before a commit
  // must call this first and keep the result.
  const current = (at = BRANCH) => toDeliveredForm(tree.read(at));
  return { db, tree, broker, commit, step, rounds, current, slices, snapshots };
}

const record = (n: number): StoredValue => ({ name: `Banner ${n}`, price: n });

/** Branches whose first value must read as the tree reads it: maps, lists, odd keys. */
const shapes: [string, StoredValue][] = [
  [
    'records, some with a nested map that is delivered as a list',
    Object.fromEntries(
      Array.from({ length: 30 }, (_, n) => [
        `b${String(n).padStart(3, '0')}`,
        n % 7 === 0 ? { ...(record(n) as object), images: { 0: 'a.jpg', 1: 'b.jpg' } } : record(n),
      ]),
    ),
  ],
  [
    'index keys only, dense: a list',
    Object.fromEntries(Array.from({ length: 25 }, (_, n) => [String(n), record(n)])),
  ],
  [
    'index keys with holes, more than half filled: a list with nulls',
    Object.fromEntries(Array.from({ length: 30 }, (_, n) => [String(n * 2), record(n)])),
  ],
  [
    'index keys only, sparse: a map',
    Object.fromEntries(Array.from({ length: 80 }, (_, n) => [String(n * 5), n])),
  ],
  [
    'index keys first, then a name (10 sorts before 9), keys that sort around "/"',
    {
      ...Object.fromEntries(Array.from({ length: 12 }, (_, n) => [String(n), `v${n}`])),
      a: { deep: { deeper: { x: 1, y: { 0: true, 1: false } } } },
      'a-b': { z: 2 },
      'a.c': 3,
      ['__proto__']: { polluted: 'no' },
      ünï: 'ok',
      zz: { 0: 'x', 2: 'y', 3: 'z' },
    },
  ],
];

// The two shapes with gaps lie on either side of the list rule. Thirty keys from 0 to 58 fill 30
// of 59 places, more than half, so they read as a list with nulls. Eighty keys from 0 to 395 fill
// 80 of 396 places and stay a map.
describe('a large first value read in slices', () => {
  for (const [name, shape] of shapes) {
    it(`reads as the tree does: ${name}`, () => {
      const { commit, step, current, broker } = setUp();
      commit(BRANCH, shape);
      const expected = current();
      const recorder = new Recorder(true);
      broker.subscribe(BRANCH, null, recorder);
      let slices = 0;
      while (step()) slices += 1;
      // With a single slice the test would pass without ever joining two parts of a value, so it
      // insists on at least two.
      assert.ok(slices > 1, `read in ${slices} slices`);
      assert.equal(recorder.received.length, 1);
      assert.equal(recorder.received[0].streamed, true);
      assert.deepEqual(recorder.received[0].value, expected);
    });
  }

  it('sends one snapshot, then every change committed while it was read, in order, once', async () => {
    const { commit, step, rounds, current, broker } = setUp();
    const initial = Object.fromEntries(
      Array.from({ length: 20 }, (_, n) => [`b${String(n).padStart(3, '0')}`, record(n)]),
    );
    commit(BRANCH, initial);
    await rounds();
    // Taken before any of the later commits, so it is the state that the first value must show
    // however long the read lasts.
    const snapshot = current();
    const changes = new Recorder(true);
    const whole = new Recorder(false);
    broker.subscribe(BRANCH, null, changes);
    broker.subscribe(BRANCH, null, whole);
    // Two slices of four rows leave most of the twenty records unread, so the commits below arrive
    // while the first values are still open.
    step();
    step();
    // One row already read, one not yet, one new at the end: none of them is in the snapshot.
    commit([...BRANCH, 'b001', 'price'], 1001);
    await rounds();
    // This commit and the next are published without a round between them, so the held-back
    // changes must also keep their order within one round.
    commit([...BRANCH, 'b018'], null);
    commit([...BRANCH, 'b999'], record(999));
    await rounds();
    assert.equal(changes.received.length, 0, 'nothing before the first value');
    while (step());
    await rounds();
    assert.deepEqual(
      changes.received.map((r) => [r.kind, r.path, r.value]),
      [
        ['value', '', snapshot],
        ['change', 'b001/price', 1001],
        ['change', 'b018', null],
        ['change', 'b999', record(999)],
      ],
    );
    // Without changes: the snapshot, then the value as it is now, also read in slices.
    assert.deepEqual(
      whole.received.map((r) => [r.value, r.streamed]),
      [
        [snapshot, true],
        [current(), true],
      ],
    );
    // Afterwards, changes go out as they come.
    commit([...BRANCH, 'b002', 'price'], 2002);
    await rounds();
    assert.deepEqual(changes.received.at(-1)?.value, 2002);
    // The four messages checked above plus this one. A change sent twice, once from the held-back
    // ones and once live, would raise the count.
    assert.equal(changes.received.length, 5);
  });

  it('reads the value again when the whole branch is replaced while it streams', async () => {
    const { commit, step, rounds, current, broker } = setUp();
    commit(BRANCH, Object.fromEntries(Array.from({ length: 12 }, (_, n) => [`b${n}`, record(n)])));
    const snapshot = current();
    const recorder = new Recorder(true);
    broker.subscribe(BRANCH, null, recorder);
    step();
    // This change is held back during the read and then overtaken by the replacement below. It
    // must not go out by itself: b3 no longer exists in the value that follows the snapshot.
    commit([...BRANCH, 'b3', 'price'], 33);
    await rounds();
    // A write at the subscribed path cannot be sent as a change inside it, so even a subscriber
    // that takes changes is owed a whole value, which needs a second read.
    commit(BRANCH, Object.fromEntries(Array.from({ length: 9 }, (_, n) => [`c${n}`, record(n)])));
    await rounds();
    while (step());
    await rounds();
    assert.deepEqual(
      recorder.received.map((r) => r.value),
      [snapshot, current()],
    );
  });

  it('lets go of its reader when unsubscribed mid-read, and ends on a value too large', () => {
    // With a single reader, a read that failed to give it back would leave none for the second
    // subscriber.
    const { commit, step, broker, slices } = setUp({ readers: 1, maxReadBytes: 600 });
    commit(BRANCH, Object.fromEntries(Array.from({ length: 16 }, (_, n) => [`b${n}`, record(n)])));
    const first = new Recorder(true);
    const end = broker.subscribe(BRANCH, null, first);
    step();
    end();
    // The slice scheduled before the unsubscribe is still in the queue. Running it must neither
    // deliver anything nor throw.
    while (step());
    assert.deepEqual(first.received, []);
    // The one reader is free again: the next value streams too, and the bound is kept.
    const second = new Recorder(true);
    broker.subscribe(BRANCH, null, second);
    assert.equal(slices.length, 1, 'read in slices');
    while (step());
    // A read that passes the bound delivers no part of the value. The subscriber only learns the
    // reason through revoke.
    assert.deepEqual(second.received, []);
    assert.equal(second.revokedWith, 'resource-exhausted');
  });

  it('reaches a socket whole, as one message, and a change after it', async () => {
    const cloud = await startCloud({ listen: true });
    try {
      const owner = await cloud.signIn(0);
      const bookings = Object.fromEntries(
        Array.from({ length: 3000 }, (_, n) => [`b${String(n).padStart(5, '0')}`, record(n)]),
      );
      // The rows go straight into the table, one for each booking, without passing the tree or the
      // broker. This is done before the client subscribes, so no change is missed.
      const insert = cloud.app.db.prepare('INSERT INTO rt_nodes (path, value) VALUES (?, ?)');
      cloud.app.db.transaction(() => {
        for (const [key, value] of Object.entries(bookings)) {
          insert.run(`booking/${owner.uid}/${key}`, JSON.stringify(value));
        }
      })();
      const client = await LiveClient.open(cloud, owner.token);
      client.send({ type: 'subscribe', id: 7, path: `booking/${owner.uid}`, changes: true });
      // The snapshot has begun once the subscription is registered.
      while (cloud.app.broker.subscriptionCount === 0) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const approved = await cloud.request(
        'PUT',
        '/api/rtdb',
        { path: `booking/${owner.uid}/b00001/price`, value: 5 },
        BACKOFFICE,
      );
      assert.equal(approved.status, 200);
      // Waits for the messages however slow the machine is (the test's own timeout bounds it).
      // Waits for the messages however slow the machine is (the test's own timeout bounds it).
      while (client.of(7).length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
      const [value, change] = client.of(7);
      assert.equal(value.type, 'value');
      // Strict deep equality also compares prototypes, so the expected value makes the same trip
      // through JSON as the message did.
      const expected = JSON.parse(JSON.stringify(toDeliveredForm(bookings)));
      // The snapshot must still hold price 1 for b00001, as record(1) gives it. A 5 here would
      // mean that the later write had leaked into the first value.
      assert.deepEqual(value.value, expected);
      assert.deepEqual(
        { type: change.type, path: change.path, value: change.value },
        { type: 'change', path: 'b00001/price', value: 5 },
      );
      client.close();
    } finally {
      // Runs when an assertion fails too, so that the listening server does not outlive the test.
      await cloud.close();
    }
  });
});
