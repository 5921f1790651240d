import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createApp } from './app.js';
import { loadConfig } from './config.js';
import { DATABASE_FILE } from './db.js';
import { seedDemoData } from './demo/seed.js';
import { buildServer } from './server.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const firstStart = !existsSync(path.join(config.dataDir, DATABASE_FILE));
  const app = createApp(config);
  if (firstStart && config.demoData) {
    const written = await seedDemoData(app, new Date());
    console.log(`First start: demo data written (${written})`);
  }
  const server = await buildServer(app);
  await server.listen({ port: config.port, host: config.host });
  const { port } = server.server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Local cloud listening on http://${host}:${port}`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, closing`);
    try {
      await server.close();
    } finally {
      app.close();
    }
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
