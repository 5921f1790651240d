/*
 * Drives sign-in through number entry, code entry and PIN creation, and checks both the message a
 * failure shows and the way out of it. Failures are made in two ways: page routes abort the
 * record's requests, or the cloud fixture is taken down and brought back. Filling the code field
 * is enough to start the check, so each fault has to be in place before that step. The tests share
 * one phone and code and expect PIN creation afterwards, so the phone must start without a
 * finished account.
 */
import type { Page, Route } from '@playwright/test';

import { testCodes, testPhones } from '../support/cloud';
import { expect, test } from '../support/fixtures';
import { createPin, readSalesperson } from '../support/session';

// Sign-in on a patchy network: a blip in the account step, the cloud gone while a code is
// checked, a code locked after wrong tries, and numbers pasted with their prefixes.

test.use({
  geolocation: { latitude: 18.5204, longitude: 73.8567 },
  permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
});

const phone = testPhones.first;
const code = testCodes[phone];
const noConnection = 'No connection. Check your network and try again.';

/** From the start to the code screen, its code sent. */
async function toCodeScreen(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('phone-input').fill(phone);
  await page.getByTestId('get-otp-button').click();
  await expect(page.getByText('OTP sent successfully!')).toBeVisible();
}

/** The salesperson record's requests fail as a dropped connection does, while `failing()`. */
async function dropRecordRequests(page: Page, failing: () => boolean) {
  // The predicate is asked again for each matching request, so a test can end the outage by
  // changing a variable, with the route left in place. Requests that are let through go on to any
  // other handler, then to the network.
  await page.route('**/api/docs/saleperson/**', (route: Route) =>
    failing() ? route.abort('internetdisconnected') : route.fallback(),
  );
}

test('a failed account step is run again from the code screen, without a new code', async ({
  page,
  cloud,
  shot,
}) => {
  const codeRequests: string[] = [];
  // Listening has to start before toCodeScreen, which sends the code; attached later, the count
  // would miss that first request.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/send-code')) codeRequests.push(request.url());
  });
  await toCodeScreen(page);
  let blip = true;
  await dropRecordRequests(page, () => blip);
  await page.getByTestId('otp-entry-input').fill(code);
  await expect(page.getByText('Error creating account. Please try again.')).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByTestId('otp-retry-account')).toBeVisible();
  await shot('account-step-failed');
  // No record exists at this point, so the one found at the end must come from the retry.
  expect((await readSalesperson(cloud, phone)).exists).toBe(false);

  blip = false;
  await page.getByTestId('otp-retry-account').click();
  await expect(page.getByText('Create Your PIN', { exact: true })).toBeVisible({
    timeout: 15_000,
  });
  // Signed in by the one code: no second one was asked for.
  expect(codeRequests).toHaveLength(1);
  expect((await readSalesperson(cloud, phone)).exists).toBe(true);
});

test('PIN creation without a record leads back to sign-in, which makes the record', async ({
  page,
  cloud,
  shot,
}) => {
  await toCodeScreen(page);
  await dropRecordRequests(page, () => true);
  await page.getByTestId('otp-entry-input').fill(code);
  await expect(page.getByText('Error creating account. Please try again.')).toBeVisible({
    timeout: 15_000,
  });
  // From here the record's requests get through again, so the PIN error further down comes from
  // the missing record and not from the network. Errors from route handlers still running are
  // swallowed instead of failing the test.
  await page.unrouteAll({ behavior: 'ignoreErrors' });

  // Reopened: signed in, but no record, so the splash goes to PIN creation.
  await page.goto('/');
  await expect(page.getByText('Create Your PIN', { exact: true })).toBeVisible({
    timeout: 15_000,
  });
  await createPin(page, '2468');
  await expect(page.getByText('Error saving PIN. Please try again.')).toBeVisible();
  await expect(page.getByTestId('pin-set-back-to-sign-in')).toBeVisible();
  await shot('pin-set-no-record');
  await page.getByTestId('pin-set-back-to-sign-in').click();
  await expect(page.getByTestId('number-screen')).toBeVisible();

  // The whole sign-in is repeated with the same phone and code; this time the account step can
  // write the record that the PIN needs.
  await page.getByTestId('phone-input').fill(phone);
  await page.getByTestId('get-otp-button').click();
  await expect(page.getByText('OTP sent successfully!')).toBeVisible();
  await page.getByTestId('otp-entry-input').fill(code);
  await expect(page.getByText('Create Your PIN', { exact: true })).toBeVisible({
    timeout: 15_000,
  });
  await createPin(page, '2468');
  await expect(page.getByTestId('dashboard-screen')).toBeVisible({ timeout: 15_000 });
  const record = await readSalesperson(cloud, phone);
  expect(record.exists).toBe(true);
  // The stored PIN must begin with the hash scheme's name and a dollar sign, so a plain 2468 would
  // fail here.
  expect(record.data?.pin).toMatch(/^pbkdf2-sha256\$/);
});

test('a code checked while the cloud is down says so; the same code works once it is back', async ({
  page,
  cloud,
  shot,
}) => {
  await toCodeScreen(page);
  // The cloud goes down only after the code was sent, so the check is the step that fails.
  await cloud.goDown();
  await page.getByTestId('otp-entry-input').fill(code);
  await expect(page.getByTestId('otp-error')).toHaveText(noConnection);
  await expect(page.getByText('Invalid OTP. Please try again.')).toHaveCount(0);
  await shot('code-no-connection');

  await cloud.comeBack();
  // The code is typed again with no new one requested: the failed check did not use it up.
  await page.getByTestId('otp-entry-input').fill(code);
  await expect(page.getByText('Create Your PIN', { exact: true })).toBeVisible({
    timeout: 15_000,
  });
});

test('a code locked after wrong tries says to request a new one, and Resend is there at once', async ({
  page,
  shot,
}) => {
  await toCodeScreen(page);
  // Tries 000000 to 000004, five wrong codes. The error text is the same each round, so the
  // emptied field is what shows that a try has ended and the next can be typed.
  for (let i = 0; i < 5; i++) {
    await page.getByTestId('otp-entry-input').fill(`00000${i}`);
    await expect(page.getByTestId('otp-error')).toHaveText('Invalid OTP. Please try again.');
    await expect(page.getByTestId('otp-entry-input')).toHaveValue('');
  }
  // The right code, too late: the request is locked.
  await page.getByTestId('otp-entry-input').fill(code);
  await expect(page.getByTestId('otp-error')).toHaveText(
    'Too many wrong codes. Request a new code.',
  );
  await expect(page.getByTestId('resend-otp')).toBeVisible();
  await expect(page.getByTestId('otp-countdown')).toHaveCount(0);
  await shot('code-locked');

  await page.getByTestId('resend-otp').click();
  await expect(page.getByText('OTP sent successfully!')).toBeVisible();
  await page.getByTestId('otp-entry-input').fill(code);
  await expect(page.getByText('Create Your PIN', { exact: true })).toBeVisible({
    timeout: 15_000,
  });
});

// Each form comes down to the same ten digits: the first loses +91, the space and the hyphen, the
// second its space, the third its leading 0 and space.
for (const [pasted, digits] of [
  ['+91 98765-43210', '9876543210'],
  ['98765 43210', '9876543210'],
  ['098765 43210', '9876543210'],
] as const) {
  test(`pasting "${pasted}" gives the number ${digits}`, async ({ page }) => {
    await page.goto('/');
    const field = page.getByTestId('phone-input');
    await expect(field).toBeVisible({ timeout: 15_000 });
    // A real paste from the clipboard is used, because fill would set the value without one.
    // Writing to the clipboard relies on the permissions granted at the top.
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    await field.focus();
    await page.keyboard.press('ControlOrMeta+V');
    await expect(field).toHaveValue(digits);
    await expect(page.getByTestId('get-otp-button')).toBeEnabled();
    await page.getByTestId('get-otp-button').click();
    await expect(page.getByTestId('otp-number')).toHaveText(`+91 ${digits}`);
  });
}
