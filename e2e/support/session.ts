import { expect, type Page } from '@playwright/test';
import { pathOf, salesperson } from '@salesperson/records';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { backofficePassword, repoRoot, testCodes, type RunningCloud } from './cloud';

const run = promisify(execFile);

export type TestPhone = keyof typeof testCodes;

/**
 * From a fresh start to the dashboard: the number, its fixed test code, and the PIN twice.
 * Leaves the page on the dashboard.
 */
export async function signInFirstTime(page: Page, phone: TestPhone, pin: string): Promise<void> {
  await page.goto('/');
  await enterNumberAndCode(page, phone);
  await createPin(page, pin);
  await expect(page.getByTestId('dashboard-screen')).toBeVisible({ timeout: 15_000 });
}

/** On the phone number screen: the number, "Get OTP", then the code; ends on PIN creation. */
export async function enterNumberAndCode(page: Page, phone: TestPhone): Promise<void> {
  await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('phone-input').fill(phone);
  await page.getByTestId('get-otp-button').click();
  await expect(page.getByText('Verification Code', { exact: true })).toBeVisible();
  // The code only counts once the code-sent answer has arrived.
  await expect(page.getByText('OTP sent successfully!')).toBeVisible();
  await page.getByTestId('otp-entry-input').fill(testCodes[phone]);
  await expect(page.getByText('Create Your PIN', { exact: true })).toBeVisible({
    timeout: 15_000,
  });
}

/** On PIN creation: the PIN, then the same PIN again. */
export async function createPin(page: Page, pin: string): Promise<void> {
  await page.getByTestId('pin-create-entry-input').fill(pin);
  await expect(page.getByText('Confirm Your PIN', { exact: true })).toBeVisible();
  await page.getByTestId('pin-confirm-entry-input').fill(pin);
}

/** On the PIN screen ("Welcome Back!"): taps the PIN on the keypad. */
export async function typePin(page: Page, pin: string): Promise<void> {
  await expect(page.getByTestId('pin-pad')).toBeVisible();
  for (const digit of pin) await page.getByTestId(`pin-key-${digit}`).click();
}

/** Opens the app of a signed-in salesperson again, as a phone does; ends on the PIN screen. */
export async function reopenAtPin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Welcome Back!', { exact: true })).toBeVisible({ timeout: 15_000 });
}

/** Opens the app of a signed-in salesperson and unlocks it; ends on the dashboard. */
export async function unlock(page: Page, pin: string): Promise<void> {
  await reopenAtPin(page);
  await typePin(page, pin);
  await expect(page.getByTestId('dashboard-screen')).toBeVisible({ timeout: 15_000 });
}

/** One operator command against the test's cloud; its JSON answer. */
export async function operator(cloud: RunningCloud, ...args: string[]): Promise<unknown> {
  const { stdout } = await run('npm', ['run', '--silent', 'cloud', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, CLOUD_URL: cloud.url, BACKOFFICE_PASSWORD: backofficePassword },
  });
  return JSON.parse(stdout) as unknown;
}

/** The auth id the cloud gave a test number; fails when it never signed in. */
export async function signedInUid(cloud: RunningCloud, phone: TestPhone): Promise<string> {
  const users = (await operator(cloud, 'auth', 'users')) as { uid: string; phoneNumber: string }[];
  const uid = users.find((user) => user.phoneNumber === `+91${phone}`)?.uid;
  if (!uid) throw new Error(`${phone} has not signed in`);
  return uid;
}

export interface StoredDocument {
  exists: boolean;
  /** Fields as the cloud sends them: timestamps as {"__type":"timestamp",seconds,nanoseconds}. */
  data: Record<string, unknown> | null;
}

/** The salesperson record of a test number, read through the operator CLI. */
export async function readSalesperson(
  cloud: RunningCloud,
  phone: TestPhone,
): Promise<StoredDocument & { uid: string }> {
  const uid = await signedInUid(cloud, phone);
  const doc = (await operator(
    cloud,
    'docs',
    'get',
    pathOf(salesperson, { uid }),
  )) as StoredDocument;
  return { ...doc, uid };
}
