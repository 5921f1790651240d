import { runInTurns } from '../inTurns';

describe('runInTurns', () => {
  // A turn the test ends by hand, so it sees what ran before each one.
  function manualTurns() {
    const waiting: (() => void)[] = [];
    return {
      nextTurn: () => new Promise<void>((resolve) => waiting.push(resolve)),
      async end() {
        waiting.shift()?.();
        for (let i = 0; i < 5; i++) await Promise.resolve();
      },
      get pending() {
        return waiting.length;
      },
    };
  }

  it('runs one step per turn, in order, each once', async () => {
    const ran: number[] = [];
    const turns = manualTurns();
    const done = runInTurns(
      [0, 1, 2].map((n) => () => ran.push(n)),
      turns.nextTurn,
    );
    let finished = false;
    void done.then(() => (finished = true));
    await Promise.resolve();
    expect(ran).toEqual([0]);
    await turns.end();
    expect(ran).toEqual([0, 1]);
    await turns.end();
    expect(ran).toEqual([0, 1, 2]);
    await done;
    expect(finished).toBe(true);
    // No turn after the last step: the caller goes on at once.
    expect(turns.pending).toBe(0);
  });

  it('stops at a step that throws and rejects with its error', async () => {
    const ran: string[] = [];
    const failure = new Error('module failed');
    const done = runInTurns(
      [
        () => ran.push('a'),
        () => {
          throw failure;
        },
        () => ran.push('c'),
      ],
      () => Promise.resolve(),
    );
    await expect(done).rejects.toBe(failure);
    expect(ran).toEqual(['a']);
  });

  it('takes no turn for no steps', async () => {
    const nextTurn = jest.fn(() => Promise.resolve());
    await runInTurns([], nextTurn);
    expect(nextTurn).not.toHaveBeenCalled();
  });
});
