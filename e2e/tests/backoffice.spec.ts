/*
 * Runs the phone app and the office console against one cloud and checks that work done in one
 * shows in the other. The first two tests keep an app page and a console window open together: a
 * booking or a wallet is made in the app, the console acts on it, and the app is looked at again.
 * The other two use the console alone, one for what an approver is refused and one for what an
 * admin can open. An approver's account has to be made before the console is opened with it, and
 * seeded records are written before the lists that show them.
 */
import type { Page } from '@playwright/test';
import { join } from 'node:path';

import { testPhones } from '../support/cloud';
import { expect, screenshotDir, test } from '../support/fixtures';
import { writeImages } from '../support/images';
import {
  adminAccount,
  makeAccount,
  openConsole,
  putDocAsAdmin,
  writeAsAdmin,
} from '../support/office';
import { signInFirstTime, unlock } from '../support/session';

const pin = '4826';
/**
 * `as const` keeps the role as the literal 'approver'; without it the type would widen to string.
 * The name is also what the audit trail is searched for after the approval.
 */
const approver = { name: 'asha', password: 'approver-e2e-pass', role: 'approver' as const };

async function consoleShot(page: Page, name: string): Promise<void> {
  // The pause waits for no particular state, so callers first assert what the picture should show.
  // A name used twice writes to the same file.
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(screenshotDir, `backoffice-${name}.png`) });
}

/** In the app: one banner booking on the demo Gold plan with one photo; ends on the Ads tab. */
async function bookBanner(page: Page): Promise<void> {
  await page.getByTestId('dashboard-tab-1').click();
  await page.getByText('Banner Booking', { exact: true }).click();
  await expect(page.getByTestId('banner-booking-screen')).toBeVisible();
  await page.getByTestId('banner-name-input').fill('Diwali Mega Sale');
  await page.getByTestId('shop-name-input').fill('Sharma General Store');
  await page.getByTestId('shop-number-input').fill('9876543210');
  await page.getByTestId('details-input').fill('Front window');
  await page.getByTestId('plan-box').click();
  await page.getByTestId('plan-sheet').getByTestId('plan-card-banner_gold').click();
  await expect(page.getByTestId('plan-sheet')).toHaveCount(0);
  const images = writeImages(['shopfront.png']);
  await page.getByText('Add Photos').click();
  // The wait is set up before the click that opens the chooser. Set up afterwards, it could miss
  // the event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('picker-multiple').click();
  await (await chooser).setFiles(images.map((image) => image.path));
  await expect(page.getByText('Photos (1/4)')).toBeVisible();
  await page.getByText('Submit Booking').click();
  await expect(page.getByText('Banner booking submitted successfully!')).toBeVisible();
}

/**
 * Works from any dashboard tab, since it opens Ads first. A count of 0 is also met before the
 * loading mark has appeared, so the caller's next check has to be one that waits.
 */
async function historyState(page: Page): Promise<Page> {
  await page.getByTestId('dashboard-tab-1').click();
  await page.getByTestId('ads-tabs-tab-1').click();
  await expect(page.getByTestId('ads-history-loading')).toHaveCount(0);
  return page;
}

test.describe('the back-office console', () => {
  test.use({ geolocation: { latitude: 19.076, longitude: 72.8777 }, permissions: ['geolocation'] });

  test('a booking made in the app is approved in the console, and the app and the audit trail show it', async ({
    page,
    cloud,
    browser,
  }) => {
    // Two windows, a booking with a photo upload and an app restart.
    test.setTimeout(120_000);
    await makeAccount(cloud, approver);
    await signInFirstTime(page, testPhones.first, pin);
    // Opened before the booking exists, so the row below has to arrive in a list already on
    // screen. Opened afterwards, the console would show it on a plain first load and prove less.
    const office = await openConsole(browser, cloud, approver);

    await bookBanner(page);
    // The open list follows the app's write.
    const row = office.getByRole('row').filter({ hasText: 'Sharma General Store' });
    await expect(row).toBeVisible();
    await expect(row.getByText('Pending')).toBeVisible();
    await expect(row.locator('img')).toHaveCount(1);
    await consoleShot(office, 'bookings');

    await row.getByRole('checkbox').check();
    await office.getByRole('button', { name: 'Approve' }).click();
    // The row is found by its shop name and looked up afresh for each check, so the same locator
    // still fits once the status has changed.
    await expect(row.getByText('Approved')).toBeVisible();

    await unlock(page, pin);
    await historyState(page);
    // More than one element may read "Approved", and a visibility check on several matches is an
    // error, hence `first()`.
    await expect(page.getByText('Approved', { exact: true }).first()).toBeVisible();

    await office.getByRole('menuitem', { name: 'Audit trail' }).click();
    const entry = office.getByRole('row').filter({ hasText: '/approve' });
    await expect(entry).toHaveCount(1);
    await expect(entry.getByText('asha', { exact: true })).toBeVisible();
    // The quotes are part of the text looked for: the trail shows the new value as the string "1",
    // not as a number.
    await expect(entry.getByText('"1"')).toBeVisible();
    await consoleShot(office, 'audit');
  });

  test('a credit posted in the console appears in the open wallet screen', async ({
    page,
    cloud,
    browser,
  }) => {
    await signInFirstTime(page, testPhones.first, pin);
    // The first visit makes the wallet; from the next one the screen follows it live.
    const openWallet = async () => {
      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.getByText('Wallet', { exact: true }).click();
      // Seeing zero on both visits makes the later ₹250.00 a change on the open screen and not a
      // balance that was there before.
      await expect(page.getByTestId('wallet-balance')).toHaveText('₹0.00');
    };
    await openWallet();
    await page.getByTestId('wallet-screen').getByTestId('back-button').click();
    await openWallet();

    const office = await openConsole(browser, cloud, adminAccount);
    await office.getByRole('menuitem', { name: 'Wallets' }).click();
    // Row 0 is the header, so `nth(1)` is the first wallet. The test relies on that being the one
    // the app has just made.
    await office.getByRole('row').nth(1).click();
    await office.getByLabel('Amount (₹)').fill('250');
    await office.getByLabel('Reason').fill('October commission');
    await office.getByRole('button', { name: 'Post' }).click();
    await expect(office.getByText('Posted; balance ₹250')).toBeVisible();
    await consoleShot(office, 'wallet');

    // Nothing has touched the app page since its second visit to the wallet, so 0 + 250 must reach
    // it without a reload.
    await expect(page.getByTestId('wallet-balance')).toHaveText('₹250.00');
    await expect(page.getByTestId('wallet-count')).toHaveText('1 transactions');
  });

  test('an approver cannot open plans or wallets', async ({ cloud, browser }) => {
    await makeAccount(cloud, approver);
    const office = await openConsole(browser, cloud, approver);
    for (const name of ['Banner plans', 'Offer plans', 'Wallets', 'Salespeople', 'SMS outbox']) {
      await expect(office.getByRole('menuitem', { name })).toHaveCount(0);
    }
    for (const resource of ['bannerplans', 'wallets']) {
      // Going straight to the address gets past the missing menu item, which shows that the list
      // itself is refused and not merely hidden.
      await office.goto(`/backoffice/#/${resource}`);
      await expect(office.getByText(/not authorized|access denied|unauthorized/i)).toBeVisible();
      await expect(office.getByRole('row')).toHaveCount(0);
    }
    await consoleShot(office, 'approver-denied');
  });

  test('an admin sees every list', async ({ cloud, browser }) => {
    // Thirteen lists, each opened and photographed.
    test.setTimeout(120_000);
    // One salesperson's records as the app and the office leave them, so no list is empty.
    const uid = 'U7aaaaaaaaaaaaaaaaaaaaaaaaaa';
    // Months count from 0, so 9 is October. 06:30 UTC is 12:00 at UTC+5:30, which agrees with the
    // date and time strings in the records below.
    const at = Date.UTC(2026, 9, 20, 6, 30);
    // `at` is in milliseconds and the timestamp takes seconds; the division leaves no fraction
    // because the moment falls on a whole second.
    const stamp = { __type: 'timestamp', seconds: at / 1000, nanoseconds: 0 };
    await putDocAsAdmin(cloud, `saleperson/${uid}`, {
      auth_id: uid,
      name: 'Asha Verma',
      number: '9000000001',
      city_id: '1001',
      status: '1',
      latitude: '19.0760',
      longitude: '72.8777',
      location_updated: stamp,
      blocked: '0',
      verified: '1',
    });
    // The balance equals the sum of the history, here one entry of 1250. Keep the two in step when
    // adding entries.
    await writeAsAdmin(cloud, `salewallet/${uid}`, {
      balance: 1250,
      createdAt: at,
      history: {
        h1: { type: '2', amount: 1250, status: '1', date: '2026-10-20', time: '12:00:00' },
      },
    });
    await writeAsAdmin(cloud, `salerefral/${uid}`, {
      refralcode: 'AB12CD',
      joins: { j1: { name: 'Kiran Rao', authid: 'K1', document: '1' } },
      createdAt: at,
    });
    await writeAsAdmin(cloud, 'newwork/w1', {
      message: 'More shops in Andheri East',
      auth_id: uid,
      status: 'pending',
      timestamp: at,
      date: '2026-10-20',
      time: '12:00:00',
    });
    await writeAsAdmin(cloud, 'salefeedback/f1', {
      name: 'Asha Verma',
      message: 'The plan list is clear',
      auth_id: uid,
      timestamp: at,
      date: '2026-10-20',
      time: '12:00:00',
    });
    const admin = await openConsole(browser, cloud, adminAccount);
    // Each name serves as menu item, page heading and, reshaped, file name: 'SMS outbox' becomes
    // backoffice-list-sms-outbox.png.
    const lists = [
      'Bookings',
      'Document submissions',
      'Wallets',
      'Banner plans',
      'Offer plans',
      'Providers',
      'Referrals',
      'Work requests',
      'Feedback',
      'Salespeople',
      'SMS outbox',
      'Audit trail',
      'Office accounts',
    ];
    for (const name of lists) {
      await admin.getByRole('menuitem', { name }).click();
      await expect(admin.getByRole('heading', { name, exact: true })).toBeVisible();
      await consoleShot(admin, `list-${name.toLowerCase().replace(/\s+/g, '-')}`);
    }
  });
});
