import type { Page, Route } from '@playwright/test';

import { expect, test } from '../support/fixtures';

const scripts = '**/_expo/static/js/**';

/** Holds every script request until `release` is called. */
async function holdScripts(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let released = false;
  await page.route(scripts, (route) => (released ? route.continue() : void held.push(route)));
  return () => {
    released = true;
    for (const route of held.splice(0)) void route.continue();
  };
}

const brandBox = async (page: Page) => {
  const box = await page.getByText('VUMA', { exact: true }).boundingBox();
  expect(box).not.toBeNull();
  return box!;
};

test('the page is sent compressed: the page itself and every script', async ({ page }) => {
  const answers: { url: string; encoding: string | undefined; type: string }[] = [];
  page.on('response', (response) => {
    const headers = response.headers();
    answers.push({
      url: response.url(),
      encoding: headers['content-encoding'],
      type: headers['content-type'] ?? '',
    });
  });
  await page.goto('/');
  await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });

  const page0 = answers.find((a) => new URL(a.url).pathname === '/');
  expect(page0?.encoding).toBe('br');
  const js = answers.filter((a) => /\/_expo\/static\/js\/.*\.js$/.test(a.url));
  // The splash's script and the number screen's own file at least.
  expect(js.length).toBeGreaterThanOrEqual(2);
  for (const answer of js) {
    expect(answer, answer.url).toMatchObject({ encoding: 'br' });
    expect(answer.type).toMatch(/javascript/);
  }
});

test('the splash is drawn by the page before its scripts arrive, and the app takes over in place', async ({
  page,
  shot,
}) => {
  const release = await holdScripts(page);
  // Held scripts keep the load event back: the page is taken as soon as it is parsed.
  await page.goto('/', { waitUntil: 'commit' });
  // No script has run: this is the page's own splash.
  await expect(page.locator('#page-splash')).toBeVisible();
  await expect(page.getByText('VUMA', { exact: true })).toBeVisible();
  await expect(page.getByText('Sales Executive', { exact: true })).toBeVisible();
  await expect(page).toHaveTitle('Salesperson App');
  const background = await page
    .locator('#page-splash')
    .evaluate((element) => getComputedStyle(element).backgroundImage);
  expect(background).toBe('linear-gradient(rgb(102, 126, 234), rgb(118, 75, 162))');
  // The browser counts the page's splash as the first contentful paint, before any script.
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
    .toBe(1);
  await page.waitForTimeout(900); // the entrance has settled
  const pageBrand = await brandBox(page);
  await shot('page-splash');

  // At the moment the page's splash goes, the app's own is already on screen and visible.
  await page.evaluate(() => {
    const splash = document.getElementById('page-splash')!;
    const seen: string[] = [];
    (window as unknown as { handOver: string[] }).handOver = seen;
    new MutationObserver(() => {
      if (splash.isConnected || seen.length > 0) return;
      const root = document.getElementById('root')!;
      const brand = [...root.querySelectorAll('div')].find((d) => d.textContent === 'VUMA');
      let opacity = 1;
      for (let e: Element | null = brand ?? null; e; e = e.parentElement) {
        opacity *= Number(getComputedStyle(e).opacity);
      }
      seen.push(brand ? `app splash at opacity ${opacity.toFixed(2)}` : 'nothing');
    }).observe(document.body, { childList: true });
  });
  release();
  await expect(page.locator('#page-splash')).toHaveCount(0, { timeout: 15_000 });
  const handOver = await page.evaluate(
    () => (window as unknown as { handOver: string[] }).handOver,
  );
  expect(handOver).toEqual(['app splash at opacity 1.00']);
  const appBrand = await brandBox(page);
  for (const side of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs(appBrand[side] - pageBrand[side]), side).toBeLessThanOrEqual(1);
  }
  await shot('app-splash');
  await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
});
