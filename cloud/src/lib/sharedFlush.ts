/**
 * One flush answers every caller that asked before it started: while a flush runs, later
 * callers wait for the next one, which starts when the running one ends and serves them
 * all. Concurrent writers to one folder then pay for one fsync between them, not one each.
 */
export class SharedFlush {
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(private readonly flush: () => Promise<void>) {}

  /** Settles once a flush that started after this call has ended; rejects with its error. */
  request(): Promise<void> {
    if (this.next) return this.next;
    if (!this.running) return this.start();
    const after = this.running.then(
      () => undefined,
      () => undefined,
    );
    this.next = after.then(() => {
      this.next = null;
      return this.start();
    });
    return this.next;
  }

  private start(): Promise<void> {
    const run = (async () => this.flush())();
    this.running = run;
    const clear = (): void => {
      if (this.running === run) this.running = null;
    };
    run.then(clear, clear);
    return run;
  }
}
