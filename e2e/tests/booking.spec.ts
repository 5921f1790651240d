/*
 * Takes a banner and an offer from the app's form to the stored record and on to approval. Each
 * test signs in, submits a form with two photos, reads the booking back through the operator
 * command, then compares its fields and the photo bytes. The key found in the cloud names the
 * history item to look for, first as Pending and, after the operator sets `approve` and the app is
 * unlocked again, as Approved. The counts on the home screen are read along the way to show the
 * booking moving from its own kind to the approved ones.
 */
import type { Page } from '@playwright/test';

import { testPhones, type RunningCloud } from '../support/cloud';
import { expect, test } from '../support/fixtures';
import { writeImages } from '../support/images';
import { operator, signedInUid, signInFirstTime, unlock } from '../support/session';

/**
 * Used both at first sign-in and by approveAndSeeIt when it unlocks the app, so the two must
 * agree.
 */
const pin = '2580';

// ---------------------------------------------------------------------------------------------
// What the cloud holds, read with the operator command line as the back office does.

type Booking = Record<string, unknown>;

/** The bookings of one salesperson, by booking key. */
async function bookingsOf(cloud: RunningCloud, uid: string): Promise<Record<string, Booking>> {
  // A null or undefined answer becomes an empty record, so a salesperson without bookings gives a
  // key count of 0 and a clear failure in the callers instead of an exception.
  return ((await operator(cloud, 'rtdb', 'get', `booking/${uid}`)) ?? {}) as Record<
    string,
    Booking
  >;
}

/** Today's date as the browser's clock reads it ("yyyy-MM-dd"). */
async function browserToday(page: Page): Promise<string> {
  // The function runs inside the page, so the date follows the browser's clock and time zone, not
  // those of the test process. It can't reach variables out here, which is why `pad` is defined
  // within it.
  return page.evaluate(() => {
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // getMonth() counts from 0: 5 March gives 2 + 1 = 3, padded to "03", and the whole reads as
    // year-03-05.
    return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  });
}

async function homeCount(page: Page, stat: 'approved' | 'banners' | 'offers'): Promise<string> {
  const count = page.getByTestId(`home-stat-${stat}-count`);
  await expect(count).toBeVisible();
  // The text is read once, with no retry, after the count has become visible. A missing text
  // becomes '', which equals none of the counts the tests expect.
  return (await count.textContent()) ?? '';
}

async function openAds(page: Page) {
  await page.getByTestId('dashboard-tab-1').click();
  await expect(page.getByTestId('ads-screen')).toBeVisible();
}

async function openHome(page: Page) {
  await page.getByTestId('dashboard-tab-0').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

async function showHistory(page: Page) {
  // Needs the Ads screen to be open already; openAds comes first unless a booking has just ended
  // there.
  await page.getByTestId('ads-tabs-tab-1').click();
  // The pages follow the tab bar: History scrolls fully into view and stays there.
  await expect(page.getByTestId('ads-tabs-page-1')).toBeInViewport({ ratio: 0.95 });
  await expect(page.getByTestId('ads-history-loading')).toHaveCount(0);
  // Gives a page that slides in and then springs back the time to do so. The first viewport check
  // alone would pass in the middle of such a movement.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('ads-tabs-page-1')).toBeInViewport({ ratio: 0.95 });
}

/** Checks what the cloud stored for one booking, photos fetched back byte for byte. */
async function expectStoredPhotos(
  cloud: RunningCloud,
  record: Booking,
  kind: 'banner' | 'offer',
  images: { bytes: Buffer }[],
) {
  // Arrays are compared in order and in full: two images require exactly photo_1 and photo_2,
  // numbered from 1, with no further photo key.
  expect(Object.keys(record).filter((key) => key.startsWith('photo_'))).toEqual(
    images.map((_, i) => `photo_${i + 1}`),
  );
  for (const [i, image] of images.entries()) {
    const address = record[`photo_${i + 1}`] as string;
    // The last part is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b. The closing `$` leaves no room for a query or a file extension.
    expect(address).toMatch(
      new RegExp(
        `^${cloud.url}/saledata/${kind}/assets/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$`,
      ),
    );
    // The request carries no token, so the stored address alone must be enough to get the photo.
    const served = await fetch(address);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(image.bytes)).toBe(true);
  }
}

async function approveAndSeeIt(page: Page, cloud: RunningCloud, uid: string, key: string) {
  // The command takes its value as JSON, so the inner quotes make it the string "1", matching the
  // '0' the app stores. It is written before the unlock, so the app has the new value to read when
  // it comes back.
  await operator(cloud, 'rtdb', 'set', `booking/${uid}/${key}/approve`, '"1"');
  await unlock(page, pin);
  await openAds(page);
  await showHistory(page);
  const item = page.getByTestId(`history-item-${key}`);
  await expect(item.getByText('Approved', { exact: true })).toBeVisible();
}

test.describe('booking an advertisement', () => {
  // The dashboard reports the position on start; allowing it keeps the run free of prompts.
  test.use({ geolocation: { latitude: 19.076, longitude: 72.8777 }, permissions: ['geolocation'] });

  test('a banner booking goes from the form to the cloud and is approved', async ({
    page,
    cloud,
    shot,
  }) => {
    await signInFirstTime(page, testPhones.first, pin);
    // The demo Gold plan's offer ends today, by the browser's calendar.
    await operator(
      cloud,
      'rtdb',
      'set',
      'bannerplans/banner_gold/offer_end_date',
      JSON.stringify(await browserToday(page)),
    );
    await openHome(page);
    const before = {
      approved: await homeCount(page, 'approved'),
      banners: await homeCount(page, 'banners'),
    };
    // A start from zero means that every later count of 1 comes from this booking.
    expect(before).toEqual({ approved: '0', banners: '0' });

    await openAds(page);
    await page.getByText('Banner Booking', { exact: true }).click();
    await expect(page.getByTestId('banner-booking-screen')).toBeVisible();
    await expect(page.getByText('5 plans available')).toBeVisible();

    // The spaces around the name are deliberate: the stored record is expected to hold it trimmed,
    // as 'Diwali Mega Sale'.
    await page.getByTestId('banner-name-input').fill('  Diwali Mega Sale ');
    await page.getByTestId('shop-name-input').fill('Sharma General Store');
    await page.getByTestId('shop-number-input').fill('9876543210');
    await page.getByTestId('details-input').fill('Front window, 3x2 ft');

    await page.getByTestId('plan-box').click();
    const sheet = page.getByTestId('plan-sheet');
    await expect(sheet.getByText('Select a Plan')).toBeVisible();
    await expect(sheet.getByText('5 Plans')).toBeVisible();
    const gold = sheet.getByTestId('plan-card-banner_gold');
    await expect(gold.getByText('Expires Today!')).toBeVisible();
    await expect(gold.getByText('₹1499')).toBeVisible();
    await page.waitForTimeout(400); // the sheet has slid in
    await shot('plan-sheet');
    await gold.click();
    await expect(page.getByTestId('plan-sheet')).toHaveCount(0);
    await expect(page.getByTestId('selected-plan').getByText('Gold')).toBeVisible();

    const images = writeImages(['shopfront.png', 'counter.png']);
    await page.getByText('Add Photos').click();
    // Listening starts before the click, as the chooser may open at once.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('picker-multiple').click();
    await (await chooser).setFiles(images.map((image) => image.path));
    await expect(page.getByTestId('photo-tile-2')).toBeVisible();
    await expect(page.getByText('Photos (2/4)')).toBeVisible();
    await expect(page.getByTestId('picker-sheet')).toHaveCount(0);
    await shot('banner-form');

    await page.getByText('Submit Booking').click();
    await expect(page.getByText('Banner booking submitted successfully!')).toBeVisible();
    await expect(page.getByTestId('ads-screen')).toBeVisible();

    const uid = await signedInUid(cloud, testPhones.first);
    const stored = await bookingsOf(cloud, uid);
    // Checked before the entry is taken apart, because destructuring an empty list would throw and
    // hide the real reason.
    expect(Object.keys(stored)).toHaveLength(1);
    const [[key, record]] = Object.entries(stored);
    // Extra keys are ignored here, so `created_at` and the photos get checks of their own. Types
    // count: price, duration and `plan_editable` are numbers, while `approve` and `watcher` are
    // strings.
    expect(record).toMatchObject({
      name: 'Diwali Mega Sale',
      shop_name: 'Sharma General Store',
      shop_number: '9876543210',
      details: 'Front window, 3x2 ft',
      plan_id: 'banner_gold',
      plan_name: 'Gold',
      plan_price: 1499,
      plan_mrp: 1999,
      plan_duration: 30,
      plan_editable: 1,
      approve: '0',
      type: 'banner',
      watcher: '0',
    });
    // The moment of booking can't be known beforehand, so only its type is checked.
    expect(typeof record.created_at).toBe('number');
    await expectStoredPhotos(cloud, record, 'banner', images);

    await showHistory(page);
    const first = page.locator('[data-testid^="history-item-"]').first();
    // Ties the top item on screen to the record in the cloud through the booking key.
    await expect(first).toHaveAttribute('data-testid', `history-item-${key}`);
    await expect(first.getByText('Pending', { exact: true })).toBeVisible();
    await expect(first.getByText('Type: BANNER')).toBeVisible();
    await shot('history-pending');

    await openHome(page);
    expect(await homeCount(page, 'banners')).toBe('1');

    await approveAndSeeIt(page, cloud, uid, key);
    await shot('history-approved');
    await openHome(page);
    expect(await homeCount(page, 'approved')).toBe('1');
    // Approval moves the booking from one count to the other: banners go from 1 to 0 as approved
    // goes from 0 to 1.
    expect(await homeCount(page, 'banners')).toBe('0');
  });

  test('an offer booking goes the same road', async ({ page, cloud, shot }) => {
    // A different phone from the banner test, so this salesperson's bookings and counts begin
    // empty.
    await signInFirstTime(page, testPhones.second, pin);
    await openAds(page);
    await page.getByText('Offer Booking', { exact: true }).click();
    await expect(page.getByTestId('offer-booking-screen')).toBeVisible();

    await page.getByTestId('offer-name-input').fill('Holi Colours Offer');
    await page.getByTestId('shop-name-input').fill('Mehta Sweets');
    // The number in the test id is the plan's id, which comes back below as `plan_id` '2'; the
    // ₹499.0 on the card is stored as the number 499.
    const festival = page.getByTestId('offer-plan-2');
    await expect(festival.getByText('₹499.0')).toBeVisible();
    await festival.click();

    const images = writeImages(['sweets.png', 'counter.png']);
    await page.getByTestId('photo-add').click();
    await expect(page.getByText('Select Photo Source')).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('source-gallery').click();
    await (await chooser).setFiles(images.map((image) => image.path));
    await expect(page.getByTestId('photo-tile-2')).toBeVisible();
    await expect(page.getByTestId('source-sheet')).toHaveCount(0);
    await shot('offer-form');

    await page.getByText('Submit Booking').click();
    await expect(page.getByText('Offer booking submitted successfully!')).toBeVisible();
    await expect(page.getByTestId('ads-screen')).toBeVisible();

    const uid = await signedInUid(cloud, testPhones.second);
    const stored = await bookingsOf(cloud, uid);
    expect(Object.keys(stored)).toHaveLength(1);
    const [[key, record]] = Object.entries(stored);
    // Shop number and details were never filled in, and they are stored as empty strings, not left
    // out.
    expect(record).toMatchObject({
      name: 'Holi Colours Offer',
      shop_name: 'Mehta Sweets',
      shop_number: '',
      details: '',
      plan_id: '2',
      plan_price: 499,
      plan_duration: 15,
      approve: '0',
      type: 'offer',
      watcher: '1',
    });
    // toMatchObject would let an extra `plan_name` pass unnoticed, so its absence needs a separate
    // check.
    expect(record).not.toHaveProperty('plan_name');
    await expectStoredPhotos(cloud, record, 'offer', images);

    await showHistory(page);
    const item = page.getByTestId(`history-item-${key}`);
    await expect(item.getByText('Pending', { exact: true })).toBeVisible();
    await expect(item.getByText('Type: OFFER')).toBeVisible();
    await openHome(page);
    expect(await homeCount(page, 'offers')).toBe('1');

    await approveAndSeeIt(page, cloud, uid, key);
    await shot('offer-history-approved');
    await openHome(page);
    expect(await homeCount(page, 'approved')).toBe('1');
    expect(await homeCount(page, 'offers')).toBe('0');
  });
});
