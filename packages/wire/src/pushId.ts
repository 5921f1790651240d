/**
 * Push keys: 8 characters of time, then 12 random ones, in an alphabet whose ASCII order
 * is its numeric order, so keys sort by creation time as plain text.
 */

export const PUSH_ID_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Random bytes from the platform's generator; each side passes its own. */
export type RandomBytes = (count: number) => Uint8Array;

/**
 * A key maker with its own memory of the last key: keys it makes rise strictly, also within
 * one millisecond and when the clock steps back.
 */
export function createPushIdGenerator(randomBytes: RandomBytes): (now?: number) => string {
  let lastTime = -1;
  // The random part of the last key, as digits 0..63; bumped by one when the millisecond repeats.
  const lastRandom: number[] = new Array<number>(12).fill(0);

  // 256 is a multiple of 64, so the low six bits of a uniform byte are uniform.
  const drawRandom = () => lastRandom.splice(0, 12, ...Array.from(randomBytes(12), (b) => b & 63));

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

  return (now = Date.now()) => {
    // A clock that steps back keeps the last time, so keys from this maker stay ordered.
    let time = Math.max(Math.floor(now), lastTime);
    if (time === lastTime) {
      if (!incrementRandom()) {
        time += 1;
        drawRandom();
      }
    } else {
      drawRandom();
    }
    lastTime = time;

    const timeChars = new Array<string>(8);
    let rest = time;
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_ID_ALPHABET.charAt(rest % 64);
      rest = Math.floor(rest / 64);
    }
    return timeChars.join('') + lastRandom.map((d) => PUSH_ID_ALPHABET.charAt(d)).join('');
  };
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
