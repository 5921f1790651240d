/*
 * Covers the two functions that shape and compare realtime values: one turns maps with index-like
 * keys into lists and drops empty parts, the other compares two results by content.
 */
import type { RealtimeValue } from '../RealtimeStore';
import { toDeliveredForm, valuesEqual } from './arrays';

describe('toDeliveredForm', () => {
  // A map becomes a list when its keys are plain indexes and the highest is below twice their
  // count. Keys 0 and 3 pass, as 3 is below 4; keys 0 and 4 fail, as 4 is not.
  it.each<[string, RealtimeValue, RealtimeValue]>([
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
  ])('%s', (_label, input, expected) => {
    expect(toDeliveredForm(input)).toEqual(expected);
  });

  it('does not change its input', () => {
    // The inner null disappears from the result, so pruning in place would show up in this object.
    const input = { '0': { a: null, b: 1 } };
    toDeliveredForm(input);
    expect(input).toEqual({ '0': { a: null, b: 1 } });
  });
});

describe('valuesEqual', () => {
  it.each<[RealtimeValue, RealtimeValue, boolean]>([
    [{ a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: 1, b: 2 }, { a: 1, c: 2 }, false],
    [[1, 2], [1, 2, 3], false],
    [[1, 2], { '0': 1, '1': 2 }, false],
    [1, '1', false],
    [null, null, true],
    [null, {}, false],
  ])('%j vs %j is %j', (a, b, expected) => {
    expect(valuesEqual(a, b)).toBe(expected);
    // Checked both ways round, because a comparison that walks the keys of one side only would
    // miss an extra key on the other.
    expect(valuesEqual(b, a)).toBe(expected);
  });
});
