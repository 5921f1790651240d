/*
 * Checks that push keys sort as text in the order they were made and that their time can be read
 * back. The makers keep the last time and random digits between calls, so what a key holds depends
 * on the calls before it as well as on the clock passed in.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { createPushIdGenerator, PUSH_ID_ALPHABET, pushIdTime } from '../src/index.ts';

describe('createPushIdGenerator', () => {
  // Several tests share this maker, and its last time carries over between them. A test that
  // expects its own time back must pass one later than any used before.
  const generatePushId = createPushIdGenerator((count) => randomBytes(count));

  it('makes 20 characters of the alphabet, time first', () => {
    const now = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
    const id = generatePushId(now);
    assert.equal(id.length, 20);
    assert.equal(
      [...id].every((c) => PUSH_ID_ALPHABET.includes(c)),
      true,
    );
    assert.equal(pushIdTime(id), now);
  });

  it('has an alphabet whose ASCII order is its digit order', () => {
    // Without a comparator, sort goes by character code, as key comparison does. A repeated
    // character would survive sorting, so the set size is checked too.
    assert.equal([...PUSH_ID_ALPHABET].sort().join(''), PUSH_ID_ALPHABET);
    assert.equal(new Set(PUSH_ID_ALPHABET).size, 64);
  });

  const clocks: [string, (i: number) => number][] = [
    ['the same millisecond', (i) => 1_700_000_000_000 + 0 * i],
    ['rising milliseconds', (i) => 1_700_000_000_000 + i],
    ['a clock that steps back', (i) => 1_700_000_000_000 - i],
  ];
  for (const [label, clock] of clocks) {
    it(`keeps keys strictly increasing over ${label}`, () => {
      const ids = Array.from({ length: 500 }, (_, i) => generatePushId(clock(i)));
      for (let i = 1; i < ids.length; i++) assert.equal(ids[i] > ids[i - 1], true);
    });
  }

  it('moves on to the next millisecond when the random part runs out', () => {
    // Every random digit is 63, the highest. The second call in the same millisecond overflows all
    // twelve, so the maker adds 1 to the time and draws again; the new digits are the same, and
    // only the time makes the second key greater.
    const next = createPushIdGenerator((count) => new Uint8Array(count).fill(63));
    const first = next(1_700_000_000_000);
    const second = next(1_700_000_000_000);
    assert.equal(second > first, true);
    assert.equal(pushIdTime(second), 1_700_000_000_001);
  });

  it('encodes time so that text order is time order', () => {
    const base = 1_900_000_000_000;
    // The offsets lie around powers of 64, where one time character carries into the next: 63
    // still fits in the last one, 64 does not. Eight characters hold times below 2 ** 48, so 2 **
    // 47 also fills the first one.
    const times = [0, 1, 63, 64, 4095, 262_144].map((t) => base + t).concat([2 ** 47]);
    const ids = times.map((t) => generatePushId(t));
    // Later than any key made before in this file, so each time is encoded as given.
    ids.forEach((id, i) => assert.equal(pushIdTime(id), times[i]));
    assert.deepEqual([...ids].sort(), ids);
  });

  it('draws a fresh random part each new millisecond', () => {
    const a = generatePushId(1_800_000_000_000).slice(8);
    const b = generatePushId(1_800_000_000_001).slice(8);
    const c = generatePushId(1_800_000_000_002).slice(8);
    assert.equal(new Set([a, b, c]).size, 3);
  });
});
