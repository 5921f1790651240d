import type { Locator, Page } from '@playwright/test';

import { testPhones } from '../support/cloud';
import { expect, test } from '../support/fixtures';
import { writeImages } from '../support/images';
import { operator, signedInUid, signInFirstTime } from '../support/session';

// Home, the booking history and the booking form on a phone's browser: pulled to refresh, left
// with the back button, given a file that is no photo, and shown while the cloud is down.

test.use({ geolocation: { latitude: 19.076, longitude: 72.8777 }, permissions: ['geolocation'] });

const pin = '2580';

/** A finger dragging the list down from near its top, as a real touch screen sends it. */
async function pullDown(page: Page, list: Locator) {
  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 30);
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step++) {
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + step * 15 }],
    });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

async function openTab(page: Page, index: number) {
  await page.getByTestId(`dashboard-tab-${index}`).click();
}

async function showHistory(page: Page) {
  await openTab(page, 1);
  await expect(page.getByTestId('ads-screen')).toBeVisible();
  await page.getByTestId('ads-tabs-tab-1').click();
  await expect(page.getByTestId('ads-tabs-page-1')).toBeInViewport({ ratio: 0.95 });
}

function pendingBanner(name: string) {
  return JSON.stringify({
    name,
    shop_name: 'Sharma Stores',
    shop_number: '9876543210',
    details: '',
    approve: '0',
    type: 'banner',
    watcher: '0',
    created_at: Date.now(),
  });
}

test('pulling Home and the history down shows what the office changed meanwhile', async ({
  page,
  cloud,
  shot,
}) => {
  await signInFirstTime(page, testPhones.first, pin);
  const uid = await signedInUid(cloud, testPhones.first);
  await expect(page.getByTestId('home-stat-banners-count')).toHaveText('0');

  await operator(cloud, 'rtdb', 'set', `booking/${uid}/b1`, pendingBanner('Diwali Sale'));
  await pullDown(page, page.getByTestId('home-screen'));
  await expect(page.getByTestId('home-stat-banners-count')).toHaveText('1');
  await expect(page.getByText('Diwali Sale')).toBeVisible();

  await showHistory(page);
  const item = page.getByTestId('history-item-b1');
  await expect(item.getByText('Pending', { exact: true })).toBeVisible();
  await operator(cloud, 'rtdb', 'set', `booking/${uid}/b1/approve`, '"1"');
  await pullDown(page, page.getByTestId('ads-history-list'));
  await expect(item.getByText('Approved', { exact: true })).toBeVisible();
  // The whole key, for quoting to the office.
  await expect(item.getByTestId('history-item-id')).toHaveText('ID: b1');
  await shot('history-after-pull');
});

test('back closes the plan sheet first; leaving a filled form asks before discarding it', async ({
  page,
  shot,
}) => {
  await signInFirstTime(page, testPhones.first, pin);
  await openTab(page, 1);
  await page.getByTestId('open-banner-booking').click();
  await expect(page.getByTestId('banner-booking-screen')).toBeVisible();
  await expect(page.getByText('5 plans available')).toBeVisible();
  await page.getByTestId('banner-name-input').fill('Diwali Mega Sale');

  await page.getByTestId('plan-box').click();
  await expect(page.getByTestId('plan-sheet')).toBeVisible();
  await page.waitForTimeout(400); // the sheet has slid in
  await page.goBack();
  await expect(page.getByTestId('plan-sheet')).toHaveCount(0);
  await expect(page.getByTestId('banner-name-input')).toHaveValue('Diwali Mega Sale');

  // The photo sheet, the same way.
  await page.getByText('Add Photos').click();
  await expect(page.getByTestId('picker-sheet')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('picker-sheet')).toHaveCount(0);
  await expect(page.getByTestId('banner-booking-screen')).toBeVisible();

  // Back with typed input asks; Cancel (or back again) stays with everything kept.
  await page.goBack();
  await expect(page.getByTestId('discard-dialog')).toBeVisible();
  await shot('discard-asked');
  await page.getByTestId('discard-cancel').click();
  await expect(page.getByTestId('discard-dialog')).toHaveCount(0);
  await expect(page.getByTestId('banner-name-input')).toHaveValue('Diwali Mega Sale');
  await page.goBack();
  await expect(page.getByTestId('discard-dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('discard-dialog')).toHaveCount(0);
  await expect(page.getByTestId('banner-name-input')).toHaveValue('Diwali Mega Sale');

  // The top bar's arrow asks too; Discard leaves.
  await page.getByTestId('back-button').click();
  await page.getByTestId('discard-confirm').click();
  await expect(page.getByTestId('ads-screen')).toBeVisible();
  await expect(page.getByTestId('banner-booking-screen')).toHaveCount(0);

  // An untouched form leaves at once.
  await page.getByTestId('open-banner-booking').click();
  await expect(page.getByTestId('banner-booking-screen')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('ads-screen')).toBeVisible();
  await expect(page.getByTestId('discard-dialog')).toHaveCount(0);
});

test('the profile update and the document upload ask too before unsaved input is dropped', async ({
  page,
  shot,
}) => {
  await signInFirstTime(page, testPhones.first, pin);

  // The profile update: nothing changed leaves at once; a changed name asks.
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByTestId('profile-menu-profile-update').click();
  await expect(page.getByTestId('profile-update-screen')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('profile-update-screen')).toHaveCount(0);
  await expect(page.getByTestId('discard-dialog')).toHaveCount(0);
  await page.getByTestId('profile-menu-profile-update').click();
  await page.getByTestId('profile-name-input').fill('Asha Rao');
  await page.goBack();
  await expect(page.getByTestId('discard-dialog')).toBeVisible();
  await expect(page.getByText('Discard changes?')).toBeVisible();
  await page.waitForTimeout(400); // the dialog has faded in
  await shot('profile-update-discard-asked');
  await page.getByTestId('discard-cancel').click();
  await expect(page.getByTestId('profile-name-input')).toHaveValue('Asha Rao');
  await page.getByTestId('profile-update-screen').getByTestId('back-button').click();
  await page.getByTestId('discard-confirm').click();
  await expect(page.getByTestId('profile-update-screen')).toHaveCount(0);
  await expect(page.getByTestId('profile-name')).toHaveText('No Name');

  // The document upload: a chosen photo asks; Discard leaves for the Verify tab.
  await page.getByTestId('dashboard-tab-2').click();
  await page.getByTestId('providers-list').getByText('Ramesh Kumar').click();
  await expect(page.getByTestId('document-screen')).toBeVisible();
  const [image] = writeImages(['aadhar.png']);
  await page.getByTestId('document-aadhar-picture').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('source-gallery').click();
  await (await chooser).setFiles(image.path);
  await expect(page.getByTestId('document-aadhar-chosen')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('discard-dialog')).toBeVisible();
  await page.waitForTimeout(400); // the dialog has faded in
  await shot('document-discard-asked');
  await page.getByTestId('discard-cancel').click();
  await expect(page.getByTestId('document-aadhar-chosen')).toBeVisible();
  await page.goBack();
  await page.getByTestId('discard-confirm').click();
  await expect(page.getByTestId('document-screen')).toHaveCount(0);
  await expect(page.getByTestId('verify-screen')).toBeVisible();
});

test('a file that is no photo is refused when it is picked, with a message', async ({
  page,
  shot,
}) => {
  await signInFirstTime(page, testPhones.first, pin);
  await openTab(page, 1);
  await page.getByTestId('open-banner-booking').click();
  await expect(page.getByTestId('banner-booking-screen')).toBeVisible();
  await page.getByText('Add Photos').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('picker-gallery').click();
  await (
    await chooser
  ).setFiles({
    name: 'price-list.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.7\n1 0 obj << >> endobj\n%%EOF\n'),
  });
  await expect(
    page.getByText('price-list.pdf is not a photo. Choose a JPEG, PNG, WebP or HEIC image.'),
  ).toBeVisible();
  await expect(page.getByText('Photos (0/4)')).toBeVisible();
  await expect(page.getByTestId('photo-tile-1')).toHaveCount(0);
  await shot('not-a-photo');
});

test('with the cloud down, Home and the history say they could not load, and fill in once it is back', async ({
  page,
  cloud,
  shot,
}) => {
  await signInFirstTime(page, testPhones.first, pin);
  const uid = await signedInUid(cloud, testPhones.first);
  await operator(cloud, 'rtdb', 'set', `booking/${uid}/b1`, pendingBanner('Diwali Sale'));

  await cloud.goDown();
  await showHistory(page);
  await expect(page.getByTestId('ads-history-failed')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('No booking history')).toHaveCount(0);
  await shot('history-cloud-down');
  await openTab(page, 0);
  await expect(page.getByTestId('home-load-failed')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('No pending banner bookings')).toHaveCount(0);
  await shot('home-cloud-down');
  // Retry while still down: still plainly not loaded.
  await page.getByTestId('home-load-failed-retry').click();
  await expect(page.getByTestId('home-load-failed')).toBeVisible({ timeout: 15_000 });

  await cloud.comeBack();
  // No tap: the tab loads again by itself once the cloud answers.
  await expect(page.getByTestId('home-stat-banners-count')).toHaveText('1', { timeout: 45_000 });
  await expect(page.getByTestId('home-load-failed')).toHaveCount(0);
  await expect(page.getByText('Diwali Sale')).toBeVisible();
  await shot('home-cloud-back');
});
