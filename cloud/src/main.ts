/*
 * Brings the cloud process up and takes it down again. Settings are read first, then come the app,
 * demo data on a first start that asks for it, the HTTP server and, when a port is set, a metrics
 * listener. Signal handlers go in last, once everything they close exists. A failure on the way up
 * reaches the final catch, which logs it and exits with code 1.
 */
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createApp } from './app.js';
import { loadConfig } from './config.js';
import { DATABASE_FILE } from './db.js';
import { seedDemoData } from './demo/seed.js';
import { createLogger } from './ops/logger.js';
import { listenForMetrics, metricsAddress } from './ops/metrics.js';
import { startFailureMessage } from './ops/startFailure.js';
import { buildServer } from './server.js';

const logFormat = process.env.LOG_FORMAT;
/**
 * An unrecognised LOG_FORMAT passes undefined, which leaves the choice to createLogger; an empty
 * LOG_LEVEL counts as unset because `||` replaces it too.
 */
const logger = createLogger({
  pretty: logFormat === 'pretty' ? true : logFormat === 'json' ? false : undefined,
  level: process.env.LOG_LEVEL || 'info',
});

// Known once the settings are read: a failed start names what it found on that disk.
let dataDir: string | undefined;

async function main(): Promise<void> {
  const config = loadConfig();
  dataDir = config.dataDir;
  // Looked up before createApp runs, so the answer describes the disk as this start found it.
  const firstStart = !existsSync(path.join(config.dataDir, DATABASE_FILE));
  const app = createApp(config, { log: (line, level = 'info') => logger[level](line) });
  if (firstStart && config.demoData) {
    const written = await seedDemoData(app, new Date());
    logger.info(`First start: demo data written (${written})`);
  }
  const server = await buildServer(app, { logger });
  await server.listen({ port: config.port, host: config.host });
  // Read back from the socket because a configured port of 0 lets the system pick one.
  const { port } = server.server.address() as AddressInfo;
  // A host with a colon is an IPv6 literal, which a URL must bracket to keep its colons apart from
  // the port's.
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  logger.info(`Local cloud listening on http://${host}:${port}`);
  const metrics =
    config.metricsPort === null ? null : await listenForMetrics(server.metrics, config.metricsPort);
  if (metrics) logger.info(`Metrics for this machine only on ${metricsAddress(metrics)}`);

  let stopping = false;
  // In-flight requests and their commits finish, live sockets are told why they end; a stop
  // that still hangs after this long exits anyway (what was acknowledged is on disk already).
  const stopWithinMs = config.stopTimeoutMs;
  const stop = async (signal: string) => {
    // A second signal of either kind changes nothing; the first stop and its deadline run on.
    if (stopping) return;
    stopping = true;
    logger.info(`${signal} received, closing`);
    const deadline = setTimeout(() => {
      const requests = server.requestsInFlight();
      const sockets = server.websocketServer.clients.size;
      const open = [
        ...(requests.length > 0 ? [`in flight: ${requests.join(', ')}`] : []),
        ...(sockets > 0 ? [`${sockets} live socket(s) still open`] : []),
      ];
      logger.error(
        { requestsInFlight: requests, liveSockets: sockets },
        `Not stopped after ${stopWithinMs} ms, exiting anyway${open.length ? `; ${open.join('; ')}` : ''}`,
      );
      process.exit(1);
    }, stopWithinMs);
    deadline.unref();
    try {
      // Each live client hears why its socket ends (1001: going away), so it reconnects later.
      for (const client of server.websocketServer.clients) {
        client.close(1001, 'The cloud is stopping');
      }
      await Promise.all([
        server.close(),
        new Promise((resolve) => (metrics ? metrics.close(resolve) : resolve(undefined))),
      ]);
    } finally {
      // Normally runs after both listeners have closed, so requests still finishing can use the
      // app; the finally covers a failed close as well.
      app.close();
    }
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch(async (error: unknown) => {
  logger.fatal(await startFailureMessage(error, dataDir));
  process.exit(1);
});
