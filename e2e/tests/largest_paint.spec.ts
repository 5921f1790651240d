import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { holdScripts } from '../support/holdScripts';

interface LargestPaint {
  /** What was painted: the page splash's circle, an element's id, or its tag and text. */
  element: string;
  size: number;
  time: number;
}

/** Keeps each largest-contentful-paint entry the browser reports, from the page's first frame. */
async function recordLargestPaints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: LargestPaint[] = [];
    (window as unknown as { largestPaints: LargestPaint[] }).largestPaints = seen;
    const describe = (element: Element | null) => {
      if (!element) return 'removed';
      if (element.matches('#page-splash img.circle')) return "the page splash's circle";
      if (element.id) return `#${element.id}`;
      return `${element.tagName.toLowerCase()} "${(element.textContent ?? '').slice(0, 40)}"`;
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as LargestContentfulPaint[]) {
        seen.push({ element: describe(entry.element), size: entry.size, time: entry.startTime });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

const largestPaints = (page: Page) =>
  page.evaluate(() => (window as unknown as { largestPaints: LargestPaint[] }).largestPaints);

for (const [width, height] of [
  [320, 568],
  [360, 740],
  [412, 823],
]) {
  test.describe(`${width} px wide`, () => {
    test.use({ viewport: { width: width!, height: height! } });

    test("the largest paint is the page splash's first frame, and stays so through the number screen", async ({
      page,
      shot,
    }) => {
      await recordLargestPaints(page);
      const release = await holdScripts(page);
      await page.goto('/', { waitUntil: 'commit' });

      // No script has run: the page's own splash is all there is.
      await expect.poll(async () => (await largestPaints(page)).length).toBeGreaterThan(0);
      const [first, ...more] = await largestPaints(page);
      expect(more).toEqual([]);
      expect(first!.element).toBe("the page splash's circle");
      const firstPaint = await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      );
      expect(first!.time).toBeCloseTo(firstPaint!, 0);
      expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBe(0);

      release();
      await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
      const title = page.getByText('Enter Your Phone Number');
      await expect(title).toBeVisible();
      await shot('number-screen');
      // The title is laid out, so the next frame paints it; after that one, a marker larger than
      // anything on the screen is painted, and its entry comes after every earlier frame's.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const marker = document.createElement('div');
                marker.id = 'paint-marker';
                marker.style.cssText =
                  'position:fixed;inset:0;z-index:9;font:48px sans-serif;color:#000;background:#fff';
                marker.textContent = 'The number screen has been painted. '.repeat(4);
                document.body.append(marker);
                resolve();
              }),
            ),
          ),
      );
      await expect
        .poll(async () => (await largestPaints(page)).map((paint) => paint.element))
        .toContain('#paint-marker');
      // The app's splash and the number screen painted nothing larger than the page's first frame.
      const paints = await largestPaints(page);
      expect(paints.map((paint) => paint.element)).toEqual([
        "the page splash's circle",
        '#paint-marker',
      ]);
      expect(paints[0]).toEqual(first);
    });
  });
}
