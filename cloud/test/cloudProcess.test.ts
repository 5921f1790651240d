import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, it } from 'node:test';
import { eventually } from './cloudHarness.js';
import { startCloudProcess } from './support/cloudProcess.js';

// A caller that stops waiting (its hook's time ran out) must not leave the process running.
describe('a cloud start given up', () => {
  const cases: Array<[string, (controller: AbortController) => void]> = [
    ['before it is called', (controller) => controller.abort()],
    ['while the process starts', (controller) => setTimeout(() => controller.abort(), 50)],
  ];
  for (const [when, giveUp] of cases) {
    it(`${when}: rejects, ends the process and removes its folder`, async () => {
      const label = `given-up-${process.pid}-${when.length}`;
      const controller = new AbortController();
      giveUp(controller);
      await assert.rejects(
        startCloudProcess({ label, signal: controller.signal }),
        /cloud start given up/,
      );
      // Its handle closes a little after the exit; nothing else here starts a process.
      await eventually(
        () =>
          assert.deepEqual(
            process.getActiveResourcesInfo().filter((kind) => kind === 'ProcessWrap'),
            [],
          ),
        10_000,
      );
      assert.deepEqual(
        readdirSync(tmpdir()).filter((name) => name.startsWith(`${label}-`)),
        [],
      );
    });
  }
});
