/*
 * Takes sign-in through the real screens and checks what it leaves behind, both in the cloud
 * record and in the browser's storage. The long test creates an account, including a wrong code
 * and a mismatched PIN on the way, then reopens the app to try right and wrong PINs until it is
 * signed out. Its steps depend on each other, since the record read after account creation is
 * compared again at the end. The second test covers leaving by choice from the PIN screen, with a
 * different phone number.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import {
  createPin,
  operator,
  readSalesperson,
  reopenAtPin,
  signInFirstTime,
  typePin,
} from '../support/session';
import { testCodes, testPhones } from '../support/cloud';

// The account step locates the phone: Pune, granted to the page like a phone's location.
test.use({
  geolocation: { latitude: 18.5204, longitude: 73.8567 },
  permissions: ['geolocation'],
});

/**
 * The wrong PINs typed in the first test must all differ from this one.
 */
const PIN = '1357';

/** Opens the app again from its start address, as a phone does after the app was closed. */
async function reopen(page: Page) {
  // A full page load drops what the app held in memory and keeps the browser's storage. It waits
  // for no particular screen, so the caller has to check which one appears.
  await page.goto('/');
}

const creationFields = [
  'auth_id',
  'ban',
  'blocked',
  'city_id',
  'created_at',
  'email',
  'name',
  'number',
  'pin',
  'profile_img',
  'state_id',
  'status',
  'token',
  'updated_at',
  'verified',
];

test('first sign-in, PIN creation, unlock on reopening, and logout after three wrong PINs', async ({
  page,
  cloud,
  shot,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Enter Your', { exact: false })).toBeVisible();
  await expect(page.getByTestId('get-otp-button')).toBeDisabled();
  await page.getByTestId('phone-input').fill('98765');
  // The message stays in the page and is shown or hidden by its opacity. Playwright counts a fully
  // transparent element as visible, so a visibility check couldn't tell the two states apart.
  await expect(page.getByText('Please enter a valid 10-digit phone number')).toHaveCSS(
    'opacity',
    '1',
  );
  await shot('number-invalid');

  await page.getByTestId('phone-input').fill(testPhones.first);
  await expect(page.getByTestId('get-otp-button')).toBeEnabled();
  await expect(page.getByText('Please enter a valid 10-digit phone number')).toHaveCSS(
    'opacity',
    '0',
  );
  await shot('number-valid');
  await page.getByTestId('get-otp-button').click();
  await expect(page.getByText('OTP sent successfully!')).toBeVisible();
  await expect(page.getByText('+91 9999999999')).toBeVisible();
  await shot('otp');
  await page.getByTestId('otp-entry-input').fill('000000');
  await expect(page.getByText('Invalid OTP. Please try again.')).toBeVisible();
  await page.waitForTimeout(1100); // the shake has gone out and back
  await shot('otp-wrong-code');
  await page.getByTestId('otp-entry-input').fill(testCodes[testPhones.first]);
  await expect(page.getByText('Create Your PIN', { exact: true })).toBeVisible({
    timeout: 15_000,
  });
  await shot('pin-create');

  await page.getByTestId('pin-create-entry-input').fill(PIN);
  await expect(page.getByText('Confirm Your PIN', { exact: true })).toBeVisible();
  await expect(page.getByTestId('step-dot-1')).toBeVisible();
  await shot('pin-confirm');
  // A mismatch leads back to the first step instead of asking for the confirmation again, so
  // createPin can then enter the PIN from the start.
  await page.getByTestId('pin-confirm-entry-input').fill('7531');
  await expect(page.getByText('PINs do not match. Please try again.')).toBeVisible();
  await expect(page.getByText('Create Your PIN', { exact: true })).toBeVisible();
  await shot('pin-mismatch');
  await createPin(page, PIN);
  await expect(page.getByTestId('dashboard-screen')).toBeVisible({ timeout: 15_000 });
  await shot('dashboard');

  // The record: the creation fields, the city of the position, and no PIN in clear.
  const created = await readSalesperson(cloud, testPhones.first);
  expect(created.exists).toBe(true);
  const record = created.data ?? {};
  // This asks only that the field exists, so an empty name passes here; the match below checks the
  // values.
  for (const field of creationFields) expect(record).toHaveProperty(field);
  expect(record).toMatchObject({
    auth_id: created.uid,
    number: testPhones.first,
    name: '',
    email: '',
    profile_img: '',
    token: '',
    blocked: '0',
    ban: '0',
    verified: '0',
  });
  expect(record.created_at).toMatchObject({ __type: 'timestamp' });
  expect(record.updated_at).toMatchObject({ __type: 'timestamp' });
  // Four parts separated by dollar signs: the scheme's name, a number, and two base64 strings.
  expect(record.pin).toMatch(/^pbkdf2-sha256\$\d+\$[A-Za-z0-9+/]+=*\$[A-Za-z0-9+/]+=*$/);
  // Searches the whole record as text, so a PIN copied into some other field would be found as
  // well.
  expect(JSON.stringify(record)).not.toContain(PIN);
  expect(record.city_id).toMatch(/^\d{4}$/);
  // Reads the city the record points to and checks that both agree on the state. Comparing the
  // name with its own lower-case form passes only if it is stored in lower case.
  const city = (await operator(cloud, 'docs', 'get', `cities/${String(record.city_id)}`)) as {
    data: Record<string, unknown>;
  };
  expect(city.data).toMatchObject({ city_id: record.city_id, state_id: record.state_id });
  expect(String(city.data.city_name)).toBe(String(city.data.city_name).toLowerCase());

  // Reopened, the app goes through the splash to the PIN screen; a wrong PIN, then the right one.
  await reopenAtPin(page);
  await shot('pin-unlock');
  await typePin(page, '0000');
  await expect(page.getByText('Incorrect PIN. 2 attempts remaining.')).toBeVisible();
  await shot('pin-wrong');
  await typePin(page, PIN);
  await expect(page.getByTestId('dashboard-screen')).toBeVisible({ timeout: 15_000 });

  // Three wrong PINs sign out and lead to the number entry, the record untouched.
  await reopenAtPin(page);
  // The count starts afresh after a correct PIN: 0000 left two attempts earlier, and after the
  // unlock 1111 leaves two again. Then 2222 leaves one, and 3333 signs out.
  for (const [wrong, left] of [
    ['1111', 2],
    ['2222', 1],
  ] as const) {
    await typePin(page, wrong);
    await expect(page.getByText(`Incorrect PIN. ${left} attempts remaining.`)).toBeVisible();
  }
  await typePin(page, '3333');
  await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
  await shot('signed-out');
  const after = await readSalesperson(cloud, testPhones.first);
  // The stored PIN is the same string as before, so signing out neither cleared nor rewrote it.
  expect(after.data?.pin).toBe(record.pin);

  // Signed out for good: reopened, it shows the number entry again, not the PIN screen.
  await reopen(page);
  await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
  // Read once the number entry is showing, when the app has started up again. The pattern isn't
  // tied to the start or end of a key, so a key with a prefix is caught too.
  const kept = await page.evaluate(() => Object.keys(localStorage));
  expect(kept.filter((key) => /auth_id|is_logged_in/.test(key))).toEqual([]);
});

test('the logout dialog: "Cancel" keeps the PIN screen, "Logout" signs out', async ({
  page,
  shot,
}) => {
  await signInFirstTime(page, testPhones.second, '2468');

  await reopenAtPin(page);
  // One digit is entered first, so the dialog opens over a PIN that is only partly typed.
  await typePin(page, '2');
  await page.getByTestId('pin-logout').click();
  await expect(page.getByText('Are you sure you want to logout?')).toBeVisible();
  await page.waitForTimeout(400); // the dialog has faded in
  await shot('logout-dialog');
  await page.getByText('Cancel', { exact: true }).click();
  await expect(page.getByText('Are you sure you want to logout?')).toBeHidden();
  await expect(page.getByTestId('pin-dot-0')).toBeVisible();

  await page.getByTestId('pin-logout').click();
  await page.getByTestId('logout-confirm').click();
  await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
  // Reopening shows that the sign-out was kept, and that the number entry was not just the next
  // screen in the running app.
  await reopen(page);
  await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
});
