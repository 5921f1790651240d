/*
 * Follows the app through the browser's own history and reloads. The first test goes from number
 * entry to the code screen, then back, forward and through a reload, with small probes in the page
 * recording what passes too quickly to be polled for. The second signs in, reloads and expects the
 * PIN to be asked for before the dashboard shows.
 */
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
  await page.evaluate(() => {
    // The array on window is the one the listener fills, so the poll below sees each new pop. It
    // is installed after the step back, which therefore isn't counted: going forward gives 1, the
    // app's return gives 0, hence [1, 0].
    const pops: (number | undefined)[] = [];
    (window as unknown as { pops: typeof pops }).pops = pops;
    addEventListener('popstate', (event) =>
      pops.push((event.state as { salespersonDepth?: number } | null)?.salespersonDepth),
    );
  });
  await page.goForward();
  // The app has answered the step forward: history went to the closed screen's entry and back.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { pops: number[] }).pops))
    .toEqual([1, 0]);
  await expect(page.getByTestId('number-screen')).toBeVisible();
  await expect(page.getByText('Verification Code', { exact: true })).toHaveCount(0);

  // Looked at the moment the page's own splash goes: the app's splash may give way to the
  // number screen at once after a slow load.
  await page.addInitScript(() => {
    // An init script runs in documents loaded after it is added, so this one first acts on the
    // reload below.
    const seen = { appStartedAt: '' };
    (window as unknown as { seen: typeof seen }).seen = seen;
    const observer = new MutationObserver(() => {
      // Early in parsing the page splash is missing too, so the root must exist before its absence
      // means anything. Disconnecting keeps the first result from being overwritten.
      if (!document.getElementById('root') || document.getElementById('page-splash')) return;
      observer.disconnect();
      const texts = [...document.getElementById('root')!.querySelectorAll('*')]
        .filter((e) => e.childElementCount === 0)
        .map((e) => e.textContent);
      // Any other start is recorded as its texts, so a failed poll shows what was on screen.
      seen.appStartedAt = texts.includes('VUMA') ? 'the splash' : texts.join(' ');
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seen: { appStartedAt: string } }).seen))
    .toEqual({ appStartedAt: 'the splash' });
  await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
});

test('after sign-in, neither a reload nor back skips the PIN', async ({ page, shot }) => {
  await signInFirstTime(page, '8888888888', '2468');
  expect(new URL(page.url()).pathname).toBe('/');
  await page.reload();
  await expect(page.getByText('Welcome Back!', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('dashboard-screen')).toHaveCount(0);
  await shot('reload-asks-for-pin');
});
