/** Scripted failures for screen tests: the next matching operation fails with the given error. */

interface PlannedFailure<Op extends string> {
  op: Op;
  error: Error;
  /** Only paths equal to or below this one; every path when absent. */
  path?: string;
}

function pathMatches(planned: string | undefined, path: string): boolean {
  if (planned === undefined) return true;
  return path === planned || path.startsWith(`${planned}/`);
}

export class FailurePlan<Op extends string> {
  private planned: PlannedFailure<Op>[] = [];

  add(op: Op, error: Error, path?: string): void {
    this.planned.push({ op, error, path });
  }

  clear(): void {
    this.planned = [];
  }

  /** Removes and returns the first failure planned for this operation and path. */
  take(op: Op, path: string): Error | null {
    const index = this.planned.findIndex((f) => f.op === op && pathMatches(f.path, path));
    if (index < 0) return null;
    const [failure] = this.planned.splice(index, 1);
    return failure.error;
  }
}
