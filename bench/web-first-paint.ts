/**
 * The web app's first second against a bare page (Expo, React Native Web, the UI library, one
 * text; bench/bare-web): both built here the way the product is built, both served by the cloud's
 * own server, each loaded afresh in Chromium, 3 interleaved runs, with and without 4× CPU
 * throttling. First contentful paint, the app's time to its number screen, and the bytes of the
 * page's first scripts.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium.js';
import { build, median, root, serve, stats } from './web/builtPage.js';

const RUNS = 3;
// The budgets: the page's first scripts, its first paint against the bare page's, and the number
// screen no later than the splash's 3 seconds and a little over the bare page's first paint.
const FIRST_SCRIPTS_KIB = 350;
const SPLASH_MS = 3000;
const READY_OVER_BARE_FCP = 1.3;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

/** The scripts the page itself names, gzip -9 and as sent (brotli). */
function firstScripts(webDir: string): { gzip: number; sent: number; count: number } {
  const page = readFileSync(join(webDir, 'index.html'), 'utf8');
  const files = [...page.matchAll(/<script src="\/([^"]+)"/g)].map((m) => join(webDir, m[1]!));
  let gzip = 0;
  let sent = 0;
  for (const file of files) {
    const content = readFileSync(file);
    gzip += gzipSync(content, { level: 9 }).length;
    try {
      sent += readFileSync(`${file}.br`).length;
    } catch {
      sent += content.length;
    }
  }
  return { gzip, sent, count: files.length };
}

interface Run {
  fcp: number;
  ready?: number;
}

async function load(browser: Browser, url: string, cpu: number, waitFor?: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (waitFor) {
    // The page notes the moment the element is shown (it may be drawn hidden before): waiting
    // from outside would add the waiter's polling interval (up to half a second) to the figure.
    // Its visibility is read once a frame has placed it (then once a frame), never forced at
    // every change.
    await page.addInitScript((testId) => {
      const noted = window as unknown as { readyAt?: number };
      new MutationObserver((_, added) => {
        const element = document.querySelector(`[data-testid="${testId}"]`);
        if (!element) return;
        added.disconnect();
        new IntersectionObserver((entries, placed) => {
          if (!entries.some((entry) => entry.isIntersecting)) return;
          placed.disconnect();
          // Drawn ahead it is placed but hidden until it is shown: looked at once a frame. (A
          // member, not a named function: the bench's compiler would name it with a helper the
          // page does not have.)
          const frame: { look?: () => void } = {};
          frame.look = () => {
            if (element.checkVisibility({ visibilityProperty: true })) {
              noted.readyAt = performance.now();
            } else requestAnimationFrame(frame.look!);
          };
          frame.look();
        }).observe(element);
      }).observe(document, { childList: true, subtree: true });
    }, waitFor);
  }
  await page.goto(url);
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  let ready: number | undefined;
  if (waitFor) {
    await page.locator(`[data-testid="${waitFor}"]`).waitFor({ timeout: 30_000 });
    // The page's own note may come a frame after the waiter has seen the element.
    await page.waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt, null, {
      timeout: 30_000,
    });
    ready = await page.evaluate(() => (window as unknown as { readyAt: number }).readyAt);
  }
  await context.close();
  return { fcp, ready };
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'bench-web-'));
  try {
    const appDir = join(work, 'app');
    const bareDir = join(work, 'bare');
    await build(join(root, 'mobile'), appDir, true);
    await build(join(root, 'bench', 'bare-web'), bareDir, false);
    for (const [name, dir] of [
      ['app', appDir],
      ['bare page', bareDir],
    ] as const) {
      const s = firstScripts(dir);
      const budget =
        name === 'app'
          ? `  (≤ ${FIRST_SCRIPTS_KIB} KiB: ${verdict(s.gzip / 1024 <= FIRST_SCRIPTS_KIB)})`
          : '';
      console.log(
        `  ${name.padEnd(9)} first scripts: ${s.count} file(s), gzip ${(s.gzip / 1024).toFixed(1)} KiB, sent (brotli) ${(s.sent / 1024).toFixed(0)} KiB${budget}`,
      );
    }
    const app = await serve(appDir, join(work, 'app-data'));
    const bare = await serve(bareDir, join(work, 'bare-data'));
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      for (const cpu of [1, 4]) {
        const runs = { app: [] as Run[], bare: [] as Run[] };
        for (let i = 0; i < RUNS; i++) {
          runs.bare.push(await load(browser, bare.url, cpu));
          // The number field: the screen's frame is drawn before its body on the web.
          runs.app.push(await load(browser, app.url, cpu, 'phone-input'));
        }
        const label = cpu === 1 ? 'unthrottled' : `${cpu}× CPU`;
        const appFcp = runs.app.map((r) => r.fcp);
        const bareFcp = runs.bare.map((r) => r.fcp);
        console.log(`  ${label}`);
        console.log(`    bare page FCP      ${stats(bareFcp)}`);
        const ratio = median(appFcp) / median(bareFcp);
        console.log(
          `    app FCP            ${stats(appFcp)}  (${ratio.toFixed(2)}× the bare page, ≤ 1.0: ${verdict(ratio <= 1)})`,
        );
        const ready = runs.app.map((r) => r.ready!);
        const readyBudget = SPLASH_MS + READY_OVER_BARE_FCP * median(bareFcp);
        console.log(
          `    app number screen  ${stats(ready)}  (≤ ${readyBudget.toFixed(0)} ms: ${verdict(median(ready) <= readyBudget)})`,
        );
      }
    } finally {
      await browser.close();
      await app.close();
      await bare.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
