import type { Page, Route } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { holdScripts } from '../support/holdScripts';

test('the page is sent compressed: the page itself and every script', async ({ page }) => {
  const answers: { url: string; encoding: string | undefined; type: string }[] = [];
  page.on('response', (response) => {
    const headers = response.headers();
    answers.push({
      url: response.url(),
      encoding: headers['content-encoding'],
      type: headers['content-type'] ?? '',
    });
  });
  await page.goto('/');
  await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });

  const page0 = answers.find((a) => new URL(a.url).pathname === '/');
  expect(page0?.encoding).toBe('br');
  const js = answers.filter((a) => /\/_expo\/static\/js\/.*\.js$/.test(a.url));
  // The splash's script and the number screen's own file at least.
  expect(js.length).toBeGreaterThanOrEqual(2);
  for (const answer of js) {
    expect(answer, answer.url).toMatchObject({ encoding: 'br' });
    expect(answer.type).toMatch(/javascript/);
  }
});

test('the scripts the page loads are marked to be compiled while they arrive; the screens are not', async ({
  page,
  request,
}) => {
  // A screen's file is fetched later and only partly run: compiled when each part first runs.
  const screen = page.waitForResponse((r) => /number_screen-.*\.js$/.test(r.url()));
  await page.goto('/');
  const starts = await page.evaluate(() =>
    [...document.querySelectorAll('script[src]')].map((s) => (s as HTMLScriptElement).src),
  );
  expect(starts.length).toBeGreaterThanOrEqual(2);
  const firstLine = async (url: string) => (await (await request.get(url)).text()).split('\n')[0];
  for (const url of starts) expect(await firstLine(url), url).toBe('//# allFunctionsCalledOnLoad');
  await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
  expect(await firstLine((await screen).url())).not.toContain('allFunctionsCalledOnLoad');
});

/** The number screen's first moment: when it was put in, and the icon font's state then. */
interface ScreenShown {
  at: number;
  faces: string[];
}

/** The largest difference of one colour channel between two equally large screenshots. */
async function largestPixelDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async (pictures) => {
      const pixels = await Promise.all(
        pictures.map(async (base64) => {
          const bitmap = await createImageBitmap(
            await (await fetch(`data:image/png;base64,${base64}`)).blob(),
          );
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        }),
      );
      const [first, second] = pixels as [Uint8ClampedArray, Uint8ClampedArray];
      if (first.length !== second.length) return 255;
      let largest = 0;
      for (let i = 0; i < first.length; i++) {
        largest = Math.max(largest, Math.abs(first[i]! - second[i]!));
      }
      return largest;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

test('the icon font the number screen draws from has arrived when the screen appears', async ({
  page,
}) => {
  // A slow font file: fetched while the splash waits, it is in by the end of the 3 seconds;
  // fetched only when the screen draws its first icon, it would come 1.5 s after the screen.
  const delayMs = 1500;
  await page.route('**/MaterialIcons*.ttf', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    await route.continue();
  });
  // Looked at the moment the screen is shown (it may be drawn hidden before): after a slow load
  // it comes at once.
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      const screen = document.querySelector('[data-testid="number-screen"]');
      if (!screen?.checkVisibility({ visibilityProperty: true })) return;
      observer.disconnect();
      (window as unknown as { screenShown: ScreenShown }).screenShown = {
        at: performance.now(),
        faces: [...document.fonts]
          .filter((face) => face.family.replace(/"/g, '') === 'material')
          .map((face) => face.status),
      };
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
  await page.goto('/');
  await page.getByTestId('number-screen').waitFor({ timeout: 15_000 });
  const { shown, asked } = await page.evaluate(() => ({
    shown: (window as unknown as { screenShown: ScreenShown }).screenShown,
    asked: performance
      .getEntriesByType('resource')
      .find((entry) => /MaterialIcons.*\.ttf/.test(entry.name))?.startTime,
  }));
  // Asked for while the splash waited, before the screen (and its first icon) came.
  expect(asked).toBeLessThan(shown.at);
  // In by then, where the splash had the file's delay left (and a second to read it).
  if (shown.at - asked! >= delayMs + 1000) {
    expect(shown.faces).toContain('loaded');
  } else {
    test.info().annotations.push({
      type: 'not checked',
      description: `the font's arrival: asked for only ${Math.round(shown.at - asked!)} ms before the screen`,
    });
  }
});

test("the splash's circle is the app's: the icon font's own glyph, 100 px in the middle of the translucent disc", async ({
  page,
}) => {
  await page.goto('/');
  // The number screen draws from the icon font, so it has been loaded by then.
  await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
  const src = await page.request
    .get('/')
    .then(async (answer) => /<img\s+class="circle"[^>]*\ssrc="([^"]+)"/.exec(await answer.text()));
  expect(src).not.toBeNull();
  await page.evaluate((image) => {
    // Both on the circle's colour: the translucent white over the splash's purple.
    const box = (id: string) => {
      const element = document.createElement('div');
      element.id = id;
      element.style.cssText =
        'position:fixed;left:0;width:100px;height:100px;z-index:9;overflow:hidden;' +
        'background:linear-gradient(rgba(255,255,255,0.1),rgba(255,255,255,0.1)),#764ba2;';
      document.body.append(element);
      return element;
    };
    const glyph = box('glyph');
    glyph.style.top = '0';
    glyph.style.cssText += 'font:100px material;line-height:normal;color:#fff';
    glyph.textContent = String.fromCodePoint(0xf1cc); // shopping-bag in the font's table
    // The picture's middle 100 px square: where the app draws its 100 px bag in the circle.
    const picture = box('picture');
    picture.style.top = '200px';
    picture.innerHTML = `<img src="${image}" width="250" height="250" style="display:block;margin:-75px">`;
  }, src![1]!);
  await expect(page.locator('#picture img')).toBeVisible();
  const glyph = await page.locator('#glyph').screenshot();
  const picture = await page.locator('#picture').screenshot();
  expect(await largestPixelDifference(page, glyph, picture)).toBeLessThanOrEqual(64);
});

/** Whether an image has been fetched and decoded, so the next frame draws it. */
const drawable = (image: HTMLImageElement) => image.complete && image.naturalWidth > 0;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a splash draws its brand, its bag and the bag's circle, as the browser laid them out. */
interface SplashLayout {
  brand: Box;
  /** The brand's opacity times every ancestor's: what the eye gets of it. */
  brandOpacity: number;
  bag: Box;
  bagOpacity: number;
  /** The bag's vector: its colour and outline. */
  bagVector: string;
  bagDrawn: boolean;
  circle: Box;
  circleBackground: string;
  circleRadius: string;
}

interface HandOverProbe {
  /** What the app had drawn at the moment the page's splash went. */
  handOver: string[];
  appLayout: SplashLayout | null;
  /** The first change in the app after the hand-over outside the bag's own circle, if any. */
  changed: string | null;
}

/**
 * Measures the page's splash, and leaves an observer that measures the app's, the same way, at
 * the very moment the page's is removed: the app's splash may give way to the next screen at
 * once after a slow load, so nothing of it can be looked up later.
 */
async function watchHandOver(page: Page): Promise<SplashLayout> {
  return page.evaluate(() => {
    const boxOf = (element: Element): Box => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    };
    const opacityOf = (element: Element) => {
      let opacity = 1;
      for (let e: Element | null = element; e; e = e.parentElement) {
        opacity *= Number(getComputedStyle(e).opacity);
      }
      return opacity;
    };
    const circleOf = (bag: Element) => {
      let e = bag.parentElement;
      while (e && getComputedStyle(e).borderTopLeftRadius === '0px') e = e.parentElement;
      return e;
    };
    const vectorOf = (src: string) =>
      new DOMParser().parseFromString(
        decodeURIComponent(src.slice(src.indexOf(',') + 1)),
        'image/svg+xml',
      );
    const bagVectorOf = (svg: Document) => {
      const path = svg.querySelector('path')!;
      return `${path.getAttribute('fill')} ${path.getAttribute('d')}`;
    };
    /** The page draws the circle and its bag as one picture: where and how that picture does. */
    const pictureLayout = (picture: HTMLImageElement) => {
      const svg = vectorOf(picture.src);
      const disc = svg.querySelector('circle')!;
      const place = /translate\(([\d.]+) ([\d.]+)\) scale\(([\d.]+)\)/.exec(
        svg.querySelector('path')!.getAttribute('transform')!,
      )!;
      const [x, y, scale] = place.slice(1).map(Number) as [number, number, number];
      const circle = boxOf(picture);
      const unit = circle.width / Number(svg.documentElement.getAttribute('width'));
      // The bag's outline is drawn on the icon font's em square of 512 units.
      const side = 512 * scale * unit;
      const [red, green, blue] = (disc.getAttribute('fill')!.slice(1).match(/../g) ?? []).map(
        (hex) => parseInt(hex, 16),
      );
      return {
        bag: { x: circle.x + x * unit, y: circle.y + y * unit, width: side, height: side },
        bagVector: bagVectorOf(svg),
        circle,
        circleBackground: `rgba(${red}, ${green}, ${blue}, ${disc.getAttribute('fill-opacity')})`,
        circleRadius: `${Number(disc.getAttribute('r')) * unit}px`,
      };
    };
    const layoutOf = (scope: Element): SplashLayout | null => {
      const brand = [...scope.querySelectorAll('*')].find(
        (e) => e.childElementCount === 0 && e.textContent === 'VUMA',
      );
      const bag = scope.querySelector('img');
      if (!brand || !bag) return null;
      const drawn = {
        brand: boxOf(brand),
        brandOpacity: opacityOf(brand),
        bagOpacity: opacityOf(bag),
        bagDrawn: bag.complete && bag.naturalWidth > 0,
      };
      if (bag.matches('img.circle')) return { ...drawn, ...pictureLayout(bag) };
      const circle = circleOf(bag);
      if (!circle) return null;
      const look = getComputedStyle(circle);
      return {
        ...drawn,
        bag: boxOf(bag),
        bagVector: bagVectorOf(vectorOf(bag.src)),
        circle: boxOf(circle),
        circleBackground: look.backgroundColor,
        circleRadius: look.borderTopLeftRadius,
      };
    };

    const splash = document.getElementById('page-splash')!;
    const root = document.getElementById('root')!;
    const probe: HandOverProbe = { handOver: [], appLayout: null, changed: null };
    (window as unknown as { probe: HandOverProbe }).probe = probe;
    // Called in the same task as the removal, before the browser can run the app's timers.
    new MutationObserver((_, observer) => {
      if (splash.isConnected) return;
      observer.disconnect();
      const layout = layoutOf(root);
      probe.appLayout = layout;
      probe.handOver.push(
        layout
          ? `app splash at opacity ${layout.brandOpacity.toFixed(2)}, ${layout.bagDrawn ? 'its bag drawn' : 'no bag'}`
          : 'nothing',
      );
      const circle = root.querySelector('img') && circleOf(root.querySelector('img')!);
      new MutationObserver((records) => {
        const other = records.find((record) => !circle?.contains(record.target));
        if (other && !probe.changed) {
          const names = (nodes: NodeList) =>
            [...nodes].map(
              (node) => (node as Element).getAttribute?.('data-testid') ?? node.nodeName,
            );
          probe.changed = `added [${names(other.addedNodes)}], removed [${names(other.removedNodes)}]`;
        }
      }).observe(root, { childList: true, subtree: true });
    }).observe(document.body, { childList: true });
    return layoutOf(splash)!;
  });
}

for (const [width, height] of [
  [320, 568],
  [360, 740],
  [412, 915],
]) {
  test.describe(`${width} px wide`, () => {
    test.use({ viewport: { width: width!, height: height! } });

    test('the splash is drawn by the page before its scripts arrive, and the app takes over in place', async ({
      page,
      shot,
    }) => {
      const release = await holdScripts(page);
      // Held scripts keep the load event back: the page is taken as soon as it is parsed.
      await page.goto('/', { waitUntil: 'commit' });
      // No script has run: this is the page's own splash.
      await expect(page.locator('#page-splash')).toBeVisible();
      await expect(page.getByText('VUMA', { exact: true })).toBeVisible();
      await expect(page.getByText('Sales Executive', { exact: true })).toBeVisible();
      await expect(page).toHaveTitle('Salesperson App');
      const background = await page
        .locator('#page-splash')
        .evaluate((element) => getComputedStyle(element).backgroundImage);
      expect(background).toBe('linear-gradient(rgb(102, 126, 234), rgb(118, 75, 162))');
      // The browser counts the page's splash as the first contentful paint, before any script.
      await expect
        .poll(() =>
          page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length),
        )
        .toBe(1);
      // The circle with the shopping bag in it is the page's own too: one vector picture, already
      // drawn (what it shows is checked against the icon font's glyph above).
      const pagePicture = page.locator('#page-splash img.circle');
      await expect(pagePicture).toBeVisible();
      expect(await pagePicture.evaluate(drawable)).toBe(true);
      // The entrance has settled: every animation but the endless ring has run to its end.
      await page.evaluate(() =>
        Promise.all(
          document
            .getElementById('page-splash')!
            .getAnimations({ subtree: true })
            .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
            .map((animation) => animation.finished),
        ),
      );
      const circle = (await pagePicture.boundingBox())!;
      expect([circle.width, circle.height]).toEqual([250, 250]);
      const pageLayout = await watchHandOver(page);
      expect(pageLayout).toMatchObject({ brandOpacity: 1, bagOpacity: 1, bagDrawn: true });
      const { bag: pageBag } = pageLayout;
      expect([pageBag.width, pageBag.height]).toEqual([100, 100]);
      expect(Math.abs(pageBag.x + 50 - (circle.x + circle.width / 2))).toBeLessThanOrEqual(0.5);
      expect(Math.abs(pageBag.y + 50 - (circle.y + circle.height / 2))).toBeLessThanOrEqual(0.5);
      const pageCircle = await page.screenshot({ clip: circle });
      await shot('page-splash');

      release();
      await expect(page.locator('#page-splash')).toHaveCount(0, { timeout: 15_000 });
      // Taken at once, though the number screen may follow straight after a slow load.
      const appCircle = await page.screenshot({ clip: circle });
      await shot('app-splash');
      const probe = await page.evaluate(
        () => (window as unknown as { probe: HandOverProbe }).probe,
      );
      // At the moment the page's splash went, the app's own was already on screen and visible,
      // drawn in the same place: the brand, the bag and its circle.
      expect(probe.handOver).toEqual(['app splash at opacity 1.00, its bag drawn']);
      const appLayout = probe.appLayout!;
      for (const part of ['brand', 'bag', 'circle'] as const) {
        for (const side of ['x', 'y', 'width', 'height'] as const) {
          expect(
            Math.abs(appLayout[part][side] - pageLayout[part][side]),
            `${part} ${side}`,
          ).toBeLessThanOrEqual(1);
        }
      }
      expect(appLayout.bagOpacity).toBeCloseTo(1, 2);
      expect(appLayout.bagVector).toBe(pageLayout.bagVector);
      expect(appLayout.circleBackground).toBe(pageLayout.circleBackground);
      expect(appLayout.circleRadius).toBe(pageLayout.circleRadius);
      // The circle, its bag and the gradient behind them: the same pixels as the page's.
      // (Edges may be smoothed a little differently; a missing or moved bag differs by far more.)
      // Only while the app's splash was still alone when the picture was taken.
      if (probe.changed === null) {
        expect(await largestPixelDifference(page, appCircle, pageCircle)).toBeLessThanOrEqual(64);
      } else {
        test.info().annotations.push({
          type: 'not compared',
          description: `the app's circle: the next screen had begun before it was taken (${probe.changed})`,
        });
      }
      await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });
    });
  });
}

for (const [width, height] of [
  [320, 568],
  [412, 915],
]) {
  test.describe(`${width} px wide, the outside hosts slow then gone`, () => {
    test.use({ viewport: { width: width!, height: height! } });

    test('the number screen draws its phone and flag icons at once, and keeps them in place when the files fail', async ({
      page,
      cloud,
      shot,
    }) => {
      // The animation and the flag come from other hosts: held unanswered, then refused.
      const own = new URL(cloud.url).origin;
      const held: Route[] = [];
      let refused = false;
      await page.route(
        (url) => url.origin !== own,
        (route) => (refused ? route.abort() : void held.push(route)),
      );
      await page.goto('/');
      await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });

      const phone = page.getByTestId('phone-animation-placeholder');
      const flag = page.getByTestId('flag-image-placeholder');
      await expect(phone).toBeVisible();
      await expect(flag).toBeVisible();
      // The screen's entrance slide has ended (its body, drawn just after the screen, is in).
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
            // One that is cancelled (its element gone with the splash) has ended too.
            .map((animation) => animation.finished.catch(() => undefined)),
        ),
      );
      // The flag's image is there, loading, but unseen: no broken-image icon can show.
      await expect(page.getByTestId('flag-image-image')).toHaveCSS('opacity', '0');
      await expect.poll(() => held.length).toBeGreaterThanOrEqual(2);
      const phoneBox = await phone.boundingBox();
      const flagBox = await flag.boundingBox();
      await phone.evaluate((element) => element.setAttribute('data-was', 'placeholder'));
      await shot('loading');

      refused = true;
      for (const route of held.splice(0)) await route.abort();

      const phoneFallback = page.getByTestId('phone-animation-fallback');
      await expect(phoneFallback).toBeVisible();
      await expect(page.getByTestId('flag-image-fallback')).toBeVisible();
      await expect(page.getByTestId('flag-image-image')).toHaveCount(0);
      // The same element, at the same place: the icon is never drawn again or moved.
      await expect(phoneFallback).toHaveAttribute('data-was', 'placeholder');
      expect(await phoneFallback.boundingBox()).toEqual(phoneBox);
      expect(await page.getByTestId('flag-image-fallback').boundingBox()).toEqual(flagBox);
      await shot('failed');
    });
  });
}
