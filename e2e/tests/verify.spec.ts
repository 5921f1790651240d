/*
 * Follows one provider's identity documents from the app to the cloud's database and file storage,
 * then an approval from the operator's side back to the Verify and Home tabs. It is one long
 * chain: the user id and submission key read from the database after submitting are what later
 * steps use to find the list item and to approve it. The helpers open tabs, attach files and take
 * screenshots, and some leave the page on another tab, so their order matters.
 */
import type { Page } from '@playwright/test';

import { testPhones, type RunningCloud } from '../support/cloud';
import { expect, test } from '../support/fixtures';
import { writeImages } from '../support/images';
import { operator, signedInUid, signInFirstTime, unlock } from '../support/session';

const pin = '4826';

/** The demo provider without a referral code that the salesperson on-boards here. */
const ramesh = 'pRvA1b2C3d4E5f6G7h8J';

/**
 * Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. It has
 * no anchors, so it can be built into both the key pattern and the longer file address.
 */
const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/** Two phone widths: the narrowest common one and the test device's own. */
const widths = [360, 412] as const;

/**
 * Takes one picture per width, so 'approved' gives approved-360 and approved-412, then puts the
 * first size back so that later steps run at the test's own width.
 */
async function shotAtWidths(page: Page, shot: (name: string) => Promise<void>, name: string) {
  const size = page.viewportSize();
  if (!size) throw new Error('no viewport');
  for (const width of widths) {
    await page.setViewportSize({ width, height: size.height });
    await page.waitForTimeout(400); // the pages settle on the new width
    await shot(`${name}-${width}`);
  }
  await page.setViewportSize(size);
}

/**
 * The index and the screen must be given as a pair, 0 with home-screen and 2 with verify-screen.
 * The types allow a mixed pair, which would wait for the wrong screen and time out.
 */
async function openTab(page: Page, index: 0 | 2, screen: 'home-screen' | 'verify-screen') {
  await page.getByTestId(`dashboard-tab-${index}`).click();
  await expect(page.getByTestId(screen)).toBeVisible();
}

/**
 * Switches to Home and leaves the page there, so a caller that needs Verify must open it again.
 * The text is read once without retrying, hence the wait for the count to be visible first.
 */
async function verifiedCount(page: Page): Promise<string> {
  await openTab(page, 0, 'home-screen');
  const count = page.getByTestId('home-stat-verified-count');
  await expect(count).toBeVisible();
  return (await count.textContent()) ?? '';
}

/**
 * Needs the Verify screen open already. It waits until the page has slid almost fully into view
 * and its loading mark has gone, so that items are not looked for too early.
 */
async function showProcessing(page: Page) {
  await page.getByTestId('verify-tabs-tab-1').click();
  await expect(page.getByTestId('verify-tabs-page-1')).toBeInViewport({ ratio: 0.95 });
  await expect(page.getByTestId('submissions-loading')).toHaveCount(0);
}

/** Attaches one file to a document card through the source sheet's gallery and the chooser. */
async function attach(page: Page, type: 'aadhar' | 'pan' | 'driving', path: string) {
  await page.getByTestId(`document-${type}-picture`).click();
  await expect(page.getByText('Select Image Source')).toBeVisible();
  // The wait for the chooser starts before the click that opens it and is awaited only afterwards;
  // awaiting it here would block, since the click would never come.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('source-gallery').click();
  await (await chooser).setFiles(path);
  await expect(page.getByTestId(`document-${type}-chosen`)).toBeVisible();
  await expect(page.getByTestId('source-sheet')).toHaveCount(0);
}

/**
 * Returns the user's submissions by key, each with its fields. An empty answer becomes an empty
 * object, so Object.keys still works and gives a length of 0.
 */
async function submissionsOf(cloud: RunningCloud, uid: string) {
  return ((await operator(cloud, 'rtdb', 'get', `document/${uid}`)) ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
}

test.describe('verifying a provider', () => {
  test.use({ geolocation: { latitude: 19.076, longitude: 72.8777 }, permissions: ['geolocation'] });

  test('documents go from the cards to the cloud, and the approval shows on Verify and Home', async ({
    page,
    cloud,
    shot,
  }) => {
    await signInFirstTime(page, testPhones.first, pin);
    // The starting count of 0 is what ties the 1 at the end to this approval.
    expect(await verifiedCount(page)).toBe('0');

    await openTab(page, 2, 'verify-screen');
    const list = page.getByTestId('providers-list');
    // The demo providers without a referral code, by document id; Priya joined with one.
    await expect(list.locator('[data-testid^="provider-item-"]')).toHaveCount(4);
    await expect(list.getByText('Ramesh Kumar')).toBeVisible();
    await expect(list.getByText('Sunita Devi')).toBeVisible();
    await expect(list.getByText('Mohammed Irfan')).toBeVisible();
    await expect(list.getByText('Unknown')).toBeVisible();
    await expect(list.getByText('Priya Sharma')).toHaveCount(0);
    await expect(
      page.getByTestId(`provider-item-${ramesh}`).getByText('+91 9876543210'),
    ).toBeVisible();
    await shotAtWidths(page, shot, 'new-providers');

    await page.getByTestId(`provider-item-${ramesh}`).getByText('Ramesh Kumar').click();
    await expect(page.getByTestId('document-screen')).toBeVisible();
    await expect(page.getByTestId('provider-id')).toHaveText(ramesh);
    // Two documents are the minimum, though there are three cards: none chosen asks for 2 more,
    // one asks for 1 more, and two are ready while the chip reads 2 / 3.
    await expect(page.getByText('Upload at least 2 more document(s)')).toBeVisible();
    await expect(page.getByText('Upload at least 2 documents')).toBeVisible();
    await shotAtWidths(page, shot, 'document-empty');

    const images = writeImages(['aadhar.png', 'licence.png']);
    await attach(page, 'aadhar', images[0].path);
    await expect(page.getByText('Upload at least 1 more document(s)')).toBeVisible();
    await attach(page, 'driving', images[1].path);
    await expect(page.getByText('Ready to submit!')).toBeVisible();
    await expect(page.getByTestId('progress-chip')).toHaveText('2 / 3');

    await page.getByTestId('document-aadhar-full').click();
    await expect(page.getByTestId('full-image')).toBeVisible();
    await shotAtWidths(page, shot, 'document-viewer');
    await page.getByTestId('full-image-close').click();
    await expect(page.getByTestId('full-image')).toHaveCount(0);

    await page.getByTestId('document-driving-picture').scrollIntoViewIfNeeded();
    await shotAtWidths(page, shot, 'document-ready');
    await page.getByText('Submit Documents').click();
    await expect(page.getByText('Documents submitted successfully! (2 uploaded)')).toBeVisible();
    await expect(page.getByTestId('verify-screen')).toBeVisible();

    const uid = await signedInUid(cloud, testPhones.first);
    const stored = await submissionsOf(cloud, uid);
    expect(Object.keys(stored)).toHaveLength(1);
    const [[key, record]] = Object.entries(stored);
    expect(key).toMatch(new RegExp(`^${uuid}$`));
    // The exact list of fields, sorted so that their order does not matter, also shows that the
    // PAN card left empty adds no field to the record.
    expect(Object.keys(record).sort()).toEqual([
      'adharcard',
      'approve',
      'created_at',
      'driving_license',
      'provider_id',
    ]);
    expect(record).toMatchObject({ provider_id: ramesh, approve: '0' });
    expect(typeof record.created_at).toBe('number');
    for (const [field, image] of [
      ['adharcard', images[0]],
      ['driving_license', images[1]],
    ] as const) {
      const address = record[field] as string;
      expect(address).toMatch(new RegExp(`^${cloud.url}/saledata/document/assets/${uuid}$`));
      const served = await fetch(address);
      expect(served.status).toBe(200);
      // The served file must equal the chosen image byte for byte, so any re-encoding on the way
      // would fail here.
      expect(Buffer.from(await served.arrayBuffer()).equals(image.bytes)).toBe(true);
    }

    await showProcessing(page);
    const item = page.getByTestId(`submission-item-${key}`);
    await expect(item.getByText('Processing', { exact: true })).toBeVisible();
    await expect(item.getByText(`Provider: ${ramesh}`)).toBeVisible();
    await expect(item.getByText(`Doc ID: ${key}`)).toBeVisible();
    await shotAtWidths(page, shot, 'processing');

    // The value is given as JSON, so the inner quotes store the string "1", the same type as the
    // "0" checked above. The path ends at the approve field, which leaves the rest of the record
    // as it was.
    await operator(cloud, 'rtdb', 'set', `document/${uid}/${key}/approve`, '"1"');
    await unlock(page, pin);
    await openTab(page, 2, 'verify-screen');
    await showProcessing(page);
    // An approved submission is found on the same page as before, under the same key; its label is
    // what has changed.
    await expect(
      page.getByTestId(`submission-item-${key}`).getByText('Approved', { exact: true }),
    ).toBeVisible();
    await shotAtWidths(page, shot, 'approved');

    // Reading the count also opens Home, which the checks below rely on.
    expect(await verifiedCount(page)).toBe('1');
    const homePage = page.getByTestId('home-screen');
    await expect(homePage.getByText(`Document ID: ${key}`)).toBeVisible();
    await expect(homePage.getByText(`Provider: ${ramesh}`)).toBeVisible();
    await shotAtWidths(page, shot, 'home-verified');
  });
});
