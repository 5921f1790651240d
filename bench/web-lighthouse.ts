/**
 * Lighthouse's mobile run (its default: a mid-range phone, simulated slow 4G and 4× CPU) over the
 * web app built as the product is and served by the cloud's own server, in Debian's Chromium:
 * performance and accessibility scores of 3 runs held until the first screen after the splash
 * (and of 3 with Lighthouse's defaults), their metrics, and every audit that fell short.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium.js';
import { build, median, root, serve, stats } from './web/builtPage.js';

const RUNS = 3;
// Long enough after load for the splash to give way to the first real screen.
const HOLD_AFTER_LOAD_MS = 4000;
const MIN_SCORE = 90;

/** Starts headless Chromium with a debugging port of its own choosing, and finds that port. */
function launchChromium(profileDir: string): Promise<{ port: number; process: ChildProcess }> {
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (found) resolve({ port: Number(found[1]), process: child });
    });
    child.on('exit', (code) => reject(new Error(`Chromium ended (${code}): ${seen}`)));
  });
}

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
  errorMessage?: string;
  numericValue?: number;
  details?: {
    items?: ({ node?: { snippet?: string; explanation?: string } } & Record<string, unknown>)[];
  };
}
interface TraceEvent {
  name: string;
  ts: number;
  args?: { frame?: string; data?: Record<string, unknown> };
}
interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string }[] }>;
  audits: Record<string, Audit>;
}

const metrics = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];

/** Each metric's min / median / max over `runs`. */
function printMetrics(runs: Report[]) {
  for (const id of metrics) {
    const values = runs.map((r) => r.audits[id]!.numericValue ?? 0);
    const unit = id === 'cumulative-layout-shift' ? '' : ' ms';
    console.log(`    ${id.padEnd(26)} ${stats(values, unit ? 0 : 3, unit)}`);
  }
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'));
  try {
    const appDir = join(work, 'app');
    await build(join(root, 'mobile'), appDir, true);
    const app = await serve(appDir, join(work, 'app-data'));
    const chromium = await launchChromium(join(work, 'profile'));
    // Lighthouse is an ES module only.
    const { default: lighthouse } = (await import('lighthouse')) as unknown as {
      default: (
        url: string,
        flags: Record<string, unknown>,
      ) => Promise<
        { lhr: Report; artifacts: { Trace?: { traceEvents: TraceEvent[] } } } | undefined
      >;
    };
    try {
      // Lighthouse ends its trace once the page has been quiet for a moment after load, which
      // can fall inside the 3-second splash: such a run never sees the first real screen and
      // flatters the score. So each default run is paired with one held 4 s after load, whose
      // trace always reaches that screen; the verdict is the held runs'.
      const held: Report[] = [];
      const reports: Report[] = [];
      const candidates: string[][] = [];
      const keep = process.env.LIGHTHOUSE_REPORTS;
      for (let i = 0; i < RUNS; i++) {
        for (const pauseAfterLoadMs of [undefined, HOLD_AFTER_LOAD_MS]) {
          const result = await lighthouse(app.url, {
            port: chromium.port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: ['performance', 'accessibility'],
            ...(pauseAfterLoadMs === undefined ? {} : { pauseAfterLoadMs }),
          });
          if (!result) throw new Error('Lighthouse gave no report');
          const kind = pauseAfterLoadMs === undefined ? 'default' : 'held';
          // LIGHTHOUSE_REPORTS=<folder> keeps each run's report, to read in full.
          if (keep) {
            mkdirSync(keep, { recursive: true });
            writeFileSync(join(keep, `run-${i + 1}-${kind}.json`), JSON.stringify(result.lhr));
          }
          if (kind === 'held') {
            held.push(result.lhr);
            continue;
          }
          reports.push(result.lhr);
          candidates.push(lcpCandidates(result.artifacts.Trace?.traceEvents ?? []));
        }
      }
      const scoresOf = (runs: Report[], category: string) =>
        runs.map((r) => Math.round((r.categories[category]!.score ?? 0) * 100));
      console.log(
        `  held ${HOLD_AFTER_LOAD_MS / 1000} s after load (the trace reaches the first screen after the splash):`,
      );
      for (const category of ['performance', 'accessibility']) {
        const scores = scoresOf(held, category);
        const met = median(scores) >= MIN_SCORE ? 'met' : 'NOT met';
        console.log(
          `  ${category.padEnd(13)} score ${stats(scores, 0, '')}  (≥ ${MIN_SCORE}: ${met})`,
        );
      }
      printMetrics(held);
      console.log(
        "  Lighthouse's default settings (a trace may end on the splash; not the verdict):",
      );
      for (const category of ['performance', 'accessibility']) {
        console.log(`  ${category.padEnd(13)} score ${stats(scoresOf(reports, category), 0, '')}`);
      }
      printMetrics(reports);
      // What the page really did, unthrottled: whether the trace reached the first screen after
      // the splash (its largest paint) or ended on the splash, which flatters Speed Index.
      const observed = (key: string) =>
        reports.map((r) => Number(r.audits.metrics!.details?.items?.[0]?.[key] ?? 0));
      for (const key of [
        'observedFirstContentfulPaint',
        'observedLargestContentfulPaint',
        'observedSpeedIndex',
        'observedLastVisualChange',
        'observedTraceEnd',
      ]) {
        console.log(`    ${key.padEnd(32)} ${stats(observed(key))}`);
      }
      // Which paint Lighthouse took as the largest, and every larger paint on the way to it.
      reports.forEach((report, i) => {
        const element = report.audits['largest-contentful-paint-element']?.details?.items?.[0] as
          { items?: { node?: { snippet?: string; boundingRect?: Rect } }[] } | undefined;
        const node = element?.items?.[0]?.node;
        const rect = node?.boundingRect;
        const area = rect ? ` ${rect.width}×${rect.height} px` : '';
        const audit = report.audits['largest-contentful-paint-element'];
        const none = `none named (${audit?.scoreDisplayMode ?? 'no audit'}${audit?.errorMessage ? `: ${audit.errorMessage}` : ''})`;
        console.log(`    run ${i + 1} largest paint: ${node?.snippet ?? none}${area}`);
        for (const line of candidates[i]!) console.log(`      ${line}`);
      });
      // The page's own account of its largest paints, with the elements (this Lighthouse cannot
      // name them from this Chromium's trace), in Lighthouse's phone screen, unthrottled.
      for (const line of await pageLargestPaints(app.url, chromium.port))
        console.log(`    ${line}`);
      // What the median held run of performance marked down, and every accessibility failure.
      const perf = held.map((r) => r.categories.performance!.score ?? 0);
      const typical = held[perf.indexOf(median(perf))]!;
      // Its long tasks (simulated at 4× CPU): where the blocking time comes from.
      const longTasks = (typical.audits['long-tasks']?.details?.items ?? []) as {
        url?: string;
        startTime?: number;
        duration?: number;
      }[];
      longTasks.sort((a, b) => (a.startTime ?? 0) - (b.startTime ?? 0));
      for (const task of longTasks) {
        const file = (task.url ?? '').replace(/^.*\//, '') || '?';
        console.log(
          `    long task at ${(task.startTime ?? 0).toFixed(0).padStart(5)} ms: ` +
            `${(task.duration ?? 0).toFixed(0).padStart(4)} ms  ${file}`,
        );
      }
      for (const category of ['performance', 'accessibility']) {
        const short = typical.categories[category]!.auditRefs.map(
          (ref) => typical.audits[ref.id]!,
        ).filter(
          (a) =>
            a.score !== null &&
            a.score < 0.9 &&
            ['binary', 'numeric', 'metricSavings'].includes(a.scoreDisplayMode),
        );
        for (const audit of short) {
          console.log(
            `    short (${category}): ${audit.id} ${audit.score} ${audit.displayValue ?? ''}`,
          );
          // Which elements an accessibility rule caught, and why.
          for (const item of category === 'accessibility' ? (audit.details?.items ?? []) : []) {
            const why = (item.node?.explanation ?? '').split('\n').slice(0, 2).join(' ');
            console.log(`      ${item.node?.snippet ?? '?'}  ${why}`);
          }
        }
      }
    } finally {
      // Its profile folder can go once it has ended.
      await new Promise((ended) => {
        chromium.process.once('exit', ended);
        chromium.process.kill();
      });
      await app.close();
    }
  } finally {
    // Chromium's helpers may still be closing files in its profile: a few tries.
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

interface Rect {
  width: number;
  height: number;
}

/**
 * The trace's candidates for the largest paint, in order: when (from the navigation, unthrottled),
 * what kind (text or image) and how large (px², as the browser counts it: the visible part).
 */
function lcpCandidates(events: TraceEvent[]): string[] {
  const start = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.isOutermostMainFrame,
  );
  const origin = start?.ts ?? 0;
  return events
    .filter(
      (e) =>
        e.name === 'largestContentfulPaint::Candidate' &&
        e.args?.data?.isOutermostMainFrame !== false,
    )
    .map((e) => {
      const data = e.args!.data!;
      const at = ((e.ts - origin) / 1000).toFixed(0).padStart(5);
      return `candidate at ${at} ms: ${String(data.type)} ${String(data.size)} px² (node ${String(data.nodeId)})`;
    });
}

/** Every largest-paint entry the page reports until its first screen after the splash has settled. */
async function pageLargestPaints(url: string, port: number): Promise<string[]> {
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 1.75,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('number-screen').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1500);
    const entries = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          new PerformanceObserver((list) => {
            resolve(
              list.getEntries().map((entry) => {
                const paint = entry as PerformanceEntry & {
                  size: number;
                  url: string;
                  element: Element | null;
                };
                const element = paint.element;
                const what = element
                  ? `<${element.tagName.toLowerCase()}${element.id ? ` id=${element.id}` : ''}${element.className && typeof element.className === 'string' ? ` class="${element.className.slice(0, 40)}"` : ''}> ${JSON.stringify((element.textContent ?? '').slice(0, 30))}`
                  : '(an element since removed)';
                const image = paint.url ? ` image ${paint.url.slice(0, 24)}…` : '';
                return `page's largest paint at ${paint.startTime.toFixed(0).padStart(5)} ms: ${paint.size} px² ${what}${image}`;
              }),
            );
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    );
    await context.close();
    return entries;
  } finally {
    // Leaves Lighthouse's browser running; only this connection ends.
    await browser.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
