/*
 * Checks how the broker spreads one change over hundreds of subscribers without holding the event
 * loop until the last is served. An in-memory tree stands in for the store: a test sets a value,
 * passes the returned segments to publish and waits for the recorders to fill. Recorders are slow
 * on purpose and can run a hook inside a delivery, which lets a test commit, subscribe or switch
 * callers in the middle of a round. The last group checks that each subscriber is judged by its
 * own caller, even when different callers share one path.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { valueAt, withValueAt, type StoredValue } from '@salesperson/wire';
import type { Caller } from '../src/caller.js';
import { Broker, type Delivery, type Subscriber } from '../src/realtime/broker.js';
import { AccessRules } from '../src/rules.js';
import { eventually } from './cloudHarness.js';

/** The broker's view of the store, in memory: what a commit leaves behind, then its publish. */
class MemoryTree {
  root: StoredValue | null = null;
  read(segments: readonly string[]): StoredValue | null {
    // A missing node reads as null and not undefined, the same form in which a removed value is
    // published.
    return valueAt(this.root, segments) ?? null;
  }
  /**
   * The subscriptions here pass null as their query, so a call to this method would be a mistake
   * and fails loudly.
   */
  query(): never {
    throw new Error('no queries here');
  }
  /**
   * Returns the split path so that a call can be passed straight to publish. The argument is
   * evaluated first, so the tree holds the new value before the broker hears of it.
   */
  set(path: string, value: StoredValue | null): string[] {
    const segments = path.split('/');
    this.root = withValueAt(this.root, segments, value);
    return segments;
  }
}

interface Received {
  kind: 'value' | 'change';
  path: string;
  value: unknown;
}

/** A socket's subscription that records what it is sent; `onChange` runs inside a delivery. */
class Recorder implements Subscriber {
  readonly received: Received[] = [];
  revoked = false;
  onChange: (() => void) | null = null;

  /**
   * The caller is public and mutable. Tests change it to end a session (null) or to turn an owner
   * into an outsider, and the broker sees that the next time it calls caller().
   */
  constructor(public who: Caller | null) {}

  caller(): Caller | null {
    return this.who;
  }
  deliver(value: Delivery): void {
    this.received.push({ kind: 'value', path: '', value: JSON.parse(value.json) });
  }
  deliverChange(path: readonly string[], value: Delivery): void {
    this.received.push({ kind: 'change', path: path.join('/'), value: JSON.parse(value.json) });
    // A slow socket: a round of a few hundred of these outlasts any one slice.
    const until = performance.now() + 0.1;
    // Spins instead of awaiting, because only blocking work uses up a slice. For 300 subscribers
    // this adds up to at least 30 ms in one round, for 400 to 40 ms.
    while (performance.now() < until);
    this.onChange?.();
  }
  revoke(): void {
    this.revoked = true;
  }
}

const user = (uid: string): Caller => ({ kind: 'user', uid });
const OWNER = 'u'.repeat(28);
const OTHER = 'v'.repeat(28);

/**
 * Leaves every recorder empty, so tests count changes only. Clearing right after subscribe works
 * because this broker, set up without snapshot readers, hands over the first value during the
 * subscribe call.
 */
function setUp(path: string, count: number, caller: Caller = user(OWNER)) {
  const tree = new MemoryTree();
  tree.set(`${path}/gold`, { price: 0 });
  const broker = new Broker(tree, new AccessRules(), () => {});
  const recorders = Array.from({ length: count }, () => new Recorder(caller));
  for (const recorder of recorders) broker.subscribe(path.split('/'), null, recorder);
  for (const recorder of recorders) recorder.received.length = 0;
  return { tree, broker, recorders };
}

/**
 * The change a subscriber of the parent path expects: the path is relative to the subscription, so
 * it is 'gold' for both bannerplans and a booking branch.
 */
const price = (price: number): Received => ({ kind: 'change', path: 'gold', value: { price } });

describe('live deliveries to many subscribers', () => {
  it('lets the event loop run between slices of one change, and reaches every subscriber', async () => {
    const { tree, broker, recorders } = setUp('bannerplans', 400);
    // Starts at -1 so that the check at the end also fails if the immediate never ran.
    let deliveredWhenLoopRan = -1;
    recorders[0].onChange = () => {
      // Queued from the first delivery, this runs as soon as the broker gives up the loop. A count
      // of 400 would mean that the whole round ran in one go.
      setImmediate(() => {
        deliveredWhenLoopRan = recorders.filter((r) => r.received.length > 0).length;
      });
    };
    broker.publish(tree.set('bannerplans/gold', { price: 1 }));
    await eventually(() =>
      assert.ok(
        recorders.every((r) => r.received.length === 1),
        'every subscriber has one value',
      ),
    );
    assert.ok(deliveredWhenLoopRan > 0 && deliveredWhenLoopRan < 400, `${deliveredWhenLoopRan}`);
    for (const recorder of recorders) assert.deepEqual(recorder.received, [price(1)]);
  });

  it('sends commits published during a round after it, in commit order, and never an older value to one that holds a newer', async () => {
    const { tree, broker, recorders } = setUp('bannerplans', 300);
    const segments = ['bannerplans'];
    // Its session ends and it misses a change: it is owed the whole value when it signs in.
    const resumed = new Recorder(user(OWNER));
    broker.subscribe(segments, null, resumed);
    resumed.received.length = 0;
    resumed.who = null;
    broker.publish(tree.set('bannerplans/gold', { price: 1 }));
    await eventually(() =>
      assert.ok(
        recorders.every((r) => r.received.length === 1),
        'every subscriber has one value',
      ),
    );
    const late = new Recorder(user(OWNER));
    recorders[10].onChange = () => {
      // The hook removes itself before it publishes. Otherwise the delivery of price 3 would call
      // it again and publish without end.
      recorders[10].onChange = null;
      broker.publish(tree.set('bannerplans/gold', { price: 3 }));
    };
    recorders[20].onChange = () => {
      recorders[20].onChange = null;
      // Recorder 20 is served after recorder 10, so the tree already holds price 3 while the round
      // for price 2 is still under way. Both the new subscriber and the resumed one therefore
      // start from price 3.
      broker.subscribe(segments, null, late);
      resumed.who = user(OWNER);
      broker.recheck(new Set([resumed]));
    };
    broker.publish(tree.set('bannerplans/gold', { price: 2 }));
    await eventually(() =>
      assert.ok(
        recorders.every((r) => r.received.length === 3),
        'every subscriber has three values',
      ),
    );
    for (const recorder of recorders) {
      assert.deepEqual(recorder.received, [price(1), price(2), price(3)]);
    }
    // Both hold the third price from their whole value; the second never follows it.
    const whole: Received = { kind: 'value', path: '', value: { gold: { price: 3 } } };
    // The round for the third commit still reaches them and repeats the price they hold. A repeat
    // is allowed; a step back to price 2 is not.
    assert.deepEqual(late.received, [whole, price(3)]);
    assert.deepEqual(resumed.received, [whole, price(3)]);
  });

  it('cancels, and sends nothing to, subscribers whose access ends during a round', async () => {
    const path = `booking/${OWNER}`;
    const { tree, broker, recorders } = setUp(path, 300);
    const outsiders = recorders.slice(150);
    recorders[5].onChange = () => {
      // The callers change after the round has begun but before it gets to the second half, so
      // access has to be judged at delivery and not once when the round starts.
      for (const recorder of outsiders) recorder.who = user(OTHER);
    };
    broker.publish(tree.set(`${path}/gold`, { price: 1 }));
    await eventually(() =>
      assert.ok(
        outsiders.every((r) => r.revoked),
        'every outsider is revoked',
      ),
    );
    // There is no separate wait for the first half. The check relies on these subscribers, who
    // come first, having been served by the time the last outsider is cancelled.
    for (const recorder of recorders.slice(0, 150)) {
      assert.deepEqual(recorder.received, [price(1)]);
      assert.equal(recorder.revoked, false);
    }
    for (const recorder of outsiders) assert.deepEqual(recorder.received, []);
    assert.equal(broker.subscriptionCount, 150);
  });
});

describe('live deliveries to subscribers of one path with different callers', () => {
  const path = `booking/${OWNER}`;
  const office: Caller = { kind: 'backoffice' };
  // Each subscriber's caller in the first round and in the second, by its place in the group:
  // outsiders, office staff (checked one by one) and paused sessions between owners, in turn.
  type Who = 'owner' | 'other' | 'office' | 'paused';
  const rows: { name: string; first: (i: number) => Who; second: (i: number) => Who }[] = [
    {
      name: 'owners and outsiders in turn',
      first: () => 'owner',
      second: (i) => (i % 2 === 0 ? 'owner' : 'other'),
    },
    {
      name: 'outsiders, office and paused sessions spread among owners',
      first: (i) => (i % 5 === 0 ? 'office' : 'owner'),
      // The order of the tests decides where the groups overlap: subscriber 15 is an outsider and
      // not office staff, 35 is office staff and not paused, and 7 is paused.
      second: (i) =>
        i % 3 === 0 ? 'other' : i % 5 === 0 ? 'office' : i % 7 === 0 ? 'paused' : 'owner',
    },
    {
      name: 'an outsider signed in as the owner again, and the owner as an outsider',
      // Subscribers 1, 5, 9 and so on are cancelled in the first round. Being the owner in the
      // second must not bring a cancelled subscription back.
      first: (i) => (i % 4 === 1 ? 'other' : 'owner'),
      second: (i) => (i % 4 === 1 ? 'owner' : i % 4 === 2 ? 'other' : 'owner'),
    },
  ];
  for (const row of rows) {
    it(`sends each subscriber exactly what its own caller may read (${row.name})`, async () => {
      const { tree, broker, recorders } = setUp(path, 300);
      // A fresh caller object for each subscriber, as each socket signs in on its own.
      const caller = (who: Who): Caller | null =>
        who === 'owner'
          ? user(OWNER)
          : who === 'other'
            ? user(OTHER)
            : who === 'office'
              ? office
              : null;
      const rounds = [row.first, row.second];
      for (const [n, whoOf] of rounds.entries()) {
        recorders.forEach((r, i) => {
          // A revoked recorder keeps its last caller, as its subscription is over and the broker
          // should not ask it again.
          if (!r.revoked) r.who = caller(whoOf(i));
        });
        broker.publish(tree.set(`${path}/gold`, { price: n + 1 }));
        await eventually(() =>
          assert.ok(
            recorders.every((r, i) => {
              const who = whoOf(i);
              if (who === 'other') return r.revoked;
              // A paused subscriber gives no sign that the round has passed it, so it is not
              // waited for. One revoked in an earlier round counts as finished.
              return who === 'paused' || r.received.length === n + 1 || r.revoked;
            }),
            `round ${n + 1} delivered`,
          ),
        );
      }
      recorders.forEach((r, i) => {
        const [first, second] = rounds.map((whoOf) => whoOf(i));
        const expected: Received[] = [];
        if (first !== 'other' && first !== 'paused') expected.push(price(1));
        // The second price needs access in both rounds. In the third row, subscriber 2 is owner
        // and then outsider, so it expects price 1 alone and a cancellation; subscriber 1 expects
        // nothing and a cancellation.
        if (first !== 'other' && second !== 'other' && second !== 'paused') expected.push(price(2));
        assert.deepEqual(r.received, expected, `subscriber ${i} (${first}, then ${second})`);
        assert.equal(r.revoked, first === 'other' || second === 'other', `subscriber ${i} revoked`);
      });
    });
  }
});
