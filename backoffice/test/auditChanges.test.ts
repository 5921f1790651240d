/*
 * Checks how audit entries are matched to records, through three functions: changesOf lists the
 * fields an entry changed on one record, touches says whether an entry belongs to a record, and
 * entriesByChild groups entries by the child they changed. The first two run from tables of named
 * cases, one test per row. The cases cover writes at, below and above the record, since a write to
 * a parent branch carries its children inside the before and after values.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { changesOf, entriesByChild, touches } from '../src/auditChanges.ts';

/**
 * Entries carry before and after as JSON text, so kept('0') is the string "0" with its quotes, and
 * a plain 'null' means no value.
 */
const kept = (value: unknown) => JSON.stringify(value);

describe('what an audit entry changed on one record', () => {
  // Each row is the test name, the entry, the record's path and the expected changes. The k10 row
  // guards against plain prefix matching: 'booking/u1/k10/approve' starts with 'booking/u1/k1' but
  // belongs to another record. The last row's `after` is not JSON, and its text is expected back
  // unchanged.
  const cases: [name: string, entry: object, record: string, expected: object[]][] = [
    [
      'a field written below the record',
      { path: 'booking/u1/k1/approve', before: kept('0'), after: kept('2') },
      'booking/u1/k1',
      [{ field: 'approve', before: '0', after: '2' }],
    ],
    [
      'a whole document, only the fields that moved',
      {
        path: 'provider/p1',
        before: kept({ name: 'Asha', phone: '1' }),
        after: kept({ name: 'Asha K', phone: '1', referral_code_used: 'X' }),
      },
      'provider/p1',
      [
        { field: 'name', before: 'Asha', after: 'Asha K' },
        { field: 'referral_code_used', before: null, after: 'X' },
      ],
    ],
    [
      'a record made: the record whole',
      { path: 'bannerplans/p9', before: 'null', after: kept({ mrp: 10 }) },
      'bannerplans/p9',
      [{ field: '', before: null, after: { mrp: 10 } }],
    ],
    [
      'a branch written above the record: its part only',
      {
        path: 'booking/u1',
        before: kept({ k1: { approve: '0' }, k2: { approve: '0' } }),
        after: kept({ k1: { approve: '0' }, k2: { approve: '1' } }),
      },
      'booking/u1/k2',
      [{ field: 'approve', before: '0', after: '1' }],
    ],
    [
      'a branch written above the record, this one untouched',
      {
        path: 'booking/u1',
        before: kept({ k1: { approve: '0' } }),
        after: kept({ k1: { approve: '0' }, k2: {} }),
      },
      'booking/u1/k1',
      [],
    ],
    [
      'another record whose key starts the same',
      { path: 'booking/u1/k10/approve', before: kept('0'), after: kept('1') },
      'booking/u1/k1',
      [],
    ],
    [
      "a value the cloud did not copy keeps the cloud's note",
      { path: 'bannerplans/p1', before: 'null', after: '(not kept: larger than the read limit)' },
      'bannerplans/p1',
      [{ field: '', before: null, after: '(not kept: larger than the read limit)' }],
    ],
  ];
  for (const [name, entry, record, expected] of cases) {
    // The strict assert tells null from undefined, so an absent earlier value must come back as
    // null.
    it(name, () => assert.deepEqual(changesOf(entry, record), expected));
  }
});

describe("which entries belong to one record's decisions", () => {
  // Builds the whole branch with two plans. Gold is the record under test, so plans(1, 2) to
  // plans(1, 3) changes just its sibling.
  const plans = (gold: number, silver: number) =>
    kept({ gold: { mrp: gold }, silver: { mrp: silver } });
  // The first row has null on both sides and still belongs: an entry written at the record itself
  // counts whatever its values.
  const cases: [name: string, entry: object, belongs: boolean][] = [
    ['written at the record', { path: 'bannerplans/gold', before: 'null', after: 'null' }, true],
    ['written below it', { path: 'bannerplans/gold/mrp', before: '1', after: '2' }, true],
    [
      'the branch written, the record changed',
      { path: 'bannerplans', before: 'null', after: plans(1, 2) },
      true,
    ],
    [
      'the branch written, only a sibling changed',
      { path: 'bannerplans', before: plans(1, 2), after: plans(1, 3) },
      false,
    ],
    [
      'the whole tree replaced',
      { path: '', before: kept({ bannerplans: { gold: 1 } }), after: 'null' },
      true,
    ],
    [
      'a sibling whose key starts the same',
      { path: 'bannerplans/golden', before: 'null', after: '1' },
      false,
    ],
    ['another branch', { path: 'offerplans/gold', before: 'null', after: '1' }, false],
  ];
  for (const [name, entry, belongs] of cases) {
    it(name, () => assert.equal(touches(entry, 'bannerplans/gold'), belongs));
  }
});

describe('which audit entries made each wallet history entry', () => {
  const wallet = 'salewallet/u1';
  // Makes an entry written at the wallet as a whole, so changed history children have to be found
  // by comparing before with after.
  const posted = (id: string, before: object, after: object) => ({
    id,
    path: wallet,
    before: kept(before),
    after: kept(after),
  });
  const h1 = { type: '2', amount: 100, status: '0' };
  // The first posting adds h1, the second adds h2, and the third changes h1's status from '0' to
  // '1' while h2 stays equal. The direct entry is written at h3's own path, and the last one moves
  // the balance without touching history.
  const entries = [
    posted('first', { balance: 0 }, { balance: 0, history: { h1 } }),
    posted('second', { balance: 0, history: { h1 } }, { balance: 50, history: { h1, h2: h1 } }),
    posted(
      'third',
      { balance: 50, history: { h1, h2: h1 } },
      { balance: 150, history: { h1: { ...h1, status: '1' }, h2: h1 } },
    ),
    { id: 'direct', path: `${wallet}/history/h3`, before: 'null', after: kept(h1) },
    posted('balance only', { balance: 150 }, { balance: 10 }),
  ];

  it('names the posting of each entry and every later change of it', () => {
    const byChild = entriesByChild(entries, wallet, 'history');
    const ids = Object.fromEntries([...byChild].map(([key, es]) => [key, es.map((e) => e.id)]));
    // h1 gets its posting and its later change, in the order given. 'third' is absent from h2,
    // although h2 is inside its values, and 'balance only' appears nowhere.
    assert.deepEqual(ids, { h1: ['first', 'third'], h2: ['second'], h3: ['direct'] });
  });
});
