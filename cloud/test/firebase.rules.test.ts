/**
 * The Firebase rules files against the same access table as the local cloud's rules. The
 * realtime rows are evaluated offline by targaryen; the back office reaches Firebase through the
 * Admin SDK, which the rules never see, so its column is checked only against the table.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import targaryen from 'targaryen';
import { fieldsWrittenBy, records, salesperson, type RecordSpec } from '@salesperson/records';
import { CALLERS, cases, placeOf, type Case, type CallerName } from './rulesTable.js';

const rulesFile = new URL('../../firebase/database.rules.json', import.meta.url);
const rules = JSON.parse(readFileSync(rulesFile, 'utf8')) as object;

const OWNER = 'owner-uid';
type Auth = { uid: string; token: Record<string, unknown> } | null;
/** Office accounts sign in to Firebase too; their role is a custom claim in the ID token. */
const auths: Record<Exclude<CallerName, 'backoffice'>, Auth> = {
  owner: { uid: OWNER, token: {} },
  other: { uid: 'other-uid', token: {} },
  anonymous: null,
  approver: { uid: 'office-approver', token: { role: 'approver' } },
  admin: { uid: 'office-admin', token: { role: 'admin' } },
};

/**
 * Works on the JSON text, so the placeholder is replaced at any depth and in keys too, both plain
 * and as it looks inside an encoded URL. The value must not be undefined, which has no JSON text
 * to replace in; hence the `?? []` where a seed is optional.
 */
const fill = <T>(value: T): T =>
  JSON.parse(JSON.stringify(value).replaceAll('{owner}', OWNER).replaceAll('%7Bowner%7D', OWNER));

type RealtimeOperation =
  | { kind: 'read'; path: string; query?: { orderByChild: string; equalTo: string } }
  | { kind: 'write'; path: string; value: unknown };

/** The table's HTTP request as a realtime operation; null for the document store's rows. */
function realtimeOperation(c: Case): RealtimeOperation | null {
  // Rows that give null here are dropped when realtimeRows is built.
  if (!c.url.startsWith('/api/rtdb')) return null;
  const url = new URL(fill(c.url), 'http://table');
  const path = `/${url.searchParams.get('path') ?? ''}`;
  if (c.method === 'GET') {
    const orderByChild = url.searchParams.get('orderByChild');
    const equalTo = url.searchParams.get('equalTo');
    // A query needs both parameters. The value arrives as JSON, so `"abc"` with its quotes becomes
    // the string abc, and a bare 5 would be a number.
    return orderByChild !== null && equalTo !== null
      ? { kind: 'read', path, query: { orderByChild, equalTo: JSON.parse(equalTo) } }
      : { kind: 'read', path };
  }
  // The Realtime Database has no separate delete for rules: removing a node is writing null to it.
  if (c.method === 'DELETE') return { kind: 'write', path, value: null };
  if (c.method === 'PUT') {
    const body = fill(c.body) as { path: string; value: unknown };
    return { kind: 'write', path: `/${body.path}`, value: body.value };
  }
  // Runs while the file loads, so a table row with a new method stops the whole run instead of
  // dropping out of the comparison.
  throw new Error(`No realtime operation for ${c.method} ${c.url}`);
}

/** The tree the back office seeds before each attempt. */
function seedTree(c: Case): unknown {
  // Stays null when the row has no seed, which stands for an empty database.
  let tree: Record<string, unknown> | null = null;
  for (const [path, value] of fill(c.seed?.rtdb ?? [])) {
    tree ??= {};
    let node = tree;
    const keys = path.split('/');
    // Creates the parents on the way down: `a/b/c` makes a and b if they are absent, then sets c
    // below. Seeds that share a parent therefore end up in the same branch, and a later seed for
    // the same path replaces the earlier one.
    for (const key of keys.slice(0, -1)) {
      node[key] ??= {};
      node = node[key] as Record<string, unknown>;
    }
    node[keys[keys.length - 1]] = value;
  }
  return tree;
}

/**
 * The trailing slash matters: a bare prefix test would also take in `/officeauditlast`, which is a
 * different node.
 */
const isTrailWrite = (op: RealtimeOperation) =>
  op.kind === 'write' && (op.path === '/officeaudit' || op.path.startsWith('/officeaudit/'));

const office = (caller: CallerName) => caller === 'approver' || caller === 'admin';

/**
 * On Firebase the office writes a record only together with its trail entry and the pointer
 * to it (as the console's Firebase back end does), in one multi-path update.
 */
function withTrailEntry(auth: NonNullable<Auth>, path: string, value: unknown) {
  // The entry repeats the caller's own uid and role, and its path has no leading slash. For a
  // delete, `after` becomes the text "null".
  const entry = {
    who: auth.uid,
    role: auth.token.role,
    at: { '.sv': 'timestamp' },
    store: 'realtime',
    path: path.slice(1),
    before: 'null',
    after: JSON.stringify(value),
  };
  // The pointer's value has to be the key the entry is stored under, here `-table` in both places.
  // A write to the root leaves an empty string after slice, so the key falls back to `/`.
  return {
    [path.slice(1) || '/']: value,
    'officeaudit/-table': entry,
    [`officeauditlast/${auth.uid}`]: '-table',
  };
}

const realtimeRows = cases
  .map((c) => ({ c, op: realtimeOperation(c) }))
  .filter((row): row is { c: Case; op: RealtimeOperation } => row.op !== null);

describe('database.rules.json says what the local rules say', () => {
  it('covers every realtime row of the table', () => {
    // Guards against an empty comparison: if the table's URLs changed their prefix, the loop below
    // would register few tests or none and still pass.
    assert.ok(realtimeRows.length >= 40, `only ${realtimeRows.length} realtime rows`);
    console.log(
      `database.rules.json: ${realtimeRows.length} rows × ${CALLERS.length} callers compared; ` +
        `${cases.length - realtimeRows.length} document-store rows are for firestore.rules`,
    );
  });

  for (const { c, op } of realtimeRows) {
    it(c.name, () => {
      // The fixed third argument is the time the rules see as now, so the outcome doesn't depend
      // on when the test runs.
      const db = targaryen.database(rules, seedTree(c), 1_700_000_000_000);
      const outcome: Record<string, boolean> = {};
      for (const caller of CALLERS) {
        if (caller === 'backoffice') {
          // The Admin SDK bypasses the rules: the table must never count on them for the
          // operator. The audit trail is the one place the operator is refused, by the local
          // cloud's own code; on Firebase the Admin SDK is trusted to append only.
          outcome[caller] = isTrailWrite(op) ? c.allowed.includes(caller) : true;
          continue;
        }
        const as = db.as(auths[caller]);
        // There are three ways in: a read, an office write bundled with its trail entry from the
        // root, and a plain write. Writes aimed at the trail itself go in plain even for the
        // office, because bundling would add a second, valid entry to the attempt.
        const result =
          op.kind === 'read'
            ? as.read(op.path, op.query ? { query: op.query } : undefined)
            : office(caller) && !isTrailWrite(op)
              ? as.update('/', withTrailEntry(auths[caller]!, op.path, op.value))
              : as.write(op.path, op.value);
        outcome[caller] = result.allowed;
      }
      // Compares all callers at once, so a failure shows the whole row and which callers differ.
      const expected = Object.fromEntries(CALLERS.map((k) => [k, c.allowed.includes(k)]));
      assert.deepEqual(outcome, expected);
    });
  }
});

describe('the audit trail on Firebase: appended by office staff with their change', () => {
  const NOW = 1_700_000_000_000;
  const approver = auths.approver!;
  // The base entry that the tests below vary. `before` and `after` hold JSON text, so the stored
  // string 0 is written with its quotes, matching the seeded `approve`.
  const entry = {
    who: approver.uid,
    role: 'approver',
    at: { '.sv': 'timestamp' },
    store: 'realtime',
    path: 'booking/owner-uid/k1/approve',
    before: '"0"',
    after: '"1"',
    reason: 'Clear photos',
  };
  const seeded = {
    booking: { [OWNER]: { k1: { approve: '0', created_at: 1 } } },
    officeaudit: { old: { ...entry, at: 1 } },
  };
  // Builds a new database on each call, so no test sees what another one wrote.
  const db = () => targaryen.database(rules, seeded, NOW);

  it('takes a decision and its entry in one update', () => {
    const result = db()
      .as(approver)
      .update('/', {
        [`booking/${OWNER}/k1/approve`]: '1',
        'officeaudit/e1': entry,
        [`officeauditlast/${approver.uid}`]: 'e1',
      });
    assert.equal(result.allowed, true, result.info);
  });

  const refused: [name: string, auth: Auth, path: string, value: unknown][] = [
    ['by a salesperson', auths.owner, '/officeaudit/e1', { ...entry, who: OWNER }],
    ['by nobody signed in', null, '/officeaudit/e1', entry],
    ['in another name', approver, '/officeaudit/e1', { ...entry, who: 'office-admin' }],
    ['with another role', approver, '/officeaudit/e1', { ...entry, role: 'admin' }],
    ['at another time', approver, '/officeaudit/e1', { ...entry, at: NOW - 60_000 }],
    ['without its before', approver, '/officeaudit/e1', { ...entry, before: undefined }],
    ['with a field of its own', approver, '/officeaudit/e1', { ...entry, extra: '1' }],
    ['with a reason too long', approver, '/officeaudit/e1', { ...entry, reason: 'x'.repeat(1001) }],
    [
      'over a kept entry',
      auths.admin,
      '/officeaudit/old',
      { ...entry, who: 'office-admin', role: 'admin' },
    ],
    ['changing a kept entry', auths.admin, '/officeaudit/old/reason', 'changed'],
    ['removing a kept entry', auths.admin, '/officeaudit/old', null],
    ['removing the trail', auths.admin, '/officeaudit', null],
  ];
  for (const [name, auth, path, value] of refused) {
    it(`refuses an entry ${name}`, () => {
      // The JSON round trip removes keys set to undefined, so the row without its `before` really
      // lacks the key. A null value stays null and is tried as a removal.
      const clean = JSON.parse(JSON.stringify(value ?? null)) as unknown;
      assert.equal(db().as(auth).write(path, clean).allowed, false);
    });
  }

  it('is read by office staff only', () => {
    const read = (auth: Auth) => db().as(auth).read('/officeaudit/old').allowed;
    assert.deepEqual([auths.approver, auths.admin, auths.owner, null].map(read), [
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('firestore.rules keeps the record catalogue', () => {
  const text = readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8');
  // Reads a list out of the rules text: `function f() { return ['a', 'b']` gives a and b. It needs
  // a function without parameters whose first statement returns the list, and names in single
  // quotes; anything else fails the assertion instead of giving an empty list.
  const listOf = (fn: string) => {
    const body = new RegExp(`function ${fn}\\(\\) \\{\\s*return \\[([^\\]]*)\\]`).exec(text);
    assert.ok(body, `no list ${fn}() in firestore.rules`);
    return [...body[1].matchAll(/'([^']+)'/g)].map((m) => m[1]);
  };

  for (const [fn, writer] of [
    ['appFields', 'app'],
    ['appOnceFields', 'app-once'],
  ] as const) {
    it(`${fn}() lists the salesperson fields written by ${writer}`, () => {
      // Sorted on both sides, so order is free, but a name listed twice fails.
      assert.deepEqual(listOf(fn).sort(), fieldsWrittenBy(salesperson, writer).sort());
    });
  }

  it('starts every app-once field that has a first value at that value', () => {
    // The search is for exact text, spacing included. The default given to `data.get` equals the
    // first value, so a creation that leaves the field out passes that condition too.
    for (const name of fieldsWrittenBy(salesperson, 'app-once')) {
      const initial = (salesperson.fields[name] as { initial?: string }).initial;
      if (initial === undefined) continue;
      assert.ok(
        text.includes(`data.get('${name}', '${initial}') == '${initial}'`),
        `${name} is not held at "${initial}" on creation`,
      );
    }
  });

  it("gives an approver the table's collections, and an admin every one", () => {
    const reads = new Set<string>();
    const writes = new Set<string>();
    for (const c of cases) {
      // Only document-store rows that allow an approver count; a row that refuses one says nothing
      // about these lists.
      if (c.url.startsWith('/api/rtdb') || !c.allowed.includes('approver')) continue;
      const { place, reads: onlyReads } = placeOf(c);
      // A collection with both kinds of row lands in both sets, which is why the reads are
      // compared as a union below.
      (onlyReads ? reads : writes).add(place);
    }
    assert.deepEqual(listOf('approverWrites').sort(), [...writes].sort());
    // approverReads must name only collections that approverWrites doesn't: one in both lists
    // would appear twice on the left and once on the right.
    assert.deepEqual(
      [...listOf('approverReads'), ...listOf('approverWrites')].sort(),
      [...new Set([...reads, ...writes])].sort(),
    );
    assert.match(
      text,
      /match \/\{collection\}\/\{id\} \{\s*allow read, write: if role\(\) == 'admin';/,
    );
  });

  it('has a block for every collection of the catalogue', () => {
    const collections = (Object.values(records) as RecordSpec[])
      .filter((r) => r.service === 'document')
      .map((r) => r.path.split('/')[0]);
    // Only the first path segment is looked for, so several records in one collection just repeat
    // the same check.
    for (const collection of collections) {
      assert.ok(text.includes(`match /${collection}/{`), `no rules for ${collection}`);
    }
  });

  // The pattern cannot cross a closing brace, so the create rule has to stand in the cities block
  // itself and not in a later one.
  it("keeps the app's own creations to salespeople", () => {
    // An approver only reads cities on the local cloud; the app's filing rule must not let it in.
    assert.match(text, /match \/cities\/\{cityId\} \{[^}]*allow create: if isSalesperson\(\)/);
  });

  it('checks the stored type of every salesperson field', () => {
    for (const [name, spec] of Object.entries(salesperson.fields)) {
      // Any type other than text is expected under `timeIfSet`.
      const check = spec.type === 'text' ? 'textIfSet' : 'timeIfSet';
      assert.ok(text.includes(`${check}(data, keys, '${name}')`), `${name} is not type-checked`);
    }
  });
});
