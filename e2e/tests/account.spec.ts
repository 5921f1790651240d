/*
 * Walks through the screens behind the Profile tab as a salesperson, while the operator CLI plays
 * the back office against the same cloud. Each test signs in first, because the auth id that its
 * records are stored under exists only after that. It then changes data while a screen is open,
 * expects the screen to follow without a reload, and compares what the app wrote with what the
 * cloud stored. Each ends by leaving the screen and checking that the cloud holds no subscription
 * or connection any more.
 */
import type { Page } from '@playwright/test';

import { testPhones, type RunningCloud } from '../support/cloud';
import { expect, test } from '../support/fixtures';
import { operator, signedInUid, signInFirstTime } from '../support/session';

const pin = '1357';

/**
 * Describes the operator's JSON answer. `live` only casts to it, so nothing checks the shape at
 * run time.
 */
interface LiveState {
  connections: number;
  subscriptions: number;
  paths: { path: string; subscribers: number }[];
}

/** What the cloud holds subscribed right now, as its operator sees it. */
const live = (cloud: RunningCloud) => operator(cloud, 'live') as Promise<LiveState>;

/** From the dashboard: the Profile tab, then one of its menu entries. */
async function openFromProfile(page: Page, entry: string, screen: string): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  // The exact match keeps a short entry such as "Wallet" from also matching longer texts that
  // contain it.
  await page.getByText(entry, { exact: true }).click();
  await expect(page.getByTestId(screen)).toBeVisible();
}

/**
 * The button is looked up inside the named screen, so the same test id on another screen cannot be
 * hit. A count of 0 means the screen was removed, not merely hidden.
 */
async function back(page: Page, screen: string): Promise<void> {
  await page.getByTestId(screen).getByTestId('back-button').click();
  await expect(page.getByTestId(screen)).toHaveCount(0);
}

/** The cloud's side: nothing stays subscribed, and the socket is gone, once the screen closed. */
async function expectNothingSubscribed(cloud: RunningCloud): Promise<void> {
  // Polled because the cloud may learn of the closed screen a little after the page has dropped
  // it. The three values come from one answer, so they have to be empty at the same moment.
  await expect
    .poll(async () => {
      const state = await live(cloud);
      return [state.subscriptions, state.paths, state.connections];
    })
    .toEqual([0, [], 0]);
}

test('the wallet is made on the first visit and then follows credits live', async ({
  page,
  cloud,
  shot,
}) => {
  await signInFirstTime(page, testPhones.first, pin);
  const uid = await signedInUid(cloud, testPhones.first);
  const before = Date.now();

  await openFromProfile(page, 'Wallet', 'wallet-screen');
  await expect(page.getByTestId('wallet-balance')).toHaveText('₹0.00');
  await expect(page.getByTestId('wallet-count')).toHaveText('0 transactions');
  await expect(page.getByText('No transactions yet')).toBeVisible();
  // Reads the stored record itself, since a balance of ₹0.00 on screen would not prove that a
  // wallet was written.
  const made = (await operator(cloud, 'rtdb', 'get', `salewallet/${uid}`)) as {
    balance: number;
    createdAt: number;
  };
  expect(made.balance).toBe(0);
  // Together with the next line this shows that the wallet was created during this visit, with a
  // minute's tolerance at the lower end.
  expect(made.createdAt).toBeGreaterThanOrEqual(before - 60_000);
  expect(made.createdAt).toBeLessThanOrEqual(Date.now());
  await shot('first-visit');
  await back(page, 'wallet-screen');

  await openFromProfile(page, 'Wallet', 'wallet-screen');
  await expect(page.getByTestId('wallet-count')).toHaveText('0 transactions');
  // Waits until both paths are subscribed before the back office writes, so the changes below
  // arrive as live updates and not with the first load. Sorting makes the order of the paths
  // irrelevant.
  await expect
    .poll(async () => (await live(cloud)).paths.map((p) => p.path).sort())
    .toEqual([`salewallet/${uid}/balance`, `salewallet/${uid}/history`]);

  // The back office credits the wallet while it is open.
  await operator(
    cloud,
    'rtdb',
    'push',
    `salewallet/${uid}/history`,
    JSON.stringify({ type: '2', amount: 250, status: '1', date: '2026-01-05', time: '09:00:00' }),
  );
  await operator(
    cloud,
    'rtdb',
    'push',
    `salewallet/${uid}/history`,
    JSON.stringify({ type: '1', amount: 100, status: '0', date: '2026-01-05', time: '18:30:00' }),
  );
  // The stored balance is deliberately not the sum of the history: 250 - 100 is 150, so ₹150.50
  // can only come from this value.
  await operator(cloud, 'rtdb', 'set', `salewallet/${uid}/balance`, '150.5');
  await expect(page.getByTestId('wallet-balance')).toHaveText('₹150.50');
  await expect(page.getByTestId('wallet-count')).toHaveText('2 transactions');
  const cards = page.locator('[data-testid^="transaction-amount-"]');
  // An array checks the number of cards and their order as well as their text. The 18:30 entry,
  // which was also pushed last, comes first; type '1' is shown with a minus and type '2' with a
  // plus.
  await expect(cards).toHaveText(['-₹100', '+₹250']);
  await expect(page.getByText('Pending', { exact: true })).toBeVisible();
  await expect(page.getByText('Success', { exact: true })).toBeVisible();
  await shot('credited-live');

  // The browser's back button closes it as the arrow does.
  await page.goBack();
  await expect(page.getByTestId('wallet-screen')).toHaveCount(0);
  await expectNothingSubscribed(cloud);
});

test('the referral code is made once and joins arrive live with their badges', async ({
  page,
  context,
  cloud,
  shot,
}) => {
  // Lets the page read the clipboard back further down, where the copied code is compared.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInFirstTime(page, testPhones.second, pin);
  const uid = await signedInUid(cloud, testPhones.second);

  await openFromProfile(page, 'Referral', 'referral-screen');
  // The code is taken from the cloud and then looked for on the page, so the two cannot differ
  // unnoticed.
  const code = (await operator(cloud, 'rtdb', 'get', `salerefral/${uid}/refralcode`)) as string;
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  await expect(page.getByTestId('referral-code')).toHaveText(code);
  await expect(page.getByTestId('referral-total')).toHaveText('0 Joins');
  await expect(page.getByText('No pending referrals')).toBeVisible();
  await back(page, 'referral-screen');

  // The second visit must show the code stored by the first one, not a new one.
  await openFromProfile(page, 'Referral', 'referral-screen');
  await expect(page.getByTestId('referral-code')).toHaveText(code);
  // Makes sure the screen is listening before the joins are written.
  await expect.poll(async () => (await live(cloud)).subscriptions).toBe(3);

  await page.getByTestId('referral-code-box').click();
  await expect(page.getByText('Referral code copied!')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

  // The back office records two joins while the screen is open.
  await operator(
    cloud,
    'rtdb',
    'set',
    `salerefral/${uid}/joins`,
    JSON.stringify({
      j1: { name: 'asha', authid: 'provider-77', document: '0' },
      j2: { name: 'ravi', authid: 'provider-78', document: 1 },
    }),
  );
  await expect(page.getByTestId('referral-total')).toHaveText('2 Joins');
  // The first tab counts pending joins and the second successful ones. j1 has the text '0' and j2
  // the number 1, so both ways of storing the flag are covered.
  await expect(page.getByTestId('referral-tabs-badge-0')).toHaveText('1');
  await expect(page.getByTestId('referral-tabs-badge-1')).toHaveText('1');
  await expect(page.getByText('ID: provider-77')).toBeVisible();
  await shot('join-arrived');
  // The narrowest phone we serve: code, pill and both badges still fit.
  await page.setViewportSize({ width: 320, height: 640 });
  // A ratio of 1 demands that the whole badge is visible, so one cut off at the edge fails.
  await expect(page.getByTestId('referral-tabs-badge-1')).toBeInViewport({ ratio: 1 });
  await shot('narrow');
  await page.setViewportSize({ width: 412, height: 839 });

  // A pattern is used so that other text in the tab's name, such as a count, does not matter.
  await page.getByRole('tab', { name: /Success/ }).click();
  // The page has finished sliding in once the whole card is in view.
  await expect(page.getByTestId('join-j2')).toBeInViewport({ ratio: 1 });
  await shot('success-tab');
  await page.getByRole('tab', { name: /Pending/ }).click();

  // A pending join opens the document upload for that person.
  await page.getByTestId('join-j1').click();
  await expect(page.getByText('provider-77', { exact: true })).toBeVisible();
  await shot('document-upload');
  await page.goBack();
  await expect(page.getByTestId('referral-screen')).toBeVisible();
  // Back on the referral screen the lists are still live: the join's documents went through.
  await operator(cloud, 'rtdb', 'set', `salerefral/${uid}/joins/j1/document`, '"1"');
  // The join moves from one list to the other: the badges go from 1 and 1 to 0 and 2.
  await expect(page.getByTestId('referral-tabs-badge-0')).toHaveText('0');
  await expect(page.getByTestId('referral-tabs-badge-1')).toHaveText('2');
  await expect(page.getByText('No pending referrals')).toBeVisible();

  await back(page, 'referral-screen');
  await expectNothingSubscribed(cloud);
});

test('feedback and a work request are sent, and the request follows its status live', async ({
  page,
  cloud,
  shot,
}) => {
  await signInFirstTime(page, testPhones.first, pin);
  const uid = await signedInUid(cloud, testPhones.first);

  await openFromProfile(page, 'Feedback', 'feedback-screen');
  // Submitting the empty form first must bring up both messages at once, not only the first.
  await page.getByTestId('feedback-submit').click();
  await expect(page.getByText('Please enter your name')).toBeVisible();
  await expect(page.getByText('Please enter your feedback')).toBeVisible();
  await page.getByTestId('feedback-name').fill('Asha');
  // Nine characters, one short of the minimum.
  await page.getByTestId('feedback-message').fill('too short');
  await page.getByTestId('feedback-submit').click();
  await expect(page.getByText('Feedback must be at least 10 characters')).toBeVisible();
  // The spaces at both ends are there to be trimmed: the record below is expected without them.
  await page.getByTestId('feedback-message').fill('  The plan sheet is easy to use  ');
  await page.getByTestId('feedback-submit').click();
  await expect(page.getByText('Feedback submitted successfully!')).toBeVisible();
  await expect(page.getByTestId('feedback-message')).toHaveValue('');
  await shot('feedback-sent');
  // The keys are generated, so only the values are compared. Exactly one record also shows that
  // the two rejected submissions stored nothing.
  const feedback = Object.values(
    (await operator(cloud, 'rtdb', 'get', 'salefeedback')) as Record<string, unknown>,
  );
  expect(feedback).toEqual([
    {
      name: 'Asha',
      message: 'The plan sheet is easy to use',
      auth_id: uid,
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      time: expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/),
      timestamp: expect.any(Number),
    },
  ]);
  await back(page, 'feedback-screen');

  await openFromProfile(page, 'New Work', 'new-work-screen');
  // The heading is absent until a request exists, which makes its appearance after the submission
  // meaningful.
  await expect(page.getByText('Previous Requests')).toHaveCount(0);
  await page.getByTestId('new-work-description').fill('Put up the banner at Kumar Stores');
  await page.getByTestId('new-work-submit').click();
  await expect(page.getByText('New work request submitted successfully!')).toBeVisible();
  await expect(page.getByText('Previous Requests')).toBeVisible();
  const requests = (await operator(cloud, 'rtdb', 'get', 'newwork')) as Record<
    string,
    Record<string, unknown>
  >;
  // This is the only request in the test's own cloud, so the first key is the right one; the page
  // uses the same key in its test ids.
  const [key] = Object.keys(requests);
  expect(requests[key]).toMatchObject({ auth_id: uid, status: 'pending' });
  await expect(page.getByTestId(`request-status-${key}`)).toHaveText('pending');

  // The inner quotes make the argument a JSON string, as the CLI is given values in JSON form.
  await operator(cloud, 'rtdb', 'set', `newwork/${key}/status`, '"in progress"');
  await expect(page.getByTestId(`request-status-${key}`)).toHaveText('in progress');
  await shot('status-changed-live');

  await back(page, 'new-work-screen');
  await expectNothingSubscribed(cloud);
});
