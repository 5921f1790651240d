/** Binds the console's few Firebase calls to the web SDK; no logic of its own beyond shapes. */
import type { FirebaseApp } from 'firebase/app';
import {
  child,
  get,
  getDatabase,
  onValue,
  push,
  ref,
  serverTimestamp,
  update,
} from 'firebase/database';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  setDoc,
  Timestamp,
  updateDoc,
} from 'firebase/firestore';
import { officeAudit } from '@salesperson/records';
import type { FirebaseSdk } from './transport.ts';

/** Document timestamps as milliseconds, as the local cloud's are shown. */
function plain(value: unknown): unknown {
  // Has to come before the object branch: a `Timestamp` is an object too and would otherwise be
  // taken apart into its fields instead of becoming one number.
  if (value instanceof Timestamp) return value.toMillis();
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

export function bindFirebaseSdk(app: FirebaseApp): FirebaseSdk {
  const db = getDatabase(app);
  const store = getFirestore(app);
  return {
    read: async (path) => (await get(ref(db, path))).val() as unknown,
    // The keys of `values` are paths from the root, and the database takes them all or none, which
    // keeps a realtime change and its trail entry together.
    update: (values) => update(ref(db), values),
    newEntryKey: () => {
      // `push` without a value makes the key on the client and writes nothing, so the entry can
      // travel in the same update as the change it describes.
      const key = push(child(ref(db), officeAudit.branch)).key;
      if (!key) throw new Error('No push key');
      return key;
    },
    serverTime: serverTimestamp(),
    // Hands back the SDK's unsubscribe function, which `follow` returns in turn and
    // `useLiveBranch` uses as its effect's cleanup.
    onValue: (path, listener) => onValue(ref(db, path), (snapshot) => listener(snapshot.val())),
    listDocs: async (name) =>
      (await getDocs(collection(store, name))).docs.map((d) => ({
        id: d.id,
        data: plain(d.data()) as Record<string, unknown>,
      })),
    getDoc: async (name, id) => {
      const snapshot = await getDoc(doc(store, name, id));
      return snapshot.exists()
        ? { id, data: plain(snapshot.data()) as Record<string, unknown> }
        : null;
    },
    // Replaces the whole document, creating it if absent, whereas `updateDoc` below changes just
    // the given fields and fails when there is no document.
    setDoc: (name, id, data) => setDoc(doc(store, name, id), data),
    updateDoc: (name, id, data) => updateDoc(doc(store, name, id), data),
    deleteDoc: (name, id) => deleteDoc(doc(store, name, id)),
  };
}
