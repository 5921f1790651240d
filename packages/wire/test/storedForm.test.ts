/*
 * Checks what a written value becomes in the realtime tree and how stored trees are read and
 * edited by path. Conversion resolves the time placeholder and drops whatever is empty, and
 * refused values must throw a WireError that names the reason. Edits return a new tree, and the
 * tests compare the old one before and after to prove it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  MAX_DEPTH,
  toStoredForm,
  valueAt,
  withValueAt,
  WireError,
  type StoredValue,
} from '../src/index.ts';

/**
 * A fixed clock value, so the rows with a placeholder can name their exact result.
 */
const NOW = 1_750_000_000_123;

/**
 * Wraps the number 1 in the given number of maps, which puts it at that depth: nested(32) is the
 * deepest value accepted, and nested(33) throws.
 */
function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = { k: value };
  return value;
}

describe('toStoredForm', () => {
  // Emptiness travels upwards: in { a: { b: {} }, c: 2 } the map b stores as nothing, which leaves
  // a empty, so only c remains. List gaps simply leave their index out.
  const cases: [string, unknown, unknown][] = [
    ['a text', 'x', 'x'],
    ['false', false, false],
    ['null', null, null],
    ['the timestamp placeholder', { '.sv': 'timestamp' }, NOW],
    ['a nested placeholder', { at: { '.sv': 'timestamp' }, n: 1 }, { at: NOW, n: 1 }],
    ['lists as index maps', ['a', null, 'c'], { '0': 'a', '2': 'c' }],
    ['nulls dropped', { a: null, b: 1 }, { b: 1 }],
    ['empty maps dropped up the tree', { a: { b: {} }, c: 2 }, { c: 2 }],
    ['an empty map is nothing', {}, null],
    ['as deep as allowed', nested(MAX_DEPTH), nested(MAX_DEPTH)],
  ];
  for (const [label, input, expected] of cases) {
    it(label, () => assert.deepEqual(toStoredForm(input, NOW), expected));
  }

  // The message is what the cloud answers with, so its words are part of the check.
  const refused: [string, unknown, RegExp][] = [
    ['NaN', { a: Number.NaN }, /finite/],
    ['Infinity', { a: Number.POSITIVE_INFINITY }, /finite/],
    ['undefined', { a: undefined }, /undefined/],
    ['a bad key', { 'a.b': 1 }, /not allowed/],
    ['a key with a slash', { 'a/b': 1 }, /not allowed/],
    ['an unknown placeholder', { n: { '.sv': 'increment' } }, /server value/],
    ['a placeholder with company', { n: { '.sv': 'timestamp', x: 1 } }, /server value/],
    ['a function', { f: () => 1 }, /function/],
    ['nesting deeper than allowed', nested(MAX_DEPTH + 1), /deeper than 32/],
  ];
  // The patterns for undefined and for a function match the type name that the error message
  // includes.
  for (const [label, input, message] of refused) {
    it(`refuses ${label}`, () => {
      assert.throws(
        () => toStoredForm(input, NOW),
        (e) => e instanceof WireError && message.test(e.message),
      );
    });
  }
});

describe('valueAt / withValueAt', () => {
  // Shared by the rows below, so an edit that changed it in place would also spoil the rows that
  // follow.
  const tree = { a: { b: 1, c: 'x' }, t: 'leaf' };

  // Reading below the text at "t" gives null rather than throwing, and "toString" gives null
  // because inherited properties are not part of the tree.
  const reads: [string[], unknown][] = [
    [[], tree],
    [['a', 'b'], 1],
    [['a', 'z'], null],
    [['t', 'deeper'], null],
    [['toString'], null],
  ];
  for (const [keys, expected] of reads) {
    it(`reads ${JSON.stringify(keys)}`, () => assert.deepEqual(valueAt(tree, keys), expected));
  }

  // Writing and removing below a leaf differ: a value at t/u replaces the text with a map, but
  // null there leaves the text alone, as there is nothing to remove.
  const writes: [string, string[], StoredValue | null, unknown][] = [
    ['replaces the root', [], 5, 5],
    ['adds a child', ['a', 'd'], 2, { a: { b: 1, c: 'x', d: 2 }, t: 'leaf' }],
    ['turns a leaf into a branch', ['t', 'u'], 1, { a: { b: 1, c: 'x' }, t: { u: 1 } }],
    ['removes a child', ['a', 'b'], null, { a: { c: 'x' }, t: 'leaf' }],
    ['drops maps left empty', ['a'], null, { t: 'leaf' }],
    ['leaves a leaf when removing below it', ['t', 'u'], null, tree],
    ['leaves all when removing what is absent', ['q', 'r'], null, tree],
  ];
  for (const [label, keys, value, expected] of writes) {
    it(label, () => {
      // The text is taken before the edit, so the last assertion sees a change at any depth of the
      // input.
      const before = JSON.stringify(tree);
      assert.deepEqual(withValueAt(tree, keys, value), expected);
      assert.equal(JSON.stringify(tree), before);
    });
  }

  // Removing b empties a, which is then dropped from the root; the root is now empty as well, so
  // the whole tree becomes null, not {}.
  it('gives nothing when the last leaf goes', () => {
    assert.equal(withValueAt({ a: { b: 1 } }, ['a', 'b'], null), null);
  });
});
