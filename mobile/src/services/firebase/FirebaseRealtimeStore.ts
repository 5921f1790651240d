/** RealtimeStore over Firebase Realtime Database (the official JS SDK). */
import {
  equalTo as dbEqualTo,
  get as dbGet,
  onValue as dbOnValue,
  orderByChild as dbOrderByChild,
  push as dbPush,
  query as dbQuery,
  ref as dbRef,
  remove as dbRemove,
  set as dbSet,
  type Database,
  type DatabaseReference as SdkReference,
  type Query as SdkQuery,
  type QueryConstraint,
} from 'firebase/database';
import { splitPath } from '@salesperson/wire';

import type {
  DataSnapshot,
  DatabaseEvent,
  DatabaseReference,
  RealtimeQuery,
  RealtimeStore,
  RealtimeValue,
  RealtimeWriteValue,
  Unsubscribe,
} from '../RealtimeStore';
import { makeDataSnapshot } from '../realtime/snapshot';

/**
 * An undefined value becomes null here, so callers see a single form for "nothing there". Because
 * of `??`, the falsy values false, 0 and '' pass through unchanged.
 */
function snapshotOf(key: string | null, value: unknown): DataSnapshot {
  // The SDK already delivers integer-keyed children as lists, as the facade promises.
  return makeDataSnapshot(key, (value ?? null) as RealtimeValue);
}

/**
 * Instances are never changed after construction. orderByChild and equalTo each return a new query
 * with a longer constraint list, so one base can serve several filters. The SDK query is put
 * together only when get or onValue runs.
 */
class FirebaseRealtimeQuery implements RealtimeQuery {
  constructor(
    protected readonly db: Database,
    protected readonly keys: readonly string[],
    private readonly constraints: readonly QueryConstraint[] = [],
  ) {}

  get path(): string {
    return this.keys.join('/');
  }

  /**
   * The last path segment: keys ['orders', 'a1'] give 'a1', while the root, with no keys, gives
   * null.
   */
  get key(): string | null {
    return this.keys.length === 0 ? null : this.keys[this.keys.length - 1];
  }

  protected sdkRef(): SdkReference {
    return this.keys.length === 0 ? dbRef(this.db) : dbRef(this.db, this.path);
  }

  private sdkQuery(): SdkQuery {
    return this.constraints.length === 0
      ? this.sdkRef()
      : dbQuery(this.sdkRef(), ...this.constraints);
  }

  async once(): Promise<DatabaseEvent> {
    return { snapshot: await this.get() };
  }

  async get(): Promise<DataSnapshot> {
    const snap = await dbGet(this.sdkQuery());
    return snapshotOf(this.key, snap.val());
  }

  /**
   * The SDK calls the listener with the current value first and again after each change, until the
   * returned function is called.
   */
  onValue(
    listener: (snapshot: DataSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return dbOnValue(
      this.sdkQuery(),
      (snap) => listener(snapshotOf(this.key, snap.val())),
      (error) => onError?.(error),
    );
  }

  orderByChild(field: string): RealtimeQuery {
    // The split keys are dropped, so this call matters only if it throws, which stops an
    // unacceptable field before a query is built.
    splitPath(field);
    return new FirebaseRealtimeQuery(this.db, this.keys, [
      ...this.constraints,
      dbOrderByChild(field),
    ]);
  }

  /**
   * The constraint goes after those already held: orderByChild('state') followed by
   * equalTo('open') reaches dbQuery as [order, equalTo].
   */
  equalTo(value: string | number | boolean | null): RealtimeQuery {
    return new FirebaseRealtimeQuery(this.db, this.keys, [...this.constraints, dbEqualTo(value)]);
  }
}

/**
 * Writes exist only on references. orderByChild and equalTo return the plain query class, so a
 * filtered result offers no set, remove or push.
 */
class FirebaseDatabaseReference extends FirebaseRealtimeQuery implements DatabaseReference {
  /**
   * The path may hold several segments: child('b/c') on keys ['a'] gives ['a', 'b', 'c'].
   */
  child(path: string): DatabaseReference {
    return new FirebaseDatabaseReference(this.db, [...this.keys, ...splitPath(path)]);
  }

  set(value: RealtimeWriteValue): Promise<void> {
    return dbSet(this.sdkRef(), value);
  }

  remove(): Promise<void> {
    return dbRemove(this.sdkRef());
  }

  /**
   * The new child holds nothing until the caller calls set on the returned reference. A pushed
   * location is never the root, so its key is not null and the cast holds.
   */
  push(): DatabaseReference {
    // Without a value the SDK only makes the key, on the device.
    const key = dbPush(this.sdkRef()).key as string;
    return this.child(key);
  }
}

export class FirebaseRealtimeStore implements RealtimeStore {
  constructor(private readonly db: Database) {}

  ref(path = ''): DatabaseReference {
    return new FirebaseDatabaseReference(this.db, splitPath(path));
  }
}
