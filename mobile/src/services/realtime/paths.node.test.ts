/*
 * Covers splitting, joining and comparing paths of the realtime tree, including the keys they must
 * refuse. Joining splits each part first, so both share the same key rules.
 */
import { isPrefixPath, isValidKey, joinPath, splitPath } from './paths';

describe('splitPath', () => {
  it.each([
    ['', []],
    ['/', []],
    ['a', ['a']],
    ['a/b/c', ['a', 'b', 'c']],
    ['/a/b/', ['a', 'b']],
    [
      'booking/uid-1/8f14e45f-ceea-467a-9575-8a2c7b3f0d5e',
      ['booking', 'uid-1', '8f14e45f-ceea-467a-9575-8a2c7b3f0d5e'],
    ],
    ['-NaBc_12/ä ö', ['-NaBc_12', 'ä ö']],
  ])('%j -> %j', (path, keys) => {
    expect(splitPath(path)).toEqual(keys);
  });

  // One slash is dropped at each end, so '//' shrinks to an empty text, which counts as one empty
  // key and is refused.
  it.each([
    'a//b',
    '//',
    'a/./b',
    'a/../b',
    'a.b',
    'a#b',
    'a$b',
    'a[0]',
    'a]',
    'tab\there',
    'new\nline',
    'del\u007f',
  ])('refuses %j', (path) => {
    expect(() => splitPath(path)).toThrow(Error);
  });
});

describe('joinPath', () => {
  it.each([
    [['a', 'b'], 'a/b'],
    [['', 'a/b', '/c/'], 'a/b/c'],
    [[], ''],
    [['/'], ''],
  ])('%j -> %j', (parts, path) => {
    expect(joinPath(...parts)).toBe(path);
  });

  it('refuses bad keys in any part', () => {
    expect(() => joinPath('a', 'b.c')).toThrow(Error);
  });
});

describe('isValidKey / isPrefixPath', () => {
  it.each([
    ['abc', true],
    ['', false],
    ['a/b', false],
    ['.sv', false],
  ])('isValidKey(%j) is %j', (key, valid) => {
    expect(isValidKey(key)).toBe(valid);
  });

  // The root, with no keys, is a prefix of everything, and a path is a prefix of itself; a longer
  // path never is.
  it.each([
    [[], ['a'], true],
    [['a'], ['a', 'b'], true],
    [['a', 'b'], ['a', 'b'], true],
    [['a', 'b'], ['a'], false],
    [['a', 'c'], ['a', 'b'], false],
  ])('isPrefixPath(%j, %j) is %j', (prefix, keys, expected) => {
    expect(isPrefixPath(prefix, keys)).toBe(expected);
  });
});
