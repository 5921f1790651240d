import { expect, type Browser, type Page } from '@playwright/test';

import { backofficePassword, type RunningCloud } from './cloud';

/** The console's first account, made from the back-office password. */
export const adminAccount = { name: 'admin', password: backofficePassword };

/** A session of the admin account, through the cloud's API. */
export async function adminToken(cloud: RunningCloud): Promise<string> {
  const signIn = await fetch(`${cloud.url}/api/office/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(adminAccount),
  });
  expect(signIn.status).toBe(200);
  return ((await signIn.json()) as { token: string }).token;
}

/** Writes a realtime value as the admin: records the app would have made. */
export async function writeAsAdmin(
  cloud: RunningCloud,
  path: string,
  value: unknown,
): Promise<void> {
  const answer = await fetch(`${cloud.url}/api/rtdb`, {
    method: 'PUT',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${await adminToken(cloud)}`,
    },
    body: JSON.stringify({ path, value }),
  });
  expect(answer.status).toBe(200);
}

/** Writes a document as the admin: `data` in the document API's wire form. */
export async function putDocAsAdmin(
  cloud: RunningCloud,
  path: string,
  data: Record<string, unknown>,
): Promise<void> {
  const answer = await fetch(`${cloud.url}/api/docs/${path}`, {
    method: 'PUT',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${await adminToken(cloud)}`,
    },
    body: JSON.stringify({ data }),
  });
  expect(answer.status).toBe(200);
}

/** Makes an office account with the admin's session, through the cloud's API. */
export async function makeAccount(
  cloud: RunningCloud,
  account: { name: string; password: string; role: 'approver' | 'admin' },
): Promise<void> {
  const token = await adminToken(cloud);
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
