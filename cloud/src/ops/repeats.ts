import type { Log, LogLevel } from '../lib/log.js';

/** Runs `flush` after `ms` unless cancelled; a pending count must not keep the process up. */
export type ScheduleFlush = (flush: () => void, ms: number) => () => void;

const unrefTimer: ScheduleFlush = (flush, ms) => {
  const timer = setTimeout(flush, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

interface Seen {
  since: number;
  repeats: number;
  /** The line of the latest repeat, written with the count. */
  line: string;
  level: LogLevel;
  cancel?: () => void;
}

/**
 * Logs a failure once, then counts its repeats: once `intervalMs` has passed since it was last
 * written, one line says how often it came meanwhile, even if it has stopped coming. A failing
 * disk then costs a line a minute, not a stack trace per refused request.
 */
export class RepeatedLog {
  private readonly seen = new Map<string, Seen>();

  constructor(
    private readonly log: Log,
    private readonly now: () => number = Date.now,
    private readonly intervalMs = 60_000,
    private readonly schedule: ScheduleFlush = unrefTimer,
  ) {}

  /**
   * `key` names the failure (where and what); `line` is logged when it is not a repeat. Failures
   * are the cloud's own unless `level` says otherwise, so they stay in a log set to `warn`.
   */
  report(key: string, line: string, level: LogLevel = 'error'): void {
    const at = this.now();
    const entry = this.seen.get(key);
    if (entry && at - entry.since < this.intervalMs) {
      entry.repeats += 1;
      entry.line = line;
      entry.level = level;
      entry.cancel ??= this.schedule(
        () => this.write(key, this.now()),
        entry.since + this.intervalMs - at,
      );
      return;
    }
    if (entry && entry.repeats > 0) {
      // The timer is late (a busy loop): this line carries the count instead.
      entry.line = line;
      entry.level = level;
      this.write(key, at);
    } else {
      this.log(line, level);
      this.seen.set(key, { since: at, repeats: 0, line, level });
    }
    // Old keys go, so many distinct failures do not pile up here.
    if (this.seen.size > 1000) {
      for (const [old, value] of this.seen) {
        if (at - value.since >= this.intervalMs && value.repeats === 0) this.seen.delete(old);
      }
    }
  }

  /** Writes every count not yet written (a stop), so none is lost with the process. */
  flush(): void {
    const at = this.now();
    for (const [key, entry] of this.seen) if (entry.repeats > 0) this.write(key, at);
  }

  private write(key: string, at: number): void {
    const entry = this.seen.get(key);
    if (!entry) return;
    entry.cancel?.();
    if (entry.repeats > 0) {
      const seconds = Math.round((at - entry.since) / 1000);
      this.log(
        `${entry.line} (and ${entry.repeats} times more in the last ${seconds} s)`,
        entry.level,
      );
    }
    this.seen.set(key, { since: at, repeats: 0, line: entry.line, level: entry.level });
  }
}
