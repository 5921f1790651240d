import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { mobileDir, npx } from './expoCli';

export interface PhoneBundle {
  /** The export folder. */
  dir: string;
  /** The Hermes bytecode file the phone runs. */
  file: string;
  /** Every module compiled into it, as paths from the repository root ("/mobile/src/…"). */
  sources: string[];
}

/** Builds the Android JS bundle (`expo export`) into `outDir` and reads its module list. */
export async function exportPhoneBundle(
  outDir = mkdtempSync(join(tmpdir(), 'android-export-')),
  settings: Record<string, string> = {},
): Promise<PhoneBundle> {
  await npx(['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--source-maps'], {
    cwd: mobileDir,
    settings,
  });
  const jsDir = join(outDir, '_expo', 'static', 'js', 'android');
  const name = readdirSync(jsDir).find((f) => f.endsWith('.hbc'));
  if (!name) throw new Error(`No Hermes bundle in ${jsDir}`);
  const map = JSON.parse(readFileSync(join(jsDir, `${name}.map`), 'utf8')) as { sources: string[] };
  return { dir: outDir, file: join(jsDir, name), sources: map.sources };
}

/**
 * What must stay out of the phone's bundle, by kind: code that only works in a browser, code
 * that only runs under Node (the cloud, tests, tools) and stand-ins meant for unit tests.
 */
export const foreignModules: [kind: string, pattern: RegExp][] = [
  ['a web variant of a module', /\.web\.[cm]?[jt]sx?$/],
  ['a web-only module of the app', /^\/mobile\/src\/.*\/[Ww]eb[A-Z][^/]*$/],
  [
    'a browser-only package',
    /\/node_modules\/(react-dom|react-native-web|@lottiefiles\/dotlottie-[^/]+)\//,
  ],
  ['code of another workspace', /^\/(cloud|e2e|scripts|bench)\//],
  [
    'a Node-only package',
    /\/node_modules\/(better-sqlite3|busboy|fastify|@fastify\/[^/]+|ws|tsx|jest[^/]*|@jest\/[^/]+|@testing-library\/[^/]+|playwright[^/]*|@playwright\/[^/]+)\//,
  ],
  [
    'a test or a test stand-in',
    /(\/__tests__\/|\.test\.[jt]sx?$|^\/mobile\/src\/testing\/|^\/mobile\/src\/services\/(memory|contract)\/|\/Fake[A-Z][^/]*$)/,
  ],
];

/** The modules of `sources` that belong to one of the kinds above, each with its kind. */
export function foreignSources(sources: string[]): { kind: string; source: string }[] {
  return sources.flatMap((source) => {
    const match = foreignModules.find(([, pattern]) => pattern.test(source));
    return match ? [{ kind: match[0], source }] : [];
  });
}
