// What the web benches share: a page built as the product is, served by the cloud's own server.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createApp } from '../../cloud/src/app.js';
import { loadConfig } from '../../cloud/src/config.js';
import { buildServer } from '../../cloud/src/server.js';

export const root = join(__dirname, '..', '..');

/**
 * Builds the Expo project in `projectDir` into `outDir` with the product's own export step;
 * `ownPage` adds what only the app's page has (its splash faces, its start scripts compiled early
 * and its main script in pieces).
 */
export async function build(projectDir: string, outDir: string, ownPage: boolean) {
  // The build script is plain JavaScript shared with `npm start`.
  const { exportWeb } = (await import(join(root, 'scripts', 'build-web.mjs'))) as {
    exportWeb(
      dir: string,
      out: string,
      options: { splashFonts: boolean; eagerStart: boolean; splitMain: boolean },
    ): void;
  };
  exportWeb(projectDir, outDir, { splashFonts: ownPage, eagerStart: ownPage, splitMain: ownPage });
}

/** Serves a built page as `npm start` does, on a free port. */
export async function serve(webDir: string, dataDir: string) {
  const config = loadConfig(
    { DATA_DIR: dataDir, WEB_DIR: webDir, BACKOFFICE_PASSWORD: 'bench-only-password', PORT: '0' },
    dataDir,
  );
  const app = createApp(config, { log: () => {} });
  const server = await buildServer(app);
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await server.close();
      app.close();
    },
  };
}

/** min / median / max of a few runs. */
export function stats(values: number[], digits = 0, unit = ' ms'): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (i: number) => sorted[i]!.toFixed(digits).padStart(5);
  return `min ${at(0)}  median ${at(Math.floor(sorted.length / 2))}  max ${at(sorted.length - 1)}${unit}`;
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
