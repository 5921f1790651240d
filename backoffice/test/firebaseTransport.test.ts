/** The Firebase back end's translation, with the SDK stood in for at the module boundary. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createOfficeDataProvider } from '../src/dataProvider.ts';
import type { Staff } from '../src/firebase/auditedUpdate.ts';
import {
  firebaseAuthProvider,
  NO_ROLE,
  type AuthSdk,
  type SignedInUser,
} from '../src/firebase/authProvider.ts';
import { firebaseConfigOf } from '../src/firebase/config.ts';
import { firebaseTransport, type FirebaseSdk } from '../src/firebase/transport.ts';
import type { Doc } from '../src/transport.ts';

const ADMIN: Staff = { uid: 'office-admin', role: 'admin' };
/**
 * The placeholder for the server's time. Nothing here replaces it with a number, so it is expected
 * unchanged in the recorded entries.
 */
const SERVER_TIME = { '.sv': 'timestamp' };

/** A plain tree and document map; records every call. */
function recordingSdk(tree: Record<string, unknown> = {}) {
  // Each call is kept as its name followed by its arguments, in order, which lets a test check the
  // sequence as well as the contents.
  const calls: [string, ...unknown[]][] = [];
  const docs = new Map<string, Doc>();
  const listeners = new Map<string, (value: unknown) => void>();
  let keys = 0;
  // Walks the tree one path part at a time and gives null when any part is missing, as the
  // Realtime Database does for an empty path.
  const at = (path: string) =>
    path
      .split('/')
      .reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], tree) ??
    null;
  // Creates missing parents on the way down, and removes the key when the value is null, which is
  // how the Realtime Database deletes. The value is copied so that the tree does not share objects
  // with the recorded call.
  const put = (path: string, value: unknown) => {
    const keys = path.split('/');
    let node = tree;
    for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Record<string, unknown>;
    if (value === null) delete node[keys[keys.length - 1]];
    else node[keys[keys.length - 1]] = structuredClone(value);
  };
  // Adds switches a test can set on the fake; failDocs makes document updates reject.
  const sdk: FirebaseSdk & { beforeUpdate?: () => void; failDocs?: boolean } = {
    // Gives out a copy. The wallet test changes the tree after a read, and the value already
    // handed out must keep the old balance.
    read: async (path) => structuredClone(at(path)),
    async update(values) {
      calls.push(['update', values]);
      sdk.beforeUpdate?.();
      for (const [path, value] of Object.entries(values)) put(path, value);
    },
    newEntryKey: () => `-k${++keys}`,
    serverTime: SERVER_TIME,
    // Keeps the listener by path without calling it, so the test decides when values arrive. The
    // returned function removes it again.
    onValue(path, listener) {
      listeners.set(path, listener);
      return () => listeners.delete(path);
    },
    listDocs: async () => [...docs.values()],
    getDoc: async (c, id) => docs.get(`${c}/${id}`) ?? null,
    async setDoc(c, id, data) {
      calls.push(['setDoc', c, id, data]);
      docs.set(`${c}/${id}`, { id, data });
    },
    async updateDoc(c, id, data) {
      // Recorded before it can fail, so a test can see that the change was attempted and that
      // nothing followed it.
      calls.push(['updateDoc', c, id, data]);
      if (sdk.failDocs) throw new Error('permission-denied');
      docs.set(`${c}/${id}`, { id, data: { ...docs.get(`${c}/${id}`)?.data, ...data } });
    },
    async deleteDoc(c, id) {
      calls.push(['deleteDoc', c, id]);
      docs.delete(`${c}/${id}`);
    },
  };
  return { sdk, calls, docs, listeners, tree };
}

describe('the Firebase transport', () => {
  it('changes a document, then appends its entry alone with the pointer', async () => {
    const { sdk, calls, docs } = recordingSdk();
    docs.set('provider/p1', { id: 'p1', data: { name: 'Meena', phone: '9800000000' } });
    const provider = createOfficeDataProvider(firebaseTransport(sdk, async () => ADMIN));
    // The phone number is the same in both versions, so only the name should be sent to the
    // document store.
    await provider.update('providers', {
      id: 'p1',
      data: { id: 'p1', name: 'Meena Kumari', phone: '9800000000' },
      previousData: { id: 'p1', name: 'Meena', phone: '9800000000' },
      meta: { reason: 'Name as on the card' },
    });
    // The order is part of the check: the document changes first, and its entry follows in a
    // separate update. The call carries only the changed name, while before and after in the entry
    // hold the full document.
    assert.deepEqual(calls, [
      ['updateDoc', 'provider', 'p1', { name: 'Meena Kumari' }],
      [
        'update',
        {
          'officeaudit/-k1': {
            who: 'office-admin',
            role: 'admin',
            at: SERVER_TIME,
            store: 'document',
            path: 'provider/p1',
            before: JSON.stringify({ name: 'Meena', phone: '9800000000' }),
            after: JSON.stringify({ name: 'Meena Kumari', phone: '9800000000' }),
            reason: 'Name as on the card',
          },
          'officeauditlast/office-admin': '-k1',
        },
      ],
    ]);
  });

  it('appends no entry for a document change that was refused', async () => {
    const { sdk, calls, docs } = recordingSdk();
    docs.set('provider/p1', { id: 'p1', data: { name: 'Meena' } });
    sdk.failDocs = true;
    const transport = firebaseTransport(sdk, async () => ADMIN);
    await assert.rejects(transport.updateDoc('provider', 'p1', { name: 'X' }), /permission-denied/);
    // The list ends with the attempt. An 'update' after it would be an entry for a change that
    // never took place.
    assert.deepEqual(
      calls.map((c) => c[0]),
      ['updateDoc'],
    );
  });

  it('sends nothing when no office account is signed in', async () => {
    const { sdk, calls } = recordingSdk({ newwork: { w1: { status: 'pending' } } });
    // The staff lookup gives null, as when nobody is signed in. Both kinds of write must stop
    // before reaching the SDK, so the call list stays empty.
    const transport = firebaseTransport(sdk, async () => null);
    await assert.rejects(transport.write('newwork/w1/status', 'done'), /Sign in/);
    await assert.rejects(transport.setDoc('provider', 'p1', { name: 'X' }), /Sign in/);
    assert.deepEqual(calls, []);
  });

  it('posts a wallet credit again over a write that came in between', async () => {
    const { sdk, calls, tree } = recordingSdk({
      salewallet: { u1: { balance: 50, createdAt: 1 } },
    });
    // The app withdraws right after the console's first read of the wallet.
    let reads = 0;
    const read = sdk.read;
    // Takes the value first and changes the tree afterwards, so the console goes on with a balance
    // of 50 while 20 is stored. The counter rises only for the wallet's own path, and only the
    // first such read triggers the change.
    sdk.read = async (path) => {
      const value = await read(path);
      if (path === 'salewallet/u1' && ++reads === 1) {
        (tree.salewallet as Record<string, { balance: number }>).u1.balance = 20;
      }
      return value;
    };
    const provider = createOfficeDataProvider(firebaseTransport(sdk, async () => ADMIN));
    const { balance } = await provider.postWalletTransaction('u1', {
      type: '2',
      amount: 100,
      status: '1',
    });
    // Four reads fit two attempts that each read the wallet and look again before sending.
    assert.ok(reads >= 4, 'read again after the write in between');
    // 20 + 100 = 120. Building on the first read would give 150 and silently undo the withdrawal.
    assert.equal(balance, 120);
    assert.equal(calls.length, 1, 'the first attempt was dropped unsent');
    const update = calls[0][1] as Record<string, Record<string, unknown>>;
    assert.equal(update['salewallet/u1'].balance, 120);
    // The entry must also come from the second attempt: it names the balance of 20 that was really
    // replaced.
    assert.equal(update['officeaudit/-k1'].before, JSON.stringify({ balance: 20, createdAt: 1 }));
  });

  it('refreshes a followed list on each change after its first value, until dropped', () => {
    const { sdk, listeners } = recordingSdk();
    let refreshed = 0;
    const stop = firebaseTransport(sdk, async () => ADMIN).follow('booking', () => refreshed++);
    const listener = listeners.get('booking')!;
    // The first value is only the state at the time of subscribing, which the list has already
    // loaded. Of the three calls, the last two count as changes.
    listener({});
    listener({ a: 1 });
    listener({ a: 2 });
    assert.equal(refreshed, 2);
    stop();
    assert.equal(listeners.has('booking'), false);
  });

  it("refuses the local cloud's office routes", async () => {
    // Even an admin is refused, so the cause is the back end and not the role.
    const provider = createOfficeDataProvider(
      firebaseTransport(recordingSdk().sdk, async () => ADMIN),
    );
    const page = {
      pagination: { page: 1, perPage: 10 },
      sort: { field: 'id', order: 'ASC' as const },
      filter: {},
    };
    await assert.rejects(provider.getList('accounts', page), /local cloud only/);
  });
});

describe('office sign-in on Firebase', () => {
  function auth(claims: Record<string, unknown>) {
    let current: SignedInUser | null = null;
    const signedOut: string[] = [];
    const sdk: AuthSdk = {
      async signIn(email) {
        current = { uid: 'u-1', email, claims };
        return current;
      },
      async signOut() {
        // The uid is noted before the user is cleared; the other way round, the list would not
        // show who was signed out.
        signedOut.push(current?.uid ?? '');
        current = null;
      },
      current: async () => current,
    };
    return { provider: firebaseAuthProvider(sdk), signedOut };
  }

  for (const [claims, name] of [
    [{}, 'no role'],
    [{ role: 'salesperson' }, 'a role the console does not know'],
  ] as const) {
    it(`refuses an account with ${name}, and signs it out`, async () => {
      const { provider, signedOut } = auth(claims);
      await assert.rejects(
        provider.login({ username: 'x@office.example', password: 'p' }),
        new RegExp(NO_ROLE),
      );
      assert.deepEqual(signedOut, ['u-1']);
      // After the forced sign-out, a later check must fail too, otherwise the console would open
      // on the next page load.
      await assert.rejects(provider.checkAuth!({}));
    });
  }

  it("takes the role from the token's claims", async () => {
    const { provider } = auth({ role: 'approver' });
    await provider.login({ username: 'asha@office.example', password: 'p' });
    await provider.checkAuth!({});
    assert.equal(await provider.getPermissions!({}), 'approver');
    // The name shown joins the email and the role, so staff can see which rights they are working
    // with.
    assert.deepEqual(await provider.getIdentity!(), {
      id: 'u-1',
      fullName: 'asha@office.example (approver)',
    });
    const may = (resource: string) => provider.canAccess!({ resource, action: 'list' });
    assert.deepEqual(await Promise.all(['bookings', 'bannerplans', 'wallets'].map(may)), [
      true,
      false,
      false,
    ]);
  });

  it("keeps an admin out of the local cloud's own lists", async () => {
    const { provider } = auth({ role: 'admin' });
    await provider.login({ username: 'ravi@office.example', password: 'p' });
    const may = (resource: string) => provider.canAccess!({ resource, action: 'list' });
    // The role opens wallets and plans, but accounts and sms stay closed to an admin as well when
    // the console runs on Firebase.
    assert.deepEqual(await Promise.all(['wallets', 'bannerplans', 'accounts', 'sms'].map(may)), [
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('the Firebase build settings', () => {
  // A complete, valid set. Each failing case below overrides a single setting, so the error can
  // only come from that one.
  const good = {
    VITE_FIREBASE_API_KEY: 'key',
    VITE_FIREBASE_PROJECT_ID: 'salesperson-prod',
    VITE_FIREBASE_APP_ID: '1:2:web:3',
    VITE_FIREBASE_DATABASE_URL: 'https://salesperson-prod-default-rtdb.firebaseio.com',
  };

  it('defaults the auth domain to the project', () => {
    // No auth domain is given, so it is built from the project id: salesperson-prod becomes
    // salesperson-prod.firebaseapp.com.
    assert.equal(firebaseConfigOf(good).authDomain, 'salesperson-prod.firebaseapp.com');
  });

  // An empty string and undefined both count as missing. Spreading the change over the good set
  // copies undefined too, so it really replaces the project id. Each pattern checks that the
  // message points to the setting at fault.
  for (const [name, change, message] of [
    ['a missing key', { VITE_FIREBASE_API_KEY: '' }, /VITE_FIREBASE_API_KEY is required/],
    [
      'a missing project',
      { VITE_FIREBASE_PROJECT_ID: undefined },
      /VITE_FIREBASE_PROJECT_ID is required/,
    ],
    ['a plain-http database', { VITE_FIREBASE_DATABASE_URL: 'http://x.firebaseio.com' }, /https/],
  ] as const) {
    it(`stops on ${name}, naming it`, () => {
      assert.throws(() => firebaseConfigOf({ ...good, ...change }), message);
    });
  }
});
