/*
 * Holds a single tree of values and serves reads, writes and live subscriptions at paths within
 * it. References and queries carry only their keys and a query spec, and pass the work to the
 * store. A write replaces the root, then rereads each subscription whose path overlaps the written
 * one and queues a delivery if its value differs from the last. Listeners and their errors are
 * handed to `later` instead of being called in place.
 */
import type {
  DatabaseEvent,
  DatabaseReference,
  DataSnapshot,
  RealtimeQuery,
  RealtimeStore,
  RealtimeValue,
  RealtimeWriteValue,
  Unsubscribe,
} from '../RealtimeStore';
import {
  isPrefixPath,
  splitPath,
  toDeliveredForm,
  toStoredForm,
  valueAt,
  valuesEqual,
  withValueAt,
  type StoredMap,
  type StoredValue,
} from '@salesperson/wire';
import { generatePushId } from '../realtime/pushId';
import { makeDataSnapshot } from '../realtime/snapshot';
import { FailurePlan } from './failures';
import { later } from './later';

export type RealtimeOperation = 'read' | 'write' | 'listen';

export interface MemoryRealtimeStoreOptions {
  /** The service clock in milliseconds, for `{".sv":"timestamp"}`. */
  now?: () => number;
}

type Primitive = string | number | boolean | null;

/**
 * `read` filters only when both parts are set; an ordering alone returns the node whole. `equalTo`
 * is wrapped in an object so that a filter for null differs from having no filter.
 */
interface QuerySpec {
  orderByChild?: string[];
  equalTo?: { value: Primitive };
}

/**
 * `last` is the value most recently queued for the listener, against which the next write is
 * compared. `active` is checked when a queued delivery runs, so ending a subscription also drops
 * what is still waiting.
 */
interface Subscription {
  keys: string[];
  query: QuerySpec;
  listener: (snapshot: DataSnapshot) => void;
  onError?: (error: Error) => void;
  last: RealtimeValue;
  active: boolean;
}

/**
 * The null test is needed because `typeof null` is also `'object'`.
 */
function isMap(node: StoredValue | null | undefined): node is StoredMap {
  return typeof node === 'object' && node !== null;
}

function lastKey(keys: readonly string[]): string | null {
  return keys.length === 0 ? null : keys[keys.length - 1];
}

function permissionDenied(path: string): Error {
  return new Error(`permission_denied at /${path}: Client doesn't have permission.`);
}

/** One JSON tree in memory with the realtime database's semantics, for unit tests. */
export class MemoryRealtimeStore implements RealtimeStore {
  private root: StoredValue | null = null;
  private readonly subscriptions = new Set<Subscription>();
  private readonly failures = new FailurePlan<RealtimeOperation>();
  readonly now: () => number;

  constructor(options: MemoryRealtimeStoreOptions = {}) {
    this.now = options.now ?? (() => Date.now());
  }

  ref(path = ''): DatabaseReference {
    return new MemoryReference(this, splitPath(path));
  }

  /** The next matching operation at or below `path` fails with `error` (permission denied by default). */
  failNext(operation: RealtimeOperation, error?: Error, path?: string): void {
    // Split and joined again so the path has the same form as the joined keys that `checkFailure`
    // and `subscribe` look up. An omitted path stays undefined.
    const keys = path === undefined ? undefined : splitPath(path).join('/');
    this.failures.add(operation, error ?? permissionDenied(keys ?? ''), keys);
  }

  clearFailures(): void {
    this.failures.clear();
  }

  /** Ends the live subscriptions at or below `path` with `error`, as a revoked access does. */
  cancelListeners(path: string, error?: Error): void {
    const keys = splitPath(path);
    for (const sub of [...this.subscriptions]) {
      // Only subscriptions at or below the path end: cancelling `a` reaches `a/b`, but a listener
      // at the root stays.
      if (!isPrefixPath(keys, sub.keys)) continue;
      this.subscriptions.delete(sub);
      // Deliveries already queued are dropped by this flag, so the listener gets no more values
      // once its access has ended.
      sub.active = false;
      const failure = error ?? permissionDenied(sub.keys.join('/'));
      later(() => sub.onError?.(failure));
    }
  }

  /** How many live subscriptions there are; screens must end theirs when they close. */
  get listenerCount(): number {
    return this.subscriptions.size;
  }

  checkFailure(operation: RealtimeOperation, keys: readonly string[]): void {
    const failure = this.failures.take(operation, keys.join('/'));
    if (failure) throw failure;
  }

  /**
   * With a filter, keeps the children whose field equals the value: on `{a: {s: 'x'}, b: {s:
   * 'y'}}`, `s` equal to `'x'` leaves only `a`. A node that isn't a map has no children to test
   * and gives null.
   */
  read(keys: readonly string[], query: QuerySpec): RealtimeValue {
    const node = valueAt(this.root, keys);
    const filter = query.equalTo;
    const field = query.orderByChild;
    if (!filter || !field) return toDeliveredForm(node);
    if (!isMap(node)) return null;
    const selected: StoredMap = {};
    for (const [key, child] of Object.entries(node)) {
      const fieldValue = valueAt(child, field);
      // Strict equality, so the string `'5'` does not match the number 5.
      if (fieldValue === filter.value) selected[key] = child;
    }
    return toDeliveredForm(selected);
  }

  write(keys: readonly string[], value: RealtimeWriteValue): void {
    // Converted before the root is touched, so a value refused here leaves the tree as it was and
    // notifies nobody.
    const stored = toStoredForm(value, this.now(), keys.join('/'));
    this.root = withValueAt(this.root, keys, stored);
    for (const sub of this.subscriptions) {
      // Both directions count: writing `a/b` can change what a listener at `a` sees, and writing
      // `a` can change `a/b`. A listener at `a/c` is skipped when `a/b` is written.
      if (!isPrefixPath(sub.keys, keys) && !isPrefixPath(keys, sub.keys)) continue;
      const current = this.read(sub.keys, sub.query);
      // Compares the filtered result, so a query's listener stays silent when only children
      // outside its selection change.
      if (valuesEqual(current, sub.last)) continue;
      // Updated when queued, not when delivered. Writing 1 and then 2 before any listener has run
      // therefore queues both values.
      sub.last = current;
      this.deliver(sub, current);
    }
  }

  subscribe(
    keys: string[],
    query: QuerySpec,
    listener: (snapshot: DataSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    // A planned failure reaches the caller through `onError`, not as a throw. Nothing is
    // registered, so the returned function has nothing to undo.
    const failure = this.failures.take('listen', keys.join('/'));
    if (failure) {
      later(() => onError?.(failure));
      return () => {};
    }
    const current = this.read(keys, query);
    const sub: Subscription = { keys, query, listener, onError, last: current, active: true };
    this.subscriptions.add(sub);
    // The first value is queued even when it is null, so a listener on an empty path still hears
    // that there is nothing there.
    this.deliver(sub, current);
    // Calling this twice does no harm. It ends just this subscription, even if the same listener
    // was registered more than once.
    return () => {
      sub.active = false;
      this.subscriptions.delete(sub);
    };
  }

  private deliver(sub: Subscription, value: RealtimeValue): void {
    // Each delivery gets its own copy, so a listener cannot change what the next one compares.
    const copy = toDeliveredForm(value);
    // The copy above is taken when queuing, while `active` is read when the callback runs.
    later(() => {
      if (sub.active) sub.listener(makeDataSnapshot(lastKey(sub.keys), copy));
    });
  }
}

/**
 * Immutable like a real query: each builder call returns a new object and leaves this one usable
 * as it was.
 */
class MemoryQuery implements RealtimeQuery {
  constructor(
    protected readonly store: MemoryRealtimeStore,
    protected readonly keys: string[],
    protected readonly query: QuerySpec,
  ) {}

  async once(): Promise<DatabaseEvent> {
    return { snapshot: await this.get() };
  }

  async get(): Promise<DataSnapshot> {
    this.store.checkFailure('read', this.keys);
    return makeDataSnapshot(lastKey(this.keys), this.store.read(this.keys, this.query));
  }

  onValue(
    listener: (snapshot: DataSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.store.subscribe(this.keys, this.query, listener, onError);
  }

  /**
   * Allowed once per query. The field is stored as a list of keys, so it may lie deeper than the
   * direct child.
   */
  orderByChild(field: string): RealtimeQuery {
    if (this.query.orderByChild) throw new Error('orderByChild: the query is already ordered');
    const fieldKeys = splitPath(field);
    if (fieldKeys.length === 0) throw new Error('orderByChild: the field is empty');
    return new MemoryQuery(this.store, this.keys, { ...this.query, orderByChild: fieldKeys });
  }

  /**
   * Needs `orderByChild` first, since that names the field to compare, and can be set only once.
   */
  equalTo(value: Primitive): RealtimeQuery {
    if (!this.query.orderByChild) throw new Error('equalTo: call orderByChild first');
    if (this.query.equalTo) throw new Error('equalTo: already set');
    return new MemoryQuery(this.store, this.keys, { ...this.query, equalTo: { value } });
  }
}

class MemoryReference extends MemoryQuery implements DatabaseReference {
  constructor(store: MemoryRealtimeStore, keys: string[]) {
    super(store, keys, {});
  }

  get key(): string | null {
    return lastKey(this.keys);
  }

  get path(): string {
    return this.keys.join('/');
  }

  child(path: string): DatabaseReference {
    return new MemoryReference(this.store, [...this.keys, ...splitPath(path)]);
  }

  /**
   * Being async, it turns a planned failure or a refused value into a rejected promise instead of
   * a synchronous throw.
   */
  async set(value: RealtimeWriteValue): Promise<void> {
    this.store.checkFailure('write', this.keys);
    this.store.write(this.keys, value);
  }

  /**
   * Goes through `set`, so a failure planned for `write` hits removals too.
   */
  remove(): Promise<void> {
    return this.set(null);
  }

  /**
   * Only makes a reference with a new key; nothing is stored and no listener is told until `set`
   * is called on it. The key is generated from the store's own clock.
   */
  push(): DatabaseReference {
    return this.child(generatePushId(this.store.now()));
  }
}
