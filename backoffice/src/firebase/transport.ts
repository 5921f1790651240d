/**
 * The console's back end on Firebase: the realtime tree and the document store through the
 * web SDK (bound in `sdk.ts`, injected here), each office change written with its trail entry.
 */
import { auditedUpdate, type Staff } from './auditedUpdate.ts';
import type { Doc, Transport } from '../transport.ts';

/** The few SDK calls the console makes; `sdk.ts` binds them to firebase/database and firestore. */
export interface FirebaseSdk {
  read(path: string): Promise<unknown>;
  /** One multi-path update at the root. */
  update(values: Record<string, unknown>): Promise<void>;
  /** A new push key of the trail. */
  newEntryKey(): string;
  /** The server-timestamp placeholder. */
  serverTime: unknown;
  onValue(path: string, listener: (value: unknown) => void): () => void;
  listDocs(collection: string): Promise<Doc[]>;
  getDoc(collection: string, id: string): Promise<Doc | null>;
  setDoc(collection: string, id: string, data: Record<string, unknown>): Promise<void>;
  updateDoc(collection: string, id: string, data: Record<string, unknown>): Promise<void>;
  deleteDoc(collection: string, id: string): Promise<void>;
}

/** Same value whatever order the keys came in. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const map = value as Record<string, unknown>;
    return `{${Object.keys(map)
      .filter((k) => map[k] !== undefined && map[k] !== null)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(map[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

export class AbortedWrite extends Error {
  readonly code = 'aborted';
  constructor(path: string) {
    super(`${path} changed meanwhile`);
  }
}

export function firebaseTransport(sdk: FirebaseSdk, staff: () => Promise<Staff | null>): Transport {
  async function signedIn(): Promise<Staff> {
    const who = await staff();
    if (!who) throw Object.assign(new Error('Sign in'), { status: 401 });
    return who;
  }

  async function appendEntry(
    collection: string,
    id: string,
    before: Doc | null,
    after: unknown,
    reason?: string,
  ) {
    const who = await signedIn();
    await sdk.update(
      auditedUpdate(
        who,
        {
          store: 'document',
          path: `${collection}/${id}`,
          before: before?.data ?? null,
          after,
          reason,
        },
        sdk.newEntryKey(),
        sdk.serverTime,
      ),
    );
  }

  return {
    read: async <T>(path: string) => ((await sdk.read(path)) ?? null) as T | null,

    async write(path, value, options = {}) {
      const who = await signedIn();
      const before = (await sdk.read(path)) ?? null;
      // Firebase has no conditional multi-path update: compared just before writing.
      if (options.expected !== undefined && canonical(before) !== canonical(options.expected)) {
        throw new AbortedWrite(path);
      }
      await sdk.update(
        auditedUpdate(
          who,
          { store: 'realtime', path, before, after: value, reason: options.reason },
          sdk.newEntryKey(),
          sdk.serverTime,
        ),
      );
    },

    listDocs: (collection) => sdk.listDocs(collection),
    getDoc: (collection, id) => sdk.getDoc(collection, id),

    // The trail is in the realtime tree, which no document write can share: appended after
    // the change has been taken, so an entry never tells of a change that was refused.
    async setDoc(collection, id, data, options = {}) {
      await signedIn();
      const before = await sdk.getDoc(collection, id);
      await sdk.setDoc(collection, id, data);
      await appendEntry(collection, id, before, data, options.reason);
    },
    async updateDoc(collection, id, data, options = {}) {
      await signedIn();
      const before = await sdk.getDoc(collection, id);
      await sdk.updateDoc(collection, id, data);
      await appendEntry(collection, id, before, { ...before?.data, ...data }, options.reason);
    },
    async removeDoc(collection, id, options = {}) {
      await signedIn();
      const before = await sdk.getDoc(collection, id);
      await sdk.deleteDoc(collection, id);
      await appendEntry(collection, id, before, null, options.reason);
    },

    async office() {
      throw new Error('Office accounts and the SMS outbox are kept on the local cloud only');
    },

    follow(branch, changed) {
      let first = true;
      return sdk.onValue(branch, () => {
        if (first) first = false;
        else changed();
      });
    },
  };
}
