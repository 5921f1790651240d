/**
 * What the data provider needs from a back end: the realtime tree, the document store and, on
 * the local cloud, the office's own routes. The resource logic stays in the data provider; the
 * local cloud and Firebase each give one of these.
 */
import { documents, fromWire, realtime, type CloudClient } from './cloudClient.ts';

export type Doc = { id: string; data: Record<string, unknown> };
export type WriteOptions = { reason?: string };

export interface Transport {
  read<T = unknown>(path: string): Promise<T | null>;
  /** One value at one path (null removes), with its trail entry; `expected`: only if unchanged. */
  write(
    path: string,
    value: unknown,
    options?: WriteOptions & { expected?: unknown },
  ): Promise<void>;
  listDocs(collection: string): Promise<Doc[]>;
  getDoc(collection: string, id: string): Promise<Doc | null>;
  setDoc(
    collection: string,
    id: string,
    data: Record<string, unknown>,
    options?: WriteOptions,
  ): Promise<void>;
  updateDoc(
    collection: string,
    id: string,
    data: Record<string, unknown>,
    options?: WriteOptions,
  ): Promise<void>;
  removeDoc(collection: string, id: string, options?: WriteOptions): Promise<void>;
  /** The local cloud's office routes (accounts, SMS outbox). */
  office<T = unknown>(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    body?: unknown,
    options?: WriteOptions,
  ): Promise<T>;
  /** Calls back on every change of a branch after its first value; returns the unsubscribe. */
  follow(branch: string, changed: () => void): () => void;
}

export interface LiveSocket {
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** The local cloud's public HTTP API, and its live socket for `follow`. */
export function localTransport(
  client: CloudClient,
  openSocket: (url: string) => LiveSocket = (url) => new WebSocket(url) as unknown as LiveSocket,
): Transport {
  const asDoc = (doc: { id: string; data: Record<string, unknown> }): Doc => ({
    id: doc.id,
    data: fromWire(doc.data) as Record<string, unknown>,
  });
  return {
    read: (path) => realtime.read(client, path),
    write: (path, value, options) => realtime.write(client, path, value, options),
    listDocs: async (collection) => (await documents.list(client, collection)).map(asDoc),
    getDoc: async (collection, id) => {
      const doc = await documents.get(client, collection, id);
      return doc === null ? null : asDoc(doc);
    },
    setDoc: (collection, id, data, options) => documents.set(client, collection, id, data, options),
    updateDoc: (collection, id, data, options) =>
      documents.update(client, collection, id, data, options),
    removeDoc: (collection, id, options) => documents.remove(client, collection, id, options),
    office: (method, path, body, options) => client.call(method, path, body, options),
    follow(branch, changed) {
      const url = `${client.base.replace(/^http/, 'ws')}/api/rtdb/live`;
      const socket = openSocket(url);
      let first = true;
      socket.onopen = () => {
        socket.send(JSON.stringify({ type: 'auth', token: client.token() }));
        socket.send(JSON.stringify({ type: 'subscribe', id: 1, path: branch }));
      };
      socket.onmessage = (event) => {
        const message = JSON.parse(String(event.data)) as { type: string };
        if (message.type !== 'value') return;
        if (first) first = false;
        else changed();
      };
      return () => socket.close();
    },
  };
}
