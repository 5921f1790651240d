import type { FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { App } from '../app.js';
import { freeBytesAt } from './readiness.js';
import { officeOnly } from './officeOnly.js';

const UPLOAD_ROUTE = /^\/saledata\/[a-z]+\/[a-z]+\.php$/;

/**
 * /metrics in the Prometheus text format, for the back office credential only (a scraper sends
 * it as a bearer token): requests by route and status, live sockets and subscriptions, write
 * groups, upload bytes and the free space of the data disk.
 */
export function registerMetrics(server: FastifyInstance, app: App): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({
    name: 'cloud_http_requests_total',
    help: 'Answered HTTP requests',
    labelNames,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'cloud_http_request_duration_seconds',
    help: 'Time from a request to its answer',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const uploadBytes = new Counter({
    name: 'cloud_upload_bytes_total',
    help: 'Bytes of photo uploads that were stored',
    registers: [registry],
  });
  const groupSize = new Histogram({
    name: 'cloud_write_group_size',
    help: 'Writes committed together in one transaction',
    buckets: [1, 2, 5, 10, 25, 50, 100, 250, 500, 1000, 2000],
    registers: [registry],
  });
  const groupSeconds = new Histogram({
    name: 'cloud_write_group_duration_seconds',
    help: 'Time to run and commit one write group (its fsync included)',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
    registers: [registry],
  });
  new Gauge({
    name: 'cloud_live_connections',
    help: 'Open live sockets',
    registers: [registry],
    collect() {
      this.set(server.websocketServer?.clients.size ?? 0);
    },
  });
  new Gauge({
    name: 'cloud_live_subscriptions',
    help: 'Live subscriptions on all sockets',
    registers: [registry],
    collect() {
      this.set(app.broker.subscriptionCount);
    },
  });
  new Gauge({
    name: 'cloud_data_disk_free_bytes',
    help: 'Free space on the disk of the data folder',
    registers: [registry],
    async collect() {
      this.set(await freeBytesAt(app.config.dataDir).catch(() => Number.NaN));
    },
  });

  app.committer.onGroup = (size, seconds) => {
    groupSize.observe(size);
    groupSeconds.observe(seconds);
  };
  server.addHook('onResponse', async (request, reply) => {
    // Unknown paths share one label, so a scan cannot grow the series without bound.
    const route = request.routeOptions.url ?? 'no route';
    const labels = { method: request.method, route, status: String(reply.statusCode) };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
    if (reply.statusCode === 200 && UPLOAD_ROUTE.test(route)) {
      uploadBytes.inc(Number(request.headers['content-length']) || 0);
    }
  });
  server.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
    if (!officeOnly(app, request, reply)) return reply;
    const text = await registry.metrics();
    return reply.header('content-type', registry.contentType).send(text);
  });
  server.decorate('metrics', registry);
  return registry;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** What /metrics serves. */
    metrics: Registry;
  }
}

/**
 * /metrics alone on a loopback port, without the credential: for a scraper on the same
 * machine. Nothing else is served there, and nothing off the machine can reach it.
 */
export async function listenForMetrics(registry: Registry, port: number): Promise<Server> {
  const listener = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('Internal error\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(port, '127.0.0.1', () => resolve());
  });
  return listener;
}

export const metricsAddress = (listener: Server): string =>
  `http://127.0.0.1:${(listener.address() as AddressInfo).port}/metrics`;
