/**
 * The console on Firebase: each office action goes through the real data provider and the
 * Firebase transport; the SDK is stood in for at its boundary by a tree that applies
 * database.rules.json (targaryen), so every update the transport builds is judged by the rules
 * as the office account that sends it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import targaryen from 'targaryen';
import { createOfficeDataProvider, type OfficeDataProvider } from '../src/dataProvider.ts';
import type { Staff } from '../src/firebase/auditedUpdate.ts';
import { firebaseTransport, type FirebaseSdk } from '../src/firebase/transport.ts';
import type { Doc } from '../src/transport.ts';

/**
 * The path is resolved from this module's own URL, so the tests find the rules whatever directory
 * they are started from.
 */
const rules = JSON.parse(
  readFileSync(new URL('../../firebase/database.rules.json', import.meta.url), 'utf8'),
) as object;
/**
 * A fixed clock for the rules and for the server timestamp, so an entry's time can be compared
 * exactly instead of within a range.
 */
const NOW = 1_700_000_000_000;
const OWNER = 'owner-uid';
type Auth = { uid: string; token: Record<string, unknown> };
const APPROVER: Staff = { uid: 'office-approver', role: 'approver' };
const ADMIN: Staff = { uid: 'office-admin', role: 'admin' };
/**
 * The rules see the role as a claim in the token, so the staff record is turned into that shape.
 */
const authOf = (staff: Staff): Auth => ({ uid: staff.uid, token: { role: staff.role } });
/**
 * Owns the seeded records but carries no role claim, so a refusal shows that ownership alone does
 * not allow an office change.
 */
const SALESPERSON: Auth = { uid: OWNER, token: {} };

/**
 * A function rather than a constant, so each database starts from its own copy and no test sees
 * another's changes.
 */
const seed = () => ({
  booking: { [OWNER]: { k1: { approve: '0', created_at: 1, shop_name: 'Ram Stores' } } },
  document: { [OWNER]: { d1: { approve: '0', created_at: 2 } } },
  bannerplans: { p1: { planName: 'Gold', mrp: 1000, offerPrice: 900, discount: 10 } },
  salewallet: { [OWNER]: { balance: 50, createdAt: 3 } },
  salerefral: {
    [OWNER]: {
      refralcode: 'AB12CD',
      joins: { j1: { name: 'Meena', authid: 'meena-uid', document: '0' } },
      createdAt: 4,
    },
  },
  newwork: { w1: { auth_id: OWNER, status: 'pending', message: 'New banner' } },
});

/** The SDK's calls over a rules-checked tree; documents kept in a map. */
function rulesSdk(auth: Auth) {
  // An update does not alter this database but returns a new one, so the variable is replaced
  // after each accepted update.
  let db = targaryen.database(rules, seed(), NOW);
  const updates: Record<string, unknown>[] = [];
  const docs = new Map<string, Doc>();
  let keys = 0;
  const sdk: FirebaseSdk = {
    async read(path) {
      // Permission is checked as the signed-in account; the value itself then comes from a
      // snapshot, which applies no rules.
      const result = db.as(auth).read(`/${path}`);
      if (!result.allowed)
        throw Object.assign(new Error('PERMISSION_DENIED'), { code: 'PERMISSION_DENIED' });
      return db.snapshot(`/${path}`).val() as unknown;
    },
    async update(values) {
      // Recorded before it is judged, so the list would include refused updates too.
      updates.push(values);
      const result = db.as(auth).update('/', values, NOW);
      if (!result.allowed)
        throw Object.assign(new Error('PERMISSION_DENIED'), { code: 'PERMISSION_DENIED' });
      // Reached only when the whole update was allowed. A refused one leaves the tree exactly as
      // it was, which the refusal tests check.
      db = result.newDatabase;
    },
    newEntryKey: () => `-entry${++keys}`,
    serverTime: { '.sv': 'timestamp' },
    onValue: () => () => {},
    listDocs: async (collection) =>
      [...docs.entries()].filter(([k]) => k.startsWith(`${collection}/`)).map(([, d]) => d),
    getDoc: async (collection, id) => docs.get(`${collection}/${id}`) ?? null,
    setDoc: async (collection, id, data) => void docs.set(`${collection}/${id}`, { id, data }),
    // Like the real call, this needs an existing document and merges only the top-level fields
    // given. The document map is not judged by the rules file; only the tree is.
    updateDoc: async (collection, id, data) => {
      const old = docs.get(`${collection}/${id}`);
      if (!old) throw new Error('not-found');
      docs.set(`${collection}/${id}`, { id, data: { ...old.data, ...data } });
    },
    deleteDoc: async (collection, id) => void docs.delete(`${collection}/${id}`),
  };
  // The tree is offered as a function because db is replaced on each update; a value captured here
  // would go stale. It reads without rules, so tests can inspect nodes the account may not see.
  return { sdk, updates, docs, tree: (path: string) => db.snapshot(`/${path}`).val() as unknown };
}

/**
 * The same staff member is used on both sides: the rules judge updates as this account, and the
 * transport signs its trail entries with it. A mismatch would make the rules refuse for the wrong
 * reason.
 */
function consoleAs(staff: Staff) {
  const fake = rulesSdk(authOf(staff));
  const provider = createOfficeDataProvider(firebaseTransport(fake.sdk, async () => staff));
  return { ...fake, provider };
}

/**
 * Reads the record first, because the update needs the earlier state to work out what changed,
 * then lays the change over it. If the account may not read the record, the rejection already
 * comes from that read.
 */
async function edit(
  provider: OfficeDataProvider,
  resource: string,
  id: string,
  change: object,
  reason: string,
) {
  const { data: previous } = await provider.getOne(resource, { id });
  await provider.update(resource, {
    id,
    data: { ...previous, ...change },
    previousData: previous,
    meta: { reason },
  });
}

/**
 * One row of the table below. The same row drives three kinds of test: accepted for its roles,
 * refused in altered forms, and refused to the office roles it does not list.
 */
interface Action {
  name: string;
  /** Roles the rules let do it. */
  roles: Staff[];
  run(provider: OfficeDataProvider): Promise<unknown>;
  /** The record's path, and what it holds afterwards. */
  path: string;
  expect: (value: unknown) => void;
}

const joinsWithDocument = {
  j1: { name: 'Meena', authid: 'meena-uid', document: '1' },
};

const actions: Action[] = [
  {
    name: 'rejects a booking with a reason',
    roles: [APPROVER, ADMIN],
    run: (p) =>
      edit(
        p,
        'bookings',
        `${OWNER}/k1`,
        { approve: '2', reason: 'Blurred photo' },
        'Blurred photo',
      ),
    path: `booking/${OWNER}/k1`,
    // Compares the whole booking, so losing created_at or shop_name in the update would fail as
    // well.
    expect: (v) =>
      assert.deepEqual(v, {
        approve: '2',
        reason: 'Blurred photo',
        created_at: 1,
        shop_name: 'Ram Stores',
      }),
  },
  {
    name: 'approves a document submission',
    roles: [APPROVER, ADMIN],
    run: (p) => edit(p, 'documents', `${OWNER}/d1`, { approve: '1' }, 'All three readable'),
    path: `document/${OWNER}/d1/approve`,
    expect: (v) => assert.equal(v, '1'),
  },
  {
    name: 'edits a banner plan',
    roles: [ADMIN],
    run: (p) => edit(p, 'bannerplans', 'p1', { offerPrice: 850 }, 'Festival price'),
    path: 'bannerplans/p1/offerPrice',
    expect: (v) => assert.equal(v, 850),
  },
  {
    name: 'credits a wallet',
    roles: [ADMIN],
    run: (p) =>
      p.postWalletTransaction(OWNER, { type: '2', amount: 100, status: '1', reason: 'Bonus' }),
    path: `salewallet/${OWNER}`,
    // The seeded balance of 50 plus 100 gives 150. The history entry sits under a generated key,
    // so only its contents are compared.
    expect: (v) => {
      const wallet = v as {
        balance: number;
        history: Record<string, { amount: number; type: string }>;
      };
      assert.equal(wallet.balance, 150);
      assert.deepEqual(
        Object.values(wallet.history).map((e) => [e.type, e.amount]),
        [['2', 100]],
      );
    },
  },
  {
    name: "sets a referral join's document flag",
    roles: [APPROVER, ADMIN],
    // The joins are sent as one whole object, with j1 complete, so the name and authid are there
    // to be kept alongside the new flag.
    run: (p) => edit(p, 'referrals', OWNER, { joins: joinsWithDocument }, 'Documents verified'),
    path: `salerefral/${OWNER}/joins`,
    expect: (v) => assert.deepEqual(v, joinsWithDocument),
  },
  {
    name: "changes a work request's status",
    roles: [APPROVER, ADMIN],
    run: (p) => edit(p, 'workrequests', 'w1', { status: 'done' }, 'Banner delivered'),
    path: 'newwork/w1/status',
    expect: (v) => assert.equal(v, 'done'),
  },
];

/**
 * Copies the update without the keys under a prefix. The trailing slash in the prefixes used below
 * matters: 'officeaudit/' must not also remove 'officeauditlast/'.
 */
const without = (update: Record<string, unknown>, prefix: string) =>
  Object.fromEntries(Object.entries(update).filter(([k]) => !k.startsWith(prefix)));

describe('office actions on Firebase, judged by database.rules.json', () => {
  for (const action of actions) {
    for (const staff of action.roles) {
      it(`${action.name}: taken from an ${staff.role}, with its trail entry`, async () => {
        const { provider, updates, tree } = consoleAs(staff);
        // Has to be read before the action runs, since the trail's before value is compared with
        // it afterwards.
        const before = tree(action.path);
        await action.run(provider);
        action.expect(tree(action.path));
        const trail = Object.values(
          (tree('officeaudit') ?? {}) as Record<string, Record<string, unknown>>,
        );
        assert.equal(trail.length, updates.length, 'one entry per update');
        // The entry may name a field below the action's path or a record above it, so a match in
        // either direction counts. For example, an entry on booking/owner-uid/k1/approve belongs
        // to the path booking/owner-uid/k1.
        const last = trail.find(
          (e) => String(e.path).startsWith(action.path) || action.path.startsWith(String(e.path)),
        );
        assert.ok(last, `no entry about ${action.path}: ${JSON.stringify(trail)}`);
        assert.equal(last.who, staff.uid);
        assert.equal(last.role, staff.role);
        assert.equal(last.at, NOW);
        assert.ok(typeof last.reason === 'string' && last.reason.length > 0);
        // The old value can be compared only when the entry names exactly this path; an entry on a
        // parent or a child holds a different slice of the record.
        if (JSON.stringify(before) !== 'null' && last.path === action.path) {
          assert.equal(last.before, JSON.stringify(before));
        }
      });
    }

    it(`${action.name}: the same update refused without its entry, or from a salesperson`, async () => {
      const { provider, updates } = consoleAs(ADMIN);
      await action.run(provider);
      const update = updates[updates.length - 1];
      // Judges an update on a freshly seeded tree without applying it anywhere, so each variation
      // starts from the same state.
      const replay = (auth: Auth, values: Record<string, unknown>) =>
        targaryen.database(rules, seed(), NOW).as(auth).update('/', values).allowed;
      // The first update of the action, against the seeded tree.
      const first = updates[0];
      // The unchanged update has to pass first. Without this check the refusals below could come
      // from something other than the part removed.
      assert.equal(replay(authOf(ADMIN), first), true);
      assert.equal(
        replay(authOf(ADMIN), without(first, 'officeaudit/')),
        false,
        'without the entry',
      );
      assert.equal(
        replay(authOf(ADMIN), without(first, 'officeauditlast/')),
        false,
        'without the pointer',
      );
      // Rewrites the update as the salesperson would send it. Replacing in the JSON text changes
      // keys as well as values, so the pointer officeauditlast/office-admin also becomes
      // officeauditlast/owner-uid, and the role becomes empty.
      const theirs = JSON.parse(
        JSON.stringify(first).replaceAll(ADMIN.uid, OWNER).replaceAll('"admin"', '""'),
      ) as Record<string, unknown>;
      assert.equal(replay(SALESPERSON, theirs), false, 'from a salesperson');
      assert.ok(update);
    });

    // Empty for actions both roles may do, so those get no refusal test; for admin-only actions it
    // holds the approver.
    const refusedTo = [APPROVER, ADMIN].filter((s) => !action.roles.includes(s));
    for (const staff of refusedTo) {
      it(`${action.name}: refused to an ${staff.role}, nothing written`, async () => {
        const { provider, tree } = consoleAs(staff);
        await assert.rejects(action.run(provider));
        // The seed has no trail, so null means that not even an entry was written.
        assert.equal(tree('officeaudit'), null);
      });
    }
  }

  it("appends a document-store change's entry under the rules, after the change", async () => {
    const { provider, docs, tree } = consoleAs(APPROVER);
    // Placed straight into the map, so that the edit has a document to change and the trail starts
    // empty.
    docs.set('provider/p1', { id: 'p1', data: { name: 'Meena', referral_code_used: '' } });
    await edit(provider, 'providers', 'p1', { referral_code_used: 'AB12CD' }, 'Joined by code');
    assert.equal(docs.get('provider/p1')?.data.referral_code_used, 'AB12CD');
    const trail = Object.values(tree('officeaudit') as Record<string, Record<string, unknown>>);
    assert.deepEqual(
      trail.map((e) => [e.who, e.store, e.path, e.reason]),
      [[APPROVER.uid, 'document', 'provider/p1', 'Joined by code']],
    );
  });

  // Which record an entry must name for a change to be taken.
  const named: [change: string, entryPath: string, allowed: boolean][] = [
    ['newwork/w1/status', 'newwork/w1/status', true],
    ['newwork/w1/status', 'newwork/w1', true],
    ['newwork/w1/status', 'newwork/w2/status', false],
    ['newwork/w1/status', 'newwork/w10', false],
    [`booking/${OWNER}/k1/approve`, `booking/${OWNER}/k1`, true],
    [`booking/${OWNER}/k1/approve`, `booking/${OWNER}/k2`, false],
    // An entry about the salesperson's whole node covers each of its bookings.
    [`booking/${OWNER}/k1/approve`, `booking/${OWNER}`, true],
    [`booking/${OWNER}/k1/approve`, 'booking', false],
    [`booking/${OWNER}`, `booking/${OWNER}`, true],
  ];
  // Names are matched by whole path parts: newwork/w10 begins with the same letters as newwork/w1
  // but is another record. The bare booking node is too broad to count, although the salesperson's
  // node below it is accepted.
  for (const [change, entryPath, allowed] of named) {
    it(`${allowed ? 'takes' : 'refuses'} a change of ${change} with an entry about ${entryPath}`, () => {
      const db = targaryen.database(rules, seed(), NOW);
      // Apart from the path, the entry is the same in every row, so the path alone decides the
      // result.
      const entry = {
        who: APPROVER.uid,
        role: 'approver',
        at: { '.sv': 'timestamp' },
        store: 'realtime',
        path: entryPath,
        before: 'null',
        after: '"x"',
      };
      // Changing the salesperson's whole node needs a value shaped like bookings; for a single
      // field any text will do.
      const value = change === `booking/${OWNER}` ? { k1: { approve: '1', created_at: 1 } } : 'x';
      // The change, the entry and the pointer from the account to that entry go in one update,
      // because the rules judge them together.
      const update = {
        [change]: value,
        'officeaudit/-e': entry,
        [`officeauditlast/${APPROVER.uid}`]: '-e',
      };
      assert.equal(db.as(authOf(APPROVER)).update('/', update, NOW).allowed, allowed);
    });
  }

  it('refuses a pointer to an entry kept from before', () => {
    // The old entry has the right author, role and path, so what sets it apart from an acceptable
    // one is that it was already there, with time 1 instead of NOW.
    const kept = {
      ...seed(),
      officeaudit: {
        '-old': {
          who: APPROVER.uid,
          role: 'approver',
          at: 1,
          store: 'realtime',
          path: 'newwork/w1/status',
          before: '1',
          after: '2',
        },
      },
    };
    const db = targaryen.database(rules, kept, NOW);
    // The pointer names the old entry and no new one is sent. Accepting this would let one entry
    // cover any number of later changes.
    const update = { 'newwork/w1/status': 'done', [`officeauditlast/${APPROVER.uid}`]: '-old' };
    assert.equal(db.as(authOf(APPROVER)).update('/', update).allowed, false);
  });
});
