import type { Route } from '@playwright/test';

import { expect, test } from '../support/fixtures';

test('the splash shows the brand, then the phone number entry after 3 seconds', async ({
  page,
  shot,
}) => {
  // The scripts are held while the splash is looked at: the 3 seconds count from its first
  // frame, and a slow machine could spend them all loading, with the brand gone at once.
  const held: Route[] = [];
  let released = false;
  await page.route('**/_expo/static/js/**', (route) =>
    released ? route.continue() : void held.push(route),
  );
  const started = Date.now();
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByText('VUMA', { exact: true })).toBeVisible();
  await expect(page.getByText('Sales Executive', { exact: true })).toBeVisible();
  await expect(page).toHaveTitle('Salesperson App');
  // The fade and scale have settled: every animation but the endless ring has run to its end.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  await shot('splash');
  released = true;
  for (const route of held.splice(0)) void route.continue();

  await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
  await expect(page.getByText('VUMA', { exact: true })).toHaveCount(0);
  await shot('number-screen');
});
