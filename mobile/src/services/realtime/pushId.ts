/**
 * Push keys: 8 characters of time, then 12 random ones, in an alphabet whose ASCII order
 * is its numeric order, so keys sort by creation time as plain text.
 */

import { randomBytes } from '../randomBytes';

export const PUSH_ID_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
// The random part of the last key, as digits 0..63; bumped by one when the millisecond repeats.
const lastRandom: number[] = new Array<number>(12).fill(0);

function randomDigits(count: number): number[] {
  return Array.from(randomBytes(count), (b) => b & 63);
}

/** Adds one to the random digits; false when they overflow. */
function incrementRandom(): boolean {
  for (let i = lastRandom.length - 1; i >= 0; i--) {
    if (lastRandom[i] < 63) {
      lastRandom[i] += 1;
      return true;
    }
    lastRandom[i] = 0;
  }
  return false;
}

export function generatePushId(now: number = Date.now()): string {
  // A clock that steps back keeps the last time, so keys from this device stay ordered.
  let time = Math.max(Math.floor(now), lastTime);
  if (time === lastTime) {
    if (!incrementRandom()) {
      time += 1;
      lastRandom.splice(0, 12, ...randomDigits(12));
    }
  } else {
    lastRandom.splice(0, 12, ...randomDigits(12));
  }
  lastTime = time;

  const timeChars = new Array<string>(8);
  let rest = time;
  for (let i = 7; i >= 0; i--) {
    timeChars[i] = PUSH_ID_ALPHABET.charAt(rest % 64);
    rest = Math.floor(rest / 64);
  }
  return timeChars.join('') + lastRandom.map((d) => PUSH_ID_ALPHABET.charAt(d)).join('');
}

/** The creation time in milliseconds encoded in a push key's first 8 characters. */
export function pushIdTime(id: string): number {
  let time = 0;
  for (let i = 0; i < 8; i++) {
    const digit = PUSH_ID_ALPHABET.indexOf(id.charAt(i));
    if (digit < 0) throw new Error(`Not a push key: ${id}`);
    time = time * 64 + digit;
  }
  return time;
}
