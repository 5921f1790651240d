/*
 * Scrapes the Prometheus text of a cloud after sending it known traffic, and compares the samples
 * with that traffic. The first suite shares one cloud among its tests, and its exact counts rely
 * on no other test sending the same requests. The second starts a cloud with a separate metrics
 * port, finds the address in its output, and checks that this port reports the main port's
 * requests but serves none of its routes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { BACKOFFICE, eventually, LiveClient, startCloud, type Cloud } from './cloudHarness.js';
import { startCloudProcess } from './support/cloudProcess.js';

/**
 * One sample as the parser gives it. The fields are optional because a counter or gauge carries a
 * value while a histogram carries a count and buckets. Numbers arrive as strings, hence the Number
 * calls below.
 */
interface Sample {
  value?: string;
  count?: string;
  buckets?: Record<string, string>;
  labels?: Record<string, string>;
}
interface Family {
  name: string;
  type: string;
  metrics: Sample[];
}

describe('/metrics', () => {
  let cloud: Cloud;
  before(async () => {
    cloud = await startCloud({ listen: true, env: { CLOUD_DEMO_DATA: '0' } });
  });
  after(() => cloud.close());

  // A null token sends no authorization header at all, which should give 401. A signed-in app user
  // is known but not allowed, which should give 403.
  const scrape = async (token: string | null) => {
    const res = await cloud.server.inject({
      method: 'GET',
      url: '/metrics',
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return res;
  };

  it('is for the back office only', async () => {
    const user = await cloud.signIn(0);
    assert.equal((await scrape(null)).statusCode, 401);
    assert.equal((await scrape(user.token)).statusCode, 403);
  });

  it('counts requests by route and status, live sockets, write groups and free space', async () => {
    const live = await LiveClient.open(cloud, BACKOFFICE);
    live.send({ type: 'subscribe', id: 1, path: 'metrics' });
    // Waiting for the first value makes sure that the subscription is in place before the gauges
    // are read.
    await eventually(() => assert.ok(live.values(1).length > 0, 'the first value has come'));
    // These three writes are the source of the exact 3 expected in the counter and in the
    // histogram.
    for (let n = 0; n < 3; n += 1) {
      const put = await cloud.request(
        'PUT',
        '/api/rtdb',
        { path: `metrics/k${n}`, value: n },
        BACKOFFICE,
      );
      assert.equal(put.status, 200);
    }
    assert.equal((await cloud.request('GET', '/api/backoffice/live')).status, 401);

    const res = await scrape(BACKOFFICE);
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/plain/);
    const families = parsePrometheusTextFormat(res.body) as Family[];
    // Fails with the names that were exported, so a renamed or missing metric is easy to spot.
    const family = (name: string) => {
      const found = families.find((f) => f.name === name);
      assert.ok(found, `${name} in ${families.map((f) => f.name).join(', ')}`);
      return found;
    };
    // Finds the first sample that has all the given labels and ignores any others it carries. With
    // no match the result is undefined, which Number turns into NaN, so the comparison fails.
    const of = (name: string, labels: Record<string, string>) =>
      family(name).metrics.find((m) =>
        Object.entries(labels).every(([key, value]) => m.labels?.[key] === value),
      );

    assert.equal(family('cloud_http_requests_total').type, 'COUNTER');
    const puts = of('cloud_http_requests_total', {
      method: 'PUT',
      route: '/api/rtdb',
      status: '200',
    });
    assert.equal(Number(puts?.value), 3);
    const refused = of('cloud_http_requests_total', {
      route: '/api/backoffice/live',
      status: '401',
    });
    assert.equal(Number(refused?.value), 1);
    // The parser keeps one label set of a histogram: its series are read from the text itself.
    assert.equal(family('cloud_http_request_duration_seconds').type, 'HISTOGRAM');
    // With the m flag, ^ and $ hold at line ends, so a count of 30 would not pass for 3.
    assert.match(
      res.body,
      /^cloud_http_request_duration_seconds_count\{method="PUT",route="\/api\/rtdb",status="200"\} 3$/m,
    );
    // The live client must still be open here, with its one subscription. That is why it is closed
    // only at the end.
    assert.equal(Number(family('cloud_live_connections').metrics[0].value), 1);
    assert.equal(Number(family('cloud_live_subscriptions').metrics[0].value), 1);
    assert.equal(family('cloud_write_group_size').type, 'HISTOGRAM');
    // Each write was awaited before the next was sent, so no two could share a group. Other writes
    // may add groups, so this is a lower bound. A missing line gives NaN and fails.
    assert.ok(Number(/^cloud_write_group_size_count (\d+)$/m.exec(res.body)?.[1]) >= 3);
    assert.ok(Number(family('cloud_data_disk_free_bytes').metrics[0].value) > 0);
    assert.equal(family('cloud_upload_bytes_total').type, 'COUNTER');
    live.close();
  });
});

describe('/metrics on its own loopback port (METRICS_PORT)', () => {
  it('serves the same metrics there without a credential, and nothing else', async () => {
    // Port 0 lets the system choose, so the test learns the real port from the line the cloud
    // prints.
    const cloud = await startCloudProcess({
      backofficePassword: 'metrics-test-password',
      env: { CLOUD_DEMO_DATA: '0', METRICS_PORT: '0' },
    });
    try {
      const said = /Metrics for this machine only on (http:\/\/127\.0\.0\.1:\d+\/metrics)/;
      await eventually(() => assert.match(cloud.output(), said), 30_000);
      const address = said.exec(cloud.output())![1];
      // This request goes to the main port first, so that the scrape of the other port has a
      // health sample to find.
      assert.equal((await fetch(`${cloud.url}/api/health`)).status, 200);
      const res = await fetch(address);
      assert.equal(res.status, 200);
      const families = parsePrometheusTextFormat(await res.text()) as Family[];
      const requests = families.find((f) => f.name === 'cloud_http_requests_total');
      assert.ok(
        requests?.metrics.some((m) => m.labels?.route === '/api/health'),
        "the main port's requests are counted there",
      );
      // Keeps the host and port and swaps only the path. The main port has just answered this same
      // path with 200, so a 404 shows that the route is absent here.
      const elsewhere = await fetch(address.replace(/\/metrics$/, '/api/health'));
      assert.equal(elsewhere.status, 404);
      // The main port still asks for the credential.
      assert.equal((await fetch(`${cloud.url}/metrics`)).status, 401);
    } finally {
      await cloud.stop();
    }
  });
});
