import { StoreException } from '../DocumentStore';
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
import { splitPath } from '../realtime/paths';
import { generatePushId } from '../realtime/pushId';
import { makeDataSnapshot } from '../realtime/snapshot';
import { cloudRequest, toStoreErrorCode, type LocalCloudOptions } from './cloudRequest';

/** The part of the WebSocket API used here; browsers, React Native and `ws` all provide it. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LocalRealtimeStoreOptions extends LocalCloudOptions {
  /** Defaults to the global WebSocket (Node 20 has none: pass `ws`). */
  WebSocketImpl?: WebSocketConstructor;
}

type ChildQuery = { orderByChild: string; equalTo: string | number | boolean | null };

interface Subscription {
  path: string;
  key: string | null;
  query: ChildQuery | null;
  listener: (snapshot: DataSnapshot) => void;
  onError?: (error: Error) => void;
}

const OPEN = 1;
const MIN_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 10_000;

/**
 * All onValue subscriptions of one store share one WebSocket. It opens with the first
 * subscription and closes after the last; a dropped socket reconnects with backoff, signs in
 * again with a fresh token and resubscribes, so every subscription gets its current value again.
 */
class LiveConnection {
  private socket: WebSocketLike | null = null;
  private ready = false;
  private nextId = 1;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly subscriptions = new Map<number, Subscription>();

  constructor(
    private readonly url: string,
    private readonly options: LocalRealtimeStoreOptions,
  ) {}

  subscribe(subscription: Subscription): Unsubscribe {
    const id = this.nextId++;
    this.subscriptions.set(id, subscription);
    if (this.ready) this.sendSubscribe(id, subscription);
    else this.connect();
    return () => {
      if (!this.subscriptions.delete(id)) return;
      if (this.ready) this.send({ type: 'unsubscribe', id });
      if (this.subscriptions.size === 0) this.shutDown();
    };
  }

  private connect(): void {
    if (this.socket || this.reconnectTimer) return;
    const Impl =
      this.options.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!Impl) {
      this.failAll(new StoreException('unavailable', 'No WebSocket implementation available'));
      return;
    }
    const socket = new Impl(this.url);
    this.socket = socket;
    socket.onopen = () => {
      void this.signIn(socket);
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onerror = () => {
      // A close event follows; reconnecting happens there.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      if (this.subscriptions.size > 0) this.scheduleReconnect();
    };
  }

  private async signIn(socket: WebSocketLike): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.options.getToken();
    } catch {
      token = null;
    }
    if (this.socket !== socket || socket.readyState !== OPEN) return;
    this.attempts = 0;
    if (token) this.send({ type: 'auth', token });
    this.ready = true;
    for (const [id, subscription] of this.subscriptions) this.sendSubscribe(id, subscription);
  }

  private scheduleReconnect(): void {
    const delay = Math.min(MAX_BACKOFF_MS, MIN_BACKOFF_MS * 2 ** this.attempts);
    this.attempts += 1;
    const jittered = delay / 2 + Math.random() * (delay / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.subscriptions.size > 0) this.connect();
    }, jittered);
  }

  private shutDown(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.attempts = 0;
    socket?.close();
  }

  private sendSubscribe(id: number, subscription: Subscription): void {
    this.send({ type: 'subscribe', id, path: subscription.path, ...(subscription.query ?? {}) });
  }

  private send(message: object): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    let message: {
      type?: string;
      id?: number;
      value?: RealtimeValue;
      error?: { code?: unknown; message?: unknown };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const subscription = message.id === undefined ? undefined : this.subscriptions.get(message.id);
    if (!subscription) return;
    if (message.type === 'value') {
      subscription.listener(makeDataSnapshot(subscription.key, message.value ?? null));
    } else if (message.type === 'cancelled') {
      this.subscriptions.delete(message.id as number);
      const error = new StoreException(
        toStoreErrorCode(message.error?.code),
        typeof message.error?.message === 'string'
          ? message.error.message
          : 'Subscription cancelled',
      );
      subscription.onError?.(error);
      if (this.subscriptions.size === 0) this.shutDown();
    }
  }

  private failAll(error: Error): void {
    const all = [...this.subscriptions.values()];
    this.subscriptions.clear();
    for (const subscription of all) subscription.onError?.(error);
  }
}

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

  get key(): string | null {
    return this.keys.length === 0 ? null : this.keys[this.keys.length - 1];
  }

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

  async set(value: RealtimeWriteValue): Promise<void> {
    await this.store.send('PUT', '/api/rtdb', { path: this.path, value });
  }

  async remove(): Promise<void> {
    await this.store.send('DELETE', `/api/rtdb?path=${encodeURIComponent(this.path)}`);
  }

  push(): DatabaseReference {
    return this.child(generatePushId());
  }
}

/** The realtime store of the local cloud: HTTP for reads and writes, one WebSocket for onValue. */
export class LocalRealtimeStore implements RealtimeStore {
  /** @internal */
  readonly live: LiveConnection;

  constructor(private readonly options: LocalRealtimeStoreOptions) {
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
}
