import type { Locator, Page } from '@playwright/test';

import { testCodes, testPhones } from '../support/cloud';
import { expect, test } from '../support/fixtures';
import { operator, signedInUid, typePin } from '../support/session';

// Narrow and short phones: nothing a salesperson taps lies outside the screen, the code boxes
// and the keypad fit, and message bars neither cover the tabs nor outlive their screen.

test.use({ geolocation: { latitude: 12.9716, longitude: 77.5946 }, permissions: ['geolocation'] });

const pin = '1470';
const phone = testPhones.second;

const controls = '[role="button"], button, input, textarea, [role="tab"], [role="link"]';

/** The visible controls that stick out of the screen's width (or its height, when asked). */
async function controlsOutside(page: Page, vertically = false): Promise<string[]> {
  return page.evaluate(
    ({ selector, vertically }) => {
      const out: string[] = [];
      for (const element of Array.from(document.querySelectorAll(selector))) {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        const shown = box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
        if (!shown || Number(style.opacity) === 0) continue;
        // A swipe pager's other pages wait beside the screen, whole: they are not cut.
        const pagerPage = element.closest('[data-testid*="-page-"]');
        const pageBox = pagerPage?.getBoundingClientRect();
        if (pageBox && (pageBox.right <= 0 || pageBox.left >= window.innerWidth)) continue;
        const across = box.left < -0.5 || box.right > window.innerWidth + 0.5;
        const down = vertically && (box.top < -0.5 || box.bottom > window.innerHeight + 0.5);
        if (across || down) {
          const name = element.getAttribute('data-testid') ?? element.textContent ?? '';
          out.push(`${name.slice(0, 40)} [${Math.round(box.left)}..${Math.round(box.right)}]`);
        }
      }
      return out;
    },
    { selector: controls, vertically },
  );
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

for (const size of [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
]) {
  test.describe(`${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('every step from the number to the booking form fits the screen', async ({
      page,
      cloud,
      shot,
    }) => {
      // Sign-in, PIN, unlock, dashboard, history and form, one after the other.
      test.setTimeout(180_000);
      await page.goto('/');
      await expect(page).toHaveTitle('Salesperson App');
      await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
      await page.getByTestId('phone-input').fill(phone);
      expect(await controlsOutside(page)).toEqual([]);
      await shot('number');

      await page.getByTestId('get-otp-button').click();
      await expect(page.getByText('OTP sent successfully!')).toBeVisible();
      const boxes = await Promise.all(
        Array.from({ length: 6 }, (_, i) => boxOf(page.getByTestId(`otp-entry-box-${i}`))),
      );
      // Inside the column's 24-pixel margins.
      expect(boxes[0].x).toBeGreaterThanOrEqual(24 - 0.5);
      expect(boxes[5].x + boxes[5].width).toBeLessThanOrEqual(size.width - 24 + 0.5);
      expect(await controlsOutside(page)).toEqual([]);
      await shot('code');

      await page.getByTestId('otp-entry-input').fill(testCodes[phone]);
      await expect(page.getByText('Create Your PIN', { exact: true })).toBeVisible({
        timeout: 15_000,
      });
      // The code screen's message went with its screen: it covers no step dot here.
      await expect(page.getByText('OTP sent successfully!')).toHaveCount(0);
      await page.getByTestId('pin-create-entry-input').fill(pin);
      await expect(page.getByText('Confirm Your PIN', { exact: true })).toBeVisible();
      expect(await controlsOutside(page)).toEqual([]);
      await shot('pin-confirm');
      await page.getByTestId('pin-confirm-entry-input').fill(pin);
      await expect(page.getByTestId('dashboard-screen')).toBeVisible({ timeout: 15_000 });

      // The keypad, whole, and still where it was once the error line shows.
      await page.goto('/');
      await expect(page.getByTestId('pin-pad')).toBeVisible({ timeout: 15_000 });
      expect(await controlsOutside(page, true)).toEqual([]);
      const zeroBefore = await boxOf(page.getByTestId('pin-key-0'));
      await typePin(page, '0000');
      await expect(page.getByTestId('pin-error')).toBeVisible();
      const zeroAfter = await boxOf(page.getByTestId('pin-key-0'));
      expect(zeroAfter.y).toBeCloseTo(zeroBefore.y, 0);
      expect(await controlsOutside(page, true)).toEqual([]);
      await shot('pin-wrong');
      await typePin(page, pin);
      await expect(page.getByTestId('dashboard-screen')).toBeVisible({ timeout: 15_000 });

      // A message bar stands above the tabs, which stay reachable.
      await page.getByTestId('dashboard-status').click();
      const bar = page.getByTestId('message-bar-success');
      await expect(bar).toBeVisible();
      const tabs = await boxOf(page.getByTestId('dashboard-tab-0'));
      expect((await boxOf(bar)).y + (await boxOf(bar)).height).toBeLessThanOrEqual(tabs.y);
      expect(await controlsOutside(page)).toEqual([]);
      await shot('dashboard-message');

      const uid = await signedInUid(cloud, phone);
      const key = '4f1c2d3e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
      await operator(
        cloud,
        'rtdb',
        'set',
        `booking/${uid}/${key}`,
        JSON.stringify({
          name: 'Diwali Sale',
          shop_name: 'Sharma Stores',
          approve: '0',
          type: 'banner',
          created_at: 1,
        }),
      );
      await page.getByTestId('dashboard-tab-1').click();
      await page.getByTestId('ads-tabs-tab-1').click();
      // The pages follow the tab bar: History has slid fully into view.
      await expect(page.getByTestId('ads-tabs-page-1')).toBeInViewport({ ratio: 0.95 });
      // Its scroll has ended (a slow machine draws a smooth one for longer): it stands at the
      // screen's left edge.
      await expect
        .poll(async () => Math.round((await boxOf(page.getByTestId('ads-tabs-page-1'))).x))
        .toBe(0);
      const id = page.getByTestId(`history-item-${key}`).getByTestId('history-item-id');
      await expect(id).toHaveText(`ID: ${key}`);
      const idBox = await boxOf(id);
      expect(idBox.x + idBox.width).toBeLessThanOrEqual(size.width);
      expect(await controlsOutside(page)).toEqual([]);
      await shot('history');

      await page.getByTestId('ads-tabs-tab-0').click();
      await page.getByTestId('open-banner-booking').click();
      await expect(page.getByText('5 plans available')).toBeVisible();
      expect(await controlsOutside(page)).toEqual([]);
      await shot('banner-form');
    });
  });
}

test('the web build has the app icon and title', async ({ page, cloud }) => {
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404) missing.push(response.url());
  });
  await page.goto('/');
  await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveTitle('Salesperson App');
  const icon = await fetch(`${cloud.url}/favicon.ico`);
  expect(icon.status).toBe(200);
  expect((await icon.arrayBuffer()).byteLength).toBeGreaterThan(100);
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/favicon.ico');
  expect(missing.filter((url) => !/animation|flag|lottie|flagcdn/i.test(url))).toEqual([]);
});
