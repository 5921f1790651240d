// Builds the web app into mobile/dist when the build is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { markEager } from './compileHints.mjs';
import { precompress } from './precompress.mjs';
import { splitMainScript } from './splitStart.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const mobileDir = join(root, 'mobile');
export const webDir = join(mobileDir, 'dist');

// The workspace packages are bundled from source, so they count as the app's sources too.
const sources = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  '../packages',
  // What the build does to the export afterwards.
  '../scripts/compileHints.mjs',
  '../scripts/splitStart.mjs',
];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry !== 'node_modules') newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** The settings the build was made with travel in a stamp, so a change of them rebuilds too. */
function buildSettings() {
  return JSON.stringify(
    Object.entries(process.env)
      .filter(([key]) => key.startsWith('EXPO_PUBLIC_'))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

const stampFile = join(webDir, '.build-settings.json');

export function webBuildIsStale() {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  if (!existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== buildSettings()) return true;
  return sources.some((s) => newestMtime(join(mobileDir, s)) > built);
}

// The page's own splash (public/index.html) is set in these two faces, the ones the app's splash
// uses; the page fetches them at once, and the app finds them in the browser's cache.
const SPLASH_FACES = ['Poppins_700Bold', 'Poppins_400Regular'];
const SPLASH_FONTS_MARK = '<!-- splash fonts -->';

function findFile(dir, test) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(path, test);
      if (found) return found;
    } else if (test(entry.name)) return path;
  }
  return null;
}

/** Puts the splash faces' hashed addresses, known only after the export, into the page. */
function linkSplashFonts(dir) {
  const indexFile = join(dir, 'index.html');
  const page = readFileSync(indexFile, 'utf8');
  if (!page.includes(SPLASH_FONTS_MARK)) throw new Error('index.html lost its splash fonts mark');
  const tags = SPLASH_FACES.map((face) => {
    const file = findFile(join(dir, 'assets'), (name) => name.startsWith(`${face}.`));
    if (!file) throw new Error(`The web build holds no ${face} font`);
    const href = `/${relative(dir, file).split(sep).join('/')}`;
    return (
      `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin>` +
      `<style>@font-face{font-family:${face};src:url(${href}) format("truetype");font-display:block}</style>`
    );
  });
  writeFileSync(indexFile, page.replace(SPLASH_FONTS_MARK, tags.join('\n    ')));
}

// Few enough that each piece is still compiled while the splash is already painted: a piece run
// before the first paint would count as holding it up.
const MAIN_PIECES = 2;

/**
 * Exports the web build of the Expo project in `projectDir` into `outDir` (relative to it) the
 * way the product is built, and writes the compressed copies; the bench builds its bare page so.
 */
export function exportWeb(
  projectDir,
  outDir,
  { clear = false, splashFonts = true, eagerStart = true, splitMain = true, quiet = false } = {},
) {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  const result = spawnSync('npx', clear ? [...args, '--clear'] : args, {
    cwd: projectDir,
    stdio: quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
    env: {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      // Leaves out what no module of the app imports (most of the UI library's components):
      // a third of the page's first script.
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  });
  if (result.status !== 0) {
    const output = quiet ? `:\n${result.stdout}${result.stderr}` : '';
    throw new Error(`The web build failed (exit code ${result.status})${output}`);
  }
  const dir = resolve(projectDir, outDir);
  if (splashFonts) linkSplashFonts(dir);
  // The browser finishes compiling a script on the main thread when it runs it (much longer with a
  // debugger attached): the main script in pieces makes that several shorter tasks.
  if (splitMain) splitMainScript(dir, MAIN_PIECES);
  // The start runs most of what these scripts hold: compiled while they arrive, their modules'
  // first runs are shorter tasks. The screens' own files stay lazily compiled.
  if (eagerStart) markEager(dir);
  precompress(dir);
}

export function ensureWebBuild({ force = false } = {}) {
  if (!force && !webBuildIsStale()) return false;
  console.log('Building the web app (expo export)...');
  // Metro's cache keeps the settings it inlined: after a change of them it must start afresh.
  const settingsChanged =
    !existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== buildSettings();
  exportWeb(mobileDir, 'dist', { clear: settingsChanged });
  writeFileSync(stampFile, buildSettings());
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureWebBuild({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
