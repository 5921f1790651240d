import { randomInt } from 'node:crypto';

/** The realtime database's key alphabet, in ASCII order, so keys sort by creation time. */
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Makes 20-character time-ordered keys: 8 of time, 12 random, incremented within one millisecond. */
export function createPushIdGenerator(): (now?: number) => string {
  let lastTime = -1;
  const last: number[] = new Array(12).fill(0);
  return (now = Date.now()) => {
    const sameMillisecond = now === lastTime;
    lastTime = now;
    let time = '';
    let t = now;
    for (let i = 0; i < 8; i++) {
      time = ALPHABET[t % 64] + time;
      t = Math.floor(t / 64);
    }
    if (!sameMillisecond) {
      for (let i = 0; i < 12; i++) last[i] = randomInt(64);
    } else {
      let i = 11;
      while (i >= 0 && last[i] === 63) last[i--] = 0;
      if (i >= 0) last[i] += 1;
    }
    return time + last.map((n) => ALPHABET[n]).join('');
  };
}
