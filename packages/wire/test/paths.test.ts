/*
 * Covers splitting, joining and comparing paths of the realtime tree, and the rules for a single
 * key. Paths are split into keys and each key is checked, so a bad key must be refused through
 * splitPath, joinPath and checkKey alike. The size limit is tested on both sides of its border,
 * with multi-byte characters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  checkKey,
  isPrefixPath,
  isValidKey,
  joinPath,
  splitPath,
  utf8Length,
  WireError,
} from '../src/index.ts';

describe('splitPath', () => {
  // One slash at either end is dropped, so "/a/b/" gives two keys, while the empty path and "/"
  // give none, which stands for the root.
  const cases: [string, string[]][] = [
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
  ];
  for (const [path, keys] of cases) {
    it(`${JSON.stringify(path)} -> ${JSON.stringify(keys)}`, () => {
      assert.deepEqual(splitPath(path), keys);
    });
  }

  // The message is what the cloud answers with, so its words are part of the check.
  const refused: [string, RegExp][] = [
    ['a//b', /empty segment/],
    ['//', /empty segment/],
    ['a/./b', /not allowed/],
    ['a/../b', /not allowed/],
    ['a.b', /not allowed/],
    ['a#b', /not allowed/],
    ['a$b', /not allowed/],
    ['a[0]', /not allowed/],
    ['a]', /not allowed/],
    ['tab\there', /not allowed/],
    ['new\nline', /not allowed/],
    ['del\u007f', /not allowed/],
    [`a/${'k'.repeat(769)}`, /longer than 768 bytes/],
    [`a/${'é'.repeat(385)}`, /longer than 768 bytes/],
  ];
  for (const [path, message] of refused) {
    // The title is cut to 20 characters so that the rows with keys of hundreds of letters stay
    // readable.
    it(`refuses ${JSON.stringify(path.slice(0, 20))}`, () => {
      assert.throws(
        () => splitPath(path),
        (e) => e instanceof WireError && message.test(e.message),
      );
    });
  }

  // "é" takes 2 bytes, so 384 of them make exactly 768, and the 385 in the table above make 770.
  // The limit holds per key: this whole path is longer than 768 bytes.
  it('takes a key of exactly 768 bytes', () => {
    assert.equal(splitPath(`a/${'é'.repeat(384)}`).length, 2);
    // The emoji is two UTF-16 units but one code point, so it must count once as 4 bytes.
    assert.equal(utf8Length('aé€😀'), 1 + 2 + 3 + 4);
  });
});

describe('joinPath', () => {
  // Each part is split before joining, so "" and "/" add no key, "a/b" adds two and "/c/" adds
  // one.
  const cases: [string[], string][] = [
    [['a', 'b'], 'a/b'],
    [['', 'a/b', '/c/'], 'a/b/c'],
    [[], ''],
    [['/'], ''],
  ];
  for (const [parts, path] of cases) {
    it(`${JSON.stringify(parts)} -> ${JSON.stringify(path)}`, () => {
      assert.equal(joinPath(...parts), path);
    });
  }

  it('refuses bad keys in any part', () => {
    assert.throws(() => joinPath('a', 'b.c'), Error);
  });
});

describe('isValidKey / checkKey / isPrefixPath', () => {
  const keys: [string, boolean][] = [
    ['abc', true],
    ['', false],
    ['a/b', false],
    ['.sv', false],
  ];
  for (const [key, valid] of keys) {
    it(`isValidKey(${JSON.stringify(key)}) is ${valid}`, () => {
      assert.equal(isValidKey(key), valid);
      // A valid key needs no assertion, as a throw from checkKey would fail the test by itself.
      if (valid) checkKey(key);
      else assert.throws(() => checkKey(key), WireError);
    });
  }

  // The empty prefix is the root, an ancestor of every path. A path also counts as its own prefix,
  // but never a longer one.
  const prefixes: [string[], string[], boolean][] = [
    [[], ['a'], true],
    [['a'], ['a', 'b'], true],
    [['a', 'b'], ['a', 'b'], true],
    [['a', 'b'], ['a'], false],
    [['a', 'c'], ['a', 'b'], false],
  ];
  for (const [prefix, path, expected] of prefixes) {
    it(`isPrefixPath(${JSON.stringify(prefix)}, ${JSON.stringify(path)}) is ${expected}`, () => {
      assert.equal(isPrefixPath(prefix, path), expected);
    });
  }
});
