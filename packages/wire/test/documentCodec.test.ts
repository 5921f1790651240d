/*
 * Runs the document codec with small stand-alone classes for the two values JSON lacks. Accepted
 * values go through encode, real JSON text and decode, and must come back equal; refused ones must
 * throw a WireError with the message for their own fault. The options decide whether the
 * server-time placeholder is accepted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createDocumentCodec, WireError } from '../src/index.ts';

/**
 * A class of its own lets strict equality tell a decoded timestamp from a plain map with the same
 * two numbers, since it compares prototypes too.
 */
class Stamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
}
/**
 * Recognised by identity, so decode has to hand back this very object; frozen, so no test can
 * alter what they share.
 */
const SERVER = Object.freeze({ server: true });

const codec = createDocumentCodec({
  isTimestamp: (v): v is Stamp => v instanceof Stamp,
  makeTimestamp: (s, n) => new Stamp(s, n),
  isServerTime: (v): v is typeof SERVER => v === SERVER,
  serverTime: () => SERVER,
});
const WRITE = { allowPlaceholder: true };
const READ = { allowPlaceholder: false };

describe('document codec', () => {
  const roundTrips: [string, unknown, unknown][] = [
    ['scalars', { s: 'x', n: 1.5, b: false, z: null }, { s: 'x', n: 1.5, b: false, z: null }],
    [
      'a timestamp',
      { t: new Stamp(1700000000, 5) },
      { t: { __type: 'timestamp', seconds: 1700000000, nanoseconds: 5 } },
    ],
    ['server time', { t: SERVER }, { t: { __type: 'serverTimestamp' } }],
    [
      'a user map with its own "__type"',
      { m: { __type: 'timestamp', seconds: 1, nanoseconds: 2 } },
      { m: { __type: 'map', value: { __type: 'timestamp', seconds: 1, nanoseconds: 2 } } },
    ],
    ['lists of maps', { l: [{ a: 1 }, 'x'] }, { l: [{ a: 1 }, 'x'] }],
  ];
  for (const [label, value, wire] of roundTrips) {
    it(`carries ${label} both ways`, () => {
      assert.deepEqual(codec.encode(value), wire);
      // Going through JSON text shows that the wire form holds nothing JSON would lose. WRITE is
      // needed because one row carries the placeholder.
      assert.deepEqual(codec.decode(JSON.parse(JSON.stringify(wire)), WRITE), value);
    });
  }

  it('refuses undefined when encoding', () => {
    assert.throws(() => codec.encode({ a: undefined }), WireError);
  });

  // Each row breaks one rule, and the pattern ties the refusal to that rule. The row with value
  // [1] has the right number of keys, so only the check for a plain object refuses it.
  const refused: [string, unknown, RegExp][] = [
    [
      'a fractional second',
      { t: { __type: 'timestamp', seconds: 1.5, nanoseconds: 0 } },
      /timestamp/,
    ],
    [
      'nanoseconds of a whole second',
      { t: { __type: 'timestamp', seconds: 1, nanoseconds: 1e9 } },
      /timestamp/,
    ],
    [
      'a timestamp with more keys',
      { t: { __type: 'timestamp', seconds: 1, nanoseconds: 0, x: 1 } },
      /timestamp/,
    ],
    ['an unknown tag', { t: { __type: 'ref' } }, /__type/],
    ['a map tag without a map', { t: { __type: 'map', value: [1] } }, /__type/],
    ['server time in a stored value', { t: { __type: 'serverTimestamp' } }, /only for writes/],
    ['a list in a list', { l: [[1]] }, /Lists/],
    ['an empty field name', { '': 1 }, /empty/],
    ['a field name over 1500 bytes', { ['x'.repeat(1501)]: 1 }, /1500 bytes/],
  ];
  for (const [label, json, message] of refused) {
    it(`refuses ${label}`, () => {
      // READ matters only for the placeholder row; the other rows are refused under either option.
      assert.throws(
        () => codec.decode(json, READ),
        (e) => e instanceof WireError && message.test(e.message),
      );
    });
  }

  it('refuses nesting deeper than 20 levels', () => {
    // The 21 maps put the 1 at depth 21, the first depth that decode refuses.
    let json: unknown = 1;
    for (let i = 0; i < 21; i++) json = { k: json };
    assert.throws(() => codec.decode(json, READ), /deeper than 20/);
  });
});
