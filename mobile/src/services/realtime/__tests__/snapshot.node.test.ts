/*
 * Checks that a data snapshot can be walked down by path without reading the database again. All
 * cases share one root built from a plain value holding a list, nested maps and a number.
 */
import type { RealtimeValue } from '../../RealtimeStore';
import { makeDataSnapshot } from '../snapshot';

describe('makeDataSnapshot', () => {
  const value: RealtimeValue = {
    plans: ['first', null, { name: 'third' }],
    user: { name: 'Asha', city: { name: 'Pune' } },
    count: 3,
  };
  const root = makeDataSnapshot(null, value);

  it('holds key, value and existence', () => {
    expect(root.key).toBeNull();
    expect(root.exists).toBe(true);
    // Compared by identity: the root hands back the very value it was given, not a copy.
    expect(root.value).toBe(value);
    expect(makeDataSnapshot('gone', null).exists).toBe(false);
  });

  it.each<[string, string | null, RealtimeValue]>([
    ['user', 'user', { name: 'Asha', city: { name: 'Pune' } }],
    ['user/city/name', 'name', 'Pune'],
    ['/user/name/', 'name', 'Asha'],
    ['plans/0', '0', 'first'],
    ['plans/1', '1', null],
    ['plans/2/name', 'name', 'third'],
    ['plans/01', '01', null],
    ['plans/9', '9', null],
    ['count/deeper', 'deeper', null],
    ['missing/path', 'path', null],
    ['', null, value],
  ])('child(%j) has key %j and value %j', (path, key, expected) => {
    const child = root.child(path);
    expect(child.key).toBe(key);
    expect(child.value).toEqual(expected);
    // A stored null and a missing place look alike: plans/1 is a null inside the list, plans/9
    // lies past its end, and neither exists.
    expect(child.exists).toBe(expected !== null);
  });

  it('descends step by step like in one go', () => {
    expect(root.child('user').child('city').child('name').value).toBe('Pune');
  });

  it('refuses invalid paths', () => {
    expect(() => root.child('a..b')).toThrow(Error);
  });
});
