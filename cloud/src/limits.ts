import type { Caller } from './caller.js';
import { CloudError } from './lib/errors.js';

/**
 * What one signed-in user may cost. The app's own records are a few hundred bytes, it writes a
 * handful of times per screen and keeps at most three live subscriptions on one socket; these
 * leave it ample room while keeping one user from filling the disk or the event loop. The
 * back office is bounded by the request size only.
 */
export interface UsageLimits {
  /** One written value (realtime value or document data), as JSON bytes. */
  maxValueBytes: number;
  /** Sustained writes per second per user, realtime and documents together... */
  writesPerSecond: number;
  /** ...with bursts up to this many. */
  writeBurst: number;
  subscriptionsPerSocket: number;
  /** Live sockets signed in as one user at a time (tabs, devices). */
  socketsPerUser: number;
  /** The largest value one read (or one live delivery) builds; beyond it the read is refused. */
  maxReadBytes: number;
}

export const DEFAULT_LIMITS: UsageLimits = {
  maxValueBytes: 16 * 1024,
  writesPerSecond: 5,
  writeBurst: 30,
  subscriptionsPerSocket: 100,
  socketsPerUser: 8,
  maxReadBytes: 16 * 1024 * 1024,
};

export const resourceExhausted = (message: string) => new CloudError('resource-exhausted', message);

const MAX_TRACKED_USERS = 10_000;

/** Each user's write allowance: a token bucket per uid. */
export class WriteBudget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly limits: UsageLimits,
    private readonly now: () => number,
  ) {}

  /** Throws resource-exhausted when `caller` may not write `value` now; counts the write otherwise. */
  charge(caller: Caller, value: unknown): void {
    if (caller.kind !== 'user') return;
    const bytes = jsonBytes(value);
    if (bytes > this.limits.maxValueBytes) {
      throw resourceExhausted(
        `A written value is at most ${this.limits.maxValueBytes} bytes (this one is ${bytes})`,
      );
    }
    const at = this.now();
    const { writesPerSecond: rate, writeBurst: burst } = this.limits;
    let bucket = this.buckets.get(caller.uid);
    if (bucket === undefined) {
      if (this.buckets.size >= MAX_TRACKED_USERS) this.forgetRested(at);
      bucket = { tokens: burst, at };
      this.buckets.set(caller.uid, bucket);
    }
    bucket.tokens = Math.min(burst, bucket.tokens + ((at - bucket.at) / 1000) * rate);
    bucket.at = at;
    if (bucket.tokens < 1) {
      throw resourceExhausted(`Too many writes: at most ${rate} per second. Try again shortly.`);
    }
    bucket.tokens -= 1;
  }

  /** Users whose allowance has refilled need no entry. */
  private forgetRested(at: number): void {
    const { writesPerSecond: rate, writeBurst: burst } = this.limits;
    for (const [uid, bucket] of this.buckets) {
      if (bucket.tokens + ((at - bucket.at) / 1000) * rate >= burst) this.buckets.delete(uid);
    }
  }
}

/** The JSON size of a value; a value JSON cannot hold counts as nothing (it is refused later). */
function jsonBytes(value: unknown): number {
  try {
    const json = JSON.stringify(value);
    return json === undefined ? 0 : Buffer.byteLength(json, 'utf8');
  } catch {
    return 0;
  }
}
