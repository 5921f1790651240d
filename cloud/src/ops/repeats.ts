/**
 * Logs a failure once, then counts its repeats: the next time it comes after `intervalMs`, one
 * line says how often it came meanwhile. A failing disk then costs a line a minute, not a
 * stack trace per refused request.
 */
export class RepeatedLog {
  private readonly seen = new Map<string, { since: number; repeats: number }>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
    private readonly intervalMs = 60_000,
  ) {}

  /** `key` names the failure (where and what); `line` is logged when it is not a repeat. */
  report(key: string, line: string): void {
    const at = this.now();
    const entry = this.seen.get(key);
    if (entry && at - entry.since < this.intervalMs) {
      entry.repeats += 1;
      return;
    }
    if (entry && entry.repeats > 0) {
      const seconds = Math.round((at - entry.since) / 1000);
      this.log(`${line} (and ${entry.repeats} times more in the last ${seconds} s)`);
    } else {
      this.log(line);
    }
    this.seen.set(key, { since: at, repeats: 0 });
    // Old keys go, so many distinct failures do not pile up here.
    if (this.seen.size > 1000) {
      for (const [old, value] of this.seen) {
        if (at - value.since >= this.intervalMs) this.seen.delete(old);
      }
    }
  }
}
