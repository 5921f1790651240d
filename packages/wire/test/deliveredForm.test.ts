/*
 * Pins down how a tree value looks when it is delivered, and when two such values count as equal.
 * Tables of inputs and expected results drive most of the checks, one test per row, so a failure
 * names its row. The assertions are the strict ones, so a list never passes for a map with the
 * same indexes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isArrayIndex, toDeliveredForm, valuesEqual, type TreeValue } from '../src/index.ts';

describe('toDeliveredForm', () => {
  // The rows around gaps fix the border between list and map: the largest index must be below
  // twice the number of keys. Keys 0 and 3 give 3 < 4, a list with two nulls; keys 0 and 4 give 4
  // < 4, which fails, so the map stays.
  const cases: [string, TreeValue, TreeValue][] = [
    ['primitives stay', 'x', 'x'],
    ['numbers stay', 0, 0],
    ['null stays', null, null],
    ['dense integer keys become a list', { '0': 'a', '1': 'b', '2': 'c' }, ['a', 'b', 'c']],
    ['keys in any order', { '2': 'c', '0': 'a', '1': 'b' }, ['a', 'b', 'c']],
    ['one gap is filled with null', { '0': 'a', '2': 'c' }, ['a', null, 'c']],
    ['a lone index 0', { '0': 'a' }, ['a']],
    ['a lone index 1 (max below twice the count)', { '1': 'b' }, [null, 'b']],
    ['max 3 with two keys', { '0': 'a', '3': 'd' }, ['a', null, null, 'd']],
    ['too sparse stays a map', { '0': 'a', '4': 'e' }, { '0': 'a', '4': 'e' }],
    ['a lone index 2 stays a map', { '2': 'c' }, { '2': 'c' }],
    ['leading zeros stay a map', { '0': 'a', '01': 'b' }, { '0': 'a', '01': 'b' }],
    ['negative keys stay a map', { '-1': 'a', '0': 'b' }, { '-1': 'a', '0': 'b' }],
    ['mixed keys stay a map', { '0': 'a', x: 'b' }, { '0': 'a', x: 'b' }],
    ['nested lists', { items: { '0': { '1': 'x' } } }, { items: [[null, 'x']] }],
    ['nulls and empty maps vanish', { a: null, b: {}, c: { d: null }, e: 1 }, { e: 1 }],
    ['nothing left is null', { a: null, b: { c: {} } }, null],
    ['a list input with gaps', ['a', null, 'c'], ['a', null, 'c']],
    ['a sparse list input becomes a map', [null, null, null, 'x'], { '3': 'x' }],
    ['a list of only nulls is null', [null, null], null],
    // Offer plans keyed 1, 2 and 3, as a back office leaves them: a list with an empty slot 0.
    ['plans keyed from 1', { '1': 'p1', '2': 'p2', '3': 'p3' }, [null, 'p1', 'p2', 'p3']],
    [
      'a ten-digit key keeps a map',
      { '0': 'a', '1000000000': 'b' },
      { '0': 'a', '1000000000': 'b' },
    ],
  ];
  for (const [label, input, expected] of cases) {
    it(label, () => assert.deepEqual(toDeliveredForm(input), expected));
  }

  // The inner null is one that delivery drops, so removing it in place instead of in a copy would
  // show up here.
  it('does not change its input', () => {
    const input = { '0': { a: null, b: 1 } };
    toDeliveredForm(input);
    assert.deepEqual(input, { '0': { a: null, b: 1 } });
  });

  // A long key such as "1000000000" is still an index; it is the sparseness rule that keeps its
  // map a map in the table above.
  it('takes every canonical index, however long, and nothing else', () => {
    for (const key of ['0', '7', '12', '999999999', '1000000000', '123456789012']) {
      assert.equal(isArrayIndex(key), true, key);
    }
    for (const key of ['', '01', '-1', '1.0', '1e3', ' 1', 'x']) {
      assert.equal(isArrayIndex(key), false, key);
    }
  });
});

describe('valuesEqual', () => {
  // A list and the map of its indexes differ here, and so do null and an empty map, although
  // delivery can turn one into the other.
  const cases: [TreeValue, TreeValue, boolean][] = [
    [{ a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: 1, b: 2 }, { a: 1, c: 2 }, false],
    [[1, 2], [1, 2, 3], false],
    [[1, 2], { '0': 1, '1': 2 }, false],
    [1, '1', false],
    [null, null, true],
    [null, {}, false],
  ];
  for (const [a, b, expected] of cases) {
    it(`${JSON.stringify(a)} vs ${JSON.stringify(b)} is ${expected}`, () => {
      assert.equal(valuesEqual(a, b), expected);
      // The swapped call catches a comparison that walks the keys of one side only: {a: 1} against
      // {a: 1, b: 2} would pass in one direction.
      assert.equal(valuesEqual(b, a), expected);
    });
  }
});
