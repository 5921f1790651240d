/*
 * Starts the cloud as a real process on an empty data folder and checks when demo data is written.
 * The first test runs two processes one after the other on the same folder, so the second finds
 * what the first left behind. The other test starts with demo data turned off and expects no
 * plans.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { BACKOFFICE, BACKOFFICE_PASSWORD } from './cloudHarness.js';
import { startCloudProcess } from './support/cloudProcess.js';

/**
 * Folders are removed only after all tests, because a folder must outlive the first of two starts.
 */
const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function emptyDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-seed-'));
  dirs.push(dir);
  return dir;
}

async function office(url: string, path: string, init: RequestInit = {}) {
  const response = await fetch(`${url}${path}`, {
    ...init,
    headers: { authorization: `Bearer ${BACKOFFICE}`, ...(init.headers ?? {}) },
  });
  assert.ok(response.ok, `${path}: ${response.status}`);
  return response.json();
}

test('the first start writes demo data; a second start keeps what is there', async () => {
  const dataDir = emptyDataDir();
  const start = () =>
    startCloudProcess({
      dataDir,
      backofficePassword: BACKOFFICE_PASSWORD,
      env: { CLOUD_DEMO_DATA: '1' },
    });
  const first = await start();
  try {
    const plans = await office(first.url, '/api/rtdb?path=bannerplans');
    assert.ok(Object.keys(plans.value).length >= 3);
    const providers = await office(first.url, '/api/docs/provider');
    assert.ok(providers.docs.length >= 3);
    // This deletion tells the starts apart: seeding again would bring the plans back, while the
    // providers that remain show the folder was kept.
    await office(first.url, '/api/rtdb?path=bannerplans', { method: 'DELETE' });
  } finally {
    // The first process must end before the second opens the same folder, even when an assertion
    // fails.
    await first.stop();
  }

  const second = await start();
  try {
    const plans = await office(second.url, '/api/rtdb?path=bannerplans');
    assert.equal(plans.value, null, 'a deleted catalogue is not written again');
    const providers = await office(second.url, '/api/docs/provider');
    assert.ok(providers.docs.length >= 3, 'the data of the first start is kept');
  } finally {
    await second.stop();
  }
});

test('CLOUD_DEMO_DATA=0 starts empty', async () => {
  const cloud = await startCloudProcess({
    dataDir: emptyDataDir(),
    backofficePassword: BACKOFFICE_PASSWORD,
    env: { CLOUD_DEMO_DATA: '0' },
  });
  try {
    const plans = await office(cloud.url, '/api/rtdb?path=bannerplans');
    assert.equal(plans.value, null);
  } finally {
    await cloud.stop();
  }
});
