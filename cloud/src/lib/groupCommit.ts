import type Database from 'better-sqlite3';
import { RepeatedLog } from '../ops/repeats.js';
import type { Log } from './log.js';

interface Pending<T> {
  work: () => T;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs writes that arrive close together in one SQLite transaction (one fsync for the group).
 * Each write runs in its own savepoint, so one failing write does not undo the others, and each
 * promise settles only after the group's commit. `afterCommit` hooks run after the commit, in order.
 */
export class GroupCommitter {
  private queue: Pending<unknown>[] = [];
  private scheduled = false;
  private closed = false;
  private readonly afterCommit: (() => void)[] = [];
  private readonly failures: RepeatedLog;
  /** Hears of each committed group: how many writes, how long it took to run and commit. */
  onGroup?: (size: number, seconds: number) => void;
  /** Runs before each group takes the write lock (the writer thread waits its turn there). */
  beforeGroup?: () => void;
  /** Runs once each group has ended, committed or not. */
  afterGroup?: () => void;

  constructor(
    private readonly db: Database.Database,
    private readonly log: Log,
    private readonly maxBatch = 2000,
  ) {
    this.failures = new RepeatedLog(log);
  }

  /** Queues `work` (synchronous, runs inside the transaction); resolves with its result after commit. */
  submit<T>(work: () => T): Promise<T> {
    if (this.closed) return Promise.reject(new Error('Store is closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve, reject } as Pending<unknown>);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Called from inside a write: runs `hook` once the current group has committed. */
  onCommitted(hook: () => void): void {
    this.afterCommit.push(hook);
  }

  /** Writes everything still queued, then refuses new writes. */
  close(): void {
    this.flush();
    this.closed = true;
    this.failures.flush();
  }

  private flush(): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.maxBatch);
      this.runBatch(batch);
    }
  }

  private runBatch(batch: Pending<unknown>[]): void {
    this.beforeGroup?.();
    try {
      this.runGroup(batch);
    } finally {
      this.afterGroup?.();
    }
  }

  private runGroup(batch: Pending<unknown>[]): void {
    const outcomes: { ok: boolean; value: unknown }[] = [];
    const hooks: (() => void)[] = [];
    const started = process.hrtime.bigint();
    try {
      this.db.exec('BEGIN IMMEDIATE');
      for (const item of batch) {
        this.db.exec('SAVEPOINT write_item');
        try {
          const value = item.work();
          this.db.exec('RELEASE write_item');
          hooks.push(...this.afterCommit.splice(0));
          outcomes.push({ ok: true, value });
        } catch (error) {
          // Some errors (a full disk, for one) end the whole transaction: the group fails with
          // that error rather than with the missing savepoint's.
          if (!this.db.inTransaction) throw error;
          this.db.exec('ROLLBACK TO write_item');
          this.db.exec('RELEASE write_item');
          this.afterCommit.splice(0);
          outcomes.push({ ok: false, value: error });
        }
      }
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.afterCommit.splice(0);
      this.failures.report(
        String(error),
        `Write group of ${batch.length} failed: ${String(error)}`,
      );
      for (const item of batch) item.reject(error);
      return;
    }
    this.onGroup?.(batch.length, Number(process.hrtime.bigint() - started) / 1e9);
    batch.forEach((item, index) => {
      const outcome = outcomes[index];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.value);
    });
    for (const hook of hooks) {
      try {
        hook();
      } catch (error) {
        this.log(`After-commit hook failed: ${String(error)}`, 'error');
      }
    }
  }
}
