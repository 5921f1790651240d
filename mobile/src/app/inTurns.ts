/**
 * Runs the steps in order, one per turn: `nextTurn` is awaited between two steps, so the host
 * can paint and handle input in between. A step that throws ends the run with its error.
 */
export async function runInTurns(
  steps: readonly (() => unknown)[],
  nextTurn: () => Promise<void>,
): Promise<void> {
  for (let i = 0; i < steps.length; i++) {
    if (i > 0) await nextTurn();
    steps[i]!();
  }
}
