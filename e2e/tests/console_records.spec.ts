/*
 * Follows single records through the console, from a seeded write to what the office sees and does
 * with it. The first test opens a submission's three images and checks their layout, shared zoom
 * and shared pan by measuring boxes, the zoom label and the inline transforms. The second changes
 * a provider's name with a reason, then finds that change on the provider's own page and in the
 * audit trail. Both seed their data before opening the console as admin.
 */
import type { Locator, Page } from '@playwright/test';
import { join } from 'node:path';

import { expect, screenshotDir, test } from '../support/fixtures';
import { adminAccount, adminToken, openConsole, writeAsAdmin } from '../support/office';

const UID = 'U7aaaaaaaaaaaaaaaaaaaaaaaaaa';

/** A document photo as an image with its name and a grid, so zooming shows. */
function documentImage(name: string, colour: string): string {
  // Nine offsets, 0 to 320 in steps of 40, each draw one vertical and one horizontal line. The
  // horizontals at 280 and 320 fall below the 240-high picture and don't show.
  const lines = Array.from({ length: 9 }, (_, i) => i * 40)
    .map((at) => `<path d="M${at} 0V240M0 ${at}H320" stroke="#fff" stroke-opacity=".4"/>`)
    .join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">` +
    `<rect width="320" height="240" fill="${colour}"/>${lines}` +
    `<text x="160" y="130" font-size="28" text-anchor="middle" fill="#fff" font-family="sans-serif">${name}</text></svg>`;
  // The encoding is needed because a colour such as #3b5ba5 holds a "#", which would otherwise end
  // the data and start a fragment.
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}

async function consoleShot(page: Page, name: string): Promise<void> {
  // The file name prefix is the same as in the back-office tests, so names must differ across
  // both.
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(screenshotDir, `backoffice-${name}.png`) });
}

/**
 * Reads the inline style of all images in one call, in page order. It neither waits nor retries,
 * so it reports what is set at that instant.
 */
const transforms = (images: Locator) =>
  images.evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).style.transform));

test.describe('the console on one record', () => {
  test('the three document images open side by side and zoom and pan in the page', async ({
    cloud,
    browser,
  }) => {
    await writeAsAdmin(cloud, `document/${UID}/0f8fad5b-d9cb-469f-a165-70867728950e`, {
      provider_id: 'P-77',
      approve: '0',
      created_at: Date.UTC(2026, 9, 20, 6),
      adharcard: documentImage('AADHAAR', '#3b5ba5'),
      pancard: documentImage('PAN', '#a5523b'),
      driving_license: documentImage('LICENCE', '#3ba56a'),
    });
    const office = await openConsole(browser, cloud, adminAccount);
    await office.getByRole('menuitem', { name: 'Document submissions' }).click();
    const row = office.getByRole('row').filter({ hasText: 'P-77' });
    const thumbnails = row.locator('img');
    // `all()` below doesn't wait for elements, so the count has to be settled first.
    await expect(thumbnails).toHaveCount(3);
    for (const box of await Promise.all((await thumbnails.all()).map((t) => t.boundingBox()))) {
      expect(box!.width).toBeLessThanOrEqual(60);
    }

    await thumbnails.first().click();
    const viewer = office.getByRole('dialog');
    const images = viewer.locator('img');
    await expect(images).toHaveCount(3);
    // Measured at 100%, before any zooming; the first box also gives the starting point of the
    // drag later on.
    const boxes = await Promise.all((await images.all()).map((image) => image.boundingBox()));
    // Side by side: one line, left to right, each far larger than its thumbnail.
    for (let i = 0; i < 3; i++) {
      expect(boxes[i]!.width).toBeGreaterThan(200);
      // Tops may differ by less than 4 pixels, and each image must begin beyond the right edge of
      // the one before it.
      expect(Math.abs(boxes[i]!.y - boxes[0]!.y)).toBeLessThan(4);
      if (i > 0) expect(boxes[i]!.x).toBeGreaterThan(boxes[i - 1]!.x + boxes[i - 1]!.width);
    }
    const level = viewer.getByTestId('zoom-level');
    await expect(level).toHaveText('100%');

    await office.keyboard.press('+');
    await office.keyboard.press('+');
    // Each step multiplies by 1.25: two steps give 1.5625, shown as 156%, and one step back gives
    // 125%.
    await expect(level).toHaveText('156%');
    await viewer.getByRole('button', { name: 'Zoom out' }).click();
    await expect(level).toHaveText('125%');
    // The wheel acts where the pointer is, so it is first placed on an image. A negative value
    // scrolls up, which zooms in.
    await images.first().hover();
    await office.mouse.wheel(0, -100);
    await expect(level).toHaveText('156%');

    // Taken after the last zoom, so that the difference from `dragged` comes from the drag alone.
    const before = await transforms(images);
    const from = boxes[0]!;
    await office.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await office.mouse.down();
    // Five steps send moves in between, as a hand would, in place of a single jump to the end.
    await office.mouse.move(from.x + from.width / 2 - 80, from.y + from.height / 2 - 40, {
      steps: 5,
    });
    await office.mouse.up();
    const dragged = await transforms(images);
    expect(dragged[0]).not.toEqual(before[0]);
    // The three move together, so the same part of each is in view.
    expect(new Set(dragged).size).toBe(1);
    await office.keyboard.press('ArrowLeft');
    // Asks only that the arrow key moves the image, not in which direction.
    expect((await transforms(images))[0]).not.toEqual(dragged[0]);
    await consoleShot(office, 'document-viewer');

    await office.keyboard.press('0');
    await expect(level).toHaveText('100%');
    await office.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    // Looking at the documents decided nothing and opened no row.
    await expect(row.getByText('Pending')).toBeVisible();
    await expect(office.getByTestId('record-audit')).toHaveCount(0);
  });

  test("a provider's change shows on the provider, with who, before, after and the reason", async ({
    cloud,
    browser,
  }) => {
    // This write leaves an audit entry of its own, the first of the two counted at the end.
    const made = await fetch(`${cloud.url}/api/docs/provider/P5`, {
      method: 'PUT',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${await adminToken(cloud)}`,
      },
      body: JSON.stringify({ data: { name: 'Meena', phone: '9876500000' } }),
    });
    expect(made.status).toBe(200);
    const office = await openConsole(browser, cloud, adminAccount);
    await office.getByRole('menuitem', { name: 'Providers' }).click();
    await office
      .getByRole('row')
      .filter({ hasText: 'Meena' })
      .getByText('P5', { exact: true })
      .click();
    // The pattern is anchored to the start so that a label with "name" further in doesn't match,
    // while text after "Name" is allowed.
    await office.getByRole('textbox', { name: /^Name/ }).fill('Meena Kumari');
    await office.getByLabel(/Reason for the change/).fill('Name as on the PAN card');
    await office.getByRole('button', { name: 'Save' }).click();

    // Waiting for the new name in the list shows that the save has arrived before the record is
    // opened again.
    await office
      .getByRole('row')
      .filter({ hasText: 'Meena Kumari' })
      .getByText('P5', { exact: true })
      .click();
    const decisions = office.getByTestId('record-audit');
    const entry = decisions.getByRole('row').filter({ hasText: 'Name as on the PAN card' });
    await expect(entry).toHaveCount(1);
    await expect(entry.getByText('admin (admin)')).toBeVisible();
    // 'Meena' is also part of 'Meena Kumari', so without `exact` the old value would match both
    // cells and the check would fail.
    await expect(entry.getByText('Meena', { exact: true })).toBeVisible();
    await expect(entry.getByText('Meena Kumari', { exact: true })).toBeVisible();
    await consoleShot(office, 'provider-audit');

    await decisions.getByRole('link', { name: 'in the audit trail' }).click();
    await expect(office.getByRole('heading', { name: 'Audit trail', exact: true })).toBeVisible();
    const rows = office.getByRole('row').filter({ hasText: 'provider/P5' });
    // The seeding write and the change: every entry of this record and nothing else.
    await expect(rows).toHaveCount(2);
    // Three rows in the whole table: the header and the two entries.
    await expect(office.getByRole('row')).toHaveCount(3);
    await consoleShot(office, 'audit-one-record');
  });
});
