/*
 * Checks how requests share flushes when they come before, during and after a run. `manualFlush`
 * keeps a run open until the test finishes it, and `tick` lets a started run show up in `runs`, so
 * the tests fix how requests and runs interleave. A failed run has to reject its own callers and
 * leave later ones a run of their own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SharedFlush } from '../src/lib/sharedFlush.js';

/** A flush the test finishes by hand, recording which writes each run could cover. */
function manualFlush(written: () => number) {
  const runs: { covers: number; finish: (error?: Error) => void }[] = [];
  const flush = new SharedFlush(
    () =>
      new Promise<void>((resolve, reject) => {
        runs.push({ covers: written(), finish: (error) => (error ? reject(error) : resolve()) });
      }),
  );
  return { flush, runs };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('SharedFlush', () => {
  it('covers every request with a flush that started after it', async () => {
    let writes = 0;
    const { flush, runs } = manualFlush(() => writes);
    const settled: string[] = [];
    const ask = (name: string) => {
      writes++;
      return flush.request().then(() => settled.push(name));
    };
    const a = ask('a');
    await tick();
    assert.equal(runs.length, 1);
    // b and c arrive while a's flush runs: it may have started before their writes.
    const b = ask('b');
    const c = ask('c');
    runs[0].finish();
    await a;
    await tick();
    assert.deepEqual(settled, ['a']);
    assert.equal(runs.length, 2, 'one more flush for both late callers');
    // `covers` is read as the run starts. By then a, b and c have each raised `writes` by one, so
    // 3 proves that this run began after both late writes.
    assert.equal(runs[1].covers, 3);
    runs[1].finish();
    await Promise.all([b, c]);
    assert.deepEqual(settled, ['a', 'b', 'c']);
    assert.equal(runs.length, 2);
  });

  it('fails the callers of a failed flush only, and flushes again for the next', async () => {
    const { flush, runs } = manualFlush(() => 0);
    const first = flush.request();
    await tick();
    // Asked while run 0 is open, so its outcome hangs on run 1 and not on the error below.
    const second = flush.request();
    runs[0].finish(new Error('EIO'));
    await assert.rejects(first, /EIO/);
    await tick();
    runs[1].finish();
    await second;
    const third = flush.request();
    await tick();
    assert.equal(runs.length, 3);
    runs[2].finish();
    await third;
  });

  it('turns a flush that throws at once into a rejection', async () => {
    const flush = new SharedFlush(() => {
      throw new Error('EBADF');
    });
    await assert.rejects(flush.request(), /EBADF/);
    await assert.rejects(flush.request(), /EBADF/);
  });
});
