import { randomUUID } from 'node:crypto';

import { testPhones, type RunningCloud } from '../support/cloud';
import { expect, test } from '../support/fixtures';
import {
  operator,
  readSalesperson,
  signedInUid,
  signInFirstTime,
  unlock,
} from '../support/session';

const pin = '2468';

async function salesperson(cloud: RunningCloud, phone: keyof typeof testPhones) {
  return (await readSalesperson(cloud, testPhones[phone])).data ?? {};
}

test.describe('with the position allowed', () => {
  test.use({
    geolocation: { latitude: 12.9716, longitude: 77.5946 },
    permissions: ['geolocation'],
  });

  test('header, status chip, position report and home counts', async ({ page, cloud, shot }) => {
    await signInFirstTime(page, testPhones.first, pin);
    await expect(page.getByTestId('dashboard-screen')).toBeVisible();
    const uid = await signedInUid(cloud, testPhones.first);

    await operator(cloud, 'docs', 'merge', `saleperson/${uid}`, '{"name":"Asha Rao"}');
    const bookings: Record<string, string>[] = [
      { approve: '0', type: 'banner', name: 'Diwali Sale', shop_name: 'Kumar Stores' },
      { approve: '0', type: 'banner', name: 'New Stock', shop_name: 'Ravi Textiles' },
      { approve: '0', type: 'offer', name: 'Buy One Get One', shop_name: 'Sweet Corner' },
      { approve: '1', type: 'banner', name: 'Approved One', shop_name: 'A1' },
      { approve: '2', type: 'offer', name: 'Rejected One', shop_name: 'R1' },
    ];
    for (const record of bookings) {
      const full = { ...record, watcher: '0', created_at: Date.now() };
      await operator(cloud, 'rtdb', 'set', `booking/${uid}/${randomUUID()}`, JSON.stringify(full));
    }
    const documentKey = randomUUID();
    await operator(
      cloud,
      'rtdb',
      'set',
      `document/${uid}/${documentKey}`,
      JSON.stringify({ provider_id: 'prov-42', approve: '1', created_at: Date.now() }),
    );

    await unlock(page, pin);

    await expect(page.getByTestId('dashboard-name')).toHaveText('Asha Rao');
    await expect(page.getByTestId('dashboard-status')).toHaveText('Offline');
    await expect(page.getByTestId('dashboard-address')).toHaveText('Bengaluru, Karnataka');
    await expect
      .poll(async () => {
        const data = await salesperson(cloud, 'first');
        return [data.latitude, data.longitude];
      })
      .toEqual(['12.9716', '77.5946']);

    const stat = (title: string) => page.getByTestId(`home-stat-${title}-count`);
    await expect(stat('approved')).toHaveText('1');
    await expect(stat('banners')).toHaveText('2');
    await expect(stat('offers')).toHaveText('1');
    await expect(stat('verified')).toHaveText('1');
    await expect(page.getByText('Diwali Sale')).toBeVisible();
    await expect(page.getByText('Buy One Get One')).toBeVisible();
    await expect(page.getByText(`Document ID: ${documentKey}`)).toBeVisible();
    await expect(page.getByText('Rejected One')).toHaveCount(0);
    await shot('home');

    await page.getByTestId('dashboard-status').click();
    await expect(page.getByText('You are now Online')).toBeVisible();
    await expect(page.getByTestId('dashboard-status')).toHaveText('Online');
    expect((await salesperson(cloud, 'first')).status).toBe('1');
    await shot('online');

    await page.getByRole('tab', { name: 'Ads' }).click();
    await expect(page.getByRole('tab', { name: 'Ads' })).toHaveAttribute('aria-selected', 'true');
    await page.getByTestId('dashboard-photo').click();
    await expect(page.getByRole('tab', { name: 'Profile' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await page.waitForTimeout(400); // the 200 ms change of look has settled
    await shot('profile-tab');
  });
});

test.describe('with the position blocked for the site', () => {
  // The browser answers "denied" before anyone asks: refused for good, no prompt.
  test.use({ permissions: [] });

  test('the address line reads "Permission permanently denied"; nothing is written', async ({
    page,
    cloud,
    shot,
  }) => {
    await signInFirstTime(page, testPhones.second, pin);
    await expect(page.getByTestId('dashboard-address')).toHaveText('Permission permanently denied');
    await expect(page.getByTestId('dashboard-name')).toHaveText('Salesperson');
    await expect(page.getByText('No pending banner bookings')).toBeVisible();
    const data = await salesperson(cloud, 'second');
    expect(data.latitude).toBeUndefined();
    expect(data.location_updated).toBeUndefined();
    await shot('blocked');
  });
});

test.describe('with the browser prompt refused', () => {
  test.use({ geolocation: { latitude: 18.5204, longitude: 73.8567 } });

  test('the address line reads "Permission denied"', async ({ page, context, cloud, shot }) => {
    // Allowed while signing in, then back to "ask": the dashboard's request is the one refused.
    await context.grantPermissions(['geolocation']);
    await signInFirstTime(page, testPhones.first, pin);
    await context.clearPermissions();
    // Headless Chromium refuses without asking; a browser that asks answers "prompt" until then.
    await page.addInitScript(() => {
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (descriptor) =>
        descriptor.name === 'geolocation'
          ? Promise.resolve({ state: 'prompt' } as PermissionStatus)
          : query(descriptor);
    });
    const before = await salesperson(cloud, 'first');

    await unlock(page, pin);

    await shot('refused');
    await expect(page.getByTestId('dashboard-address')).toHaveText('Permission denied');
    const after = await salesperson(cloud, 'first');
    expect(after.location_updated).toEqual(before.location_updated);
  });
});
