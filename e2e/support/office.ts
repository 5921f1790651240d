import { expect, type Browser, type Page } from '@playwright/test';

import { backofficePassword, type RunningCloud } from './cloud';

/** The console's first account, made from the back-office password. */
export const adminAccount = { name: 'admin', password: backofficePassword };

/** Makes an office account with the admin's session, through the cloud's API. */
export async function makeAccount(
  cloud: RunningCloud,
  account: { name: string; password: string; role: 'approver' | 'admin' },
): Promise<void> {
  const signIn = await fetch(`${cloud.url}/api/office/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(adminAccount),
  });
  const { token } = (await signIn.json()) as { token: string };
  const made = await fetch(`${cloud.url}/api/office/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(account),
  });
  expect(made.status).toBe(200);
}

/** A desktop window on the console, signed in as `account`; ends on the first list. */
export async function openConsole(
  browser: Browser,
  cloud: RunningCloud,
  account: { name: string; password: string },
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    baseURL: cloud.url,
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
  });
  const page = await context.newPage();
  await page.goto('/backoffice/');
  await page.locator('input[name="username"]').fill(account.name);
  await page.locator('input[name="password"]').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Bookings', exact: true })).toBeVisible({
    timeout: 15_000,
  });
  return page;
}
