/*
 * Checks that keys which also name parts of an object's prototype chain survive as ordinary data.
 * Each key is sent through storing, delivering, editing, decoding and encoding, and each result
 * must own the key and keep the normal prototype. Reads by path are then checked for the same
 * keys.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createDocumentCodec,
  toDeliveredForm,
  toStoredForm,
  valueAt,
  withValueAt,
  type StoredValue,
  type TreeValue,
} from '../src/index.ts';

/**
 * Both predicates answer false, so every object in these tests takes the codec's path for plain
 * maps.
 */
const codec = createDocumentCodec({
  isTimestamp: (_value): _value is { seconds: number; nanoseconds: number } => false,
  makeTimestamp: (seconds, nanoseconds) => ({ seconds, nanoseconds }),
  isServerTime: (_value): _value is symbol => false,
  serverTime: () => Symbol('server time'),
});

/** The JSON text as the other side sends it: "__proto__" arrives as an own key. */
const received = (key: string) => JSON.parse(`{"${key}":{"polluted":"yes"},"plain":1}`);

describe('keys that name prototypes are plain data in every wire form', () => {
  for (const key of ['__proto__', 'constructor', 'prototype']) {
    const forms: [string, () => unknown][] = [
      ['the stored form', () => toStoredForm(received(key), 0)],
      ['the delivered form', () => toDeliveredForm(received(key) as TreeValue)],
      ['a tree edit', () => withValueAt({ plain: 1 }, [key, 'polluted'], 'yes')],
      ['a decoded document', () => codec.decode(received(key), { allowPlaceholder: false })],
      ['an encoded document', () => codec.encode(received(key))],
    ];
    for (const [name, make] of forms) {
      it(`keeps "${key}" as an own key of ${name}`, () => {
        const value = make() as Record<string, Record<string, unknown>>;
        // Assigning "__proto__" the ordinary way would replace this prototype with the received
        // map instead of adding a key.
        assert.equal(Object.getPrototypeOf(value), Object.prototype);
        assert.ok(Object.hasOwn(value, key), JSON.stringify(value));
        assert.deepEqual({ ...value[key] }, { polluted: 'yes' });
        // A fresh object would show "polluted" if a write had landed on the shared
        // Object.prototype.
        assert.equal(({} as Record<string, unknown>).polluted, undefined);
      });
    }

    it(`reads "${key}" only as an own key`, () => {
      const tree = { plain: 1 } as StoredValue;
      // A plain property read would find the inherited Object function for "constructor"; null
      // shows that only own keys count.
      assert.equal(valueAt(tree, [key]), null);
      assert.equal(valueAt(withValueAt(tree, [key], 'x'), [key]), 'x');
    });
  }
});
