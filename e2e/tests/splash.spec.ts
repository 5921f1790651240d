import { expect, test } from '../support/fixtures';

test('the splash shows the brand, then the phone number entry after 3 seconds', async ({
  page,
  shot,
}) => {
  const started = Date.now();
  await page.goto('/');
  await expect(page.getByText('VUMA', { exact: true })).toBeVisible();
  await expect(page.getByText('Sales Executive', { exact: true })).toBeVisible();
  await expect(page).toHaveTitle('Salesperson App');
  await page.waitForTimeout(900); // the fade and scale have settled
  await shot('splash');

  await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
  await expect(page.getByText('VUMA', { exact: true })).toHaveCount(0);
  await shot('number-screen');
});
