/*
 * Drives one salesperson's profile from first sign-in to logout, in a single test whose steps
 * build on each other. The empty profile is filled in through the update form with a photo picked
 * from disk, and the result is then compared on the tab, in the stored record and in the file
 * served at the photo's address. After that the dashboard header, the account entries and the
 * logout dialog are visited with the updated profile. The helpers make the photo and read what an
 * image element really shows.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { testPhones } from '../support/cloud';
import { expect, test } from '../support/fixtures';
import { solidPng } from '../support/images';
import { readSalesperson, signInFirstTime, unlock } from '../support/session';

const pin = '1357';
/**
 * Kept in rising order, because the viewport stays at the last width after each round of
 * screenshots and the steps that follow run at it.
 */
const phoneWidths = [360, 412] as const;

/** A picked photo whose name ends in capitals, as some cameras name them. */
function selfie(): { path: string; bytes: Buffer } {
  // The bytes are returned along with the path so that the test can compare the served file with
  // what was picked. A new temporary directory for each call lets the file name stay fixed without
  // two runs overwriting each other.
  const bytes = solidPng(200, 200, [255, 140, 0]);
  const path = join(mkdtempSync(join(tmpdir(), 'e2e-profile-')), 'Selfie.PNG');
  writeFileSync(path, bytes);
  return { path, bytes };
}

/** Whether an image element has finished loading real pixels. */
async function imageLoaded(image: Locator): Promise<boolean> {
  // The test id may sit on the image itself or on an element around it, so both are handled. A
  // browser also reports complete for an image that failed to load, which is why the natural width
  // must be above zero. With no image yet the answer is false, and a poll can go on waiting.
  return image.evaluate((node) => {
    const img = node instanceof HTMLImageElement ? node : node.querySelector('img');
    return img !== null && img.complete && img.naturalWidth > 0;
  });
}

/**
 * Reads the attribute as written, not the resolved address, so it can be compared directly with
 * the address in the record. Gives null when there is no image or no src.
 */
async function imageSource(image: Locator): Promise<string | null> {
  return image.evaluate((node) => {
    const img = node instanceof HTMLImageElement ? node : node.querySelector('img');
    return img?.getAttribute('src') ?? null;
  });
}

async function openProfileTab(page: Page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page.getByText('My Profile', { exact: true })).toBeVisible();
}

test.describe('the profile', () => {
  test.use({
    geolocation: { latitude: 12.9716, longitude: 77.5946 },
    permissions: ['geolocation'],
  });

  test('update and logout', async ({ page, cloud, shot }) => {
    /** One screenshot per phone width, ending at the widest. */
    const shots = async (name: string) => {
      // Each width gets its own file, such as profile-before-360 and profile-before-412. The pause
      // lets the layout settle after the resize.
      for (const width of phoneWidths) {
        await page.setViewportSize({ width, height: 800 });
        await page.waitForTimeout(300);
        await shot(`${name}-${width}`);
      }
    };

    await signInFirstTime(page, testPhones.first, pin);
    await expect(page.getByTestId('dashboard-name')).toHaveText('Salesperson');
    await openProfileTab(page);
    await expect(page.getByTestId('profile-name')).toHaveText('No Name');
    await expect(page.getByTestId('profile-email')).toHaveText('No Email');
    await expect(page.getByTestId('profile-number')).toHaveText(testPhones.first);
    await expect(page.getByTestId('profile-gender')).toHaveCount(0);
    await shots('profile-before');

    await page.getByTestId('profile-menu-profile-update').click();
    const form = page.getByTestId('profile-update-screen');
    await expect(form.getByText('Update Profile', { exact: true }).first()).toBeVisible();
    await expect(page.getByTestId('profile-number-input')).toHaveValue(testPhones.first);
    await expect(page.getByTestId('profile-number-input')).not.toBeEditable();

    // The fields are checked only when the button is pressed, each showing its own message.
    await page.getByTestId('profile-name-input').fill('As');
    await page.getByTestId('profile-email-input').fill('asha.rao@mail.email');
    await page.getByTestId('profile-update-button').click();
    await expect(page.getByText('Name must be at least 3 characters')).toBeVisible();
    await expect(page.getByText('Please enter a valid email address')).toBeVisible();
    // The spaces around the name are deliberate: the tab and the record are later expected to hold
    // "Asha Rao" without them.
    await page.getByTestId('profile-name-input').fill('  Asha Rao ');
    await page.getByTestId('profile-email-input').fill('asha.rao@my-mail.co.in');
    await page.getByTestId('profile-update-button').click();
    await expect(page.getByText('Please select your gender')).toBeVisible();
    await page.getByTestId('gender-male').click();

    const photo = selfie();
    await page.getByTestId('profile-update-photo').click();
    const sheet = page.getByTestId('photo-sheet');
    await expect(sheet.getByText('Select Photo', { exact: true })).toBeVisible();
    // The account has no photo yet, so there is nothing to offer for removal.
    await expect(sheet.getByText('Remove Photo', { exact: true })).toHaveCount(0);
    await page.waitForTimeout(400); // the sheet has risen
    await shots('photo-sheet');
    // The wait is started before the click and awaited after it. Started later, it could miss the
    // event; awaited here, it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('Choose from Gallery', { exact: true }).click();
    await (await chooser).setFiles(photo.path);
    await expect(page.getByText('Image selected successfully!')).toBeVisible();
    await expect(page.getByTestId('profile-update-photo-picked')).toBeVisible();
    await shots('form-filled');

    await page.getByTestId('profile-update-button').click();
    await expect(page.getByText('Profile updated successfully!')).toBeVisible();
    await expect(form).toHaveCount(0);

    // Back on the tab, reloaded from the record.
    await expect(page.getByTestId('profile-name')).toHaveText('Asha Rao');
    await expect(page.getByTestId('profile-email')).toHaveText('asha.rao@my-mail.co.in');
    // The pattern is case-sensitive and tied to the end, so text before the word is allowed but
    // "Female", which ends in a small "male", does not pass.
    await expect(page.getByTestId('profile-gender')).toHaveText(/Male$/);
    await expect.poll(() => imageLoaded(page.getByTestId('profile-photo-image'))).toBe(true);

    const { uid, data } = await readSalesperson(cloud, testPhones.first);
    const address = data?.profileimg as string;
    // The name carries the salesperson's uid, and the ending is in small letters although the
    // picked file is Selfie.PNG.
    expect(address).toMatch(
      new RegExp(
        `^${cloud.url}/saledata/saleperson/assets/SP_${uid}_\\d{13}_[A-Za-z0-9]{12}\\.png$`,
      ),
    );
    // Fields not listed here are ignored by the match. The photo's address is in profileimg, while
    // profile_img stays empty.
    expect(data).toMatchObject({
      name: 'Asha Rao',
      email: 'asha.rao@my-mail.co.in',
      number: testPhones.first,
      gender: 'Male',
      profile_img: '',
      updatedAt: { __type: 'timestamp' },
    });
    const served = await fetch(address);
    expect(served.status).toBe(200);
    // Equal bytes show that the photo was stored as picked, neither resized nor encoded again.
    expect(Buffer.from(await served.arrayBuffer()).equals(photo.bytes)).toBe(true);
    expect(await imageSource(page.getByTestId('profile-photo-image'))).toBe(address);
    await shots('profile-after');

    // The header read the record when the dashboard opened; it shows the change once reopened.
    await expect(page.getByTestId('dashboard-name')).toHaveText('Salesperson');
    await unlock(page, pin);
    await expect(page.getByTestId('dashboard-name')).toHaveText('Asha Rao');
    const headerPhoto = page.getByTestId('dashboard-photo-image');
    await expect.poll(() => imageLoaded(headerPhoto)).toBe(true);
    expect(await imageSource(headerPhoto)).toBe(address);
    await shots('dashboard-reopened');

    await openProfileTab(page);
    // Each account entry opens its screen on top; coming back leaves the profile as it was.
    for (const [entry, screen] of [
      ['wallet', 'wallet-screen'],
      ['referral', 'referral-screen'],
      ['feedback', 'feedback-screen'],
      ['new-work', 'new-work-screen'],
    ]) {
      // The entry's name completes the test id, so "wallet" presses profile-menu-wallet. A count
      // of zero after going back means the screen has left the page, not merely been covered.
      await page.getByTestId(`profile-menu-${entry}`).click();
      await expect(page.getByTestId(screen)).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId(screen)).toHaveCount(0);
      await expect(page.getByTestId('profile-name')).toHaveText('Asha Rao');
    }
    await page.getByTestId('profile-menu-logout').click();
    await expect(
      page.getByText('Are you sure you want to logout from your account?'),
    ).toBeVisible();
    await shots('logout-dialog');
    await page.getByTestId('profile-logout-confirm').click();
    await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
    await shot('number-screen');
  });
});
