/*
 * Reads, listeners and writes on slash-separated paths of the local cloud's realtime data. Queries
 * and references hold their path as a list of keys and pass the work to the store that made them.
 * One-off reads go out as HTTP GETs and listeners are handed to the store's one LiveConnection.
 * Set and remove both end in write, which prefers the socket, falls back to HTTP and counts its
 * HTTP writes to keep the order.
 */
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
import { splitPath } from '@salesperson/wire';
import { generatePushId } from '../realtime/pushId';
import { makeDataSnapshot } from '../realtime/snapshot';
import { cloudRequest, type LocalCloudOptions } from './cloudRequest';
import { LiveConnection, type ChildQuery, type LiveConnectionOptions } from './LiveConnection';

export type LocalRealtimeStoreOptions = LocalCloudOptions & LiveConnectionOptions;

class LocalRealtimeQuery implements RealtimeQuery {
  constructor(
    protected readonly store: LocalRealtimeStore,
    protected readonly keys: string[],
    private readonly orderField: string | null = null,
    private readonly equalValue: { value: string | number | boolean | null } | null = null,
  ) {}

  get path(): string {
    return this.keys.join('/');
  }

  /**
   * The last part of the path, or null at the root, where there are no keys.
   */
  get key(): string | null {
    return this.keys.length === 0 ? null : this.keys[this.keys.length - 1];
  }

  /**
   * A filter needs both a field and a value; with just one of them the plain path is read. The
   * value is wrapped in an object so that equalTo(null) differs from no equalTo at all.
   */
  protected childQuery(): ChildQuery | null {
    if (this.orderField === null || this.equalValue === null) return null;
    return { orderByChild: this.orderField, equalTo: this.equalValue.value };
  }

  async once(): Promise<DatabaseEvent> {
    return { snapshot: await this.get() };
  }

  async get(): Promise<DataSnapshot> {
    const query = this.childQuery();
    let url = `/api/rtdb?path=${encodeURIComponent(this.path)}`;
    if (query) {
      url += `&orderByChild=${encodeURIComponent(query.orderByChild)}`;
      // JSON keeps the type of the value: the number 5 travels as 5, the string as "5" with its
      // quotes.
      url += `&equalTo=${encodeURIComponent(JSON.stringify(query.equalTo))}`;
    }
    const answer = await this.store.send<{ value: RealtimeValue }>('GET', url);
    return makeDataSnapshot(this.key, answer.value);
  }

  onValue(
    listener: (snapshot: DataSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.store.live.subscribe({
      path: this.path,
      key: this.key,
      query: this.childQuery(),
      listener,
      onError,
    });
  }

  orderByChild(field: string): RealtimeQuery {
    splitPath(field);
    return new LocalRealtimeQuery(this.store, this.keys, field, this.equalValue);
  }

  equalTo(value: string | number | boolean | null): RealtimeQuery {
    return new LocalRealtimeQuery(this.store, this.keys, this.orderField, { value });
  }
}

class LocalDatabaseReference extends LocalRealtimeQuery implements DatabaseReference {
  child(path: string): DatabaseReference {
    return new LocalDatabaseReference(this.store, [...this.keys, ...splitPath(path)]);
  }

  set(value: RealtimeWriteValue): Promise<void> {
    return this.store.write(this.path, value);
  }

  remove(): Promise<void> {
    return this.store.write(this.path, null);
  }

  /**
   * Only makes a reference under a newly generated key; nothing is sent until the caller sets a
   * value on it.
   */
  push(): DatabaseReference {
    return this.child(generatePushId());
  }
}

/**
 * The realtime store of the local cloud: HTTP for reads, one WebSocket for onValue, and writes
 * over that socket while it is open (HTTP otherwise).
 */
export class LocalRealtimeStore implements RealtimeStore {
  /** @internal */
  readonly live: LiveConnection;
  // Writes keep their order: none goes over the socket while one over HTTP is still on its way.
  private httpWrites = 0;

  constructor(private readonly options: LocalRealtimeStoreOptions) {
    // Only the leading http is replaced, so https becomes wss because its s stays in place.
    const wsUrl = `${options.baseUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}/api/rtdb/live`;
    this.live = new LiveConnection(wsUrl, options);
  }

  ref(path = ''): DatabaseReference {
    return new LocalDatabaseReference(this, splitPath(path));
  }

  /** @internal */
  send<T = unknown>(method: 'GET' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return cloudRequest<T>(this.options, method, path, body);
  }

  /** @internal Replaces the value at `path`; null removes it. Settles after the cloud's commit. */
  async write(path: string, value: RealtimeWriteValue | null): Promise<void> {
    if (this.httpWrites === 0 && this.live.writable) {
      const acked = this.live.set(path, value, await this.options.getToken());
      // A falsy result sends the write on to HTTP below. Otherwise the caller gets the outcome of
      // the socket write, and a rejection there is not tried again over HTTP.
      if (acked) return acked;
    }
    this.httpWrites += 1;
    try {
      if (value === null) {
        await this.send('DELETE', `/api/rtdb?path=${encodeURIComponent(path)}`);
      } else {
        await this.send('PUT', '/api/rtdb', { path, value });
      }
    } finally {
      // Lowered on failure as well; a count stuck above zero would keep later writes off the
      // socket for good.
      this.httpWrites -= 1;
    }
  }
}
