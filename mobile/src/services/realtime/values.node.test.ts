/*
 * Checks toStoredForm with one table of accepted values and one of refused ones, under a fixed
 * clock so that placeholders have an exact result.
 */
import type { RealtimeWriteValue } from '../RealtimeStore';
import { ServerValue } from '../RealtimeStore';
import { toStoredForm } from './values';

const NOW = 1_750_000_000_123;

describe('toStoredForm', () => {
  // Dropping a null from a list does not renumber the rest: in the list case "c" keeps index 2.
  it.each<[string, RealtimeWriteValue, unknown]>([
    ['a text', 'x', 'x'],
    ['false', false, false],
    ['null', null, null],
    ['the timestamp placeholder', ServerValue.timestamp, NOW],
    ['a nested placeholder', { at: { '.sv': 'timestamp' }, n: 1 }, { at: NOW, n: 1 }],
    ['lists as index maps', ['a', null, 'c'], { '0': 'a', '2': 'c' }],
    ['nulls dropped', { a: null, b: 1 }, { b: 1 }],
    ['empty maps dropped up the tree', { a: { b: {} }, c: 2 }, { c: 2 }],
    ['an empty map is nothing', {}, null],
  ])('%s', (_label, input, expected) => {
    expect(toStoredForm(input, NOW)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['NaN', { a: Number.NaN }],
    ['Infinity', { a: Number.POSITIVE_INFINITY }],
    ['undefined', { a: undefined }],
    ['a bad key', { 'a.b': 1 }],
    ['a key with a slash', { 'a/b': 1 }],
    ['an unknown placeholder', { n: { '.sv': 'increment' } }],
    ['a function', { f: () => 1 }],
  ])('refuses %s', (_label, input) => {
    // The cast lets values outside the write type reach the run-time checks.
    expect(() => toStoredForm(input as RealtimeWriteValue, NOW)).toThrow(Error);
  });
});
