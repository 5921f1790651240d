/*
 * Runs the browser journeys in two workers on an emulated Pixel 7, using the Chromium that
 * `findChromium` locates, once the global setup has prepared the builds.
 */
import { defineConfig, devices } from '@playwright/test';

import { findChromium } from './support/chromium';

/**
 * In `use`, the device preset is spread first, so the settings written after it win.
 */
export default defineConfig({
  testDir: './tests',
  globalSetup: './support/globalSetup.ts',
  // Whole journeys on a shared CI machine; a hang still ends in two minutes.
  timeout: 120_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  outputDir: './test-results',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
  },
});
