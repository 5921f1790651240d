/*
 * Extends Playwright's test with a running cloud and a screenshot helper. `baseURL` depends on the
 * cloud, so a test that only asks for a page starts one too, and its relative addresses lead
 * there.
 */
import { test as base } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { startCloud, type RunningCloud } from './cloud';

export const screenshotDir = join(__dirname, '..', 'screenshots');

/** Each test gets its own cloud with a new data folder, so no test sees another's records. */
export const test = base.extend<{ shot: (name: string) => Promise<void>; cloud: RunningCloud }>({
  // eslint-disable-next-line no-empty-pattern
  cloud: async ({}, use) => {
    const cloud = await startCloud();
    await use(cloud);
    await cloud.stop();
  },
  baseURL: async ({ cloud }, use) => use(cloud.url),
  shot: async ({ page }, use, testInfo) => {
    mkdirSync(screenshotDir, { recursive: true });
    await use(async (name: string) => {
      // The title path begins with the spec file, which `slice(1)` drops. A test "A b" with the
      // shot "done" becomes a_b-done.png.
      const file = `${testInfo.titlePath.slice(1).join('-')}-${name}`
        .replace(/[^a-z0-9-]+/gi, '_')
        .toLowerCase();
      await page.screenshot({ path: join(screenshotDir, `${file}.png`) });
    });
  },
});

export { expect } from '@playwright/test';
