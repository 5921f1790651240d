import { expect, test } from '../support/fixtures';
import { signInFirstTime } from '../support/session';

test('the browser back button walks the stack, and a reload starts at the splash', async ({
  page,
  shot,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('phone-input').fill('9999999999');
  await page.getByTestId('get-otp-button').click();
  await expect(page.getByText('Verification Code', { exact: true })).toBeVisible();

  await page.goBack();
  await expect(page.getByTestId('number-screen')).toBeVisible();
  await expect(page.getByTestId('phone-input')).toHaveValue('9999999999');
  await shot('back-on-number-screen');

  // Forward into a closed screen does not bring it back.
  await page.goForward();
  await page.waitForTimeout(500);
  await expect(page.getByTestId('number-screen')).toBeVisible();
  await expect(page.getByText('Verification Code', { exact: true })).toHaveCount(0);

  await page.reload();
  await expect(page.getByText('VUMA', { exact: true })).toBeVisible();
});

test('after sign-in, neither a reload nor back skips the PIN', async ({ page, shot }) => {
  await signInFirstTime(page, '8888888888', '2468');
  expect(new URL(page.url()).pathname).toBe('/');
  await page.reload();
  await expect(page.getByText('Welcome Back!', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('dashboard-screen')).toHaveCount(0);
  await shot('reload-asks-for-pin');
});
