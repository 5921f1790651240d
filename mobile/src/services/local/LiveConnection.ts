import { StoreException } from '../DocumentStore';
import type {
  DataSnapshot,
  RealtimeValue,
  RealtimeWriteValue,
  Unsubscribe,
} from '../RealtimeStore';
import {
  splitPath,
  toDeliveredForm,
  toStoredForm,
  valueAt,
  valuesEqual,
  withValueAt,
  type StoredValue,
} from '@salesperson/wire';
import { makeDataSnapshot } from '../realtime/snapshot';
import { toStoreException, type CloudError, type LocalCloudOptions } from './cloudRequest';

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

/** What the connection needs from its store. */
export interface LiveConnectionOptions extends Pick<LocalCloudOptions, 'getToken'> {
  /** Defaults to the global WebSocket (Node 20 has none: pass `ws`). */
  WebSocketImpl?: WebSocketConstructor;
}

export type ChildQuery = { orderByChild: string; equalTo: string | number | boolean | null };

export interface Subscription {
  path: string;
  key: string | null;
  query: ChildQuery | null;
  listener: (snapshot: DataSnapshot) => void;
  onError?: (error: Error) => void;
}

const OPEN = 1;

/**
 * What a subscription holds between messages: the value as last delivered, and its stored form
 * (built on the first change) to which changes are applied.
 */
interface Held {
  delivered: RealtimeValue;
  stored?: StoredValue | null;
}
const MIN_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 10_000;
// The cloud takes socket messages of up to 64 KiB; a UTF-16 unit is at most 3 bytes of UTF-8.
const MAX_SOCKET_MESSAGE_CHARS = Math.floor((64 * 1024) / 3);

interface PendingWrite {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * All onValue subscriptions of one store share one WebSocket. It opens with the first
 * subscription and closes after the last; a dropped socket reconnects with backoff, signs in
 * again with a fresh token and resubscribes, so every subscription gets its current value again.
 * While it is open, writes go over it too (no HTTP request per write); each is acknowledged
 * by the cloud after its commit, and a write whose socket drops fails as unreachable.
 */
export class LiveConnection {
  private socket: WebSocketLike | null = null;
  private ready = false;
  private nextId = 1;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly held = new Map<number, Held>();
  private readonly writes = new Map<number, PendingWrite>();
  /** The token the socket last signed in with. */
  private sentToken: string | null = null;
  private closeWhenWritten = false;

  /** Whether a write can go over the socket now. */
  get writable(): boolean {
    return this.ready && this.socket !== null && this.socket.readyState === OPEN;
  }

  /**
   * Sends a write (null removes) and resolves once the cloud has committed it; null when the
   * socket cannot take it, so the caller uses HTTP. `token` is the caller's current token:
   * the socket signs in again first when it changed.
   */
  set(path: string, value: RealtimeWriteValue | null, token: string | null): Promise<void> | null {
    if (!this.writable) return null;
    const id = this.nextId++;
    const text = JSON.stringify({ type: 'set', id, path, value });
    if (text.length > MAX_SOCKET_MESSAGE_CHARS) return null;
    if (token !== this.sentToken) {
      this.send({ type: 'auth', token });
      this.sentToken = token;
    }
    return new Promise<void>((resolve, reject) => {
      this.writes.set(id, { resolve, reject });
      this.socket!.send(text);
    });
  }

  constructor(
    private readonly url: string,
    private readonly options: LiveConnectionOptions,
  ) {}

  subscribe(subscription: Subscription): Unsubscribe {
    const id = this.nextId++;
    this.closeWhenWritten = false;
    this.subscriptions.set(id, subscription);
    if (this.ready) this.sendSubscribe(id, subscription);
    else this.connect();
    return () => {
      this.held.delete(id);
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
      this.failWrites();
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
    this.sentToken = token || null;
    this.ready = true;
    for (const [id, subscription] of this.subscriptions) this.sendSubscribe(id, subscription);
  }

  private async signInAgain(socket: WebSocketLike): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.options.getToken();
    } catch {
      token = null;
    }
    if (this.socket !== socket || socket.readyState !== OPEN || !token) return;
    this.send({ type: 'auth', token });
    this.sentToken = token;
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
    // Writes still waiting for their ack keep the socket until they have it.
    if (this.writes.size > 0) {
      this.closeWhenWritten = true;
      return;
    }
    this.closeWhenWritten = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.attempts = 0;
    socket?.close();
  }

  private sendSubscribe(id: number, subscription: Subscription): void {
    this.held.delete(id);
    // Changes inside the path come as changes, applied here, so that a change in a large branch
    // costs the cloud the change only. A query's value comes whole.
    const changes = subscription.query === null ? { changes: true } : {};
    this.send({
      type: 'subscribe',
      id,
      path: subscription.path,
      ...(subscription.query ?? {}),
      ...changes,
    });
  }

  private send(message: object): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    let message: {
      type?: string;
      id?: number;
      path?: string;
      value?: RealtimeValue;
      error?: CloudError;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.type === 'ack') {
      this.acknowledge(message);
      return;
    }
    // The session the socket signed in with has ended (its token expired): the cloud holds the
    // subscriptions until a fresh token comes.
    if (message.type === 'error' && message.error?.code === 'unauthenticated' && this.socket) {
      void this.signInAgain(this.socket);
      return;
    }
    const subscription = message.id === undefined ? undefined : this.subscriptions.get(message.id);
    if (!subscription) return;
    if (message.type === 'value') {
      const value = message.value ?? null;
      const held = this.held.get(message.id as number);
      // After changes the cloud no longer knows what this client shows: it sends the whole
      // value again, which may be what the changes already made.
      if (held?.stored !== undefined && valuesEqual(held.delivered, value)) return;
      this.held.set(message.id as number, { delivered: value });
      subscription.listener(makeDataSnapshot(subscription.key, value));
    } else if (message.type === 'change') {
      const value = this.applyChange(message.id as number, message.path, message.value);
      if (value !== undefined) subscription.listener(makeDataSnapshot(subscription.key, value));
    } else if (message.type === 'cancelled') {
      this.subscriptions.delete(message.id as number);
      this.held.delete(message.id as number);
      subscription.onError?.(toStoreException(message.error, 'Subscription cancelled'));
      if (this.subscriptions.size === 0) this.shutDown();
    }
  }

  /**
   * Applies a change to the held value; the new value, or undefined when nothing changed (or
   * the change is malformed, which the next whole value mends).
   */
  private applyChange(id: number, path: unknown, value: unknown): RealtimeValue | undefined {
    const held = this.held.get(id);
    if (!held || typeof path !== 'string') return undefined;
    let keys: string[];
    let next: StoredValue | null;
    try {
      keys = splitPath(path);
      next = toStoredForm(value ?? null, 0);
      held.stored ??= toStoredForm(held.delivered, 0);
    } catch {
      return undefined;
    }
    if (valuesEqual(valueAt(held.stored, keys), next)) return undefined;
    held.stored = withValueAt(held.stored, keys, next);
    held.delivered = toDeliveredForm(held.stored) as RealtimeValue;
    return held.delivered;
  }

  private acknowledge(message: { id?: number; error?: CloudError }) {
    const write = message.id === undefined ? undefined : this.writes.get(message.id);
    if (!write) return;
    this.writes.delete(message.id as number);
    if (message.error) {
      // The same code and message as the HTTP answer to this write.
      write.reject(toStoreException(message.error, 'Refused'));
    } else {
      write.resolve();
    }
    if (this.closeWhenWritten && this.writes.size === 0 && this.subscriptions.size === 0) {
      this.shutDown();
    }
  }

  private failWrites(): void {
    const pending = [...this.writes.values()];
    this.writes.clear();
    this.closeWhenWritten = false;
    for (const write of pending) {
      write.reject(
        new StoreException('unavailable', 'The cloud is not reachable: the connection closed'),
      );
    }
  }

  private failAll(error: Error): void {
    const all = [...this.subscriptions.values()];
    this.subscriptions.clear();
    this.held.clear();
    for (const subscription of all) subscription.onError?.(error);
  }
}
