/*
 * Checks how the console's scripts are delivered and that the app doesn't fetch them. The first
 * test watches the headers the browser receives, then reads the served page for its scripts and
 * adds up their gzip size against a budget. The second starts the app, records its requests and
 * compares them with the script names found in the console's page. Names are read from the page
 * each time, so a build that renames its scripts needs no change here.
 */
import { get } from 'node:http';

import { expect, test } from '../support/fixtures';

/** Bytes as they cross the wire for a client that takes gzip only, and the answer's headers. */
function wireBytes(url: string): Promise<{ bytes: number; encoding: string | undefined }> {
  // Node's plain `get` hands over the body still compressed, whereas fetch would unpack it and the
  // sum would be too large. It takes http addresses only, and the promise rejects on a failed
  // request but not on an error status.
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ bytes, encoding: res.headers['content-encoding'] }));
    }).on('error', reject);
  });
}

const KiB = 1024;

test.describe("the console's own bundle", () => {
  test('is sent compressed, its scripts cached for good and its page checked every time', async ({
    page,
    cloud,
  }) => {
    const answers: { path: string; headers: Record<string, string> }[] = [];
    // Attached before the page is opened, or the first answers would be missed.
    page.on('response', (response) =>
      answers.push({ path: new URL(response.url()).pathname, headers: response.headers() }),
    );
    await page.goto('/backoffice/');
    // A first visit on a shared machine: the whole console script is parsed before the form.
    await expect(page.getByRole('textbox', { name: 'Username' })).toBeVisible({ timeout: 30_000 });

    const pageAnswer = answers.find((a) => a.path === '/backoffice/');
    expect(pageAnswer?.headers['content-encoding']).toBe('br');
    // `no-cache` allows storing but demands a check before reuse, so a returning browser learns of
    // new script names although the scripts themselves are kept as immutable.
    expect(pageAnswer?.headers['cache-control']).toBe('no-cache');
    const scripts = answers.filter((a) => /^\/backoffice\/assets\/.*\.js$/.test(a.path));
    // Without this an empty list would skip the loop and pass.
    expect(scripts.length).toBeGreaterThanOrEqual(1);
    for (const script of scripts) {
      expect(script.headers, script.path).toMatchObject({ 'content-encoding': 'br' });
      expect(script.headers['content-type']).toMatch(/javascript/);
      expect(script.headers['cache-control']).toMatch(/immutable/);
    }

    // The budget counts the scripts the page itself names: what a first visit must fetch.
    const html = await (await fetch(`${cloud.url}/backoffice/`)).text();
    // Takes addresses ending in .js from script and link tags, so preloaded modules count but
    // stylesheets and scripts imported later don't. The addresses must start with "/", as they are
    // appended to the cloud's url.
    const initial = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map(
      (m) => m[1],
    );
    expect(initial.length).toBeGreaterThanOrEqual(1);
    let gzipBytes = 0;
    for (const path of initial) {
      const answer = await wireBytes(`${cloud.url}${path}`);
      expect(answer.encoding, path).toBe('gzip');
      gzipBytes += answer.bytes;
    }
    console.log(`console initial JS: ${(gzipBytes / KiB).toFixed(1)} KiB gzip`);
    // The limit is 350 × 1024 = 358,400 bytes for all the named scripts together.
    expect(gzipBytes).toBeLessThanOrEqual(350 * KiB);
  });

  test('is never loaded by the app', async ({ page, cloud }) => {
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await page.goto('/');
    await expect(page.getByTestId('number-screen')).toBeVisible({ timeout: 15_000 });

    expect(requested.filter((path) => path.startsWith('/backoffice'))).toEqual([]);
    const consolePage = await (await fetch(`${cloud.url}/backoffice/`)).text();
    // Keeps only the part after assets/, so the `endsWith` below would also notice a console
    // script requested under another path.
    const consoleScripts = [...consolePage.matchAll(/assets\/([^"]+\.js)/g)].map((m) => m[1]);
    expect(consoleScripts.length).toBeGreaterThanOrEqual(1);
    const appPage = await (await fetch(`${cloud.url}/`)).text();
    expect(appPage).not.toContain('/backoffice');
    for (const script of consoleScripts) {
      expect(requested.some((path) => path.endsWith(script))).toBe(false);
    }
  });
});
