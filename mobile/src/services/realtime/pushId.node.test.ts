/*
 * Checks that push keys have a fixed length, carry their time and sort as text in the order they
 * were made. The generator keeps its last key between calls, so the tests share that state.
 */
import { generatePushId, PUSH_ID_ALPHABET, pushIdTime } from './pushId';

describe('generatePushId', () => {
  it('makes 20 characters of the alphabet, time first', () => {
    const now = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
    const id = generatePushId(now);
    expect(id).toHaveLength(20);
    expect([...id].every((c) => PUSH_ID_ALPHABET.includes(c))).toBe(true);
    expect(pushIdTime(id)).toBe(now);
  });

  it('has an alphabet whose ASCII order is its digit order', () => {
    // Sorting keys as text gives time order only if the characters already stand in ascending
    // order.
    expect([...PUSH_ID_ALPHABET].sort().join('')).toBe(PUSH_ID_ALPHABET);
    expect(new Set(PUSH_ID_ALPHABET).size).toBe(64);
  });

  it.each([
    ['the same millisecond', (i: number) => 1_700_000_000_000 + 0 * i],
    ['rising milliseconds', (i: number) => 1_700_000_000_000 + i],
    ['a clock that steps back', (i: number) => 1_700_000_000_000 - i],
  ])('keeps keys strictly increasing over %s', (_label, clock) => {
    const ids = Array.from({ length: 500 }, (_, i) => generatePushId(clock(i)));
    // Strict even when the clock stands still or runs backwards, so time alone cannot decide the
    // order.
    for (let i = 1; i < ids.length; i++) expect(ids[i] > ids[i - 1]).toBe(true);
  });

  it('encodes time so that text order is time order', () => {
    const base = 1_900_000_000_000;
    // The base is a multiple of 64, so going from 63 to 64 carries from the last time character
    // into the one before it.
    const times = [0, 1, 63, 64, 4095, 262_144].map((t) => base + t).concat([2 ** 47]);
    const ids = times.map((t) => generatePushId(t));
    // Later than any key made before in this file, so each time is encoded as given.
    ids.forEach((id, i) => expect(pushIdTime(id)).toBe(times[i]));
    expect([...ids].sort()).toEqual(ids);
  });

  it('draws a fresh random part each new millisecond', () => {
    const a = generatePushId(1_800_000_000_000).slice(8);
    const b = generatePushId(1_800_000_000_001).slice(8);
    const c = generatePushId(1_800_000_000_002).slice(8);
    expect(new Set([a, b, c]).size).toBe(3);
  });
});
